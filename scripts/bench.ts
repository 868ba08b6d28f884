// The speed table: every figure of the app against its floor, measured in the
// same run, in Chromium at the phone viewport against production builds
// served by the development catalogue server from the same origin. Each
// figure is the median of --runs runs (5), app and floor runs taken in turn,
// all times taken inside the page at a fixed CPU throttling.
//
// Rows (--rows picks groups, comma-separated; all but the trace by default):
//   cold      first cover at 1×, 4× and 6× CPU; all first-screen covers at 4×
//             floor: a static page with the same HTML, JavaScript bytes
//             (fetched and compiled, never run), CSS and first-screen covers
//             as plain images in the app's boxes (bench-cold.ts)
//   latency   first cover at 1× CPU with 100 ms added to every request, and
//             the round trips after the HTML before the first cover request
//   strip     long strip read by the browser's scroll gesture at 4×: frames
//             missed; floor: a plain lazy-image strip of the same pages
//             (bench-strip.ts; --strip-pages, 60)
//   shelf     bookshelf first frame after the tap, 50 / 500 / 5,000
//             favourites at 4×; against 50, and against a static copy of the
//             same boxes (bench-screens.ts)
//   library   cold start (first cover) at 4× with 5,000 favourites against
//             50, and the library read at start
//   reader    page turn at 4× in a 20-page and a 1,000-page chapter, against
//             20 and against a plain page turning the same decoded pictures
//             (bench-turns.ts; --turns a run, 8)
//   grid      category grid first frame, 30 / 300 series in the category
//   history   history page first frame with 50 entries, against its copy
//   trace     one traced cold start at 4×: where the main thread's time goes
//             before the first cover (bench-trace.ts; also --trace)
//
// Run: npm run bench [-- --runs 5] [--rows cold,latency] [--trace] [--json]
// The builds go to the temporary directory; the machine's load is printed
// with the table and beside each row (the 1-minute load average when its runs
// ended), as figures from a busy machine are slower and noisier.
import { loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import type { Browser } from '@playwright/test';
import { startServer, type ServerHandle, type ServerOptions } from '../server/app';
import { thumbnailPath } from '../server/catalogue';
import { PAGE_SIZE } from '../server/images';
import { coldRun, writeHomeFloor, type ColdRun } from './bench-cold';
import { copyRun, screenRun, type ScreenSpec } from './bench-screens';
import { stripFloorRun, stripRun } from './bench-strip';
import { buildApp, launchBenchBrowser, libraryTexts, longSeries, machineLoad, median } from './bench-support';
import { traceColdStart } from './bench-trace';
import { copyPages, turnFloorRun, turnRun } from './bench-turns';

const ROW_GROUPS = ['cold', 'latency', 'strip', 'shelf', 'library', 'reader', 'grid', 'history'] as const;
const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    rows: { type: 'string', default: ROW_GROUPS.join(',') },
    'strip-pages': { type: 'string', default: '60' },
    turns: { type: 'string', default: '8' },
    trace: { type: 'boolean', default: false },
    json: { type: 'boolean', default: false },
  },
});
const RUNS = Math.max(1, Number(args.runs));
const rows = new Set(args.rows.split(',').map((r) => r.trim()));
if (args.trace) rows.add('trace');
for (const r of rows)
  if (!(ROW_GROUPS as readonly string[]).includes(r) && r !== 'trace') throw new Error(`no row group "${r}"`);
const STRIP_PAGES = Number(args['strip-pages']);
const TURNS = Number(args.turns);
const SCREEN_CPU = 4;
const LATENCY_MS = 100;
const SIZES = { shelf: [50, 500, 5000], grid: [30, 300], chapter: [20, 1000], library: [50, 5000] };

/** One line of the table: the app's medians (one per size) against the floor's. */
interface Row {
  label: string;
  app: number[][];
  floor: number[][];
  unit: 'ms' | '%' | '';
  /** How the app stands against the floor: their ratio, or what it adds. */
  compare?: 'ratio' | 'difference';
  /** The machine's 1-minute load average when the row's runs had ended. */
  load?: number;
}

const table: Row[] = [];
const addRow = (row: Row) => table.push({ ...row, load: loadavg()[0] ?? NaN });
const count = (n: number) => n.toLocaleString('en-US');
const notes: string[] = [];
const raw: Record<string, unknown> = {};

/** Where the run has got to, on the error stream (the table goes to the output). */
const progress = (what: string) =>
  process.stderr.write(`${new Date().toISOString().slice(11, 19)} ${what}\n`);

const runsOf = async <T>(n: number, run: (i: number) => Promise<T>): Promise<T[]> => {
  const out: T[] = [];
  for (let i = 0; i < n; i++) out.push(await run(i));
  return out;
};

async function withServer<T>(options: ServerOptions, use: (server: ServerHandle) => Promise<T>): Promise<T> {
  const server = await startServer({ port: 0, host: '127.0.0.1', ...options });
  try {
    return await use(server);
  } finally {
    await server.close();
  }
}

/** Covers of the catalogue, for the library's records. */
const coversOf = (server: ServerHandle) =>
  [...server.catalogue.series.values()].map(
    (s) => `${server.url}${thumbnailPath(s.homeChannel, s.seriesId)}`,
  );

async function coldRows(browser: Browser, dist: string): Promise<void> {
  await withServer({ distDir: dist }, async (server) => {
    // Uncounted: the server draws each cover on its first request (a
    // catalogue's image host would have them at hand), and the app shows
    // which covers, scripts and style sheets the floor is to have.
    const warm = await coldRun(browser, server, { cpu: 1 });
    const floorPath = await writeHomeFloor(dist, server, warm);
    const pair = async (cpu: number) => {
      progress(`cold start at ${cpu}× CPU, app and floor`);
      const app: ColdRun[] = [];
      const floor: ColdRun[] = [];
      for (let i = 0; i < RUNS; i++) {
        app.push(await coldRun(browser, server, { cpu }));
        floor.push(await coldRun(browser, server, { cpu, path: floorPath }));
      }
      return { app, floor };
    };
    if (rows.has('cold')) {
      const runs = new Map<number, { app: ColdRun[]; floor: ColdRun[] }>();
      for (const cpu of [1, 4, 6]) runs.set(cpu, await pair(cpu));
      for (const cpu of [1, 4, 6]) {
        const r = runs.get(cpu)!;
        addRow({
          label: `first cover, ${cpu}× CPU${cpu === 1 ? ', no added latency' : ''}`,
          app: [r.app.map((x) => x.firstCover)],
          floor: [r.floor.map((x) => x.firstCover)],
          unit: 'ms',
        });
      }
      const r4 = runs.get(4)!;
      addRow({
        label: `all ${warm.firstScreenCovers} first-screen covers, 4× CPU`,
        app: [r4.app.map((x) => x.firstScreen)],
        floor: [r4.floor.map((x) => x.firstScreen)],
        unit: 'ms',
      });
      raw.cold = Object.fromEntries(runs);
    }
    if (rows.has('latency')) {
      server.faults.set({ route: 'any', latencyMs: LATENCY_MS });
      progress(`with ${LATENCY_MS} ms a request:`);
      const r = await pair(1);
      server.faults.reset();
      addRow({
        label: `first cover, 1× CPU, ${LATENCY_MS} ms per round trip`,
        app: [r.app.map((x) => x.firstCover)],
        floor: [r.floor.map((x) => x.firstCover)],
        unit: 'ms',
      });
      addRow({
        label: `round trips after the HTML before the first cover request (${LATENCY_MS} ms)`,
        app: [r.app.map((x) => x.chain.length)],
        floor: [r.floor.map((x) => x.chain.length)],
        unit: '',
      });
      const one = r.app[0]!;
      notes.push(
        `chain before the first cover request (app, ${LATENCY_MS} ms a request, sent → answered, ms): HTML → ` +
          one.chain.map((l) => `${l.name} ${Math.round(l.sent)}→${Math.round(l.end)}`).join(' → ') +
          ` → cover sent at ${Math.round(one.coverRequested)}`,
      );
      raw.latency = r;
    }
  });
}

async function libraryRows(browser: Browser, dist: string): Promise<void> {
  await withServer({ distDir: dist }, async (server) => {
    const covers = coversOf(server);
    await coldRun(browser, server, { cpu: 1 });
    const [small, large] = SIZES.library.map((n) => libraryTexts(n, 50, covers));
    progress('cold start with a small and a large library');
    const runs = await runsOf(RUNS, async () => ({
      small: await coldRun(browser, server, { cpu: SCREEN_CPU, library: small! }),
      large: await coldRun(browser, server, { cpu: SCREEN_CPU, library: large! }),
    }));
    addRow({
      label: `cold start (first cover) with ${count(SIZES.library[1]!)} favourites vs ${SIZES.library[0]}, 4× CPU`,
      app: [runs.map((r) => r.large.firstCover)],
      floor: [runs.map((r) => r.small.firstCover)],
      unit: 'ms',
    });
    addRow({
      label: `  library read at start, ${count(SIZES.library[1]!)} vs ${SIZES.library[0]} favourites`,
      app: [runs.map((r) => r.large.libraryRead)],
      floor: [runs.map((r) => r.small.libraryRead)],
      unit: 'ms',
      compare: 'difference',
    });
    raw.library = runs;
  });
}

/** Rows of a screen at several sizes: against the smallest size, and against a static copy of its boxes. */
async function screenRows(
  browser: Browser,
  label: string,
  sizes: number[],
  run: (size: number, i: number) => Promise<{ app: number; copy: number }>,
): Promise<void> {
  progress(label);
  const bySize = sizes.map(() => ({ app: [] as number[], copy: [] as number[] }));
  for (let i = 0; i < RUNS; i++)
    for (const [s, size] of sizes.entries()) {
      const r = await run(size, i);
      bySize[s]!.app.push(r.app);
      bySize[s]!.copy.push(r.copy);
    }
  const app = bySize.map((s) => s.app);
  if (sizes.length > 1) addRow({ label, app, floor: [app[0]!], unit: 'ms' });
  addRow({
    label: sizes.length > 1 ? '  against a static copy of the same boxes' : label,
    app,
    floor: bySize.map((s) => s.copy),
    unit: 'ms',
  });
  raw[label] = bySize;
}

const openScreen =
  (browser: Browser, server: ServerHandle, spec: ScreenSpec) =>
  async (): Promise<{ app: number; copy: number }> => {
    const app = await screenRun(browser, server, spec, SCREEN_CPU);
    return { app: app.ms, copy: await copyRun(browser, app.copy, spec.selector, SCREEN_CPU) };
  };

/** A screen of the "我的" tab over a library of the catalogue's series. */
async function libraryScreenRows(
  browser: Browser,
  dist: string,
  label: string,
  sizes: number[],
  screen: {
    library: (size: number) => [favourites: number, history: number];
    button: RegExp;
    selector: string;
  },
): Promise<void> {
  await withServer({ distDir: dist }, async (server) => {
    const covers = coversOf(server);
    await screenRows(browser, label, sizes, (size) =>
      openScreen(browser, server, {
        preferences: { is_privacy_agreed: true, minor_mode_enabled: true },
        texts: libraryTexts(...screen.library(size), covers),
        reach: async (page) => {
          await page.getByTestId('section-today').waitFor();
          await page.getByRole('tab', { name: '我的' }).click();
          return page.getByRole('button', { name: screen.button });
        },
        selector: screen.selector,
      })(),
    );
  });
}

async function gridRows(browser: Browser, dist: string): Promise<void> {
  const servers = await Promise.all(
    SIZES.grid.map((n) =>
      startServer({ port: 0, host: '127.0.0.1', distDir: dist, scale: { seriesPerGenre: n } }),
    ),
  );
  try {
    await screenRows(browser, 'category grid first frame, 30 / 300 series', SIZES.grid, (n) =>
      openScreen(browser, servers[SIZES.grid.indexOf(n)]!, {
        // Minor mode closes the categories; the reminder it brings at start is put off.
        preferences: { is_privacy_agreed: true, minor_mode_enabled: false },
        reach: async (page) => {
          await page
            .getByRole('dialog', { name: '未成年模式提醒' })
            .getByRole('button', { name: '稍后再说' })
            .click();
          await page.getByTestId('section-today').waitFor();
          await page.getByRole('tab', { name: '分类' }).click();
          // The grid's code is fetched once the tab has settled, as it would be before a finger gets there.
          await page.waitForTimeout(1500);
          return page.getByTestId('category-tiles').getByRole('button', { name: '少年' });
        },
        selector: '[data-testid="category-grid"]',
      })(),
    );
  } finally {
    await Promise.all(servers.map((s) => s.close()));
  }
}

async function readerRows(browser: Browser, dist: string): Promise<void> {
  await withServer(
    { distDir: dist, scale: { pagesPerChapter: Math.max(...SIZES.chapter) } },
    async (server) => {
      const { comic, chapters } = longSeries(server.catalogue, 0);
      const floorPictures = await copyPages(
        dist,
        server,
        Array.from({ length: TURNS + 1 }, (_, i) => ({
          channel: comic.channel,
          bookId: chapters[0]!.bookId,
          page: i + 1,
        })),
      );
      progress('reader turns');
      const bySize = SIZES.chapter.map(() => [] as number[]);
      const floor: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        for (const [s, pages] of SIZES.chapter.entries()) {
          const cut = chapters.map((c) => ({ ...c, pageCount: pages }));
          bySize[s]!.push(
            await turnRun(browser, server, { comic, chapters: cut, chapterIndex: 0 }, TURNS, SCREEN_CPU),
          );
        }
        floor.push(await turnFloorRun(browser, floorPictures, SCREEN_CPU));
      }
      addRow({
        label: 'reader turn, 20-page vs 1,000-page chapter, 4× CPU',
        app: bySize,
        floor: [bySize[0]!],
        unit: 'ms',
      });
      addRow({
        label: '  against a plain page turning the same decoded pictures',
        app: bySize,
        floor: [floor],
        unit: 'ms',
      });
      raw.reader = { bySize, floor };
    },
  );
}

async function stripRows(browser: Browser, dist: string): Promise<void> {
  await withServer({ distDir: dist }, async (server) => {
    const app: number[] = [];
    const floor: number[] = [];
    let pictures: string[] | null = null;
    for (let i = 0; i < RUNS; i++) {
      progress(`long strip, run ${i + 1} of ${RUNS}`);
      const a = await stripRun(browser, server, {
        pagesToRead: STRIP_PAGES,
        cpu: SCREEN_CPU,
        input: 'gesture',
      });
      pictures ??= await copyPages(dist, server, a.pages);
      const f = await stripFloorRun(
        browser,
        { pictures, ...PAGE_SIZE },
        { swipes: a.swipes, cpu: SCREEN_CPU, input: 'gesture' },
      );
      app.push((1 - a.onTimeShare) * 100);
      floor.push((1 - f.onTimeShare) * 100);
    }
    addRow({
      label: `long strip, browser scroll gesture, frames missed (${STRIP_PAGES} pages, 4× CPU)`,
      app: [app],
      floor: [floor],
      unit: '%',
    });
    raw.strip = { app, floor };
  });
}

async function traceRows(browser: Browser): Promise<void> {
  progress('a traced cold start');
  const dist = buildApp('qinghe-bench-trace', { sourceMaps: true });
  await withServer({ distDir: dist }, async (server) => {
    await coldRun(browser, server, { cpu: 1 });
    notes.push(
      'trace of one cold start at 4× CPU (the sampling profiler slows it a little):',
      ...(await traceColdStart(browser, server, dist, 4)).map((l) => `  ${l}`),
    );
  });
}

// Output.
const fmt = (v: number, unit: Row['unit']) => {
  if (!Number.isFinite(v)) return '—';
  if (unit === '%') return `${v.toFixed(1)} %`;
  if (unit === '') return String(Math.round(v * 10) / 10);
  return `${Math.round(v).toLocaleString('en-US')}`;
};
const cells = (values: number[][], unit: Row['unit']) =>
  values.map((v) => fmt(median(v), unit)).join(' / ') + (unit === 'ms' ? ' ms' : '');
const ratios = (row: Row) => {
  const floors = row.floor.map(median);
  return row.app
    .map((v, i) => {
      const f = floors[floors.length === 1 ? 0 : i]!;
      if (row.compare === 'difference') return `+${fmt(median(v) - f, row.unit)} ${row.unit}`;
      const r = median(v) / f;
      return Number.isFinite(r) ? (r >= 10 ? r.toFixed(1) : r.toFixed(2)) : '—';
    })
    .join(' / ');
};
const spread = (row: Row) =>
  row.app
    .map((v) => {
      const finite = v.filter(Number.isFinite);
      return finite.length
        ? `${fmt(Math.min(...finite), row.unit)}–${fmt(Math.max(...finite), row.unit)}`
        : '—';
    })
    .join(' / ');

function printTable(): void {
  const header = [`measure (medians of ${RUNS})`, 'app', 'floor', 'ratio', 'app runs (min–max)', 'load'];
  const lines = table.map((row) => [
    row.label,
    cells(row.app, row.unit),
    cells(row.floor, row.unit),
    ratios(row),
    spread(row),
    (row.load ?? NaN).toFixed(1),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - s.length));
  for (const l of [header, ...lines]) console.log(l.map((c, i) => pad(c, widths[i]!)).join('  '));
}

const loadAtStart = loadavg()[0] ?? 0;
const needsApp = ['cold', 'latency', 'library', 'shelf', 'history', 'grid'].some((r) => rows.has(r));
const needsHooks = rows.has('reader') || rows.has('strip');
const appDist = needsApp ? buildApp('qinghe-bench-app') : '';
const hooksDist = needsHooks ? buildApp('qinghe-bench-hooks', { testHooks: true }) : '';
const browser = await launchBenchBrowser();
try {
  if (rows.has('cold') || rows.has('latency')) await coldRows(browser, appDist);
  if (rows.has('strip')) await stripRows(browser, hooksDist);
  if (rows.has('shelf'))
    await libraryScreenRows(
      browser,
      appDist,
      'bookshelf first frame, 50 / 500 / 5,000 favourites',
      SIZES.shelf,
      {
        library: (n) => [n, 50],
        button: /我的书架/,
        selector: '[data-testid="bookshelf-page"]',
      },
    );
  if (rows.has('library')) await libraryRows(browser, appDist);
  if (rows.has('reader')) await readerRows(browser, hooksDist);
  if (rows.has('grid')) await gridRows(browser, appDist);
  if (rows.has('history'))
    await libraryScreenRows(browser, appDist, 'history page first frame, 50 entries (static copy)', [50], {
      library: (n) => [50, n],
      button: /阅读历史/,
      selector: '[data-testid="history-page"]',
    });
  if (rows.has('trace')) await traceRows(browser);
} finally {
  await browser.close();
}

console.log(`\n${machineLoad(loadAtStart)}\n`);
if (table.length) printTable();
if (notes.length) console.log(`\n${notes.join('\n')}`);
if (args.json) console.log(JSON.stringify(raw));
