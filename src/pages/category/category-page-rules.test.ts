/*
 * Checks the category rules as plain functions, with no rendering: the three sort orders over a
 * small frozen list, then the texts and the entry tables. Expected orders are written as book ids,
 * so a failure shows which book moved.
 */
import { describe, expect, it } from 'vitest';
import { aBook, type Book } from '../../models/book-model';
import {
  CATEGORY_ENTRIES,
  RANKING_ENTRIES,
  sortedBooks,
  cellLine,
  summaryLine,
  summaryTitle,
} from './category-page-rules';

/**
 * Ongoing unless a test says otherwise, so each case names just the fields it depends on.
 */
const book = (id: string, fields: Partial<Book> = {}): Book =>
  aBook(id, { status: '连载中', channel: 'kavrix-shaonan', ...fields });

const ids = (books: readonly Book[]) => books.map((b) => b.id);

describe('sortedBooks', () => {
  // Frozen, so a comparator run on the list itself instead of a copy throws at once.
  const books = Object.freeze([
    book('old-done', { status: '完结', updatedAt: '2024-01-02 10:00:00', popularity: 9000 }),
    book('new-ongoing', { updatedAt: '2024-06-01 09:00:00', popularity: 12000 }),
    book('new-done', { status: '完结', updatedAt: '2024-05-01 08:00:00', popularity: 500 }),
    book('mid-ongoing', { updatedAt: '2024-03-15 12:00:00', popularity: 30000 }),
    book('paused', { status: '暂停', updatedAt: '2024-07-01 00:00:00' }),
  ]);

  // Order 0 goes by update time, so 'paused' from July leads. Order 1 goes by popularity, where
  // 'paused' sets none and must land below the 500 of 'new-done'.
  it.each([
    [0, ['paused', 'new-ongoing', 'new-done', 'mid-ongoing', 'old-done']],
    [1, ['mid-ongoing', 'new-ongoing', 'old-done', 'new-done', 'paused']],
  ])('order %i', (index, expected) => {
    expect(ids(sortedBooks(books, index))).toEqual(expected);
  });

  it('"完结优先" puts completed books first, newest first, then each other status newest first', () => {
    const sorted = ids(sortedBooks(books, 2));
    // Completed books lead although 'paused' and 'new-ongoing' were updated later.
    expect(sorted.slice(0, 2)).toEqual(['new-done', 'old-done']);
    const ongoing = sorted.filter((id) => id.endsWith('ongoing'));
    expect(ongoing).toEqual(['new-ongoing', 'mid-ongoing']);
    // each status stays together
    const statuses = sortedBooks(books, 2).map((b) => b.status);
    // Either status group may come first; what is fixed is that 暂停 does not split the two 连载中
    // books.
    expect(statuses.slice(2).join()).toMatch(/^(连载中,连载中,暂停|暂停,连载中,连载中)$/);
  });

  it('sorts a copy: the shared list keeps its order (a frozen list would throw)', () => {
    const shared = [book('a', { popularity: 1 }), book('b', { popularity: 2 })];
    const sorted = sortedBooks(shared, 1);
    expect(ids(sorted)).toEqual(['b', 'a']);
    expect(ids(shared)).toEqual(['a', 'b']);
    // A new array is required even though the order check above already passed.
    expect(sorted).not.toBe(shared);
  });
});

describe('texts', () => {
  it('the summary reads the label and the count', () => {
    expect(summaryTitle(CATEGORY_ENTRIES[0]!)).toBe('少年漫');
    expect(summaryLine(0)).toBe('共 0 部，按最近更新排序。');
    expect(summaryLine(12)).toBe('共 12 部，按最近更新排序。');
  });

  it('a cell shows the latest chapter, else the status', () => {
    expect(cellLine(book('a', { latestChapterLabel: '第 3 话' }))).toBe('第 3 话');
    expect(cellLine(book('a', { status: '完结' }))).toBe('完结');
  });

  it('nine categories and three rankings opening tabs 0, 1, 2', () => {
    // Joining the labels checks their number and their order in one comparison.
    expect(CATEGORY_ENTRIES.map((e) => e.label).join('')).toBe('少年少女都市治愈冒险搞笑科幻古风运动');
    expect(RANKING_ENTRIES.map((e) => [e.title, e.tabIndex])).toEqual([
      ['人气榜', 0],
      ['口碑榜', 1],
      ['新作榜', 2],
    ]);
  });
});
