/*
 * Checks the shelf's pure text, filter and layout rules without rendering anything. Tables run one
 * status or record through the paired functions, so a change to one that upsets the other shows up
 * in the same row. The remaining cases cover the clamping of progress, the cut into rows and the
 * order after filtering.
 */
import { describe, expect, it } from 'vitest';
import { makeComic } from '../../models/comic-item';
import {
  filteredFavorites,
  gridMeta,
  isCompletedComic,
  isUpdatingComic,
  progressLabel,
} from './bookshelf-view-page-rules';
import { progressBarFraction, readingProgress } from './library-rules';
import { rowsOf } from '../../ui/windowed-rows';

describe('status tests', () => {
  // "连载完结" holds a word from both lists, so both tests answer true; an empty status or "休刊" holds
  // none and both answer false.
  it.each([
    ['连载中', true, false],
    ['每周更新', true, false],
    ['Ongoing', true, false],
    ['UPDATING', true, false],
    ['已完结', false, true],
    ['完结', false, true],
    ['Completed', false, true],
    ['finished', false, true],
    ['连载完结', true, true],
    ['', false, false],
    ['休刊', false, false],
  ])('%j: updating %s, completed %s', (status, updating, completed) => {
    const item = makeComic({ status });
    expect(isUpdatingComic(item)).toBe(updating);
    expect(isCompletedComic(item)).toBe(completed);
  });
});

describe('grid meta and progress label', () => {
  // Series progress outranks chapter progress: 0.2 overall with 0.9 in the chapter reads 20%.
  // Values above 1 stop at 100%, and 0.456 rounds to 46%.
  it.each([
    [{ status: '连载中', lastReadChapter: '第5话' }, '第5话 · 更新', '第5话 · 已读 0%'],
    [{ status: '连载中', lastReadChapter: '第5话', readProgress: 0.456 }, '第5话 · 46%', '第5话 · 已读 46%'],
    [
      { status: '已完结', lastReadChapter: '第9话', overallReadProgress: 0.3 },
      '第9话 · 完结',
      '第9话 · 已读 30%',
    ],
    [{ status: '', readProgress: 0.3 }, '最近阅读 · 30%', '最近阅读 · 已读 30%'],
    [{ status: '', readProgress: 0 }, '最近阅读 · 0%', '最近阅读 · 已读 0%'],
    [{ status: '', overallReadProgress: 1.7 }, '最近阅读 · 100%', '最近阅读 · 已读 100%'],
    [{ status: '', overallReadProgress: 0.2, readProgress: 0.9 }, '最近阅读 · 20%', '最近阅读 · 已读 20%'],
  ])('%o', (fields, meta, label) => {
    const item = makeComic(fields);
    expect(gridMeta(item)).toBe(meta);
    expect(progressLabel(item)).toBe(label);
  });

  it('keeps progress within 0 and 1 and the bar visible', () => {
    expect(readingProgress(makeComic({ overallReadProgress: 0, readProgress: 0.3 }))).toBe(0.3);
    expect(readingProgress(makeComic({ readProgress: -1 }))).toBe(0);
    expect(readingProgress(makeComic({ readProgress: Number.NaN }))).toBe(0);
    // Without progress the bar still gets a 2% sliver, though the label says 0%.
    expect(progressBarFraction(makeComic({}))).toBe(0.02);
    expect(progressBarFraction(makeComic({ readProgress: 0.5 }))).toBe(0.5);
  });
});

describe('shelf layout', () => {
  // Only n0 and n1 are completed; the other five have an empty status and so pass "all" alone.
  const seven = Array.from({ length: 7 }, (_, i) =>
    makeComic({ name: `n${i}`, status: i < 2 ? '完结' : '' }),
  );

  it('cuts the shelf into rows of three', () => {
    expect(rowsOf(seven).map((row) => row.length)).toEqual([3, 3, 1]);
    expect(rowsOf([])).toEqual([]);
  });

  it('filters in store order', () => {
    expect(filteredFavorites(seven, 'all')).toHaveLength(7);
    expect(filteredFavorites(seven, 'completed').map((i) => i.name)).toEqual(['n0', 'n1']);
    expect(filteredFavorites(seven, 'updating')).toEqual([]);
  });
});
