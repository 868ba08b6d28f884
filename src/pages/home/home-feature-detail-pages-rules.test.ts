/*
 * Pins the exact texts, groupings and selections shown on the feature pages, working on plain book
 * records without rendering anything. Books built by `numbered` carry their list position as id,
 * so an expected string such as "0 3 6" reads as the positions a rule kept, in their order.
 */
import { describe, expect, it } from 'vitest';
import { aBook, type Book } from '../../models/book-model';
import {
  chapterLabel,
  filteredBooks,
  groupedBooks,
  shortMeta,
  entryTip,
  featuredDescription,
  firstTag,
  readingTime,
  recommendedLines,
  releaseTime,
  shortGridRows,
  themeRank,
  weekHint,
} from './home-feature-detail-pages-rules';

/**
 * The default channel is one whose label is 治愈, which the shortMeta and recommendedLines cases
 * expect; `fields` is spread last so a case can replace it.
 */
const book = (id: string, fields: Partial<Book> = {}): Book => aBook(id, { channel: 'kavrix-zy', ...fields });
const numbered = (n: number) => Array.from({ length: n }, (_, i) => book(String(i)));
const ids = (list: readonly Book[]) => list.map((b) => b.id).join(' ');

describe('shared texts', () => {
  it.each<[Partial<Book>, string]>([
    [{ latestChapterLabel: '  第 12 话 ' }, '第 12 话'],
    [{ chapterCount: 0 }, '第 1 话'],
    [{ chapterCount: 30 }, '第 30 话'],
    [{ latestChapterLabel: '   ', chapterCount: 4 }, '第 4 话'],
  ])('chapterLabel of %j is %s', (fields, expected) => {
    // The label is trimmed before it is judged empty, so three spaces with a count of 4 fall
    // through to 第 4 话.
    expect(chapterLabel(book('a', fields))).toBe(expected);
  });

  it.each<[Partial<Book>, string]>([
    [{ popularity: 0 }, '治愈'],
    [{ popularity: 0.5 }, '治愈'],
    [{ popularity: 0, channel: 'elsewhere' }, '今日更新'],
    [{ popularity: 123456 }, '12.3万在看'],
    [{ popularity: 98765 }, '9.9万在看'],
  ])('shortMeta of %j is %s', (fields, expected) => {
    // Heat below 1 counts as none, so 0.5 still gives the channel label; 98765 is 9.8765 万 and
    // rounds up to 9.9.
    expect(shortMeta(book('a', fields))).toBe(expected);
  });
});

describe('completed page', () => {
  it('seven books group by position into 3, 2 and 2', () => {
    const groups = groupedBooks(numbered(7));
    expect(groups.map(ids)).toEqual(['0 3 6', '1 4', '2 5']);
    // the third card of group 0 is the book at position 6
    expect(readingTime(0, 2)).toBe('72 分');
  });

  it('reading times wrap every six within a group', () => {
    expect(readingTime(1, 0)).toBe('3 小时 20 分');
    // Position 7 wraps to 7 mod 6 = 1, the second time of group 2.
    expect(readingTime(2, 7)).toBe('2 天 03 小时');
    expect(readingTime(0, 6)).toBe('58 分');
  });
});

describe('short topic page', () => {
  it.each([
    ['全部', '0 1 2 3 4'],
    ['治愈', '0 3'],
    ['悬疑', '1 4'],
    ['搞笑', '2'],
    ['别的', '0 1 2 3 4'],
  ])('five books under %s: %s', (tag, expected) => {
    // 悬疑 sits at index 2 of the tags, so it keeps positions with i mod 3 = 1, here 1 and 4; 别的 is
    // not a tag and keeps all five.
    expect(ids(filteredBooks(numbered(5), tag))).toBe(expected);
  });

  it('the grid takes nine books in rows of three', () => {
    // Positions 9 and 10 are cut off; with four books the last row simply stays short.
    expect(shortGridRows(numbered(11)).map(ids)).toEqual(['0 1 2', '3 4 5', '6 7 8']);
    expect(shortGridRows(numbered(4)).map(ids)).toEqual(['0 1 2', '3']);
    expect(shortGridRows([])).toEqual([]);
  });

  it('the recommended card falls back without a featured book', () => {
    expect(recommendedLines(undefined)).toEqual({
      title: '今日先看《午后天台》',
      text: '12 话完结，治愈日常。',
    });
    // The title expects the id, so this case relies on `aBook` naming a book after its id.
    expect(recommendedLines(book('晴天', { chapterCount: 8 }))).toEqual({
      title: '今日先看《晴天》',
      text: '第 8 话，治愈。',
    });
  });
});

describe('theme and new releases', () => {
  it('entry tip and ranks', () => {
    expect(entryTip(undefined)).toEqual({
      title: '先从第1本开始',
      text: '轻松有趣的校园题材，适合快速进入状态。',
    });
    expect(entryTip(book('星', { latestChapterLabel: '第 2 话' }))).toEqual({
      title: '先从《星》开始',
      text: '第 2 话，轻松校园氛围，适合快速进入状态。',
    });
    expect([0, 1].map(themeRank)).toEqual(['第 1 名', '第 2 名']);
  });

  it('release times cycle through six; hint, tag and description fallbacks', () => {
    // Row 5 takes the last of the six times and row 6 starts again at 13:00.
    expect([0, 1, 5, 6, 7].map(releaseTime)).toEqual(['13:00', '12:30', '22:00', '13:00', '12:30']);
    expect(weekHint(1)).toBe('本周还有 1 部新作');
    expect(weekHint(0)).toBe('本周还有 0 部');
    expect(firstTag(book('a'))).toBe('#新作推荐');
    expect(firstTag(book('a', { tags: ['热血', '校园'] }))).toBe('#热血');
    // A description of one space is trimmed to nothing, so the fixed text stands in.
    expect(featuredDescription(book('a', { description: ' ' }))).toBe(
      '临时照顾一只猫，却接到了它替邻居处理麻烦的委托。',
    );
  });
});
