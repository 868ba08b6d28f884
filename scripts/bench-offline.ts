// Repeatable measurements of the download engine in Chromium at the phone
// viewport, against the development catalogue server:
//   1. a 30-page chapter downloaded with 100 ms added to every request,
//      against its network floor: rounds of 4 connections × the latency, plus
//      the same bytes fetched 4 at a time with no latency added (the local
//      bandwidth's share), medians of 5 runs;
//   2. the downloads page's data with 1,000 downloaded chapters across 100
//      series (30 pages each): reading every record and summing per series,
//      from a fresh page, and summing again once read (the service runs from
//      the app's start), at 4× CPU, medians of 5 runs;
//   3. storing one page (bytes and record) into an empty store and into that
//      full one: the work per page stays the same;
//   4. the origin's storage use and IndexedDB's size on disk before and after
//      deleting the downloaded chapter;
//   5. in the app: a page turn of the downloaded chapter against the same
//      turn of the chapter read from the network with its pages preloaded
//      (tap to the frame that shows the page, 4× CPU), and the page requests
//      the downloaded one made;
//   6. in the app, from a fresh start with those 1,000 chapters stored: the
//      tap on "离线下载" to the first frame that shows the series, at 4× CPU.
// Run: npx tsx scripts/bench-offline.ts [--runs 5] [--latency 100]
// (builds the app with its test hooks into the temporary directory first).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import type { Page } from '@playwright/test';
import { startServer } from '../server/app';
import { makeComic } from '../src/models/comic-item';
import { openProbe, orderFor, pageUrl, probe } from '../e2e/offline-support';
import { chromiumPath } from '../e2e/chromium-path';
import { preferenceEntries } from '../src/test-support/storage';
import {
  armFirstFrame,
  buildApp,
  centreOf,
  launchBenchBrowser,
  median,
  openBenchPage,
  PHONE,
  tapAt,
  throttle,
} from './bench-support';
import { timedTurn, turnRun } from './bench-turns';

const { values: args } = parseArgs({
  options: { runs: { type: 'string', default: '5' }, latency: { type: 'string', default: '100' } },
});
const RUNS = Math.max(1, Number(args.runs));
const LATENCY_MS = Math.max(0, Number(args.latency));
const PAGES = 30;
const CONNECTIONS = 4;

const distDir = buildApp('bench-offline-app', { testHooks: true });
const server = await startServer({ port: 0, host: '127.0.0.1', distDir });
const browser = await launchBenchBrowser();

function longChapter() {
  for (const [channel, list] of server.catalogue.channels) {
    for (const s of list) {
      const c = s.chapters.find((x) => x.pageCount >= PAGES);
      if (c) {
        return {
          comic: makeComic({ name: s.title, seriesId: s.seriesId, channel }),
          chapter: {
            bookId: c.bookId,
            sortOrder: c.sortOrder,
            bookTitle: c.bookTitle,
            bookNo: c.bookNo,
            pageCount: PAGES,
          },
        };
      }
    }
  }
  throw new Error(`no chapter of ${PAGES} pages`);
}

async function freshPage(): Promise<Page> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await openProbe(page, server);
  return page;
}

const ms = (n: number) => `${n.toFixed(0)} ms`;

// --- 1. a 30-page chapter ------------------------------------------------------------

const { comic, chapter } = longChapter();
const urls = Array.from({ length: PAGES }, (_, i) => pageUrl(server, comic.channel, chapter.bookId, i + 1));
const downloads: number[] = [];
const floors: number[] = [];
let chapterBytes = 0;
for (let run = 0; run < RUNS; run++) {
  const page = await freshPage();
  server.faults.clear();
  // The server draws each page once; the first fetch warms its cache and is not counted.
  if (run === 0) await probe(page, 'timeFetches', urls, server.apiKey, CONNECTIONS);
  const local = await probe(page, 'timeFetches', urls, server.apiKey, CONNECTIONS);
  chapterBytes = local.bytes;
  floors.push(Math.ceil(PAGES / CONNECTIONS) * LATENCY_MS + local.ms);
  if (LATENCY_MS > 0) server.faults.set({ route: 'any', latencyMs: LATENCY_MS });
  await probe(page, 'start', server.apiKey);
  downloads.push(await probe(page, 'timeDownload', orderFor(server, comic, [chapter]), chapter.bookId));
  server.faults.clear();
  await page.context().close();
}

// --- 2 and 3. metadata -----------------------------------------------------------------

const SERIES = 100;
const CHAPTERS_PER_SERIES = 10;
const context = await browser.newContext(PHONE);
let page = await context.newPage();
await openProbe(page, server);
const emptyCommit = await probe(page, 'timeCommits', PAGES, 200_000);
const seedStart = performance.now();
await probe(page, 'seed', SERIES, CHAPTERS_PER_SERIES, PAGES);
const seedMs = performance.now() - seedStart;
const fullCommit = await probe(page, 'timeCommits', PAGES, 200_000);
const seeded = context;
const listings: number[] = [];
const warmListings: number[] = [];
let listed = { series: 0, chapters: 0 };
for (let run = 0; run < RUNS; run++) {
  await page.close();
  page = await context.newPage();
  await openProbe(page, server);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const result = await probe(page, 'timeListing');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  listings.push(result.ms);
  warmListings.push(result.warmMs);
  listed = result;
}
await page.close();

// --- 6. the downloads page, in the app ----------------------------------------------------

const APP_PREFERENCES = { is_privacy_agreed: true, minor_mode_enabled: true };
// tsx names the functions handed to the page through a helper only it has.
await seeded.addInitScript('window.__name = (f) => f');
await seeded.addInitScript((entries: [string, string][]) => {
  for (const [key, value] of entries) localStorage.setItem(key, value);
}, preferenceEntries(APP_PREFERENCES));
const pageOpens: number[] = [];
let cardsShown = 0;
for (let run = 0; run < RUNS; run++) {
  const app = await seeded.newPage();
  const cdp = await seeded.newCDPSession(app);
  await app.goto(server.url);
  await app.locator('[data-page="MainPage"]').waitFor();
  await app.getByRole('tab', { name: '我的' }).click();
  const tile = app.getByTestId('downloads-tile');
  await tile.waitFor();
  // The start is over: the home feed and the stored downloads are read.
  await app.waitForLoadState('networkidle');
  await throttle(cdp, 4);
  const shown = await armFirstFrame(app, '[data-testid="downloaded-series"]');
  await tapAt(cdp, await centreOf(tile));
  pageOpens.push(await shown());
  await throttle(cdp, 1);
  cardsShown = await app.getByTestId('downloaded-series').count();
  await app.close();
}
await seeded.close();

// --- 5. page turns, downloaded against preloaded ------------------------------------------

const TURNS = 20;
const readerArgs = { comic, chapters: [chapter], chapterIndex: 0 };
const deviceTurns: number[] = [];
const networkTurns: number[] = [];
let turnRequests = 0;
for (let run = 0; run < RUNS; run++) {
  const bench = await openBenchPage(browser, { preferences: APP_PREFERENCES });
  await bench.page.goto(server.url);
  await bench.page.locator('[data-page="MainPage"]').waitFor();
  await openProbe(bench.page, server);
  await probe(bench.page, 'start', server.apiKey);
  await probe(bench.page, 'enqueue', orderFor(server, comic, [chapter]));
  await probe(bench.page, 'waitFor', chapter.bookId, '已下载');
  // A fresh start, whose engine reads the chapter from the store.
  await bench.page.goto(server.url);
  await bench.page.locator('[data-page="MainPage"]').waitFor();
  let asked = 0;
  bench.page.on('request', (r) => void (r.url().includes('/pages/') && asked++));
  await bench.page.evaluate((props) => void window.__openReader?.(props), readerArgs);
  await bench.page.locator('[data-page="MangaReaderPage"] [data-reader-page="1"] img').waitFor();
  await throttle(bench.cdp, 4);
  const times: number[] = [];
  for (let n = 2; n <= TURNS + 1; n++) times.push((await timedTurn(bench.page, bench.cdp, n)).painted);
  deviceTurns.push(median(times));
  turnRequests += asked;
  await bench.close();
  networkTurns.push(await turnRun(browser, server, readerArgs, TURNS, 4));
}
await browser.close();

// --- 4. deleting frees the space --------------------------------------------------------

// A profile on disk: a context without one keeps IndexedDB in memory, where
// the browser's estimate does not go down.
const profile = mkdtempSync(join(tmpdir(), 'bench-offline-'));
const persistent = await chromium.launchPersistentContext(profile, {
  ...PHONE,
  executablePath: chromiumPath(),
  args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1'],
});
const diskPage = await persistent.newPage();
await openProbe(diskPage, server);
await probe(diskPage, 'start', server.apiKey);
await probe(diskPage, 'enqueue', orderFor(server, comic, [chapter]));
await probe(diskPage, 'waitFor', chapter.bookId, '已下载');
const onDisk = () =>
  Number(
    execFileSync('du', ['-sb', join(profile, 'Default', 'IndexedDB')])
      .toString()
      .split('\t')[0],
  );
const before = { usage: await probe(diskPage, 'usage'), disk: onDisk() };
await probe(diskPage, 'deleteSeries', comic.seriesId);
const after = { usage: await probe(diskPage, 'usage'), disk: onDisk() };
await persistent.close();
rmSync(profile, { recursive: true, force: true });
await server.close();

const download = median(downloads);
const floor = median(floors);
console.log(`\nOffline downloads, ${RUNS} runs each, medians`);
console.log(
  `  ${PAGES}-page chapter (${(chapterBytes / 1024 / 1024).toFixed(2)} MiB), ${LATENCY_MS} ms added per request: ` +
    `${ms(download)} against a floor of ${ms(floor)} ` +
    `(${Math.ceil(PAGES / CONNECTIONS)} rounds × ${LATENCY_MS} ms + ${ms(floor - Math.ceil(PAGES / CONNECTIONS) * LATENCY_MS)} for the bytes): ` +
    `${(download / floor).toFixed(2)}×`,
);
console.log(
  `  downloads list, ${listed.chapters} chapters across ${listed.series} series (${SERIES * CHAPTERS_PER_SERIES * PAGES} page records), ` +
    `4× CPU: ${ms(median(listings))} read from the store (runs ${listings.map((x) => x.toFixed(0)).join(', ')}), ` +
    `${median(warmListings).toFixed(2)} ms with the service running; seeding took ${ms(seedMs)}`,
);
console.log(
  `  storing one 200 KB page with its record: ${emptyCommit.toFixed(2)} ms into an empty store, ` +
    `${fullCommit.toFixed(2)} ms beside ${SERIES * CHAPTERS_PER_SERIES * PAGES} stored page records`,
);
console.log(
  `  the downloads page in the app, ${cardsShown} series, from a fresh start at 4× CPU: ` +
    `${ms(median(pageOpens))} from the tap to the first frame with the series (runs ${pageOpens.map((x) => x.toFixed(0)).join(', ')})`,
);
console.log(
  `  page turn at 4× CPU (tap to the frame handed on, median of ${TURNS} turns per run): ` +
    `downloaded ${ms(median(deviceTurns))} with ${turnRequests} page requests in ${RUNS} runs, ` +
    `preloaded from the network ${ms(median(networkTurns))}`,
);
const mib = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MiB`;
console.log(
  `  deleting the downloaded chapter: the browser's estimate ${mib(before.usage)} → ${mib(after.usage)}, ` +
    `IndexedDB on disk ${mib(before.disk)} → ${mib(after.disk)}`,
);
