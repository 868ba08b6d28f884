import type { BookChapter } from '../models/book-model';
import { makeComic, type ComicItem } from '../models/comic-item';
import { systemClock, type Clock } from '../platform/clock';
import { networkStatus, type NetworkStatus } from '../platform/network-status';
import {
  coverRef,
  isDiskFull,
  offlineStore,
  OfflineStoreError,
  type DevicePicture,
  type OfflineStore,
  type PageRef,
  type PendingPage,
  type RecordWrite,
} from '../platform/offline-store';
import { singleton } from '../platform/singletons';
import { createLogger } from '../utils/logger';
import { ObservableValue } from '../utils/observable';
import {
  afterPageFailure,
  chapterTransition,
  CHECK_HEAD_BYTES,
  CHECK_TAIL_BYTES,
  checkPageBytes,
  DISK_FULL_NOTICE,
  missingPages,
  nextInQueue,
  NOT_DOWNLOADED,
  RETRY_DELAYS_MS,
  type ChapterDownloadState,
  type ChapterEvent,
  type PageCheck,
} from './download-rules';
import {
  OFFLINE_SCHEMA,
  readChapterListRecord,
  readChapterRecord,
  readPageRecord,
  readPlanRecord,
  readQueueRecord,
  readSeriesRecord,
  type ChapterRecord,
  type ChapterStatus,
  type PageRecord,
  type PauseReason,
  type SeriesRecord,
} from './offline-records';
import { createPageFetcher, type PageFetcher } from './page-fetcher';

const log = createLogger('[DownloadService] ');

// Downloads chapters for reading without a network.
//
// The queue is the chapters whose record says `queued`, in the order they were
// added; it lives in the offline store, so it survives a restart, and every
// page already stored is kept: a chapter resumes with the pages it lacks.
// One chapter downloads at a time, its pages at most `connections` at once
// (a connection is free again as soon as a page's body is in; checking and
// storing it runs beside the next request). A page counts as stored once its
// bytes are in place and checked (non-empty, a picture type the decoder takes,
// not cut short, and in a browser decoded); a chapter is downloaded once all
// its pages are. A page that fails three times fails its chapter with that
// page number, and the queue goes on with the next chapter.
//
// A full disk stops the queue (DISK_FULL_NOTICE) until the user resumes it;
// nothing stored is lost. Losing the network pauses it and its return resumes
// it; a queue the user paused stays paused.
//
// Screens read `state` (an immutable snapshot, replaced on every change) and
// call the operations, which never reject.

export type { ChapterDownloadState } from './download-rules';
export type { PauseReason } from './offline-records';

export interface ChapterEntry {
  readonly key: string;
  readonly seriesId: string;
  readonly bookId: string;
  readonly chapter: BookChapter;
  /** Queue order. */
  readonly seq: number;
  readonly state: ChapterDownloadState;
  /** Bytes on the device: the whole chapter, or the pages stored so far. */
  readonly bytes: number;
  readonly doneAt: number | null;
}

export interface SeriesEntry {
  readonly seriesId: string;
  readonly comic: ComicItem;
  readonly coverStored: boolean;
  /** Its record could not be read: `comic` holds only the id. */
  readonly damaged: boolean;
}

export interface DownloadSnapshot {
  /** False until the stored queue has been read. */
  readonly loaded: boolean;
  /** False when the offline store cannot be used here (no IndexedDB). */
  readonly available: boolean;
  readonly paused: PauseReason | null;
  /** What the platform says of the network (true until it has said otherwise). */
  readonly online: boolean;
  /** A line to show, e.g. DISK_FULL_NOTICE; null for none. */
  readonly notice: string | null;
  readonly series: ReadonlyMap<string, SeriesEntry>;
  /** Every chapter with a record, by `chapterKey`. */
  readonly chapters: ReadonlyMap<string, ChapterEntry>;
  /** The chapter downloading now. */
  readonly activeKey: string | null;
  /** Records that were refused as damaged or of another schema (left in place). */
  readonly refused: number;
}

export interface ChapterOrder {
  readonly chapter: BookChapter;
  /** Each page's address, in order; null for a page that has none (it fails its chapter). */
  readonly pageUrls: readonly (string | null)[];
}

export interface DownloadOrder {
  readonly comic: ComicItem;
  /** The series' chapter list as shown now, kept for reading without a network. */
  readonly chapterList: readonly BookChapter[];
  readonly chapters: readonly ChapterOrder[];
  /** Where the cover is; the comic's `image` when not given. */
  readonly coverUrl?: string;
}

export interface DownloadServiceOptions {
  store?: OfflineStore;
  fetcher?: PageFetcher;
  network?: NetworkStatus;
  /** Timers of the pauses between attempts. */
  clock?: Clock;
  /** Wall-clock time for the records. */
  now?: () => number;
  /** Whether the decoder takes a picture; the browser's decode where it has one. */
  decodes?: ((blob: Blob) => Promise<boolean>) | null;
  /** Pages of one chapter fetched at once. */
  connections?: number;
  retryDelaysMs?: readonly number[];
}

const DOWNLOAD_CONNECTIONS = 4;

export function chapterKey(seriesId: string, bookId: string): string {
  return JSON.stringify([seriesId, bookId]);
}

const EMPTY_SNAPSHOT: DownloadSnapshot = {
  loaded: false,
  available: true,
  paused: null,
  online: true,
  notice: null,
  series: new Map(),
  chapters: new Map(),
  activeKey: null,
  refused: 0,
};

/** The browser's decode, off the main thread; null where there is none. */
function browserDecode(): ((blob: Blob) => Promise<boolean>) | null {
  if (typeof createImageBitmap !== 'function') return null;
  return async (blob) => {
    try {
      const bitmap = await createImageBitmap(blob);
      const ok = bitmap.width > 0 && bitmap.height > 0;
      bitmap.close();
      return ok;
    } catch {
      return false;
    }
  };
}

/** A chapter as the service keeps it: what screens see, and when it was added. */
type Entry = ChapterEntry & { readonly addedAt: number };

interface Run {
  readonly key: string;
  readonly controller: AbortController;
  done: Promise<void>;
}

/** A page fetch that failed in a way that stops the whole chapter. */
class Stop extends Error {
  constructor(
    readonly reason: 'full' | 'offline' | 'aborted',
    options?: { cause?: unknown },
  ) {
    super(`download stopped: ${reason}`, options);
  }
}

async function bytesOf(blob: Blob, start: number, end?: number): Promise<Uint8Array> {
  return new Uint8Array(await blob.slice(start, end).arrayBuffer());
}

export class DownloadService {
  static get instance(): DownloadService {
    return singleton(DownloadService, () => new DownloadService());
  }

  /** A service of its own (tests, tools); the app uses `instance`. */
  static create(options: DownloadServiceOptions = {}): DownloadService {
    return new DownloadService(options);
  }

  readonly state = new ObservableValue<DownloadSnapshot>(EMPTY_SNAPSHOT);

  private readonly store: OfflineStore;
  private readonly fetcher: PageFetcher;
  private readonly network: NetworkStatus;
  private readonly clock: Clock;
  private readonly now: () => number;
  private readonly decodes: ((blob: Blob) => Promise<boolean>) | null;
  private readonly connections: number;
  private readonly retryDelaysMs: readonly number[];

  private readonly series = new Map<
    string,
    SeriesEntry & { readonly coverUrl: string; readonly addedAt: number }
  >();
  private readonly chapters = new Map<string, Entry>();
  /** Chapters being cancelled or deleted: never started again. */
  private readonly leaving = new Set<string>();
  private paused: PauseReason | null = null;
  private online = true;
  private notice: string | null = null;
  private available = true;
  private loaded = false;
  private refused = 0;
  private nextSeq = 0;
  private loading: Promise<void> | null = null;
  private run: Run | null = null;
  private persistAsked = false;
  private unsubscribeNetwork: (() => void) | null = null;

  private constructor(options: DownloadServiceOptions = {}) {
    this.store = options.store ?? offlineStore();
    this.clock = options.clock ?? systemClock;
    this.fetcher = options.fetcher ?? createPageFetcher({ store: this.store, clock: this.clock });
    this.network = options.network ?? networkStatus();
    this.now = options.now ?? (() => Date.now());
    this.decodes = options.decodes === undefined ? browserDecode() : options.decodes;
    this.connections = Math.max(1, options.connections ?? DOWNLOAD_CONNECTIONS);
    this.retryDelaysMs = options.retryDelaysMs ?? RETRY_DELAYS_MS;
  }

  // --- start ----------------------------------------------------------------------

  /** Reads the stored queue and goes on with it. Safe to call more than once. */
  start(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  /** Stops listening to the network and lets the chapter in progress stop (tests, tools). */
  async stop(): Promise<void> {
    this.unsubscribeNetwork?.();
    this.unsubscribeNetwork = null;
    this.paused ??= 'user';
    await this.stopRun(() => true);
  }

  private async load(): Promise<void> {
    const { records } = this.store;
    try {
      await this.store.cleanUp().catch((error: unknown) => log.error('clean-up failed', error));
      const [seriesValues, chapterValues, queue] = await Promise.all([
        records.values('series'),
        records.values('chapters'),
        records.get('meta', ['queue']),
      ]);
      for (const value of seriesValues) {
        const record = readSeriesRecord(value);
        if (!record) {
          this.refused++;
          continue;
        }
        this.series.set(record.seriesId, {
          seriesId: record.seriesId,
          comic: record.comic,
          coverStored: record.coverStored,
          damaged: false,
          coverUrl: record.coverUrl,
          addedAt: record.addedAt,
        });
      }
      const partial: ChapterRecord[] = [];
      for (const value of chapterValues) {
        const record = readChapterRecord(value);
        if (!record) {
          this.refused++;
          continue;
        }
        this.nextSeq = Math.max(this.nextSeq, record.seq + 1);
        if (record.status === 'done')
          this.putEntry(record, { kind: 'done', total: record.pageCount }, record.bytes);
        else partial.push(record);
        if (!this.series.has(record.seriesId)) {
          // The chapters are readable without their series record.
          this.series.set(record.seriesId, {
            seriesId: record.seriesId,
            comic: makeComic({ seriesId: record.seriesId, name: record.seriesId }),
            coverStored: false,
            damaged: true,
            coverUrl: '',
            addedAt: record.addedAt,
          });
        }
      }
      // Chapters not yet whole: how far each got.
      await Promise.all(
        partial.map(async (record) => {
          const pages = await this.storedPages(record.seriesId, record.bookId, record.pageCount);
          const stored = pages.size;
          const bytes = [...pages.values()].reduce((sum, p) => sum + p.size, 0);
          const state: ChapterDownloadState =
            record.status === 'failed'
              ? { kind: 'failed', stored, total: record.pageCount, page: record.failedPage ?? 1 }
              : { kind: 'waiting', stored, total: record.pageCount };
          this.putEntry(record, state, bytes);
        }),
      );
      const queued = readQueueRecord(queue);
      if (queue !== undefined && !queued) this.refused++;
      this.paused = queued?.paused ?? null;
      if (this.paused === 'full') this.notice = DISK_FULL_NOTICE;
      this.unsubscribeNetwork = this.network.onChange((online) => this.onNetwork(online));
      this.online = await this.network.isOnline();
      if (!this.paused && !this.online) this.paused = 'network';
    } catch (error) {
      // A browser without IndexedDB (some private modes) has no downloads at all.
      if (error instanceof OfflineStoreError && error.kind === 'unavailable') {
        log.log(`offline downloads unavailable here: ${error.message}`);
      } else {
        log.error('offline downloads could not be read', error);
      }
      this.available = false;
    }
    this.loaded = true;
    this.publish();
    this.pump();
  }

  private putEntry(record: ChapterRecord, state: ChapterDownloadState, bytes: number): void {
    const key = chapterKey(record.seriesId, record.bookId);
    this.chapters.set(key, {
      key,
      seriesId: record.seriesId,
      bookId: record.bookId,
      chapter: record.chapter,
      seq: record.seq,
      state,
      bytes,
      doneAt: record.doneAt,
      addedAt: record.addedAt,
    });
  }

  /** The readable page records of a chapter, by index. */
  private async storedPages(
    seriesId: string,
    bookId: string,
    total: number,
  ): Promise<Map<number, PageRecord>> {
    const out = new Map<number, PageRecord>();
    for (const { key, value } of await this.store.records.list('pages', [seriesId, bookId])) {
      const index = key[2];
      const record = readPageRecord(value);
      if (typeof index === 'number' && index >= 0 && index < total && record) out.set(index, record);
    }
    return out;
  }

  // --- what screens call ----------------------------------------------------------

  /**
   * Adds chapters to the end of the queue. A chapter downloaded whole with
   * the same page count, or already waiting, is left as it is; a failed one
   * waits again; a downloaded one whose page count changed is downloaded
   * afresh. Resolves false when nothing could be queued.
   */
  async enqueue(order: DownloadOrder): Promise<boolean> {
    await this.start();
    const seriesId = order.comic.seriesId;
    if (!this.available || seriesId === '') return false;
    if (!this.persistAsked) {
      this.persistAsked = true;
      void this.store.persist().then((kept) => {
        if (!kept) log.log('storage may be cleared by the system under pressure');
      });
    }
    const time = this.now();
    const writes: RecordWrite[] = [];
    const known = this.series.get(seriesId);
    const seriesRecord: SeriesRecord = {
      schema: OFFLINE_SCHEMA,
      seriesId,
      comic: order.comic,
      coverUrl: order.coverUrl ?? order.comic.image,
      coverStored: known?.coverStored ?? false,
      addedAt: known?.addedAt ?? time,
    };
    if (!known || known.damaged) writes.push({ store: 'series', key: [seriesId], value: seriesRecord });
    writes.push({
      store: 'lists',
      key: [seriesId],
      value: { schema: OFFLINE_SCHEMA, chapters: order.chapterList, savedAt: time },
    });
    const queued: { record: ChapterRecord; stored: number; bytes: number }[] = [];
    for (const { chapter, pageUrls } of order.chapters) {
      const key = chapterKey(seriesId, chapter.bookId);
      const entry = this.chapters.get(key);
      const total = pageUrls.length;
      if (this.leaving.has(key) || chapter.bookId === '' || total === 0) continue;
      if (entry?.state.kind === 'waiting' || entry?.state.kind === 'downloading') continue;
      if (entry?.state.kind === 'done' && entry.state.total === total) continue;
      if (
        entry?.state.kind === 'done' ||
        (entry && entry.state.kind !== 'none' && entry.state.total !== total)
      ) {
        // Its stored pages belong to another version of the chapter.
        await this.removeChapterData(seriesId, chapter.bookId, false);
      }
      const pages = await this.storedPages(seriesId, chapter.bookId, total).catch(
        () => new Map<number, PageRecord>(),
      );
      const record: ChapterRecord = {
        schema: OFFLINE_SCHEMA,
        seriesId,
        bookId: chapter.bookId,
        chapter,
        seq: this.nextSeq++,
        status: 'queued',
        pageCount: total,
        bytes: 0,
        failedPage: null,
        addedAt: time,
        doneAt: null,
      };
      writes.push({ store: 'chapters', key: [seriesId, chapter.bookId], value: record });
      writes.push({
        store: 'plans',
        key: [seriesId, chapter.bookId],
        value: { schema: OFFLINE_SCHEMA, urls: pageUrls },
      });
      const bytes = [...pages.values()].reduce((sum, p) => sum + p.size, 0);
      queued.push({ record, stored: pages.size, bytes });
    }
    try {
      await this.store.records.put(writes);
    } catch (error) {
      this.failWrite(error);
      return false;
    }
    this.series.set(seriesId, {
      seriesId,
      comic: known && !known.damaged ? known.comic : order.comic,
      coverStored: seriesRecord.coverStored,
      damaged: false,
      coverUrl: seriesRecord.coverUrl,
      addedAt: seriesRecord.addedAt,
    });
    for (const { record, stored, bytes } of queued) {
      this.putEntry(
        record,
        chapterTransition(NOT_DOWNLOADED, { type: 'queued', stored, total: record.pageCount }),
        bytes,
      );
    }
    this.publish();
    this.pump();
    return queued.length > 0;
  }

  /** Stops the queue; the chapter in progress keeps the pages it has. */
  async pauseAll(): Promise<void> {
    await this.start();
    await this.setPaused('user');
    await this.stopRun(() => true);
  }

  /** Goes on with the queue, after a pause or a full disk. */
  async resumeAll(): Promise<void> {
    await this.start();
    this.notice = null;
    await this.setPaused(null);
    this.pump();
  }

  /** Takes a waiting, downloading or failed chapter out of the queue and deletes what it had stored. */
  async cancel(seriesId: string, bookId: string): Promise<void> {
    await this.start();
    const entry = this.chapters.get(chapterKey(seriesId, bookId));
    if (!entry || entry.state.kind === 'done') return;
    await this.removeChapter(seriesId, bookId);
  }

  /** Queues a failed chapter again (at the end); the pages it has are kept. */
  async retry(seriesId: string, bookId: string): Promise<void> {
    await this.start();
    const key = chapterKey(seriesId, bookId);
    const entry = this.chapters.get(key);
    if (entry?.state.kind !== 'failed') return;
    const seq = this.nextSeq++;
    if (!(await this.writeChapter(entry, 'queued', { seq }))) return;
    this.update(key, { type: 'retry' }, { seq });
    this.pump();
  }

  /** Deletes one chapter's pages and records. The series goes too when it has no chapter left. */
  async deleteChapter(seriesId: string, bookId: string): Promise<void> {
    await this.start();
    await this.removeChapter(seriesId, bookId);
    const left = [...this.chapters.values()].some((c) => c.seriesId === seriesId);
    if (!left) await this.deleteSeries(seriesId);
  }

  /** Deletes a series: every chapter, its pages, its cover and its records. */
  async deleteSeries(seriesId: string): Promise<void> {
    await this.start();
    const keys = [...this.chapters.values()].filter((c) => c.seriesId === seriesId).map((c) => c.key);
    for (const key of keys) this.leaving.add(key);
    await this.stopRun((key) => keys.includes(key));
    try {
      await this.store.removeBytes(seriesId, null);
      await this.store.records.deletePrefix(['series', 'lists', 'chapters', 'plans', 'pages'], [seriesId]);
    } catch (error) {
      log.error(`series ${seriesId} could not be deleted`, error);
    }
    for (const key of keys) {
      this.chapters.delete(key);
      this.leaving.delete(key);
    }
    this.series.delete(seriesId);
    this.publish();
    this.pump();
  }

  async deleteAll(): Promise<void> {
    await this.start();
    for (const key of this.chapters.keys()) this.leaving.add(key);
    const ids = new Set([...this.series.keys(), ...[...this.chapters.values()].map((c) => c.seriesId)]);
    for (const id of ids) await this.deleteSeries(id);
  }

  /**
   * A stored page for the reader, checked first: a page that is missing, cut
   * short or no picture is removed (its chapter waits to fetch it again) and
   * null comes back, so the reader takes the network instead.
   */
  async openPage(seriesId: string, bookId: string, index: number): Promise<DevicePicture | null> {
    await this.start();
    const key = chapterKey(seriesId, bookId);
    const entry = this.chapters.get(key);
    if (!entry || entry.state.kind === 'none') return null;
    const ref: PageRef = { series: seriesId, chapter: bookId, index };
    try {
      const blob = await this.store.read(ref);
      const check = blob ? await this.checkBlob(blob, false) : null;
      if (blob && check?.ok) return await this.store.picture(ref);
      const known =
        entry.state.kind === 'done' || (await this.store.records.get('pages', [seriesId, bookId, index]));
      if (!known) return null;
      log.log(
        `stored page ${index + 1} of ${bookId} is ${check && !check.ok ? check.reason : 'missing'}: fetched again`,
      );
      await this.store.removePage(ref);
      await this.pageLost(key);
    } catch (error) {
      log.error(`stored page ${index + 1} of ${bookId} could not be read`, error);
    }
    return null;
  }

  /** The reader could not show a stored page (its decoder refused it): remove it and fetch it again. */
  async discardPage(seriesId: string, bookId: string, index: number): Promise<void> {
    await this.start();
    try {
      await this.store.removePage({ series: seriesId, chapter: bookId, index });
      await this.pageLost(chapterKey(seriesId, bookId));
    } catch (error) {
      log.error(`stored page ${index + 1} of ${bookId} could not be removed`, error);
    }
  }

  /** The chapter list as it was at the latest download; null when none is stored or readable. */
  async storedChapterList(seriesId: string): Promise<readonly BookChapter[] | null> {
    await this.start();
    if (!this.available) return null;
    try {
      return readChapterListRecord(await this.store.records.get('lists', [seriesId]))?.chapters ?? null;
    } catch (error) {
      log.error(`chapter list of ${seriesId} could not be read`, error);
      return null;
    }
  }

  /** The stored cover of a series; null when there is none. */
  async coverPicture(seriesId: string): Promise<DevicePicture | null> {
    await this.start();
    if (!this.series.get(seriesId)?.coverStored) return null;
    return this.store.picture(coverRef(seriesId)).catch(() => null);
  }

  /** Free space the platform reports; null where it reports none. */
  freeSpace(): Promise<number | null> {
    return this.store.freeSpace().catch(() => null);
  }

  get freeSpaceSupported(): boolean {
    return this.store.freeSpaceSupported;
  }

  // --- the queue -------------------------------------------------------------------

  private pump(): void {
    if (this.run || !this.loaded || !this.available || this.paused) return;
    const next = nextInQueue([...this.chapters.values()].filter((c) => !this.leaving.has(c.key)));
    if (!next) return;
    const run: Run = { key: next.key, controller: new AbortController(), done: Promise.resolve() };
    this.run = run;
    run.done = this.runChapter(next, run.controller.signal)
      .catch((error: unknown) => log.error(`chapter ${next.bookId} stopped`, error))
      .finally(() => {
        if (this.run === run) this.run = null;
        this.publish();
        this.pump();
      });
  }

  private async stopRun(matches: (key: string) => boolean): Promise<void> {
    const run = this.run;
    if (!run || !matches(run.key)) return;
    run.controller.abort(new OfflineStoreError('aborted', 'download stopped'));
    await run.done;
  }

  private async runChapter(entry: Entry, signal: AbortSignal): Promise<void> {
    const { key, seriesId, bookId } = entry;
    this.update(key, { type: 'started' });
    try {
      const total = entry.state.kind === 'none' ? 0 : entry.state.total;
      const plan = readPlanRecord(await this.store.records.get('plans', [seriesId, bookId]));
      if (!plan || plan.urls.length !== total) {
        if (plan === null) this.refused++;
        await this.failChapter(key, 1);
        return;
      }
      const stored = await this.storedPages(seriesId, bookId, total);
      const bytes = [...stored.values()].reduce((sum, p) => sum + p.size, 0);
      this.patch(key, (e) => ({
        ...e,
        bytes,
        state: e.state.kind === 'downloading' ? { ...e.state, stored: stored.size } : e.state,
      }));
      const failedPage = await this.fetchPages(
        key,
        seriesId,
        bookId,
        plan.urls,
        missingPages(total, new Set(stored.keys())),
        signal,
      );
      if (failedPage !== null) {
        await this.failChapter(key, failedPage + 1);
        return;
      }
      // Every page has passed its check once; the chapter is whole when all
      // their records are there.
      const pages = await this.storedPages(seriesId, bookId, total);
      if (pages.size !== total) {
        await this.failChapter(key, (missingPages(total, new Set(pages.keys()))[0] ?? 0) + 1);
        return;
      }
      // The series' cover for reading offline: after the pages, so it takes
      // no connection from them, and before the chapter counts as downloaded,
      // so a series downloaded has its cover too (one request per series).
      await this.ensureCover(seriesId, signal);
      if (signal.aborted) throw new Stop('aborted');
      const sum = [...pages.values()].reduce((s, p) => s + p.size, 0);
      const doneAt = this.now();
      if (!(await this.writeChapter(entry, 'done', { bytes: sum, doneAt }))) return;
      this.patch(key, (e) => ({ ...e, bytes: sum, doneAt }));
      this.update(key, { type: 'verified' });
    } catch (error) {
      const reason = error instanceof Stop ? error.reason : isDiskFull(error) ? 'full' : null;
      this.update(key, { type: 'stopped' });
      if (reason === 'full') await this.diskFull();
      else if (reason === 'offline') await this.setPaused('network');
      else if (reason !== 'aborted') throw error;
    }
  }

  /**
   * Fetches the missing pages, at most `connections` requests at once.
   * Resolves with the index of a page that failed every attempt (the others
   * are stopped then), or null when all are stored. Rejects with Stop.
   */
  private async fetchPages(
    key: string,
    seriesId: string,
    bookId: string,
    urls: readonly (string | null)[],
    missing: readonly number[],
    outer: AbortSignal,
  ): Promise<number | null> {
    // Stopped from outside (pause, cancel) or from inside (a failed page, a full disk).
    const inner = new AbortController();
    const signal = inner.signal;
    const forward = () => inner.abort(outer.reason);
    if (outer.aborted) forward();
    outer.addEventListener('abort', forward, { once: true });
    const todo = missing.map((index) => ({ index, attempt: 0 }));
    const storing = new Set<Promise<void>>();
    let failed: number | null = null;
    let fatal: Stop | null = null;

    const stopAll = (error: Stop) => {
      fatal ??= error;
      inner.abort(error);
    };
    const fail = (index: number) => {
      if (failed === null) failed = index;
      inner.abort(new OfflineStoreError('aborted', 'chapter failed'));
    };
    /** After a failed attempt: wait and put the page back, or fail the chapter. */
    const failedAttempt = async (item: { index: number; attempt: number }, error: unknown): Promise<void> => {
      const attempt = item.attempt + 1;
      log.log(`page ${item.index + 1} of ${bookId}, attempt ${attempt}: ${String(error)}`);
      const next = afterPageFailure(attempt, this.retryDelaysMs);
      // An address this platform cannot fetch from fails the same way every time.
      const hopeless = error instanceof OfflineStoreError && error.kind === 'unavailable';
      if (!next.retry || hopeless) {
        fail(item.index);
        return;
      }
      await this.delay(next.delayMs, signal);
      todo.unshift({ index: item.index, attempt });
    };
    const classify = async (error: unknown): Promise<Stop | null> => {
      if (signal.aborted) return new Stop('aborted', { cause: error });
      if (isDiskFull(error)) return new Stop('full', { cause: error });
      const kind = error instanceof OfflineStoreError ? error.kind : 'network';
      if ((kind === 'network' || kind === 'timeout') && !(await this.network.isOnline())) {
        return new Stop('offline', { cause: error });
      }
      return null;
    };
    const store = async (item: { index: number; attempt: number }, pending: PendingPage) => {
      try {
        const check = await this.checkBlob(await pending.read(), true);
        if (!check.ok) {
          await pending.discard();
          await failedAttempt(item, new Error(`page is ${check.reason}`));
          return;
        }
        if (signal.aborted) {
          await pending.discard();
          return;
        }
        const record: PageRecord = {
          schema: OFFLINE_SCHEMA,
          size: pending.size,
          type: check.type,
          storedAt: this.now(),
        };
        await pending.commit(record);
        this.patch(key, (e) => ({ ...e, bytes: e.bytes + pending.size }));
        this.update(key, { type: 'page-stored' });
      } catch (error) {
        await pending.discard().catch(() => undefined);
        const stop = await classify(error);
        if (stop) stopAll(stop);
        else await failedAttempt(item, error);
      }
    };
    const worker = async () => {
      while (!signal.aborted) {
        const item = todo.shift();
        if (!item) {
          // A page being checked may still come back for another attempt.
          if (storing.size === 0) return;
          await Promise.race(storing);
          continue;
        }
        const url = urls[item.index] ?? null;
        if (url === null) {
          fail(item.index);
          return;
        }
        try {
          const pending = await this.fetcher.fetchPage(
            url,
            { series: seriesId, chapter: bookId, index: item.index },
            signal,
          );
          // The connection is free: check and store beside the next request.
          const task = store(item, pending).finally(() => storing.delete(task));
          storing.add(task);
        } catch (error) {
          const stop = await classify(error);
          if (stop) stopAll(stop);
          else await failedAttempt(item, error).catch(() => undefined);
        }
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.min(this.connections, Math.max(1, todo.length)) }, worker));
      while (storing.size > 0) await Promise.all([...storing]);
    } finally {
      outer.removeEventListener('abort', forward);
    }
    if (outer.aborted) throw new Stop('aborted');
    // A failed page stops the other requests: their "aborted" is no reason to stop the queue.
    const stop = fatal as Stop | null;
    if (stop && stop.reason !== 'aborted') throw stop;
    return failed;
  }

  /** Best effort: a series' cover for reading without a network; a failure is tried again with the next chapter. */
  private async ensureCover(seriesId: string, signal: AbortSignal): Promise<void> {
    const series = this.series.get(seriesId);
    if (!series || series.coverStored || series.damaged || series.coverUrl === '') return;
    let pending: PendingPage | null = null;
    try {
      pending = await this.fetcher.fetchPage(series.coverUrl, coverRef(seriesId), signal);
      const check = await this.checkBlob(await pending.read(), true);
      if (!check.ok || signal.aborted) {
        await pending.discard();
        return;
      }
      await pending.commit(null);
      const record: SeriesRecord = {
        schema: OFFLINE_SCHEMA,
        seriesId,
        comic: series.comic,
        coverUrl: series.coverUrl,
        coverStored: true,
        addedAt: series.addedAt,
      };
      await this.store.records.put([{ store: 'series', key: [seriesId], value: record }]);
      this.series.set(seriesId, { ...series, coverStored: true });
    } catch (error) {
      await pending?.discard().catch(() => undefined);
      if (isDiskFull(error)) throw error;
      if (!signal.aborted) log.log(`cover of ${seriesId} not stored: ${String(error)}`);
    }
  }

  private async checkBlob(blob: Blob, decode: boolean): Promise<PageCheck> {
    const head = await bytesOf(blob, 0, CHECK_HEAD_BYTES);
    const tail = await bytesOf(blob, Math.max(0, blob.size - CHECK_TAIL_BYTES));
    const check = checkPageBytes(head, tail, blob.size);
    if (!check.ok || !decode || !this.decodes) return check;
    return (await this.decodes(blob)) ? check : { ok: false, reason: 'not-an-image' };
  }

  private delay(ms: number, signal: AbortSignal): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        this.clock.clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = this.clock.setTimeout(done, ms);
      signal.addEventListener('abort', done, { once: true });
    });
  }

  private async failChapter(key: string, page: number): Promise<void> {
    const entry = this.chapters.get(key);
    if (!entry || !(await this.writeChapter(entry, 'failed', { failedPage: page }))) return;
    log.log(`chapter ${entry.bookId} failed at page ${page}`);
    this.update(key, { type: 'page-failed', page });
  }

  private async pageLost(key: string): Promise<void> {
    const entry = this.chapters.get(key);
    if (!entry) return;
    const next = chapterTransition(entry.state, { type: 'page-lost' });
    if (entry.state.kind === 'done' && next.kind === 'waiting') {
      const seq = this.nextSeq++;
      if (!(await this.writeChapter(entry, 'queued', { seq, doneAt: null }))) return;
      this.patch(key, (e) => ({ ...e, seq, doneAt: null }));
    }
    this.update(key, { type: 'page-lost' });
    this.pump();
  }

  /** Writes a chapter's record with a new status; false (and the notice) when the store cannot write. */
  private async writeChapter(
    entry: Entry,
    status: ChapterStatus,
    change: { seq?: number; bytes?: number; doneAt?: number | null; failedPage?: number },
  ): Promise<boolean> {
    const total = entry.state.kind === 'none' ? 0 : entry.state.total;
    const record: ChapterRecord = {
      schema: OFFLINE_SCHEMA,
      seriesId: entry.seriesId,
      bookId: entry.bookId,
      chapter: entry.chapter,
      seq: change.seq ?? entry.seq,
      status,
      pageCount: total,
      bytes: change.bytes ?? (status === 'done' ? entry.bytes : 0),
      failedPage: status === 'failed' ? (change.failedPage ?? 1) : null,
      addedAt: entry.addedAt,
      doneAt: status === 'done' ? (change.doneAt ?? entry.doneAt ?? this.now()) : null,
    };
    try {
      await this.store.records.put([
        { store: 'chapters', key: [entry.seriesId, entry.bookId], value: record },
      ]);
      return true;
    } catch (error) {
      this.failWrite(error);
      return false;
    }
  }

  private failWrite(error: unknown): void {
    if (isDiskFull(error)) void this.diskFull();
    else log.error('offline records could not be written', error);
  }

  private async diskFull(): Promise<void> {
    log.log('disk full: downloads paused');
    this.notice = DISK_FULL_NOTICE;
    this.publish();
    await this.setPaused('full');
  }

  private async removeChapter(seriesId: string, bookId: string): Promise<void> {
    const key = chapterKey(seriesId, bookId);
    this.leaving.add(key);
    await this.stopRun((k) => k === key);
    await this.removeChapterData(seriesId, bookId, true);
    this.chapters.delete(key);
    this.leaving.delete(key);
    this.publish();
    this.pump();
  }

  private async removeChapterData(seriesId: string, bookId: string, withRecord: boolean): Promise<void> {
    try {
      await this.store.removeBytes(seriesId, bookId);
      await this.store.records.deletePrefix(withRecord ? ['chapters', 'plans', 'pages'] : ['pages'], [
        seriesId,
        bookId,
      ]);
    } catch (error) {
      log.error(`chapter ${bookId} could not be deleted`, error);
    }
  }

  private async setPaused(reason: PauseReason | null): Promise<void> {
    if (this.paused === reason) return;
    this.paused = reason;
    this.publish();
    if (reason === 'network') return;
    try {
      await this.store.records.put([
        { store: 'meta', key: ['queue'], value: { schema: OFFLINE_SCHEMA, paused: reason } },
      ]);
    } catch (error) {
      log.error('queue state could not be written', error);
    }
  }

  private onNetwork(online: boolean): void {
    this.online = online;
    this.publish();
    if (online && this.paused === 'network') {
      void this.setPaused(null).then(() => this.pump());
    } else if (!online && this.paused === null) {
      void this.setPaused('network').then(() => this.stopRun(() => true));
    }
  }

  private update(key: string, event: ChapterEvent, change: { seq?: number } = {}): void {
    this.patch(key, (e) => ({ ...e, ...change, state: chapterTransition(e.state, event) }));
  }

  private patch(key: string, change: (entry: Entry) => Entry): void {
    const entry = this.chapters.get(key);
    if (!entry) return;
    this.chapters.set(key, change(entry));
    this.publish();
  }

  private publish(): void {
    this.state.value = {
      loaded: this.loaded,
      available: this.available,
      paused: this.paused,
      online: this.online,
      notice: this.notice,
      series: new Map(this.series),
      chapters: new Map(this.chapters),
      activeKey: this.run?.key ?? null,
      refused: this.refused,
    };
  }
}
