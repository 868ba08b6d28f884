/*
 * Pins down the series page's rules as plain function calls: where reading continues, what the
 * continue card says, which history entry belongs to the series, and how texts, figures and lists
 * are shaped. Chapters come from a small builder; in `ten` the index is one less than the chapter
 * number, so the two cannot be confused unnoticed. `readAt` builds a history entry around a label,
 * and that label drives the start button, the progress figure and the page loaded ahead.
 */
import { describe, expect, it } from 'vitest';
import type { BookChapter } from '../../models/book-model';
import { makeComic, type ComicItem } from '../../models/comic-item';
import {
  continueProgress,
  continueSubtitle,
  continueTitle,
  description,
  displayChapters,
  findHistoryComic,
  firstPageToPreload,
  startPage,
  latestChapter,
  latestChapterLabel,
  normalizeStatus,
  readingStart,
  relatedBooks,
  relatedHint,
  resolveContinueChapter,
  statHot,
  statRating,
  tags,
  themeLabel,
} from './manga-detail-page-rules';
import type { Book } from '../../models/book-model';

/**
 * One number fills the id, title, position and chapter number. `extra` is spread last, so a case
 * can break that agreement, as with a `bookNo` of 0 and a position of 7.
 */
const chapter = (bookNo: number, extra: Partial<BookChapter> = {}): BookChapter => ({
  bookId: `b${bookNo}`,
  sortOrder: bookNo,
  bookTitle: `标题${bookNo}`,
  bookNo,
  pageCount: 10,
  ...extra,
});

const ten = Array.from({ length: 10 }, (_, i) => chapter(i + 1));
const readAt = (lastReadChapter: string, extra: Partial<ComicItem> = {}) =>
  makeComic({ name: '星河', lastReadChapter, ...extra });

describe('where reading continues', () => {
  it.each([
    ['the exact label', '第12话', [chapter(11), chapter(12)], 'b12'],
    ['a spaced label, through its digits', '第 12 话', [chapter(11), chapter(12)], 'b12'],
    ['the chapter title', '标题3', ten, 'b3'],
    [
      'digits matching a sort order when bookNo is 0',
      '第 7 话',
      [chapter(0, { bookId: 'x', sortOrder: 7 })],
      'x',
    ],
    ['the exact form before the digits', '第2话', [chapter(12, { bookTitle: '第2话' }), chapter(2)], 'b12'],
    ['a label without digits and no exact match', '序章', ten, null],
    ['digits that match nothing', '第99话', ten, null],
    ['an empty label', '', ten, null],
  ])('%s', (_, label, chapters, expected) => {
    // `?? null` turns a missing chapter into a value the table can name. Where chapter 12 is
    // titled "第2话", chapter 2 fits by its number too, yet b12 is expected.
    expect(resolveContinueChapter(readAt(label), chapters)?.bookId ?? null).toBe(expected);
  });

  it('without history there is none, and the start button falls back to the first chapter', () => {
    expect(resolveContinueChapter(null, ten)).toBeNull();
    expect(readingStart(ten, null)).toEqual({ chapter: ten[0], index: 0 });
    expect(readingStart(ten, readAt('序章'))).toEqual({ chapter: ten[0], index: 0 });
    expect(readingStart(ten, readAt('第4话'))).toEqual({ chapter: ten[3], index: 3 });
    // A chapter passed as the third argument goes before the one in history: index 8, not 3.
    expect(readingStart(ten, readAt('第4话'), ten[8])).toEqual({ chapter: ten[8], index: 8 });
    // With an empty list the index is still 0, so a caller has to look at `chapter` to know
    // whether there is something to open.
    expect(readingStart([], readAt('第4话'))).toEqual({ chapter: null, index: 0 });
    // A chapter from elsewhere opens at index 0.
    expect(readingStart(ten, null, chapter(50)).index).toBe(0);
  });
});

describe('the continue card', () => {
  it.each([
    ['no history', null, ten, 0, '还没有阅读记录，现在开始阅读。'],
    [
      'overall progress wins',
      readAt('第4话', { overallReadProgress: 0.8, readProgress: 0.1 }),
      ten,
      0.8,
      '已读 80%，按真实阅读进度继续。',
    ],
    [
      'chapter index plus page fraction',
      readAt('第4话', { readProgress: 0.5 }),
      ten,
      0.35,
      '已读 35%，按真实阅读进度继续。',
    ],
    [
      'a half rounds up',
      readAt('第4话', { readProgress: 0.25 }),
      ten,
      0.325,
      '已读 33%，按真实阅读进度继续。',
    ],
    [
      'chapter not found: the page fraction alone',
      readAt('序章', { readProgress: 0.4 }),
      ten,
      0.4,
      '已读 40%，按真实阅读进度继续。',
    ],
    ['no chapters loaded', readAt('第4话', { readProgress: 0.6 }), [], 0.6, '已读 60%，按真实阅读进度继续。'],
    [
      'out-of-range fractions are clamped',
      readAt('第4话', { readProgress: 7 }),
      [],
      1,
      '已读 100%，按真实阅读进度继续。',
    ],
    [
      'overall above 1 is clamped',
      readAt('第4话', { overallReadProgress: 3 }),
      ten,
      1,
      '已读 100%，按真实阅读进度继续。',
    ],
    [
      'negative page fraction',
      readAt('第1话', { readProgress: -2 }),
      ten,
      0,
      '已读 0%，按真实阅读进度继续。',
    ],
  ])('%s', (_, entry, chapters, progress, subtitle) => {
    // Chapter 4 stands at index 3 of ten, so half of it read gives (3 + 0.5) / 10 = 0.35; a
    // recorded overall progress of 0.8 replaces that sum. With no chapter found or no list, the
    // page fraction stands alone. Comparing to ten decimals leaves room for floating-point error.
    expect(continueProgress(entry, chapters)).toBeCloseTo(progress, 10);
    expect(continueSubtitle(entry, chapters)).toBe(subtitle);
  });

  it('titles: the stored label, else the first chapter, else 第1话', () => {
    expect(continueTitle(readAt('第 12 话'), ten)).toBe('读到第 12 话');
    expect(continueTitle(null, [])).toBe('读到第1话');
    // The first chapter has no number, so its position 5 supplies the label; chapter 9 plays no
    // part.
    expect(continueTitle(null, [chapter(0, { sortOrder: 5 }), chapter(9)])).toBe('读到第5话');
    expect(continueTitle(readAt(''), ten)).toBe('读到第1话');
  });
});

describe('the history entry of the series', () => {
  const record = makeComic({ name: '星河', seriesId: 's1', channel: 'kavrix-kehuan' });
  it.each([
    [
      'same series and channel',
      [makeComic({ name: '旧名', seriesId: 's1', channel: 'kavrix-kehuan' })],
      '旧名',
    ],
    [
      'same name, other series id',
      [makeComic({ name: '星河', seriesId: 'other', channel: 'kavrix-kehuan' })],
      '星河',
    ],
    [
      'same id in another channel does not count',
      [makeComic({ name: '别的', seriesId: 's1', channel: 'kavrix-rqb' })],
      null,
    ],
    [
      'the newest match first',
      [
        makeComic({ name: '别的' }),
        makeComic({ name: '星河', time: 'new' }),
        makeComic({ name: '星河', time: 'old' }),
      ],
      '星河',
    ],
  ])('%s', (_, history, expected) => {
    // Name and id are separate ways to match: the same name is enough under another series id,
    // while a match by id also needs the same channel.
    expect(findHistoryComic(history, record)?.name ?? null).toBe(expected);
  });

  it('an empty series id never matches by id', () => {
    // Both ids and both channels are empty, hence equal; without the rule for empty ids, this
    // unrelated entry would be taken for the series.
    const other = makeComic({ name: '别的', seriesId: '', channel: '' });
    expect(findHistoryComic([other], makeComic({ name: '星河', seriesId: '', channel: '' }))).toBeNull();
  });
});

describe('texts from the record', () => {
  it.each([
    ['热血 / 冒险|校园·搞笑', ['热血', '冒险', '校园']],
    ['热血路冒险', ['热血', '冒险']],
    [' / 热血 //  | ', ['热血']],
    ['', []],
    ['科幻', ['科幻']],
  ])('tags of %j', (category, expected) => {
    // The first case has four tags and keeps three. Empty pieces between separators are dropped,
    // and an empty category gives an empty list.
    expect(tags(category)).toEqual(expected);
  });

  it('theme label and related hint follow the first tag', () => {
    expect([themeLabel([]), relatedHint([])]).toEqual(['漫画', '继续看看']);
    expect([themeLabel(['热血', '冒险']), relatedHint(['热血', '冒险'])]).toEqual(['热血', '继续热血']);
  });

  it('description: short, else long, else the fixed line', () => {
    expect(description({ description: '  短  ', longDescription: '长' })).toBe('短');
    // A description of blanks counts as empty, so the long one is used, trimmed as well.
    expect(description({ description: ' ', longDescription: ' 长 ' })).toBe('长');
    expect(description({ description: '', longDescription: '' })).toBe(
      '这部作品正在持续更新中，更多精彩内容等你继续阅读。',
    );
  });

  it.each([
    ['', '连载中'],
    [' ongoing ', '连载中'],
    ['serializing', '连载中'],
    ['active', '连载中'],
    ['completed', '完结'],
    ['finished', '完结'],
    ['Completed', 'Completed'],
    [' 已完结 ', '已完结'],
  ])('status %j reads %j', (raw, expected) => {
    // Blanks around the status do not count, and an empty one reads as ongoing. The known words
    // match by exact case, so `Completed` passes through unchanged.
    expect(normalizeStatus(raw)).toBe(expected);
  });

  it('figures with one decimal, -- without a figure', () => {
    expect([statRating(8), statRating(0), statRating(Number.NaN)]).toEqual(['8.0', '--', '--']);
    expect([statHot(12.34), statHot(0), statHot(-1)]).toEqual(['12.3', '--', '--']);
  });
});

describe('the chapter list', () => {
  it('the latest is the highest number, the first of equals; bookNo 0 counts by sort order', () => {
    const a = chapter(5, { bookId: 'a' });
    const b = chapter(5, { bookId: 'b' });
    // `toBe` compares identity, which tells `a` from `b` though both are number 5.
    expect(latestChapter([chapter(1), a, b, chapter(3)])).toBe(a);
    expect(latestChapter([chapter(2), chapter(0, { bookId: 'z', sortOrder: 9 })])?.bookId).toBe('z');
    expect(latestChapterLabel([])).toBe('暂无更新');
    expect(latestChapterLabel([chapter(1), a])).toBe('第5话');
  });

  it('shows newest first or oldest first without touching the loaded list', () => {
    const list = [chapter(1), chapter(2), chapter(3)];
    expect(displayChapters(list, true).map((c) => c.bookNo)).toEqual([3, 2, 1]);
    expect(displayChapters(list, false).map((c) => c.bookNo)).toEqual([1, 2, 3]);
    // Fails if either call reversed or sorted the array in place.
    expect(list.map((c) => c.bookNo)).toEqual([1, 2, 3]);
  });
});

describe('related series, covers and the preloaded page', () => {
  it('related: never the series itself, at most three, in channel order', () => {
    const books = ['s1', 'a', 'b', 'c', 'd'].map((id) => ({ id }) as Book);
    // The series must be taken out before the cut to three; the other way round would leave just a
    // and b.
    expect(relatedBooks(books, 's1').map((b) => b.id)).toEqual(['a', 'b', 'c']);
    expect(relatedBooks([books[0]!, books[1]!], 's1').map((b) => b.id)).toEqual(['a']);
  });

  it('preloads page 1 of the chapter the start button opens, when it has pages', () => {
    const start = readingStart(ten, readAt('第4话'));
    expect(firstPageToPreload('http://api', 'kavrix-kehuan', start)).toBe(
      'http://api/api/v1/kavrix-kehuan/books/b4/pages/1',
    );
    // This start and the three below each lack something the address needs: a channel, pages, a
    // usable id, a chapter. An id of `..` would step up a level in the URL path.
    expect(firstPageToPreload('http://api', '', start)).toBeNull();
    expect(
      firstPageToPreload('http://api', 'c', { chapter: chapter(1, { pageCount: 0 }), index: 0 }),
    ).toBeNull();
    expect(
      firstPageToPreload('http://api', 'c', { chapter: chapter(1, { bookId: '..' }), index: 0 }),
    ).toBeNull();
    expect(firstPageToPreload('http://api', 'c', { chapter: null, index: 0 })).toBeNull();
  });

  it('opens at the recorded page only with the resume setting, in the chapter reading stopped in', () => {
    const entry = readAt('第4话', { readProgress: 0.7 });
    const stopped = readingStart(ten, entry);
    const chosen = readingStart(ten, entry, ten[1]);
    // Pages count from 0 here: 0.7 of ten pages is the seventh, index 6.
    expect(startPage(ten, entry, stopped, true)).toBe(6);
    expect(startPage(ten, entry, stopped, false)).toBe(0);
    // The progress belongs to chapter 4, so chapter 2, chosen instead, opens at its start.
    expect(startPage(ten, entry, chosen, true)).toBe(0);
    expect(startPage(ten, null, readingStart(ten, null), true)).toBe(0);
    // The held-ahead page is the one it opens at, kept inside the chapter.
    expect(firstPageToPreload('http://api', 'c', stopped, 6)).toBe('http://api/api/v1/c/books/b4/pages/7');
    // The page argument counts from 0 and the address from 1, so 6 becomes page 7 above; 40 is
    // beyond the chapter and is held to page 10.
    expect(firstPageToPreload('http://api', 'c', stopped, 40)).toBe('http://api/api/v1/c/books/b4/pages/10');
  });
});
