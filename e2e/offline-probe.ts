// Bundled into one script and evaluated in a page of the catalogue server's
// origin: the download engine over the browser's own IndexedDB, driven by the
// offline tests and the offline benchmark (e2e/offline-support.ts builds it).
import { makeComic } from '../src/models/comic-item';
import { createWebOfflineStore } from '../src/platform/offline-store';
import { chapterStateText, seriesSums } from '../src/services/download-rules';
import {
  DownloadService,
  type DownloadOrder,
  type DownloadServiceOptions,
  type DownloadSnapshot,
} from '../src/services/download-service';
import { createPageFetcher } from '../src/services/page-fetcher';

export interface ProbeChapter {
  bookId: string;
  text: string;
  bytes: number;
}

export interface ProbeSnapshot {
  paused: string | null;
  notice: string | null;
  active: string | null;
  chapters: ProbeChapter[];
}

function plain(snapshot: DownloadSnapshot): ProbeSnapshot {
  return {
    paused: snapshot.paused,
    notice: snapshot.notice,
    active: snapshot.activeKey,
    chapters: [...snapshot.chapters.values()].map((c) => ({
      bookId: c.bookId,
      text: chapterStateText(c.state),
      bytes: c.bytes,
    })),
  };
}

let service: DownloadService | null = null;

const probe = {
  /** A download service over this page's IndexedDB and the origin's API. */
  async start(
    apiKey: string,
    options: Pick<DownloadServiceOptions, 'connections' | 'retryDelaysMs'> = {},
  ): Promise<ProbeSnapshot> {
    const store = createWebOfflineStore();
    service = DownloadService.create({
      store,
      fetcher: createPageFetcher({ store, apiBaseUrl: location.origin, apiKey }),
      ...options,
    });
    await service.start();
    return plain(service.state.value);
  },
  enqueue: (order: DownloadOrder) => required().enqueue(order),
  snapshot: () => plain(required().state.value),
  /** Resolves once `bookId` reads `text`. */
  waitFor(bookId: string, text: string): Promise<ProbeSnapshot> {
    const s = required();
    return new Promise((resolve) => {
      const check = () => {
        const entry = [...s.state.value.chapters.values()].find((c) => c.bookId === bookId);
        if ((entry ? chapterStateText(entry.state) : '未下载') !== text) return false;
        unsubscribe();
        resolve(plain(s.state.value));
        return true;
      };
      const unsubscribe = s.state.subscribe(() => void check());
      check();
    });
  },
  /** Opens a stored page and draws it in an <img>: its size once decoded, or null when there is none. */
  async showPage(
    seriesId: string,
    bookId: string,
    index: number,
  ): Promise<{ width: number; height: number } | null> {
    const picture = await required().openPage(seriesId, bookId, index);
    if (!picture) return null;
    try {
      const img = new Image();
      img.src = picture.url;
      await img.decode();
      return { width: img.naturalWidth, height: img.naturalHeight };
    } finally {
      picture.release();
    }
  },
  retry: (seriesId: string, bookId: string) => required().retry(seriesId, bookId),
  deleteSeries: (seriesId: string) => required().deleteSeries(seriesId),
  /** Per series sums, as the downloads page lists them. */
  sums: () => seriesSums(required().state.value.chapters.values()),
  stop: () => required().stop(),
  raw: createWebOfflineStore,

  // --- for the benchmark -----------------------------------------------------------

  /** Writes the records of `series` × `chapters` downloaded chapters of `pages` pages each (no bytes). */
  async seed(seriesCount: number, chapters: number, pages: number): Promise<void> {
    const { records } = createWebOfflineStore();
    for (let s = 0; s < seriesCount; s++) {
      const seriesId = `bench-${s}`;
      const writes: Parameters<typeof records.put>[0][number][] = [
        {
          store: 'series',
          key: [seriesId],
          value: {
            schema: 1,
            seriesId,
            comic: makeComic({ seriesId, name: `系列 ${s}`, description: '简介'.repeat(60) }),
            coverUrl: '',
            coverStored: false,
            addedAt: s,
          },
        },
      ];
      for (let c = 0; c < chapters; c++) {
        const bookId = `${seriesId}-${c}`;
        const chapter = { bookId, sortOrder: c, bookTitle: `第${c + 1}话`, bookNo: c + 1, pageCount: pages };
        writes.push({
          store: 'chapters',
          key: [seriesId, bookId],
          value: {
            schema: 1,
            seriesId,
            bookId,
            chapter,
            seq: s * chapters + c,
            status: 'done',
            pageCount: pages,
            bytes: pages * 300_000,
            failedPage: null,
            addedAt: s,
            doneAt: s * chapters + c,
          },
        });
        for (let i = 0; i < pages; i++) {
          writes.push({
            store: 'pages',
            key: [seriesId, bookId, i],
            value: { schema: 1, size: 300_000, type: 'jpeg', storedAt: 1 },
          });
        }
      }
      await records.put(writes);
    }
  },
  /**
   * Milliseconds to read the stored downloads and list them per series from
   * nothing (a fresh page), and again with everything read.
   */
  async timeListing(): Promise<{ ms: number; warmMs: number; series: number; chapters: number }> {
    const t0 = performance.now();
    const fresh = DownloadService.create({ store: createWebOfflineStore() });
    await fresh.start();
    const sums = seriesSums(fresh.state.value.chapters.values());
    const ms = performance.now() - t0;
    // With the service already running (it starts with the app to go on with the queue).
    const t1 = performance.now();
    seriesSums(fresh.state.value.chapters.values());
    const warmMs = performance.now() - t1;
    const chapters = fresh.state.value.chapters.size;
    await fresh.stop();
    return { ms, warmMs, series: sums.length, chapters };
  },
  /** Mean milliseconds to store one page of `size` bytes with its record, over `count` pages of a new chapter. */
  async timeCommits(count: number, size: number): Promise<number> {
    const store = createWebOfflineStore();
    const bytes = new Uint8Array(size);
    const chapter = `commit-${Math.random().toString(36).slice(2)}`;
    const t0 = performance.now();
    for (let i = 0; i < count; i++) {
      await store
        .stage({ series: 'bench-commit', chapter, index: i }, new Blob([bytes]))
        .commit({ schema: 1, size, type: 'jpeg', storedAt: 1 });
    }
    return (performance.now() - t0) / count;
  },
  /** Bytes the origin uses, as the browser estimates them. */
  usage: () => navigator.storage.estimate().then((e) => e.usage ?? 0),
  /** Time in the page from now until `bookId` reads "已下载". */
  async timeDownload(order: DownloadOrder, bookId: string): Promise<number> {
    const t0 = performance.now();
    await required().enqueue(order);
    await probe.waitFor(bookId, '已下载');
    return performance.now() - t0;
  },
  /** Time for plain fetches of `urls`, `connections` at a time, with the key; and the bytes. */
  async timeFetches(
    urls: string[],
    apiKey: string,
    connections: number,
  ): Promise<{ ms: number; bytes: number }> {
    const todo = [...urls];
    let bytes = 0;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: connections }, async () => {
        for (let url = todo.shift(); url; url = todo.shift()) {
          const body = await (await fetch(url, { headers: { 'X-API-Key': apiKey } })).arrayBuffer();
          bytes += body.byteLength;
        }
      }),
    );
    return { ms: performance.now() - t0, bytes };
  },
};

function required(): DownloadService {
  if (!service) throw new Error('probe not started');
  return service;
}

(window as unknown as { __offlineProbe: typeof probe }).__offlineProbe = probe;

export type OfflineProbe = typeof probe;
