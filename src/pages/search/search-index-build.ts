import type { Book } from '../../models/book-model';
import type { SearchDictionary } from './search-dictionary';

// The search index's build, in the parts that need no series objects and no
// app service: ordering the series by heat and name, and folding their texts
// into the typed arrays the index searches. The page's thread gathers what
// these need from the series (`gatherSeries`, plain strings and numbers);
// the rest runs either in the index worker (search-index-worker.ts) or, when
// that cannot start, in idle steps on the page's thread. Both give the same
// arrays.

// Between two texts of the index, and before each tag of a series (see
// `SearchIndex`): codes folding leaves out of every text and query. They are
// also what the dictionary's `foldCode` gives for a code left out and for a
// surrogate.
const SEPARATOR = 0xffff;
export const DROPPED = SEPARATOR;
const TAG_MARK = 0xfffe;
const PAIR = TAG_MARK;

// How many series one step of a build gathers, or folds the texts of.
const SERIES_PER_STEP = 1000;

/** The pair of surrogates at `i`, lower-cased when that keeps it a pair. */
function lowerPair(text: string, i: number): string {
  const pair = text.slice(i, i + 2);
  const lower = pair.toLowerCase();
  return lower.length === 2 ? lower : pair;
}

/** Code units as a string, a share at a time (a call takes only so many arguments). */
function textOfUnits(units: Uint16Array): string {
  let text = '';
  for (let from = 0; from < units.length; from += 4096) {
    text += String.fromCharCode.apply(null, units.subarray(from, from + 4096) as unknown as number[]);
  }
  return text;
}

/** Heat as the app shows it, in tenths of 万 ("12.3万" is 123), worked out as the pages do: ties are decided by it. */
function shownHeat(book: Pick<Book, 'popularity'>): number {
  const popularity = book.popularity;
  // Not a finite number (NaN, ±Infinity): no heat.
  if (popularity - popularity !== 0) return 0;
  const tenths = (popularity / 10000) * 10;
  // Halves away from zero; never -0.
  return (tenths < 0 ? -Math.round(-tenths) : Math.round(tenths)) + 0;
}

/**
 * The fields of some series end to end, as one string: of each series its
 * title, its author, then each of its tags. The runs of series `s` are
 * `firstRun[s]` up to `firstRun[s + 1]`, from unit `firstUnit[s]` of the text on.
 */
interface SeriesRuns {
  readonly text: string;
  /** The length of each run. */
  readonly lengths: ArrayLike<number>;
  readonly firstRun: ArrayLike<number>;
  readonly firstUnit: ArrayLike<number>;
}

/**
 * What the build needs of each series, as plain strings and numbers (what
 * the page posts to the index worker): its texts' runs, its heat as shown,
 * and its id, the ids end to end with where each ends.
 */
export interface SeriesFields extends SeriesRuns {
  readonly lengths: Uint32Array;
  readonly firstRun: Uint32Array;
  readonly firstUnit: Uint32Array;
  readonly heats: Float64Array;
  readonly ids: string;
  readonly idEnds: Uint32Array;
}

/**
 * The fields of the series, in the order given: one pass over the series
 * objects in the order they were made (and lie in memory), 1,000 series a
 * step; the engine joins the strings.
 */
export function* gatherSeries(books: readonly Book[]): Generator<void, SeriesFields> {
  const n = books.length;
  const heats = new Float64Array(n);
  const parts: string[] = [];
  const ids: string[] = [];
  const idEnds = new Uint32Array(n);
  let lengths = new Uint32Array(4 * n + 2);
  const firstRun = new Uint32Array(n + 1);
  const firstUnit = new Uint32Array(n + 1);
  let runs = 0;
  let units = 0;
  let idUnits = 0;
  for (let s = 0; s < n; s++) {
    if (s > 0 && s % SERIES_PER_STEP === 0) yield;
    const book = books[s] as Book;
    const { name, author, tags, id } = book;
    heats[s] = shownHeat(book);
    ids.push(id);
    idUnits += id.length;
    idEnds[s] = idUnits;
    firstRun[s] = runs;
    firstUnit[s] = units;
    if (runs + 2 + tags.length > lengths.length) {
      const more = new Uint32Array(2 * (runs + 2 + tags.length));
      more.set(lengths);
      lengths = more;
    }
    parts.push(name, author);
    lengths[runs++] = name.length;
    lengths[runs++] = author.length;
    units += name.length + author.length;
    for (let k = 0; k < tags.length; k++) {
      const tag = tags[k] as string;
      parts.push(tag);
      lengths[runs++] = tag.length;
      units += tag.length;
    }
  }
  firstRun[n] = runs;
  firstUnit[n] = units;
  return { text: parts.join(''), lengths, firstRun, firstUnit, heats, ids: ids.join(''), idEnds };
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// Whole numbers a double holds exactly.
const EXACT_BITS = 53;

/**
 * The series hotter first (by the figure shown), then by name (in code
 * order), then by id, as positions in `fields`. One sort of numbers (the
 * engine's own sort of a typed array): each series' key is how far below the
 * hottest it is, then the first units of its name, as far as they fit, then
 * its position. Series whose keys tie but for the position are compared
 * whole. Two steps.
 */
function* inResultOrder(fields: SeriesFields): Generator<void, Uint32Array<ArrayBuffer>> {
  const { text, lengths, firstRun, firstUnit, heats, ids, idEnds } = fields;
  const n = heats.length;
  let hottest = 0;
  let coldest = 0;
  const nameStarts = new Float64Array(n);
  const nameNext = new Float64Array(n);
  for (let s = 0; s < n; s++) {
    const heat = heats[s] ?? 0;
    if (s === 0 || heat > hottest) hottest = heat;
    if (s === 0 || heat < coldest) coldest = heat;
    // The name's first four units, a missing one as 0.
    const at = firstUnit[s] ?? 0;
    const length = lengths[firstRun[s] ?? 0] ?? 0;
    const unit = (k: number) => (k < length ? text.charCodeAt(at + k) : 0);
    nameStarts[s] = unit(0) * 0x10000 + unit(1);
    nameNext[s] = unit(2) * 0x10000 + unit(3);
  }
  const nameOf = (s: number) => {
    const at = firstUnit[s] ?? 0;
    return text.slice(at, at + (lengths[firstRun[s] ?? 0] ?? 0));
  };
  const idOf = (s: number) => ids.slice(s === 0 ? 0 : (idEnds[s - 1] ?? 0), idEnds[s] ?? 0);
  const whole = (a: number, b: number) =>
    (heats[b] ?? 0) - (heats[a] ?? 0) || compareText(nameOf(a), nameOf(b)) || compareText(idOf(a), idOf(b));

  const positionBits = Math.max(1, Math.ceil(Math.log2(n + 1)));
  const heatBits = Math.ceil(Math.log2(hottest - coldest + 1));
  // Bits left for the name: its first two units, or as much of them as fits.
  const nameBits = Math.min(32, EXACT_BITS - positionBits - heatBits);
  if (!Number.isSafeInteger(hottest - coldest) || nameBits < 16) {
    // Heats too far apart for a key (no catalogue has them).
    return Uint32Array.from({ length: n }, (_, i) => i).sort(whole);
  }
  const low = 2 ** positionBits;
  const nameShift = 2 ** (32 - nameBits);
  const heatShift = 2 ** nameBits * low;
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    keys[i] =
      (hottest - (heats[i] ?? 0)) * heatShift + Math.floor((nameStarts[i] ?? 0) / nameShift) * low + i;
  }
  yield;
  keys.sort();
  // Series whose keys tie but for the position (equal heat, names starting
  // alike: a few hundred runs of two or three in a catalogue of thousands)
  // are put in order by their names' first four units, and whole where those
  // are alike too (a missing unit counts as 0, so a shorter name goes first).
  const tied = (a: number, b: number) =>
    (nameStarts[a] ?? 0) - (nameStarts[b] ?? 0) || (nameNext[a] ?? 0) - (nameNext[b] ?? 0) || whole(a, b);
  const positions = new Uint32Array(n);
  let runStart = 0;
  let runKey = -1;
  for (let i = 0; i <= n; i++) {
    let key = -1;
    if (i < n) {
      const position = (keys[i] ?? 0) % low;
      positions[i] = position;
      key = (keys[i] ?? 0) - position;
    }
    if (key === runKey) continue;
    // A run is short: put in order in place, one insertion at a time.
    for (let k = runStart + 1; k < i; k++) {
      const position = positions[k] ?? 0;
      let j = k;
      for (; j > runStart && tied(positions[j - 1] ?? 0, position) > 0; j--)
        positions[j] = positions[j - 1] ?? 0;
      positions[j] = position;
    }
    runStart = i;
    runKey = key;
  }
  return positions;
}

/**
 * The texts of the index as arrays (see `Texts` in search-rules.ts): each
 * title, and each author with its tags, folded, end to end with a separator
 * after each; where each begins; and per text the letters its pinyin can take.
 */
export interface FoldedTexts {
  readonly units: Uint16Array<ArrayBuffer>;
  /** The same, for the engine's own search. */
  readonly text: string;
  /** Text `t` begins at `starts[t]`; one more entry, where a next text would. */
  readonly starts: Uint32Array<ArrayBuffer>;
  /** Per series, how many units of its second text are its author's. */
  readonly authorLengths: Uint32Array<ArrayBuffer>;
  /**
   * Per text, as bits (a = 1, b = 2, …): the letters its characters' pinyin
   * can start with, and every letter it can take.
   */
  readonly firstLetters: Uint32Array<ArrayBuffer>;
  readonly allLetters: Uint32Array<ArrayBuffer>;
}

/** A built index as arrays: the series' order (positions in the fields gathered) and their texts in that order. */
export interface FoldedIndex {
  readonly order: Uint32Array<ArrayBuffer>;
  readonly texts: FoldedTexts;
}

/** The arrays of a built index, for posting it without a copy. */
function buffersOf({ order, texts }: FoldedIndex): ArrayBuffer[] {
  return [order, texts.units, texts.starts, texts.authorLengths, texts.firstLetters, texts.allLetters].map(
    (array) => array.buffer,
  );
}

/**
 * What the index worker answers: the built index, every code its texts hold
 * (once each), and the time its own thread worked on it; null when it failed.
 */
export type IndexWorkerAnswer =
  { folded: FoldedIndex; codes: Uint16Array<ArrayBuffer>; work: number } | { folded: null };

/** The index worker's answer to gathered fields, and the buffers to hand over with it (see search-index-worker.ts). */
export function workerAnswer(
  fields: SeriesFields,
  dictionary: SearchDictionary,
): { answer: IndexWorkerAnswer; transfer: ArrayBuffer[] } {
  const start = performance.now();
  // The character tables made when the worker started; the codes the texts
  // hold are looked up in the steps.
  const tables = dictionary.setUpTime;
  try {
    const folded = lastOf(foldedIndex(fields, dictionary));
    const codes = codesOf(folded.texts.units);
    const work = performance.now() - start + tables;
    return { answer: { folded, codes, work }, transfer: [...buffersOf(folded), codes.buffer] };
  } catch {
    return { answer: { folded: null }, transfer: [] };
  }
}

/** Every code the units hold, once each. */
function codesOf(units: Uint16Array): Uint16Array<ArrayBuffer> {
  const seen = new Uint8Array(0x10000);
  const codes: number[] = [];
  for (let i = 0; i < units.length; i++) {
    const code = units[i] ?? 0;
    if (seen[code] === 0) {
      seen[code] = 1;
      codes.push(code);
    }
  }
  return Uint16Array.from(codes);
}

/**
 * Looks up, in this thread's character tables, the codes texts folded
 * elsewhere hold: the tables are filled a code at a time, as texts and
 * queries first hold it, and matching reads a text's codes' readings.
 */
export function lookUpCodes(codes: Uint16Array, dictionary: SearchDictionary): void {
  const { foldedCodes, foldCode } = dictionary;
  for (let i = 0; i < codes.length; i++) {
    const code = codes[i] ?? 0;
    if (code < PAIR && foldedCodes[code] === 0) foldCode(code);
  }
}

/** Runs every step; the value of the last. */
export function lastOf<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}

/** The order of the gathered series and their folded texts, in steps: the order, then 1,000 series' texts a step. */
export function* foldedIndex(
  fields: SeriesFields,
  dictionary: SearchDictionary,
): Generator<void, FoldedIndex> {
  const order = yield* inResultOrder(fields);
  yield;
  const n = order.length;
  const texts = new TextsBuilder(n, fields, order, dictionary);
  for (let from = 0; from < n; from += SERIES_PER_STEP) {
    texts.add(from, Math.min(n, from + SERIES_PER_STEP));
    yield;
  }
  return { order, texts: texts.finish() };
}

/** A query folded as the texts are (see `TextsBuilder`): as the title of a series with nothing else. */
export function foldedQuery(query: string, dictionary: SearchDictionary): string {
  const runs: SeriesRuns = { text: query, lengths: [query.length, 0], firstRun: [0, 2], firstUnit: [0, 0] };
  const texts = new TextsBuilder(1, runs, [0], dictionary);
  texts.add(0, 1);
  return texts.folded(0);
}

/**
 * The arrays a build fills, a slice of the series at a time, folding the
 * series' runs in order: series `s` has text 2s, its title, and 2s + 1, its
 * author and then each tag after a mark. Each code is written as search
 * compares it (the dictionary's `foldCode`: half width, lower case,
 * simplified; white space left out), a pair of surrogates lower-cased as one
 * character; with the letters of each text. Every code kept keeps its
 * place, so a range of a folded text maps back to the original by counting
 * what was left out.
 */
class TextsBuilder {
  private readonly units: Uint16Array<ArrayBuffer>;
  private readonly starts: Uint32Array<ArrayBuffer>;
  private readonly authorLengths: Uint32Array<ArrayBuffer>;
  private readonly firstLetters: Uint32Array<ArrayBuffer>;
  private readonly allLetters: Uint32Array<ArrayBuffer>;
  // Where the next text is written.
  private at = 0;
  // Whether a text held half a surrogate pair, which a decoder would not keep.
  private loneSurrogate = false;

  constructor(
    count: number,
    private readonly runs: SeriesRuns,
    // Per series of the index, the series of `runs` it is.
    private readonly order: ArrayLike<number>,
    private readonly dictionary: SearchDictionary,
  ) {
    // A folded run is at most as long as the run; a mark comes before each
    // tag and a separator after each text.
    this.units = new Uint16Array(runs.text.length + runs.lengths.length + 2 * count);
    this.starts = new Uint32Array(2 * count + 1);
    this.authorLengths = new Uint32Array(count);
    this.firstLetters = new Uint32Array(2 * count);
    this.allLetters = new Uint32Array(2 * count);
  }

  /** Folds the texts of series [from, to), which come next. */
  add(from: number, to: number): void {
    const { foldedCodes, foldCode, firstLetters, allLetters } = this.dictionary;
    const { units, starts, runs, order } = this;
    const { text, lengths, firstRun, firstUnit } = runs;
    let at = this.at;
    for (let s = from; s < to; s++) {
      const source = order[s] ?? 0;
      const title = firstRun[source] ?? 0;
      const last = firstRun[source + 1] ?? 0;
      let p = firstUnit[source] ?? 0;
      // Letters of the text being folded, as bits (a = 1, b = 2, …): those
      // its characters' pinyin can start with, and every one it can take.
      let first = 0;
      let all = 0;
      for (let r = title; r < last; r++) {
        if (r === title) starts[2 * s] = at;
        else if (r === title + 1) starts[2 * s + 1] = at;
        else units[at++] = TAG_MARK;
        const end = p + (lengths[r] ?? 0);
        for (; p < end; p++) {
          const code = text.charCodeAt(p);
          const folded = foldedCodes[code] || foldCode(code);
          if (folded >= PAIR) {
            if (folded === DROPPED) continue;
            // A surrogate: a pair within the run is one character.
            if (code < 0xdc00 && p + 1 < end && isLowSurrogate(text.charCodeAt(p + 1))) {
              const pair = lowerPair(text, p++);
              units[at++] = pair.charCodeAt(0);
              units[at++] = pair.charCodeAt(1);
            } else {
              this.loneSurrogate = true;
              units[at++] = code;
            }
            continue;
          }
          first |= firstLetters[folded] ?? 0;
          all |= allLetters[folded] ?? 0;
          units[at++] = folded;
        }
        if (r === title + 1) this.authorLengths[s] = at - (starts[2 * s + 1] ?? 0);
        if (r === title || r === last - 1) {
          // The text ends here (the title; the author or the last tag).
          const t = r === title ? 2 * s : 2 * s + 1;
          this.firstLetters[t] = first;
          this.allLetters[t] = all;
          first = 0;
          all = 0;
          units[at++] = SEPARATOR;
        }
      }
    }
    this.at = at;
  }

  /** Text `t` as folded (once added). */
  folded(t: number): string {
    return textOfUnits(this.units.subarray(this.starts[t] ?? 0, (this.starts[t + 1] ?? this.at) - 1));
  }

  /** The texts, once every series is added. */
  finish(): FoldedTexts {
    this.starts[this.starts.length - 1] = this.at;
    const units = this.units.subarray(0, this.at);
    const text = this.loneSurrogate ? textOfUnits(units) : new TextDecoder('utf-16le').decode(units);
    const { starts, authorLengths, firstLetters, allLetters } = this;
    return { units, text, starts, authorLengths, firstLetters, allLetters };
  }
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code < 0xe000;
}
