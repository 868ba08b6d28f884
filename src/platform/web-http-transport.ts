import { systemClock, type Clock } from './clock';
import { answerWithin, joinPieces, readResponseBody, type TimeoutPhase } from './read-within-limits';
import { fetchHopByHop, sameOrigin } from './redirects';

// How a catalogue GET reaches the network. HttpUtil decides what to send and
// how to read the answer; a transport only moves the request and hands back
// the status, the declared content type and the body.
//
// Browser: fetch. A page may not set Referer, so it travels as fetch's
// `referrer` with the policy "unsafe-url" (the full URL, not just the origin).
// The browser still replaces a referrer of another origin by the page's own
// URL; that is as close as a page gets.
//
// Android: the native HTTP stack through CapacitorHttp.request, called
// directly. Capacitor's patched fetch would route a GET through the WebView,
// which drops a script-set Referer; the plugin call sends every header as
// given and is not subject to CORS.
//
// Neither lets a request with a credential (the API key) follow a redirect by
// itself (see redirects.ts): each hop is asked for in turn, and one on another
// origin than the request was addressed to goes without the headers that
// carry a credential. A browser does not show where a redirect leads, so
// there every redirect of such a request fails it.

/** Request headers in the order they are to be sent. */
export type HeaderList = readonly (readonly [name: string, value: string])[];

/** How long a request may take, and how much it may bring. */
export interface RequestLimits {
  /** Until the response headers are in. */
  readonly connectTimeoutMs: number;
  /**
   * Longest wait for the next piece of a body whose length is not known
   * beforehand (compressed, or sent in chunks); a body of declared length
   * has only the whole-body limit.
   */
  readonly stallTimeoutMs: number;
  /** The whole body, counted from the start of reading it. */
  readonly bodyTimeoutMs: number;
  /** Largest body, in bytes after any content encoding is undone. */
  readonly maxBodyBytes: number;
}

export interface RequestOptions extends RequestLimits {
  /** The timers' clock; the system clock unless a test drives its own. */
  readonly clock?: Clock;
  /**
   * The caller takes a JSON body already decoded (`kind: 'decoded'`), so a
   * transport that reads it elsewhere may decode it there.
   */
  readonly decodeJson?: boolean;
}

/**
 * A response body. `text` is the body as received; `decoded` is a JSON body
 * that the platform has already decoded (Android does this by itself for
 * "application/json"), so it must not be decoded again.
 */
export type TransportBody =
  { readonly kind: 'text'; readonly text: string } | { readonly kind: 'decoded'; readonly value: unknown };

export interface TransportResponse {
  readonly status: number;
  /** The Content-Type the server declared, or null. */
  readonly contentType: string | null;
  /**
   * Reads the whole body; at most once. Rejects with HttpTimeoutError when
   * the body stalls or takes too long, and with HttpBodyTooLargeError when it
   * grows past the limit.
   */
  readBody(): Promise<TransportBody>;
  /** Lets go of a body that will not be read. */
  discardBody(): void;
}

export interface HttpTransport {
  /**
   * GETs `url` with `headers`. Resolves once the response headers are in;
   * rejects with HttpTimeoutError when they do not arrive within
   * `connectTimeoutMs`, and with the platform's own error when there is no
   * connection.
   */
  get(url: string, headers: HeaderList, options: RequestOptions): Promise<TransportResponse>;
}

const PHASE_TEXT: Readonly<Record<TimeoutPhase, string>> = {
  answer: 'no response',
  stall: 'body stalled: no data',
  body: 'body not complete',
};

/** A request ran out of time. */
export class HttpTimeoutError extends Error {
  readonly phase: TimeoutPhase;

  constructor(
    readonly url: string,
    readonly timeoutMs: number,
    options?: { cause?: unknown; phase?: TimeoutPhase },
  ) {
    const phase = options?.phase ?? 'answer';
    super(`${PHASE_TEXT[phase]} within ${timeoutMs} ms for GET ${url}`, options);
    this.name = 'HttpTimeoutError';
    this.phase = phase;
  }
}

/** A body grew past the size limit; reading stopped there. */
export class HttpBodyTooLargeError extends Error {
  constructor(
    readonly url: string,
    readonly maxBytes: number,
  ) {
    super(`body larger than ${maxBytes} bytes for GET ${url}`);
    this.name = 'HttpBodyTooLargeError';
  }
}

/** "application/json" or any "+json" media type, parameters and case ignored. */
export function isJsonContentType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

function isReferer(name: string): boolean {
  return name.toLowerCase() === 'referer';
}

/** Headers that hold a credential: sent only to the origin a request was addressed to. */
const CREDENTIAL_HEADERS = new Set(['x-api-key', 'authorization', 'cookie', 'proxy-authorization']);

function isCredential(name: string): boolean {
  return CREDENTIAL_HEADERS.has(name.toLowerCase());
}

/** The headers of one hop of a redirected request. */
export function hopHeaders(headers: HeaderList, hop: string, addressed: string): HeaderList {
  if (hop === addressed || sameOrigin(hop, addressed)) return headers;
  return headers.filter(([name]) => !isCredential(name));
}

/** A fetch body as UTF-8 text within the limits; any failure aborts the request. */
async function readText(
  response: Response,
  url: string,
  options: RequestOptions,
  clock: Clock,
  abort: (reason: unknown) => void,
): Promise<string> {
  const tooLarge = () => new HttpBodyTooLargeError(url, options.maxBodyBytes);
  const timedOut = (phase: 'stall' | 'body') =>
    new HttpTimeoutError(url, phase === 'stall' ? options.stallTimeoutMs : options.bodyTimeoutMs, { phase });
  try {
    return await readResponseBody(
      response,
      {
        clock,
        stallTimeoutMs: options.stallTimeoutMs,
        bodyTimeoutMs: options.bodyTimeoutMs,
        maxBodyBytes: options.maxBodyBytes,
        stopError: (stop) => (stop === 'too-large' ? tooLarge() : timedOut(stop)),
      },
      (whole) => whole.text(),
      // One decoding of the whole body, not one per piece.
      (pieces) => new TextDecoder().decode(joinPieces(pieces)),
    );
  } catch (error) {
    abort(error);
    throw error;
  }
}

/** Whether a request may go to this address. */
export type ConnectRule = (url: string) => boolean;

/** What fetch gives for a request the page's policy refuses (the browser says no more). */
function refused(url: string): TypeError {
  return new TypeError(`Failed to fetch: ${url} is not among the hosts this app may request`);
}

/**
 * The browser transport. `mayConnect` is for a context the page's security
 * policy does not reach (a worker gets none from the page's meta tag): each
 * address asked for, every hop of a redirect and where the browser's own
 * redirects ended are held to it, and a refused one fails as the browser
 * fails a request its policy blocks.
 */
export function createWebHttpTransport(mayConnect?: ConnectRule): HttpTransport {
  const send = (target: string, init: RequestInit): Promise<Response> =>
    mayConnect === undefined || mayConnect(target) ? fetch(target, init) : Promise.reject(refused(target));
  const landed = (response: Response): Response => {
    if (mayConnect === undefined || response.url === '' || mayConnect(response.url)) return response;
    void response.body?.cancel().catch(() => undefined);
    throw refused(response.url);
  };
  return {
    async get(url, headers, options) {
      const clock = options.clock ?? systemClock;
      const sent = headers.filter(([name]) => !isReferer(name));
      const controller = new AbortController();
      const init: RequestInit = { method: 'GET', signal: controller.signal };
      const referer = headers.find(([name]) => isReferer(name));
      if (referer) {
        init.referrer = referer[1];
        init.referrerPolicy = 'unsafe-url';
      }

      // The wait for the response headers, redirects included; the body has
      // limits of its own once it is read.
      let response: Response;
      try {
        // A request with nothing secret in it (the bundled asset file) may
        // follow redirects as fetch does.
        const exchange = sent.some(([name]) => isCredential(name))
          ? fetchHopByHop(send, url, init, (hop) =>
              hopHeaders(sent, hop, url).map(([n, v]): [string, string] => [n, v]),
            )
          : send(url, { ...init, headers: sent.map(([n, v]): [string, string] => [n, v]) }).then(landed);
        response = await answerWithin(exchange, options.connectTimeoutMs, {
          clock,
          timeoutError: () => new HttpTimeoutError(url, options.connectTimeoutMs, { phase: 'answer' }),
        });
      } catch (error) {
        controller.abort(error);
        throw error;
      }

      let used = false;
      return {
        status: response.status,
        contentType: response.headers.get('Content-Type'),
        readBody: async () => {
          if (used) throw new Error(`body of GET ${url} already read`);
          used = true;
          const abort = (reason: unknown) => controller.abort(reason);
          return { kind: 'text', text: await readText(response, url, options, clock, abort) };
        },
        discardBody: () => {
          used = true;
          void response.body?.cancel().catch(() => undefined);
        },
      };
    },
  };
}
