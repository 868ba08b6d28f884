import { FIRST_CODE, MORE_READINGS, READING_BY_CODE, READINGS, SIMPLIFIED_BY_CODE } from './search-tables';

// The character data search needs, loaded only with the search page (through
// `loadSearchDictionary` in search-rules.ts): the toneless pinyin readings of
// about 6,800 common simplified characters, every reading of a polyphonic one
// (pinyin-match's table), and the traditional → simplified character pairs of
// OpenCC, as search-tables.ts spells them (made from both libraries' data when
// they are updated, by scripts/make-search-tables.ts). Nothing is read up
// front: a code's folded form, its letters and its readings are looked up
// there when a text or query first holds it, and kept in tables by UTF-16
// code, so that the index reads a table entry or two per character.

/** Character data for search, as tables by UTF-16 code: the index reads them for every character it holds. */
export interface SearchDictionary {
  /**
   * Per code, the first of the character's readings, as an entry of
   * `readingOf` and `nextReading`; 0 for a character it does not know.
   */
  readonly firstReading: Uint32Array;
  /** Per entry, the next reading of the same character ("chong", then "zhong" for 重); 0 after the last. */
  readonly nextReading: Uint32Array;
  /** Per entry, its reading, as a place in `readings`. */
  readonly readingOf: Uint16Array;
  /** Every toneless reading ("lv" for ü). */
  readonly readings: readonly string[];
  /**
   * Per code, the code search compares in its place (see `foldCode`); 0
   * until a text or query holding it has been folded.
   */
  readonly foldedCodes: Uint16Array;
  /**
   * The code search compares in place of `code`, kept in `foldedCodes`: half
   * width for full width, lower case, simplified for traditional; `DROPPED`
   * for white space and the two codes the index keeps for itself (its
   * separators); `PAIR` for a surrogate, which is folded with its neighbour.
   */
  readonly foldCode: (code: number) => number;
  /** Per (folded) code, as bits: the letters its pinyin can start with (a letter itself for a letter). */
  readonly firstLetters: Uint32Array;
  /** Per (folded) code, as bits: every letter its pinyin can take. */
  readonly allLetters: Uint32Array;
  /**
   * How long making these tables has taken so far (ms): allocating them, and
   * looking up each code first met; counted with the first index built over them.
   */
  readonly setUpTime: number;
}

const setUpStart = performance.now();

// What `foldCode` gives for a code that is left out: the index's own
// separator, which no folded text may hold (search-rules.ts); and for a
// surrogate, the index's other own code (no folded text holds it either).
const DROPPED = 0xffff;
const PAIR = 0xfffe;

const CODES = 0x10000;
const LETTER_A = 0x61;
// How search-tables.ts spells a character's data (see there).
const NONE = 0x20;
const MORE = 0x200;
const END_CODE = FIRST_CODE + READING_BY_CODE.length;

const readings = READINGS.split(' ');
// Filled a character at a time (`lookUp`): every entry is one reading of one character.
const firstReading = new Uint32Array(CODES);
const nextReading = new Uint32Array(READING_BY_CODE.length + MORE_READINGS.length + 1);
const readingOf = new Uint16Array(nextReading.length);
let entries = 0;
const firstLetters = new Uint32Array(CODES);
const allLetters = new Uint32Array(CODES);
for (let code = LETTER_A; code < LETTER_A + 26; code++) {
  firstLetters[code] = 1 << (code - LETTER_A);
  allLetters[code] = 1 << (code - LETTER_A);
}
// Per reading, its letters as bits once worked out (bit 31: worked out).
const readingFirst = new Uint32Array(readings.length);
const readingAll = new Uint32Array(readings.length);
const KNOWN = 2 ** 31;

/** Adds a reading of `code` (spelt as the tables spell it) to its chain and its letters. */
function addReading(code: number, unit: number, last: number): number {
  const r = (unit - NONE - 1) & (MORE - 1);
  if (readingAll[r] === 0) {
    const reading = readings[r] ?? '';
    let all = KNOWN;
    for (let i = 0; i < reading.length; i++) all |= 1 << (reading.charCodeAt(i) - LETTER_A);
    readingAll[r] = all;
    readingFirst[r] = 1 << (reading.charCodeAt(0) - LETTER_A);
  }
  const entry = ++entries;
  readingOf[entry] = r;
  if (last === 0) firstReading[code] = entry;
  else nextReading[last] = entry;
  firstLetters[code] = (firstLetters[code] ?? 0) | (readingFirst[r] ?? 0);
  allLetters[code] = (allLetters[code] ?? 0) | ((readingAll[r] ?? 0) & ~KNOWN);
  return entry;
}

/** Fills in the readings of a code the tables know, in pinyin-match's order; its simplified form, or 0. */
function lookUp(code: number): number {
  if (code < FIRST_CODE || code >= END_CODE) return 0;
  const unit = READING_BY_CODE.charCodeAt(code - FIRST_CODE);
  if (unit !== NONE && firstReading[code] === 0) {
    let last = addReading(code, unit, 0);
    if (unit >= MORE) {
      let at = MORE_READINGS.indexOf(String.fromCharCode(code)) + 1;
      for (
        let more = MORE_READINGS.charCodeAt(at);
        more < FIRST_CODE;
        more = MORE_READINGS.charCodeAt(++at)
      ) {
        last = addReading(code, more, last);
      }
    }
  }
  const simplified = SIMPLIFIED_BY_CODE.charCodeAt(code - FIRST_CODE);
  return simplified === NONE ? 0 : simplified;
}

const foldedCodes = new Uint16Array(CODES);
const WHITE_SPACE = /\s/;

// Time spent looking codes up (`foldCode`) so far, in ms.
let lookUpTime = 0;

/** `foldCode` as the dictionary gives it: timed, as part of making the tables. */
function foldNewCode(code: number): number {
  const start = performance.now();
  const folded = foldCode(code);
  lookUpTime += performance.now() - start;
  return folded;
}

function foldCode(code: number): number {
  let folded: number;
  const simplified = lookUp(code);
  if (code >= 0x4e00 && code < 0xa000) {
    // The common Han characters have no case and hold no space.
    folded = simplified || code;
  } else if (code >= 0xd800 && code < 0xe000) folded = PAIR;
  else if (code === 0xfffe || code === 0xffff) folded = DROPPED;
  else if (code >= 0xff01 && code <= 0xff5e) folded = foldCode(code - 0xfee0);
  else {
    const text = String.fromCharCode(code);
    // A code whose lower case is longer than itself (İ) stays as it is. Final
    // and inner sigma compare alike.
    const lower = text.toLowerCase();
    folded = WHITE_SPACE.test(text) ? DROPPED : lower.length === 1 ? lower.charCodeAt(0) : code;
    if (folded === 0x3c2) folded = 0x3c3;
    if (simplified) folded = simplified;
  }
  foldedCodes[code] = folded;
  // What a text holds in its place has its readings and letters filled in too.
  if (folded !== code && folded < PAIR && foldedCodes[folded] === 0) foldCode(folded);
  return folded;
}

const tablesTime = performance.now() - setUpStart;

export const searchDictionary: SearchDictionary = {
  firstReading,
  nextReading,
  readingOf,
  readings,
  foldedCodes,
  foldCode: foldNewCode,
  firstLetters,
  allLetters,
  get setUpTime() {
    return tablesTime + lookUpTime;
  },
};
