/*
 * Pins the exact texts and counts the user page shows, for functions that depend on nothing but
 * their arguments. The tables put values on both sides of each limit, so a changed comparison or
 * rounding shows up as a different string.
 */
import { describe, expect, it } from 'vitest';
import { makeComic } from '../../models/comic-item';
import {
  cacheCardTexts,
  cachedChannelsText,
  clearedMessage,
  formatSize,
  readingFigures,
} from './user-page-rules';

describe('formatSize', () => {
  // Units are chosen before rounding: 1,048,575 bytes is still below 1 MB and rounds up to "1024
  // KB". 1536 is 1.5 KB and rounds to 2. NaN fails the `> 0` test and lands with zero and
  // negatives.
  it.each([
    [0, '0 KB'],
    [-5, '0 KB'],
    [Number.NaN, '0 KB'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.00 MB'],
    [5_242_880, '5.00 MB'],
    [1_073_741_823, '1024.00 MB'],
    [1_073_741_824, '1.00 GB'],
    [1_610_612_736, '1.50 GB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('cache card', () => {
  // The first row sets both flags: clearing wins over measuring. A size already known stays hidden
  // while either is set.
  it.each([
    [
      { clearing: true, measuring: true, temporaryBytes: 4096 },
      ['清理中...', '正在清理临时文件、图片缓存和页面数据', '处理中'],
    ],
    [{ clearing: false, measuring: true, temporaryBytes: 4096 }, ['清理缓存', '正在统计缓存占用', '统计中']],
    [{ clearing: false, measuring: false, temporaryBytes: 4096 }, ['清理缓存', '当前占用 4 KB', '4 KB']],
    [
      { clearing: false, measuring: false, temporaryBytes: 0 },
      ['缓存优化', '当前缓存很干净，点击深度清理', '0 KB'],
    ],
  ])('%o', (state, [title, subtitle, badge]) => {
    expect(cacheCardTexts(state)).toEqual({ title, subtitle, badge });
  });

  it('names the cached channels and reports what was freed', () => {
    expect(cachedChannelsText(0)).toBe('无');
    expect(cachedChannelsText(3)).toBe('3 个分区');
    // The five channels do not count: the wording depends on the bytes alone.
    expect(clearedMessage({ temporaryBytes: 0, cachedChannelCount: 5 })).toBe('缓存已优化完成');
    expect(clearedMessage({ temporaryBytes: 5_242_880, cachedChannelCount: 0 })).toBe(
      '缓存已清理，已释放 5.00 MB',
    );
  });
});

describe('reading figures', () => {
  it('counts an entry as read only when it names a chapter or has progress', () => {
    // One entry without any sign of reading, then one for each of the three signs, so 3 of 4 count
    // as read.
    const history = [
      makeComic({ name: 'a' }),
      makeComic({ name: 'b', lastReadChapter: '第1话' }),
      makeComic({ name: 'c', readProgress: 0.1 }),
      makeComic({ name: 'd', overallReadProgress: 0.2 }),
    ];
    expect(readingFigures(2, history)).toEqual({ favorites: 2, history: 4, read: 3 });
    expect(readingFigures(0, [])).toEqual({ favorites: 0, history: 0, read: 0 });
  });
});
