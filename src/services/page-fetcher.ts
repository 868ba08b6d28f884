import { buildSettings } from '../config/build-settings';
import { systemClock, type Clock } from '../platform/clock';
import { answerInTime, readResponseBody } from '../platform/read-within-limits';
import {
  OfflineStoreError,
  type OfflineStore,
  type PageDownloadLimits,
  type PageRef,
  type PendingPage,
} from '../platform/offline-store';
import {
  fetchHopByHop,
  isRedirectStatus,
  RedirectError,
  redirectTarget,
  sameOrigin,
  type FetchFunction,
} from '../platform/redirects';

// How the download service gets a page: the key rule and the limits of every
// other image. The API key goes only to the API's own origin; redirects are
// followed hop by hop, each hop with the headers its origin may have (in a
// browser, which hides where a redirect leads, a keyed page that is
// redirected fails); a page has 15 s for its answer to start, may stall for
// at most 30 s, has 60 s in all and at most 40 MiB.
//
// Browser: fetch, the body read here within the limits and handed to the
// store in memory. The page's policy lets fetch reach only the app and the
// API (a page or cover elsewhere is shown by an image element, whose bytes a
// script cannot read), so such an address is refused before any request.
// Android: the store's native download writes each hop straight to a file,
// from any host.

export interface PageFetcher {
  /**
   * GETs the page at `url` and hands it to the store, not yet committed.
   * Rejects with OfflineStoreError (`http` with the status, `redirect`,
   * `network`, `timeout`, `too-large`, `full`, `aborted`).
   */
  fetchPage(url: string, ref: PageRef, signal: AbortSignal): Promise<PendingPage>;
}

/** The image loader's limits (ui/image-loader.ts), which every image has. */
export const PAGE_LIMITS: PageDownloadLimits = {
  answerTimeoutMs: 15_000,
  idleTimeoutMs: 30_000,
  totalTimeoutMs: 60_000,
  maxBodyBytes: 40 * 1024 * 1024,
};

export interface PageFetcherOptions {
  store: OfflineStore;
  apiBaseUrl?: string;
  apiKey?: string;
  limits?: PageDownloadLimits;
  fetch?: FetchFunction;
  clock?: Clock;
}

/** The headers of one hop: the key only on the API's origin. */
function pageHeaders(hop: string, apiBaseUrl: string, apiKey: string): Record<string, string> {
  return sameOrigin(hop, apiBaseUrl) ? { 'X-API-Key': apiKey } : {};
}

function aborted(signal: AbortSignal, url: string): OfflineStoreError {
  return signal.reason instanceof OfflineStoreError
    ? signal.reason
    : new OfflineStoreError('aborted', `page download stopped: ${url}`, { cause: signal.reason });
}

export function createPageFetcher(options: PageFetcherOptions): PageFetcher {
  const { store } = options;
  const apiBaseUrl = options.apiBaseUrl ?? buildSettings.apiBaseUrl;
  const apiKey = options.apiKey ?? buildSettings.apiKey;
  const limits = options.limits ?? PAGE_LIMITS;
  const fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  const clock = options.clock ?? systemClock;
  const headersFor = (hop: string) => pageHeaders(hop, apiBaseUrl, apiKey);

  async function toFile(url: string, ref: PageRef, signal: AbortSignal): Promise<PendingPage> {
    let hop = url;
    for (let followed = 0; ; followed++) {
      if (signal.aborted) throw aborted(signal, url);
      try {
        const pending = await store.downloadHop(ref, hop, headersFor(hop), limits);
        if (signal.aborted) {
          await pending.discard();
          throw aborted(signal, url);
        }
        return pending;
      } catch (error) {
        if (
          !(error instanceof OfflineStoreError) ||
          error.kind !== 'http' ||
          !isRedirectStatus(error.status ?? 0)
        ) {
          throw error;
        }
        try {
          hop = redirectTarget(hop, error.location, followed);
        } catch (refused) {
          throw new OfflineStoreError('redirect', `redirect not followed: ${url}`, { cause: refused });
        }
      }
    }
  }

  /** In a browser: the API's origin and the app's own; elsewhere (tests, tools) any. */
  const fetchable = (url: string) =>
    typeof location === 'undefined' || sameOrigin(url, apiBaseUrl) || sameOrigin(url, location.href);

  async function inMemory(url: string, ref: PageRef, outer: AbortSignal): Promise<PendingPage> {
    if (!fetchable(url)) {
      throw new OfflineStoreError('unavailable', `the browser cannot download from another host: ${url}`);
    }
    if (outer.aborted) throw aborted(outer, url);
    // One controller for the caller's stop and for closing a connection given up on.
    const controller = new AbortController();
    const { signal } = controller;
    const onOuterAbort = () => controller.abort(aborted(outer, url));
    outer.addEventListener('abort', onOuterAbort);
    const started = clock.now();
    const timeout = (what: string) => new OfflineStoreError('timeout', `${what}: ${url}`);
    const noWholePage = () => timeout(`no whole page within ${limits.totalTimeoutMs} ms`);
    try {
      const exchange = fetchHopByHop(fetchImpl, url, { signal }, headersFor).catch((error: unknown) => {
        throw error instanceof RedirectError
          ? new OfflineStoreError('redirect', error.message, { cause: error })
          : error;
      });
      // A page's time counts from the request, as an image's does.
      const response = await answerInTime(exchange, {
        answerTimeoutMs: limits.answerTimeoutMs,
        totalTimeoutMs: limits.totalTimeoutMs,
        clock,
        signal,
        noAnswer: () => timeout(`no answer within ${limits.answerTimeoutMs} ms`),
        noWhole: noWholePage,
      });
      if (!response.ok) {
        void response.body?.cancel().catch(() => undefined);
        throw new OfflineStoreError('http', `HTTP ${response.status} for ${url}`, {
          status: response.status,
        });
      }
      const type = response.headers.get('content-type') ?? '';
      const tooLarge = () =>
        new OfflineStoreError('too-large', `page larger than ${limits.maxBodyBytes} bytes: ${url}`);
      const blob = await readResponseBody(
        response,
        {
          clock,
          signal,
          inPieces: true,
          stallTimeoutMs: limits.idleTimeoutMs,
          bodyTimeoutMs: limits.totalTimeoutMs - (clock.now() - started),
          maxBodyBytes: limits.maxBodyBytes,
          stopError: (stop) => {
            if (stop === 'too-large') return tooLarge();
            return stop === 'stall' ? timeout(`body stopped for ${limits.idleTimeoutMs} ms`) : noWholePage();
          },
        },
        (whole) => whole.blob(),
        (pieces) => new Blob(pieces, { type }),
      );
      return store.stage(ref, blob);
    } catch (error) {
      controller.abort(error);
      if (error instanceof OfflineStoreError) throw error;
      if (outer.aborted) throw aborted(outer, url);
      throw new OfflineStoreError('network', `page download failed: ${url}`, { cause: error });
    } finally {
      outer.removeEventListener('abort', onOuterAbort);
    }
  }

  return {
    fetchPage: (url, ref, signal) =>
      store.transfer === 'file' ? toFile(url, ref, signal) : inMemory(url, ref, signal),
  };
}
