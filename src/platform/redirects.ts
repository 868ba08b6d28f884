// Redirects of requests that carry the API key.
//
// The key is for one origin. A network stack that follows a redirect by itself
// sends the request's headers on to wherever the redirect points (fetch drops
// at most Authorization, and Android's HttpURLConnection the same), so no keyed
// request is left to follow redirects by itself: each hop is asked for
// separately, with the headers that hop's origin may have. Where the target
// of a redirect cannot be read (a browser answers fetch's "manual" mode with
// an opaque response, whatever the origin), the redirect is refused instead
// of followed blind.

/** Hops followed before a chain counts as a loop. */
export const MAX_REDIRECTS = 5;

/** A redirect that was not followed; nothing was sent to its target. */
export class RedirectError extends Error {
  constructor(
    readonly url: string,
    reason: string,
  ) {
    super(`redirect not followed for GET ${url}: ${reason}`);
    this.name = 'RedirectError';
  }
}

export function isRedirectStatus(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** The origin of an absolute address; null when it has none. */
export function originOf(address: string, base?: string): string | null {
  try {
    const url = new URL(address, base);
    return url.origin === 'null' ? null : url.origin;
  } catch {
    return null;
  }
}

export function sameOrigin(a: string, b: string): boolean {
  const origin = originOf(a);
  return origin !== null && origin === originOf(b);
}

/**
 * Where a redirect from `from` leads: its Location resolved against `from`.
 * Refuses a missing or unusable Location, a target that is not http(s), and
 * a chain longer than MAX_REDIRECTS (`followed` counts the hops so far).
 */
export function redirectTarget(from: string, location: string | null, followed: number): string {
  if (followed >= MAX_REDIRECTS) throw new RedirectError(from, `more than ${MAX_REDIRECTS} redirects`);
  if (location === null || location.trim() === '') throw new RedirectError(from, 'no Location');
  let target: URL;
  try {
    target = new URL(location, from);
  } catch {
    throw new RedirectError(from, `unusable Location ${location}`);
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new RedirectError(from, `Location is not http(s): ${target.protocol}`);
  }
  return target.href;
}

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/**
 * GETs `url` with fetch, following redirects one hop at a time: `headersFor`
 * gives each hop's headers from its address. Resolves with the first answer
 * that is not a redirect; rejects with RedirectError for a redirect whose
 * target this platform does not show (every redirect in a browser) or that
 * leads nowhere usable.
 */
export async function fetchHopByHop(
  fetchImpl: FetchFunction,
  url: string,
  init: Omit<RequestInit, 'headers' | 'redirect'>,
  headersFor: (hop: string) => HeadersInit,
): Promise<Response> {
  let current = url;
  for (let followed = 0; ; followed++) {
    const response = await fetchImpl(current, { ...init, headers: headersFor(current), redirect: 'manual' });
    if (response.type === 'opaqueredirect') {
      throw new RedirectError(current, 'its target is not shown to the page');
    }
    if (!isRedirectStatus(response.status)) return response;
    void response.body?.cancel().catch(() => undefined);
    current = redirectTarget(current, response.headers.get('location'), followed);
  }
}
