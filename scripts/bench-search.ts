// Search speed with a large catalogue, measured inside the page in Chromium at
// the phone viewport with the CPU throttled 4x, several cold page loads, medians:
//   dictionary: fetching and reading the search rules and their character
//     data (pinyin readings, traditional characters), as the search page's
//     first opening does;
//   build: the index over SERIES distinct series listed in fourteen channels
//     (the rankings, the banner and today's updates repeat genre series), the
//     first build of the page load, as the app builds it once per launch
//     (later builds in the same page, with the code compiled, for comparison);
//   keystrokes: each state of the field while typing realistic sequences
//     (initials "x" … "xhlg", full pinyin with spaces, characters, mixed),
//     each sequence on a new index, so its first key searches everything:
//     matching alone, and matching with the first 20 rows drawn and laid out.
//
// Until the search page exists, the page is a small harness
// (scripts/bench-search-harness.html and .ts) that loads the rules the way the page will;
// `openTarget` is where the real page slots in, typing into its field.
//
// Run: npx tsx scripts/bench-search.ts [--runs 5] [--series 7000] [--throttle 4] [--no-build]
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { Page } from '@playwright/test';
import { startServer } from '../server/app';
import { CHANNELS, GENRE_CHANNEL_IDS, type ChannelId } from '../server/catalogue';
import { Random } from '../server/prng';
import { GENRE_ORDER, GENRES, GIVEN_CHARS, PEN_NAMES, SURNAMES } from '../server/words';
import type { Book } from '../src/models/book-model';
import { launchBenchBrowser, median, PHONE } from './bench-support';

const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 && args[at + 1] ? args[at + 1]! : fallback;
};
const RUNS = Number(option('runs', '5'));
const SERIES = Number(option('series', '7000'));
const THROTTLE = Number(option('throttle', '4'));
// Built outside the worktree so lint and formatting never see it.
const DIST = path.join(os.tmpdir(), 'qinghe-bench-search');
const HARNESS = 'bench-search-harness.html';

/** Every state of the field while the text is typed key by key. */
const typing = (text: string) => Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1));
const SEQUENCES: Record<string, string[]> = {
  initials: typing('xhlg'),
  'full pinyin': typing('xing he lv guan'),
  characters: typing('星河旅馆'),
  mixed: typing('星he'),
};
const TARGET = { name: '星河旅馆', author: '林照', tags: ['治愈', '温馨'] };

/** SERIES distinct series in the nine genre channels, and the editorial and ranking lists over them. */
function catalogueLists(): Book[][] {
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

  const genreLists = new Map<ChannelId, Book[]>(GENRE_CHANNEL_IDS.map((id) => [id, []]));
  for (let i = 0; i < SERIES; i++) {
    const genre = GENRE_ORDER[i % GENRE_ORDER.length]!;
    const channel = GENRE_CHANNEL_IDS[i % GENRE_CHANNEL_IDS.length]!;
    const words = GENRES[genre];
    const chapters = rng.int(3, 60);
    const heat = rng.chance(0.04) ? 0 : Math.exp(rng.float(Math.log(0.3), Math.log(900), 3));
    const fields =
      i === 0 ? TARGET : { name: title(words.templates), author: author(), tags: [] as string[] };
    genreLists.get(channel)!.push({
      id: String(10000 + i),
      name: fields.name,
      title: fields.name,
      description: '',
      coverUrl: '',
      category: words.tags[0]!,
      tags: i === 0 ? fields.tags : [words.tags[0]!, ...rng.sample(words.tags.slice(1), rng.int(0, 2))],
      popularity: heat > 0 ? Math.round(heat * 10000) : chapters,
      favorites: 0,
      chapterCount: chapters,
      author: fields.author,
      status: '连载中',
      updatedAt: '',
      latestChapterLabel: `第 ${chapters} 话`,
      rating: rng.float(5.5, 9.9, 1),
      channel,
    });
  }
  const pool = [...genreLists.values()].flat();
  const hottest = pool.slice().sort((a, b) => b.popularity - a.popularity);
  const repeat = (channel: ChannelId, books: Book[]) => books.map((b) => ({ ...b, channel }));
  const editorial: [ChannelId, Book[]][] = [
    ['kavrix-banner', repeat('kavrix-banner', rng.sample(hottest.slice(0, 40), 12))],
    ['kavrix-shouye', repeat('kavrix-shouye', rng.sample(pool, 28))],
    ['kavrix-rqb', repeat('kavrix-rqb', hottest.slice(0, 30))],
    ['kavrix-xzb', repeat('kavrix-xzb', rng.sample(pool, 20))],
    ['kavrix-kbb', repeat('kavrix-kbb', rng.sample(pool, 25))],
  ];
  const byChannel = new Map<ChannelId, Book[]>([...editorial, ...genreLists]);
  return CHANNELS.map((c) => byChannel.get(c.id) ?? []);
}

interface Keystroke {
  matchMs: number;
  drawnMs: number;
  count: number;
  first: string;
}

/** What a run drives: the harness now, the search page once it exists. */
interface Target {
  loadDictionary(): Promise<number>;
  build(): Promise<{ ms: number; size: number }>;
  keystroke(query: string): Promise<Keystroke>;
}

async function openTarget(page: Page, lists: Book[][]): Promise<Target> {
  await page.goto(`${server.url}/${HARNESS}`);
  await page.waitForFunction(() => window.__searchBench !== undefined);
  await page.evaluate((l) => window.__searchBench!.setLists(l), lists);
  return {
    loadDictionary: () => page.evaluate(() => window.__searchBench!.loadDictionary()),
    build: () => page.evaluate(() => window.__searchBench!.build()),
    keystroke: (query) => page.evaluate((q) => window.__searchBench!.keystroke(q), query),
  };
}

if (!args.includes('--no-build')) {
  await build({
    root: import.meta.dirname,
    base: './',
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir: DIST,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: path.join(import.meta.dirname, HARNESS) },
    },
  });
}

const lists = catalogueLists();
const server = await startServer({ port: 0, host: '127.0.0.1', distDir: DIST });
const browser = await launchBenchBrowser();

const dictionaryMs: number[] = [];
const buildMs: number[] = [];
const rebuildMs: number[] = [];
const keys = new Map<string, Keystroke[][]>(Object.keys(SEQUENCES).map((name) => [name, []]));
let size = 0;
try {
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // tsx names the functions this script hands to the page through a helper
    // that exists only here; the page gets a stand-in.
    await page.addInitScript('window.__name = (f) => f');
    const target = await openTarget(page, lists);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    dictionaryMs.push(await target.loadDictionary());
    const first = await target.build();
    buildMs.push(first.ms);
    size = first.size;
    for (const [name, sequence] of Object.entries(SEQUENCES)) {
      rebuildMs.push((await target.build()).ms);
      const states: Keystroke[] = [];
      for (const query of sequence) states.push(await target.keystroke(query));
      keys.get(name)!.push(states);
    }
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}

const ms = (n: number) => n.toFixed(1).padStart(6);
console.log(`search, ${size} distinct series, CPU ${THROTTLE}x, ${RUNS} runs (medians; worst over all runs)`);
console.log(`  dictionary load ${ms(median(dictionaryMs))} ms   (worst ${ms(Math.max(...dictionaryMs))})`);
console.log(`  index build     ${ms(median(buildMs))} ms   (worst ${ms(Math.max(...buildMs))})`);
console.log(`  later builds    ${ms(median(rebuildMs))} ms   (the same page again, its code compiled)`);
const allMatch: number[] = [];
const allDrawn: number[] = [];
for (const [name, runs] of keys) {
  console.log(`  ${name}:`);
  const states = SEQUENCES[name]!;
  states.forEach((query, i) => {
    const at = runs.map((r) => r[i]!);
    allMatch.push(...at.map((k) => k.matchMs));
    allDrawn.push(...at.map((k) => k.drawnMs));
    const match = at.map((k) => k.matchMs);
    const drawn = at.map((k) => k.drawnMs);
    console.log(
      `    ${JSON.stringify(query).padEnd(19)} match ${ms(median(match))} (worst ${ms(Math.max(...match)).trim()})` +
        `  drawn ${ms(median(drawn))} (worst ${ms(Math.max(...drawn)).trim()})` +
        `  ${String(at[0]!.count).padStart(5)} results, first ${at[0]!.first || '—'}`,
    );
  });
}
console.log(
  `  every keystroke: match median ${ms(median(allMatch))} worst ${ms(Math.max(...allMatch))};` +
    ` drawn median ${ms(median(allDrawn))} worst ${ms(Math.max(...allDrawn))} ms`,
);
// Figures of a search that finds the wrong thing are no figures.
const missed = [...keys].filter(([, runs]) => runs.some((states) => states.at(-1)?.first !== TARGET.name));
if (missed.length > 0) {
  console.error(`${TARGET.name} was not the first result of: ${missed.map(([name]) => name).join(', ')}`);
  process.exitCode = 1;
}
