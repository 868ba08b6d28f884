/*
 * Checks the character tables in two ways: the generated module on disk must equal what the
 * generator makes now, and the dictionary's lookups must agree with the two libraries' data, read
 * here separately. The dictionary is one shared object whose tables fill in as codes are folded,
 * so order matters. The traditional codes are folded first, then every code, and only then are
 * chains, letters and folds compared.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { dict as charactersByReading } from 'pinyin-match/src/simplified_dict.js';
import traditionalPairs from 'opencc-js/dict/TSCharacters';
import { SEARCH_TABLES_FILE, searchTablesModule } from '../../../scripts/make-search-tables';
import { searchDictionary as dictionary } from './search-dictionary';

const LETTER_A = 0x61;
/**
 * Bit 0 is "a", so "c" gives 1 << 2 = 4.
 */
const bit = (letter: string) => 1 << (letter.charCodeAt(0) - LETTER_A);

/** Each character's readings, in the library's order, read straight from pinyin-match's table. */
function libraryReadings(): Map<number, string[]> {
  const readings = new Map<number, string[]>();
  for (const [reading, characters] of Object.entries(charactersByReading)) {
    for (const character of characters) {
      const own = readings.get(character.charCodeAt(0)) ?? [];
      if (!own.includes(reading)) own.push(reading);
      readings.set(character.charCodeAt(0), own);
    }
  }
  return readings;
}

function chainOf(code: number): string[] {
  const out: string[] = [];
  // Entry 0 ends a chain, so a code that has no readings, or has not been folded yet, gives an
  // empty list.
  for (let r = dictionary.firstReading[code] ?? 0; r !== 0; r = dictionary.nextReading[r] ?? 0) {
    out.push(dictionary.readings[dictionary.readingOf[r] ?? 0] ?? '?');
  }
  return out;
}

describe('the character tables', () => {
  it('are what the installed libraries make', async () => {
    expect(readFileSync(SEARCH_TABLES_FILE, 'utf8')).toBe(await searchTablesModule());
  });

  it("agree with the libraries' data for every UTF-16 code, whatever order codes first appear in", () => {
    const readings = libraryReadings();
    const simplified = new Map<number, number>();
    for (const pair of traditionalPairs.split('|')) {
      const [from = '', to = ''] = pair.split(' ');
      // The tables go by single UTF-16 code, so a pair with a surrogate pair on either side is
      // skipped.
      if (from.length !== 1 || to.length !== 1 || from < '\u2e80') continue;
      // A character with a reading its simplified form lacks stays itself (乾, read qian; 干 is only gan).
      const theirs = readings.get(to.charCodeAt(0)) ?? [];
      if ((readings.get(from.charCodeAt(0)) ?? []).every((r) => theirs.includes(r)))
        simplified.set(from.charCodeAt(0), to.charCodeAt(0));
    }

    const wrong: string[] = [];
    // A text holding only the traditional form: what it is folded to has its readings.
    for (const [from, to] of simplified) {
      // Folding the traditional code alone must also fill in its simplified form's readings, which
      // the next check reads before the full pass below can hide a gap.
      if (dictionary.foldCode(from) !== to) wrong.push(`fold of ${from.toString(16)}`);
      if (chainOf(to).join() !== (readings.get(to) ?? []).join())
        wrong.push(`readings of ${to.toString(16)}`);
    }
    for (let code = 0; code <= 0xffff; code++) dictionary.foldCode(code);
    for (let code = 0; code <= 0xffff; code++) {
      const own = readings.get(code) ?? [];
      const letter = code >= LETTER_A && code < LETTER_A + 26 ? String.fromCharCode(code) : '';
      // For 重 (chong, zhong) this is the bits of c and z, 4 | 1 << 25.
      const first = [...own.map((r) => r[0] ?? ''), letter].reduce(
        (bits, l) => (l ? bits | bit(l) : bits),
        0,
      );
      const all = [...own.join(''), letter].reduce((bits, l) => (l ? bits | bit(l) : bits), 0);
      const han = code >= 0x3400 && code < 0xa000;
      const folded = dictionary.foldedCodes[code];
      if (chainOf(code).join() !== own.join()) wrong.push(`readings of ${code.toString(16)}`);
      if (dictionary.firstLetters[code] !== first || dictionary.allLetters[code] !== all)
        wrong.push(`letters of ${code.toString(16)}`);
      // Outside the Han range, only codes with a pair are checked, since the libraries say nothing
      // of case or width.
      if ((simplified.has(code) || han) && folded !== (simplified.get(code) ?? code))
        wrong.push(`fold of ${code.toString(16)}`);
    }
    expect(wrong).toEqual([]);
    // Fails if the pairs were parsed into an empty map, which the loops above would let pass.
    expect(simplified.get('亂'.charCodeAt(0))).toBe('乱'.charCodeAt(0));
    expect(chainOf('重'.charCodeAt(0))).toEqual(expect.arrayContaining(['chong', 'zhong']));
  });
});
