// Page turns in the paged reader, and their floor: a plain page turning the
// same pictures, decoded beforehand, by a tap at the same point.
//
// A turn is timed inside the page from the end of the tap (the touchend's
// event time) to the first animation frame whose layout has the turn under
// way with the target picture decoded, and to the moment that frame has been
// handed to the compositor (a task posted from it). The reader is opened
// straight from the page stack (the test build's window.__openReader) with
// the chapters it is given.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import type { ServerHandle } from '../server/app';
import type { BookChapter } from '../src/models/book-model';
import type { ComicItem } from '../src/models/comic-item';
import { median, openBenchPage, tapAt, throttle, type BenchPageOptions } from './bench-support';
import { FLOOR_DIR } from './bench-cold';

export type TurnProbe = { handled: number; frame: number; painted: number; frames: number };

/** Where a tap turns to the next page (the right third of the screen). */
export const NEXT_PAGE = { x: 330, y: 420 };

/**
 * In the page: waits for the next touch end and measures until page `n` is
 * on screen. Kept as text: the script runner's helpers do not exist in the page.
 */
const TURN_PROBE = `(n) => new Promise((resolve, reject) => {
  const reader = document.querySelector('[data-page="MangaReaderPage"]');
  const wrapper = reader && reader.querySelector('.swiper-wrapper');
  if (!reader || !wrapper) return reject(new Error('no reader'));
  // The turn's target position is set inline as the turn starts.
  const before = wrapper.style.transform;
  // Frame times, to tell which frame after the tap showed the turn.
  const frameTimes = [];
  let looping = true;
  function loop(t) { frameTimes.push({ t, at: performance.now() }); if (looping) requestAnimationFrame(loop); }
  requestAnimationFrame(loop);
  function onEnd(event) {
    window.removeEventListener('touchend', onEnd, true);
    const start = event.timeStamp;
    const handledAt = performance.now();
    const handled = handledAt - start;
    function check(t) {
      const img = reader.querySelector('[data-reader-page="' + n + '"] img');
      const moved = wrapper.style.transform !== before;
      if (moved && img && img.complete && img.naturalWidth > 0) {
        const frame = performance.now() - start;
        // Frames drawn after the tap was handled, up to and including this one.
        const earlier = new Set(frameTimes.filter((f) => f.at > handledAt && f.t < t).map((f) => f.t));
        const frames = earlier.size + 1;
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          looping = false;
          resolve({ handled, frame, painted: performance.now() - start, frames });
        };
        channel.port2.postMessage(null);
        return;
      }
      if (performance.now() - start > 2000) return reject(new Error('page ' + n + ' not shown'));
      requestAnimationFrame(check);
    }
    requestAnimationFrame(check);
  }
  window.addEventListener('touchend', onEnd, true);
})`;

export function armTurnProbe(page: Page, target: number): Promise<TurnProbe> {
  return page.evaluate<TurnProbe>(`(${TURN_PROBE})(${target})`);
}

/** Waits until page `n` of the current chapter is decoded in its slide. */
export async function waitDecoded(page: Page, n: number): Promise<void> {
  await page.waitForFunction(
    (p) => {
      const img = document.querySelector<HTMLImageElement>(
        `[data-page="MangaReaderPage"] [data-reader-page="${p}"] img`,
      );
      return !!img && img.complete && img.naturalWidth > 0;
    },
    n,
    { timeout: 15_000 },
  );
}

export interface ReaderArgs {
  comic: ComicItem;
  chapters: BookChapter[];
  chapterIndex: number;
}

/** The started app with the reader opened over it on its first page. */
export async function openReader(
  browser: Browser,
  server: ServerHandle,
  args: ReaderArgs,
  options: BenchPageOptions = {},
) {
  const bench = await openBenchPage(browser, {
    ...options,
    preferences: { is_privacy_agreed: true, minor_mode_enabled: true, ...options.preferences },
  });
  await bench.page.goto(server.url);
  await bench.page.locator('[data-page="MainPage"]').waitFor();
  await bench.page.evaluate((props) => void window.__openReader?.(props), args);
  await bench.page.locator('[data-page="MangaReaderPage"] [data-reader-page="1"] img').waitFor();
  return bench;
}

/** One turn: waits for the next page's picture, then taps and times the turn. */
export async function timedTurn(page: Page, cdp: CDPSession, next: number): Promise<TurnProbe> {
  await waitDecoded(page, next);
  const probe = armTurnProbe(page, next);
  // Let the probe's first frame go by before the tap.
  await page.waitForTimeout(30);
  await tapAt(cdp, NEXT_PAGE);
  const result = await probe;
  // Let the turn finish and the window move on.
  await page.waitForTimeout(450);
  return result;
}

/** The median turn (to the frame handed on) of `turns` turns from page 1, at `cpu`× CPU. */
export async function turnRun(
  browser: Browser,
  server: ServerHandle,
  args: ReaderArgs,
  turns: number,
  cpu: number,
): Promise<number> {
  const { page, cdp, close } = await openReader(browser, server, args);
  try {
    await throttle(cdp, cpu);
    const times: number[] = [];
    for (let n = 2; n <= turns + 1; n++) times.push((await timedTurn(page, cdp, n)).painted);
    return median(times);
  } finally {
    await close();
  }
}

/** Copies pages 1…count of a chapter into the served build, for the floors. Returns their addresses. */
export async function copyPages(
  dist: string,
  server: ServerHandle,
  pages: readonly { channel: string; bookId: string; page: number }[],
): Promise<string[]> {
  const dir = path.join(dist, FLOOR_DIR, 'pages');
  await mkdir(dir, { recursive: true });
  const out: string[] = [];
  for (const p of pages) {
    const name = `${p.bookId}-${p.page}.jpg`;
    const res = await fetch(`${server.url}/api/v1/${p.channel}/books/${p.bookId}/pages/${p.page}`, {
      headers: { 'X-API-Key': server.apiKey },
    });
    if (!res.ok) throw new Error(`page ${name}: ${res.status}`);
    await writeFile(path.join(dir, name), Buffer.from(await res.arrayBuffer()));
    out.push(`${server.url}/${FLOOR_DIR}/pages/${name}`);
  }
  return out;
}

/**
 * The floor: the same pictures side by side in a plain page, all decoded
 * beforehand, moved on by a screen's width (in the reader's turn time) by a
 * tap; timed with the reader's probe.
 */
export async function turnFloorRun(
  browser: Browser,
  pictures: readonly string[],
  cpu: number,
): Promise<number> {
  const { page, cdp, close } = await openBenchPage(browser);
  try {
    const slides = pictures
      .map((src, i) => `<div class="s" data-reader-page="${i + 1}"><img src="${src}" alt=""></div>`)
      .join('');
    await page.setContent(
      `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><style>` +
        `body{margin:0;background:#000}#r{position:fixed;inset:0;overflow:hidden}` +
        `.swiper-wrapper{display:flex;height:100%;transition-property:transform;transition-duration:250ms}` +
        `.s{flex:0 0 100%;height:100%;display:flex;align-items:center}.s img{width:100%;height:auto}` +
        `</style></head><body><div id="r" data-page="MangaReaderPage"><div class="swiper-wrapper">${slides}` +
        `</div></div></body></html>`,
    );
    await page.evaluate(async () => {
      await Promise.all([...document.images].map((img) => img.decode()));
      const wrapper = document.querySelector<HTMLElement>('.swiper-wrapper')!;
      let at = 0;
      addEventListener('touchend', (event) => {
        const x = event.changedTouches[0]?.clientX ?? 0;
        if (x < (innerWidth * 2) / 3) return;
        at++;
        wrapper.style.transform = `translate3d(${-at * innerWidth}px, 0, 0)`;
      });
    });
    await throttle(cdp, cpu);
    const times: number[] = [];
    for (let n = 2; n <= pictures.length; n++) {
      const probe = armTurnProbe(page, n);
      await page.waitForTimeout(30);
      await tapAt(cdp, NEXT_PAGE);
      times.push((await probe).painted);
      await page.waitForTimeout(450);
    }
    return median(times);
  } finally {
    await close();
  }
}
