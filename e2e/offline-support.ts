import type { Page } from '@playwright/test';
import { build } from 'vite';
import type { ServerHandle } from '../server/app';
import type { BookChapter } from '../src/models/book-model';
import type { ComicItem } from '../src/models/comic-item';
import type { DownloadOrder } from '../src/services/download-service';
import type { OfflineProbe } from './offline-probe';

// The download engine in a real browser: e2e/offline-probe.ts bundled into
// one script (once per process) and evaluated in a page of the server's
// origin, whose IndexedDB it then uses.

let bundle: Promise<string> | null = null;

export function probeBundle(): Promise<string> {
  bundle ??= build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: {
        entry: new URL('./offline-probe.ts', import.meta.url).pathname,
        formats: ['iife'],
        name: 'offlineProbe',
      },
    },
  }).then((result) => {
    const outputs = Array.isArray(result) ? result : [result];
    for (const output of outputs) {
      if ('output' in output) {
        const chunk = output.output.find((o) => o.type === 'chunk');
        if (chunk && 'code' in chunk) return chunk.code;
      }
    }
    throw new Error('probe bundle has no code');
  });
  return bundle;
}

/** A page of the server's origin (a legal page: no app running) with the probe loaded. */
export async function openProbe(page: Page, server: ServerHandle): Promise<void> {
  if (!page.url().startsWith(server.url)) await page.goto(`${server.url}/legal/privacy-policy.html`);
  await page.evaluate(await probeBundle());
}

/** Calls the probe's `name` in the page. */
export function probe<K extends keyof OfflineProbe>(
  page: Page,
  name: K,
  ...args: Parameters<OfflineProbe[K]>
): Promise<Awaited<ReturnType<OfflineProbe[K]>>> {
  return page.evaluate(
    ([n, a]) => {
      const target = (window as unknown as { __offlineProbe: Record<string, (...x: unknown[]) => unknown> })
        .__offlineProbe;
      return target[n as string]!(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<OfflineProbe[K]>>>;
}

export function pageUrl(server: ServerHandle, channel: string, bookId: string, n: number): string {
  return `${server.url}/api/v1/${encodeURIComponent(channel)}/books/${encodeURIComponent(bookId)}/pages/${n}`;
}

/** An order for `chapters` of `comic`, their pages on the server. */
export function orderFor(server: ServerHandle, comic: ComicItem, chapters: BookChapter[]): DownloadOrder {
  return {
    comic,
    chapterList: chapters,
    chapters: chapters.map((chapter) => ({
      chapter,
      pageUrls: Array.from({ length: chapter.pageCount }, (_, i) =>
        pageUrl(server, comic.channel, chapter.bookId, i + 1),
      ),
    })),
  };
}

/** Page requests the server saw for `bookId`, as page numbers in arrival order. */
export function pagesAsked(server: ServerHandle, bookId: string): number[] {
  const out: number[] = [];
  for (const entry of server.requests) {
    const m = /\/books\/([^/]+)\/pages\/(\d+)$/.exec(entry.path ?? '');
    if (m && decodeURIComponent(m[1] ?? '') === bookId) out.push(Number(m[2]));
  }
  return out;
}

/** Lets the end-to-end build register its service worker in the pages `page` loads from now on. */
export async function allowServiceWorker(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { __QINGHE_SERVICE_WORKER__: boolean }).__QINGHE_SERVICE_WORKER__ = true;
  });
}

/** Waits until the page's service worker is installed and active (the app shell precached). */
export async function serviceWorkerActive(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker && worker.state !== 'activated') {
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
      );
    }
  });
}
