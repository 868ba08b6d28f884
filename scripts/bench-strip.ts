// Reading in the long strip, and its floor: a plain lazy-image strip of the
// same pages (static copies served by the same server, each <img
// loading="lazy"> with its size given), scrolled by the same swipes.
//
// The strip is scrolled by the browser's own smooth-scroll gesture
// (bench-support's scrollGesture); only the pull past the end into the next
// chapter is a touch drag sent from this script, since that is what the strip
// listens to. Touches sent one at a time from this script throughout
// (`input: 'driver'`) arrive unevenly: a plain page scrolled that way keeps
// only 82–90 % of its frames on time here, which says more about the driver
// than about the strip; the floor gets the same input either way.
// Every requestAnimationFrame interval counts (bench-support's frameFigures).
import type { Browser, CDPSession } from '@playwright/test';
import type { ServerHandle } from '../server/app';
import {
  drag,
  frameFigures,
  longSeries,
  openBenchPage,
  scrollGesture,
  startFrames,
  stopFrames,
  throttle,
  type FrameFigures,
} from './bench-support';
import { openReader } from './bench-turns';

export type StripInput = 'gesture' | 'driver';

const SWIPE_PX = 360;

function swipeUp(cdp: CDPSession, input: StripInput): Promise<void> {
  return input === 'driver' ? drag(cdp, 0, -SWIPE_PX) : scrollGesture(cdp, -SWIPE_PX);
}

export interface StripSample {
  read: number;
  imgs: number;
  /** Decoded pictures the image loader holds, and how many of them are pages of the series. */
  decoded: number;
  decodedPages: number;
}

export interface StripRun extends FrameFigures {
  read: number;
  swipes: number;
  samples: StripSample[];
  /** The pages read, in order, as the server addresses them. */
  pages: { channel: string; bookId: string; page: number }[];
}

/** Reads `pagesToRead` pages of the longest series in the strip at `cpu`× CPU, sampling every 20 pages. */
export async function stripRun(
  browser: Browser,
  server: ServerHandle,
  { pagesToRead, cpu, input }: { pagesToRead: number; cpu: number; input: StripInput },
): Promise<StripRun> {
  const { comic, chapters } = longSeries(server.catalogue, pagesToRead + 20);
  const { page, cdp, close } = await openReader(
    browser,
    server,
    { comic, chapters, chapterIndex: 0 },
    { texts: { pref_reader_long_strip: 'true' } },
  );
  try {
    await throttle(cdp, cpu);
    await startFrames(page);
    const pages = chapters.flatMap((c) =>
      Array.from({ length: c.pageCount }, (_, i) => ({
        channel: comic.channel,
        bookId: c.bookId,
        page: i + 1,
      })),
    );
    const origin = new URL(server.url).origin;
    // The reader's page addresses (the catalogue's ids need no escaping).
    const pageUrls = pages.map((p) => `${origin}/api/v1/${p.channel}/books/${p.bookId}/pages/${p.page}`);
    const samples: StripSample[] = [];
    let read = 0;
    let swipes = 0;
    let lastKey = '';
    let nextSample = 0;
    let stuck = 0;
    while (read < pagesToRead && stuck < 40) {
      const state = await page.evaluate(() => {
        const reader = document.querySelector('[data-page="MangaReaderPage"]');
        const el = reader?.querySelector<HTMLElement>('[data-strip]');
        const counter = reader?.querySelector('footer')?.textContent ?? '';
        const [n, total] = counter.split(' / ').map(Number);
        return {
          key: `${reader?.getAttribute('data-chapter')}:${n}`,
          n: n ?? 0,
          total: total ?? 0,
          atBottom: el ? el.scrollTop + el.clientHeight >= el.scrollHeight - 1 : false,
          imgs: el?.querySelectorAll('img').length ?? 0,
        };
      });
      if (state.key !== lastKey) {
        read++;
        lastKey = state.key;
        stuck = 0;
      } else stuck++;
      if (read >= nextSample) {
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
      else {
        await swipeUp(cdp, input);
        swipes++;
      }
    }
    return { ...frameFigures(await stopFrames(page)), read, swipes, samples, pages: pages.slice(0, read) };
  } finally {
    await close();
  }
}

/**
 * The floor: the same pictures (`pictures`, addresses of static copies) in a
 * plain strip of lazily loaded images as wide as the screen, scrolled by the
 * same number of swipes at the same CPU throttling.
 */
export async function stripFloorRun(
  browser: Browser,
  { pictures, width, height }: { pictures: readonly string[]; width: number; height: number },
  { swipes, cpu, input }: { swipes: number; cpu: number; input: StripInput },
): Promise<FrameFigures> {
  const { page, cdp, close } = await openBenchPage(browser);
  try {
    const imgs = pictures
      .map((src) => `<img loading="lazy" src="${src}" width="${width}" height="${height}" alt="">`)
      .join('');
    await page.setContent(
      `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><style>` +
        `body{margin:0;background:#000}#s{position:absolute;inset:0;overflow-y:auto}` +
        `#s img{display:block;width:100%;height:auto}</style></head><body><div id="s">${imgs}</div></body></html>`,
    );
    await page
      .locator('#s img')
      .first()
      .evaluate((img: HTMLImageElement) => img.decode());
    await throttle(cdp, cpu);
    await startFrames(page);
    for (let i = 0; i < swipes; i++) await swipeUp(cdp, input);
    return frameFigures(await stopFrames(page));
  } finally {
    await close();
  }
}
