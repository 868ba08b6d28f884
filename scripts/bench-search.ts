// Search speed on the real search page with a large catalogue, in Chromium at
// the phone viewport with the CPU throttled 4x, medians over several launches:
//   index: the app is started against a catalogue server whose fourteen
//     channel lists hold SERIES distinct series (the rankings, the banner and
//     today's updates repeat genre series); the search button is tapped and
//     the page's own measure of its index build is read, with how many builds
//     the launch made (where the build hands its ordering and folding to a
//     worker, that measure is the page's thread's share, and the worker's
//     own figures are printed apart: Chromium does not throttle workers);
//   keystrokes: realistic sequences typed into the field key by key
//     (initials "x" … "xhlg", full pinyin with spaces, characters, mixed),
//     each in a launch of its own, so its first key searches everything: from
//     the key event to the frame that shows that query's results (the frame's
//     requestAnimationFrame, then a message posted from it, which runs once
//     the frame is painted), checking the first result; with, to tell the
//     app's script from the browser's drawing, when the field's input
//     handlers had run and when that frame's callbacks ran;
//   scrolling: a query with about 500 results, scrolled by touch (a finger's
//     touchstart, a move every 16 ms, touchend) while the page records
//     requestAnimationFrame intervals; a frame is on time when its interval
//     is at most 17.5 ms (one 16.7 ms vsync plus timer rounding).
//
// Run: npx tsx scripts/bench-search.ts [--runs 5] [--series 7000] [--throttle 4] [--no-build]
import path from 'node:path';
import { loadavg, tmpdir } from 'node:os';
import type { CDPSession, Page } from '@playwright/test';
import { startServer, type ServerHandle } from '../server/app';
import { CHANNELS, GENRE_CHANNEL_IDS, generateCatalogue, type ChannelId } from '../server/catalogue';
import { Random } from '../server/prng';
import { GENRE_ORDER, GENRES, GIVEN_CHARS, PEN_NAMES, SURNAMES } from '../server/words';
import {
  buildApp,
  commandOption,
  frameFigures,
  launchBenchBrowser,
  machineLoad,
  median,
  openBenchPage,
  startFrames,
  stopFrames,
  throttle,
  touch,
} from './bench-support';

const args = process.argv.slice(2);
const option = (name: string, fallback: string) => commandOption(args, name, fallback);
const RUNS = Number(option('runs', '5'));
const SERIES = Number(option('series', '7000'));
const THROTTLE = Number(option('throttle', '4'));
const SCROLL_RESULTS = 500;
const BUILD_NAME = 'qinghe-bench-search';

/** Every state of the field while the text is typed key by key. */
const typing = (text: string) => Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1));
const SEQUENCES: Record<string, string> = {
  initials: 'xhlg',
  'full pinyin': 'xing he lv guan',
  characters: '星河旅馆',
  mixed: '星he',
};
const TARGET = { name: '星河旅馆', author: '林照', tags: ['治愈', '温馨'] };

/** A series as the catalogue API lists it. */
interface ListedSeries {
  seriesId: string;
  title: string;
  author: string;
  tags: string[];
  hot: number;
  bookCount: number;
  status: string;
  updatedAt: string;
  thumbnailUrl: string;
  rating: number;
}

/**
 * SERIES distinct series in the nine genre channels, and the editorial and
 * ranking lists over them, as the API answers them; each cover is one of the
 * development catalogue's, so scrolling decodes real pictures.
 */
function catalogueLists(covers: readonly string[]): Map<ChannelId, ListedSeries[]> {
  const rng = new Random(20250628);
  const all = (pick: (g: (typeof GENRES)[keyof typeof GENRES]) => readonly string[]) =>
    GENRE_ORDER.flatMap((g) => pick(GENRES[g]));
  const pre = all((g) => g.pre);
  const core = all((g) => g.core);
  const extra = [...all((g) => g.extra), ...core];
  const titles = new Set<string>([TARGET.name]);
  const title = (templates: readonly string[]) => {
    for (let attempt = 0; ; attempt++) {
      let text = rng
        .pick(templates)
        .replace('{p}', rng.pick(pre))
        .replace('{c}', rng.pick(core))
        .replace('{x}', rng.pick(extra));
      if (attempt > 20) text += ` 第${rng.int(2, 9)}季`;
      if (!titles.has(text)) {
        titles.add(text);
        return text;
      }
    }
  };
  const author = () =>
    rng.chance(0.45)
      ? rng.pick(PEN_NAMES)
      : rng.pick(SURNAMES) + rng.pick(GIVEN_CHARS) + (rng.chance(0.5) ? rng.pick(GIVEN_CHARS) : '');

  const genreLists = new Map<ChannelId, ListedSeries[]>(GENRE_CHANNEL_IDS.map((id) => [id, []]));
  for (let i = 0; i < SERIES; i++) {
    const genre = GENRE_ORDER[i % GENRE_ORDER.length]!;
    const channel = GENRE_CHANNEL_IDS[i % GENRE_CHANNEL_IDS.length]!;
    const words = GENRES[genre];
    const chapters = rng.int(3, 60);
    const heat = rng.chance(0.04) ? 0 : Math.exp(rng.float(Math.log(0.3), Math.log(900), 3));
    const fields =
      i === 0 ? TARGET : { name: title(words.templates), author: author(), tags: [] as string[] };
    genreLists.get(channel)!.push({
      // Far from the development catalogue's ids, so the asset file corrects none of them.
      seriesId: String(900000 + i),
      title: fields.name,
      author: fields.author,
      tags: i === 0 ? fields.tags : [words.tags[0]!, ...rng.sample(words.tags.slice(1), rng.int(0, 2))],
      hot: Number(heat.toFixed(1)),
      bookCount: chapters,
      status: '连载中',
      updatedAt: '2025-06-01 08:00:00',
      thumbnailUrl: covers[i % covers.length]!,
      rating: rng.float(5.5, 9.9, 1),
    });
  }
  const pool = [...genreLists.values()].flat();
  const hottest = pool.slice().sort((a, b) => b.hot - a.hot);
  const editorial: [ChannelId, ListedSeries[]][] = [
    ['kavrix-banner', rng.sample(hottest.slice(0, 40), 12)],
    ['kavrix-shouye', rng.sample(pool, 28)],
    ['kavrix-rqb', hottest.slice(0, 30)],
    ['kavrix-xzb', rng.sample(pool, 20)],
    ['kavrix-kbb', rng.sample(pool, 25)],
  ];
  return new Map<ChannelId, ListedSeries[]>([...editorial, ...genreLists]);
}

/** A character most often found in about SCROLL_RESULTS series: by characters alone, as search finds it. */
function scrollQuery(lists: Map<ChannelId, ListedSeries[]>): { query: string; count: number } {
  const distinct = new Map<string, ListedSeries>();
  for (const list of lists.values()) for (const s of list) distinct.set(s.seriesId, s);
  const counts = new Map<string, number>();
  for (const s of distinct.values()) {
    const text = [s.title, s.author, ...s.tags].join('');
    for (const c of new Set(text.replace(/\s/g, ''))) counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  let best = { query: '', count: 0 };
  for (const [query, count] of counts) {
    if (!/\p{Script=Han}/u.test(query) || count < SCROLL_RESULTS) continue;
    if (best.count === 0 || count < best.count) best = { query, count };
  }
  return best;
}

// Built outside the worktree (as the other benchmarks are), so lint and formatting never see it.
const DIST = args.includes('--no-build') ? path.join(tmpdir(), BUILD_NAME) : buildApp(BUILD_NAME);

function serveCatalogue(server: ServerHandle): Map<ChannelId, ListedSeries[]> {
  // Covers of the development catalogue's own series, addressed as the API gives them.
  const own = generateCatalogue().channels.get('kavrix-zy') ?? [];
  const covers = own.map((s) => `/api/v1/kavrix-zy/series/${s.seriesId}/thumbnail`);
  const lists = catalogueLists(covers);
  for (const { id } of CHANNELS) {
    const list = lists.get(id) ?? [];
    server.faults.set({
      route: 'series',
      channel: id,
      json: { code: 0, data: { list, total: list.length } },
    });
  }
  return lists;
}

interface Keystroke {
  ms: number;
  /** From the key event to the end of the field's input handlers (the app's own script for it). */
  handled: number;
  /** From the key event to the frame that draws it (its animation frame callbacks running). */
  frame: number;
  query: string;
  first: string;
}

interface IndexBuild {
  /** The time the build's steps took in all. */
  ms: number;
  /** The longest step of a build made in idle time (0 for one made at once). */
  longestStep: number;
  /** Whether opening the page built it (no idle build had finished by the tap). */
  atOpening: boolean;
  /** The index worker's part (none: built on the page's thread): from the post to its answer, and its own thread's work. */
  worker: { wall: number; work: number } | null;
  /** The steps of the page's unseen drawing of the rows, in idle time before the first key (none: not in this build). */
  rowsWarmUp: number[];
}

/** Starts the app at THROTTLE x CPU, opens the search page once the search code is idle; the index's build. */
async function openSearch(page: Page, cdp: CDPSession, url: string): Promise<IndexBuild> {
  await page.goto(url);
  // Throttled from the start, so that the idle warm-up and index build run at phone speed too.
  await throttle(cdp, THROTTLE);
  await page.getByRole('button', { name: '稍后再说' }).click();
  await page.getByTestId('home-scroll').waitFor();
  // The search code has warmed up and built the index in idle time, as it
  // has by the time a user taps the button.
  await page.waitForFunction(() => performance.getEntriesByName('search-warm-up').length > 0);
  // A build that makes the index only when the page opens has none to wait for.
  await page
    .waitForFunction(() => performance.getEntriesByName('search-index-build').length > 0, null, {
      timeout: 20_000,
    })
    .catch(() => undefined);
  const builtBefore = await page.evaluate(() => performance.getEntriesByName('search-index-build').length);
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.getByPlaceholder('搜索漫画名、作者、标签').waitFor();
  await page.waitForFunction(() => performance.getEntriesByName('search-index-build').length > 0);
  // Typing starts once the opened page has settled, as a finger does once
  // the keyboard has slid up: the page's own idle time, not a fixed wait.
  await page.evaluate(
    () => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 5000 })),
  );
  // Every key from its event to the frame that shows its results.
  await page.evaluate(() => {
    const w = window as unknown as {
      __keys: Keystroke[];
      __keyAt?: number;
      __handledAt?: number;
      __keyShown?: () => void;
    };
    w.__keys = [];
    const started = (event: Event) => (w.__keyAt ??= event.timeStamp);
    document.addEventListener('keydown', started, { capture: true });
    document.addEventListener('beforeinput', started, { capture: true });
    // The window hears the input last, after the app's handlers.
    window.addEventListener('input', () => (w.__handledAt = performance.now()));
    document.addEventListener(
      'input',
      () => {
        const at = w.__keyAt ?? performance.now();
        w.__keyAt = undefined;
        requestAnimationFrame(() => {
          const frameAt = performance.now();
          const results = document.querySelector<HTMLElement>('[data-testid="search-results"]');
          const query = results?.dataset.query ?? '';
          const first =
            results?.querySelector('[data-testid="search-result"]')?.getAttribute('aria-label') ?? '';
          const handled = (w.__handledAt ?? at) - at;
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            w.__keys.push({ ms: performance.now() - at, handled, frame: frameAt - at, query, first });
            w.__keyShown?.();
          };
          channel.port2.postMessage(0);
        });
      },
      { capture: true },
    );
  });
  return page.evaluate((before) => {
    const builds = performance.getEntriesByName('search-index-build');
    const steps = performance.getEntriesByName('search-index-build-step').map((step) => step.duration);
    const rows = performance.getEntriesByName('search-rows-warm-up').map((step) => step.duration);
    const worker = performance.getEntriesByName('search-index-build-worker')[0] as
      PerformanceMeasure | undefined;
    return {
      ms: builds[0]!.duration,
      worker: worker ? { wall: worker.duration, work: (worker.detail as { work: number }).work } : null,
      longestStep: Math.max(0, ...steps),
      atOpening: builds.length > before,
      rowsWarmUp: rows,
    };
  }, builtBefore);
}

async function typeKey(page: Page, key: string, typedSoFar: number): Promise<Keystroke> {
  if (/^[\x20-\x7e]$/.test(key)) await page.keyboard.type(key);
  else await page.keyboard.insertText(key);
  // Waits on the page's own record of the key, not by polling: a poll would
  // run in the very frames being measured.
  return page.evaluate(
    (n) =>
      new Promise<Keystroke>((resolve) => {
        const w = window as unknown as { __keys: Keystroke[]; __keyShown?: () => void };
        const check = () => {
          const shown = w.__keys[n];
          if (shown === undefined) return;
          w.__keyShown = undefined;
          resolve(shown);
        };
        w.__keyShown = check;
        check();
      }),
    typedSoFar,
  );
}

/**
 * The same measure on a page that holds nothing but a field and a line that
 * shows what is typed: what a keystroke costs the browser itself at this
 * throttle on this machine, below which no page can go.
 */
async function floorKeys(page: Page, cdp: CDPSession, keys: number): Promise<number[]> {
  await page.setContent('<input aria-label="field"><p></p>');
  await throttle(cdp, THROTTLE);
  await page.getByLabel('field').focus();
  await page.evaluate(() => {
    const w = window as unknown as { __keys: Keystroke[]; __keyAt?: number; __keyShown?: () => void };
    w.__keys = [];
    document.addEventListener('keydown', (event) => (w.__keyAt ??= event.timeStamp), { capture: true });
    document.addEventListener('input', (event) => {
      const at = w.__keyAt ?? performance.now();
      w.__keyAt = undefined;
      document.querySelector('p')!.textContent = (event.target as HTMLInputElement).value;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          w.__keys.push({ ms: performance.now() - at, handled: 0, frame: 0, query: '', first: '' });
          w.__keyShown?.();
        };
        channel.port2.postMessage(0);
      });
    });
  });
  const times: number[] = [];
  for (let i = 0; i < keys; i++) times.push((await typeKey(page, 'x', i)).ms);
  return times;
}

/** The same scroll over a page that is nothing but a list of that many rows of plain text. */
async function floorScroll(page: Page, cdp: CDPSession, rows: number) {
  const row = (i: number) =>
    `<div style="height:96px;border-bottom:1px solid #ddd">星河旅馆 ${i}<br>林照 · 治愈</div>`;
  await page.setContent(
    `<div data-testid="search-results" style="position:absolute;inset:0;overflow-y:auto">` +
      `${Array.from({ length: rows }, (_, i) => row(i)).join('')}</div>`,
  );
  await throttle(cdp, THROTTLE);
  return scrollFrames(page, cdp);
}

/** Touch-scrolls the results: six swipes down, four up; the frame intervals meanwhile. */
async function scrollFrames(
  page: Page,
  cdp: CDPSession,
): Promise<{ onTime: number; frames: number; p95: number; deepest: number }> {
  const results = page.getByTestId('search-results');
  const box = await results.boundingBox();
  if (!box) throw new Error('no results');
  await startFrames(page);
  const x = Math.round(box.x + box.width / 2);
  let deepest = 0;
  for (const direction of [-1, -1, -1, -1, -1, -1, 1, 1, 1, 1]) {
    const y0 = Math.round(box.y + box.height * (direction < 0 ? 0.8 : 0.2));
    await touch(cdp, 'touchStart', [{ x, y: y0 }]);
    for (let i = 1; i <= 15; i++) {
      await touch(cdp, 'touchMove', [{ x, y: y0 + direction * i * 30 }]);
      await page.waitForTimeout(16);
    }
    await touch(cdp, 'touchEnd', []);
    await page.waitForTimeout(300);
    deepest = Math.max(deepest, await results.evaluate((el) => el.scrollTop));
  }
  const frames = frameFigures(await stopFrames(page));
  if (deepest < 2000) throw new Error(`the results did not scroll (reached ${deepest} px)`);
  return { onTime: frames.onTimeShare, frames: frames.frames, p95: frames.p95, deepest };
}

const loadAtStart = loadavg()[0] ?? 0;
const server = await startServer({ port: 0, host: '127.0.0.1', distDir: DIST });
const lists = serveCatalogue(server);
const scroll = scrollQuery(lists);
const browser = await launchBenchBrowser();

const builds: IndexBuild[] = [];
const buildsPerLaunch: number[] = [];
const keys = new Map<string, Keystroke[][]>(Object.keys(SEQUENCES).map((name) => [name, []]));
const scrolls: Awaited<ReturnType<typeof scrollFrames>>[] = [];
const floor: number[] = [];
const floorScrolls: Awaited<ReturnType<typeof scrollFrames>>[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    {
      const { page, cdp, close } = await openBenchPage(browser);
      floor.push(...(await floorKeys(page, cdp, 20)));
      await close();
    }
    {
      const { page, cdp, close } = await openBenchPage(browser);
      floorScrolls.push(await floorScroll(page, cdp, scroll.count));
      await close();
    }
    for (const [name, text] of [...Object.entries(SEQUENCES), ['scroll', scroll.query] as const]) {
      const { page, cdp, close } = await openBenchPage(browser, { preferences: { is_privacy_agreed: true } });
      builds.push(await openSearch(page, cdp, server.url));
      const states: Keystroke[] = [];
      for (const [i, key] of [...text].entries()) states.push(await typeKey(page, key, i));
      if (name === 'scroll') scrolls.push(await scrollFrames(page, cdp));
      else keys.get(name)!.push(states);
      buildsPerLaunch.push(
        await page.evaluate(() => performance.getEntriesByName('search-index-build').length),
      );
      await close();
    }
  }
} finally {
  await browser.close();
  await server.close();
}

const ms = (n: number) => n.toFixed(1).padStart(6);
console.log(
  `search page, ${SERIES} distinct series, CPU ${THROTTLE}x, ${RUNS} runs (medians; worst over all runs)`,
);
const buildTimes = builds.map((b) => b.ms);
const steps = builds.map((b) => b.longestStep);
console.log(
  `  index build     ${ms(median(buildTimes))} ms   (${ms(Math.min(...buildTimes)).trim()}-` +
    `${ms(Math.max(...buildTimes)).trim()}; longest idle step median ${ms(median(steps)).trim()}, ` +
    `worst ${ms(Math.max(...steps)).trim()}; built when the page opened in ` +
    `${builds.filter((b) => b.atOpening).length} of ${builds.length} launches; ` +
    `builds per launch: ${[...new Set(buildsPerLaunch)].join(', ')})`,
);
const offThread = builds.flatMap((b) => (b.worker ? [b.worker] : []));
const spread = (values: number[]) =>
  `${ms(median(values)).trim()} ms (${ms(Math.min(...values)).trim()}-${ms(Math.max(...values)).trim()})`;
console.log(
  offThread.length === 0
    ? "  index worker: not in this build (the figure above is the whole build, on the page's thread)"
    : `  index worker, beside the page's thread: from the post to its answer ${spread(offThread.map((w) => w.wall))}, ` +
        `its own work ${spread(offThread.map((w) => w.work))}; in ${offThread.length} of ${builds.length} launches ` +
        `(the figure above is the page's thread's share; Chromium throttles only the page's thread, so the ` +
        `worker ran at this machine's full speed: four times its work is ${ms(4 * median(offThread.map((w) => w.work))).trim()} ms)`,
);
const warmUps = builds.filter((b) => b.rowsWarmUp.length > 0);
console.log(
  warmUps.length === 0
    ? '  rows drawn unseen before the first key: not in this build'
    : `  rows drawn unseen before the first key (idle steps after the page opened): in all ` +
        `${ms(median(warmUps.map((b) => b.rowsWarmUp.reduce((a, n) => a + n, 0)))).trim()} ms, ` +
        `longest step median ${ms(median(warmUps.map((b) => Math.max(...b.rowsWarmUp)))).trim()}, ` +
        `worst ${ms(Math.max(...warmUps.flatMap((b) => b.rowsWarmUp))).trim()}; ` +
        `run before typing in ${warmUps.length} of ${builds.length} launches`,
);
const every: Keystroke[] = [];
for (const [name, runs] of keys) {
  console.log(`  ${name}:`);
  typing(SEQUENCES[name]!).forEach((query, i) => {
    const at = runs.map((r) => r[i]!);
    const times = at.map((k) => k.ms);
    every.push(...at);
    console.log(
      `    ${JSON.stringify(query).padEnd(19)} key to painted results ${ms(median(times))} ms` +
        ` (worst ${ms(Math.max(...times)).trim()}; handled ${ms(median(at.map((k) => k.handled))).trim()},` +
        ` frame at ${ms(median(at.map((k) => k.frame))).trim()})  first ${at[0]!.first || '—'}`,
    );
  });
}
const everyMs = every.map((k) => k.ms);
console.log(
  `  every keystroke: median ${ms(median(everyMs))} ms, worst ${ms(Math.max(...everyMs))} ms ` +
    `(the key handled after ${ms(median(every.map((k) => k.handled))).trim()} ms, ` +
    `its frame's callbacks ran after ${ms(median(every.map((k) => k.frame))).trim()} ms: medians)`,
);
console.log(
  `  an empty page's field, the same measure: median ${ms(median(floor))} ms, worst ${ms(Math.max(...floor))} ms`,
);
console.log(
  `  scrolling ${scroll.count} results for "${scroll.query}": ` +
    `${(median(scrolls.map((s) => s.onTime)) * 100).toFixed(1)} % of frames on time ` +
    `(worst run ${(Math.min(...scrolls.map((s) => s.onTime)) * 100).toFixed(1)} %), ` +
    `p95 ${median(scrolls.map((s) => s.p95)).toFixed(1)} ms, ${median(scrolls.map((s) => s.frames))} frames`,
);
console.log(
  `  an empty page's list of as many rows, the same scroll: ` +
    `${(median(floorScrolls.map((s) => s.onTime)) * 100).toFixed(1)} % of frames on time, ` +
    `p95 ${median(floorScrolls.map((s) => s.p95)).toFixed(1)} ms`,
);
console.log(`  ${machineLoad(loadAtStart)}`);
// Figures of a search that shows the wrong thing are no figures.
const wrong = [...keys].filter(([name, runs]) =>
  runs.some((states) => {
    const last = states.at(-1);
    return last?.first !== TARGET.name || last.query !== SEQUENCES[name];
  }),
);
if (wrong.length > 0) {
  console.error(
    `${TARGET.name} was not the first result shown for: ${wrong.map(([name]) => name).join(', ')}`,
  );
  process.exitCode = 1;
}
