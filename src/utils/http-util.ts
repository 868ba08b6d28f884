import { buildSettings } from '../config/build-settings';
import type { Clock } from '../platform/clock';
import {
  HttpBodyTooLargeError,
  HttpTimeoutError,
  httpTransport,
  isJsonContentType,
  type HttpTransport,
  type RequestOptions,
} from '../platform/http-transport';
import { singleton } from '../platform/singletons';

// The one HTTP client of the catalogue API. It fixes the base URL, the connect
// timeout and the default headers, and hands back the decoded body. Errors go
// to the caller untouched: no retry, no logging, no conversion. How the
// request travels (fetch in a browser, the native HTTP stack on Android) is
// the transport's business.

export { HttpTimeoutError };

/** Longest wait for the response to start. */
export const CONNECT_TIMEOUT_MS = 15_000;
/** Longest wait for the next piece of a body that has started. */
export const BODY_STALL_TIMEOUT_MS = 30_000;
/** Longest time for a whole body, from its first byte on. */
export const BODY_TIMEOUT_MS = 60_000;
/** Largest catalogue body, counted after any content encoding is undone. */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;

export type QueryParameters = Readonly<Record<string, string | number | boolean>>;

/** A response arrived with a status outside 200–299. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status} for GET ${url}`);
    this.name = 'HttpError';
  }
}

/**
 * Whether a failure of `get` means the network let it down: no connection,
 * or no answer (or no whole body) in time. A server that answered, with an
 * error status, a body too large or one that does not decode, did not.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof HttpTimeoutError) return true;
  return !(
    error instanceof HttpError ||
    error instanceof HttpBodyTooLargeError ||
    error instanceof SyntaxError
  );
}

export interface HttpUtilOptions {
  /** Relative paths are appended to it; a trailing "/" is ignored. Also the Referer. */
  baseUrl: string;
  apiKey: string;
  connectTimeoutMs?: number;
  stallTimeoutMs?: number;
  bodyTimeoutMs?: number;
  maxBodyBytes?: number;
  /** The clock of every timer; tests pass one they move by hand. */
  clock?: Clock;
  /** Defaults to the transport of the platform the app runs on. */
  transport?: HttpTransport;
}

/**
 * Encodes one path segment of an API path. "." and ".." are refused: URL
 * parsing would resolve them (even percent-encoded) and so change the path.
 */
export function pathSegment(value: string): string {
  if (value === '.' || value === '..') {
    throw new RangeError(`"${value}" cannot be used as a path segment`);
  }
  return encodeURIComponent(value);
}

function isAbsoluteUrl(path: string): boolean {
  return /^https?:\/\//i.test(path);
}

export class HttpUtil {
  /** The process-wide client, configured from the build settings on first use. */
  static get instance(): HttpUtil {
    return singleton(
      HttpUtil,
      () => new HttpUtil({ baseUrl: buildSettings.apiBaseUrl, apiKey: buildSettings.apiKey }),
    );
  }

  /** A client of its own (tests, tools); the app uses `instance`. */
  static create(options: HttpUtilOptions): HttpUtil {
    return new HttpUtil(options);
  }

  /** The API base URL without trailing "/". */
  readonly baseUrl: string;
  private readonly apiKey: string;
  private readonly limits: RequestOptions;
  private readonly transport: HttpTransport;

  private constructor(options: HttpUtilOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.apiKey = options.apiKey;
    this.limits = {
      connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      stallTimeoutMs: options.stallTimeoutMs ?? BODY_STALL_TIMEOUT_MS,
      bodyTimeoutMs: options.bodyTimeoutMs ?? BODY_TIMEOUT_MS,
      maxBodyBytes: options.maxBodyBytes ?? MAX_BODY_BYTES,
      decodeJson: true,
      ...(options.clock === undefined ? {} : { clock: options.clock }),
    };
    this.transport = options.transport ?? httpTransport();
  }

  /** The full URL of a relative API path (absolute URLs come back unchanged). */
  resolve(path: string): string {
    if (isAbsoluteUrl(path)) return path;
    return `${this.baseUrl}/${path.replace(/^\/+/, '')}`;
  }

  /**
   * GETs `path` and yields the decoded body: JSON when the response declares a
   * JSON type, text otherwise, null for an empty body. Rejects with HttpError
   * for a non-2xx status, HttpTimeoutError when no response headers arrive in
   * time or the body stalls or takes too long, HttpBodyTooLargeError for a
   * body past the size limit, and with the transport's own error when there
   * is no connection. So every call settles. A body the platform has already
   * decoded is passed on as it is.
   */
  async get(path: string, queryParameters?: QueryParameters): Promise<unknown> {
    const url = new URL(this.resolve(path));
    for (const [name, value] of Object.entries(queryParameters ?? {})) {
      url.searchParams.append(name, String(value));
    }
    const href = url.href;

    const headers: [string, string][] = [
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json; charset=utf-8'],
      ['X-API-Key', this.apiKey],
      ['Referer', this.baseUrl],
    ];
    const response = await this.transport.get(href, headers, this.limits);
    if (response.status < 200 || response.status > 299) {
      response.discardBody();
      throw new HttpError(response.status, href);
    }
    const body = await response.readBody();
    if (body.kind === 'decoded') return body.value;
    const text = body.text;
    if (isJsonContentType(response.contentType)) {
      return text.trim() === '' ? null : (JSON.parse(text) as unknown);
    }
    return text === '' ? null : text;
  }
}
