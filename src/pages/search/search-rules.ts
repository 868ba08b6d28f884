import type { Book } from '../../models/book-model';
import { CHANNELS, channelLabel, type ChannelId } from '../../services/series-service';
import type { SearchDictionary } from './search-dictionary';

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

const FULL_WIDTH = /[\uff01-\uff5e]/g;
const WHITESPACE = /\s+/g;
// Typed between pinyin syllables ("chang'an"); never part of a reading.
const SYLLABLE_MARKS = /['’]/g;
// Between two texts of the index, and between a series' author and tags and
// between its tags (see `SearchIndex`): codes no query keeps.
const SEPARATOR = '\uffff';
const SEPARATOR_CODE = 0xffff;
const TAG_SEPARATOR = '\ufffe';
const TAG_MARK = 0xfffe;
const INDEX_MARKS = /[\ufffe\uffff]/g;

/**
 * A text as search compares it, of the same length: full-width letters,
 * digits and signs as their half-width forms, letters in lower case,
 * traditional characters in their simplified forms. Native string operations
 * over the whole text, so that thousands of titles fold at once.
 */
function foldText(text: string, dictionary: SearchDictionary): string {
  const halfWidth = text.replace(FULL_WIDTH, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));
  let lower = halfWidth.toLowerCase();
  // A few letters lower-case into two units (İ); those stay as they are.
  if (lower.length !== halfWidth.length) lower = Array.from(halfWidth, lowerInPlace).join('');
  return lower.replace(dictionary.traditional, (c) =>
    String.fromCharCode(dictionary.simplifiedCodes[c.charCodeAt(0)] ?? 0),
  );
}

function lowerInPlace(unit: string): string {
  const lower = unit.toLowerCase();
  return lower.length === unit.length ? lower : unit;
}

/** A query as it is matched: folded, without white space, ü as v; "" for a blank query. */
export function normalizeQuery(query: string, dictionary: SearchDictionary): string {
  return foldText(query, dictionary).replace(WHITESPACE, '').replace(INDEX_MARKS, '').replaceAll('ü', 'v');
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
  for (const list of lists) {
    for (const book of list) {
      const kept = book.id !== '' ? byId : byName;
      const key = book.id !== '' ? book.id : book.name;
      const known = kept.get(key);
      if (known === undefined || channelPreference(book.channel) < channelPreference(known.channel)) {
        kept.set(key, book);
      }
    }
  }
  return [...byId.values(), ...byName.values()];
}

/** Heat as the app shows it, in tenths of 万 ("12.3万" is 123), worked out as the pages do: ties are decided by it. */
export function shownHeat(book: Pick<Book, 'popularity'>): number {
  const tenths = (Number.isFinite(book.popularity) ? book.popularity / 10000 : 0) * 10;
  return Math.sign(tenths) * Math.round(Math.abs(tenths)) + 0;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The series hotter first (by the figure shown), then by name (in code order), then by id: in two steps. */
function* inResultOrder(books: readonly Book[]): Generator<void, Book[]> {
  const n = books.length;
  const heats = new Float64Array(n);
  let hottest = 0;
  for (let i = 0; i < n; i++) {
    heats[i] = shownHeat(books[i] as Book);
    hottest = Math.max(hottest, heats[i] ?? 0);
  }
  // By heat with the engine's own number sort: each key is how far below
  // the hottest a series is, and its position; exact while both fit in a
  // double's 53 bits. Only series of the same heat are compared by name.
  const keys = new Float64Array(n);
  const fits = n < 2 ** 21 && hottest < 2 ** 31 && heats.every((h) => h >= 0 && Number.isInteger(h));
  for (let i = 0; i < n; i++) keys[i] = fits ? (hottest - (heats[i] ?? 0)) * 2 ** 21 + i : i;
  keys.sort();
  const positions = Int32Array.from(keys, (key) => key % 2 ** 21);
  yield;
  const byName = (a: number, b: number) => {
    const hotter = (heats[b] ?? 0) - (heats[a] ?? 0);
    if (hotter !== 0) return hotter;
    const x = books[a] as Book;
    const y = books[b] as Book;
    return compareText(x.name, y.name) || compareText(x.id, y.id);
  };
  if (!fits) positions.sort(byName);
  else {
    for (let start = 0; start < n;) {
      let end = start + 1;
      while (end < n && heats[positions[end] ?? 0] === heats[positions[start] ?? 0]) end++;
      if (end - start > 1) positions.subarray(start, end).sort(byName);
      start = end;
    }
  }
  const order = new Array<Book>(n);
  for (let i = 0; i < n; i++) order[i] = books[positions[i] ?? 0] as Book;
  return order;
}

const H = 0x68;
const LONGEST_PINYIN_TEXT = 500;
const LETTER_A = 0x61;
const LETTER_Z = 0x7a;

/**
 * The texts of the index (each title; each author with its tags), folded,
 * without white space, end to end in one text with a separator between two.
 * Folded with the engine's string operations, a slice of the series at a
 * time (see `SearchIndex.buildSteps`): the index is built once per launch, on
 * a phone, from thousands of series, and a loop over their characters is what
 * would cost.
 */
class Fields {
  readonly text: string;
  // Per text, as bits (a = 1, b = 2, …): the letters its characters' pinyin
  // can start with, and every letter it can take (see `letterMasks`).
  private readonly firstLetters: Uint32Array;
  private readonly allLetters: Uint32Array;

  /**
   * `folded` holds the texts folded (`foldText`), each followed by a
   * separator; text `t` begins at `starts[t]`, and `starts` has one more
   * entry, where a next text would.
   */
  constructor(
    folded: string,
    private readonly starts: Uint32Array,
    masks: { first: Uint32Array; all: Uint32Array },
    readonly dictionary: SearchDictionary,
  ) {
    const count = starts.length - 1;
    this.firstLetters = masks.first;
    this.allLetters = masks.all;
    // Where each text lies once white space is left out: where it was joined,
    // less the white space before it. Titles rarely hold any, so it is found
    // by searching, not by looking at every character.
    const left = new Uint32Array(count);
    let first = count;
    const text = folded.replace(WHITESPACE, (space: string, offset: number) => {
      const t = this.textAt(offset);
      left[t] = (left[t] ?? 0) + space.length;
      first = Math.min(first, t);
      return '';
    });
    let shift = 0;
    for (let t = first + 1; t <= count; t++) {
      shift += left[t - 1] ?? 0;
      this.starts[t] = (this.starts[t] ?? 0) - shift;
    }
    this.text = text;
  }

  /** The text a position of `text` lies in (or the one before a separator). */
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

  /** Per text, where the query first occurs in it (from the text's start), or -1. */
  occurrences(query: string): Int32Array {
    const found = new Int32Array(this.starts.length).fill(-1);
    for (let p = this.text.indexOf(query); p >= 0; p = this.text.indexOf(query, p + 1)) {
      const t = this.textAt(p);
      if (found[t] === -1 && p + query.length <= this.end(t)) found[t] = p - (this.starts[t] ?? 0);
    }
    return found;
  }

  /** How many characters text `t` has before its first tag mark (all of them without one). */
  authorLength(t: number): number {
    const start = this.starts[t] ?? 0;
    const end = this.end(t);
    for (let i = start; i < end; i++) if (this.text.charCodeAt(i) === TAG_MARK) return i - start;
    return end - start;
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
    // White space was left out: count the rest.
    let from = -1;
    let kept = 0;
    for (let i = 0; i < original.length; i++) {
      if (/\s/.test(original.charAt(i))) continue;
      if (kept === start) from = i;
      if (kept === end - 1) return [from, i + 1];
      kept++;
    }
    return [start, end];
  }

  /** The first run of text `t` the pinyin query matches, as [start, end) of its folded characters; null for none. */
  pinyinSpan(t: number, q: PinyinQuery, within = Infinity): readonly [number, number] | null {
    // Most texts lack a letter the query needs: they are passed over by their masks.
    if (((this.firstLetters[t] ?? 0) & q.first) !== q.first || ((this.allLetters[t] ?? 0) & q.all) !== q.all)
      return null;
    return this.spanOf(t, q.text, within);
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
    const code = this.text.charCodeAt(base + i);
    if (code === letter) {
      const end = this.matchFrom(base, n, q, i + 1, j + 1, mark);
      if (end >= 0) return end;
    }
    const { readingKeys, readingLists, initials } = this.dictionary;
    const key = readingKeys[code] ?? 0;
    if (
      key !== 0 &&
      letter >= LETTER_A &&
      letter <= LETTER_Z &&
      ((initials[key] ?? 0) >> (letter - LETTER_A)) & 1
    ) {
      const readings = readingLists[key] ?? [];
      const left = m - j;
      for (let r = 0; r < readings.length; r++) {
        const reading = readings[r] as string;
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

/**
 * Per text of `folded` (each ended by a separator), the letters its pinyin
 * can start with and all the letters it can take, as bits: a letter of the
 * text stands for itself, a known character for its readings. A pinyin match
 * starts with one of the first and takes only the second, so a text whose
 * masks lack a letter of the query cannot match it.
 */
function letterMasks(
  folded: string,
  first: Uint32Array,
  all: Uint32Array,
  t: number,
  dictionary: SearchDictionary,
) {
  const { readingKeys, initials, letters } = dictionary;
  let starts = 0;
  let takes = 0;
  for (let i = 0; i < folded.length; i++) {
    const code = folded.charCodeAt(i);
    if (code === SEPARATOR_CODE) {
      first[t] = starts;
      all[t] = takes;
      t++;
      starts = 0;
      takes = 0;
    } else if (code >= LETTER_A && code <= LETTER_Z) {
      const bit = 1 << (code - LETTER_A);
      starts |= bit;
      takes |= bit;
    } else {
      const key = readingKeys[code] ?? 0;
      starts |= initials[key] ?? 0;
      takes |= letters[key] ?? 0;
    }
  }
}

/** A query's letters as `letterMasks` has them: the first, and all of them (other characters aside). */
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

/** A prepared query: the characters to find, and the form pinyin matching takes. */
interface Query {
  readonly text: string;
  /**
   * The query without syllable marks; null when that is the text itself and
   * has no letter, so that only the characters can match.
   */
  readonly pinyin: PinyinQuery | null;
  /** Per text of the index, where `text` first occurs in it, or -1. */
  readonly found: Int32Array;
}

// How many series' texts one step of a build joins and folds.
const SERIES_PER_STEP = 1000;

// How many earlier queries' matches are kept to narrow the next query from.
const NARROWING_MEMORY = 24;

/**
 * Every series of the lists, prepared once for matching. `search` answers a
 * query in result order; a query that extends an earlier one (the next
 * keystroke) is matched only against the series the earlier one matched.
 */
export class SearchIndex {
  // Per series, hottest first, so the matches of each tier come out in order without sorting.
  private readonly books: readonly Book[];
  private readonly fields: Fields;
  // Normalised query → the series it matched, in series order. Oldest first.
  private readonly matched = new Map<string, readonly number[]>();

  private constructor(books: readonly Book[], fields: Fields) {
    this.books = books;
    this.fields = fields;
  }

  static build(lists: Iterable<readonly Book[]>, dictionary: SearchDictionary): SearchIndex {
    const steps = SearchIndex.buildSteps(lists, dictionary);
    for (;;) {
      const step = steps.next();
      if (step.done === true) return step.value;
    }
  }

  /**
   * The build in steps, each a small share of it, so that it can run in
   * idle time without holding up a scroll for long: the series in order, then
   * their texts a slice at a time. The finished index is the value returned.
   */
  static *buildSteps(
    lists: Iterable<readonly Book[]>,
    dictionary: SearchDictionary,
  ): Generator<void, SearchIndex> {
    const distinct = distinctSeries(lists);
    yield;
    const books = yield* inResultOrder(distinct);
    yield;
    // Series `s` has two texts: 2s its title, 2s + 1 its author and then its
    // tags, with a mark before each tag that no match runs across. A slice
    // is joined in one go, with no text made for each series on the way.
    const starts = new Uint32Array(books.length * 2 + 1);
    const masks = { first: new Uint32Array(books.length * 2), all: new Uint32Array(books.length * 2) };
    const folded: string[] = [];
    let at = 0;
    for (let from = 0; from < books.length; from += SERIES_PER_STEP) {
      const parts: string[] = [];
      for (let s = from; s < Math.min(books.length, from + SERIES_PER_STEP); s++) {
        const book = books[s] as Book;
        starts[2 * s] = at;
        at += book.name.length + 1;
        starts[2 * s + 1] = at;
        parts.push(book.name, SEPARATOR, book.author);
        at += book.author.length;
        for (const tag of book.tags) {
          parts.push(TAG_SEPARATOR, tag);
          at += 1 + tag.length;
        }
        parts.push(SEPARATOR);
        at++;
      }
      const slice = foldText(parts.join(''), dictionary);
      letterMasks(slice, masks.first, masks.all, 2 * from, dictionary);
      folded.push(slice);
      yield;
    }
    starts[books.length * 2] = at;
    return new SearchIndex(books, new Fields(folded.join(''), starts, masks, dictionary));
  }

  /** Number of distinct series. */
  get size(): number {
    return this.books.length;
  }

  /** The series matching the query, in result order; none for a blank query. */
  search(rawQuery: string): SearchResult[] {
    return this.searchFirst(rawQuery, Infinity).results;
  }

  /**
   * At least the first `wanted` results (all when fewer match), in result
   * order, found as cheaply as the order allows: every title is looked at for
   * the query's characters, but for its pinyin only until `wanted` titles have
   * matched. `complete` says whether these are all the results, as `search`
   * gives them; a first keystroke can match most of the catalogue, and the
   * rest is only needed once the user scrolls or pauses.
   */
  searchFirst(rawQuery: string, wanted: number): { results: SearchResult[]; complete: boolean } {
    const normalized = normalizeQuery(rawQuery, this.fields.dictionary);
    if (normalized === '') return { results: [], complete: true };
    const pinyin = normalized.replace(SYLLABLE_MARKS, '');
    const query: Query = {
      text: normalized,
      pinyin: pinyin !== '' && (pinyin !== normalized || LETTER.test(pinyin)) ? pinyinQuery(pinyin) : null,
      found: this.fields.occurrences(normalized),
    };
    const candidates = this.candidatesFor(normalized);
    const count = candidates === null ? this.books.length : candidates.length;
    const seriesAt = (i: number) => (candidates === null ? i : (candidates[i] ?? 0));

    const tiers: SearchResult[][] = MATCH_TIERS.map(() => []);
    const add = (result: SearchResult) => tiers[MATCH_TIERS.indexOf(result.tier)]?.push(result);
    const matched = new Uint8Array(count);
    let titles = 0;
    for (let i = 0; i < count; i++) {
      const result = this.byTitleCharacters(seriesAt(i), query);
      if (result === null) continue;
      add(result);
      matched[i] = 1;
      titles++;
    }
    if (query.pinyin !== null) {
      for (let i = 0; i < count; i++) {
        if (matched[i] === 1) continue;
        if (titles >= wanted) return { results: tiers.flat(), complete: false };
        const result = this.byTitlePinyin(seriesAt(i), query.pinyin);
        if (result === null) continue;
        add(result);
        matched[i] = 1;
        titles++;
      }
    }
    for (let i = 0; i < count; i++) {
      if (matched[i] === 1) continue;
      const tier = this.byAuthorOrTags(seriesAt(i), query);
      if (tier === null) continue;
      add(this.result(seriesAt(i), tier, []));
      matched[i] = 1;
    }

    // Marks alone match no pinyin, though a letter after them may: they narrow nothing.
    if (pinyin !== '') {
      const series: number[] = [];
      for (let i = 0; i < count; i++) if (matched[i] === 1) series.push(seriesAt(i));
      this.remember(normalized, series);
    }
    return { results: tiers.flat(), complete: true };
  }

  private byTitleCharacters(s: number, query: Query): SearchResult | null {
    const fields = this.fields;
    const title = 2 * s;
    const found = query.found[title] ?? -1;
    if (found < 0) return null;
    const length = query.text.length;
    const tier: MatchTier =
      fields.length(title) === length ? 'title-exact' : found === 0 ? 'title-prefix' : 'title-contains';
    return this.result(s, tier, [
      fields.originalRange(title, this.books[s]?.name ?? '', found, found + length),
    ]);
  }

  private byTitlePinyin(s: number, pinyin: PinyinQuery): SearchResult | null {
    const fields = this.fields;
    const title = 2 * s;
    const span = fields.pinyinSpan(title, pinyin);
    if (span === null) return null;
    return this.result(s, 'title-pinyin', [
      fields.originalRange(title, this.books[s]?.name ?? '', span[0], span[1]),
    ]);
  }

  private byAuthorOrTags(s: number, query: Query): MatchTier | null {
    const fields = this.fields;
    // The author first: a match found in the text that holds it and then the
    // tags is the author's when it begins before the first mark.
    const others = 2 * s + 1;
    const authorLength = fields.authorLength(others);
    const inOthers = query.found[others] ?? -1;
    if (inOthers >= 0 && inOthers < authorLength) return 'author';
    if (query.pinyin !== null && fields.pinyinSpan(others, query.pinyin, authorLength) !== null)
      return 'author';
    if (inOthers >= 0) return 'tag';
    if (query.pinyin !== null && authorLength < fields.length(others)) {
      if (fields.pinyinSpan(others, query.pinyin) !== null) return 'tag';
    }
    return null;
  }

  private result(s: number, tier: MatchTier, titleRanges: readonly TitleRange[]): SearchResult {
    return { book: this.books[s] as Book, tier, titleRanges };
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
const WARM_QUERIES = ['x', 'xh', 'xhl', 'xing he', '星', '星h', 'zhongsheng', 'qqqqqqqq'];

/**
 * Builds a small index over the first few series of each list and searches
 * it a few ways, so that the engine has compiled this file's code before the
 * real index is built and searched: run when the browser is idle. The
 * longest of those result lists is returned, for drawing once as well.
 */
export function warmUpSearch(lists: Iterable<readonly Book[]>, dictionary: SearchDictionary): SearchResult[] {
  const few = Array.from(lists, (list) => list.slice(0, 40));
  const index = SearchIndex.build(few, dictionary);
  let most: SearchResult[] = [];
  for (const query of WARM_QUERIES) {
    const results = index.search(query);
    if (results.length > most.length) most = results;
    titlePieces(query, [[0, 1]]);
  }
  return most;
}
