import { originOf, RedirectError } from './redirects';
import {
  createWebHttpTransport,
  type ConnectRule,
  HttpBodyTooLargeError,
  HttpTimeoutError,
  isJsonContentType,
  type HeaderList,
  type RequestLimits,
  type TransportBody,
  type TransportResponse,
} from './web-http-transport';

// The messages between the page and the worker that makes its catalogue
// requests (worker-http-transport.ts), and the worker's side of them.
//
// The worker runs the browser transport as it is, so the deadlines, the size
// limit, the redirect rule and every error are the same code as on the page;
// only the answer crosses over. A successful answer is read there at once and
// comes over in one message with its head, as JSON already decoded when the
// page asked for that, so the page spends one short task on it. Any other
// status comes over as its head alone, and its body is read or let go when
// the page says.

export type PageMessage =
  | {
      readonly type: 'get';
      readonly id: number;
      readonly url: string;
      readonly headers: HeaderList;
      readonly limits: RequestLimits;
      readonly decodeJson: boolean;
      /** The origins the page's policy lets it request; null where it has no such policy. */
      readonly connect: readonly string[] | null;
    }
  | { readonly type: 'read' | 'discard'; readonly id: number };

export type BodyOutcome =
  { readonly ok: true; readonly body: TransportBody } | { readonly ok: false; readonly error: ErrorRecord };

export type WorkerMessage =
  | {
      readonly type: 'head';
      readonly id: number;
      readonly status: number;
      readonly contentType: string | null;
      /** Present when the body was read along with the head. */
      readonly body?: BodyOutcome;
    }
  | { readonly type: 'body'; readonly id: number; readonly body: BodyOutcome }
  | { readonly type: 'failed'; readonly id: number; readonly error: ErrorRecord }
  /** The answer to any request of a worker that cannot make them as the page would (it has no origin). */
  | { readonly type: 'unusable' };

/** An error as it can cross to the page, with what its class needs to be made again. */
export interface ErrorRecord {
  readonly name: string;
  readonly message: string;
  readonly domException?: boolean;
  readonly url?: string;
  readonly timeoutMs?: number;
  readonly phase?: HttpTimeoutError['phase'];
  readonly maxBytes?: number;
}

export function errorRecord(error: unknown): ErrorRecord {
  if (error instanceof HttpTimeoutError) {
    return {
      name: error.name,
      message: error.message,
      url: error.url,
      timeoutMs: error.timeoutMs,
      phase: error.phase,
    };
  }
  if (error instanceof HttpBodyTooLargeError) {
    return { name: error.name, message: error.message, url: error.url, maxBytes: error.maxBytes };
  }
  if (error instanceof RedirectError) return { name: error.name, message: error.message, url: error.url };
  // Before Error: a DOMException (an abort, say) is one too.
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) {
    return { name: error.name, message: error.message, domException: true };
  }
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** The error of the record, of its own class where the app tells classes apart. */
export function errorFromRecord(record: ErrorRecord): Error {
  const { name, message, url = '' } = record;
  if (name === 'HttpTimeoutError') {
    return new HttpTimeoutError(
      url,
      record.timeoutMs ?? 0,
      record.phase ? { phase: record.phase } : undefined,
    );
  }
  if (name === 'HttpBodyTooLargeError') return new HttpBodyTooLargeError(url, record.maxBytes ?? 0);
  let error: Error;
  if (name === 'RedirectError') error = new RedirectError(url, '');
  else if (record.domException) error = new DOMException(message, name);
  else if (name === 'TypeError') error = new TypeError(message);
  else if (name === 'SyntaxError') error = new SyntaxError(message);
  else error = new Error(message);
  if (error.message !== message) error.message = message;
  if (error.name !== name && !record.domException) error.name = name;
  return error;
}

/**
 * The origins a security policy lets a page request (its `connect-src`, or
 * `default-src` without one), with `'self'` as `self`; null when the policy
 * does not limit them to a list of origins (no policy, or sources this does
 * not read, such as wildcards or schemes), so that nothing is refused that
 * the page itself could request.
 */
export function connectSources(policy: string, self: string): string[] | null {
  const directives = policy
    .split(';')
    .map((directive) => directive.trim().split(/\s+/))
    .filter(([name]) => name !== undefined && name !== '');
  const named = (name: string) => directives.find(([first]) => first?.toLowerCase() === name);
  const directive = named('connect-src') ?? named('default-src');
  if (directive === undefined) return null;
  const origins: string[] = [];
  for (const source of directive.slice(1)) {
    if (source.toLowerCase() === "'none'") continue;
    const origin = source.toLowerCase() === "'self'" ? self : originOf(source);
    if (origin === null || origin === 'null' || source.includes('*')) return null;
    origins.push(origin);
  }
  return origins;
}

/** The rule of a list of origins; none for no list. */
export function connectRule(origins: readonly string[] | null): ConnectRule | undefined {
  if (origins === null) return undefined;
  return (url) => {
    const origin = originOf(url);
    return origin !== null && origins.includes(origin);
  };
}

/** Where the worker hears the page and answers it (the worker's global scope, or a port in tests). */
export interface MessageScope {
  postMessage(message: WorkerMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<PageMessage>) => void): void;
}

/** The body of a successful answer as the page wants it: decoded JSON when it asked and the text decodes. */
function wanted(body: TransportBody, contentType: string | null, decodeJson: boolean): TransportBody {
  if (!decodeJson || body.kind !== 'text' || !isJsonContentType(contentType)) return body;
  if (body.text.trim() === '') return { kind: 'decoded', value: null };
  try {
    return { kind: 'decoded', value: JSON.parse(body.text) as unknown };
  } catch {
    // The page's own decoding reports the broken body, as it would have.
    return body;
  }
}

async function outcomeOf(read: Promise<TransportBody>): Promise<BodyOutcome> {
  try {
    return { ok: true, body: await read };
  } catch (error) {
    return { ok: false, error: errorRecord(error) };
  }
}

/** Answers the page's requests on `scope`. */
export function serveHttpRequests(scope: MessageScope, origin: string): void {
  if (origin === 'null') {
    // A worker of no origin would send every request as a cross-origin one
    // from nowhere: the page keeps them. Said in answer to a request, since a
    // page may not be listening yet when the worker starts.
    scope.addEventListener('message', () => scope.postMessage({ type: 'unusable' }));
    return;
  }
  const waiting = new Map<number, TransportResponse>();

  const get = async (message: Extract<PageMessage, { type: 'get' }>) => {
    const { id } = message;
    let response: TransportResponse;
    try {
      // The page's policy does not reach this worker: the worker keeps to it.
      const transport = createWebHttpTransport(connectRule(message.connect));
      response = await transport.get(message.url, message.headers, message.limits);
    } catch (error) {
      scope.postMessage({ type: 'failed', id, error: errorRecord(error) });
      return;
    }
    const head = { type: 'head', id, status: response.status, contentType: response.contentType } as const;
    if (response.status < 200 || response.status > 299) {
      waiting.set(id, response);
      scope.postMessage(head);
      return;
    }
    const body = await outcomeOf(response.readBody());
    if (body.ok) {
      try {
        scope.postMessage({
          ...head,
          body: { ok: true, body: wanted(body.body, head.contentType, message.decodeJson) },
        });
        return;
      } catch {
        // A decoded value that cannot be copied over (nested too deeply, say)
        // goes as its text, for the page to decode.
      }
    }
    scope.postMessage({ ...head, body });
  };

  scope.addEventListener('message', ({ data }) => {
    if (data.type === 'get') {
      void get(data);
      return;
    }
    const response = waiting.get(data.id);
    waiting.delete(data.id);
    if (!response) return;
    if (data.type === 'discard') response.discardBody();
    else
      void outcomeOf(response.readBody()).then((body) =>
        scope.postMessage({ type: 'body', id: data.id, body }),
      );
  });
}
