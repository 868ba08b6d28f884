/*
 * Proves that downloaded chapters outlast reloads, a lost network, server errors and cache
 * clearing, and that the app shell starts without a connection. The download tests take a series
 * from the test server, load the probe into a page of its origin, start it, enqueue an order and
 * wait for the chapter's status text before asserting anything. A reload drops the probe but not
 * the stored data, so the probe has to be opened and started again afterwards. The server's
 * request log tells what was fetched; the probe tells what was kept. The service worker tests
 * drive the app itself instead of the probe.
 */
import { test, expect } from './fixtures';
import {
  allowServiceWorker,
  openProbe,
  orderFor,
  pagesAsked,
  probe,
  serviceWorkerActive,
} from './offline-support';
import { series } from './reader-support';
import { FIRST_SCREEN_EVENT } from '../src/config/app-events';

// The download engine against the development server in Chromium, with the
// browser's own IndexedDB, and the web build's service worker.

test.describe('downloads in the browser', () => {
  test('stores a chapter of three pages and reads it back after a reload with the network off', async ({
    page,
    server,
  }) => {
    // Only the first of the two chapters is ordered; the second stays undownloaded, to show later
    // what a missing page gives.
    const { comic, chapters } = series(server, 2, 3);
    const [first, second] = chapters;
    await openProbe(page, server);
    await probe(page, 'start', server.apiKey);
    expect(await probe(page, 'enqueue', orderFor(server, comic, [first!]))).toBe(true);
    await probe(page, 'waitFor', first!.bookId, '已下载');
    // Sorted because pages fetched over several connections may reach the server in another order
    // than 1, 2, 3.
    expect(pagesAsked(server, first!.bookId).sort()).toEqual([1, 2, 3]);
    // Exactly three entries also proves that no page was fetched twice.
    const keyed = server.requests.filter((r) => r.route === 'page').map((r) => r.key);
    expect(keyed).toEqual(['valid', 'valid', 'valid']);

    // The reload comes before the network goes off, as it needs the server. The openProbe after it
    // does not: the page is already on the server's origin, so nothing is navigated, and the
    // script comes from the test process.
    await page.reload();
    await page.context().setOffline(true);
    const before = server.requests.length;
    await openProbe(page, server);
    const snapshot = await probe(page, 'start', server.apiKey);
    expect(snapshot.chapters.map((c) => [c.bookId, c.text])).toEqual([[first!.bookId, '已下载']]);
    // showPage counts pages from 0, while the page URLs count from 1.
    for (let i = 0; i < 3; i++) {
      expect(await probe(page, 'showPage', comic.seriesId, first!.bookId, i)).toEqual({
        width: 1080,
        height: 1600,
      });
    }
    expect(await probe(page, 'showPage', comic.seriesId, second!.bookId, 0)).toBeNull();
    expect(server.requests.length).toBe(before);
    await page.context().setOffline(false);
  });

  test('resumes after a reload in the middle of a chapter without fetching a stored page again', async ({
    page,
    server,
  }) => {
    const { comic, chapters } = series(server, 1, 6);
    const chapter = chapters[0]!;
    await openProbe(page, server);
    // One connection keeps the pages in order, so "2/6" means that pages 1 and 2 are the stored
    // ones.
    await probe(page, 'start', server.apiKey, { connections: 1 });
    await probe(page, 'enqueue', orderFor(server, comic, [chapter]));
    await probe(page, 'waitFor', chapter.bookId, '下载中 2/6');
    // Whatever is asked for from now on never answers: the reload cuts the chapter off mid-way.
    server.faults.set({ route: 'page', hang: true });
    await page.reload();
    // Cleared only after the reload: earlier, the chapter could have gone on to its end on the old
    // page.
    server.faults.clear();

    await openProbe(page, server);
    const resumed = await probe(page, 'start', server.apiKey, { connections: 1 });
    const had = resumed.chapters[0]?.text;
    // More pages may land between the "2/6" status and the fault taking hold, so 2 to 5 are
    // accepted, but not a finished chapter.
    expect(had).toMatch(/^(等待中|下载中 [2-5]\/6)$/);
    // Taken before clearRequests empties the log it is read from.
    const askedBefore = pagesAsked(server, chapter.bookId);
    server.clearRequests();
    await probe(page, 'waitFor', chapter.bookId, '已下载');
    const askedAfter = pagesAsked(server, chapter.bookId);
    // Pages 1 and 2 were stored before the reload and are never asked for again.
    expect(askedAfter).not.toContain(1);
    expect(askedAfter).not.toContain(2);
    // Compared as sets, since the page left hanging by the reload may be asked for in both halves.
    expect(new Set([...askedBefore, ...askedAfter])).toEqual(new Set([1, 2, 3, 4, 5, 6]));
  });

  test('fails a chapter whose pages answer 404, and a retry works once the server answers', async ({
    page,
    server,
  }) => {
    const { comic, chapters } = series(server, 1, 3);
    const chapter = chapters[0]!;
    server.faults.set({ route: 'page', status: 404 });
    await openProbe(page, server);
    // Two retries 10 ms apart bring the chapter to its failed state quickly.
    await probe(page, 'start', server.apiKey, { retryDelaysMs: [10, 10] });
    await probe(page, 'enqueue', orderFor(server, comic, [chapter]));
    await probe(page, 'waitFor', chapter.bookId, '下载失败');
    server.faults.clear();
    await probe(page, 'retry', comic.seriesId, chapter.bookId);
    await probe(page, 'waitFor', chapter.bookId, '已下载');
    expect(await probe(page, 'showPage', comic.seriesId, chapter.bookId, 2)).toEqual({
      width: 1080,
      height: 1600,
    });
  });

  test('"缓存优化" neither counts nor deletes the downloads', async ({ page, server, openApp }) => {
    const { comic, chapters } = series(server, 1, 3);
    const chapter = chapters[0]!;
    await openProbe(page, server);
    await probe(page, 'start', server.apiKey);
    await probe(page, 'enqueue', orderFor(server, comic, [chapter]));
    await probe(page, 'waitFor', chapter.bookId, '已下载');

    // The app on the same origin: its cache figure and its clearing.
    await openApp();
    await page.getByRole('tab', { name: '我的' }).click();
    const card = page.getByTestId('cache-card');
    // Three pages are stored in IndexedDB by now, and the figure still has to be zero.
    await expect(card).toContainText('0 KB');
    await card.click();
    await page
      .getByRole('dialog', { name: '深度清理缓存' })
      .getByRole('button', { name: '立即清理' })
      .click();
    await expect(page.getByRole('status')).toBeVisible();

    await openProbe(page, server);
    const snapshot = await probe(page, 'start', server.apiKey);
    expect(snapshot.chapters.map((c) => c.text)).toEqual(['已下载']);
    expect(await probe(page, 'showPage', comic.seriesId, chapter.bookId, 0)).toEqual({
      width: 1080,
      height: 1600,
    });
  });

  test('deleting a series frees its size', async ({ page, server }) => {
    const { comic, chapters } = series(server, 2, 3);
    await openProbe(page, server);
    await probe(page, 'start', server.apiKey);
    await probe(page, 'enqueue', orderFor(server, comic, chapters));
    await probe(page, 'waitFor', chapters[1]!.bookId, '已下载');
    const [sum] = await probe(page, 'sums');
    expect(sum).toMatchObject({ seriesId: comic.seriesId, chapters: 2 });
    // Two chapters of three pages are six pages, each taken as more than 10,000 bytes on average:
    // above 60,000 in total.
    expect(sum!.bytes).toBeGreaterThan(6 * 10_000);
    await probe(page, 'deleteSeries', comic.seriesId);
    expect(await probe(page, 'sums')).toEqual([]);
    expect(await probe(page, 'showPage', comic.seriesId, chapters[0]!.bookId, 0)).toBeNull();
  });
});

test.describe('service worker', () => {
  test('is not registered unless asked for', async ({ page, openApp }) => {
    await openApp();
    await page.waitForFunction(() => document.readyState === 'complete');
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(
      0,
    );
  });

  test('lets the web build start with no network once installed', async ({ page, openApp, server }) => {
    await allowServiceWorker(page);
    // Its precaching waits until the first screen is up, so it does not take the covers' connections.
    await page.addInitScript((event) => {
      const w = window as unknown as { __order: string[] };
      w.__order = [];
      addEventListener(event, () => w.__order.push('first screen'));
      const container = navigator.serviceWorker;
      // Bound and kept before the replacement below: register needs its container as `this`, and
      // looking it up later would find the wrapper itself.
      const register = container.register.bind(container);
      container.register = (...args: Parameters<typeof register>) => {
        w.__order.push('register');
        return register(...args);
      };
    }, FIRST_SCREEN_EVENT);
    await openApp();
    await serviceWorkerActive(page);
    expect(await page.evaluate(() => (window as unknown as { __order: string[] }).__order)).toEqual([
      'first screen',
      'register',
    ]);
    // Collects the paths from each named cache, so the checks below do not depend on the cache
    // names.
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const requests = (await Promise.all(names.map(async (n) => (await caches.open(n)).keys()))).flat();
      return requests.map((r) => new URL(r.url).pathname);
    });
    expect(cached).toContain('/index.html');
    // No catalogue answer is kept.
    expect(cached.filter((p) => p.startsWith('/api/'))).toEqual([]);

    await page.context().setOffline(true);
    server.clearRequests();
    await page.reload();
    await expect(page.locator('[data-page="MainPage"]')).toBeAttached();
    // An empty log shows that the reloaded app came from the browser's own storage and not from
    // the server.
    expect(server.requests).toEqual([]);
    await page.context().setOffline(false);
  });
});
