/*
 * Checks the stored form of a comic record in both directions, and the conversion of a catalogue
 * series into such a record. Fixed examples pin the defaults, the type errors and the exact text;
 * a property test then writes random records, parses the text and reads it back. Both the expected
 * key order and the random records are derived from COMIC_ITEM_FIELDS, so a field added to that
 * table is covered by the round trip without further work here.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Book } from './book-model';
import {
  toComic,
  COMIC_ITEM_FIELDS,
  ComicItem,
  comicToJsonText,
  EMPTY_COMIC,
  formatDouble,
  makeComic,
} from './comic-item';
import { JsonTypeError, type JsonMap } from './json-read';

/**
 * The table's order is the order in which the keys are written, so this list serves to check the
 * sequence as well as the set.
 */
const KEYS = COMIC_ITEM_FIELDS.map(([key]) => key);

describe('ComicItem.fromJson', () => {
  it('gives the defaults for an empty object and for nulls', () => {
    expect(ComicItem.fromJson({})).toEqual(EMPTY_COMIC);
    expect(ComicItem.fromJson(Object.fromEntries(KEYS.map((k) => [k, null])))).toEqual(EMPTY_COMIC);
  });

  // fromJson walks its own field table, not the map: absent fields get their defaults and the
  // unknown key extra is passed over.
  it('reads a record written before reading time and progress existed', () => {
    const old: JsonMap = {
      image: 'http://x/c.jpg',
      name: '山海',
      lastReadChapter: '第3话',
      likes: 2,
      extra: 1,
    };
    expect(ComicItem.fromJson(old)).toEqual(
      makeComic({ image: 'http://x/c.jpg', name: '山海', lastReadChapter: '第3话', likes: 2 }),
    );
  });

  it.each<[string, JsonMap, Partial<ComicItem>]>([
    [
      'truncates integers',
      { likes: 7.9, dislikes: -7.9, readDurationSeconds: 59.99 },
      { likes: 7, dislikes: -7, readDurationSeconds: 59 },
    ],
    ['widens integers in float fields', { popularity: 3, rating: 9 }, { popularity: 3, rating: 9 }],
    [
      'keeps fractions in float fields',
      { readProgress: 0.25, overallReadProgress: 1 },
      { readProgress: 0.25, overallReadProgress: 1 },
    ],
    ['reads the favourite flag', { isFavorited: true }, { isFavorited: true }],
  ])('%s', (_label, map, expected) => {
    expect(ComicItem.fromJson(map)).toMatchObject(expected);
  });

  // The row is spread after the valid name, so the first row replaces that name, while in the
  // others the bad field is the only possible cause of the error.
  it.each<[string, JsonMap]>([
    ['name as a number', { name: 12 }],
    ['image as a boolean', { image: false }],
    ['category as a list', { category: ['热血'] }],
    ['likes as a text', { likes: '7' }],
    ['readDurationSeconds as a map', { readDurationSeconds: {} }],
    ['rating as a text', { rating: '9.1' }],
    ['isFavorited as a number', { isFavorited: 1 }],
    ['isFavorited as the text "true"', { isFavorited: 'true' }],
  ])('rejects %s with a type error', (_label, map) => {
    expect(() => ComicItem.fromJson({ name: '山海', ...map })).toThrow(JsonTypeError);
  });
});

describe('comicToJsonText', () => {
  it('writes the 22 keys in order, compactly, floats with ".0"', () => {
    // The quotes in the name must come out escaped. likes 4 and popularity 3 are both whole
    // numbers, but only the float field gets ".0".
    const item = makeComic({ name: '山海 "经"', popularity: 3, rating: 12.5, likes: 4, isFavorited: true });
    expect(comicToJsonText(item)).toBe(
      '{"image":"","name":"山海 \\"经\\"","time":"","status":"","author":"","description":"","category":"",' +
        '"authorIntro":"","recommendation":"","longDescription":"","likes":4,"dislikes":0,"isFavorited":true,' +
        '"seriesId":"","channel":"","popularity":3.0,"favorites":0.0,"rating":12.5,"lastReadChapter":"",' +
        '"readProgress":0.0,"overallReadProgress":0.0,"readDurationSeconds":0}',
    );
  });

  // String() writes 1e20 as plain digits, so ".0" is appended; 1e21 already comes out in exponent
  // form and is left alone. The last two rows are the smallest and largest positive doubles.
  it.each<[number, string]>([
    [0, '0.0'],
    [-0, '-0.0'],
    [12.5, '12.5'],
    [3, '3.0'],
    [-2, '-2.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [5e-324, '5e-324'],
    [1.7976931348623157e308, '1.7976931348623157e+308'],
  ])('writes the float %d as %s', (value, text) => {
    expect(formatDouble(value)).toBe(text);
    // Object.is tells -0 from 0, which === would not, so a lost sign fails here.
    expect(Object.is(JSON.parse(text), value)).toBe(true);
  });
});

// Finds the raw token written for a top-level key. Inside a string value every
// quote is escaped, so `"key":` only matches the key itself.
function rawToken(text: string, key: string): string {
  // The capture stops at the first comma or closing brace, so it suits numbers and booleans but
  // would cut a string that contains either.
  const match = new RegExp(`"${key}":([^,}]+)`).exec(text);
  if (!match?.[1]) throw new Error(`no ${key} in ${text}`);
  return match[1];
}

/**
 * JSON.stringify escapes control characters and lone surrogates, so even text that is not valid
 * Unicode has to come back unchanged.
 */
const anyText = fc.oneof(
  fc.string({ unit: 'binary' }),
  // UTF-16 code units, lone surrogates included
  fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) }),
);
/**
 * NaN and the infinities are left out because formatDouble writes them as 0.0, which cannot read
 * back as the same value. -0 can still occur.
 */
const anyDouble = fc.double({ noNaN: true, noDefaultInfinity: true });
/**
 * Whole numbers in the safe range print as plain digits and parse back exactly.
 */
const anyInt = fc.maxSafeInteger();

/**
 * Picks a generator by the kind in the field table, so each value has the type its reader accepts.
 */
const anyComic: fc.Arbitrary<ComicItem> = fc
  .record(
    Object.fromEntries(
      COMIC_ITEM_FIELDS.map(([key, kind]) => {
        switch (kind) {
          case 'string':
            return [key, anyText];
          case 'int':
            return [key, anyInt];
          case 'double':
            return [key, anyDouble];
          case 'bool':
            return [key, fc.boolean()];
        }
      }),
    ) as { [K in keyof ComicItem]: fc.Arbitrary<ComicItem[K]> },
  )
  .map((record) => ({ ...record })); // fc.record builds objects without prototype

describe('stored form', () => {
  it('reads back every record unchanged, with the 22 keys in order', () => {
    fc.assert(
      fc.property(anyComic, (item) => {
        const text = comicToJsonText(item);
        const parsed = JSON.parse(text) as JsonMap;
        expect(Object.keys(parsed)).toEqual(KEYS);
        // toStrictEqual also compares prototypes, which is why the generated records are copied
        // into plain objects.
        expect(ComicItem.fromJson(parsed)).toStrictEqual(item);
        // compact: no white space outside the strings
        expect(/\s/.test(text.replace(/"(?:[^"\\]|\\.)*"/g, '""'))).toBe(false);
        // JSON.parse gives the same number for 3 and 3.0, so the round trip cannot notice a
        // missing ".0"; the raw token has to be examined.
        for (const [key, kind] of COMIC_ITEM_FIELDS) {
          if (kind !== 'double') continue;
          const token = rawToken(text, key);
          expect(/[.e]/.test(token)).toBe(true);
        }
      }),
      { numRuns: 500 },
    );
  });
});

const book: Book = {
  id: 's-9',
  name: '山海',
  title: '山海',
  description: '一段简介',
  coverUrl: 'http://x/c.jpg',
  category: '热血',
  tags: ['热血', '冒险'],
  popularity: 123456,
  favorites: 800,
  chapterCount: 12,
  author: '青禾',
  status: '连载中',
  updatedAt: '2024-03-05',
  latestChapterLabel: '第 12 话',
  rating: 9.1,
  channel: 'kavrix-shaonan',
};

describe('toComic', () => {
  it('converts a series for the detail page', () => {
    // makeComic fills what is not named here with defaults, so likes, progress and the other
    // reader fields must come out empty. The counts are divided by 10000: 123456 gives 12.3456 and
    // 800 gives 0.08.
    expect(toComic(book)).toEqual(
      makeComic({
        image: 'http://x/c.jpg',
        name: '山海',
        time: '2024-03-05',
        status: '连载中',
        author: '青禾',
        description: '一段简介',
        category: '热血 / 冒险',
        longDescription: '一段简介',
        seriesId: 's-9',
        channel: 'kavrix-shaonan',
        popularity: 12.3456,
        favorites: 0.08,
        rating: 9.1,
      }),
    );
  });

  // Counts below 1 become 0, negative ones included, while exactly 1 is still divided and gives
  // 0.0001. Tags take precedence over category, which is used only when the list is empty.
  it.each<[Partial<Book>, Partial<ComicItem>]>([
    [
      { popularity: 0, favorites: 0 },
      { popularity: 0, favorites: 0 },
    ],
    [
      { popularity: 0.5, favorites: -3 },
      { popularity: 0, favorites: 0 },
    ],
    [
      { popularity: 1, favorites: 10000 },
      { popularity: 0.0001, favorites: 1 },
    ],
    [{ tags: [], category: '少年' }, { category: '少年' }],
    [{ tags: ['悬疑'] }, { category: '悬疑' }],
  ])('%j gives %j', (change, expected) => {
    expect(toComic({ ...book, ...change })).toMatchObject(expected);
  });
});
