/*
 * Checks the reader's page rules as plain functions and two small stateful classes, with no view
 * rendered. Most groups are tables of inputs and expected results that share the four chapters and
 * the fixed time below. The timer and the overscroll sum keep state between calls, so the order of
 * calls inside those tests is part of what they check.
 */
import { describe, expect, it } from 'vitest';
import type { BookChapter } from '../../models/book-model';
import { makeComic } from '../../models/comic-item';
import {
  EdgeOverscroll,
  ReadingTimer,
  brightnessLayers,
  historyEntry,
  historyTime,
  isEmptyChapter,
  nextChapterStep,
  openingPage,
  overscrollAmount,
  pageImageUrl,
  preloadOrder,
  prevChapterStep,
  resolveStart,
  sliderPage,
  sliderState,
  tapZone,
  wantsNextChapterStart,
} from './manga-reader-page-rules';

/**
 * The expected titles, such as 第2话 for chapter 2, follow the chapter's number and not the
 * `bookTitle` given here.
 */
function chapter(no: number, pageCount = 10, bookId = `b${no}`): BookChapter {
  return { bookId, sortOrder: no, bookTitle: `Chapter ${no}`, bookNo: no, pageCount };
}

const FOUR = [chapter(1), chapter(2), chapter(3), chapter(4)];
/**
 * Months count from 0, so 4 is May. The date is built and formatted in local time, so the expected
 * text holds in any time zone.
 */
const NOW = new Date(2024, 4, 1, 8, 3, 9);

describe('history entry', () => {
  const comic = makeComic({
    name: '青禾',
    seriesId: 's1',
    channel: 'kavrix-mx',
    author: '某人',
    readDurationSeconds: 500,
  });

  // Page 2 gives (2 + 1) / 10 = 0.3, and chapter index 1 of 4 gives (1 + 0.3) / 4 = 0.325. Index 7
  // would give (7 + 1) / 4 = 2, which is limited to 1.
  it.each([
    // page 3 of 10 in the second of four chapters
    { name: 'middle of a list', chapters: FOUR, index: 1, page: 2, p: 0.3, overall: 0.325, title: '第2话' },
    {
      name: 'empty list: overall = chapter',
      chapters: [],
      index: 0,
      page: 4,
      p: 0.5,
      overall: 0.5,
      title: '第1话',
    },
    {
      name: 'last page of the last chapter',
      chapters: FOUR,
      index: 3,
      page: 9,
      p: 1,
      overall: 1,
      title: '第4话',
    },
    {
      name: 'index past the list is clamped',
      chapters: FOUR,
      index: 7,
      page: 9,
      p: 1,
      overall: 1,
      title: '第1话',
    },
  ])('$name', ({ chapters, index, page, p, overall, title }) => {
    // The empty list and index 7 have no chapter to find, so both fall back to chapter 1; the
    // entry below still gets the raw index.
    const shown = chapters[index] ?? chapter(1);
    const entry = historyEntry(comic, {
      chapter: shown,
      chapterIndex: index,
      chapterCount: chapters.length,
      currentPage: page,
      durationSeconds: 60,
      now: NOW,
    });
    expect(entry.readProgress).toBeCloseTo(p, 10);
    expect(entry.overallReadProgress).toBeCloseTo(overall, 10);
    // The two progress values are copied from the entry itself because they were compared with a
    // tolerance above. What this adds is that every other field of the comic comes through
    // unchanged.
    expect(entry).toEqual({
      ...comic,
      time: '2024-05-01 08:03:09',
      lastReadChapter: title,
      readProgress: entry.readProgress,
      overallReadProgress: entry.overallReadProgress,
      // this reader's time only; the store adds the earlier 500
      readDurationSeconds: 60,
    });
  });

  it('without a chapter records an empty chapter and no progress', () => {
    const entry = historyEntry(comic, {
      chapter: null,
      chapterIndex: 0,
      chapterCount: 0,
      currentPage: 0,
      durationSeconds: 12,
      now: NOW,
    });
    expect(entry).toMatchObject({
      lastReadChapter: '',
      readProgress: 0,
      overallReadProgress: 0,
      readDurationSeconds: 12,
    });
  });

  it('pads the time fields', () => {
    expect(historyTime(new Date(987, 0, 2, 3, 4, 5))).toBe('0987-01-02 03:04:05');
  });
});

describe('reading timer', () => {
  // A clock moved by hand: `advance` takes seconds while the timer reads milliseconds. The timer
  // runs from its construction, so time counts without a first `resume`.
  function clock(start = 1_000_000) {
    let now = start;
    return { now: () => now, advance: (s: number) => (now += s * 1000), set: (ms: number) => (now = ms) };
  }

  // 40 s and 20.9 s count, the 30 s between do not, and 60.9 is rounded down to 60. If the second
  // `resume` restarted the span, the 20.9 s would be lost and the result would be 40.
  it('90 s with 30 s in the background records 60 s', () => {
    const c = clock();
    const timer = new ReadingTimer(c.now);
    c.advance(40);
    timer.pause();
    c.advance(30);
    timer.pause(); // a second background notice changes nothing
    timer.resume();
    c.advance(20.9);
    timer.resume(); // nor does a second foreground notice
    expect(timer.seconds()).toBe(60);
    timer.pause();
    expect(timer.seconds()).toBe(60);
  });

  it('adds nothing for a span where the clock went back', () => {
    const c = clock();
    const timer = new ReadingTimer(c.now);
    c.advance(10);
    timer.pause();
    timer.resume();
    // The open span is now -100 s. Both `seconds` and `pause` drop a negative span, so the 10 s
    // already added up stay.
    c.advance(-100);
    expect(timer.seconds()).toBe(10);
    timer.pause();
    expect(timer.seconds()).toBe(10);
  });
});

describe('chapter switching', () => {
  it.each([
    ['next inside the list', nextChapterStep(1, FOUR), { message: '下一话：第3话', targetIndex: 2 }],
    ['next at the last chapter', nextChapterStep(3, FOUR), { message: '已是最后一话', targetIndex: null }],
    ['previous inside the list', prevChapterStep(1, FOUR), { message: '上一话：第1话', targetIndex: 0 }],
    ['previous at the first chapter', prevChapterStep(0, FOUR), { message: '已是第一话', targetIndex: null }],
    ['next in an empty list', nextChapterStep(0, []), { message: '已是最后一话', targetIndex: null }],
  ])('%s', (_, step, expected) => {
    expect(step).toEqual(expected);
  });

  // 20000 pages would open at index 19999 and stop at the limit of 9999; a chapter of 0 pages
  // would give -1 and is raised to 0.
  it.each([
    [12, true, 0],
    [12, false, 11],
    [20000, false, 9999],
    [0, false, 0],
  ])('a chapter of %i pages entered %s opens at index %i', (pages, toStart, page) => {
    expect(openingPage(chapter(1, pages), toStart)).toBe(page);
  });

  // Undefined and null both fall through to the list, an empty list gives a null chapter, and a
  // negative start index is raised to 0.
  it('opens the given chapter, else the one at the start index', () => {
    expect(resolveStart(undefined, FOUR, 2)).toEqual({ chapterIndex: 2, chapter: FOUR[2] });
    expect(resolveStart(null, [], 0)).toEqual({ chapterIndex: 0, chapter: null });
    expect(resolveStart(null, FOUR, -3)).toEqual({ chapterIndex: 0, chapter: FOUR[0] });
  });

  it.each([
    ['no pages', chapter(1, 0), true],
    ['no identifier', chapter(1, 5, ''), true],
    ['no chapter', null, true],
    ['pages', chapter(1, 1), false],
  ])('empty chapter: %s', (_, c, empty) => {
    expect(isEmptyChapter(c)).toBe(empty);
  });
});

describe('edge overscroll', () => {
  it('switches once 60 px gathered without a step inside the list', () => {
    const edge = new EdgeOverscroll();
    // 20 + 20 + 19 = 59 stays below the threshold; the next 1 px reaches exactly 60, which is
    // enough to switch.
    expect([20, 20, 19].map((a) => edge.feed(a))).toEqual([null, null, null]);
    expect(edge.feed(1)).toBe('next');
    // the sum starts again after a switch
    expect(edge.feed(59)).toBe(null);
    // a step inside the list resets it
    expect(edge.feed(0)).toBe(null);
    // The sum adds sizes without their sign, so without the reset 59 + 59 would switch here. The
    // next step makes 64, and the sign of that last step gives the direction.
    expect(edge.feed(-59)).toBe(null);
    expect(edge.feed(-5)).toBe('prev');
  });

  // From 5, a step of -12 ends at -7, and only those 7 px lie past the edge. From 770, a step of
  // 30 ends at 800, which is 20 past 780.
  it.each([
    // position, delta, max → amount
    [0, -12, 780, -12],
    [5, -12, 780, -7],
    [780, 30, 780, 30],
    [770, 30, 780, 20],
    [300, 30, 780, 0],
    [0, 10, 0, 10], // a single page: both ends at once
  ])('a step of %i from %i (max %i) passes the edge by %i', (position, delta, max, amount) => {
    expect(overscrollAmount(position, delta, max)).toBe(amount);
  });
});

describe('preloading', () => {
  // Page 5 takes 6 and 4 at distance 1, then only 7 and 8, since one page is kept behind and three
  // ahead. Pages outside the chapter are left out, not replaced by others.
  it.each([
    [0, 12, [0, 1, 2, 3]],
    [5, 12, [5, 6, 4, 7, 8]],
    [11, 12, [11, 10]],
    [0, 1, [0]],
  ])('around page %i of %i holds %j, nearest first', (page, total, order) => {
    expect(preloadOrder(page, total)).toEqual(order);
  });

  it('fetches the next chapter on the last two pages', () => {
    expect([8, 9, 10, 11].map((p) => wantsNextChapterStart(p, 12))).toEqual([false, false, true, true]);
    // 0 >= 0 - 2 would be true, so an empty chapter needs its own check.
    expect(wantsNextChapterStart(0, 0)).toBe(false);
  });
});

describe('screen texts and controls', () => {
  it('numbers page images from 1 and keeps identifiers inside their path segment', () => {
    expect(pageImageUrl('http://h', 'kavrix-mx', 'b7', 1)).toBe('http://h/api/v1/kavrix-mx/books/b7/pages/1');
    expect(pageImageUrl('http://h', 'kavrix-mx', 'a/../../x', 2)).toBe(
      'http://h/api/v1/kavrix-mx/books/a%2F..%2F..%2Fx/pages/2',
    );
    // An identifier that cannot form a path segment gives null instead of an exception.
    expect(pageImageUrl('http://h', 'kavrix-mx', '..', 2)).toBeNull();
  });

  // Below 0.5 the distance is multiplied by 1.2, so 0.25 gives 0.3; above it by 0.4, so 1 gives
  // 0.2. The last two values overshoot and are limited to 1.
  it.each([
    [0.5, { dim: 0, brighten: 0 }],
    [0.25, { dim: 0.3, brighten: 0 }],
    [0, { dim: 0.6, brighten: 0 }],
    [1, { dim: 0, brighten: 0.2 }],
    [3, { dim: 0, brighten: 1 }],
    [-2, { dim: 1, brighten: 0 }],
  ])('brightness %f gives layers %j', (value, layers) => {
    const out = brightnessLayers(value);
    expect(out.dim).toBeCloseTo(layers.dim, 10);
    expect(out.brighten).toBeCloseTo(layers.brighten, 10);
  });

  it('slider spans the pages, or 0..1 at 0 with fewer than two', () => {
    expect(sliderState(3, 12)).toEqual({ max: 11, value: 3 });
    expect(sliderState(0, 1)).toEqual({ max: 1, value: 0 });
    expect(sliderState(0, 0)).toEqual({ max: 1, value: 0 });
    expect([4.4, 4.6, -1, 99].map((v) => sliderPage(v, 12))).toEqual([4, 5, 0, 11]);
  });

  // The columns of a 390 px width meet at 130 and 260, and the cases sit one pixel either side of
  // each border.
  it.each([
    [0, 'prev'],
    [129, 'prev'],
    [131, 'toggle'],
    [259, 'toggle'],
    [261, 'next'],
    [389, 'next'],
  ])('a tap at x=%i of 390 is %s', (x, zone) => {
    expect(tapZone(x, 390)).toBe(zone);
  });
});
