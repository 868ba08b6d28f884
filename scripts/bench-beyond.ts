// Repeatable figures for the reader's additions, in Chromium at the phone
// viewport with the CPU throttled 4x (the test build, npm run bench:beyond):
//   1. zoom: pinches in and out and pans of a zoomed page by touch (CDP touch
//      events), while the page records requestAnimationFrame intervals; the
//      same in long-strip mode, where the whole strip zooms;
//   2. long strip: 200 pages read in a row, pulling on into the next chapter
//      at the end of each; every 20 pages the <img> elements in the strip and
//      the page pictures the image loader holds decoded; frame intervals while
//      scrolling, against a plain lazy-image strip of the same pages
//      (bench-strip.ts: the browser's own scroll gesture, or touches sent one
//      by one from this script with STRIP_INPUT=driver);
//   3. backup: a library of 500 favourites and 50 history entries exported
//      (tap to download) and imported (file chosen to confirmation, and
//      confirmation to the stored lists), measured in the page.
// A frame is on time when its interval is at most 17.5 ms (bench-support's
// frameFigures). Each part runs RUNS times; medians.
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession } from '@playwright/test';
import { startServer } from '../server/app';
import { PAGE_SIZE } from '../server/images';
import {
  buildApp,
  centreOf,
  drag,
  frameFigures,
  launchBenchBrowser,
  libraryTexts,
  longSeries,
  median,
  openBenchPage,
  startFrames,
  stopFrames,
  tapAt,
  throttle,
  touch,
} from './bench-support';
import { stripFloorRun, stripRun, type StripInput } from './bench-strip';
import { copyPages, openReader } from './bench-turns';
import type { PreferenceTexts } from '../src/test-support/storage';

const RUNS = Number(process.env.RUNS ?? 3);
const PAGES_READ = Number(process.env.READ_PAGES ?? 200);
const THROTTLE = 4;
const INPUT: StripInput = process.env.STRIP_INPUT === 'driver' ? 'driver' : 'gesture';

const dist = process.argv.includes('--no-build')
  ? path.join(os.tmpdir(), 'qinghe-bench-hooks')
  : buildApp('qinghe-bench-hooks', { testHooks: true });
const server = await startServer({ port: 0, host: '127.0.0.1', distDir: dist });
const browser = await launchBenchBrowser();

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

async function zoomRun(longStrip = false) {
  const { comic, chapters } = longSeries(server.catalogue, 0);
  const texts: PreferenceTexts = longStrip ? { pref_reader_long_strip: 'true' } : {};
  const { page, cdp, close } = await openReader(
    browser,
    server,
    { comic, chapters, chapterIndex: 0 },
    { texts },
  );
  if (longStrip) await page.locator('[data-page="MangaReaderPage"] [data-reader-page="2"] img').waitFor();
  await throttle(cdp, THROTTLE);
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

async function backupRun() {
  const { page, cdp, close } = await openBenchPage(browser, {
    preferences: { is_privacy_agreed: true, minor_mode_enabled: true },
    texts: libraryTexts(500, 50),
    acceptDownloads: true,
  });
  await page.goto(server.url);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('backup-tile').click();
  const backup = page.locator('[data-page="BackupPage"]');
  await backup.getByRole('button', { name: '导出备份' }).waitFor();
  await throttle(cdp, THROTTLE);

  // Playwright's own waits poll inside the page, on the same throttled
  // thread, so inside a measured span the script only taps (CDP input at
  // points taken beforehand) and awaits promises the page resolves.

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
  const exportButton = await centreOf(backup.getByRole('button', { name: '导出备份' }));
  const download = page.waitForEvent('download');
  await tapAt(cdp, exportButton);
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
  const confirmButton = await centreOf(confirm.getByRole('button', { name: '合并恢复' }));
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
  await tapAt(cdp, confirmButton);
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
let pictures: string[] | null = null;
for (let run = 0; run < RUNS; run++) {
  zoom.push(await zoomRun());
  stripZoom.push(await zoomRun(true));
  const read = await stripRun(browser, server, { pagesToRead: PAGES_READ, cpu: THROTTLE, input: INPUT });
  strip.push(read);
  pictures ??= await copyPages(dist, server, read.pages);
  floor.push(
    await stripFloorRun(
      browser,
      { pictures, ...PAGE_SIZE },
      { swipes: read.swipes, cpu: THROTTLE, input: INPUT },
    ),
  );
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
  `  the same swipes over a plain lazy-image strip of the same pages (floor): frames on time ${pct(median(floor.map((s) => s.onTimeShare)))}; input: ${INPUT === 'driver' ? 'touches sent by the script' : "the browser's scroll gesture"}`,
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
