// Repeatable figures for the reader's additions, in Chromium at the phone
// viewport with the CPU throttled 4x (the test build, npm run bench:beyond):
//   1. zoom: pinches in and out and pans of a zoomed page by touch (CDP touch
//      events), while the page records requestAnimationFrame intervals; the
//      same in long-strip mode, where the whole strip zooms;
//   2. long strip: 200 pages read in a row by touch scrolling, pulling on into
//      the next chapter at the end of each; every 20 pages the <img> elements in
//      the strip and the page pictures the image loader holds decoded; frame
//      intervals while scrolling;
//   3. backup: a library of 500 favourites and 50 history entries exported
//      (tap to download) and imported (file chosen to confirmation, and
//      confirmation to the stored lists), measured in the page.
// A frame is on time when its interval is at most 17.5 ms (one 16.7 ms vsync
// plus timer rounding), as in bench-scroll. Each part runs RUNS times; medians.
//
// The strip is scrolled by the browser's own smooth-scroll gesture
// (Input.synthesizeScrollGesture, paced by the browser's frames as a finger's
// touches are); only the pull past the end into the next chapter is a touch
// drag sent from this script, since that is what the strip listens to. In
// this headless Chromium a synthesized gesture of touch source delivers no
// touchmove and does not scroll, so the gesture is a wheel-source one.
// Touches sent one at a time from this script throughout (STRIP_INPUT=driver)
// arrive unevenly: a plain page of coloured boxes with one passive touchmove
// listener scrolled that way keeps only 82-90 % of its frames on time here,
// which says more about the driver than about the strip. The same plain page
// under the same input is measured as the floor.
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { startServer } from '../server/app';
import { launchBenchBrowser, median, PHONE } from './bench-support';
import { comicToJsonText, makeComic } from '../src/models/comic-item';
import { preferenceEntries, type PreferenceTexts } from '../src/test-support/storage';

const RUNS = Number(process.env.RUNS ?? 3);
const PAGES_READ = Number(process.env.READ_PAGES ?? 200);
const THROTTLE = 4;
const ON_TIME_MS = 17.5;
const DIST = path.join(os.tmpdir(), 'qinghe-bench-beyond');

if (!process.argv.includes('--no-build')) {
  execFileSync('npx', ['vite', 'build', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      VITE_TEST_HOOKS: '1',
      VITE_API_BASE_URL: 'same-origin',
      VITE_CONFIG_BASE_URL: 'same-origin',
    },
  });
}

const server = await startServer({ port: 0, host: '127.0.0.1', distDir: DIST });
const browser = await launchBenchBrowser();

function longSeries() {
  let best = null as null | {
    channel: string;
    s: NonNullable<ReturnType<typeof server.catalogue.series.get>>;
  };
  let bestPages = 0;
  for (const [channel, list] of server.catalogue.channels) {
    for (const s of list) {
      const pages = s.chapters.reduce((n, c) => n + c.pageCount, 0);
      if (pages > bestPages) [bestPages, best] = [pages, { channel, s }];
    }
  }
  if (!best || bestPages < PAGES_READ + 20) throw new Error('no series long enough');
  return {
    comic: makeComic({ name: best.s.title, seriesId: best.s.seriesId, channel: best.channel }),
    chapters: best.s.chapters.map((c) => ({
      bookId: c.bookId,
      sortOrder: c.sortOrder,
      bookTitle: c.bookTitle,
      bookNo: c.bookNo,
      pageCount: c.pageCount,
    })),
  };
}

async function openPage(
  preferences: PreferenceTexts,
): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await browser.newContext({ ...PHONE, acceptDownloads: true });
  const page = await context.newPage();
  // tsx names the functions this script hands to the page through a helper
  // that exists only here; the page gets a stand-in.
  await page.addInitScript('window.__name = (f) => f');
  await page.addInitScript(
    (entries: [string, string][]) => {
      for (const [key, value] of entries) localStorage.setItem(key, value);
    },
    preferenceEntries({ is_privacy_agreed: true, minor_mode_enabled: false }, preferences),
  );
  await page.goto(server.url);
  await page.locator('[data-page="MainPage"]').waitFor();
  const later = page.getByRole('button', { name: '稍后再说' });
  await later.click({ timeout: 3000 }).catch(() => undefined);
  const cdp = await context.newCDPSession(page);
  return { page, cdp, close: () => context.close() };
}

async function touch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: { x: number; y: number }[],
) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p, i) => ({ ...p, id: i + 1 })),
  });
}

async function drag(cdp: CDPSession, dx: number, dy: number, x = 195, y = 420, steps = 15) {
  await touch(cdp, 'touchStart', [{ x, y }]);
  for (let i = 1; i <= steps; i++) {
    await touch(cdp, 'touchMove', [{ x: x + (dx * i) / steps, y: y + (dy * i) / steps }]);
    await new Promise((r) => setTimeout(r, 16));
  }
  await touch(cdp, 'touchEnd', []);
}

/** Scrolls on by `-dy` pixels with the browser's own smooth-scroll gesture. */
async function gesture(cdp: CDPSession, dy: number) {
  await cdp.send('Input.synthesizeScrollGesture', {
    x: 195,
    y: 420,
    yDistance: dy,
    speed: 1200,
    gestureSourceType: 'mouse',
  });
}

const DRIVER_INPUT = process.env.STRIP_INPUT === 'driver';
const swipeUp = (cdp: CDPSession, dy: number) => (DRIVER_INPUT ? drag(cdp, 0, dy) : gesture(cdp, dy));

async function pinch(cdp: CDPSession, from: number, to: number) {
  const at = (d: number) => [
    { x: 195 - d / 2, y: 420 },
    { x: 195 + d / 2, y: 420 },
  ];
  await touch(cdp, 'touchStart', at(from));
  for (let i = 1; i <= 15; i++) {
    await touch(cdp, 'touchMove', at(from + ((to - from) * i) / 15));
    await new Promise((r) => setTimeout(r, 16));
  }
  await touch(cdp, 'touchEnd', []);
}

const startFrames = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __looping: boolean };
    w.__frames = [];
    w.__looping = true;
    let last = performance.now();
    const loop = (t: number) => {
      w.__frames.push(t - last);
      last = t;
      if (w.__looping) requestAnimationFrame(loop);
    };
    requestAnimationFrame((t) => {
      last = t;
      requestAnimationFrame(loop);
    });
  });

const stopFrames = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __looping: boolean };
    w.__looping = false;
    return w.__frames;
  });

function frameFigures(frames: number[]) {
  const onTime = frames.filter((f) => f <= ON_TIME_MS).length;
  return {
    frames: frames.length,
    onTimeShare: frames.length ? onTime / frames.length : NaN,
    median: median(frames),
  };
}

async function zoomRun(longStrip = false) {
  const { comic, chapters } = longSeries();
  const { page, cdp, close } = await openPage(longStrip ? { pref_reader_long_strip: 'true' } : {});
  await page.evaluate((props) => void window.__openReader?.(props), { comic, chapters, chapterIndex: 0 });
  await page.locator('[data-page="MangaReaderPage"] [data-reader-page="1"] img').waitFor();
  if (longStrip) await page.locator('[data-page="MangaReaderPage"] [data-reader-page="2"] img').waitFor();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await startFrames(page);
  for (let i = 0; i < 3; i++) {
    await pinch(cdp, 90, 320);
    await drag(cdp, 120, 80);
    await drag(cdp, -120, -80);
    await pinch(cdp, 320, 60);
  }
  const figures = frameFigures(await stopFrames(page));
  if (
    longStrip &&
    !(await page.locator('[data-strip]').evaluate((el) => el.scrollLeft > 0 || el.scrollTop > 0))
  )
    throw new Error('the zoomed strip did not pan');
  await close();
  return figures;
}

async function stripRun() {
  const { comic, chapters } = longSeries();
  const { page, cdp, close } = await openPage({ pref_reader_long_strip: 'true' });
  await page.evaluate((props) => void window.__openReader?.(props), { comic, chapters, chapterIndex: 0 });
  const strip = page.locator('[data-page="MangaReaderPage"] [data-strip]');
  await strip.locator('[data-reader-page="1"] img').waitFor();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await startFrames(page);
  const samples: { read: number; imgs: number; decoded: number; decodedPages: number }[] = [];
  const origin = new URL(server.url).origin;
  const pageUrls = chapters.flatMap((c) =>
    // The reader's page addresses (the catalogue's ids need no escaping).
    Array.from(
      { length: c.pageCount },
      (_, i) => `${origin}/api/v1/${comic.channel}/books/${c.bookId}/pages/${i + 1}`,
    ),
  );
  let read = 0;
  let lastKey = '';
  let nextSample = 0;
  let stuck = 0;
  while (read < PAGES_READ && stuck < 40) {
    const state = await page.evaluate(() => {
      const reader = document.querySelector('[data-page="MangaReaderPage"]');
      const el = reader?.querySelector<HTMLElement>('[data-strip]');
      const counter = reader?.querySelector('footer')?.textContent ?? '';
      const [n, total] = counter.split(' / ').map(Number);
      const urls = [...(el?.querySelectorAll('[data-reader-page]') ?? [])].length;
      return {
        key: `${reader?.getAttribute('data-chapter')}:${n}`,
        n: n ?? 0,
        total: total ?? 0,
        atBottom: el ? el.scrollTop + el.clientHeight >= el.scrollHeight - 1 : false,
        imgs: el?.querySelectorAll('img').length ?? 0,
        boxes: urls,
      };
    });
    if (state.key !== lastKey) {
      read++;
      lastKey = state.key;
      stuck = 0;
    } else stuck++;
    if (read >= nextSample) {
      // Decoded pictures in the image cache, and how many of them are pages
      // of the series (the rest are the covers of the feed under the reader).
      const stats = await page.evaluate((srcs) => window.__imageStats?.(srcs) ?? null, pageUrls);
      samples.push({
        read,
        imgs: state.imgs,
        decoded: stats ? stats.entries : -1,
        decodedPages: stats ? stats.cached.length : -1,
      });
      nextSample += 20;
    }
    if (state.atBottom && state.n === state.total) await drag(cdp, 0, -220);
    else await swipeUp(cdp, -360);
  }
  const figures = frameFigures(await stopFrames(page));
  await close();
  return { ...figures, read, samples };
}

/** The same swipes over a plain page of coloured boxes with the strip's kind of listeners. */
async function floorRun() {
  const { page, cdp, close } = await openPage({});
  await page.goto('about:blank');
  await page.setContent(
    `<style>body{margin:0}#s{position:absolute;inset:0;overflow-y:auto;touch-action:pan-y}#s div{height:520px}</style>` +
      `<div id="s">${Array.from({ length: 400 }, (_, i) => `<div style="background:hsl(${i * 37},60%,60%)"></div>`).join('')}</div>`,
  );
  await page.evaluate(() => {
    const box = document.getElementById('s')!;
    let sum = 0;
    box.addEventListener('touchmove', () => (sum += box.scrollTop), { passive: true });
    box.addEventListener('scroll', () => requestAnimationFrame(() => (sum += box.scrollTop)), {
      passive: true,
    });
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await startFrames(page);
  for (let i = 0; i < 80; i++) {
    await page.evaluate(() => document.getElementById('s')?.scrollTop);
    await swipeUp(cdp, -360);
  }
  const figures = frameFigures(await stopFrames(page));
  await close();
  return figures;
}

async function backupRun() {
  const favorites = Array.from({ length: 500 }, (_, i) =>
    comicToJsonText(
      makeComic({
        name: `收藏${i}`,
        seriesId: `f${i}`,
        channel: 'kavrix-shouye',
        description: '简介'.repeat(40),
      }),
    ),
  );
  const history = Array.from({ length: 50 }, (_, i) =>
    comicToJsonText(
      makeComic({
        name: `历史${i}`,
        seriesId: `h${i}`,
        channel: 'kavrix-shouye',
        time: `2024-05-01 10:${String(59 - i).padStart(2, '0')}:00`,
        lastReadChapter: '第3话',
        readProgress: 0.5,
      }),
    ),
  );
  const { page, cdp, close } = await openPage({
    comic_favorites: JSON.stringify(favorites),
    comic_history: JSON.stringify(history),
  });
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('backup-tile').click();
  const backup = page.locator('[data-page="BackupPage"]');
  await backup.getByRole('button', { name: '导出备份' }).waitFor();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

  // Playwright's own waits poll inside the page, on the same throttled
  // thread, so inside a measured span the script only taps (CDP input at
  // coordinates taken beforehand) and awaits promises the page resolves.
  const tapAt = async (box: { x: number; y: number; width: number; height: number } | null) => {
    if (!box) throw new Error('nothing to tap');
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await touch(cdp, 'touchStart', [point]);
    await touch(cdp, 'touchEnd', []);
  };

  // Export: from the tap to the download leaving the page.
  await page.evaluate(() => {
    const w = window as unknown as { __t: Record<string, number> };
    w.__t = {};
    document.addEventListener('click', () => (w.__t.click = performance.now()), {
      capture: true,
      once: true,
    });
    // The download leaves the page through a link's click.
    document.addEventListener(
      'click',
      (event) => {
        if (event.target instanceof HTMLAnchorElement && event.target.download)
          w.__t.download = performance.now();
      },
      { capture: true },
    );
  });
  const exportButton = await backup.getByRole('button', { name: '导出备份' }).boundingBox();
  const download = page.waitForEvent('download');
  await tapAt(exportButton);
  const file = await download;
  const saved = path.join(os.tmpdir(), `qinghe-bench-backup-${process.pid}.json`);
  await file.saveAs(saved);
  const exportMs = await page.evaluate(() => {
    const t = (window as unknown as { __t: Record<string, number> }).__t;
    return (t.download ?? NaN) - (t.click ?? NaN);
  });
  await page.waitForTimeout(500);

  // Import into the same library (everything already there): from the file
  // chosen to the question, and from "合并恢复" to both lists stored.
  await page.evaluate(() => {
    const w = window as unknown as { __t: Record<string, number>; __asked: Promise<void> };
    document.addEventListener('change', () => (w.__t.chosen = performance.now()), {
      capture: true,
      once: true,
    });
    w.__asked = new Promise((resolve) => {
      new MutationObserver((_, observer) => {
        if (document.querySelector('[role="dialog"][aria-label="恢复备份"]')) {
          w.__t.asked = performance.now();
          observer.disconnect();
          resolve();
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
  });
  const chooser = await backup.getByTestId('backup-file').elementHandle();
  await chooser.setInputFiles({
    name: 'backup.json',
    mimeType: 'application/json',
    buffer: Buffer.from(await readFile(saved)),
  });
  await page.evaluate(() => (window as unknown as { __asked: Promise<void> }).__asked);
  await page.waitForTimeout(500);
  const confirm = page.getByRole('dialog', { name: '恢复备份' });
  const confirmButton = await confirm.getByRole('button', { name: '合并恢复' }).boundingBox();
  await page.evaluate(() => {
    const w = window as unknown as { __t: Record<string, number>; __stored: Promise<void> };
    document.addEventListener('click', () => (w.__t.confirmed = performance.now()), {
      capture: true,
      once: true,
    });
    const proto = Storage.prototype as { setItem: (this: Storage, key: string, value: string) => void };
    const original = proto.setItem;
    let writes = 0;
    w.__stored = new Promise((resolve) => {
      proto.setItem = function (this: Storage, key: string, value: string) {
        original.call(this, key, value);
        if (key.endsWith('comic_favorites') || key.endsWith('comic_history')) {
          writes++;
          if (writes === 2) {
            w.__t.stored = performance.now();
            resolve();
          }
        }
      };
    });
  });
  await tapAt(confirmButton);
  await page.evaluate(() => (window as unknown as { __stored: Promise<void> }).__stored);
  const importMs = await page.evaluate(() => {
    const t = (window as unknown as { __t: Record<string, number> }).__t;
    return { read: (t.asked ?? NaN) - (t.chosen ?? NaN), merge: (t.stored ?? NaN) - (t.confirmed ?? NaN) };
  });
  await close();
  return { exportMs, readMs: importMs.read, mergeMs: importMs.merge, bytes: (await readFile(saved)).length };
}

const zoom = [];
const stripZoom = [];
const strip = [];
const backup = [];
const floor = [];
for (let run = 0; run < RUNS; run++) {
  zoom.push(await zoomRun());
  stripZoom.push(await zoomRun(true));
  strip.push(await stripRun());
  floor.push(await floorRun());
  backup.push(await backupRun());
}
const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
console.log(
  `zoom (${RUNS} runs, 4x CPU): frames on time ${pct(median(zoom.map((z) => z.onTimeShare)))}, median frame ${median(zoom.map((z) => z.median)).toFixed(1)} ms, ${median(zoom.map((z) => z.frames))} frames a run`,
);
console.log(
  `zoom in the long strip (${RUNS} runs, 4x CPU): frames on time ${pct(median(stripZoom.map((z) => z.onTimeShare)))}, median frame ${median(stripZoom.map((z) => z.median)).toFixed(1)} ms`,
);
console.log(
  `long strip (${RUNS} runs, 4x CPU, ${PAGES_READ} pages): frames on time ${pct(median(strip.map((s) => s.onTimeShare)))}, median frame ${median(strip.map((s) => s.median)).toFixed(1)} ms, pages read ${strip.map((s) => s.read).join(', ')}`,
);
console.log(
  `  the same swipes over plain boxes (floor): frames on time ${pct(median(floor.map((s) => s.onTimeShare)))}; input: ${DRIVER_INPUT ? 'touches sent by the script' : "the browser's scroll gesture"}`,
);
console.log(
  `  every 20 pages (first run): ${strip[0]!.samples.map((s) => `${s.read}: ${s.imgs} img / ${s.decodedPages} pages of ${s.decoded} decoded`).join('; ')}`,
);
console.log(
  `  most <img> at once: ${Math.max(...strip.flatMap((s) => s.samples.map((x) => x.imgs)))}, most decoded pages: ${Math.max(...strip.flatMap((s) => s.samples.map((x) => x.decodedPages)))}`,
);
console.log(
  `backup (${RUNS} runs, 4x CPU, 500 favourites + 50 history, ${backup[0]!.bytes} bytes): export ${median(backup.map((b) => b.exportMs)).toFixed(1)} ms, read to question ${median(backup.map((b) => b.readMs)).toFixed(1)} ms, merge and store ${median(backup.map((b) => b.mergeMs)).toFixed(1)} ms`,
);

await browser.close();
await server.close();
