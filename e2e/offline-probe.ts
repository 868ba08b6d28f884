// Bundled into one script and evaluated in a page of the catalogue server's
// origin: the download engine over the browser's own IndexedDB, driven by the
// offline tests and the offline benchmark (e2e/offline-support.ts builds it).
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
};

function required(): DownloadService {
  if (!service) throw new Error('probe not started');
  return service;
}

(window as unknown as { __offlineProbe: typeof probe }).__offlineProbe = probe;

export type OfflineProbe = typeof probe;
