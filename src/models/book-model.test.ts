/*
 * Checks how a chapter is read from decoded JSON and how its title is then chosen. Each case
 * passes a plain map through BookChapter.fromJson, then compares the fields, hands the chapter to
 * displayTitle or expects a JsonTypeError. The cases share no state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { BookChapter } from './book-model';
import { JsonTypeError, type JsonMap } from './json-read';

describe('BookChapter.fromJson', () => {
  it('reads an empty map as a chapter without number', () => {
    const chapter = BookChapter.fromJson({});
    expect(chapter).toEqual({ bookId: '', sortOrder: 0, bookTitle: '', bookNo: 0, pageCount: 0 });
    // bookNo 0 makes the title fall back to sortOrder, which is 0 here too.
    expect(BookChapter.displayTitle(chapter)).toBe('第0话');
  });

  it('reads a full element and ignores the keys it does not keep', () => {
    const chapter = BookChapter.fromJson({
      bookId: 'b-7',
      sortOrder: 7,
      bookTitle: '重逢',
      bookNo: 12,
      pageCount: 24,
      isEnabled: true,
      seriesId: 's-1',
      seriesTitle: '山海',
      volumeNo: 2,
      extra: { anything: 'goes' },
    });
    // toEqual fails on surplus keys, so this also shows that isEnabled, seriesId and the others
    // are dropped.
    expect(chapter).toEqual({ bookId: 'b-7', sortOrder: 7, bookTitle: '重逢', bookNo: 12, pageCount: 24 });
  });

  it('reads null like a missing key', () => {
    expect(
      BookChapter.fromJson({ bookId: null, sortOrder: null, isEnabled: null, volumeNo: null }),
    ).toMatchObject({ bookId: '', sortOrder: 0 });
  });

  it.each<[string, JsonMap, Partial<BookChapter>]>([
    ['truncates a fraction', { sortOrder: 2.9 }, { sortOrder: 2 }],
    ['truncates toward zero', { bookNo: -2.5, pageCount: -0.4 }, { bookNo: -2, pageCount: 0 }],
  ])('%s', (_label, map, expected) => {
    const chapter = BookChapter.fromJson(map);
    expect(chapter).toMatchObject(expected);
    // Math.trunc(-0.4) is -0, and readInt adds 0 to lose the sign.
    expect(Object.is(chapter.pageCount, -0)).toBe(false);
  });

  // bookNo counts from 1 upward. The 0.5 is already truncated to 0 by fromJson when displayTitle
  // compares it, so sortOrder 5 is shown.
  it.each<[JsonMap, string]>([
    [{ bookId: 'x', sortOrder: 3, bookNo: 12 }, '第12话'],
    [{ sortOrder: 3, bookNo: 0 }, '第3话'],
    [{ sortOrder: 4, bookNo: -1 }, '第4话'],
    [{ sortOrder: 9, bookNo: 1 }, '第1话'],
    [{ sortOrder: 5, bookNo: 0.5 }, '第5话'],
  ])('displayTitle of %j is %s', (map, title) => {
    expect(BookChapter.displayTitle(BookChapter.fromJson(map))).toBe(title);
  });

  // The last four keys are not kept in the chapter, yet checkType still rejects a wrong type in
  // them.
  it.each<[string, JsonMap]>([
    ['bookId as a number', { bookId: 5 }],
    ['sortOrder as a text', { sortOrder: '3' }],
    ['bookTitle as a list', { bookTitle: ['a'] }],
    ['pageCount as a boolean', { pageCount: true }],
    ['isEnabled as the text "true"', { isEnabled: 'true' }],
    ['seriesId as a number', { seriesId: 1 }],
    ['seriesTitle as a map', { seriesTitle: {} }],
    ['volumeNo as a text', { volumeNo: '1' }],
  ])('rejects %s with a type error', (_label, map) => {
    expect(() => BookChapter.fromJson(map)).toThrow(JsonTypeError);
  });
});
