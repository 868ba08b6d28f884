import { Capacitor, CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { systemClock, type Clock, type TimerHandle } from './clock';
import { answerWithin, joinPieces, readResponseBody, type TimeoutPhase } from './read-within-limits';
import { fetchHopByHop, isRedirectStatus, redirectTarget, sameOrigin, type FetchFunction } from './redirects';
import { singleton } from './singletons';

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
function hopHeaders(headers: HeaderList, hop: string, addressed: string): HeaderList {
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

export function createWebHttpTransport(): HttpTransport {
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
          ? fetchHopByHop(
              (hop, hopInit) => fetch(hop, hopInit),
              url,
              init,
              (hop) => hopHeaders(sent, hop, url).map(([n, v]): [string, string] => [n, v]),
            )
          : fetch(url, { ...init, headers: sent.map(([n, v]): [string, string] => [n, v]) });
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

export type NativeRequest = (options: HttpOptions) => Promise<HttpResponse>;

/** The options of the plugin call for one GET. */
export function nativeRequestOptions(
  url: string,
  headers: HeaderList,
  connectTimeoutMs: number,
): HttpOptions {
  return {
    url,
    method: 'GET',
    // Object keys keep their insertion order, and the native side sends the
    // headers in that order.
    headers: Object.fromEntries(headers),
    // The native call hands back headers and body together, so "no answer
    // within the timeout" can only be had as a read timeout: without it a
    // server that accepts the connection and never answers would hang the
    // request for good. The read timeout applies to every read, so on
    // Android a body that stalls for that long fails too (sooner than the
    // stall limit of the browser path).
    connectTimeout: connectTimeoutMs,
    readTimeout: connectTimeoutMs,
    // Anything not declared "application/json" comes back as the text it was.
    responseType: 'text',
    // Redirects are followed hop by hop by the caller, with the headers each
    // hop's origin may have.
    disableRedirects: true,
  };
}

function headerValue(headers: Readonly<Record<string, string>> | undefined, name: string): string | null {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name.toLowerCase()) return value;
  }
  return null;
}

/**
 * The body of a plugin response. The native side decodes a body by itself
 * whenever its Content-Type contains "application/json", whatever
 * `responseType` says, and it does so loosely: an empty body becomes "", a
 * JSON string comes back with its outer quotes removed but its escapes
 * untouched, and a body it cannot decode comes back as it was.
 */
export function nativeBody(data: unknown, contentType: string | null): TransportBody {
  const declaredJson = isJsonContentType(contentType);
  if (data === undefined || data === null) {
    return declaredJson ? { kind: 'decoded', value: null } : { kind: 'text', text: '' };
  }
  if (typeof data !== 'string') {
    // Decoded by the native side. Under a type that is not JSON (one that
    // merely mentions "application/json") the text is the best rebuild there is.
    return declaredJson ? { kind: 'decoded', value: data } : { kind: 'text', text: JSON.stringify(data) };
  }
  if (!declaredJson || !(contentType ?? '').includes('application/json')) {
    return { kind: 'text', text: data };
  }
  // Declared JSON, and the native side's decoding gave a string.
  const trimmed = data.trim();
  if (trimmed === '' || /^[[{"]/.test(trimmed)) {
    // Empty, or a structure it could not decode: leave it to the caller's
    // decoder, which reports a broken body properly.
    return { kind: 'text', text: data };
  }
  try {
    // The inside of a JSON string: put the quotes back to undo its escapes.
    return { kind: 'decoded', value: JSON.parse(`"${data}"`) as unknown };
  } catch {
    return { kind: 'decoded', value: data };
  }
}

/** A rough size of what the plugin handed back: text length, else the declared length. */
function nativeBodyExceeds(data: unknown, contentLength: string | null, maxBytes: number): boolean {
  // Every UTF-16 unit is at least one byte of UTF-8.
  if (typeof data === 'string' && data.length > maxBytes) return true;
  const declared = contentLength === null ? NaN : Number(contentLength);
  return Number.isFinite(declared) && declared > maxBytes;
}

export function createNativeHttpTransport(
  request: NativeRequest = (options) => CapacitorHttp.request(options),
): HttpTransport {
  return {
    async get(url, headers, options) {
      const clock = options.clock ?? systemClock;
      // The plugin call cannot be cancelled and its read timeout restarts with
      // every byte, so a body that drips would keep it open for good. The
      // ceiling below settles the request anyway; a late answer is dropped.
      const ceilingMs = options.connectTimeoutMs + options.bodyTimeoutMs;
      let timer: TimerHandle;
      const ceiling = new Promise<never>((_, reject) => {
        timer = clock.setTimeout(
          () => reject(new HttpTimeoutError(url, ceilingMs, { phase: 'body' })),
          ceilingMs,
        );
      });
      let response: HttpResponse;
      try {
        let hop = url;
        for (let followed = 0; ; followed++) {
          response = await Promise.race([
            request(nativeRequestOptions(hop, hopHeaders(headers, hop, url), options.connectTimeoutMs)),
            ceiling,
          ]);
          if (!isRedirectStatus(response.status)) break;
          hop = redirectTarget(hop, headerValue(response.headers, 'Location'), followed);
        }
      } catch (error) {
        // The plugin rejects with the Java exception's class name as the code;
        // the read timeout covers the wait for the answer to start.
        if ((error as { code?: unknown } | null)?.code === 'SocketTimeoutException') {
          throw new HttpTimeoutError(url, options.connectTimeoutMs, { cause: error, phase: 'answer' });
        }
        throw error;
      } finally {
        clock.clearTimeout(timer);
      }
      const contentType = headerValue(response.headers, 'Content-Type');
      // The native side has read the whole body by now: the size check can
      // only refuse it, not spare the memory.
      const tooLarge = nativeBodyExceeds(
        response.data,
        headerValue(response.headers, 'Content-Length'),
        options.maxBodyBytes,
      );
      const body = tooLarge ? null : nativeBody(response.data, contentType);
      return {
        status: response.status,
        contentType,
        readBody: () =>
          body === null
            ? Promise.reject(new HttpBodyTooLargeError(url, options.maxBodyBytes))
            : Promise.resolve(body),
        discardBody: () => undefined,
      };
    },
  };
}

/** Statuses whose answer has no body (the Response constructor refuses one). */
const NULL_BODY_STATUSES = new Set([204, 205, 304]);

/** The bytes of a plugin answer asked for as "blob": base64, unless it came back as text or decoded JSON. */
function nativeResponseBody(answer: HttpResponse): BodyInit | null {
  if (NULL_BODY_STATUSES.has(answer.status)) return null;
  const data: unknown = answer.data;
  if (data === undefined || data === null) return null;
  if (typeof data !== 'string') return JSON.stringify(data);
  // Failure statuses and JSON come back as text whatever was asked for.
  if (answer.status >= 400 || isJsonContentType(headerValue(answer.headers, 'Content-Type'))) return data;
  try {
    const binary = atob(data);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return data;
  }
}

function nativeResponseHeaders(headers: Readonly<Record<string, string>> | undefined): Headers {
  const out = new Headers();
  for (const [name, value] of Object.entries(headers ?? {})) {
    try {
      out.append(name, value);
    } catch {
      // A name or value fetch would not carry (the status line under a null key, say).
    }
  }
  return out;
}

/**
 * Android: a fetch for images over the native plugin, with the plugin's own
 * redirects off, so a redirect comes back as it is, Location readable, for the
 * caller to follow hop by hop. (Capacitor's patched fetch would have the
 * native side follow it, sending every header on, the key included.) The whole
 * body arrives at once, so there is no progress to show. The plugin call
 * cannot be cancelled: after an abort its late answer is dropped.
 */
export function createNativeImageFetch(
  timeoutMs: number,
  request: NativeRequest = (options) => CapacitorHttp.request(options),
): FetchFunction {
  return async (url, init) => {
    const signal = init.signal ?? null;
    signal?.throwIfAborted();
    const call = request({
      url,
      method: 'GET',
      headers: Object.fromEntries(new Headers(init.headers)),
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
      responseType: 'blob',
      disableRedirects: true,
    });
    const aborted = new Promise<never>((_, reject) => {
      signal?.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
    });
    const answer = await Promise.race([call, aborted]);
    return new Response(nativeResponseBody(answer), {
      status: answer.status,
      headers: nativeResponseHeaders(answer.headers),
    });
  };
}

/** The image fetch of the platform, when it is not the browser's own. */
export function nativeImageFetch(timeoutMs: number): FetchFunction | null {
  return Capacitor.isNativePlatform() ? createNativeImageFetch(timeoutMs) : null;
}

/** The transport of the platform the app runs on. */
export function httpTransport(): HttpTransport {
  return singleton(httpTransport, () =>
    Capacitor.isNativePlatform() ? createNativeHttpTransport() : createWebHttpTransport(),
  );
}
