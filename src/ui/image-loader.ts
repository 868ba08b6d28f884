import { buildSettings } from '../config/build-settings';
import { ObservableValue } from '../utils/observable';

// Network images for covers and reader pages.
//
// Every image is fetched with request headers (the catalogue wants its API
// key), streamed so callers can show progress, turned into an object URL and
// decoded before anyone is told it is ready. Finished images stay in a memory
// cache bounded by bytes and ordered by last use; an image that a caller still
// holds (one on screen) is never evicted, so its object URL stays valid.
// Failures are never cached: asking again requests again.
//
// Requests run a few at a time from a priority queue; the same URL asked for
// twice at once shares one request, and a request nobody waits for any more is
// aborted. The cache is keyed by URL alone: the headers travel with the first
// request for a URL.

/** Received bytes of one download; `fraction` is null while the total is unknown. */
export interface ImageProgress {
  received: number;
  total: number | null;
  fraction: number | null;
}

/** A downloaded and decoded image, shown through its object URL. */
export interface LoadedImage {
  src: string;
  objectUrl: string;
  width: number;
  height: number;
  bytes: number;
}

export interface ImageSize {
  width: number;
  height: number;
}

/** Turns downloaded bytes into something an `<img>` can show. */
export interface ImageBackend {
  createUrl(blob: Blob): string;
  revokeUrl(url: string): void;
  /** Resolves once the image behind `url` is decoded; rejects when it is no image. */
  decode(url: string, blob: Blob): Promise<ImageSize>;
}

export type ImageLoadErrorKind = 'http' | 'network' | 'timeout' | 'decode' | 'aborted';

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

/** Higher goes first. Callers may use any number; these are the usual two. */
export const ImagePriority = { offscreen: 0, visible: 10 } as const;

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
  /** Bytes of all cached images, held ones included. */
  bytes: number;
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

export interface ImageLoaderOptions {
  /** Cache budget in bytes; held images may push the cache over it for a while. */
  maxBytes?: number;
  /** Downloads at the same time. */
  maxConcurrent?: number;
  /** A download that receives nothing for this long fails. */
  stallTimeoutMs?: number;
  defaultHeaders?: Record<string, string>;
  backend?: ImageBackend;
  fetch?: typeof fetch;
}

export const DEFAULT_IMAGE_CACHE_BYTES = 48 * 1024 * 1024;
export const DEFAULT_IMAGE_CONCURRENCY = 6;
export const DEFAULT_IMAGE_STALL_TIMEOUT_MS = 30_000;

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
};

interface CacheEntry {
  image: LoadedImage;
  refs: number;
}

interface Job {
  src: string;
  headers: Record<string, string>;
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
  private readonly stallTimeoutMs: number;
  private readonly defaultHeaders: Record<string, string>;
  private readonly backend: ImageBackend;
  private readonly fetchImpl: typeof fetch;

  /** Least recently used first. */
  private readonly cache = new Map<string, CacheEntry>();
  private readonly jobs = new Map<string, Job>();
  private cachedBytes = 0;
  private active = 0;
  private requestsMade = 0;
  private nextSeq = 0;
  private pumpScheduled = false;

  constructor(options: ImageLoaderOptions = {}) {
    this.maxBytes = options.maxBytes ?? DEFAULT_IMAGE_CACHE_BYTES;
    this.maxConcurrent = Math.max(1, options.maxConcurrent ?? DEFAULT_IMAGE_CONCURRENCY);
    this.stallTimeoutMs = options.stallTimeoutMs ?? DEFAULT_IMAGE_STALL_TIMEOUT_MS;
    this.defaultHeaders = { ...options.defaultHeaders };
    this.backend = options.backend ?? browserImageBackend;
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** The cached image for `src`, without taking a hold on it. */
  peek(src: string): LoadedImage | null {
    return this.cache.get(src)?.image ?? null;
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
        headers: { ...this.defaultHeaders, ...options.headers },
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
    ticket.job = job;
    if (job.state === 'queued') this.schedulePump();
    if (job.progress && ticket.onProgress) ticket.onProgress(job.progress);
    return ticket;
  }

  /** Drops every cached image, held ones included, and aborts every download. */
  clear(): void {
    for (const job of [...this.jobs.values()]) this.cancelJob(job);
    for (const entry of this.cache.values()) this.backend.revokeUrl(entry.image.objectUrl);
    this.cache.clear();
    this.cachedBytes = 0;
    this.generation.value = this.generation.value + 1;
  }

  stats(): ImageLoaderStats {
    let referenced = 0;
    for (const entry of this.cache.values()) if (entry.refs > 0) referenced++;
    let queued = 0;
    for (const job of this.jobs.values()) if (job.state === 'queued') queued++;
    return {
      bytes: this.cachedBytes,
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
      this.touch(ticket.src, entry);
      this.evict();
    }
  }

  private touch(src: string, entry: CacheEntry): void {
    this.cache.delete(src);
    this.cache.set(src, entry);
  }

  private evict(): void {
    if (this.cachedBytes <= this.maxBytes) return;
    for (const [src, entry] of this.cache) {
      if (this.cachedBytes <= this.maxBytes) break;
      if (entry.refs > 0) continue;
      this.cache.delete(src);
      this.cachedBytes -= entry.image.bytes;
      this.backend.revokeUrl(entry.image.objectUrl);
    }
  }

  private cancelJob(job: Job): void {
    job.cancelled = true;
    if (this.jobs.get(job.src) === job) this.jobs.delete(job.src);
    job.controller.abort();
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
      this.store(job, { src: job.src, objectUrl, width: size.width, height: size.height, bytes: blob.size });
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

  private async download(job: Job): Promise<Blob> {
    let stalled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        job.controller.abort();
      }, this.stallTimeoutMs);
    };
    arm();
    try {
      const response = await this.fetchImpl(job.src, { headers: job.headers, signal: job.controller.signal });
      if (!response.ok) {
        void response.body?.cancel().catch(() => undefined);
        throw new ImageLoadError('http', job.src, response.status);
      }
      const type = response.headers.get('content-type') ?? '';
      const total = knownLength(response.headers);
      const body = response.body;
      if (!body) return await response.blob();
      const reader = body.getReader();
      const chunks: Uint8Array<ArrayBuffer>[] = [];
      let received = 0;
      for (;;) {
        arm();
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        this.reportProgress(job, received, total);
      }
      return new Blob(chunks, { type });
    } catch (error) {
      if (stalled && !job.cancelled) throw new ImageLoadError('timeout', job.src, null, { cause: error });
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private reportProgress(job: Job, received: number, total: number | null): void {
    const fraction = total === null ? null : Math.min(1, received / total);
    const progress: ImageProgress = { received, total, fraction };
    job.progress = progress;
    for (const ticket of [...job.waiters]) ticket.onProgress?.(progress);
  }

  private store(job: Job, image: LoadedImage): void {
    if (this.jobs.get(job.src) === job) this.jobs.delete(job.src);
    const entry: CacheEntry = { image, refs: job.waiters.size };
    this.cache.set(job.src, entry);
    this.cachedBytes += image.bytes;
    this.settle(job, entry, null);
    this.evict();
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

/** Content-Length when it counts the bytes the body stream will deliver. */
function knownLength(headers: Headers): number | null {
  const encoding = headers.get('content-encoding');
  if (encoding && encoding.trim().toLowerCase() !== 'identity') return null;
  const length = Number(headers.get('content-length'));
  return Number.isFinite(length) && length > 0 ? length : null;
}

/** The request header every catalogue image carries. */
export const catalogueImageHeaders: Readonly<Record<string, string>> = { 'X-API-Key': buildSettings.apiKey };

/** The app's one loader: catalogue headers by default, browser decoding. */
export const imageLoader = new ImageLoader({ defaultHeaders: catalogueImageHeaders });
