// Cover loading order and touch-scroll smoothness of the home feed, measured
// inside the page in Chromium at the phone viewport, several cold runs, medians.
//
//   covers: which cover fetches the page made before any scrolling (from the
//   page's own resource timing), how many of them sit below the first screen,
//   and whether the hero's cover left first;
//   scroll: with CPU throttling at 4x, the feed is scrolled by touch while
//   the page records requestAnimationFrame intervals; a frame is on time when
//   its interval is at most 17.5 ms (one 16.7 ms vsync plus timer rounding).
//   Two kinds of touch: "touch" (default) sends every touchstart/touchmove/
//   touchend from here through CDP Input.dispatchTouchEvent, a move every
//   16 ms of this process's time; "synthesized" lets the browser scroll the
//   feed itself, paced by its frames (Input.synthesizeScrollGesture). The
//   gesture is of wheel source: in this headless Chromium one of touch source
//   delivers no touchmove and leaves the feed where it was. A run that did not
//   move the feed fails. "none" records an idle feed.
//
// Run: npx tsx scripts/bench-scroll.ts [--runs 5] [--no-build [--dist <build folder>]]
//   [--gesture touch|synthesized|none] [--settle <ms>] [--blank] [--slow-network]
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startServer } from '../server/app';
import {
  buildApp,
  commandOption,
  frameFigures,
  launchBenchBrowser,
  median,
  openBenchPage,
  startFrames,
  stopFrames,
  throttle,
} from './bench-support';

const args = process.argv.slice(2);
const option = (name: string, fallback: string) => commandOption(args, name, fallback);
const RUNS = Number(option('runs', '5'));
const THROTTLE = Number(option('throttle', '4'));
/** For experiments: a style sheet added before measuring. */
const EXTRA_CSS = option('css', '');
/** For experiments: a script run in the page before the app. */
const EXTRA_SCRIPT = option('script', '');
/** For experiments: a Chromium trace of the first run's scrolling. */
const TRACE = option('trace', '');
/** How long to wait after the feed shows before counting covers and scrolling (0: scroll while they load). */
const SETTLE_MS = Number(option('settle', '2500'));
/**
 * Measure a static page of plain blocks (no script, no images) in place of the
 * app: the floor the machine and the touch method set for the same gestures.
 */
const BLANK = args.includes('--blank');
/** Load over an emulated mobile network, where covers compete for bandwidth. */
const SLOW_NETWORK = args.includes('--slow-network');
const BLANK_PAGE = `<style>body{margin:0}#s{height:780px;margin-top:64px;overflow-y:auto}
.b{height:150px;margin:16px;border:1px solid;border-radius:12px}</style>
<div id="s" data-testid="home-scroll">${'<div class="b"></div>'.repeat(20)}</div>`;
const GESTURE = option('gesture', 'touch') as 'touch' | 'synthesized' | 'none';

// Built outside the worktree so lint and formatting never see it.
const DIST = args.includes('--no-build')
  ? option('dist', path.join(os.tmpdir(), 'qinghe-bench-app'))
  : buildApp('qinghe-bench-app');

interface CoverFigures {
  fetched: number;
  firstScreen: number;
  belowFold: number;
  fetchedBelowFold: number;
  heroFirst: boolean;
  /** Every first-screen cover was requested before any cover below the fold. */
  firstScreenFirst: boolean;
  /** From the first cover request to the hero's last byte, and to the first screen's. */
  heroDoneMs: number;
  firstScreenDoneMs: number;
}

interface ScrollFigures {
  frames: number;
  onTime: number;
  p95: number;
  scrolled: number;
}

async function coverFigures(page: Page): Promise<CoverFigures> {
  return page.evaluate(() => {
    const tab = document.querySelector('[data-page="MainPage"] [data-tab="0"]') ?? document;
    const boxes = [...tab.querySelectorAll('[data-src]')].map((el) => {
      const r = el.getBoundingClientRect();
      return {
        src: new URL(el.getAttribute('data-src') ?? '', location.href).href,
        top: r.top,
        bottom: r.bottom,
      };
    });
    const firstScreen = new Set(boxes.filter((b) => b.bottom > 0 && b.top < innerHeight).map((b) => b.src));
    const below = new Set(boxes.filter((b) => !firstScreen.has(b.src)).map((b) => b.src));
    const known = new Set(boxes.map((b) => b.src));
    const fetches = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => known.has(e.name))
      .sort((a, b) => a.startTime - b.startTime);
    const hero = document.querySelector('[data-testid="section-today"] [data-src]')?.getAttribute('data-src');
    const heroUrl = hero ? new URL(hero, location.href).href : '';
    const lastFirst = Math.max(-1, ...fetches.map((e, i) => (firstScreen.has(e.name) ? i : -1)));
    const firstBelow = fetches.findIndex((e) => below.has(e.name));
    return {
      fetched: fetches.length,
      firstScreen: firstScreen.size,
      belowFold: below.size,
      fetchedBelowFold: fetches.filter((e) => below.has(e.name)).length,
      heroFirst: fetches[0]?.name === heroUrl,
      firstScreenFirst: firstBelow === -1 || lastFirst < firstBelow,
      heroDoneMs:
        (fetches.find((e) => e.name === heroUrl)?.responseEnd ?? NaN) - (fetches[0]?.startTime ?? NaN),
      firstScreenDoneMs:
        Math.max(...fetches.filter((e) => firstScreen.has(e.name)).map((e) => e.responseEnd)) -
        (fetches[0]?.startTime ?? NaN),
    };
  });
}

async function scrollFigures(page: Page): Promise<ScrollFigures> {
  const cdp = await page.context().newCDPSession(page);
  await throttle(cdp, THROTTLE);
  await startFrames(page);
  const box = await page.getByTestId('home-scroll').boundingBox();
  if (!box) throw new Error('no feed');
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height * 0.75);
  if (GESTURE === 'none') {
    await page.waitForTimeout(6000);
  } else if (GESTURE === 'synthesized') {
    const scrollTop = () => page.getByTestId('home-scroll').evaluate((el) => el.scrollTop);
    let deepest = 0;
    // Down the whole feed in swipes, then back up: every cover comes into view.
    for (const distance of [-500, -500, -500, -500, -500, -500, 700, 700, 700, 700]) {
      await cdp.send('Input.synthesizeScrollGesture', {
        x,
        y: distance < 0 ? y : Math.round(box.y + box.height * 0.2),
        yDistance: distance,
        speed: 1200,
        gestureSourceType: 'mouse',
      });
      if (distance < 0) deepest = Math.max(deepest, await scrollTop());
    }
    if (deepest < 1000) throw new Error(`the feed did not scroll (reached ${deepest} px)`);
  } else {
    // A finger: touchstart, a move every 16 ms, touchend; six swipes down, four up.
    for (const direction of [-1, -1, -1, -1, -1, -1, 1, 1, 1, 1]) {
      const y0 = direction < 0 ? y : Math.round(box.y + box.height * 0.2);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
      for (let i = 1; i <= 15; i++) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: y0 + direction * i * 30 }],
        });
        await page.waitForTimeout(16);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.waitForTimeout(300);
    }
  }
  const frames = frameFigures(await stopFrames(page));
  const scrolled = await page.getByTestId('home-scroll').evaluate((el) => el.scrollHeight - el.clientHeight);
  await throttle(cdp, 1);
  await cdp.detach();
  return { frames: frames.frames, onTime: frames.onTimeShare, p95: frames.p95, scrolled };
}

const server = await startServer({ port: 0, host: '127.0.0.1', distDir: DIST });
const browser = await launchBenchBrowser();
const covers: CoverFigures[] = [];
const scrolls: ScrollFigures[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const { page, cdp, close } = await openBenchPage(browser, {
      // Consent given, minor mode on: neither the consent nor the reminder dialog.
      preferences: { is_privacy_agreed: true, minor_mode_enabled: true },
      init: EXTRA_SCRIPT ? [EXTRA_SCRIPT] : [],
      // The app's Content-Security-Policy refuses inline styles, which the experiments add.
      bypassCSP: EXTRA_CSS !== '' || EXTRA_SCRIPT !== '',
    });
    if (SLOW_NETWORK) {
      // A phone on a middling mobile network: 150 ms round trips, 1.6 Mbit/s down.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      });
    }
    if (BLANK) await page.setContent(BLANK_PAGE);
    else await page.goto(server.url);
    await page.getByTestId('home-scroll').waitFor();
    if (EXTRA_CSS) await page.addStyleTag({ content: EXTRA_CSS });
    await page.waitForTimeout(SETTLE_MS); // every cover that is going to load without scrolling has
    const c = await coverFigures(page);
    if (TRACE && run === 0) {
      await browser.startTracing(page, {
        path: TRACE,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'blink',
          'cc',
          'gpu',
          'viz',
        ],
      });
    }
    const s = await scrollFigures(page);
    if (TRACE && run === 0) await browser.stopTracing();
    covers.push(c);
    scrolls.push(s);
    console.log(
      `run ${run + 1}: covers fetched before scrolling ${c.fetched} (${c.fetchedBelowFold} of ${c.belowFold} below the fold; ` +
        `${c.firstScreen} on the first screen), hero first: ${c.heroFirst}, first screen first: ${c.firstScreenFirst}, ` +
        `hero in ${c.heroDoneMs.toFixed(0)} ms, first screen in ${c.firstScreenDoneMs.toFixed(0)} ms; ` +
        `scroll: ${s.frames} frames, ${(s.onTime * 100).toFixed(1)} % on time, p95 ${s.p95.toFixed(1)} ms`,
    );
    await close();
  }
  console.log(
    `median of ${RUNS}: covers fetched before scrolling ${median(covers.map((c) => c.fetched))}, ` +
      `below the fold ${median(covers.map((c) => c.fetchedBelowFold))}; hero first in ${covers.filter((c) => c.heroFirst).length}/${RUNS}, ` +
      `first screen first in ${covers.filter((c) => c.firstScreenFirst).length}/${RUNS}; ` +
      `hero in ${median(covers.map((c) => c.heroDoneMs)).toFixed(0)} ms, first screen in ${median(covers.map((c) => c.firstScreenDoneMs)).toFixed(0)} ms; ` +
      `frames on time at ${THROTTLE}x CPU ${(median(scrolls.map((s) => s.onTime)) * 100).toFixed(1)} %, ` +
      `p95 ${median(scrolls.map((s) => s.p95)).toFixed(1)} ms`,
  );
} finally {
  await browser.close();
  await server.close();
}
