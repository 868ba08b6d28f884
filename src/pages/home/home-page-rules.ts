import type { Book } from '../../models/book-model';
import type { ComicItem } from '../../models/comic-item';
import { parseComicTime } from '../../models/comic-time';
import { CHANNELS, channelLabel, isKnownChannel } from '../../services/series-service';

// The home feed's rules, kept apart from rendering so they can be tested.

/** All fourteen channels, requested together in table order. */
export const HOME_CHANNELS = CHANNELS;

/** The nine genre channels, between the home sections and the rankings. */
export const GENRE_CHANNELS = CHANNELS.slice(2, 11);

/** The home page's labels: those of the channel table, but unknown channels read "今日更新". */
export function homeChannelLabel(channel: string): string {
  return isKnownChannel(channel) ? channelLabel(channel) : '今日更新';
}

export function takeBooks<T>(list: readonly T[], start: number, count: number): T[] {
  if (start >= list.length) return [];
  return list.slice(start, start + count);
}

export function firstOrNull<T>(list: readonly T[]): T | null {
  return list[0] ?? null;
}

export interface HomeLists {
  bannerBooks: readonly Book[];
  homeBooks: readonly Book[];
  popularRankBooks: readonly Book[];
  newRankBooks: readonly Book[];
  praiseRankBooks: readonly Book[];
  genreBooks: ReadonlyMap<string, readonly Book[]>;
}

export const EMPTY_LISTS: HomeLists = {
  bannerBooks: [],
  homeBooks: [],
  popularRankBooks: [],
  newRankBooks: [],
  praiseRankBooks: [],
  genreBooks: new Map(),
};

export function genre(lists: HomeLists, channel: string): readonly Book[] {
  return lists.genreBooks.get(channel) ?? [];
}

/** Pairs the fourteen results (in HOME_CHANNELS order) with the page's lists. */
export function listsFromResults(results: ReadonlyArray<readonly Book[] | undefined>): HomeLists {
  const byChannel = new Map<string, readonly Book[]>();
  HOME_CHANNELS.forEach((channel, i) => byChannel.set(channel, results[i] ?? []));
  const get = (channel: string) => byChannel.get(channel) ?? [];
  const genreBooks = new Map<string, readonly Book[]>();
  for (const channel of GENRE_CHANNELS) genreBooks.set(channel, get(channel));
  return {
    bannerBooks: get('kavrix-banner'),
    homeBooks: get('kavrix-shouye'),
    popularRankBooks: get('kavrix-rqb'),
    newRankBooks: get('kavrix-xzb'),
    praiseRankBooks: get('kavrix-kbb'),
    genreBooks,
  };
}

/** Hero of "today's reading": first banner, else first home book. */
export function heroBook(lists: HomeLists): Book | null {
  return firstOrNull(lists.bannerBooks) ?? firstOrNull(lists.homeBooks);
}

/**
 * The covers on the feed's first screen that are known once some of its
 * lists are in (undefined: not in yet): the hero's (`first`) once it can be
 * told, and those of the home list's first four books (the three small
 * covers and the two rows of today's updates).
 */
export function firstScreenCovers(
  banner: readonly Book[] | undefined,
  home: readonly Book[] | undefined,
): { src: string; first: boolean }[] {
  const hero = banner?.[0] ?? (banner && home ? home[0] : undefined);
  const covers = hero && hero.coverUrl !== '' ? [{ src: hero.coverUrl, first: true }] : [];
  for (const book of takeBooks(home ?? [], 0, 4)) {
    if (book.coverUrl !== '' && book !== hero) covers.push({ src: book.coverUrl, first: false });
  }
  return covers;
}

/** The channel of the theme card, whose first three books make its mosaic. */
export const THEME_CHANNEL = 'kavrix-gaoxiao';

/** The theme card's mosaic: the first three books of its channel. */
export function themeBooks(list: readonly Book[]): Book[] {
  return takeBooks(list, 0, 3);
}

/** The text card's book: the second home book, else the hero. */
export function secondBook(lists: HomeLists): Book | null {
  const second = lists.homeBooks.length > 1 ? lists.homeBooks[1] : undefined;
  return second ?? heroBook(lists);
}

/** Two picks rotating through the pool by batch. */
export function editorPickBooks(lists: HomeLists, editorBatch: number): Book[] {
  const pool = [
    ...genre(lists, 'kavrix-zy'),
    ...genre(lists, 'kavrix-gaoxiao'),
    ...genre(lists, 'kavrix-kehuan'),
    ...lists.homeBooks,
  ];
  const n = pool.length;
  if (n === 0) return [];
  const start = (((2 * editorBatch) % n) + n) % n;
  return [pool[start % n], pool[(start + 1) % n]].filter((b): b is Book => b !== undefined);
}

/** Rounds half away from zero, as the percent and metric texts need. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

export function historyProgress(item: ComicItem): number {
  return clamp01(item.overallReadProgress > 0 ? item.overallReadProgress : item.readProgress);
}

export function progressPercent(progress: number): number {
  return Math.min(100, Math.max(0, roundHalfAway(progress * 100)));
}

const two = (n: number) => String(n).padStart(2, '0');

const DAY_MS = 24 * 60 * 60 * 1000;

/** 今天 08:03 / 昨天 23:59 / 03-07 14:20, the text itself, or 刚刚 for an empty one. */
export function formatReadTimeReal(text: string, now: Date = new Date()): string {
  const parsed = parseComicTime(text);
  if (!parsed) return text !== '' ? text : '刚刚';
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  const then = Date.UTC(parsed.getFullYear(), parsed.getMonth(), parsed.getDate());
  const days = Math.trunc((today - then) / DAY_MS);
  const clock = `${two(parsed.getHours())}:${two(parsed.getMinutes())}`;
  if (days === 0) return `今天 ${clock}`;
  if (days === 1) return `昨天 ${clock}`;
  return `${two(parsed.getMonth() + 1)}-${two(parsed.getDate())} ${clock}`;
}

export interface ContinueCard {
  title: string;
  line: string;
  progress: number;
  image: string;
  tappable: boolean;
}

export function continueCard(item: ComicItem | null, now?: Date): ContinueCard | null {
  if (!item) return null;
  const progress = historyProgress(item);
  const chapter = item.lastReadChapter !== '' ? item.lastReadChapter : '未记录章节';
  return {
    title: `上次看到 · ${item.name !== '' ? item.name : '继续阅读'}`,
    line: `${formatReadTimeReal(item.time, now)} · ${chapter} · 阅读到 ${progressPercent(progress)}%`,
    progress,
    image: item.image,
    tappable: item.seriesId !== '',
  };
}

/** Heat in units of ten thousand with one decimal: 123456 → 12.3万. */
export function heatText(popularity: number, suffix = '万'): string {
  const value = Number.isFinite(popularity) ? popularity / 10000 : 0;
  return `${(roundHalfAway(value * 10) / 10).toFixed(1)}${suffix}`;
}

/** The chapter text of a today's-update row: its label, else 第 (rank×8) 话. */
export function updateRowChapter(book: Book, rank: number): string {
  return book.latestChapterLabel !== '' ? book.latestChapterLabel : `第 ${rank * 8} 话`;
}

export function chapterOrFirst(book: Book | null | undefined): string {
  return book && book.latestChapterLabel !== '' ? book.latestChapterLabel : '第 1 话';
}

export const POPULAR_CAPTIONS = ['今日最高', '持续升温', '值得追更'] as const;
