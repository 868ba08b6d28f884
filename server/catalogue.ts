// Generated development catalogue: fourteen channels of series with chapters.
// Everything is derived from one seed, so two servers started with the same
// seed hand out byte-identical lists (apart from absolute cover addresses,
// which follow the Host the request came in on).

import { Random } from './prng.ts';
import {
  CHAPTER_MODIFIERS,
  CHAPTER_WORDS,
  EDITORIAL_TAGS,
  GENRE_ORDER,
  GENRES,
  GIVEN_CHARS,
  PEN_NAMES,
  SURNAMES,
  type Genre,
} from './words.ts';

export const DEFAULT_SEED = 20250628;

export const CHANNELS = [
  { id: 'kavrix-banner', label: 'Banner' },
  { id: 'kavrix-shouye', label: '今日更新' },
  { id: 'kavrix-shaonan', label: '少男', genre: 'shaonan' },
  { id: 'kavrix-shaonv', label: '少女', genre: 'shaonv' },
  { id: 'kavrix-dushi', label: '都市', genre: 'dushi' },
  { id: 'kavrix-zy', label: '治愈', genre: 'zhiyu' },
  { id: 'kavrix-mx', label: '冒险', genre: 'maoxian' },
  { id: 'kavrix-gaoxiao', label: '搞笑', genre: 'gaoxiao' },
  { id: 'kavrix-kehuan', label: '科幻', genre: 'kehuan' },
  { id: 'kavrix-gufeng', label: '古风', genre: 'gufeng' },
  { id: 'kavrix-yundong', label: '运动', genre: 'yundong' },
  { id: 'kavrix-rqb', label: '人气榜' },
  { id: 'kavrix-xzb', label: '新作榜' },
  { id: 'kavrix-kbb', label: '口碑榜' },
] as const satisfies readonly { id: string; label: string; genre?: Genre }[];

export type ChannelId = (typeof CHANNELS)[number]['id'];

export const CHANNEL_IDS: readonly ChannelId[] = CHANNELS.map((c) => c.id);

/** The nine genre channels. */
export const GENRE_CHANNEL_IDS: readonly ChannelId[] = CHANNELS.filter((c) => 'genre' in c).map((c) => c.id);

export function isChannelId(value: string): value is ChannelId {
  return (CHANNEL_IDS as readonly string[]).includes(value);
}

export interface Chapter {
  bookId: string;
  /** Position in the series, 1-based. */
  sortOrder: number;
  bookTitle: string;
  /** Chapter number; 0 for unnumbered extras. */
  bookNo: number;
  pageCount: number;
  isEnabled: boolean;
  volumeNo: number;
}

export type CoverForm = 'absolute' | 'relative' | 'none';

/**
 * The figures the bundled asset catalogue holds for a series: an editorial
 * copy taken a while ago, which the app lays over the live answer.
 */
export interface Editorial {
  /** Heat in units of ten thousand; 0 means the app falls back to the chapter count. */
  hot: number;
  /** Undefined: the key is left out. */
  favorites: number | undefined;
  /** 0 means the live rating stays. */
  score: number;
  /** Written under `rating` instead of `score`. */
  scoreAsRating: boolean;
  /** Undefined: the key is left out. */
  description: string | undefined;
  /** Undefined: the key is left out, which the app reads as ongoing. */
  status: string | undefined;
}

export interface Series {
  seriesId: string;
  title: string;
  author: string;
  /** May be empty or carry surrounding white space, as real feeds do. */
  description: string;
  /** Undefined: the key is left out of the answer. */
  tags: string[] | undefined;
  /** Heat in units of ten thousand; sometimes delivered as text. */
  hot: number | string;
  favorites: number | undefined;
  rating: number;
  status: string | undefined;
  updatedAt: string;
  updatedKey: 'updatedAt' | 'updated_at';
  updatedMs: number;
  cover: CoverForm;
  genre: Genre;
  homeChannel: ChannelId;
  /** Chapters in sortOrder order. */
  chapters: Chapter[];
  /** Indexes into `chapters` in the order the chapter list delivers them. */
  delivery: number[];
  /** What the asset catalogue says about this series; undefined when it does not hold it. */
  editorial?: Editorial;
}

export interface Catalogue {
  seed: number;
  series: Map<string, Series>;
  channels: Map<ChannelId, Series[]>;
  books: Map<string, { series: Series; chapter: Chapter }>;
}

/** Reference "now" of the catalogue; update times lie before it. */
const CATALOGUE_NOW = Date.UTC(2025, 5, 28, 4, 0, 0);

const STATUS_CHOICES: readonly (string | undefined)[] = [
  'Ongoing',
  'Ongoing',
  'Ongoing',
  'COMPLETED',
  'COMPLETED',
  'active',
  'active',
  'finished',
  'finished',
  '完结',
  '完结',
  '休刊',
  '连载中',
  '连载中',
  'serializing',
  'Complete',
  '',
  undefined,
  undefined,
];

export function channelLabel(channel: string): string {
  return CHANNELS.find((c) => c.id === channel)?.label ?? '首页';
}

/** Factory for series records; keeps ids and titles unique across everything it makes. */
export class SeriesFactory {
  private nextId: number;
  readonly usedTitles = new Set<string>();

  constructor(
    private readonly rng: Random,
    firstId: number,
  ) {
    this.nextId = firstId;
  }

  make(genre: Genre, homeChannel: ChannelId, extraTag?: string): Series {
    const rng = this.rng;
    this.nextId += rng.int(1, 37);
    const seriesId = String(this.nextId);
    const words = GENRES[genre];
    const title = this.title(genre);
    const lead = personName(rng);

    const hotValue = Math.round(Math.exp(rng.float(Math.log(0.3), Math.log(900), 3)) * 10) / 10;
    let hot: number | string = hotValue;
    if (rng.chance(0.04)) hot = 0;
    else if (rng.chance(0.16)) hot = String(hotValue);

    let description = `${rng.pick(words.premises)}${rng.pick(words.hooks)}`.replaceAll('{n}', lead);
    const d = rng.next();
    if (d < 0.12) description = '';
    else if (d < 0.17) description = `  ${description}\n`;

    let tags: string[] | undefined = [
      ...(extraTag === undefined ? [] : [extraTag]),
      words.tags[0] as string,
      ...rng.sample(words.tags.slice(1), rng.int(0, 2)),
    ];
    const t = rng.next();
    if (t < 0.08) tags = undefined;
    else if (t < 0.13) tags = [];

    const ageMinutes = rng.chance(0.3) ? rng.int(5, 36 * 60) : rng.int(36 * 60, 160 * 24 * 60);
    const updatedMs = CATALOGUE_NOW - ageMinutes * 60_000;
    const chapters = makeChapters(rng, seriesId, rng.int(3, 60));

    return {
      seriesId,
      title,
      author: rng.chance(0.45) ? rng.pick(PEN_NAMES) : personName(rng),
      description,
      tags,
      hot,
      favorites: rng.chance(0.1)
        ? undefined
        : Math.max(0.1, Math.round(hotValue * rng.float(0.05, 0.5, 3) * 10) / 10),
      rating: rng.chance(0.08) ? 0 : rng.float(5.5, 9.9, 1),
      status: rng.pick(STATUS_CHOICES),
      updatedAt: formatTime(updatedMs, rng.int(0, 4)),
      updatedKey: rng.chance(0.2) ? 'updated_at' : 'updatedAt',
      updatedMs,
      cover: rng.pick(['absolute', 'absolute', 'relative', 'relative', 'none'] as const),
      genre,
      homeChannel,
      chapters,
      delivery: deliveryOrder(rng, chapters),
    };
  }

  private title(genre: Genre): string {
    const words = GENRES[genre];
    for (let attempt = 0; attempt < 50; attempt++) {
      const text = this.rng
        .pick(words.templates)
        .replace('{p}', this.rng.pick(words.pre))
        .replace('{c}', this.rng.pick(words.core))
        .replace('{x}', words.extra.length > 0 ? this.rng.pick(words.extra) : this.rng.pick(words.core));
      if (!this.usedTitles.has(text)) {
        this.usedTitles.add(text);
        return text;
      }
    }
    // The word lists are large enough that this is only reached for huge catalogues.
    for (let season = 2; ; season++) {
      const text = `${this.rng.pick(words.pre)}${this.rng.pick(words.core)} 第${season}季`;
      if (!this.usedTitles.has(text)) {
        this.usedTitles.add(text);
        return text;
      }
    }
  }
}

function personName(rng: Random): string {
  const given = rng.chance(0.5) ? rng.pick(GIVEN_CHARS) : rng.pick(GIVEN_CHARS) + rng.pick(GIVEN_CHARS);
  return rng.pick(SURNAMES) + given;
}

/** Update times in the handful of spellings real feeds use. */
export function formatTime(ms: number, form: number): string {
  const iso = new Date(ms).toISOString();
  const local = new Date(ms + 8 * 3600_000).toISOString();
  switch (form) {
    case 0:
      return iso.replace(/\.\d{3}Z$/, 'Z');
    case 1:
      return iso;
    case 2:
      return `${local.slice(0, 10)} ${local.slice(11, 19)}`;
    case 3:
      return `${local.slice(0, 19)}+08:00`;
    default:
      return local.slice(0, 10);
  }
}

function makeChapters(rng: Random, seriesId: string, count: number): Chapter[] {
  const titles = rng.shuffle([
    ...CHAPTER_WORDS,
    ...CHAPTER_MODIFIERS.flatMap((m) => CHAPTER_WORDS.map((w) => m + w)),
  ]);
  const extras = new Set<number>();
  if (count >= 6 && rng.chance(0.25)) {
    const n = rng.int(1, 2);
    for (let i = 0; i < n; i++) extras.add(rng.int(3, count));
  }
  const chapters: Chapter[] = [];
  let number = 0;
  for (let sortOrder = 1; sortOrder <= count; sortOrder++) {
    const isExtra = extras.has(sortOrder);
    if (!isExtra) number++;
    const word = titles[(sortOrder - 1) % titles.length] as string;
    let bookTitle = word;
    if (isExtra)
      bookTitle = rng.chance(0.5) ? `番外·${rng.pick(CHAPTER_WORDS)}` : `特别篇 ${rng.pick(CHAPTER_WORDS)}`;
    else if (rng.chance(0.08)) bookTitle = '';
    chapters.push({
      bookId: seriesId + String(sortOrder).padStart(3, '0'),
      sortOrder,
      bookTitle,
      bookNo: isExtra ? 0 : number,
      pageCount: rng.int(8, 40),
      isEnabled: !rng.chance(0.03),
      volumeNo: Math.max(1, Math.ceil(number / 10)),
    });
  }
  return chapters;
}

/** Servers rarely hand chapters out in reading order: newest first, or no order at all. */
function deliveryOrder(rng: Random, chapters: Chapter[]): number[] {
  const indexes = chapters.map((_, i) => i);
  if (rng.chance(0.5)) return indexes.reverse();
  const shuffled = rng.shuffle(indexes);
  const ascending = shuffled.every(
    (c, i) =>
      i === 0 || (chapters[shuffled[i - 1] as number] as Chapter).bookNo <= (chapters[c] as Chapter).bookNo,
  );
  return ascending ? shuffled.reverse() : shuffled;
}

const COMPLETED_STATUSES = new Set(['finished', 'complete', 'completed', '完结']);

/** Whether a status text means the series has ended, as the app reads it. */
export function isCompleted(status: string | undefined): boolean {
  return COMPLETED_STATUSES.has((status ?? '').toLowerCase());
}

/** A figure in units of ten thousand as the app turns it into a count; 0 for none. */
function count(value: number | string): number {
  const v = Number(value);
  return Number.isFinite(v) && v > 0 ? Math.round(v * 10000) : 0;
}

/** The heat the app shows for a series: the asset catalogue's when it holds the series. */
export function shownHeat(s: Series): number {
  const hot = s.editorial === undefined ? s.hot : s.editorial.hot;
  return count(hot) || s.chapters.length;
}

/** The rating the app shows: the asset catalogue's score when it has one. */
export function shownRating(s: Series): number {
  const score = s.editorial?.score ?? 0;
  return score > 0 ? score : s.rating;
}

/** The status the app shows, before it spells it out. */
export function shownStatus(s: Series): string | undefined {
  return s.editorial === undefined ? s.status : s.editorial.status;
}

const EDITORIAL_COMPLETED = ['完结', 'completed', 'FINISHED', '完结'];
const EDITORIAL_ONGOING = ['连载中', 'Ongoing', 'active', '连载中', 'serializing'];
const EDITORIAL_PAUSED = ['休刊', '暂停更新'];

/**
 * The asset catalogue's copy of a series: other heat, favourites and scores
 * (it is older), an editor's synopsis, and a status of the same kind as the
 * live one, though often left out for series that are still running.
 */
export function makeEditorial(rng: Random, s: Series, hooks: readonly string[]): Editorial {
  const base = Number(s.hot) || rng.float(0.5, 20, 1);
  const h = rng.next();
  const hot = h < 0.04 ? 0 : Math.max(0.1, Math.round(base * rng.float(0.8, 1.25, 2) * 10) / 10);
  const f = rng.next();
  const favorites =
    f < 0.05
      ? 0
      : f < 0.85
        ? Math.max(0.1, Math.round((hot || base) * rng.float(0.05, 0.5, 3) * 10) / 10)
        : undefined;
  const r = rng.next();
  const near = s.rating > 0 ? s.rating : rng.float(6.5, 9, 1);
  const score =
    r < 0.1 ? 0 : Math.min(9.9, Math.max(5, Math.round((near + rng.float(-0.4, 0.4, 1)) * 10) / 10));
  const d = rng.next();
  const description =
    d < 0.6
      ? `编辑推荐：${rng.pick(hooks)}${s.title}，不容错过。`
      : d < 0.75
        ? ''
        : d < 0.85
          ? `\n  ${rng.pick(hooks)}  `
          : undefined;
  let status: string | undefined;
  if (isCompleted(s.status)) status = rng.pick(EDITORIAL_COMPLETED);
  else if (s.status === '休刊') status = rng.pick(EDITORIAL_PAUSED);
  else status = rng.chance(0.4) ? undefined : rng.pick(EDITORIAL_ONGOING);
  return { hot, favorites, score, scoreAsRating: r >= 0.1 && r < 0.25, description, status };
}

function byId(a: Series, b: Series): number {
  return a.seriesId < b.seriesId ? -1 : a.seriesId > b.seriesId ? 1 : 0;
}

/** Hottest first, as the app shows the heat. */
export function byHeat(a: Series, b: Series): number {
  return shownHeat(b) - shownHeat(a) || byId(a, b);
}

/** Best rated first, as the app shows the rating. */
export function byRating(a: Series, b: Series): number {
  return shownRating(b) - shownRating(a) || byId(a, b);
}

/** Most recently updated first. */
export function byUpdate(a: Series, b: Series): number {
  return b.updatedMs - a.updatedMs || byId(a, b);
}

/** Moves the banner's first series off the home list's first four, so the first card shows no series twice. */
export function keepHeroApart<T>(banner: T[], home: readonly T[], same: (a: T, b: T) => boolean): T[] {
  const head = home.slice(0, 4);
  const clash = (x: T): boolean => head.some((h) => same(h, x));
  const first = banner[0];
  if (first === undefined || !clash(first)) return banner;
  const i = banner.findIndex((x) => !clash(x));
  if (i < 0) return banner;
  const out = banner.slice();
  [out[0], out[i]] = [out[i] as T, first];
  return out;
}

export function generateCatalogue(seed: number = DEFAULT_SEED): Catalogue {
  const rng = new Random(seed);
  const factory = new SeriesFactory(rng.fork('series'), 10000);
  const lists = new Map<ChannelId, Series[]>();

  const genrePool: Series[] = [];
  for (const channel of CHANNELS) {
    if (!('genre' in channel)) continue;
    const list: Series[] = [];
    const count = rng.int(12, 40);
    for (let i = 0; i < count; i++) list.push(factory.make(channel.genre, channel.id));
    lists.set(channel.id, list);
    genrePool.push(...list);
  }

  const editorialGenre = (): Genre => rng.pick(GENRE_ORDER);
  const bannerOwn = Array.from({ length: 3 }, () =>
    factory.make(editorialGenre(), 'kavrix-banner', rng.pick(EDITORIAL_TAGS)),
  );
  const todayOwn = Array.from({ length: 3 }, () =>
    factory.make(editorialGenre(), 'kavrix-shouye', rng.pick(EDITORIAL_TAGS)),
  );

  // About two in three series are in the app's asset catalogue too; the
  // rankings follow the figures the app ends up showing.
  const editorialRng = rng.fork('editorial');
  for (const s of [...genrePool, ...bannerOwn, ...todayOwn]) {
    if (editorialRng.chance(0.68)) s.editorial = makeEditorial(editorialRng, s, GENRES[s.genre].hooks);
  }

  const popular = genrePool.slice().sort(byHeat);
  const recent = genrePool.slice().sort(byUpdate);
  const home = [...todayOwn, ...recent.slice(0, rng.int(21, 29))].sort(byUpdate);
  lists.set('kavrix-shouye', home);
  const banner = rng.shuffle([...bannerOwn, ...rng.sample(popular.slice(0, 40), rng.int(9, 13))]);
  lists.set(
    'kavrix-banner',
    keepHeroApart(banner, home, (a, b) => a === b),
  );

  lists.set('kavrix-rqb', popular.slice(0, 30));
  lists.set('kavrix-xzb', recent.filter((s) => s.chapters.length <= 20).slice(0, 20));
  // The praise ranking is the home feed's "completed" shelf: finished series, best rated first.
  const rated = genrePool.filter((s) => shownRating(s) > 0).sort(byRating);
  const finished = rated.filter((s) => isCompleted(shownStatus(s)));
  lists.set('kavrix-kbb', (finished.length >= 12 ? finished : rated).slice(0, 25));

  const channels = new Map<ChannelId, Series[]>();
  const series = new Map<string, Series>();
  const books = new Map<string, { series: Series; chapter: Chapter }>();
  for (const id of CHANNEL_IDS) {
    const list = lists.get(id) ?? [];
    channels.set(id, list);
    for (const s of list) {
      series.set(s.seriesId, s);
      for (const chapter of s.chapters) books.set(chapter.bookId, { series: s, chapter });
    }
  }
  return { seed, series, channels, books };
}

/** The series object of a list answer, with the keys the app reads. */
export function seriesObject(s: Series, channel: ChannelId, origin: string): Record<string, unknown> {
  const o: Record<string, unknown> = { seriesId: s.seriesId, title: s.title, author: s.author };
  o.description = s.description;
  if (s.cover === 'absolute') o.thumbnailUrl = `${origin}${thumbnailPath(s.homeChannel, s.seriesId)}`;
  else if (s.cover === 'relative') o.thumbnailUrl = thumbnailPath(channel, s.seriesId);
  if (s.tags !== undefined) o.tags = s.tags;
  if (s.status !== undefined) o.status = s.status;
  o.hot = s.hot;
  if (s.favorites !== undefined) o.favorites = s.favorites;
  o.rating = s.rating;
  o.bookCount = s.chapters.length;
  o[s.updatedKey] = s.updatedAt;
  return o;
}

export function thumbnailPath(channel: string, seriesId: string): string {
  return `/api/v1/${channel}/series/${encodeURIComponent(seriesId)}/thumbnail`;
}

/** Elements of a chapter list answer, in delivery order. */
export function chapterObjects(s: Series): Record<string, unknown>[] {
  return s.delivery.map((i) => {
    const c = s.chapters[i] as Chapter;
    return {
      bookId: c.bookId,
      seriesId: s.seriesId,
      seriesTitle: s.title,
      sortOrder: c.sortOrder,
      bookNo: c.bookNo,
      bookTitle: c.bookTitle,
      volumeNo: c.volumeNo,
      pageCount: c.pageCount,
      isEnabled: c.isEnabled,
    };
  });
}

/** Chapter heading the way the app labels chapters: the number, else the position. */
export function chapterHeading(c: Chapter): string {
  return `第${c.bookNo > 0 ? c.bookNo : c.sortOrder}话`;
}

/**
 * A larger (or smaller) catalogue for measuring how screens cope with size.
 * Nothing of it applies unless asked for: the default catalogue is the seed's.
 */
export interface CatalogueScale {
  /** Every genre channel holds exactly this many series: its first ones, or more of its genre. */
  seriesPerGenre?: number;
  /** Every chapter has this many pages. */
  pagesPerChapter?: number;
}

/** Whole numbers of at least 1, or a clear error. */
export function checkScale(scale: CatalogueScale): CatalogueScale {
  for (const [name, value] of Object.entries(scale)) {
    if (value !== undefined && !(Number.isInteger(value) && value >= 1))
      throw new Error(`${name} must be a whole number of at least 1, got ${String(value)}`);
  }
  return scale;
}

/**
 * The catalogue with its genre channels grown or cut and its chapters given
 * another length. Added series come from their own id range and draw, so the
 * series the seed made keep their ids, titles and figures; series named in
 * `reserved` (say, the asset file's) are not reused as titles. The editorial
 * lists (banner, home, rankings) stay as they are.
 */
export function scaleCatalogue(
  base: Catalogue,
  scale: CatalogueScale,
  reserved: Iterable<Series> = [],
): Catalogue {
  const { seriesPerGenre, pagesPerChapter } = checkScale(scale);
  const factory = new SeriesFactory(new Random(base.seed).fork('scale'), 200000);
  for (const s of [...base.series.values(), ...reserved]) factory.usedTitles.add(s.title);

  const lists = new Map<ChannelId, Series[]>();
  for (const channel of CHANNELS) {
    let list = base.channels.get(channel.id) ?? [];
    if ('genre' in channel && seriesPerGenre !== undefined) {
      list = list.slice(0, seriesPerGenre);
      while (list.length < seriesPerGenre) list.push(factory.make(channel.genre, channel.id));
    }
    lists.set(channel.id, list);
  }

  // A series listed in several channels stays one record.
  const resized = new Map<Series, Series>();
  const resize = (s: Series): Series => {
    const copy = resized.get(s) ?? withPageCount(s, pagesPerChapter);
    resized.set(s, copy);
    return copy;
  };

  const channels = new Map<ChannelId, Series[]>();
  const series = new Map<string, Series>();
  const books = new Map<string, { series: Series; chapter: Chapter }>();
  for (const [id, list] of lists) {
    const shown = list.map(resize);
    channels.set(id, shown);
    for (const s of shown) {
      series.set(s.seriesId, s);
      for (const chapter of s.chapters) books.set(chapter.bookId, { series: s, chapter });
    }
  }
  return { seed: base.seed, series, channels, books };
}

/** The same series with every chapter `pages` long (undefined: unchanged). */
export function withPageCount(s: Series, pages: number | undefined): Series {
  if (pages === undefined) return s;
  return { ...s, chapters: s.chapters.map((c) => ({ ...c, pageCount: pages })) };
}
