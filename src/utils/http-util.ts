import { buildSettings } from '../config/build-settings';
import { isNativePlatform } from '../platform/runtime';

// The one HTTP client of the catalogue API. It fixes the base URL, the connect
// timeout and the default headers, and hands back the decoded body. Errors go
// to the caller untouched: no retry, no logging, no conversion.

export const CONNECT_TIMEOUT_MS = 15_000;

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

/** No response headers arrived within the connect timeout. */
export class HttpTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`no response within ${timeoutMs} ms for GET ${url}`);
    this.name = 'HttpTimeoutError';
  }
}

export interface HttpUtilOptions {
  /** Relative paths are appended to it; a trailing "/" is ignored. Also the Referer. */
  baseUrl: string;
  apiKey: string;
  connectTimeoutMs?: number;
  /**
   * Whether Referer goes out as an ordinary header. A browser refuses that header
   * from script, so on the web it travels as fetch's referrer instead; the native
   * HTTP layer of the Android app takes it as a header. Defaults to the platform.
   */
  refererAsHeader?: boolean;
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

function isJsonType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

export class HttpUtil {
  private static _instance: HttpUtil | undefined;

  /** The process-wide client, configured from the build settings on first use. */
  static get instance(): HttpUtil {
    HttpUtil._instance ??= new HttpUtil({ baseUrl: buildSettings.apiBaseUrl, apiKey: buildSettings.apiKey });
    return HttpUtil._instance;
  }

  /** The API base URL without trailing "/". */
  readonly baseUrl: string;
  private readonly apiKey: string;
  private readonly connectTimeoutMs: number;
  private readonly refererAsHeader: boolean;

  constructor(options: HttpUtilOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.apiKey = options.apiKey;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.refererAsHeader = options.refererAsHeader ?? isNativePlatform();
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
   * time, and with fetch's own error when there is no connection. Once the
   * headers are in, the body may take as long as it takes.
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
    ];
    const init: RequestInit = { method: 'GET', headers };
    if (this.refererAsHeader) {
      headers.push(['Referer', this.baseUrl]);
    } else {
      init.referrer = this.baseUrl;
      init.referrerPolicy = 'unsafe-url';
    }

    const response = await this.fetchHeaders(href, init);
    if (response.status < 200 || response.status > 299) {
      response.body?.cancel().catch(() => undefined);
      throw new HttpError(response.status, href);
    }
    const text = await response.text();
    if (isJsonType(response.headers.get('Content-Type'))) {
      return text.trim() === '' ? null : (JSON.parse(text) as unknown);
    }
    return text === '' ? null : text;
  }

  /** fetch, bounded by the connect timeout until the response headers arrive. */
  private async fetchHeaders(href: string, init: RequestInit): Promise<Response> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new HttpTimeoutError(href, this.connectTimeoutMs);
        controller.abort(error);
        reject(error);
      }, this.connectTimeoutMs);
    });
    try {
      return await Promise.race([fetch(href, { ...init, signal: controller.signal }), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}
