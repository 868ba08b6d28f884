// Cold-start and scrolling figures of the home feed, measured inside the page
// in Chromium at the phone viewport, against a production build served by the
// development catalogue server from the same origin.
//
// Each run is a fresh browser context (no HTTP cache, empty storage apart from
// consent given and minor mode on, so no dialog covers the feed). Times come from the
// page's own clock (milliseconds after navigation start):
//   first list request  start of the first /api/v1/<channel>/series fetch (resource timing)
//   asset file request  start of the assets/list.json fetch
//   lists answered      end of the last channel answer (and of the asset file's)
//   sections shown      the app's "home-sections" mark
//   first cover shown   paint of the first cover (Element Timing)
//   LCP                 the last largest-contentful-paint entry before any input
// The network floor of the list phase is rounds × latency: the channel requests
// and the asset file, six connections per origin (HTTP/1.1), each request one
// round trip of the added latency.
// Scrolling: touch swipes over the feed at 4× CPU throttling, every frame's
// interval taken from requestAnimationFrame; a frame is "within 16.7 ms" when
// it did not miss a vsync (interval under 1.5 × 16.7 ms).
//
// A first, uncounted run warms the server's picture cache.
// Run: npm run bench [-- --runs 5] [--latency 100] [--dist dist-e2e]
// (npm run bench builds dist-e2e first; --latency adds that delay to every
// request through the server's fault controls.)

import { availableParallelism, loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import type { Browser } from '@playwright/test';
import { startServer } from '../server/app';
import { launchBenchBrowser, median, PHONE } from './bench-support';
import { preferenceEntries } from '../src/test-support/storage';

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    latency: { type: 'string', default: '0' },
    dist: { type: 'string', default: 'dist-e2e' },
    json: { type: 'boolean', default: false },
  },
});
const RUNS = Math.max(1, Number(args.runs));
const LATENCY_MS = Math.max(0, Number(args.latency));
const CONNECTIONS_PER_ORIGIN = 6;
const FRAME_MS = 1000 / 60;
const SCROLL_CPU = 4;

interface LoadFigures {
  firstListRequest: number;
  assetFileRequest: number;
  listsAnswered: number;
  assetFileAnswered: number;
  sectionsShown: number;
  firstCoverShown: number;
  lcp: number;
  listRequests: number;
  coversBeforeScroll: number;
  coverKbBeforeScroll: number;
  heroCoverFirst: boolean;
}

interface ScrollFigures {
  frames: number;
  withinBudget: number;
  p95: number;
  scrolledPx: number;
}

/**
 * Installed before the app's own scripts: keeps every resource entry, the LCP
 * candidates before any input, and the paint time of the first cover (Element
 * Timing on every network image of the feed, tagged as it enters the page).
 */
function pageProbe(): void {
  performance.setResourceTimingBufferSize(2000);
  const w = window as unknown as { __lcp: number; __input: boolean; __cover: number };
  w.__lcp = NaN;
  w.__input = false;
  w.__cover = NaN;
  new PerformanceObserver((list) => {
    if (w.__input) return;
    for (const e of list.getEntries()) w.__lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { renderTime: number; loadTime: number })[]) {
      const t = e.renderTime || e.loadTime;
      if (e.name === 'image-paint' && !(t >= w.__cover)) w.__cover = t;
    }
  }).observe({ type: 'element', buffered: true });
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes) {
        if (!(n instanceof Element)) continue;
        const imgs = n instanceof HTMLImageElement ? [n] : [...n.querySelectorAll('img')];
        for (const img of imgs) if (img.closest('[data-src]')) img.setAttribute('elementtiming', 'cover');
      }
  }).observe(document, { childList: true, subtree: true });
  for (const type of ['pointerdown', 'touchstart', 'keydown'])
    addEventListener(type, () => (w.__input = true), { capture: true, once: true });
}

function readLoad(): Omit<LoadFigures, 'heroCoverFirst'> & { coverOrder: string[]; heroSrc: string } {
  const w = window as unknown as { __lcp: number; __cover: number };
  const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
  const lists = resources.filter((e) => /\/api\/v1\/[^/]+\/series\?/.test(e.name));
  const asset = resources.find((e) => e.name.includes('assets/list.json'));
  const covers = resources.filter((e) => e.name.includes('/thumbnail'));
  const mark = (name: string): number => performance.getEntriesByName(name, 'mark')[0]?.startTime ?? NaN;
  const hero = document.querySelector(
    '[data-testid="section-today"] [data-src], [data-testid="section-today"] img',
  );
  return {
    firstListRequest: Math.min(...lists.map((e) => e.startTime)),
    assetFileRequest: asset?.startTime ?? NaN,
    listsAnswered: Math.max(...lists.map((e) => e.responseEnd)),
    assetFileAnswered: asset?.responseEnd ?? NaN,
    sectionsShown: mark('home-sections'),
    firstCoverShown: w.__cover,
    lcp: w.__lcp,
    listRequests: lists.length + (asset === undefined ? 0 : 1),
    coversBeforeScroll: covers.length,
    coverKbBeforeScroll: covers.reduce((sum, e) => sum + (e.encodedBodySize || e.transferSize), 0) / 1024,
    coverOrder: covers.sort((a, b) => a.startTime - b.startTime).map((e) => new URL(e.name).pathname),
    heroSrc: hero?.getAttribute('data-src') ?? hero?.getAttribute('src') ?? '',
  };
}

async function oneRun(
  browser: Browser,
  url: string,
  cpu: number,
  scroll: boolean,
): Promise<{ load: LoadFigures; scroll?: ScrollFigures }> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(
      (entries: [string, string][]) => {
        for (const [key, value] of entries) localStorage.setItem(key, value);
      },
      preferenceEntries({ is_privacy_agreed: true, minor_mode_enabled: true }),
    );
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript('window.__name = (f) => f;');
    await context.addInitScript(pageProbe);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.goto(url);
    // The driver only waits for the first cover's paint; it takes no times itself.
    await page.waitForFunction(() => (window as unknown as { __cover: number }).__cover > 0, null, {
      timeout: 60_000,
      polling: 100,
    });
    // Then until no request has ended for a second (the page's own resource entries).
    await page.waitForFunction(
      () => {
        const w = window as unknown as { __quiet?: { count: number; since: number } };
        const count = performance.getEntriesByType('resource').length;
        if (w.__quiet?.count !== count) w.__quiet = { count, since: performance.now() };
        return performance.now() - w.__quiet.since > 1000;
      },
      null,
      { timeout: 60_000, polling: 100 },
    );
    const raw = await page.evaluate(readLoad);
    const heroPath = raw.heroSrc === '' ? '' : new URL(raw.heroSrc, url).pathname;
    const { coverOrder, heroSrc: _hero, ...rest } = raw;
    const load: LoadFigures = { ...rest, heroCoverFirst: heroPath !== '' && coverOrder[0] === heroPath };
    if (!scroll) return { load };

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SCROLL_CPU });
    const box = await page.getByTestId('home-scroll').boundingBox();
    if (!box) throw new Error('no feed on screen');
    await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __stop: boolean; __deepest: number };
      w.__frames = [];
      w.__stop = false;
      w.__deepest = 0;
      const feed = document.querySelector('[data-testid="home-scroll"]');
      let last = 0;
      const tick = (t: number): void => {
        if (last > 0) w.__frames.push(t - last);
        w.__deepest = Math.max(w.__deepest, feed?.scrollTop ?? 0);
        last = t;
        if (!w.__stop) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    // Swipes down the feed and back, as a thumb would: touch events through the browser's input
    // pipeline, each swipe let go while moving so the feed flings on.
    const x = Math.round(box.x + box.width / 2);
    for (const direction of [-1, -1, -1, -1, 1, -1, 1, 1]) {
      const y0 = Math.round(box.y + box.height * (direction < 0 ? 0.85 : 0.15));
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
      for (let i = 1; i <= 18; i++) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: y0 + direction * i * 30 }],
        });
        await page.waitForTimeout(16);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.waitForTimeout(600);
    }
    const frames = await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __stop: boolean };
      w.__stop = true;
      return w.__frames;
    });
    if (process.env.BENCH_FRAMES) console.log(JSON.stringify(frames.map((f) => Math.round(f * 10) / 10)));
    const scrolledPx = await page.evaluate(() => (window as unknown as { __deepest: number }).__deepest);
    const sorted = frames.slice().sort((a, b) => a - b);
    return {
      load,
      scroll: {
        frames: frames.length,
        withinBudget: frames.filter((f) => f < FRAME_MS * 1.5).length / Math.max(1, frames.length),
        p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? NaN,
        scrolledPx,
      },
    };
  } finally {
    await context.close();
  }
}

const server = await startServer({ port: 0, host: '127.0.0.1', distDir: args.dist });
if (LATENCY_MS > 0) server.faults.set({ route: 'any', latencyMs: LATENCY_MS });
const browser = await launchBenchBrowser();

const results: Record<string, { load: LoadFigures[]; scroll: ScrollFigures[] }> = {};
const loadBefore = loadavg()[0] ?? 0;
try {
  // One run that is not counted: the server draws each cover on its first request, and a
  // catalogue's image host would have them at hand.
  await oneRun(browser, server.url, 1, false);
  for (const cpu of [1, SCROLL_CPU]) {
    const key = `${cpu}x`;
    results[key] = { load: [], scroll: [] };
    for (let run = 0; run < RUNS; run++) {
      const r = await oneRun(browser, server.url, cpu, cpu === SCROLL_CPU);
      results[key].load.push(r.load);
      if (r.scroll) results[key].scroll.push(r.scroll);
    }
  }
} finally {
  await browser.close();
  await server.close();
}

const cols = Object.keys(results);
const ms = (v: number): string => (Number.isFinite(v) ? `${Math.round(v)} ms` : '—');
const rows: [string, (l: LoadFigures[]) => string][] = [
  ['first list request starts', (l) => ms(median(l.map((x) => x.firstListRequest)))],
  ['asset file request starts', (l) => ms(median(l.map((x) => x.assetFileRequest)))],
  ['last list answer ends', (l) => ms(median(l.map((x) => x.listsAnswered)))],
  ['asset file answer ends', (l) => ms(median(l.map((x) => x.assetFileAnswered)))],
  ['sections shown', (l) => ms(median(l.map((x) => x.sectionsShown)))],
  ['first cover shown', (l) => ms(median(l.map((x) => x.firstCoverShown)))],
  ['LCP', (l) => ms(median(l.map((x) => x.lcp)))],
  [
    'list phase (last answer − first request)',
    (l) => ms(median(l.map((x) => Math.max(x.listsAnswered, x.assetFileAnswered) - x.firstListRequest))),
  ],
  [
    `network floor of the list phase`,
    (l) => {
      const n = median(l.map((x) => x.listRequests));
      return `${Math.ceil(n / CONNECTIONS_PER_ORIGIN)} × ${LATENCY_MS} = ${Math.ceil(n / CONNECTIONS_PER_ORIGIN) * LATENCY_MS} ms`;
    },
  ],
  ['covers fetched before scrolling', (l) => `${median(l.map((x) => x.coversBeforeScroll))}`],
  ['cover KB before scrolling', (l) => `${Math.round(median(l.map((x) => x.coverKbBeforeScroll)))} KB`],
  ['hero cover requested first', (l) => `${l.filter((x) => x.heroCoverFirst).length}/${l.length} runs`],
];

const width = Math.max(...rows.map(([label]) => label.length), 38);
const pad = (s: string, n: number): string => s + ' '.repeat(Math.max(0, n - [...s].length));
console.log(
  `\nHome feed, ${RUNS} cold runs each, medians; added latency ${LATENCY_MS} ms per request (${args.dist})`,
);
// Figures taken on a busy machine are slower; compare runs made under a similar load.
console.log(
  `machine load (1-minute average) ${loadBefore.toFixed(1)} at the start, ${(loadavg()[0] ?? 0).toFixed(1)} at the end, ${availableParallelism()} cores\n`,
);
console.log(`${pad('', width)}  ${cols.map((c) => pad(`CPU ${c}`, 22)).join('')}`);
for (const [label, f] of rows) {
  console.log(`${pad(label, width)}  ${cols.map((c) => pad(f(results[c]?.load ?? []), 22)).join('')}`);
}
const sc = results[`${SCROLL_CPU}x`]?.scroll ?? [];
console.log(`\nTouch scrolling at ${SCROLL_CPU}× CPU, ${sc.length} runs, medians`);
console.log(
  `${pad('frames within 16.7 ms (no vsync missed)', width)}  ${(median(sc.map((s) => s.withinBudget)) * 100).toFixed(1)} %`,
);
console.log(`${pad('95th percentile frame time', width)}  ${median(sc.map((s) => s.p95)).toFixed(1)} ms`);
console.log(`${pad('frames per run', width)}  ${median(sc.map((s) => s.frames))}`);
console.log(
  `${pad('deepest scroll position', width)}  ${Math.round(median(sc.map((s) => s.scrolledPx)))} px`,
);
if (args.json) console.log(JSON.stringify(results));
