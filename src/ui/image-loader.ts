import { buildSettings } from '../config/build-settings';
import { systemClock, type Clock } from '../platform/clock';
import { nativeImageFetch } from '../platform/http-transport';
import { answerInTime, knownBodyLength, readResponseBody } from '../platform/read-within-limits';
import {
  fetchHopByHop,
  originOf as absoluteOrigin,
  RedirectError,
  type FetchFunction,
} from '../platform/redirects';
import { ObservableValue } from '../utils/observable';
import { singleton } from '../platform/singletons';

// Network images for covers and reader pages.
//
// The catalogue's API key goes only to the API's own origin. An image whose
// request carries headers (the key, on the API's origin) is fetched, turned
// into an object URL and decoded before anyone is told it is ready. Its body
// is streamed and counted only when a caller shows how far it has got (the
// reader's ring); otherwise (covers) the browser reads it whole as a blob,
// with no script work per piece. Redirects of such a request are followed hop by
// hop, the key only on the API's origin (redirects.ts); a browser, which does
// not show where a redirect leads, fails the image instead. On Android the
// fetch is the native HTTP plugin's call with its own redirects off.
//
// Every other image (a cover on a CDN, on any host, http or https) is loaded
// by an image element, as a plain <img> would: no headers of ours, no CORS,
// and what the page's Content-Security-Policy allows for images. It is decoded
// before anyone is told it is ready, and the element is kept while the image
// is cached, so the <img> that shows the same address draws it from memory.
// An element tells neither how far a download has got (progress stays
// unknown: a spinning ring) nor why it failed (kind "load").
//
// Every request settles: the answer must start within `answerTimeoutMs`, the
// body may not stop for `idleTimeoutMs`, and the whole image has
// `totalTimeoutMs` (so a body that drips a byte now and then cannot hold a
// download slot for ever). Bodies over `maxBodyBytes` are dropped unread. An
// element load has only `totalTimeoutMs`, and the browser's own size limits.
//
// Finished images stay in a memory cache bounded by their decoded size
// (width × height × 4, what the picture costs once drawn) and ordered by last
// use; an image that a caller still holds (one on screen) is never evicted, so
// its object URL stays valid. An image larger than the whole budget is handed
// to those waiting for it and dropped as soon as the last of them lets go.
// Failures are never cached: asking again requests again.
//
// Requests run a few at a time from a priority queue; the same URL asked for
// twice at once shares one request, and a request nobody waits for any more is
// aborted. The cache is keyed by URL alone: the headers travel with the first
// request for a URL.
//
// What the reader relies on: `acquire(src, { priority, onProgress })` with
// progress as a received fraction (null while the total is unknown),
// `ticket.release()` when a page leaves its window of held pages, `evict(src)`
// to drop a finished page and revoke its object URL, and `clear()` to empty the
// memory cache (the user page's cache clearing); failures are never cached.

/** Received bytes of one download; `fraction` is null while the total is unknown. */
export interface ImageProgress {
  received: number;
  total: number | null;
  fraction: number | null;
}

/** A downloaded and decoded image, shown through its object URL. */
export interface LoadedImage {
  src: string;
  /**
   * What an <img> shows: the object URL of a fetched image, or `src` itself
   * for one an image element loaded (which the browser then has in memory).
   */
  objectUrl: string;
  width: number;
  height: number;
  /** What the image costs the cache: its decoded size, width × height × 4 (the body's size when it has no dimensions). */
  bytes: number;
  /** Size of the downloaded body; 0 when an image element loaded it (the page is not told). */
  encodedBytes: number;
}

export interface ImageSize {
  width: number;
  height: number;
}

/** A picture an image element has loaded and decoded, kept until released. */
export interface HeldPicture extends ImageSize {
  release(): void;
}

/** Turns downloaded bytes, or an address, into something an `<img>` can show. */
export interface ImageBackend {
  createUrl(blob: Blob): string;
  revokeUrl(url: string): void;
  /** Resolves once the image behind `url` is decoded; rejects when it is no image. */
  decode(url: string, blob: Blob): Promise<ImageSize>;
  /**
   * Loads and decodes the image at `url` as an <img> does (no request headers
   * of ours). Rejects when it does not load or is no image, and with the
   * signal's reason once `signal` aborts (which stops the load).
   */
  load(url: string, signal: AbortSignal): Promise<HeldPicture>;
}

/**
 * `redirect`: a fetched image was redirected and the redirect could not be
 * followed without sending the key elsewhere; `load`: an image element could
 * not load it (no status is shown to the page).
 */
export type ImageLoadErrorKind =
  'http' | 'network' | 'timeout' | 'too-large' | 'decode' | 'redirect' | 'load' | 'aborted';

export class ImageLoadError extends Error {
  constructor(
    readonly kind: ImageLoadErrorKind,
    readonly src: string,
    readonly status: number | null = null,
    options?: { cause?: unknown },
  ) {
    super(`image ${kind}${status === null ? '' : ` ${status}`}: ${src}`, options);
    this.name = 'ImageLoadError';
  }
}

/** True for the rejection a caller gets after releasing its ticket or after `clear()`. */
export function isImageLoadAborted(error: unknown): boolean {
  return error instanceof ImageLoadError && error.kind === 'aborted';
}

/** Higher goes first. Callers may use any number; these are the usual ones. */
export const ImagePriority = { offscreen: 0, near: 5, visible: 10, first: 20 } as const;

export interface ImageRequestOptions {
  /** Merged over the loader's default headers. */
  headers?: Record<string, string>;
  priority?: number;
  onProgress?: (progress: ImageProgress) => void;
}

/**
 * One caller's hold on an image. While held, the finished image stays in the
 * cache; `release()` gives it back (and aborts the download when nobody else
 * waits for it). Release exactly once, when the image leaves the screen.
 */
export interface ImageTicket {
  readonly src: string;
  /** Resolves with the image; rejects with an `ImageLoadError`. */
  readonly done: Promise<LoadedImage>;
  /** The image, once it is at hand (at once on a cache hit). */
  readonly image: LoadedImage | null;
  setPriority(priority: number): void;
  release(): void;
}

export interface ImageLoaderStats {
  /** Decoded bytes of all cached images, held ones included. */
  bytes: number;
  /** Downloaded bytes of the same images (the object URLs keep them). */
  encodedBytes: number;
  entries: number;
  /** Cached images some caller holds. */
  referenced: number;
  /** HTTP requests started since the loader was made. */
  requestsMade: number;
  /** Requests downloading right now. */
  active: number;
  /** Requests waiting for a free slot. */
  queued: number;
}

/** How long a download may take and how big it may be. */
export interface ImageLimits {
  /** From the request to the response headers. */
  answerTimeoutMs: number;
  /** Longest wait for the next bytes of the body. */
  idleTimeoutMs: number;
  /** From the request to the last byte, however steadily it arrives. */
  totalTimeoutMs: number;
  /** Bodies larger than this fail (counted after any content decoding). */
  maxBodyBytes: number;
}

/** Headers that one origin alone receives (the API key). */
export interface OriginHeaders {
  origin: string;
  headers: Record<string, string>;
}

export interface ImageLoaderOptions {
  /** Cache budget in decoded bytes; held images may push the cache over it for a while. */
  maxBytes?: number;
  /** Downloads at the same time. */
  maxConcurrent?: number;
  limits?: Partial<ImageLimits>;
  /**
   * Sent with every image request. Nothing secret: these go to any host. An
   * image with headers to send is fetched, so with any set every image is
   * (and the page's policy lets requests reach only the API's origin).
   */
  defaultHeaders?: Record<string, string>;
  /** Sent only to requests for `origin`. */
  originHeaders?: OriginHeaders;
  backend?: ImageBackend;
  /** Carries fetched images; it must leave redirects to the loader (`redirect: 'manual'`). */
  fetch?: FetchFunction;
  /** The timers of the time limits; tests pass one they move by hand. */
  clock?: Clock;
}

/**
 * 96 MiB of decoded pictures: the reader's six held pages (about 6–12 MB each
 * for a phone-width page) plus a screenful of covers (about 0.5 MB each) and a
 * few screens already seen, while staying far below what a WebView renderer on
 * a 3–4 GB phone may use before Android starts killing it.
 */
export const DEFAULT_IMAGE_CACHE_BYTES = 96 * 1024 * 1024;
export const DEFAULT_IMAGE_CONCURRENCY = 6;
export const DEFAULT_IMAGE_LIMITS: Readonly<ImageLimits> = {
  answerTimeoutMs: 15_000,
  idleTimeoutMs: 30_000,
  totalTimeoutMs: 60_000,
  maxBodyBytes: 40 * 1024 * 1024,
};

export const browserImageBackend: ImageBackend = {
  createUrl: (blob) => URL.createObjectURL(blob),
  revokeUrl: (url) => URL.revokeObjectURL(url),
  async decode(url) {
    const img = new Image();
    img.src = url;
    try {
      await img.decode();
    } catch (error) {
      // Some engines refuse decode() for images they can still draw.
      if (!(img.complete && img.naturalWidth > 0)) throw error;
    }
    return { width: img.naturalWidth, height: img.naturalHeight };
  },
  load(url, signal) {
    const img = new Image();
    img.decoding = 'async';
    // The element holds the decoded picture; without a source it lets go
    // (an unfinished load stops).
    const release = () => img.removeAttribute('src');
    return new Promise<HeldPicture>((resolve, reject) => {
      const onAbort = () => {
        release();
        reject(signal.reason as Error);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      img.src = url;
      img.decode().then(
        () => {
          signal.removeEventListener('abort', onAbort);
          resolve({ width: img.naturalWidth, height: img.naturalHeight, release });
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onAbort);
          // Some engines refuse decode() for images they can still draw.
          if (img.complete && img.naturalWidth > 0) {
            resolve({ width: img.naturalWidth, height: img.naturalHeight, release });
            return;
          }
          release();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  },
};

interface CacheEntry {
  image: LoadedImage;
  refs: number;
  /** Dropped as soon as nobody holds it: too big for the cache, or evicted while held. */
  dropWhenFree: boolean;
  /** Lets go of the picture: revokes the object URL, or releases the element. */
  free: () => void;
}

interface Job {
  src: string;
  /** The first request's headers; none means an image element loads it. */
  headers: Record<string, string>;
  /** The caller's own headers, which go with every hop of a redirect. */
  callerHeaders: Record<string, string>;
  /** Some caller shows the download's progress: the body is streamed and counted. */
  wantsProgress: boolean;
  seq: number;
  waiters: Set<Ticket>;
  state: 'queued' | 'running';
  cancelled: boolean;
  controller: AbortController;
  progress: ImageProgress | null;
}

class Ticket implements ImageTicket {
  readonly done: Promise<LoadedImage>;
  image: LoadedImage | null = null;
  entry: CacheEntry | null = null;
  job: Job | null = null;
  released = false;
  resolve!: (image: LoadedImage) => void;
  reject!: (error: unknown) => void;

  constructor(
    private readonly loader: ImageLoader,
    readonly src: string,
    public priority: number,
    readonly onProgress: ((progress: ImageProgress) => void) | undefined,
  ) {
    this.done = new Promise<LoadedImage>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // A caller that only cares about the image it holds need not catch.
    this.done.catch(() => undefined);
  }

  setPriority(priority: number): void {
    this.priority = priority;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.loader.releaseTicket(this);
  }
}

export class ImageLoader {
  /** Bumped by `clear()`; mounted images request again when it changes. */
  readonly generation = new ObservableValue(0);

  private readonly maxBytes: number;
  private readonly maxConcurrent: number;
  private readonly limits: ImageLimits;
  private readonly defaultHeaders: Record<string, string>;
  private readonly originHeaders: OriginHeaders | null;
  private readonly backend: ImageBackend;
  private readonly fetchImpl: FetchFunction;
  private readonly clock: Clock;

  /** Least recently used first. */
  private readonly cache = new Map<string, CacheEntry>();
  private readonly jobs = new Map<string, Job>();
  private cachedBytes = 0;
  private cachedEncodedBytes = 0;
  private active = 0;
  private requestsMade = 0;
  private nextSeq = 0;
  private pumpScheduled = false;

  /** The app's one loader: the API key for the API's origin, browser decoding. */
  static get instance(): ImageLoader {
    return singleton(
      ImageLoader,
      () => new ImageLoader({ ...appImageLoaderOptions(buildSettings), ...platformFetchOptions() }),
      (loader) => loader.clear(),
    );
  }

  /** A loader of its own with other limits, headers or backend (tests, tools); the app uses `instance`. */
  static create(options: ImageLoaderOptions = {}): ImageLoader {
    return new ImageLoader(options);
  }

  private constructor(options: ImageLoaderOptions = {}) {
    this.maxBytes = options.maxBytes ?? DEFAULT_IMAGE_CACHE_BYTES;
    this.maxConcurrent = Math.max(1, options.maxConcurrent ?? DEFAULT_IMAGE_CONCURRENCY);
    this.limits = { ...DEFAULT_IMAGE_LIMITS, ...options.limits };
    this.defaultHeaders = { ...options.defaultHeaders };
    this.originHeaders = options.originHeaders ?? null;
    this.backend = options.backend ?? browserImageBackend;
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.clock = options.clock ?? systemClock;
  }

  /** The cached image for `src`, without taking a hold on it. */
  peek(src: string): LoadedImage | null {
    return this.cache.get(src)?.image ?? null;
  }

  /** The headers a request for `src` carries before the caller's own. */
  headersFor(src: string): Record<string, string> {
    const own = this.originHeaders;
    const origin = own ? originOf(own.origin) : null;
    if (own && origin !== null && originOf(src) === origin) return { ...this.defaultHeaders, ...own.headers };
    return { ...this.defaultHeaders };
  }

  acquire(src: string, options: ImageRequestOptions = {}): ImageTicket {
    const ticket = new Ticket(this, src, options.priority ?? ImagePriority.visible, options.onProgress);
    const entry = this.cache.get(src);
    if (entry) {
      entry.refs++;
      this.touch(src, entry);
      ticket.entry = entry;
      ticket.image = entry.image;
      ticket.resolve(entry.image);
      return ticket;
    }
    let job = this.jobs.get(src);
    if (!job) {
      job = {
        src,
        headers: { ...this.headersFor(src), ...options.headers },
        callerHeaders: { ...options.headers },
        wantsProgress: false,
        seq: this.nextSeq++,
        waiters: new Set(),
        state: 'queued',
        cancelled: false,
        controller: new AbortController(),
        progress: null,
      };
      this.jobs.set(src, job);
    }
    job.waiters.add(ticket);
    if (options.onProgress) job.wantsProgress = true;
    ticket.job = job;
    if (job.state === 'queued') this.schedulePump();
    if (job.progress && ticket.onProgress) ticket.onProgress(job.progress);
    return ticket;
  }

  /**
   * Requests an image ahead of the page that shows it (the home hero as soon
   * as its list is in), so it is cached when that page asks. Nothing holds
   * it once it is in: the cache keeps it while there is room.
   */
  prefetch(src: string, priority: number = ImagePriority.near): void {
    if (this.cache.has(src)) return;
    const ticket = this.acquire(src, { priority });
    const release = () => ticket.release();
    ticket.done.then(release, release);
  }

  /**
   * Drops the finished image for `src` and revokes its object URL. One that
   * is still held goes when its last holder releases it (its URL stays valid
   * until then). A download in progress is left alone.
   */
  evict(src: string): void {
    const entry = this.cache.get(src);
    if (!entry) return;
    if (entry.refs > 0) entry.dropWhenFree = true;
    else this.drop(src, entry);
  }

  /** Drops every cached image, held ones included, and aborts every download. */
  clear(): void {
    for (const job of [...this.jobs.values()]) this.cancelJob(job);
    for (const entry of this.cache.values()) entry.free();
    this.cache.clear();
    this.cachedBytes = 0;
    this.cachedEncodedBytes = 0;
    this.generation.value = this.generation.value + 1;
  }

  stats(): ImageLoaderStats {
    let referenced = 0;
    for (const entry of this.cache.values()) if (entry.refs > 0) referenced++;
    let queued = 0;
    for (const job of this.jobs.values()) if (job.state === 'queued') queued++;
    return {
      bytes: this.cachedBytes,
      encodedBytes: this.cachedEncodedBytes,
      entries: this.cache.size,
      referenced,
      requestsMade: this.requestsMade,
      active: this.active,
      queued,
    };
  }

  /** @internal called by `ImageTicket.release()` */
  releaseTicket(ticket: Ticket): void {
    const { job, entry } = ticket;
    if (job) {
      ticket.job = null;
      job.waiters.delete(ticket);
      ticket.reject(new ImageLoadError('aborted', ticket.src));
      if (job.waiters.size === 0) this.cancelJob(job);
      return;
    }
    // An entry dropped by clear() is no longer ours to count.
    if (entry && this.cache.get(ticket.src) === entry) {
      entry.refs--;
      if (entry.refs === 0 && entry.dropWhenFree) {
        this.drop(ticket.src, entry);
        return;
      }
      this.touch(ticket.src, entry);
      this.evictOverBudget();
    }
  }

  private touch(src: string, entry: CacheEntry): void {
    this.cache.delete(src);
    this.cache.set(src, entry);
  }

  private drop(src: string, entry: CacheEntry): void {
    this.cache.delete(src);
    this.cachedBytes -= entry.image.bytes;
    this.cachedEncodedBytes -= entry.image.encodedBytes;
    entry.free();
  }

  private evictOverBudget(): void {
    // Images on their way out (too big, or evicted while held) leave with
    // their last holder; they are no reason to push the others out.
    let leaving = 0;
    for (const entry of this.cache.values()) if (entry.dropWhenFree) leaving += entry.image.bytes;
    for (const [src, entry] of this.cache) {
      if (this.cachedBytes - leaving <= this.maxBytes) break;
      if (entry.refs === 0) this.drop(src, entry);
    }
  }

  private cancelJob(job: Job): void {
    job.cancelled = true;
    if (this.jobs.get(job.src) === job) this.jobs.delete(job.src);
    job.controller.abort(new ImageLoadError('aborted', job.src));
    this.settle(job, null, new ImageLoadError('aborted', job.src));
  }

  private schedulePump(): void {
    // Deferred so that everything asked for in one go is ordered by priority
    // before the first request leaves.
    if (this.pumpScheduled) return;
    this.pumpScheduled = true;
    queueMicrotask(() => {
      this.pumpScheduled = false;
      this.pump();
    });
  }

  private pump(): void {
    while (this.active < this.maxConcurrent) {
      const job = this.nextJob();
      if (!job) return;
      void this.run(job);
    }
  }

  private nextJob(): Job | null {
    let best: Job | null = null;
    let bestPriority = -Infinity;
    for (const job of this.jobs.values()) {
      if (job.state !== 'queued') continue;
      let priority = -Infinity;
      for (const ticket of job.waiters) priority = Math.max(priority, ticket.priority);
      if (!best || priority > bestPriority || (priority === bestPriority && job.seq < best.seq)) {
        best = job;
        bestPriority = priority;
      }
    }
    return best;
  }

  private async run(job: Job): Promise<void> {
    job.state = 'running';
    this.active++;
    this.requestsMade++;
    let holdsSlot = true;
    const freeSlot = () => {
      if (!holdsSlot) return;
      holdsSlot = false;
      this.active--;
      this.schedulePump();
    };
    try {
      // Nothing to send with it: the image element loads it.
      if (Object.keys(job.headers).length === 0) {
        const picture = await this.loadInElement(job);
        freeSlot();
        if (job.cancelled) {
          picture.release();
          return;
        }
        const image: LoadedImage = {
          src: job.src,
          objectUrl: job.src,
          width: picture.width,
          height: picture.height,
          bytes: picture.width * picture.height * 4,
          encodedBytes: 0,
        };
        this.store(job, image, () => picture.release());
        return;
      }
      const blob = await this.download(job);
      freeSlot();
      if (job.cancelled) return;
      const objectUrl = this.backend.createUrl(blob);
      let size: ImageSize;
      try {
        size = await this.backend.decode(objectUrl, blob);
      } catch (error) {
        this.backend.revokeUrl(objectUrl);
        throw new ImageLoadError('decode', job.src, null, { cause: error });
      }
      if (job.cancelled) {
        this.backend.revokeUrl(objectUrl);
        return;
      }
      const decoded = size.width * size.height * 4;
      const image: LoadedImage = {
        src: job.src,
        objectUrl,
        width: size.width,
        height: size.height,
        bytes: decoded > 0 ? decoded : blob.size,
        encodedBytes: blob.size,
      };
      this.store(job, image, () => this.backend.revokeUrl(objectUrl));
    } catch (error) {
      freeSlot();
      if (job.cancelled) return;
      if (this.jobs.get(job.src) === job) this.jobs.delete(job.src);
      const failure =
        error instanceof ImageLoadError
          ? error
          : new ImageLoadError('network', job.src, null, { cause: error });
      this.settle(job, null, failure);
    }
  }

  /**
   * An image element's load of `job.src`, within the total time limit. It
   * races the job's abort signal, so a backend that ignores the signal still
   * lets the job settle.
   */
  private async loadInElement(job: Job): Promise<HeldPicture> {
    const { controller } = job;
    const { signal } = controller;
    const limits = this.limits;
    const total = this.clock.setTimeout(
      () =>
        controller.abort(
          new ImageLoadError('timeout', job.src, null, {
            cause: new Error(`no whole image within ${limits.totalTimeoutMs} ms`),
          }),
        ),
      limits.totalTimeoutMs,
    );
    let onAbort!: () => void;
    const stopped = new Promise<never>((_, reject) => (onAbort = () => reject(signal.reason as Error)));
    stopped.catch(() => undefined);
    signal.addEventListener('abort', onAbort);
    try {
      if (signal.aborted) throw signal.reason;
      const loading = this.backend.load(job.src, signal);
      // A picture that arrives after the job gave up is let go at once.
      loading.then(
        (picture) => {
          if (signal.aborted) picture.release();
        },
        () => undefined,
      );
      return await Promise.race([loading, stopped]);
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      throw new ImageLoadError('load', job.src, null, { cause: error });
    } finally {
      signal.removeEventListener('abort', onAbort);
      this.clock.clearTimeout(total);
    }
  }

  /**
   * The whole body, within the limits: the image's time counts from the
   * request. Every wait also ends when the job aborts, so a fetch that
   * ignores the signal still lets the job settle.
   */
  private async download(job: Job): Promise<Blob> {
    const { controller } = job;
    const { signal } = controller;
    const limits = this.limits;
    const clock = this.clock;
    const started = clock.now();
    const timeout = (what: string) =>
      new ImageLoadError('timeout', job.src, null, { cause: new Error(what) });
    const noWholeImage = () => timeout(`no whole image within ${limits.totalTimeoutMs} ms`);
    try {
      signal.throwIfAborted();
      const exchange = fetchHopByHop(this.fetchImpl, job.src, { signal }, (hop) =>
        hop === job.src ? job.headers : { ...this.headersFor(hop), ...job.callerHeaders },
      ).catch((error: unknown) => {
        throw error instanceof RedirectError
          ? new ImageLoadError('redirect', job.src, null, { cause: error })
          : error;
      });
      const response = await answerInTime(exchange, {
        answerTimeoutMs: limits.answerTimeoutMs,
        totalTimeoutMs: limits.totalTimeoutMs,
        clock,
        signal,
        noAnswer: () => timeout(`no answer within ${limits.answerTimeoutMs} ms`),
        noWhole: noWholeImage,
      });
      if (!response.ok) {
        void response.body?.cancel().catch(() => undefined);
        throw new ImageLoadError('http', job.src, response.status);
      }
      const type = response.headers.get('content-type') ?? '';
      const length = knownBodyLength(response.headers);
      // Nobody shows progress: a body of known length is read whole by the
      // browser, within the time the image has left.
      return await readResponseBody(
        response,
        {
          clock,
          signal,
          inPieces: job.wantsProgress,
          stallTimeoutMs: limits.idleTimeoutMs,
          bodyTimeoutMs: limits.totalTimeoutMs - (clock.now() - started),
          maxBodyBytes: limits.maxBodyBytes,
          stopError: (stop) => {
            if (stop === 'too-large') return new ImageLoadError('too-large', job.src);
            return stop === 'stall' ? timeout(`body stopped for ${limits.idleTimeoutMs} ms`) : noWholeImage();
          },
          onProgress: (received) => this.reportProgress(job, received, length),
        },
        (whole) => whole.blob(),
        (pieces) => new Blob(pieces, { type }),
      );
    } catch (error) {
      // Closes the connection of an answer that ran out of time.
      controller.abort(error);
      throw error;
    }
  }

  private reportProgress(job: Job, received: number, total: number | null): void {
    const fraction = total === null ? null : Math.min(1, received / total);
    const progress: ImageProgress = { received, total, fraction };
    job.progress = progress;
    for (const ticket of [...job.waiters]) ticket.onProgress?.(progress);
  }

  private store(job: Job, image: LoadedImage, free: () => void): void {
    if (this.jobs.get(job.src) === job) this.jobs.delete(job.src);
    const entry: CacheEntry = {
      image,
      refs: job.waiters.size,
      dropWhenFree: image.bytes > this.maxBytes,
      free,
    };
    this.settle(job, entry, null);
    if (entry.refs === 0) {
      // Nobody is left to show it (cannot normally happen: a job without
      // waiters is cancelled), so there is nothing to keep.
      free();
      return;
    }
    this.cache.set(job.src, entry);
    this.cachedBytes += image.bytes;
    this.cachedEncodedBytes += image.encodedBytes;
    this.evictOverBudget();
  }

  private settle(job: Job, entry: CacheEntry | null, error: ImageLoadError | null): void {
    const waiters = [...job.waiters];
    job.waiters.clear();
    for (const ticket of waiters) {
      ticket.job = null;
      if (entry) {
        ticket.entry = entry;
        ticket.image = entry.image;
        ticket.resolve(entry.image);
      } else {
        ticket.reject(error);
      }
    }
  }
}

/**
 * The origin of an absolute or page-relative address; null when it has none.
 * A picture already in memory (`blob:`, `data:`: a downloaded page) has none:
 * a blob's address names the page's origin, which may be the API's.
 */
function originOf(address: string): string | null {
  if (/^(?:blob|data):/i.test(address)) return null;
  return absoluteOrigin(address, typeof location !== 'undefined' ? location.href : undefined);
}

/** The app's loader settings: the API key goes to the API's origin and nowhere else. */
export function appImageLoaderOptions(settings: {
  apiBaseUrl: string;
  apiKey: string;
}): Pick<ImageLoaderOptions, 'originHeaders'> {
  return { originHeaders: { origin: settings.apiBaseUrl, headers: { 'X-API-Key': settings.apiKey } } };
}

/**
 * How the app's keyed images travel on this platform. On Android the native
 * plugin hands back the answer with its whole body, so the wait for the answer
 * is the wait for the whole image (the plugin's own timeouts catch a silent
 * server); elsewhere the browser's fetch.
 */
function platformFetchOptions(): Pick<ImageLoaderOptions, 'fetch' | 'limits'> {
  const native = nativeImageFetch(DEFAULT_IMAGE_LIMITS.answerTimeoutMs);
  if (!native) return {};
  return { fetch: native, limits: { answerTimeoutMs: DEFAULT_IMAGE_LIMITS.totalTimeoutMs } };
}
