import type { Book } from '../../models/book-model';
import { CHANNELS, channelLabel, type ChannelId } from '../../services/series-service';
import type { SearchDictionary } from './search-dictionary';

// The search page's rules: folding texts and queries, the index over every
// series the channel lists hold, matching by characters and pinyin, the order
// of the results, the title ranges to highlight, and the recent searches.
// Plain functions and one class; the character data comes in from outside
// (`loadSearchDictionary`), so importing this file loads none of it.

export type { SearchDictionary } from './search-dictionary';

/** The readings and traditional-character table, as a chunk of its own fetched on first use. */
export async function loadSearchDictionary(): Promise<SearchDictionary> {
  return (await import('./search-dictionary')).searchDictionary;
}

// ---------------------------------------------------------------------------
// Folding

const WHITESPACE = /\s/;
// Typed between pinyin syllables ("chang'an"); never part of a reading.
const SYLLABLE_MARKS = /['’]/g;

/**
 * One character as search compares it: full-width letters, digits and signs
 * as their half-width forms, letters in lower case, a traditional character
 * as its simplified form. Always one UTF-16 unit for one, so a position in a
 * folded text is the same position in the original.
 */
function foldUnit(unit: string, dictionary: SearchDictionary): string {
  let code = unit.charCodeAt(0);
  if (code >= 0xff01 && code <= 0xff5e) code -= 0xfee0;
  else if (code === 0x3000) code = 0x20;
  if (code >= 0x41 && code <= 0x5a) code += 0x20;
  if (code < 0x80) return String.fromCharCode(code);
  const lower = unit.toLowerCase();
  if (lower !== unit && lower.length === 1) return lower;
  return dictionary.simplified(unit);
}

/** A query as it is matched: folded, without white space; "" for a blank query. */
export function normalizeQuery(query: string, dictionary: SearchDictionary): string {
  let out = '';
  for (let i = 0; i < query.length; i++) {
    const unit = foldUnit(query.charAt(i), dictionary);
    if (!WHITESPACE.test(unit)) out += unit === 'ü' ? 'v' : unit;
  }
  return out;
}

/** Whether a query has anything to search for (white space alone does not). */
export function isBlankQuery(query: string): boolean {
  return query.trim() === '';
}

/** A text prepared for matching: folded, white space dropped, with each character's readings. */
interface Field {
  readonly text: string;
  /** Where each character of `text` stands in the original text. */
  readonly positions: readonly number[];
  readonly readings: readonly (readonly string[] | undefined)[];
}

function prepareField(original: string, dictionary: SearchDictionary): Field {
  let text = '';
  const positions: number[] = [];
  const readings: (readonly string[] | undefined)[] = [];
  for (let i = 0; i < original.length; i++) {
    const unit = original.charAt(i);
    const folded = foldUnit(unit, dictionary);
    if (WHITESPACE.test(folded)) continue;
    text += folded;
    positions.push(i);
    // The original character first: 乾 reads qian as well as gan, its simplified form's only reading.
    readings.push(folded.charCodeAt(0) < 0x80 ? undefined : dictionary.readings(unit));
  }
  return { text, positions, readings };
}

// ---------------------------------------------------------------------------
// Pinyin matching

// Failed (character, query position) pairs of the current attempt, marked with
// the attempt's number so the table never needs clearing.
let failed = new Uint32Array(1024);
let attempt = 0;

function nextAttempt(cells: number): number {
  if (failed.length < cells) failed = new Uint32Array(Math.max(cells, failed.length * 2));
  if (attempt === 0xffffffff) {
    failed.fill(0);
    attempt = 0;
  }
  return ++attempt;
}

/**
 * Where the pinyin query `q`, matched from the field's character `i` on with
 * `j` query letters used, ends (the position after the last character), or
 * -1. Each character takes either itself, one of its readings in full, its
 * first letter, its initial zh / ch / sh, or (the last one only) the start of
 * a reading: "xhlg", "xinghelvguan", "星he", "xingh" all match 星河旅馆.
 */
function matchFrom(field: Field, q: string, i: number, j: number, mark: number): number {
  const m = q.length;
  if (j === m) return i;
  const n = field.text.length;
  if (i === n) return -1;
  const cell = i * (m + 1) + j;
  if (failed[cell] === mark) return -1;

  const letter = q.charCodeAt(j);
  if (field.text.charCodeAt(i) === letter) {
    const end = matchFrom(field, q, i + 1, j + 1, mark);
    if (end >= 0) return end;
  }
  const readings = field.readings[i];
  if (readings !== undefined) {
    const left = m - j;
    for (const reading of readings) {
      if (reading.charCodeAt(0) !== letter) continue;
      if (left < reading.length) {
        // The query ends inside this reading: a match when what is left starts it.
        if (reading.startsWith(q.slice(j))) return i + 1;
      } else if (reading.length > 1 && q.startsWith(reading, j)) {
        const end = matchFrom(field, q, i + 1, j + reading.length, mark);
        if (end >= 0) return end;
      }
      if (reading.length > 2 && reading.charCodeAt(1) === 0x68 && q.charCodeAt(j + 1) === 0x68 && left > 2) {
        const end = matchFrom(field, q, i + 1, j + 2, mark); // zh, ch, sh
        if (end >= 0) return end;
      }
      const end = matchFrom(field, q, i + 1, j + 1, mark);
      if (end >= 0) return end;
    }
  }
  failed[cell] = mark;
  return -1;
}

/** The first run of characters the pinyin query matches, as [start, end) of `field.text`; null for none. */
function pinyinSpan(field: Field, q: string): readonly [number, number] | null {
  const n = field.text.length;
  // Each character takes at least one query letter and at most a reading's six.
  if (q.length === 0 || n === 0 || q.length > n * 6) return null;
  const mark = nextAttempt((n + 1) * (q.length + 1));
  for (let start = 0; start < n; start++) {
    const end = matchFrom(field, q, start, 0, mark);
    if (end >= 0) return [start, end];
  }
  return null;
}

const LETTER = /[a-z]/;

/** A prepared query: the characters to find, and the form pinyin matching takes. */
interface Query {
  readonly text: string;
  /**
   * The query without syllable marks; null when that is the text itself and
   * has no letter, so that only the characters can match.
   */
  readonly pinyin: string | null;
}

function prepareQuery(normalized: string): Query {
  const pinyin = normalized.replace(SYLLABLE_MARKS, '');
  const useful = pinyin !== '' && (pinyin !== normalized || LETTER.test(pinyin));
  return { text: normalized, pinyin: useful ? pinyin : null };
}

function fieldMatches(field: Field, query: Query): boolean {
  if (field.text.includes(query.text)) return true;
  return query.pinyin !== null && pinyinSpan(field, query.pinyin) !== null;
}

// ---------------------------------------------------------------------------
// The index

/** How a series matched, best first; the results come in this order. */
export const MATCH_TIERS = [
  'title-exact',
  'title-prefix',
  'title-contains',
  'title-pinyin',
  'author',
  'tag',
] as const;

export type MatchTier = (typeof MATCH_TIERS)[number];

/** A run of the title to highlight: [start, end) in UTF-16 units of `book.name`. */
export type TitleRange = readonly [start: number, end: number];

export interface SearchResult {
  readonly book: Book;
  /** The label of the channel the row names (see `rowChannel`). */
  readonly channelLabel: string;
  readonly tier: MatchTier;
  /** Empty unless the title matched. */
  readonly titleRanges: readonly TitleRange[];
}

interface Entry {
  readonly book: Book;
  readonly channelLabel: string;
  readonly title: Field;
  readonly author: Field;
  readonly tags: readonly Field[];
}

// The editorial sections and the rankings say where a series is shown, not
// what it is; the banner's label is not even a word a reader would use. A
// series they list shows the label of its genre channel when one lists it.
const EDITORIAL_CHANNELS: readonly ChannelId[] = [
  'kavrix-shouye',
  'kavrix-rqb',
  'kavrix-xzb',
  'kavrix-kbb',
  'kavrix-banner',
];
const ROW_CHANNEL_ORDER: readonly string[] = [
  ...CHANNELS.filter((channel) => !EDITORIAL_CHANNELS.includes(channel)),
  ...EDITORIAL_CHANNELS,
];

function channelPreference(channel: string): number {
  const i = ROW_CHANNEL_ORDER.indexOf(channel);
  return i < 0 ? ROW_CHANNEL_ORDER.length : i;
}

/** The identity of a series across channels: its id, or its name when it has none. */
function seriesKey(book: Book): string {
  return book.id !== '' ? `id:${book.id}` : `name:${book.name}`;
}

/**
 * One record per series of all the lists, by series id. Of a series several
 * channels list, the record of the preferred channel is kept (a genre before
 * today's updates, the rankings and the banner; among equals the first list
 * given), so its `channel` and label are the genre's.
 */
export function distinctSeries(lists: Iterable<readonly Book[]>): Book[] {
  const kept = new Map<string, Book>();
  for (const list of lists) {
    for (const book of list) {
      const key = seriesKey(book);
      const known = kept.get(key);
      if (known === undefined || channelPreference(book.channel) < channelPreference(known.channel)) {
        kept.set(key, book);
      }
    }
  }
  return [...kept.values()];
}

/** Heat as the app shows it, in tenths of 万 ("12.3万" is 123): the figure ties are decided by. */
export function shownHeat(book: Pick<Book, 'popularity'>): number {
  const value = Number.isFinite(book.popularity) ? book.popularity : 0;
  return Math.max(0, Math.round(value / 1000));
}

/** Hotter first (by the figure shown), then by name in Chinese collation, then by id. */
function byHeatThenName(): (a: Book, b: Book) => number {
  const byName = new Intl.Collator('zh-Hans-CN').compare;
  return (a, b) =>
    shownHeat(b) - shownHeat(a) || byName(a.name, b.name) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** The first ranges a title's highlight covers: [start, end) of the original title. */
function titleRange(field: Field, start: number, end: number): TitleRange[] {
  const first = field.positions[start];
  const last = field.positions[end - 1];
  return first === undefined || last === undefined ? [] : [[first, last + 1]];
}

// How many earlier queries' matches are kept to narrow the next query from.
const NARROWING_MEMORY = 24;

/**
 * Every series of the lists, prepared once for matching. `search` answers a
 * query in result order; a query that extends an earlier one (the next
 * keystroke) is matched only against the series the earlier one matched.
 */
export class SearchIndex {
  /** Entries hottest first, so the matches of each tier come out in order without sorting. */
  private readonly entries: readonly Entry[];
  private readonly dictionary: SearchDictionary;
  // Normalised query → the entries it matched, in entry order. Oldest first.
  private readonly matched = new Map<string, readonly number[]>();

  private constructor(entries: Entry[], dictionary: SearchDictionary) {
    this.entries = entries;
    this.dictionary = dictionary;
  }

  static build(lists: Iterable<readonly Book[]>, dictionary: SearchDictionary): SearchIndex {
    const books = distinctSeries(lists).sort(byHeatThenName());
    const entries = books.map((book): Entry => ({
      book,
      channelLabel: channelLabel(book.channel),
      title: prepareField(book.name, dictionary),
      author: prepareField(book.author, dictionary),
      tags: book.tags.map((tag) => prepareField(tag, dictionary)),
    }));
    return new SearchIndex(entries, dictionary);
  }

  /** Number of distinct series. */
  get size(): number {
    return this.entries.length;
  }

  /** The series matching the query, in result order; none for a blank query. */
  search(rawQuery: string): SearchResult[] {
    const normalized = normalizeQuery(rawQuery, this.dictionary);
    if (normalized === '') return [];
    const query = prepareQuery(normalized);

    const buckets: SearchResult[][] = MATCH_TIERS.map(() => []);
    const matched: number[] = [];
    const consider = (index: number) => {
      const entry = this.entries[index];
      if (entry === undefined) return;
      const result = matchEntry(entry, query);
      if (result === null) return;
      matched.push(index);
      buckets[MATCH_TIERS.indexOf(result.tier)]?.push(result);
    };
    const candidates = this.candidatesFor(normalized);
    if (candidates === null) for (let i = 0; i < this.entries.length; i++) consider(i);
    else for (const i of candidates) consider(i);

    // Marks alone match no pinyin, though a letter after them may: they narrow nothing.
    if (normalized.replace(SYLLABLE_MARKS, '') !== '') this.remember(normalized, matched);
    return buckets.flat();
  }

  /** The matches of the longest remembered query the new one extends; null to search everything. */
  private candidatesFor(normalized: string): readonly number[] | null {
    let best: string | null = null;
    for (const earlier of this.matched.keys()) {
      if (normalized.startsWith(earlier) && (best === null || earlier.length > best.length)) best = earlier;
    }
    return best === null ? null : (this.matched.get(best) ?? null);
  }

  private remember(normalized: string, matched: readonly number[]): void {
    this.matched.delete(normalized);
    this.matched.set(normalized, matched);
    if (this.matched.size > NARROWING_MEMORY) {
      const oldest = this.matched.keys().next();
      if (oldest.done !== true) this.matched.delete(oldest.value);
    }
  }
}

function matchEntry(entry: Entry, query: Query): SearchResult | null {
  const title = entry.title;
  const found = title.text.indexOf(query.text);
  if (found >= 0) {
    const tier: MatchTier =
      title.text.length === query.text.length
        ? 'title-exact'
        : found === 0
          ? 'title-prefix'
          : 'title-contains';
    return result(entry, tier, titleRange(title, found, found + query.text.length));
  }
  if (query.pinyin !== null) {
    const span = pinyinSpan(title, query.pinyin);
    if (span !== null) return result(entry, 'title-pinyin', titleRange(title, span[0], span[1]));
  }
  if (fieldMatches(entry.author, query)) return result(entry, 'author', []);
  if (entry.tags.some((tag) => fieldMatches(tag, query))) return result(entry, 'tag', []);
  return null;
}

function result(entry: Entry, tier: MatchTier, titleRanges: readonly TitleRange[]): SearchResult {
  return { book: entry.book, channelLabel: entry.channelLabel, tier, titleRanges };
}

/** The title cut into plain and highlighted pieces, in order, for drawing. */
export function titlePieces(
  title: string,
  ranges: readonly TitleRange[],
): { text: string; highlighted: boolean }[] {
  const pieces: { text: string; highlighted: boolean }[] = [];
  let at = 0;
  for (const [start, end] of [...ranges].sort((a, b) => a[0] - b[0])) {
    const from = Math.max(at, Math.min(start, title.length));
    const to = Math.min(end, title.length);
    if (to <= from) continue;
    if (from > at) pieces.push({ text: title.slice(at, from), highlighted: false });
    pieces.push({ text: title.slice(from, to), highlighted: true });
    at = to;
  }
  if (at < title.length) pieces.push({ text: title.slice(at), highlighted: false });
  return pieces;
}

// ---------------------------------------------------------------------------
// Recent searches ("最近搜索", stored under `search_recent_queries`)

export const RECENT_SEARCH_LIMIT = 10;

/** What makes two recent searches the same: case, width and spacing aside. */
function recentKey(query: string): string {
  return query
    .replace(/[\uff01-\uff5e]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

/** The stored list as it is shown: trimmed, blank and repeated entries dropped, at most ten, newest first. */
export function recentSearches(stored: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of stored) {
    const text = entry.trim();
    const key = recentKey(text);
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    out.push(text);
    if (out.length === RECENT_SEARCH_LIMIT) break;
  }
  return out;
}

/** The list after a search that opened a series: that query first, an earlier same one dropped. */
export function withRecentSearch(stored: readonly string[], query: string): string[] {
  const text = query.trim();
  if (text === '') return recentSearches(stored);
  return recentSearches([text, ...stored.filter((entry) => recentKey(entry) !== recentKey(text))]);
}
