import type { Book } from '../../models/book-model';
import { CHANNELS, channelLabel, type ChannelId } from '../../services/series-service';
import type { SearchDictionary } from './search-dictionary';
import {
  DROPPED,
  foldedIndex,
  foldedQuery,
  gatherSeries,
  lastOf,
  type FoldedIndex,
  type FoldedTexts,
  type SeriesFields,
} from './search-index-build';

// The search page's rules: folding texts and queries, the index over every
// series the channel lists hold, matching by characters and pinyin, the order
// of the results, the title ranges to highlight, and the recent searches.
// Plain functions and one class; the character data comes in from outside
// (`loadSearchDictionary`), so importing this file loads none of it.

export type { SearchDictionary } from './search-dictionary';

/** The readings and traditional-character tables, a chunk of their own fetched on first use. */
export async function loadSearchDictionary(): Promise<SearchDictionary> {
  return (await import('./search-dictionary')).searchDictionary;
}

// ---------------------------------------------------------------------------
// Folding

// Typed between pinyin syllables ("chang'an"); never part of a reading.
const SYLLABLE_MARKS = /['’]/g;

/** A query as it is matched: folded, without white space, ü as v; "" for a blank query. */
export function normalizeQuery(query: string, dictionary: SearchDictionary): string {
  return foldedQuery(query, dictionary).replaceAll('ü', 'v');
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
  /** The series, as the channel whose label its row names lists it (see `distinctSeries`, `rowChannelLabel`). */
  readonly book: Book;
  readonly tier: MatchTier;
  /** Empty unless the title matched. */
  readonly titleRanges: readonly TitleRange[];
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

/** The channel label a result row names: that of the channel whose record the index kept. */
export function rowChannelLabel(book: Pick<Book, 'channel'>): string {
  return channelLabel(book.channel);
}

function channelPreference(channel: string): number {
  const i = ROW_CHANNEL_ORDER.indexOf(channel);
  return i < 0 ? ROW_CHANNEL_ORDER.length : i;
}

/**
 * One record per series of all the lists, by series id (by name for a record
 * without one). Of a series several channels list, the record of the
 * preferred channel is kept (a genre before today's updates, the rankings and
 * the banner; among equals the first list given), so its `channel` and label
 * are the genre's.
 */
export function distinctSeries(lists: Iterable<readonly Book[]>): Book[] {
  const byId = new Map<string, Book>();
  const byName = new Map<string, Book>();
  // A list holds one channel's series: its preference is looked up once a run.
  let channel: string | null = null;
  let preference = 0;
  for (const list of lists) {
    for (let i = 0; i < list.length; i++) {
      const book = list[i] as Book;
      if (book.channel !== channel) {
        channel = book.channel;
        preference = channelPreference(channel);
      }
      const kept = book.id !== '' ? byId : byName;
      const key = book.id !== '' ? book.id : book.name;
      const known = kept.get(key);
      if (known === undefined || preference < channelPreference(known.channel)) kept.set(key, book);
    }
  }
  return [...byId.values(), ...byName.values()];
}

const H = 0x68;
const LONGEST_PINYIN_TEXT = 500;
const LETTER_A = 0x61;
const LETTER_Z = 0x7a;

/** Where a query's characters occur in the texts of the index (see `Texts.occurrences`). */
interface Occurrences {
  /** Per text, where the query first occurs in it plus one (from the text's start); 0 where it does not. */
  readonly found: Int32Array;
  /** The texts it occurs in, in order. */
  readonly texts: readonly number[];
}

/**
 * The texts of the index (each title; each author with its tags), folded,
 * without white space, end to end with a separator after each, as code units
 * and as one string for the engine's own search; and per text the letters
 * its pinyin can take (see `FoldedTexts`).
 */
class Texts {
  private readonly units: Uint16Array;
  private readonly text: string;
  private readonly starts: Uint32Array;
  private readonly authorLengths: Uint32Array;
  private readonly firstLetters: Uint32Array;
  private readonly allLetters: Uint32Array;

  constructor(
    folded: FoldedTexts,
    readonly dictionary: SearchDictionary,
  ) {
    ({
      units: this.units,
      text: this.text,
      starts: this.starts,
      authorLengths: this.authorLengths,
      firstLetters: this.firstLetters,
      allLetters: this.allLetters,
    } = folded);
  }

  get count(): number {
    return this.starts.length - 1;
  }

  /** The text a position lies in. */
  private textAt(position: number): number {
    let low = 0;
    let high = this.starts.length - 2;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((this.starts[middle] ?? 0) <= position) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /**
   * Where the (folded) query occurs, by one search of the joined text. It
   * holds no separator, so an occurrence lies within one text.
   */
  occurrences(query: string): Occurrences {
    const found = new Int32Array(this.count);
    const texts: number[] = [];
    if (query === '') return { found, texts };
    // Only the first occurrence in a text counts: the search goes on from the next text.
    for (let p = this.text.indexOf(query); p >= 0;) {
      const t = this.textAt(p);
      found[t] = p - (this.starts[t] ?? 0) + 1;
      texts.push(t);
      p = this.text.indexOf(query, this.starts[t + 1] ?? this.text.length);
    }
    return { found, texts };
  }

  /** Whether text `t`'s letters hold every letter the pinyin query needs. */
  private mayMatch(t: number, q: PinyinQuery): boolean {
    return (
      ((this.firstLetters[t] ?? 0) & q.first) === q.first && ((this.allLetters[t] ?? 0) & q.all) === q.all
    );
  }

  /** How many units text `t` (a series' second one) has before its first tag mark. */
  authorLength(t: number): number {
    return this.authorLengths[t >> 1] ?? 0;
  }

  /** Where text `t` ends: at the separator before the next one. */
  private end(t: number): number {
    return (this.starts[t + 1] ?? 0) - 1;
  }

  length(t: number): number {
    return this.end(t) - (this.starts[t] ?? 0);
  }

  /** The range [from, to) of text `t`'s original that its folded characters [start, end) came from. */
  originalRange(t: number, original: string, start: number, end: number): TitleRange {
    if (original.length === this.length(t)) return [start, end];
    // Codes were left out: count the rest.
    const { foldedCodes, foldCode } = this.dictionary;
    let from = -1;
    let kept = 0;
    for (let i = 0; i < original.length; i++) {
      const code = original.charCodeAt(i);
      if ((foldedCodes[code] || foldCode(code)) === DROPPED) continue;
      if (kept === start) from = i;
      if (kept === end - 1) return [from, i + 1];
      kept++;
    }
    return [start, end];
  }

  /** The first run of text `t` the pinyin query matches, as [start, end) of its folded characters; null for none. */
  pinyinSpan(t: number, q: PinyinQuery, within = Infinity): readonly [number, number] | null {
    // Most texts lack a letter the query needs: they are passed over by their masks.
    if (!this.mayMatch(t, q)) return null;
    return this.spanOf(t, q.text, within);
  }

  /** Whether the pinyin query matches text `t` anywhere (as `pinyinSpan` finds, without the span). */
  pinyinMatches(t: number, q: PinyinQuery): boolean {
    if (!this.mayMatch(t, q)) return false;
    // One letter matches a text that has it or a character with a reading it
    // starts, which is what the first letters' mask holds.
    if (q.text.length === 1 && q.first !== 0) return this.length(t) <= LONGEST_PINYIN_TEXT;
    return this.spanOf(t, q.text, Infinity) !== null;
  }

  private spanOf(t: number, q: string, within: number): readonly [number, number] | null {
    const base = this.starts[t] ?? 0;
    const n = Math.min(this.end(t) - base, within);
    // Each character takes at least one query letter and at most a reading's six.
    if (q.length === 0 || n === 0 || q.length > n * 6) return null;
    // A text far longer than any title is matched by its characters only.
    if (n > LONGEST_PINYIN_TEXT) return null;
    const mark = nextAttempt((n + 1) * (q.length + 1));
    for (let start = 0; start < n; start++) {
      const end = this.matchFrom(base, n, q, start, 0, mark);
      if (end >= 0) return [start, end];
    }
    return null;
  }

  /**
   * Where the pinyin query `q`, matched from character `i` of the text at
   * `base` on with `j` query letters used, ends (the position after the last
   * character), or -1. Each character takes either itself, one of its
   * readings in full, its first letter, its initial zh / ch / sh, or (the
   * last one only) the start of a reading: "xhlg", "xinghelvguan", "星he" and
   * "xingh" all match 星河旅馆.
   */
  private matchFrom(base: number, n: number, q: string, i: number, j: number, mark: number): number {
    const m = q.length;
    if (j === m) return i;
    if (i === n) return -1;
    const cell = i * (m + 1) + j;
    if (failed[cell] === mark) return -1;

    const letter = q.charCodeAt(j);
    const code = this.units[base + i] ?? 0;
    if (code === letter) {
      const end = this.matchFrom(base, n, q, i + 1, j + 1, mark);
      if (end >= 0) return end;
    }
    const { firstReading, nextReading, readingOf, readings, firstLetters } = this.dictionary;
    const chain = firstReading[code] ?? 0;
    if (
      chain !== 0 &&
      letter >= LETTER_A &&
      letter <= LETTER_Z &&
      ((firstLetters[code] ?? 0) >> (letter - LETTER_A)) & 1
    ) {
      const left = m - j;
      for (let r = chain; r !== 0; r = nextReading[r] ?? 0) {
        const reading = readings[readingOf[r] ?? 0] ?? '';
        if (reading.charCodeAt(0) !== letter) continue;
        if (left < reading.length) {
          // The query ends inside this reading: a match when what is left starts it.
          if (startsWithRest(reading, q, j)) return i + 1;
        } else if (reading.length > 1 && q.startsWith(reading, j)) {
          const end = this.matchFrom(base, n, q, i + 1, j + reading.length, mark);
          if (end >= 0) return end;
        }
        if (left > 2 && reading.length > 2 && reading.charCodeAt(1) === H && q.charCodeAt(j + 1) === H) {
          const end = this.matchFrom(base, n, q, i + 1, j + 2, mark); // zh, ch, sh
          if (end >= 0) return end;
        }
        const end = this.matchFrom(base, n, q, i + 1, j + 1, mark);
        if (end >= 0) return end;
      }
    }
    failed[cell] = mark;
    return -1;
  }
}

/** A query's letters as the texts' masks have them: the first, and all of them (other characters aside). */
interface PinyinQuery {
  readonly text: string;
  readonly first: number;
  readonly all: number;
}

function pinyinQuery(text: string): PinyinQuery {
  const bit = (code: number) => (code >= LETTER_A && code <= LETTER_Z ? 1 << (code - LETTER_A) : 0);
  let all = 0;
  for (let i = 0; i < text.length; i++) all |= bit(text.charCodeAt(i));
  return { text, first: bit(text.charCodeAt(0)), all };
}

/** Whether `reading` starts with what is left of `q` from `j` on. */
function startsWithRest(reading: string, q: string, j: number): boolean {
  for (let k = j; k < q.length; k++) if (reading.charCodeAt(k - j) !== q.charCodeAt(k)) return false;
  return true;
}

// Failed (character, query position) pairs of the current pinyin attempt,
// marked with the attempt's number so the table never needs clearing.
let failed = new Uint32Array(1024);
let attempt = 0;
const LAST_MARK = 2 ** 32 - 1;

function nextAttempt(cells: number): number {
  if (failed.length < cells) failed = new Uint32Array(Math.max(cells, failed.length * 2));
  if (attempt === LAST_MARK) {
    failed.fill(0);
    attempt = 0;
  }
  return ++attempt;
}

const LETTER = /[a-z]/;

/** The series of an index being built, and what the rest of the build needs of them (see `SearchIndex.gather`). */
export interface GatheredSeries {
  readonly books: readonly Book[];
  readonly fields: SeriesFields;
}

/** A prepared query: the characters to find, and the form pinyin matching takes. */
interface Query extends Occurrences {
  readonly text: string;
  /**
   * The query without syllable marks; null when that is the text itself and
   * has no letter, so that only the characters can match.
   */
  readonly pinyin: PinyinQuery | null;
}

/** Where `query.text` first occurs in text `t` (from its start), or -1. */
function foundIn(query: Query, t: number): number {
  return (query.found[t] ?? 0) - 1;
}
// How many earlier queries' matches are kept to narrow the next query from.
const NARROWING_MEMORY = 24;

// How a series matched, as `Matches` keeps it: 0 for not at all, else the
// tier's place in `MATCH_TIERS` plus one.
const NO_MATCH = 0;
const TIER_CODE = {
  'title-exact': 1,
  'title-prefix': 2,
  'title-contains': 3,
  'title-pinyin': 4,
  author: 5,
  tag: 6,
} as const satisfies Record<MatchTier, number>;

// How many series a step of `Matches.workUntil` looks at before it checks the clock.
const SERIES_PER_CHECK = 64;

/**
 * The results of one query, found a part at a time: the first results in
 * order as soon as they are known, the rest when asked for (`workUntil`,
 * `finish`). The title's characters are looked for in every series at once
 * (one search of the joined text); each series is then looked at in order
 * for its title's pinyin, its author and its tags. The results of the series
 * looked at so far are final: those found by their title's characters come
 * first, then those by their title's pinyin in series order, and those by
 * the author or a tag only once every series has been looked at. A query
 * with no pinyin to match (only characters) is complete at once. A query
 * that extends this one (the next key) looks only at the series this one
 * matched and those it has not looked at yet.
 */
export class Matches {
  // Per candidate (the series looked at, in series order): how it matched.
  private readonly tiers: Uint8Array;
  private scanned = 0;
  // The series found by their titles' characters, by tier (known from the start).
  private readonly byCharacters: readonly (readonly number[])[];
  private readonly byPinyin: number[] = [];
  private readonly byAuthor: number[] = [];
  private readonly byTag: number[] = [];
  private readonly shown = new Map<number, SearchResult>();

  constructor(
    private readonly index: SearchIndex,
    private readonly query: Query,
    // The series to look at, in series order; null for all of them.
    private readonly candidates: readonly number[] | null,
    private readonly count: number,
  ) {
    this.tiers = new Uint8Array(count);
    // The texts holding the characters are known from the start, in order.
    // Each of their series is among the candidates of a query that extends
    // an earlier one, since it holds that one's characters too.
    const exact: number[] = [];
    const prefix: number[] = [];
    const contains: number[] = [];
    const length = query.text.length;
    for (const t of query.texts) {
      if (t % 2 === 1) continue;
      const s = t / 2;
      if (index.titleLength(s) === length) exact.push(s);
      else if (foundIn(query, t) === 0) prefix.push(s);
      else contains.push(s);
    }
    this.byCharacters = [exact, prefix, contains];
    if (query.pinyin !== null) return;
    // Only the characters can match: every result is known already.
    for (const t of query.texts) {
      if (t % 2 === 0 || foundIn(query, t - 1) >= 0) continue;
      const s = (t - 1) / 2;
      if (foundIn(query, t) < index.authorLength(s)) this.byAuthor.push(s);
      else this.byTag.push(s);
    }
    this.scanned = count;
  }

  private seriesAt(i: number): number {
    return this.candidates === null ? i : (this.candidates[i] ?? 0);
  }

  /** Every series has been looked at: `length` is the number of results. */
  get complete(): boolean {
    return this.scanned === this.count;
  }

  /** How many results are known, in order, from the first on (all of them once complete). */
  get length(): number {
    const titles = this.byCharacters.reduce((n, tier) => n + tier.length, 0) + this.byPinyin.length;
    return this.complete ? titles + this.byAuthor.length + this.byTag.length : titles;
  }

  /** Looks at series until at least `wanted` results are known in order or all are. */
  ensure(wanted: number): void {
    while (!this.complete && this.length < wanted) this.scan(SERIES_PER_CHECK);
  }

  /** Looks at series until the clock passes `deadline` (performance.now()); whether all are done. */
  workUntil(deadline: number): boolean {
    while (!this.complete) {
      this.scan(SERIES_PER_CHECK);
      if (performance.now() >= deadline) break;
    }
    return this.complete;
  }

  /** Looks at every series left. */
  finish(): this {
    this.scan(this.count);
    return this;
  }

  private scan(most: number): void {
    const end = Math.min(this.count, this.scanned + most);
    const { index, query, tiers } = this;
    for (let i = this.scanned; i < end; i++) {
      const s = this.seriesAt(i);
      const code = index.tierOf(s, query);
      tiers[i] = code;
      if (code === TIER_CODE['title-pinyin']) this.byPinyin.push(s);
      else if (code === TIER_CODE.author) this.byAuthor.push(s);
      else if (code === TIER_CODE.tag) this.byTag.push(s);
    }
    this.scanned = end;
  }

  /** Result `i` in order; its title ranges are worked out only now (for a row drawn). */
  at(i: number): SearchResult | undefined {
    const known = this.shown.get(i);
    if (known !== undefined) return known;
    const place = this.placeOf(i);
    if (place === null) return undefined;
    const result = this.index.resultFor(place.series, place.tier, this.query);
    this.shown.set(i, result);
    return result;
  }

  private placeOf(i: number): { series: number; tier: MatchTier } | null {
    if (i < 0 || i >= this.length) return null;
    let at = i;
    const lists: [readonly number[], MatchTier][] = [
      [this.byCharacters[0] ?? [], 'title-exact'],
      [this.byCharacters[1] ?? [], 'title-prefix'],
      [this.byCharacters[2] ?? [], 'title-contains'],
      [this.byPinyin, 'title-pinyin'],
      [this.byAuthor, 'author'],
      [this.byTag, 'tag'],
    ];
    for (const [list, tier] of lists) {
      if (at < list.length) return { series: list[at] ?? 0, tier };
      at -= list.length;
    }
    return null;
  }

  /** Every result, in order (all series looked at first). */
  all(): SearchResult[] {
    this.finish();
    return Array.from({ length: this.length }, (_, i) => this.at(i) as SearchResult);
  }

  /**
   * The series a query that extends this one can match, in series order:
   * those this one matched of the series it looked at, and all it has not
   * looked at yet.
   */
  narrowed(): number[] {
    const series: number[] = [];
    if (this.query.pinyin === null) {
      // The series whose texts hold the characters, each once.
      for (const t of this.query.texts) if (series.at(-1) !== t >> 1) series.push(t >> 1);
      return series;
    }
    for (let i = 0; i < this.scanned; i++) if (this.tiers[i] !== NO_MATCH) series.push(this.seriesAt(i));
    for (let i = this.scanned; i < this.count; i++) series.push(this.seriesAt(i));
    return series;
  }
}

/**
 * Every series of the lists, prepared once for matching. `search` answers a
 * query in result order; a query that extends an earlier one (the next
 * keystroke) is matched only against the series the earlier one matched.
 */
export class SearchIndex {
  // Per series, hottest first, so the matches of each tier come out in order without sorting.
  private readonly books: readonly Book[];
  private readonly texts: Texts;
  // Normalised query → its matches, found so far. Oldest first.
  private readonly matched = new Map<string, Matches>();

  private constructor(books: readonly Book[], texts: Texts) {
    this.books = books;
    this.texts = texts;
  }

  /** The whole build at once (the page's idle build runs the same parts in steps: use-search-source.ts). */
  static build(lists: Iterable<readonly Book[]>, dictionary: SearchDictionary): SearchIndex {
    const { books, fields } = lastOf(SearchIndex.gather(lists));
    return SearchIndex.over(books, lastOf(foldedIndex(fields, dictionary)), dictionary);
  }

  /**
   * The build's first part, which needs the series objects and so runs on
   * the page's thread, in steps: one record per series, and what the rest of
   * the build needs of each as plain strings and numbers (see
   * search-index-build.ts, which does the rest here or in the index worker).
   */
  static *gather(lists: Iterable<readonly Book[]>): Generator<void, GatheredSeries> {
    const books = distinctSeries(lists);
    yield;
    return { books, fields: yield* gatherSeries(books) };
  }

  /** The index over the gathered series, once their order and texts are worked out. */
  static over(books: readonly Book[], folded: FoldedIndex, dictionary: SearchDictionary): SearchIndex {
    const { order } = folded;
    const sorted = new Array<Book>(order.length);
    for (let i = 0; i < order.length; i++) sorted[i] = books[order[i] ?? 0] as Book;
    return new SearchIndex(sorted, new Texts(folded.texts, dictionary));
  }

  /** Number of distinct series. */
  get size(): number {
    return this.books.length;
  }

  /** The series matching the query, in result order; none for a blank query. */
  search(rawQuery: string): SearchResult[] {
    return this.matches(rawQuery).all();
  }

  /**
   * The query's results, of which nothing is found yet but the series whose
   * titles hold its characters (see `Matches`). A blank query matches nothing.
   */
  matches(rawQuery: string): Matches {
    const normalized = normalizeQuery(rawQuery, this.texts.dictionary);
    const pinyin = normalized.replace(SYLLABLE_MARKS, '');
    const query: Query = {
      text: normalized,
      pinyin: pinyin !== '' && (pinyin !== normalized || LETTER.test(pinyin)) ? pinyinQuery(pinyin) : null,
      ...this.texts.occurrences(normalized),
    };
    if (normalized === '') return new Matches(this, query, [], 0);
    const candidates = this.candidatesFor(normalized);
    const matches = new Matches(
      this,
      query,
      candidates,
      candidates === null ? this.books.length : candidates.length,
    );
    // Marks alone match no pinyin, though a letter after them may: they narrow nothing.
    if (pinyin !== '') this.remember(normalized, matches);
    return matches;
  }

  titleLength(s: number): number {
    return this.texts.length(2 * s);
  }

  authorLength(s: number): number {
    return this.texts.authorLength(2 * s + 1);
  }

  /** How series `s` matches the query, as `Matches` keeps it (its titles' characters are looked at first). */
  tierOf(s: number, query: Query): number {
    const fields = this.texts;
    const title = 2 * s;
    const found = (query.found[title] ?? 0) - 1; // as `foundIn`, on every series looked at
    if (found >= 0) {
      if (fields.length(title) === query.text.length) return TIER_CODE['title-exact'];
      return found === 0 ? TIER_CODE['title-prefix'] : TIER_CODE['title-contains'];
    }
    if (query.pinyin !== null && fields.pinyinMatches(title, query.pinyin)) return TIER_CODE['title-pinyin'];
    const tier = this.byAuthorOrTags(s, query);
    return tier === null ? NO_MATCH : TIER_CODE[tier];
  }

  /** Series `s` as a result of the tier it matched in, with the title's matched range. */
  resultFor(s: number, tier: MatchTier, query: Query): SearchResult {
    const fields = this.texts;
    const title = 2 * s;
    const name = this.books[s]?.name ?? '';
    let ranges: TitleRange[] = [];
    if (tier === 'title-pinyin' && query.pinyin !== null) {
      const span = fields.pinyinSpan(title, query.pinyin);
      if (span !== null) ranges = [fields.originalRange(title, name, span[0], span[1])];
    } else if (tier === 'title-exact' || tier === 'title-prefix' || tier === 'title-contains') {
      const found = Math.max(0, foundIn(query, title));
      ranges = [fields.originalRange(title, name, found, found + query.text.length)];
    }
    return { book: this.books[s] as Book, tier, titleRanges: ranges };
  }

  private byAuthorOrTags(s: number, query: Query): MatchTier | null {
    const fields = this.texts;
    // The author first: a match found in the text that holds it and then the
    // tags is the author's when it begins before the first mark.
    const others = 2 * s + 1;
    const authorLength = fields.authorLength(others);
    const inOthers = (query.found[others] ?? 0) - 1;
    if (inOthers >= 0 && inOthers < authorLength) return 'author';
    if (query.pinyin !== null && fields.pinyinSpan(others, query.pinyin, authorLength) !== null)
      return 'author';
    if (inOthers >= 0) return 'tag';
    if (query.pinyin !== null && authorLength < fields.length(others)) {
      if (fields.pinyinSpan(others, query.pinyin) !== null) return 'tag';
    }
    return null;
  }

  /** The series the longest remembered query the new one extends may match; null to search everything. */
  private candidatesFor(normalized: string): readonly number[] | null {
    let best: string | null = null;
    for (const earlier of this.matched.keys()) {
      if (normalized.startsWith(earlier) && (best === null || earlier.length > best.length)) best = earlier;
    }
    return best === null ? null : (this.matched.get(best)?.narrowed() ?? null);
  }

  private remember(normalized: string, matches: Matches): void {
    this.matched.delete(normalized);
    this.matched.set(normalized, matches);
    if (this.matched.size > NARROWING_MEMORY) {
      const oldest = this.matched.keys().next();
      if (oldest.done !== true) this.matched.delete(oldest.value);
    }
  }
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

// ---------------------------------------------------------------------------
// Warming up

// Queries that take every way through matching: initials, a reading in full
// with spaces, characters, mixed, a long miss.
export const WARM_QUERIES = ['x', 'xh', 'xhl', 'xing he', '星', '星h', 'zhongsheng', 'qqqqqqqq'];

/**
 * Builds a small index over the first few series of each list and searches
 * it a few ways, so that the engine has compiled this file's code before the
 * real index is built and searched: run when the browser is idle. The small
 * index is returned, for drawing its results once as well.
 */
export function warmUpSearch(lists: Iterable<readonly Book[]>, dictionary: SearchDictionary): SearchIndex {
  const few = Array.from(lists, (list) => list.slice(0, 40));
  const index = SearchIndex.build(few, dictionary);
  for (const query of WARM_QUERIES) {
    index.search(query);
    titlePieces(query, [[0, 1]]);
  }
  return index;
}
