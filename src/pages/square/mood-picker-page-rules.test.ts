/*
 * Checks how a mood's channels merge into one pool, how a batch number picks four books from it,
 * and which match figures and labels go with them. The rules are called directly on plain data,
 * with no page rendered. Most cases share `inputs`, whose lists overlap, so the expected id
 * strings show both the order and the dropped repeats.
 */
import { describe, expect, it } from 'vitest';
import { aBook, type Book } from '../../models/book-model';
import {
  MOOD_OPTIONS,
  moodBookMeta,
  moodChannelLabel,
  moodPool,
  recommendBooks,
  foundLine,
  matchPercent,
  moodById,
  type MoodInputs,
} from './mood-picker-page-rules';

const book = (id: string, fields: Partial<Book> = {}): Book =>
  aBook(id, { channel: 'kavrix-shouye', ...fields });
const books = (...list: string[]) => list.map((id) => book(id));
/**
 * One string holds both content and order; an empty list gives ''.
 */
const ids = (list: readonly Book[]) => list.map((b) => b.id).join(' ');

/**
 * `g2` stands in two genre lists, and `s1` in a genre list and the home list.
 */
const inputs: MoodInputs = {
  genreBooks: new Map([
    ['kavrix-gaoxiao', books('g1', 'g2')],
    ['kavrix-shaonan', books('s1', 'g2', 's2')],
    ['kavrix-zy', books('z1')],
  ]),
  homeBooks: books('h1', 's1'),
  newRankBooks: books('n1'),
};

describe('pools', () => {
  it('merge the three channels in order, each id once', () => {
    // g1 g2, then s1 s2 (`g2` is already in), then h1 (`s1` is already in): five books.
    expect(ids(moodPool(moodById('funny'), inputs))).toBe('g1 g2 s1 s2 h1');
    expect(ids(moodPool(moodById('night'), inputs))).toBe('z1 h1 s1 n1');
    expect(ids(moodPool(moodById('immerse'), inputs))).toBe('');
    expect(foundLine(moodPool(moodById('funny'), inputs).length)).toBe('找到 5 部合适的漫画');
  });

  it('calm and heal draw on the same channels', () => {
    expect(moodById('calm').channels).toEqual(moodById('heal').channels);
    expect(MOOD_OPTIONS.map((m) => m.id)).toEqual(['funny', 'calm', 'hot', 'heal', 'immerse', 'night']);
    // An unknown id falls back to the funny mood.
    expect(moodById('unknown').id).toBe('funny');
  });
});

describe('recommendations', () => {
  it('rotate by one book per batch and wrap', () => {
    const funny = moodById('funny');
    expect(ids(recommendBooks(funny, inputs, 0))).toBe('g1 g2 s1 s2');
    expect(ids(recommendBooks(funny, inputs, 1))).toBe('g2 s1 s2 h1');
    // The pool has five books, so batch 4 starts at the last one and wraps to the front, and batch
    // 5 equals batch 0.
    expect(ids(recommendBooks(funny, inputs, 4))).toBe('h1 g1 g2 s1');
    expect(ids(recommendBooks(funny, inputs, 5))).toBe('g1 g2 s1 s2');
  });

  it('a pool of two repeats, an empty pool gives no books', () => {
    const two: MoodInputs = {
      genreBooks: new Map([['kavrix-zy', books('A', 'B')]]),
      homeBooks: [],
      newRankBooks: [],
    };
    // Four places are filled even from two books, by going round the pool again.
    expect(ids(recommendBooks(moodById('calm'), two, 0))).toBe('A B A B');
    expect(recommendBooks(moodById('immerse'), inputs, 3)).toEqual([]);
  });

  it.each([
    [0, [96, 92, 88, 84]],
    [1, [93, 89, 85, 81]],
    [2, [90, 86, 82, 78]],
    [5, [81, 78, 78, 78]],
    [6, [78, 78, 78, 78]],
    [40, [78, 78, 78, 78]],
    [-2, [99, 98, 94, 90]],
  ])('batch %i shows %j', (batch, figures) => {
    // The figures follow 96 - 3 × batch - 4 × slot, held between 78 and 99: batch 5, slot 1 gives
    // 77, shown as 78; batch -2, slot 0 gives 102, shown as 99.
    expect([0, 1, 2, 3].map((slot) => matchPercent(batch, slot))).toEqual(figures);
  });
});

describe('texts', () => {
  it.each([
    ['kavrix-shaonan', '少年热血'],
    ['kavrix-shaonv', '少女轻读'],
    ['kavrix-shouye', '精选'],
    ['kavrix-xzb', '精选'],
    ['', '精选'],
  ])('channel %s reads %s', (channel, label) => {
    expect(moodChannelLabel(channel)).toBe(label);
  });

  it('meta puts the channel first, then the chapter or the count', () => {
    // The chapter label is trimmed before it is joined on.
    expect(moodBookMeta(book('a', { channel: 'kavrix-zy', latestChapterLabel: ' 第 5 话 ' }))).toBe(
      '治愈 · 第 5 话',
    );
    expect(moodBookMeta(book('a', { channel: 'kavrix-mx', chapterCount: 30 }))).toBe('冒险 · 30 话');
    // With neither label nor count, the channel stands alone without a separator.
    expect(moodBookMeta(book('a'))).toBe('精选');
    expect(moodBookMeta(null)).toBe('精选');
  });
});
