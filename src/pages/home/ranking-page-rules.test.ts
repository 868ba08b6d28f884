/*
 * The ranking rules are called directly here, without a server or a rendered page. Books come from
 * one helper that sets only the fields a case is about, so the expected texts also depend on the
 * defaults of `aBook`.
 */
import { describe, expect, it } from 'vitest';
import { aBook, type Book } from '../../models/book-model';
import {
  RANKING_TABS,
  channelForTab,
  clampTab,
  rankHeat,
  rankNumber,
  rankRows,
  rankSecondLine,
  trendCaption,
  unlockText,
} from './ranking-page-rules';

const book = (id: string, fields: Partial<Book> = {}): Book =>
  aBook(id, { name: `书${id}`, title: `书${id}`, channel: 'kavrix-rqb', ...fields });

describe('tabs', () => {
  it('keep their own order, each with its channel', () => {
    expect(RANKING_TABS.map((t) => t.label)).toEqual(['人气榜', '口碑榜', '新作榜']);
    RANKING_TABS.forEach((tab, i) => expect(channelForTab(i)).toBe(tab.channel));
    // An index without a tab falls back to the first tab's channel.
    expect(channelForTab(7)).toBe('kavrix-rqb');
  });

  // The non-finite inputs need their own cases: NaN would pass through Math.min and Math.max
  // unchanged and select no tab at all.
  it.each([
    [5, 2],
    [-1, 0],
    [0, 0],
    [1, 1],
    [2, 2],
    [Number.NaN, 0],
    [Infinity, 2],
    [-Infinity, 0],
  ])('initialTab %s opens tab %i', (input, expected) => {
    expect(clampTab(input)).toBe(expected);
  });
});

describe('rows', () => {
  it('rank numbers have two digits and captions go by rank alone', () => {
    expect([1, 2, 3, 4, 9].map(rankNumber)).toEqual(['01', '02', '03', '04', '09']);
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9].map(trendCaption)).toEqual([
      '较上周 +18%',
      '上升 1 位',
      '排名持平',
      '上升 2 位',
      '上升 1 位',
      '排名持平',
      '新上榜',
      '下降 1 位',
      '上升 3 位',
    ]);
  });

  it.each([
    [2, [1, 2], []],
    [3, [1, 2, 3], []],
    [5, [1, 2, 3], [4, 5]],
    [12, [1, 2, 3], [4, 5, 6, 7, 8, 9]],
    [0, [], []],
  ])('a list of %i books ranks top %j and more %j', (n, top, more) => {
    // Ids count from 0 and ranks from 1. Of twelve books the last three are cut, so the ranks end
    // at 9.
    const books = Array.from({ length: n }, (_, i) => book(String(i)));
    const rows = rankRows(books);
    expect(rows.top.map((r) => r.rank)).toEqual(top);
    expect(rows.more.map((r) => r.rank)).toEqual(more);
    // Identity is checked, so the second group must keep its offset: rank 4 is `books[3]`.
    rows.more.forEach((r) => expect(r.book).toBe(books[r.rank - 1]));
  });

  it('second line falls back to the status; heat rounds to one decimal', () => {
    // No chapter label is given here, so the status takes its place.
    expect(rankSecondLine(book('a', { category: '热血', status: '完结' }))).toBe('热血 · 完结');
    expect(rankSecondLine(book('a', { category: '热血', latestChapterLabel: '第 8 话' }))).toBe(
      '热血 · 第 8 话',
    );
    // 98765 is 9.8765 in units of 万 and rounds up to 9.9; zero keeps its decimal.
    expect(rankHeat(book('a', { popularity: 98765 }))).toBe('9.9万');
    expect(rankHeat(book('a', { popularity: 0 }))).toBe('0.0万');
    expect(rankHeat(book('a', { popularity: 125000 }))).toBe('12.5万');
  });

  it('has its own unlock wording', () => {
    expect(unlockText('星河')).toBe('观看一次广告解锁《星河》。');
  });
});
