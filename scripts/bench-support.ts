// What every benchmark script shares: the build it measures, the browser it
// drives (the system Chromium, kept off every host but this machine), the
// phone the page runs on, the touches and gestures sent to it, the frame
// recorder, the library and series it is given, and the medians its figures
// are reported as. Times are taken inside the page; the driver only sends
// input and waits for promises the page resolves.
import { execFileSync } from 'node:child_process';
import { loadavg, availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContextOptions,
  type CDPSession,
  type Locator,
  type Page,
} from '@playwright/test';
import { chromiumPath } from '../e2e/chromium-path';
import type { Catalogue } from '../server/catalogue';
import type { BookChapter } from '../src/models/book-model';
import { comicToJsonText, makeComic, type ComicItem } from '../src/models/comic-item';
import { preferenceEntries, type PreferenceTexts, type PreferenceValues } from '../src/test-support/storage';

/** The phone: 390×844 CSS pixels at 3 device pixels each, touch. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  hasTouch: true,
  isMobile: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

export function launchBenchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      ...extraArgs,
    ],
  });
}

/**
 * Builds the app for the catalogue server's own origin into a folder of the
 * temporary directory (out of lint's and formatting's sight) and returns it.
 * `testHooks` adds the reader's hooks (window.__openReader), which also adds
 * a chunk to the start: cold-start figures come from a build without them.
 * `sourceMaps` writes a map beside every chunk (for reading traces).
 */
export function buildApp(name: string, { testHooks = false, sourceMaps = false } = {}): string {
  const outDir = path.join(tmpdir(), name);
  const flags = [
    '--outDir',
    outDir,
    '--emptyOutDir',
    '--logLevel',
    'warn',
    ...(sourceMaps ? ['--sourcemap'] : []),
  ];
  execFileSync('npx', ['vite', 'build', ...flags], {
    stdio: 'inherit',
    env: {
      ...process.env,
      VITE_API_BASE_URL: 'same-origin',
      VITE_CONFIG_BASE_URL: 'same-origin',
      ...(testHooks && { VITE_TEST_HOOKS: '1' }),
    },
  });
  return outDir;
}

/** The value after `--name` in the command's arguments, or the fallback. */
export function commandOption(args: readonly string[], name: string, fallback: string): string {
  const at = args.indexOf(`--${name}`);
  return at >= 0 && args[at + 1] ? args[at + 1]! : fallback;
}

/** The median of the finite values (the mean of the middle two for an even count); NaN for none. */
export function median(values: readonly number[]): number {
  const sorted = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The value at quantile q (0…1) of the values, nearest rank. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * (sorted.length - 1) + 0.5))] ?? NaN;
}

/** A line saying how busy the machine was, to read figures taken on a shared machine by. */
export function machineLoad(atStart: number): string {
  return (
    `machine load (1-minute average) ${atStart.toFixed(1)} at the start, ` +
    `${(loadavg()[0] ?? 0).toFixed(1)} at the end, ${availableParallelism()} cores`
  );
}

export interface BenchPage {
  page: Page;
  cdp: CDPSession;
  close: () => Promise<void>;
}

export interface BenchPageOptions {
  /** Stored preferences (typed), and stored texts as they stand. */
  preferences?: PreferenceValues;
  texts?: PreferenceTexts;
  /** Scripts run in the page before its own, in order. */
  init?: readonly (string | (() => void) | InitScript)[];
  /** For experiments that add inline styles, which the app's policy refuses. */
  bypassCSP?: boolean;
  acceptDownloads?: boolean;
}

/** A script for the page that takes an argument from here (made by `initScript`). */
export interface InitScript {
  fn: (arg: never) => void;
  arg: unknown;
}

export function initScript<T>(fn: (arg: T) => void, arg: T): InitScript {
  return { fn, arg };
}

/** A fresh context (empty cache and storage but the given preferences) and a page not yet navigated. */
export async function openBenchPage(browser: Browser, options: BenchPageOptions = {}): Promise<BenchPage> {
  const context = await browser.newContext({
    ...PHONE,
    bypassCSP: options.bypassCSP ?? false,
    acceptDownloads: options.acceptDownloads ?? false,
  });
  // tsx names the functions this script hands to the page through a helper
  // that exists only here; the page gets a stand-in.
  await context.addInitScript('window.__name = (f) => f');
  await context.addInitScript(
    (entries: [string, string][]) => {
      for (const [key, value] of entries) localStorage.setItem(key, value);
    },
    preferenceEntries(options.preferences, options.texts),
  );
  for (const script of options.init ?? []) {
    if (typeof script === 'object') await context.addInitScript(script.fn, script.arg as never);
    else await context.addInitScript(script);
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { page, cdp, close: () => context.close() };
}

export function throttle(cdp: CDPSession, rate: number): Promise<unknown> {
  return cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export interface Point {
  x: number;
  y: number;
}

export async function touch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: readonly Point[],
): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: i + 1 })),
  });
}

/** A tap: a finger down and up at one point, through the browser's input pipeline. */
export async function tapAt(cdp: CDPSession, point: Point): Promise<void> {
  await touch(cdp, 'touchStart', [point]);
  await touch(cdp, 'touchEnd', []);
}

/**
 * The centre of what a finger would hit, taken before a measured span (the
 * driver's own waits poll inside the page, on its throttled thread).
 */
export async function centreOf(locator: Locator): Promise<Point> {
  await locator.waitFor();
  const box = await locator.boundingBox();
  if (!box) throw new Error(`nothing to tap: ${String(locator)}`);
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

/** A finger drawn across the screen, a move every 16 ms, lifted while moving. */
export async function drag(
  cdp: CDPSession,
  dx: number,
  dy: number,
  from: Point = { x: 195, y: 420 },
  steps = 15,
) {
  await touch(cdp, 'touchStart', [from]);
  for (let i = 1; i <= steps; i++) {
    await touch(cdp, 'touchMove', [{ x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps }]);
    await new Promise((r) => setTimeout(r, 16));
  }
  await touch(cdp, 'touchEnd', []);
}

/**
 * Scrolls on by `-dy` pixels with the browser's own smooth-scroll gesture,
 * paced by its frames as a finger's touches are. In this headless Chromium a
 * gesture of touch source delivers no touchmove and does not scroll, so it is
 * of wheel source.
 */
export async function scrollGesture(cdp: CDPSession, dy: number, at: Point = { x: 195, y: 420 }) {
  await cdp.send('Input.synthesizeScrollGesture', {
    x: at.x,
    y: at.y,
    yDistance: dy,
    speed: 1200,
    gestureSourceType: 'mouse',
  });
}

/** A frame is on time when its interval is at most one 16.7 ms vsync plus timer rounding. */
export const ON_TIME_MS = 17.5;

/** Starts recording requestAnimationFrame intervals in the page. */
export function startFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __looping: boolean };
    w.__frames = [];
    w.__looping = true;
    let last = 0;
    const loop = (t: number) => {
      if (last > 0) w.__frames.push(t - last);
      last = t;
      if (w.__looping) requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  });
}

/** Stops the recording and hands back the intervals. */
export function stopFrames(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __looping: boolean };
    w.__looping = false;
    return w.__frames;
  });
}

export interface FrameFigures {
  frames: number;
  /** Share of intervals within ON_TIME_MS. */
  onTimeShare: number;
  median: number;
  p95: number;
}

export function frameFigures(frames: readonly number[]): FrameFigures {
  return {
    frames: frames.length,
    onTimeShare: frames.length ? frames.filter((f) => f <= ON_TIME_MS).length / frames.length : NaN,
    median: median(frames),
    p95: quantile(frames, 0.95),
  };
}

/**
 * Arms a probe in the page for the next tap: resolves with the milliseconds
 * from the finger's lift (the touchend's event time) until the first frame
 * in which `selector` matches has been handed on (a task posted from that
 * frame's animation callback runs after its style, layout and paint).
 */
export async function armFirstFrame(page: Page, selector: string): Promise<() => Promise<number>> {
  await page.evaluate((sel) => {
    const w = window as unknown as { __firstFrame: Promise<number> };
    w.__firstFrame = new Promise((resolve, reject) => {
      setTimeout(() => reject(new Error(`${sel} not shown within a minute`)), 60_000);
      addEventListener(
        'touchend',
        (event) => {
          const start = event.timeStamp;
          const shown = () => {
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve(performance.now() - start);
              channel.port2.postMessage(null);
            });
          };
          if (document.querySelector(sel)) return shown();
          new MutationObserver((_, observer) => {
            if (!document.querySelector(sel)) return;
            observer.disconnect();
            shown();
          }).observe(document, { childList: true, subtree: true });
        },
        { capture: true, once: true },
      );
    });
  }, selector);
  return () => page.evaluate(() => (window as unknown as { __firstFrame: Promise<number> }).__firstFrame);
}

/** The series with the most pages, as the reader receives it (chapters cut to `pageCount` if given). */
export function longSeries(
  catalogue: Catalogue,
  minPages: number,
  pageCount?: number,
): { comic: ComicItem; chapters: BookChapter[] } {
  let best: { channel: string; s: NonNullable<ReturnType<typeof catalogue.series.get>> } | null = null;
  let bestPages = 0;
  for (const [channel, list] of catalogue.channels) {
    for (const s of list) {
      const pages = s.chapters.reduce((n, c) => n + c.pageCount, 0);
      if (pages > bestPages) [bestPages, best] = [pages, { channel, s }];
    }
  }
  if (!best || bestPages < minPages) throw new Error('no series long enough');
  return {
    comic: makeComic({ name: best.s.title, seriesId: best.s.seriesId, channel: best.channel }),
    chapters: best.s.chapters.map((c) => ({
      bookId: c.bookId,
      sortOrder: c.sortOrder,
      bookTitle: c.bookTitle,
      bookNo: c.bookNo,
      pageCount: pageCount ?? c.pageCount,
    })),
  };
}

/**
 * A library as a reader's phone holds it: `favourites` records with a
 * synopsis, and `history` entries read in the last hours, newest first,
 * their covers taken in turn from `covers`.
 */
export function libraryTexts(
  favourites: number,
  history: number,
  covers: readonly string[] = [],
): PreferenceTexts {
  const list = (count: number, record: (i: number) => Partial<ComicItem>) =>
    JSON.stringify(
      Array.from({ length: count }, (_, i) =>
        comicToJsonText(
          makeComic({
            channel: 'kavrix-shouye',
            lastReadChapter: `第${(i % 40) + 1}话`,
            readProgress: (i % 10) / 10,
            ...record(i),
          }),
        ),
      ),
    );
  const image = (i: number) => covers[i % Math.max(1, covers.length)] ?? '';
  return {
    comic_favorites: list(favourites, (i) => ({
      name: `收藏${i}`,
      seriesId: `f${i}`,
      description: '简介'.repeat(40),
      image: image(i),
      status: i % 3 === 0 ? '完结' : '连载中',
    })),
    comic_history: list(history, (i) => ({
      name: `历史${i}`,
      seriesId: `h${i}`,
      image: image(i + 7),
      time: new Date(Date.now() - (i + 1) * 7 * 60_000).toISOString(),
    })),
  };
}
