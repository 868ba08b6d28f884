/*
 * Pins down how the bookshelf decides on its update badge: from the chapter count and dates alone,
 * then with the chapter list at hand. It also covers the helpers that read a chapter label's
 * number and find a series in the channel lists and the history. The builders below make small
 * records whose defaults matter to the expected results.
 */
import { describe, expect, it } from 'vitest';
import { aBook, type BookChapter } from '../../models/book-model';
import { makeComic } from '../../models/comic-item';
import {
  findHistoryEntry,
  findListing,
  labelNumber,
  needsChapters,
  shelfUpdateBadge,
} from './shelf-update-rules';

/**
 * By default the series was updated a day before it was read, so a case that needs "updated since"
 * has to pass its own date.
 */
const listed = (chapterCount: number, updatedAt = '2025-06-20 10:00:00') => ({ chapterCount, updatedAt });
const read = (lastReadChapter: string, time = '2025-06-21 09:00:00', overallReadProgress = 0) => ({
  lastReadChapter,
  time,
  readProgress: 1,
  overallReadProgress,
});

/** Chapters 1…count in series order; the positions in `extras` are extras without a number. */
function chapters(count: number, extras: readonly number[] = []): BookChapter[] {
  // Only numbered chapters advance the count, so after an extra the number lags behind the
  // position. With ten chapters and an extra at 5, position 6 holds chapter 5 and position 10
  // holds chapter 9.
  let number = 0;
  return Array.from({ length: count }, (_, i) => {
    const sortOrder = i + 1;
    const extra = extras.includes(sortOrder);
    if (!extra) number++;
    return {
      bookId: `b${sortOrder}`,
      sortOrder,
      bookTitle: extra ? '番外·雨夜' : '',
      bookNo: extra ? 0 : number,
      pageCount: 10,
    };
  });
}

describe('the badge from the lists and the history', () => {
  it.each([
    ['never read', listed(12), null, null],
    ['not in any list loaded', null, read('第10话'), null],
    ['read up to the latest chapter', listed(12), read('第12话'), null],
    ['read past what the list knows', listed(12), read('第13话'), null],
    // Chapters after it by the numbers, how many only the chapter list can tell.
    ['two chapters later', listed(12), read('第10话'), '更新'],
    ['the first chapter read of many', listed(60), read('第1话'), '更新'],
    // One of the numbers missing: updated since it was read, or not.
    ['no chapter count, updated since', listed(0, '2025-06-22 08:00:00'), read('第3话'), '更新'],
    ['no chapter count, not updated since', listed(0, '2025-06-20 08:00:00'), read('第3话'), null],
    ['an unnumbered label, updated since', listed(8, '2025-06-22T00:00:00Z'), read('番外·雨夜'), '更新'],
    ['no chapter recorded, not updated since', listed(8), read(''), null],
    ['an unreadable update time', listed(0, '上周'), read('第3话'), null],
  ] as const)('%s', (_, list, history, badge) => {
    // No chapter list is passed here, so the badge can say that there is something new but never
    // how much.
    expect(shelfUpdateBadge({ listed: list, lastRead: history })).toBe(badge);
  });
});

it('asks for the chapter list only where the numbers leave the count open', () => {
  const cases = [
    [12, '第10话'],
    [12, '第12话'],
    [12, '番外·雨夜'],
    [0, '第3话'],
  ] as const;
  // Only 10 of 12 needs the list: both numbers are known and chapters follow. With 12 of 12
  // nothing follows, and with an unnumbered label or a count of 0 the dates decide.
  expect(
    cases.map(([count, label]) => needsChapters({ listed: listed(count), lastRead: read(label) })),
  ).toEqual([true, false, false, false]);
});

describe('the badge with the chapter list at hand', () => {
  // Ten chapters with an extra at position 5: chapter numbers 1–4, the extra, 5–9.
  const list = chapters(10, [5]);

  it.each([
    ['the last numbered chapter', '第9话', null],
    // "第5话" is also what the reader titles the extra (by position): extras are found first, as the series page does.
    ['"第5话" (the extra, by its position)', '第5话', '更新 5 话'],
    ['a chapter before the extra', '第3话', '更新 7 话'],
    ['the extra by its own title', '番外·雨夜', '更新 5 话'],
  ] as const)('%s read', (_, label, badge) => {
    // The count is the total less the position of the chapter read, not its number: the extra sits
    // at 5, so 10 - 5 = 5, and chapter 3 gives 10 - 3 = 7. Chapter 9 is at position 10, which
    // leaves nothing to show.
    expect(shelfUpdateBadge({ listed: listed(10), lastRead: read(label), chapters: list })).toBe(badge);
  });

  it('counts chapters the list record has and the chapter list does not yet', () => {
    // Chapter 9 is at position 10 and the record counts 12 chapters, so 12 - 10 = 2 although the
    // chapter list ends at 10.
    expect(shelfUpdateBadge({ listed: listed(12), lastRead: read('第9话'), chapters: list })).toBe(
      '更新 2 话',
    );
  });

  it('tells chapter 5 from the extra at position 5 by how far the reading got', () => {
    // Read in the list as loaded (the extra first): chapter 5 is at index 5 of 10, read to its end.
    const loaded = [...list].sort((a, b) => a.bookNo - b.bookNo);
    // Sorting by number puts the extra, numbered 0, at index 0 and chapter 5 at index 5, so an
    // overall progress of 0.6 points to chapter 5. It is at position 6 in the series, hence 10 - 6
    // = 4.
    const chapter5 = read('第5话', '2025-06-21 09:00:00', (5 + 1) / 10);
    expect(shelfUpdateBadge({ listed: listed(10), lastRead: chapter5, chapters: loaded })).toBe('更新 4 话');
    // The same label with a progress of 0.1 points to index 0, the extra at position 5, hence 10 -
    // 5 = 5.
    const extra = read('第5话', '2025-06-21 09:00:00', (0 + 1) / 10);
    expect(shelfUpdateBadge({ listed: listed(10), lastRead: extra, chapters: loaded })).toBe('更新 5 话');
  });

  it('falls back to the numbers when the chapter list names no such chapter', () => {
    // Chapter 30 is past the 12 counted, so there is no badge; against 40 there are later
    // chapters, but without a position the text carries no number.
    expect(shelfUpdateBadge({ listed: listed(12), lastRead: read('第30话'), chapters: list })).toBeNull();
    expect(shelfUpdateBadge({ listed: listed(40), lastRead: read('第30话'), chapters: list })).toBe('更新');
  });
});

it('reads the number of a chapter label', () => {
  // Spaces around the number and the traditional character are accepted. '第0话' gives null, just
  // like a label with no number.
  expect(['第12话', '第 12 话', '第12話', '最终话', '第0话', ''].map(labelNumber)).toEqual([
    12,
    12,
    12,
    null,
    null,
    null,
  ]);
});

describe('finding the series', () => {
  const book = (id: string, name: string, chapterCount: number) =>
    aBook(id, { name, title: name, chapterCount, latestChapterLabel: `第 ${chapterCount} 话` });

  it('takes the listing with the most chapters, by id, else by name', () => {
    // Series 7 is in two lists with 10 and 12 chapters, and the larger count must win whichever
    // key finds it. The book with an empty id can be found by name only.
    const find = findListing([[book('7', '星河旅馆', 10)], [book('7', '星河旅馆', 12), book('', '无名', 3)]]);
    expect(find({ seriesId: '7', name: '' })?.chapterCount).toBe(12);
    expect(find({ seriesId: '', name: '星河旅馆' })?.chapterCount).toBe(12);
    expect(find({ seriesId: '', name: '无名' })?.chapterCount).toBe(3);
    expect(find({ seriesId: '8', name: '别的' })).toBeNull();
  });

  it('finds the history entry by series id, else by name', () => {
    const history = [
      makeComic({ name: '星河旅馆', seriesId: '7', channel: 'kavrix-rqb', lastReadChapter: '第3话' }),
      makeComic({ name: '无名', lastReadChapter: '第1话' }),
    ];
    // The id decides even though the name differs, so a renamed series keeps its reading record.
    expect(findHistoryEntry(history, { seriesId: '7', name: '改名了' })?.lastReadChapter).toBe('第3话');
    expect(findHistoryEntry(history, { seriesId: '', name: '无名' })?.lastReadChapter).toBe('第1话');
    expect(findHistoryEntry(history, { seriesId: '9', name: '' })).toBeNull();
  });
});
