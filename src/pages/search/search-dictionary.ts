import { dict as charactersByReading } from 'pinyin-match/src/simplified_dict.js';
import traditionalPairs from 'opencc-js/dict/TSCharacters';

// The character data search needs, loaded only with the search page (through
// `loadSearchDictionary` in search-rules.ts): the toneless pinyin readings of
// about 6,800 common simplified characters, every reading of a polyphonic one
// (pinyin-match's table), and the traditional → simplified character pairs of
// OpenCC. Both are read into tables once, when this module is first imported.

/** Character data for search, as tables by UTF-16 code: the index reads them for every character it holds. */
export interface SearchDictionary {
  /** Per code, the number of the character's list of readings; 0 for a character it does not know. */
  readonly readingKeys: Uint16Array;
  /** The toneless readings each number stands for ("chong" and "zhong" for 重's); the list of 0 is empty. */
  readonly readingLists: readonly (readonly string[])[];
  /** Per number, the first letters of its readings as bits (a = 1, b = 2, …). */
  readonly initials: Uint32Array;
  /** Per number, every letter of its readings as bits. */
  readonly letters: Uint32Array;
  /** Per code, the simplified form of a traditional character; 0 for any other. */
  readonly simplifiedCodes: Uint16Array;
  /** Matches every character `simplifiedCodes` has a simplified form for (global). */
  readonly traditional: RegExp;
}

const readingLists: string[][] = [[]];
const readingKeys = new Uint16Array(0x10000);
for (const [reading, characters] of Object.entries(charactersByReading)) {
  for (let i = 0; i < characters.length; i++) {
    const code = characters.charCodeAt(i);
    const key = readingKeys[code] ?? 0;
    if (key !== 0) readingLists[key]?.push(reading);
    else readingKeys[code] = readingLists.push([reading]) - 1;
  }
}

// "TRAD SIMP|TRAD SIMP|…". Only pairs of two single UTF-16 units are kept, so
// a converted text keeps the length of the original and a matched range of
// it is a range of the original too. A character that is also written in
// simplified text with readings of its own (乾 of 乾隆, read qian; 干 is only
// gan) keeps its identity, and with it those readings.
const simplifiedCodes = new Uint16Array(0x10000);
const converted: string[] = [];
for (const pair of traditionalPairs.split('|')) {
  const [traditional, simplified] = pair.split(' ');
  if (traditional?.length !== 1 || simplified?.length !== 1) continue;
  const from = traditional.charCodeAt(0);
  const to = simplified.charCodeAt(0);
  if (from < 0x2e80) continue;
  const own = readingLists[readingKeys[from] ?? 0] ?? [];
  const target = readingLists[readingKeys[to] ?? 0] ?? [];
  if (own.length > 0 && !own.every((reading) => target.includes(reading))) continue;
  simplifiedCodes[from] = to;
  converted.push(traditional);
}

const letterBit = (letter: string) => 1 << (letter.charCodeAt(0) - 0x61);
const initials = Uint32Array.from(readingLists, (readings) =>
  readings.reduce((bits, reading) => bits | letterBit(reading), 0),
);
const letters = Uint32Array.from(readingLists, (readings) =>
  readings.reduce((bits, reading) => Array.from(reading).reduce((all, c) => all | letterBit(c), bits), 0),
);

export const searchDictionary: SearchDictionary = {
  readingKeys,
  readingLists,
  initials,
  letters,
  simplifiedCodes,
  traditional: new RegExp(`[${converted.join('')}]`, 'g'),
};
