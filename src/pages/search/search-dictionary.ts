import { dict as charactersByReading } from 'pinyin-match/src/simplified_dict.js';
import traditionalPairs from 'opencc-js/dict/TSCharacters';

// The character data search needs, loaded only with the search page (through
// `loadSearchDictionary` in search-rules.ts): the toneless pinyin readings of
// about 6,800 common simplified characters, every reading of a polyphonic one
// (pinyin-match's table), and the traditional → simplified character pairs of
// OpenCC. Both are read into maps once, when this module is first imported.

const readings = new Map<string, string[]>();
for (const [reading, characters] of Object.entries(charactersByReading)) {
  for (const character of characters) {
    const known = readings.get(character);
    if (known === undefined) readings.set(character, [reading]);
    else known.push(reading);
  }
}

// "TRAD SIMP|TRAD SIMP|…". Only pairs of two single UTF-16 units are kept, so
// a converted text keeps the length of the original and a matched range of
// it is a range of the original too.
const simplifiedOf = new Map<string, string>();
for (const pair of traditionalPairs.split('|')) {
  const [traditional, simplified] = pair.split(' ');
  if (traditional?.length === 1 && simplified?.length === 1) simplifiedOf.set(traditional, simplified);
}

/** Character data for search: readings for pinyin matching, simplified forms for folding. */
export interface SearchDictionary {
  /** Every toneless reading of a character ("chong" and "zhong" for 重), or undefined for one it does not know. */
  readings(character: string): readonly string[] | undefined;
  /** The simplified form of a traditional character; any other character as it is. */
  simplified(character: string): string;
}

export const searchDictionary: SearchDictionary = {
  // A traditional character the table does not list reads as its simplified form.
  readings: (character) => readings.get(character) ?? readings.get(simplifiedOf.get(character) ?? ''),
  simplified: (character) => simplifiedOf.get(character) ?? character,
};
