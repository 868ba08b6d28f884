import { Capacitor, CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { STARTED_HTTP_WORKER } from '../config/app-events';
import { systemClock, type TimerHandle } from './clock';
import { isRedirectStatus, redirectTarget, type FetchFunction } from './redirects';
import { singleton } from './singletons';
import httpWorkerUrl from './http-worker-entry?worker&url';
import { createWorkerHttpTransport } from './worker-http-transport';
import {
  createWebHttpTransport,
  hopHeaders,
  HttpBodyTooLargeError,
  HttpTimeoutError,
  isJsonContentType,
  type HeaderList,
  type HttpTransport,
  type TransportBody,
} from './web-http-transport';

export * from './web-http-transport';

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

/** The request worker the page's head started, or a new one (the development server, tests). */
function requestWorker(): Worker {
  const slot = window as unknown as Record<string, unknown>;
  const started = slot[STARTED_HTTP_WORKER];
  delete slot[STARTED_HTTP_WORKER];
  if (started instanceof Worker) return started;
  if (started === false) throw new Error('the request worker did not start');
  // Built, the worker is one classic script; the development server serves it as a module.
  return new Worker(httpWorkerUrl, { name: 'http', type: import.meta.env.DEV ? 'module' : 'classic' });
}

/**
 * The browser transport with its requests made in a worker, or on the page
 * where there is no Worker.
 */
function browserTransport(): HttpTransport {
  const direct = createWebHttpTransport();
  if (typeof Worker === 'undefined') return direct;
  return createWorkerHttpTransport({ startWorker: requestWorker, direct });
}

/** The transport of the platform the app runs on. */
export function httpTransport(): HttpTransport {
  return singleton(httpTransport, () =>
    Capacitor.isNativePlatform() ? createNativeHttpTransport() : browserTransport(),
  );
}
