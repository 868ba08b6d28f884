// Writes src/pages/search/search-tables.ts: the character data search needs,
// taken from pinyin-match's reading table and OpenCC's traditional →
// simplified character pairs, as a few strings the page looks a character up
// in when a text first holds it (search-dictionary.ts). Neither library's
// data is then read in the page. A unit test checks that the written module
// is what this makes of the installed libraries.
//
// Run after updating either library: npx tsx scripts/make-search-tables.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { dict as charactersByReading } from 'pinyin-match/src/simplified_dict.js';
import traditionalPairs from 'opencc-js/dict/TSCharacters';

export const SEARCH_TABLES_FILE = fileURLToPath(
  new URL('../src/pages/search/search-tables.ts', import.meta.url),
);

// Below this, OpenCC's pairs are not Han characters (nor is anything pinyin-match reads).
const FIRST_HAN = 0x2e80;

/** Per character, its readings as places in `readings`, and its simplified form where search folds it. */
export interface CharacterData {
  /** Every toneless reading, in pinyin-match's order ("lv" for ü). */
  readonly readings: readonly string[];
  /** Per code, its readings in that order (each once). */
  readonly readingsOf: ReadonlyMap<number, readonly number[]>;
  /** Per traditional code, the simplified code search compares in its place. */
  readonly simplified: ReadonlyMap<number, number>;
}

/**
 * What search takes from the two libraries. Only pairs of two single UTF-16
 * units are kept, so that folding keeps a text's length. A traditional
 * character that simplified text also uses with readings of its own (乾 of
 * 乾隆, read qian; 干 is only gan) keeps its identity, and with it those
 * readings.
 */
export function characterData(): CharacterData {
  const readings = Object.keys(charactersByReading);
  const readingsOf = new Map<number, number[]>();
  readings.forEach((reading, r) => {
    for (const character of charactersByReading[reading] ?? '') {
      const code = character.charCodeAt(0);
      const own = readingsOf.get(code) ?? [];
      if (!own.includes(r)) own.push(r);
      readingsOf.set(code, own);
    }
  });
  const simplified = new Map<number, number>();
  for (const pair of traditionalPairs.split('|')) {
    // "TRAD SIMP", or "TRAD SIMP OTHER…": the first simplified form is taken.
    const [from, to] = pair.split(' ');
    if (from?.length !== 1 || to?.length !== 1) continue;
    const code = from.charCodeAt(0);
    if (code < FIRST_HAN) continue;
    const own = readingsOf.get(code);
    const theirs = readingsOf.get(to.charCodeAt(0)) ?? [];
    if (own === undefined || own.every((r) => theirs.includes(r))) simplified.set(code, to.charCodeAt(0));
  }
  return { readings, readingsOf, simplified };
}

// How the tables below spell a character's data as code units: a space for
// none, a reading r as BIAS + 1 + r, with MORE added when it has more.
const NONE = 0x20;
const MORE = 0x200;

/** A string whose code units are these numbers (none a surrogate). */
function unitsText(units: readonly number[]): string {
  for (const unit of units) {
    if (unit >= 0xd800 && unit < 0xe000) throw new Error(`a surrogate in the tables: ${unit}`);
  }
  let text = '';
  for (let at = 0; at < units.length; at += 4096) text += String.fromCharCode(...units.slice(at, at + 4096));
  return text;
}

/** The source of search-tables.ts, formatted as the repository formats it. */
export async function searchTablesModule(): Promise<string> {
  const { readings, readingsOf, simplified } = characterData();
  const known = [...readingsOf.keys(), ...simplified.keys()];
  const first = Math.min(...known) & ~0xff;
  const end = Math.max(...known) + 1;
  const readingUnits: number[] = [];
  const simplifiedUnits: number[] = [];
  const more: number[] = [];
  for (let code = first; code < end; code++) {
    const [reading, ...others] = readingsOf.get(code) ?? [];
    readingUnits.push(reading === undefined ? NONE : NONE + 1 + reading + (others.length > 0 ? MORE : 0));
    if (others.length > 0) more.push(code, ...others.map((r) => NONE + 1 + r));
    simplifiedUnits.push(simplified.get(code) ?? NONE);
  }
  if (readings.length + NONE + 1 >= MORE) throw new Error('too many readings for the tables');
  const text = (units: readonly number[]) => JSON.stringify(unitsText(units));
  const source = `// Made by scripts/make-search-tables.ts from pinyin-match's reading table and
// OpenCC's traditional → simplified character pairs; not edited by hand.
//
// Every character either library says something of lies from FIRST_CODE on.
// For such a code c, the unit at c - FIRST_CODE (a space for none):
// - of SIMPLIFIED_BY_CODE, the character search compares in its place;
// - of READING_BY_CODE, ${NONE + 1} + r for its first reading, READINGS' r-th
//   (pinyin-match's order), plus ${MORE} when it has more: those follow c
//   itself in MORE_READINGS, spelt the same way.

export const READINGS = ${JSON.stringify(readings.join(' '))};
export const FIRST_CODE = 0x${first.toString(16)};
export const READING_BY_CODE = ${text(readingUnits)};
export const MORE_READINGS = ${text(more)};
export const SIMPLIFIED_BY_CODE = ${text(simplifiedUnits)};
`;
  return format(source, { ...(await resolveConfig(SEARCH_TABLES_FILE)), filepath: SEARCH_TABLES_FILE });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(SEARCH_TABLES_FILE, await searchTablesModule());
}
