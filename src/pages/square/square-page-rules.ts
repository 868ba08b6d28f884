import type { Book } from '../../models/book-model';
import { CHANNELS, channelLabel, isKnownChannel } from '../../services/series-service';

// The discovery tab's rules: which lists it keeps, the featured pick, the
// rotation shared by the treasure row and the author list, and its texts.

/** All fourteen channels, requested together in table order. */
export const SQUARE_CHANNELS = CHANNELS;

export const GENRE_CHANNELS = CHANNELS.slice(2, 11);

export interface SquareLists {
  bannerBooks: readonly Book[];
  homeBooks: readonly Book[];
  popularRankBooks: readonly Book[];
  newRankBooks: readonly Book[];
  genreBooks: ReadonlyMap<string, readonly Book[]>;
}

export const EMPTY_SQUARE_LISTS: SquareLists = {
  bannerBooks: [],
  homeBooks: [],
  popularRankBooks: [],
  newRankBooks: [],
  genreBooks: new Map(),
};

/**
 * Pairs the fourteen results (in SQUARE_CHANNELS order) with the page's lists.
 * The 口碑榜 list is requested only to warm the cache for the ranking page.
 */
export function squareListsFromResults(results: ReadonlyArray<readonly Book[] | undefined>): SquareLists {
  const byChannel = new Map<string, readonly Book[]>();
  SQUARE_CHANNELS.forEach((channel, i) => byChannel.set(channel, results[i] ?? []));
  const get = (channel: string) => byChannel.get(channel) ?? [];
  const genreBooks = new Map<string, readonly Book[]>();
  for (const channel of GENRE_CHANNELS) genreBooks.set(channel, get(channel));
  return {
    bannerBooks: get('kavrix-banner'),
    homeBooks: get('kavrix-shouye'),
    popularRankBooks: get('kavrix-rqb'),
    newRankBooks: get('kavrix-xzb'),
    genreBooks,
  };
}

/** Nothing for an empty list; the preferred element when there is one, else the first. */
export function pickBook(list: readonly Book[], preferredIndex = 0): Book | null {
  if (list.length === 0) return null;
  return list[preferredIndex] ?? list[0] ?? null;
}

/** The editor's pick: it does not rotate. */
export function featuredBook(lists: SquareLists): Book | null {
  return (
    pickBook(lists.homeBooks, 1) ??
    pickBook(lists.newRankBooks) ??
    pickBook(lists.popularRankBooks, 1) ??
    pickBook(lists.bannerBooks, 1)
  );
}

/** The books in order, keeping only the first of each id. */
export function uniqueById(books: readonly Book[]): Book[] {
  const seen = new Set<string>();
  const out: Book[] = [];
  for (const book of books) {
    if (seen.has(book.id)) continue;
    seen.add(book.id);
    out.push(book);
  }
  return out;
}

/** A non-negative remainder. */
export function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

/**
 * Exactly `count` books from the unique books of `source`, starting at
 * `batch` mod n and wrapping round (so fewer books than slots repeat).
 */
export function rotateUniqueBooks(source: readonly Book[], count: number, batch: number): Book[] {
  const unique = uniqueById(source);
  const n = unique.length;
  if (n === 0) return [];
  const start = mod(batch, n);
  return Array.from({ length: count }, (_, i) => unique[(start + i) % n] as Book);
}

const genre = (lists: SquareLists, channel: string) => lists.genreBooks.get(channel) ?? [];

export function treasureBooks(lists: SquareLists, batch: number): Book[] {
  const source = [
    ...genre(lists, 'kavrix-zy'),
    ...genre(lists, 'kavrix-gaoxiao'),
    ...genre(lists, 'kavrix-kehuan'),
    ...genre(lists, 'kavrix-mx'),
    ...lists.homeBooks,
  ];
  return rotateUniqueBooks(source, 3, batch);
}

export function authorBooks(lists: SquareLists, batch: number): Book[] {
  let source: readonly Book[];
  if (lists.newRankBooks.length > 0) source = lists.newRankBooks;
  else if (lists.genreBooks.has('kavrix-shaonan')) source = genre(lists, 'kavrix-shaonan');
  else source = lists.homeBooks;
  return rotateUniqueBooks(source, 4, batch);
}

/** The channel table's labels, except: unknown channels give "", the banner reads "精选". */
export function squareChannelLabel(channel: string): string {
  if (!isKnownChannel(channel)) return '';
  if (channel === 'kavrix-banner') return '精选';
  return channelLabel(channel);
}

function joinPresent(parts: string[], fallback: string): string {
  const present = parts.filter((p) => p !== '');
  return present.length > 0 ? present.join(' · ') : fallback;
}

/** Treasure cards: chapter · channel, "发现更多" with neither. */
export function treasureMeta(book: Book | null | undefined): string {
  if (!book) return '发现更多';
  return joinPresent([book.latestChapterLabel, squareChannelLabel(book.channel)], '发现更多');
}

/** Author rows: author · channel, "首页上新" with neither. */
export function authorMeta(book: Book | null | undefined): string {
  if (!book) return '首页上新';
  return joinPresent([book.author, squareChannelLabel(book.channel)], '首页上新');
}

export function bookDescription(book: Book | null | undefined): string {
  const text = book?.description.trim() ?? '';
  return text !== '' ? text : '从首页推荐里挑一部节奏刚好的作品，陪你继续往下看。';
}
