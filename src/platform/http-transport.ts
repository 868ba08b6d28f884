import { Capacitor, CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';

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

/** Request headers in the order they are to be sent. */
export type HeaderList = readonly (readonly [name: string, value: string])[];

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
  /** Reads the whole body; at most once. No timeout applies any more. */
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
  get(url: string, headers: HeaderList, connectTimeoutMs: number): Promise<TransportResponse>;
}

/** No response arrived within the connect timeout. */
export class HttpTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
    options?: { cause?: unknown },
  ) {
    super(`no response within ${timeoutMs} ms for GET ${url}`, options);
    this.name = 'HttpTimeoutError';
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

export function createWebHttpTransport(): HttpTransport {
  return {
    async get(url, headers, connectTimeoutMs) {
      const init: RequestInit = {
        method: 'GET',
        headers: headers.filter(([name]) => !isReferer(name)).map(([n, v]): [string, string] => [n, v]),
      };
      const referer = headers.find(([name]) => isReferer(name));
      if (referer) {
        init.referrer = referer[1];
        init.referrerPolicy = 'unsafe-url';
      }

      // The timer only guards the wait for the response headers; the body
      // that follows may take as long as it takes.
      const controller = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          const error = new HttpTimeoutError(url, connectTimeoutMs);
          controller.abort(error);
          reject(error);
        }, connectTimeoutMs);
      });
      let response: Response;
      try {
        response = await Promise.race([fetch(url, { ...init, signal: controller.signal }), timeout]);
      } finally {
        clearTimeout(timer);
      }

      return {
        status: response.status,
        contentType: response.headers.get('Content-Type'),
        readBody: async () => ({ kind: 'text', text: await response.text() }),
        discardBody: () => void response.body?.cancel().catch(() => undefined),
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
    // request for good. A body that stalls for that long fails too.
    connectTimeout: connectTimeoutMs,
    readTimeout: connectTimeoutMs,
    // Anything not declared "application/json" comes back as the text it was.
    responseType: 'text',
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

export function createNativeHttpTransport(
  request: NativeRequest = (options) => CapacitorHttp.request(options),
): HttpTransport {
  return {
    async get(url, headers, connectTimeoutMs) {
      let response: HttpResponse;
      try {
        response = await request(nativeRequestOptions(url, headers, connectTimeoutMs));
      } catch (error) {
        // The plugin rejects with the Java exception's class name as the code;
        // without a read timeout, a socket timeout is the connect timeout.
        if ((error as { code?: unknown } | null)?.code === 'SocketTimeoutException') {
          throw new HttpTimeoutError(url, connectTimeoutMs, { cause: error });
        }
        throw error;
      }
      const contentType = headerValue(response.headers, 'Content-Type');
      const body = nativeBody(response.data, contentType);
      return {
        status: response.status,
        contentType,
        readBody: () => Promise.resolve(body),
        discardBody: () => undefined,
      };
    },
  };
}

let instance: HttpTransport | null = null;

/** The transport of the platform the app runs on. */
export function httpTransport(): HttpTransport {
  instance ??= Capacitor.isNativePlatform() ? createNativeHttpTransport() : createWebHttpTransport();
  return instance;
}
