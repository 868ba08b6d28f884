import { dict as charactersByReading } from 'pinyin-match/src/simplified_dict.js';
import traditionalPairs from 'opencc-js/dict/TSCharacters';

// The character data search needs, loaded only with the search page (through
// `loadSearchDictionary` in search-rules.ts): the toneless pinyin readings of
// about 6,800 common simplified characters, every reading of a polyphonic one
// (pinyin-match's table), and the traditional → simplified character pairs of
// OpenCC. Both are read into tables by UTF-16 code once, when this module is
// first imported, so that the index reads one table entry per character.

/** Character data for search, as tables by UTF-16 code: the index reads them for every character it holds. */
export interface SearchDictionary {
  /** Per code, the number of the character's list of readings; 0 for a character it does not know. */
  readonly readingKeys: Uint16Array;
  /** The toneless readings each number stands for ("chong" and "zhong" for 重's); the list of 0 is empty. */
  readonly readingLists: readonly (readonly string[])[];
  /** Per number, the first letters of its readings as bits (a = 1, b = 2, …). */
  readonly initials: Uint32Array;
  /**
   * Per code, the code search compares in its place: half width for full
   * width, lower case, simplified for traditional; `DROPPED` for white space
   * and the two codes the index keeps for itself (its separators).
   */
  readonly foldedCodes: Uint16Array;
  /** Per (folded) code, as bits: the letters its pinyin can start with (a letter itself for a letter). */
  readonly firstLetters: Uint32Array;
  /** Per (folded) code, as bits: every letter its pinyin can take. */
  readonly allLetters: Uint32Array;
}

// What `foldedCodes` holds for a code that is left out: the index's own
// separator, which no folded text may hold (search-rules.ts).
const DROPPED = 0xffff;

const CODES = 0x10000;
const LETTER_A = 0x61;

const readingLists: string[][] = [[]];
const readingKeys = new Uint16Array(CODES);
for (const [reading, characters] of Object.entries(charactersByReading)) {
  for (let i = 0; i < characters.length; i++) {
    const code = characters.charCodeAt(i);
    const key = readingKeys[code] ?? 0;
    if (key !== 0) readingLists[key]?.push(reading);
    else readingKeys[code] = readingLists.push([reading]) - 1;
  }
}

const letterBit = (code: number) => 1 << (code - LETTER_A);
const initials = new Uint32Array(readingLists.length);
const letters = new Uint32Array(readingLists.length);
readingLists.forEach((readings, key) => {
  for (const reading of readings) {
    initials[key] = (initials[key] ?? 0) | letterBit(reading.charCodeAt(0));
    for (let i = 0; i < reading.length; i++)
      letters[key] = (letters[key] ?? 0) | letterBit(reading.charCodeAt(i));
  }
});

// Lower case a block of codes at a time; a code whose lower case is longer
// than itself (İ) stays as it is. Final and inner sigma compare alike. White
// space is left out.
const foldedCodes = new Uint16Array(CODES);
const allCodes = Uint16Array.from({ length: CODES }, (_, code) => code);
const BLOCK = 256;
for (let from = 0; from < CODES; from += BLOCK) {
  const block = String.fromCharCode.apply(null, allCodes.subarray(from, from + BLOCK) as unknown as number[]);
  const lower = block.toLowerCase();
  for (let i = 0; i < BLOCK; i++) {
    foldedCodes[from + i] = lower.length === BLOCK ? lower.charCodeAt(i) : lowerUnit(from + i);
  }
  for (const space of block.matchAll(/\s/g)) foldedCodes[from + space.index] = DROPPED;
}
foldedCodes[0x3c2] = 0x3c3;
for (let code = 0xff01; code <= 0xff5e; code++) foldedCodes[code] = foldedCodes[code - 0xfee0] ?? code;

function lowerUnit(code: number): number {
  const lower = String.fromCharCode(code).toLowerCase();
  return lower.length === 1 ? lower.charCodeAt(0) : code;
}

// "TRAD SIMP|TRAD SIMP|…". Only pairs of two single UTF-16 units are kept, so
// a folded text keeps the length of the original and a matched range of it
// is a range of the original too. A character that is also written in
// simplified text with readings of its own (乾 of 乾隆, read qian; 干 is only
// gan) keeps its identity, and with it those readings.
for (const pair of traditionalPairs.split('|')) {
  const [traditional, simplified] = pair.split(' ');
  if (traditional?.length !== 1 || simplified?.length !== 1) continue;
  const from = traditional.charCodeAt(0);
  const to = simplified.charCodeAt(0);
  if (from < 0x2e80) continue;
  const own = readingLists[readingKeys[from] ?? 0] ?? [];
  const target = readingLists[readingKeys[to] ?? 0] ?? [];
  if (own.length > 0 && !own.every((reading) => target.includes(reading))) continue;
  foldedCodes[from] = to;
}

foldedCodes[0xfffe] = DROPPED;
foldedCodes[0xffff] = DROPPED;

const firstLetters = new Uint32Array(CODES);
const allLetters = new Uint32Array(CODES);
for (let code = 0; code < CODES; code++) {
  const key = readingKeys[code] ?? 0;
  firstLetters[code] = initials[key] ?? 0;
  allLetters[code] = letters[key] ?? 0;
}
for (let code = LETTER_A; code < LETTER_A + 26; code++) {
  firstLetters[code] = letterBit(code);
  allLetters[code] = letterBit(code);
}

export const searchDictionary: SearchDictionary = {
  readingKeys,
  readingLists,
  initials,
  foldedCodes,
  firstLetters,
  allLetters,
};
