import { dict as charactersByReading } from 'pinyin-match/src/simplified_dict.js';
import traditionalPairs from 'opencc-js/dict/TSCharacters';

// The character data search needs, loaded only with the search page (through
// `loadSearchDictionary` in search-rules.ts): the toneless pinyin readings of
// about 6,800 common simplified characters, every reading of a polyphonic one
// (pinyin-match's table), and the traditional → simplified character pairs of
// OpenCC. Both are read into tables by UTF-16 code when this module is first
// imported, so that the index reads a table entry or two per character.
// Making them is part of what the first index build costs: it is one pass
// over each library's data, and the folded form of a code is worked out only
// when a text first holds it.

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
  /** How long making these tables took (ms), counted with the first index built over them. */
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
const SPACE = 0x20;
const FIRST_HAN = 0x2e80;

// The readings, and per code a chain of them through `nextReading`, in the
// order pinyin-match lists them (so walked from its last reading back).
const readings = Object.keys(charactersByReading);
let entries = 0;
for (const reading of readings) entries += charactersByReading[reading]?.length ?? 0;
const firstReading = new Uint32Array(CODES);
const nextReading = new Uint32Array(entries + 1);
const readingOf = new Uint16Array(entries + 1);
const firstLetters = new Uint32Array(CODES);
const allLetters = new Uint32Array(CODES);
chainReadings();

function chainReadings(): void {
  let entry = 0;
  for (let r = readings.length - 1; r >= 0; r--) {
    const reading = readings[r] ?? '';
    const characters = charactersByReading[reading] ?? '';
    let all = 0;
    for (let i = 0; i < reading.length; i++) all |= 1 << (reading.charCodeAt(i) - LETTER_A);
    const first = 1 << (reading.charCodeAt(0) - LETTER_A);
    for (let i = 0; i < characters.length; i++) {
      const code = characters.charCodeAt(i);
      entry++;
      readingOf[entry] = r;
      nextReading[entry] = firstReading[code] ?? 0;
      firstReading[code] = entry;
      firstLetters[code] = (firstLetters[code] ?? 0) | first;
      allLetters[code] = (allLetters[code] ?? 0) | all;
    }
  }
  for (let code = LETTER_A; code < LETTER_A + 26; code++) {
    firstLetters[code] = 1 << (code - LETTER_A);
    allLetters[code] = 1 << (code - LETTER_A);
  }
}

/** Whether every reading of `from` is one of `to`'s. */
function readingsWithin(from: number, to: number): boolean {
  for (let a = firstReading[from] ?? 0; a !== 0; a = nextReading[a] ?? 0) {
    let found = false;
    for (let b = firstReading[to] ?? 0; b !== 0 && !found; b = nextReading[b] ?? 0) {
      found = readingOf[a] === readingOf[b];
    }
    if (!found) return false;
  }
  return true;
}

// "TRAD SIMP|TRAD SIMP|…". Only pairs of two single UTF-16 units are kept, so
// a folded text keeps the length of the original and a matched range of it
// is a range of the original too. A character that is also written in
// simplified text with readings of its own (乾 of 乾隆, read qian; 干 is only
// gan) keeps its identity, and with it those readings.
const simplified = new Uint16Array(CODES);
readTraditionalPairs();

function readTraditionalPairs(): void {
  const pairs = traditionalPairs;
  for (let at = 0; at < pairs.length;) {
    let end = pairs.indexOf('|', at);
    if (end < 0) end = pairs.length;
    const single =
      end - at >= 3 &&
      pairs.charCodeAt(at + 1) === SPACE &&
      (end - at === 3 || pairs.charCodeAt(at + 3) === SPACE);
    const from = pairs.charCodeAt(at);
    const to = pairs.charCodeAt(at + 2);
    at = end + 1;
    if (single && from >= FIRST_HAN && (firstReading[from] === 0 || readingsWithin(from, to))) {
      simplified[from] = to;
    }
  }
}

const foldedCodes = new Uint16Array(CODES);
const WHITE_SPACE = /\s/;

function foldCode(code: number): number {
  let folded: number;
  if (code >= 0x4e00 && code < 0xa000) {
    // The common Han characters have no case and hold no space.
    folded = simplified[code] || code;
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
    if (simplified[code]) folded = simplified[code] ?? code;
  }
  foldedCodes[code] = folded;
  return folded;
}

export const searchDictionary: SearchDictionary = {
  firstReading,
  nextReading,
  readingOf,
  readings,
  foldedCodes,
  foldCode,
  firstLetters,
  allLetters,
  setUpTime: performance.now() - setUpStart,
};
