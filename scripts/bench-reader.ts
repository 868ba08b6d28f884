// Repeatable measurements of the reader in Chromium at the phone viewport,
// 4x CPU throttling:
//   1. a page turn inside the preload window: from the end of the tap (the
//      touch end's event time) to the frame that shows the new page, measured
//      in the page: the first animation frame after the tap whose layout has
//      the turn under way with the target picture decoded, and the moment that
//      frame has been handed to the compositor (a task posted from it);
//      median and worst of 50 turns;
//   2. reading 200 pages in a row, across chapters: object URLs alive, page
//      pictures the loader holds decoded, <img> elements in the reader, JS heap
//      and DOM nodes, and the renderer's resident memory, every 20 pages.
// Run: npm run bench:reader (builds the test build first).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { startServer } from '../server/app';
import {
  buildApp,
  launchBenchBrowser,
  longSeries,
  openBenchPage,
  quantile,
  tapAt,
  throttle,
} from './bench-support';
import { NEXT_PAGE, armTurnProbe, waitDecoded, type TurnProbe } from './bench-turns';

const TURNS = Number(process.env.TURNS ?? 50);
const PAGES_READ = Number(process.env.READ_PAGES ?? 200);
const THROTTLE = 4;

const dist = buildApp('qinghe-bench-hooks', { testHooks: true });
const server = await startServer({ port: 0, host: '127.0.0.1', distDir: dist });
const browser = await launchBenchBrowser([
  '--enable-precise-memory-info',
  '--js-flags=--expose-gc',
  // Finds this browser's processes for the memory figures.
  `--bench-reader-run=${process.pid}`,
]);

/** The same tap where it does nothing (the title), for the floor of this measurement. */
const IDLE_PROBE = `new Promise((resolve) => {
  function onEnd(e) {
    window.removeEventListener('touchend', onEnd, true);
    const s = e.timeStamp;
    const handled = performance.now() - s;
    requestAnimationFrame(() => {
      const frame = performance.now() - s;
      const c = new MessageChannel();
      c.port1.onmessage = () => resolve({ handled, frame, painted: performance.now() - s, frames: 1 });
      c.port2.postMessage(null);
    });
  }
  window.addEventListener('touchend', onEnd, true);
})`;

async function shownCounter(page: Page): Promise<string> {
  return (await page.locator('[data-page="MangaReaderPage"] footer').textContent()) ?? '';
}

/** Resident memory of the largest renderer (the app's tab), in KiB. */
function rendererRssKb(): number {
  let pid: number;
  try {
    pid = Number(
      execFileSync('pgrep', ['-f', '-o', '--', `--bench-reader-run=${process.pid}`], {
        stdio: ['ignore', 'pipe', 'ignore'],
      })
        .toString()
        .trim(),
    );
  } catch {
    return 0;
  }
  let total = 0;
  const walk = (parent: number) => {
    let children: string[];
    try {
      children = execFileSync('pgrep', ['-P', String(parent)], { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim()
        .split('\n')
        .filter(Boolean);
    } catch {
      return;
    }
    for (const child of children) {
      const cmd = readFileSync(`/proc/${child}/cmdline`, 'utf8');
      if (cmd.includes('--type=renderer')) {
        const status = readFileSync(`/proc/${child}/status`, 'utf8');
        total = Math.max(total, Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0));
      }
      walk(Number(child));
    }
  };
  walk(pid);
  return total;
}

try {
  const { page, cdp } = await openBenchPage(browser, {
    preferences: { minor_mode_enabled: true, is_privacy_agreed: true },
    init: [
      // Object URLs alive, for the memory part.
      () => {
        const live = new Set<string>();
        const create = URL.createObjectURL.bind(URL);
        const revoke = URL.revokeObjectURL.bind(URL);
        URL.createObjectURL = (obj: Blob | MediaSource) => {
          const url = create(obj);
          live.add(url);
          return url;
        };
        URL.revokeObjectURL = (url: string) => {
          live.delete(url);
          revoke(url);
        };
        (window as unknown as { __liveUrls: () => number }).__liveUrls = () => live.size;
      },
    ],
  });
  await page.goto(server.url);
  await page.locator('[data-page="MainPage"]').waitFor();
  await page.waitForTimeout(1500);
  const { comic, chapters } = longSeries(server.catalogue, PAGES_READ + 20);
  const urlsBefore = await page.evaluate(() =>
    (window as unknown as { __liveUrls: () => number }).__liveUrls(),
  );
  await page.evaluate(
    (props) => {
      void window.__openReader?.(props);
    },
    { comic, chapters, chapterIndex: 0 },
  );
  await waitDecoded(page, 1);

  await throttle(cdp, THROTTLE);
  await cdp.send('Performance.enable');

  // 1. Turns inside the preload window (within one chapter; crossings apart).
  const turns: TurnProbe[] = [];
  const idle: TurnProbe[] = [];
  const crossings: number[] = [];
  let chapter = 0;
  let pageInChapter = 1;
  while (turns.length < TURNS) {
    const total = chapters[chapter]!.pageCount;
    if (pageInChapter === total) {
      const t0 = Date.now();
      await tapAt(cdp, NEXT_PAGE);
      chapter++;
      pageInChapter = 1;
      await waitDecoded(page, 1);
      crossings.push(Date.now() - t0);
      await page.waitForTimeout(400);
      continue;
    }
    await waitDecoded(page, pageInChapter + 1);
    // The floor: a tap on the title bar, which does nothing.
    const still = page.evaluate<TurnProbe>(IDLE_PROBE);
    await page.waitForTimeout(30);
    await tapAt(cdp, { x: 195, y: 30 });
    idle.push(await still);
    await page.waitForTimeout(60);
    const probe = armTurnProbe(page, pageInChapter + 1);
    await page.waitForTimeout(30);
    await tapAt(cdp, NEXT_PAGE);
    turns.push(await probe);
    pageInChapter++;
    // Let the turn finish and the window move on.
    await page.waitForTimeout(450);
  }
  const stat = (name: string, values: number[]) =>
    `${name}: median ${quantile(values, 0.5).toFixed(1)} ms, p90 ${quantile(values, 0.9).toFixed(1)} ms, worst ${Math.max(...values).toFixed(1)} ms`;
  console.log(`page turns inside the preload window, ${THROTTLE}x CPU throttling, ${turns.length} turns:`);
  console.log(
    `  ${stat(
      'tap end -> turn handled (input handlers done)',
      turns.map((t) => t.handled),
    )}`,
  );
  console.log(
    `  ${stat(
      'tap end -> frame showing the new page',
      turns.map((t) => t.frame),
    )}`,
  );
  console.log(
    `  ${stat(
      'tap end -> that frame handed to the compositor',
      turns.map((t) => t.painted),
    )}`,
  );
  console.log(
    `  ${stat(
      'floor: tap on the title bar -> handled',
      idle.map((t) => t.handled),
    )}`,
  );
  console.log(
    `  ${stat(
      'floor: tap on the title bar -> next frame',
      idle.map((t) => t.frame),
    )}`,
  );
  console.log(
    `  ${stat(
      'floor: tap on the title bar -> next frame handed on',
      idle.map((t) => t.painted),
    )}`,
  );
  const byFrames = new Map<number, number>();
  for (const t of turns) byFrames.set(t.frames, (byFrames.get(t.frames) ?? 0) + 1);
  console.log(
    `  frame that showed the turn: ${[...byFrames]
      .sort((a, b) => a[0] - b[0])
      .map(([f, n]) => `${n} x frame ${f}`)
      .join(', ')} (frame 1 = the first frame drawn after the tap was handled)`,
  );
  if (crossings.length)
    console.log(`  chapter crossings (tap to decoded first page, wall time): ${crossings.join(', ')} ms`);

  // 2. Reading 200 pages in a row.
  const allPageUrls = chapters.flatMap((c) =>
    Array.from(
      { length: c.pageCount },
      (_, i) => `${server.url}/api/v1/${comic.channel}/books/${c.bookId}/pages/${i + 1}`,
    ),
  );
  const sample = async (read: number) => {
    await page.evaluate(() => (window as unknown as { gc?: () => void }).gc?.());
    const { live, held, imgs, stats } = await page.evaluate((srcs) => {
      const stats = window.__imageStats?.(srcs);
      return {
        live: (window as unknown as { __liveUrls: () => number }).__liveUrls(),
        held: stats?.cached.length ?? -1,
        imgs: document.querySelectorAll('[data-page="MangaReaderPage"] img').length,
        stats,
      };
    }, allPageUrls);
    const metrics = (await cdp.send('Performance.getMetrics')).metrics;
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    const rss = rendererRssKb();
    console.log(
      `  after ${String(read).padStart(3)} pages: object URLs of pages ${live - urlsBefore}, decoded pages held ${held}, ` +
        `<img> ${imgs}, cache ${((stats?.bytes ?? 0) / 1048576).toFixed(1)} MiB decoded, JS heap ${(metric('JSHeapUsedSize') / 1048576).toFixed(1)} MiB, ` +
        `DOM nodes ${metric('Nodes')}, renderer RSS ${(rss / 1024).toFixed(0)} MiB`,
    );
    return { live: live - urlsBefore, held, rss };
  };
  console.log(
    `reading ${PAGES_READ} pages in a row (${THROTTLE}x throttling, tap per page, crossing chapters):`,
  );
  await throttle(cdp, 1);
  const samples = [await sample(0)];
  for (let read = 1; read <= PAGES_READ; read++) {
    const before = await shownCounter(page);
    await tapAt(cdp, NEXT_PAGE);
    await page.waitForFunction(
      (b) => document.querySelector('[data-page="MangaReaderPage"] footer')?.textContent !== b,
      before,
    );
    await page.waitForTimeout(300);
    if (read % Math.max(1, Math.round(PAGES_READ / 10)) === 0) samples.push(await sample(read));
  }
  // What of the growth is the browser's own caches: they let go under memory pressure.
  await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
  await page.waitForTimeout(1500);
  console.log('  after a critical memory-pressure notice (the browser drops its caches):');
  samples.push(await sample(PAGES_READ));
  const maxHeld = Math.max(...samples.map((s) => s.held));
  const maxLive = Math.max(...samples.map((s) => s.live));
  console.log(`  most decoded pages held at a sample: ${maxHeld}; most page object URLs alive: ${maxLive}`);
} finally {
  await browser.close();
  await server.close();
}
