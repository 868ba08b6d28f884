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
  return simplified(halfWidthLower(text), dictionary);
}

/** Full-width letters, digits and signs as half-width, letters in lower case. */
function halfWidthLower(text: string): string {
  const halfWidth = text.replace(FULL_WIDTH, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));
  const lower = halfWidth.toLowerCase();
  // A few letters lower-case into two units (İ); those stay as they are.
  return lower.length === halfWidth.length ? lower : Array.from(halfWidth, lowerInPlace).join('');
}

/** Traditional characters in their simplified forms. */
function simplified(text: string, dictionary: SearchDictionary): string {
  const { simplifiedCodes } = dictionary;
  return text.replace(dictionary.traditional, (c) =>
    String.fromCharCode(simplifiedCodes[c.charCodeAt(0)] ?? 0),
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
  let whole = true;
  for (let i = 0; i < n; i++) {
    const heat = shownHeat(books[i] as Book);
    heats[i] = heat;
    if (heat > hottest) hottest = heat;
    if (heat < 0 || heat !== Math.floor(heat)) whole = false;
  }
  // By heat with the engine's own number sort: each key is how far below
  // the hottest a series is, and its position; exact while both fit in a
  // double's 53 bits. Only series of the same heat are compared by name.
  const fits = whole && n < 2 ** 21 && hottest < 2 ** 31;
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i++) keys[i] = fits ? (hottest - (heats[i] ?? 0)) * 2 ** 21 + i : i;
  keys.sort();
  const positions = new Int32Array(n);
  for (let i = 0; i < n; i++) positions[i] = fits ? (keys[i] ?? 0) % 2 ** 21 : i;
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
    // Within a run of equal heat (most series share theirs with others), by
    // the first two code units of the name with the engine's number sort
    // again: each key is those units and the position, exact in a double's
    // 53 bits. Only names that start alike are compared whole.
    const byStart = new Float64Array(n);
    let stepFrom = 0;
    for (let start = 0; start < n;) {
      // A share of the series at a time (see `SearchIndex.buildSteps`).
      if (start - stepFrom >= SERIES_PER_STEP * 2) {
        yield;
        stepFrom = start;
      }
      const heat = heats[positions[start] ?? 0];
      let end = start + 1;
      while (end < n && heats[positions[end] ?? 0] === heat) end++;
      if (end - start > 1) {
        const run = byStart.subarray(start, end);
        for (let i = start; i < end; i++) {
          const p = positions[i] ?? 0;
          const name = (books[p] as Book).name;
          const units = name.length === 0 ? 0 : name.charCodeAt(0) * 0x10000 + (name.charCodeAt(1) || 0);
          byStart[i] = units * 2 ** 21 + p;
        }
        run.sort();
        for (let i = start; i < end; i++) positions[i] = (byStart[i] ?? 0) % 2 ** 21;
        for (let i = start; i < end;) {
          const units = Math.floor((byStart[i] ?? 0) / 2 ** 21);
          let same = i + 1;
          while (same < end && Math.floor((byStart[same] ?? 0) / 2 ** 21) === units) same++;
          if (same - i > 1) positions.subarray(i, same).sort(byName);
          i = same;
        }
      }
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

  /** Whether the pinyin query matches text `t` anywhere (as `pinyinSpan` finds, without the span). */
  pinyinMatches(t: number, q: PinyinQuery): boolean {
    if (((this.firstLetters[t] ?? 0) & q.first) !== q.first || ((this.allLetters[t] ?? 0) & q.all) !== q.all)
      return false;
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
 * The texts of series [from, to) joined, in half width and lower case (see `SearchIndex.buildSteps`),
 * with where each begins written to `starts`, counting from `at`.
 */
function foldSlice(
  books: readonly Book[],
  from: number,
  to: number,
  starts: Uint32Array,
  at: number,
): string {
  let joined = '';
  for (let s = from; s < to; s++) {
    const book = books[s] as Book;
    starts[2 * s] = at;
    at += book.name.length + 1;
    starts[2 * s + 1] = at;
    joined += book.name + SEPARATOR + book.author;
    at += book.author.length;
    const tags = book.tags;
    for (let k = 0; k < tags.length; k++) {
      const tag = tags[k] as string;
      joined += TAG_SEPARATOR + tag;
      at += 1 + tag.length;
    }
    joined += SEPARATOR;
    at++;
  }
  return halfWidthLower(joined);
}

/**
 * Per text of `folded` (each ended by a separator), the letters its pinyin
 * can start with and all the letters it can take, as bits: a letter of the
 * text stands for itself, a known character for its readings. A pinyin match
 * starts with one of the first and takes only the second, so a text whose
 * masks lack a letter of the query cannot match it. A traditional character
 * counts as its simplified form; whether the texts hold one is returned.
 */
function letterMasks(
  folded: string,
  first: Uint32Array,
  all: Uint32Array,
  t: number,
  dictionary: SearchDictionary,
): boolean {
  const { readingKeys, initials, letters, simplifiedCodes } = dictionary;
  let starts = 0;
  let takes = 0;
  let traditional = false;
  for (let i = 0; i < folded.length; i++) {
    let code = folded.charCodeAt(i);
    const simple = simplifiedCodes[code] ?? 0;
    if (simple !== 0) {
      code = simple;
      traditional = true;
    }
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
  return traditional;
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
    const exact: number[] = [];
    const prefix: number[] = [];
    const contains: number[] = [];
    const found = query.found;
    const length = query.text.length;
    for (let i = 0; i < count; i++) {
      const s = this.seriesAt(i);
      const at = found[2 * s] ?? -1;
      if (at < 0) continue;
      if (index.titleLength(s) === length) exact.push(s);
      else if (at === 0) prefix.push(s);
      else contains.push(s);
    }
    this.byCharacters = [exact, prefix, contains];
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
    // With no pinyin to match, looking at a series is a lookup in what was
    // found at once: the rest is looked at now, so the next key checks the
    // pinyin of this query's matches only, not of every series not reached.
    if (this.query.pinyin === null) this.finish();
    const series: number[] = [];
    for (let i = 0; i < this.scanned; i++) {
      if (this.tiers[i] !== NO_MATCH || (this.query.found[2 * this.seriesAt(i)] ?? -1) >= 0)
        series.push(this.seriesAt(i));
    }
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
  private readonly fields: Fields;
  // Normalised query → its matches, found so far. Oldest first.
  private readonly matched = new Map<string, Matches>();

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
      const to = Math.min(books.length, from + SERIES_PER_STEP);
      const slice = foldSlice(books, from, to, starts, at);
      // Most slices hold no traditional character: the masks' look at each
      // code says so, far more cheaply than a search for one of thousands.
      const traditional = letterMasks(slice, masks.first, masks.all, 2 * from, dictionary);
      folded.push(traditional ? simplified(slice, dictionary) : slice);
      at += slice.length;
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
    return this.matches(rawQuery).all();
  }

  /**
   * The query's results, of which nothing is found yet but the series whose
   * titles hold its characters (see `Matches`). A blank query matches nothing.
   */
  matches(rawQuery: string): Matches {
    const normalized = normalizeQuery(rawQuery, this.fields.dictionary);
    const pinyin = normalized.replace(SYLLABLE_MARKS, '');
    const query: Query = {
      text: normalized,
      pinyin: pinyin !== '' && (pinyin !== normalized || LETTER.test(pinyin)) ? pinyinQuery(pinyin) : null,
      found: normalized === '' ? new Int32Array(0) : this.fields.occurrences(normalized),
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
    return this.fields.length(2 * s);
  }

  /** How series `s` matches the query, as `Matches` keeps it (its titles' characters are looked at first). */
  tierOf(s: number, query: Query): number {
    const fields = this.fields;
    const title = 2 * s;
    const found = query.found[title] ?? -1;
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
    const fields = this.fields;
    const title = 2 * s;
    const name = this.books[s]?.name ?? '';
    let ranges: TitleRange[] = [];
    if (tier === 'title-pinyin' && query.pinyin !== null) {
      const span = fields.pinyinSpan(title, query.pinyin);
      if (span !== null) ranges = [fields.originalRange(title, name, span[0], span[1])];
    } else if (tier === 'title-exact' || tier === 'title-prefix' || tier === 'title-contains') {
      const found = query.found[title] ?? 0;
      ranges = [fields.originalRange(title, name, found, found + query.text.length)];
    }
    return { book: this.books[s] as Book, tier, titleRanges: ranges };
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
