import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import type { ServerHandle } from '../server/app';
import { test, expect } from './fixtures';

/** Where each home cover sits, in screens below the top of the feed (0 = first screen). */
async function coverScreens(page: Page): Promise<{ path: string; screen: number }[]> {
  return page.getByTestId('home-scroll').evaluate((scroller) => {
    const top = scroller.getBoundingClientRect().top - scroller.scrollTop;
    const height = scroller.clientHeight;
    return [...scroller.querySelectorAll('[data-src]')].map((el) => ({
      path: new URL(el.getAttribute('data-src') ?? '', location.href).pathname,
      screen: Math.floor((el.getBoundingClientRect().top - top) / height),
    }));
  });
}

test('covers load in order of need: the hero first, then the first screen, the rest as they come near', async ({
  openApp,
  server,
}) => {
  const { page } = await openApp();
  const feed = page.getByTestId('home-scroll');
  await expect(page.getByTestId('section-today').locator('[data-state="ready"]').first()).toBeVisible();
  const screens = await coverScreens(page);
  const firstScreen = new Set(screens.filter((c) => c.screen === 0).map((c) => c.path));
  // A series listed twice is as near as its nearest cover.
  const far = new Set(screens.filter((c) => c.screen >= 2).map((c) => c.path));
  for (const c of screens) if (c.screen < 2) far.delete(c.path);
  expect(far.size).toBeGreaterThan(0);
  // In the order the page issued them (the server may see parallel requests in another order).
  const requested = () =>
    page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.name.endsWith('/thumbnail'))
        .sort((a, b) => a.startTime - b.startTime)
        .map((e) => new URL(e.name).pathname),
    );
  const includesAll = async (paths: Set<string>) => {
    const done = await requested();
    return [...paths].every((p) => done.includes(p));
  };
  await expect.poll(() => includesAll(firstScreen)).toBe(true);
  const hero = new URL(
    (await page.getByTestId('section-today').locator('[data-src]').first().getAttribute('data-src')) ?? '',
    server.url,
  ).pathname;
  const order = await requested();
  expect(order[0]).toBe(hero);
  const lastFirst = Math.max(...order.map((p, i) => (firstScreen.has(p) ? i : -1)));
  expect(order.slice(0, lastFirst + 1).every((p) => firstScreen.has(p))).toBe(true);
  // Nothing two screens or more below the fold before the user scrolls.
  await page.waitForTimeout(300);
  expect((await requested()).filter((p) => far.has(p))).toEqual([]);

  await feed.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect.poll(() => includesAll(far)).toBe(true);
});

/**
 * A host of its own, as a CDN would be: another origin (another port), no
 * CORS headers, nothing cacheable. It serves the development server's cover of
 * a series at /covers/<seriesId>.jpg and keeps what each request carried.
 */
async function startCdn(server: ServerHandle) {
  const seen: { path: string; key: string | null }[] = [];
  const cdn = createServer((req, res) => {
    const path = req.url ?? '';
    const key = req.headers['x-api-key'];
    seen.push({ path, key: typeof key === 'string' ? key : null });
    const id = /^\/covers\/([^/]+)\.jpg$/.exec(path)?.[1];
    void (async () => {
      const cover =
        id === undefined
          ? null
          : await fetch(`${server.url}/api/v1/kavrix-banner/series/${id}/thumbnail`, {
              headers: { 'X-API-Key': server.apiKey },
            });
      if (!cover?.ok) {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('no such cover');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Cache-Control': 'no-store' });
      res.end(Buffer.from(await cover.arrayBuffer()));
    })();
  });
  await new Promise<void>((resolve) => cdn.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(cdn.address() as AddressInfo).port}`;
  return {
    origin,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        cdn.closeAllConnections();
        cdn.close(() => resolve());
      }),
  };
}

/** Makes the banner list (the home hero's) give every series a cover at `coverFor(seriesId)`. */
async function bannerCoversAt(server: ServerHandle, coverFor: (seriesId: string) => string): Promise<void> {
  const res = await fetch(`${server.url}/api/v1/kavrix-banner/series`, {
    headers: { 'X-API-Key': server.apiKey },
  });
  const answer = (await res.json()) as { data: { list: Record<string, unknown>[] } };
  for (const s of answer.data.list) {
    delete s.coverUrl;
    s.thumbnailUrl = coverFor(String(s.seriesId));
  }
  server.faults.set({ route: 'series', channel: 'kavrix-banner', json: answer });
}

/**
 * The home hero's cover: its address, state, and its picture, with whether it
 * is the picture drawn at its centre (the hero's gradient and texts lie above it).
 */
async function heroCover(page: Page) {
  const cover = page.getByTestId('section-today').locator('[data-src]').first();
  return {
    cover,
    src: await cover.getAttribute('data-src'),
    drawn: () =>
      cover.evaluate((el) => {
        const img = el.querySelector('img');
        if (!img) return null;
        const box = img.getBoundingClientRect();
        const stack = document.elementsFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return {
          src: img.src,
          width: img.naturalWidth,
          onTop: stack.find((e) => e instanceof HTMLImageElement) === img,
        };
      }),
  };
}

type Cdn = Awaited<ReturnType<typeof startCdn>>;
const withCdn = test.extend<{ cdn: Cdn }>({
  cdn: async ({ server }, use) => {
    const cdn = await startCdn(server);
    await use(cdn);
    await cdn.close();
  },
});

withCdn.describe('covers on another host', () => {
  withCdn(
    'load as the catalogue gives them, through the page’s policy, without the key and once each',
    async ({ openApp, server, cdn }) => {
      await bannerCoversAt(server, (id) => `${cdn.origin}/covers/${id}.jpg`);
      const { page } = await openApp();
      const hero = await heroCover(page);
      expect(hero.src).toMatch(new RegExp(`^${cdn.origin}/covers/`));
      await expect(hero.cover).toHaveAttribute('data-state', 'ready');
      expect(await hero.drawn()).toEqual({ src: hero.src, width: 300, onTop: true });
      await page.screenshot({ path: withCdn.info().outputPath('cdn-cover.png') });

      expect(cdn.seen.map((r) => r.path)).toContain(new URL(hero.src ?? '').pathname);
      expect(cdn.seen.filter((r) => r.key !== null)).toEqual([]);
      // The picture the loader waited for is the one the page shows: not asked for twice.
      const paths = cdn.seen.map((r) => r.path);
      expect(paths).toEqual([...new Set(paths)]);
    },
  );

  withCdn('one that fails shows the grey box', async ({ openApp, server, cdn }) => {
    await bannerCoversAt(server, (id) => `${cdn.origin}/missing/${id}.jpg`);
    const { page } = await openApp();
    const hero = await heroCover(page);
    await expect(hero.cover).toHaveAttribute('data-state', 'error');
    expect(await hero.drawn()).toBeNull();
    expect(cdn.seen.length).toBeGreaterThan(0);
    expect(cdn.seen.filter((r) => r.key !== null)).toEqual([]);
  });

  withCdn(
    'a keyed cover or list the API redirects there never takes the key along',
    async ({ openApp, server, cdn }) => {
      server.faults.set({ route: 'cover', redirect: `${cdn.origin}/covers/elsewhere.jpg` });
      server.faults.set({ route: 'series', channel: 'kavrix-zy', redirect: `${cdn.origin}/lists/zy.json` });
      const { page } = await openApp();
      const hero = await heroCover(page);
      // The browser does not show where the redirect leads, so it is not followed.
      await expect(hero.cover).toHaveAttribute('data-state', 'error');
      await expect
        .poll(() => server.requests.some((r) => r.route === 'series' && r.channel === 'kavrix-zy'))
        .toBe(true);
      const covers = server.requests.filter((r) => r.route === 'cover');
      expect(covers.length).toBeGreaterThan(0);
      expect(covers.every((r) => r.key === 'valid' && r.status === 302)).toBe(true);
      expect(cdn.seen).toEqual([]);
    },
  );
});
