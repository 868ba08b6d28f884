import type { Page } from '@playwright/test';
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
