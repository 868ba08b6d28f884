// Repeatable measurements of the home feed in Chromium at the phone viewport:
//   1. the fourteen channel requests start together (spread of their start
//      times, and load wall time against one request's latency);
//   2. the first screen's covers are requested before those below the fold;
//   3. scrolling the feed at 4x CPU throttling: long tasks over 50 ms.
// Run: npm run bench (builds the app first).
import { chromium } from 'playwright-core';
import { startServer } from '../server/app';
import { chromiumPath } from '../e2e/chromium-path';
import { preferenceEntries } from '../src/test-support/storage';

const LATENCY_MS = 300;

const server = await startServer({ port: 0, host: '127.0.0.1', distDir: 'dist-e2e' });
server.faults.set({ route: 'series', latencyMs: LATENCY_MS });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
  ],
});
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
  });
  // Minor mode on: no reminder dialog.
  await context.addInitScript(
    (entries: [string, string][]) => {
      for (const [key, value] of entries) localStorage.setItem(key, value);
    },
    preferenceEntries({ minor_mode_enabled: true, is_privacy_agreed: true }),
  );
  const page = await context.newPage();
  const t0 = Date.now();
  await page.goto(server.url);
  await page.getByTestId('home-scroll').waitFor();
  const loaded = Date.now();

  const series = server.requests.filter((r) => r.route === 'series');
  const starts = series.map((r) => r.time);
  const spread = Math.max(...starts) - Math.min(...starts);
  const firstStart = Math.min(...starts);
  console.log(`channel requests: ${series.length}, start spread ${spread} ms`);
  console.log(
    `feed shown ${loaded - firstStart} ms after the first channel request (one request takes ≥ ${LATENCY_MS} ms; fourteen in a row would take ≥ ${14 * LATENCY_MS} ms)`,
  );
  console.log(`page load to feed: ${loaded - t0} ms`);
  // When the app issued the fetches (the wire spread above also holds
  // Chromium's cap of six connections per host over HTTP/1.1).
  const issued = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/series?'))
      .map((e) => e.startTime),
  );
  console.log(
    `the app issued ${issued.length} channel fetches within ${(Math.max(...issued) - Math.min(...issued)).toFixed(1)} ms`,
  );

  // Cover order against the first screen.
  await page.waitForTimeout(2500);
  const positions = await page.evaluate(() => {
    const out: { src: string; top: number }[] = [];
    for (const el of document.querySelectorAll('[data-page="MainPage"] [data-tab="0"] [data-state]')) {
      const top = el.getBoundingClientRect().top;
      out.push({ src: el.getAttribute('data-src') ?? '', top });
    }
    return out;
  });
  const covers = server.requests.filter((r) => r.route === 'cover').map((r) => r.path);
  const firstScreenPaths = new Set<string>();
  const belowPaths = new Set<string>();
  for (const p of positions) {
    if (!p.src) continue;
    const path = new URL(p.src, server.url).pathname;
    (p.top < 844 ? firstScreenPaths : belowPaths).add(path);
  }
  const lastFirst = Math.max(...covers.map((c, i) => (firstScreenPaths.has(c) ? i : -1)));
  const firstBelow = covers.findIndex((c) => belowPaths.has(c) && !firstScreenPaths.has(c));
  console.log(
    `cover requests: ${covers.length}; first-screen covers ${firstScreenPaths.size}, last of them requested at #${lastFirst}; first below-the-fold cover requested at #${firstBelow}`,
  );

  // Scrolling at 4x CPU throttling.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(() => {
    const w = window as unknown as { __long: number[] };
    w.__long = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__long.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  const box = await page.getByTestId('home-scroll').boundingBox();
  if (!box) throw new Error('no feed');
  const x = box.x + box.width / 2;
  for (let swipe = 0; swipe < 6; swipe++) {
    const y0 = box.y + box.height * 0.8;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
    for (let i = 1; i <= 12; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 - i * 40 }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(400);
  }
  const scrolled = await page.getByTestId('home-scroll').evaluate((el) => el.scrollTop);
  const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
  const worst = long.length ? Math.max(...long) : 0;
  console.log(
    `scroll at 4x CPU: scrolled ${Math.round(scrolled)} px, long tasks ${long.length}, longest ${worst.toFixed(0)} ms`,
  );
} finally {
  await browser.close();
  await server.close();
}
