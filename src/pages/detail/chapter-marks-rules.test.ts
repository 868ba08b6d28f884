import { describe, expect, it } from 'vitest';
import { BookChapter } from '../../models/book-model';
import { makeComic } from '../../models/comic-item';
import { CHAPTER_MARK_TEXT, chapterMarks } from './chapter-marks-rules';
import { displayChapters } from './manga-detail-page-rules';

const chapter = (sortOrder: number, bookNo: number, bookTitle = ''): BookChapter => ({
  bookId: `c${sortOrder}`,
  sortOrder,
  bookTitle,
  bookNo,
  pageCount: 10,
});

/** Each chapter's reader title and mark text, in the order given. */
function shown(chapters: readonly BookChapter[], lastReadChapter: string | null) {
  const marks = chapterMarks(chapters, lastReadChapter === null ? null : makeComic({ lastReadChapter }));
  return chapters.map((c) => {
    const mark = marks.get(c);
    return `${BookChapter.displayTitle(c)}${mark === undefined ? '' : ` ${CHAPTER_MARK_TEXT[mark]}`}`;
  });
}

describe('read marks', () => {
  // As the chapter list loads: by chapter number, the extra (position 3, no number) first.
  const loaded = [chapter(3, 0, '番外·雨夜'), chapter(1, 1), chapter(2, 2), chapter(4, 3), chapter(5, 4)];

  it('mark the chapter last read and every one before it in the series', () => {
    expect(shown(loaded, '第4话')).toEqual([
      '第3话 已读',
      '第1话 已读',
      '第2话 已读',
      '第3话 已读',
      '第4话 上次读到',
    ]);
  });

  it('stay on the same chapters in either order of the list', () => {
    for (const descending of [false, true]) {
      const list = displayChapters(loaded, descending);
      const marks = chapterMarks(list, makeComic({ lastReadChapter: '第2话' }));
      expect([...marks].map(([c, mark]) => [c.sortOrder, mark]).sort()).toEqual([
        [1, 'read'],
        [2, 'last-read'],
      ]);
    }
  });

  it.each([
    ['never read', null, ['第3话', '第1话', '第2话', '第3话', '第4话']],
    ['no chapter recorded', '', ['第3话', '第1话', '第2话', '第3话', '第4话']],
    ['a chapter the list lacks', '第9话', ['第3话', '第1话', '第2话', '第3话', '第4话']],
    ['the first chapter', '第1话', ['第3话', '第1话 上次读到', '第2话', '第3话', '第4话']],
    [
      'the extra, by its own title',
      '番外·雨夜',
      ['第3话 上次读到', '第1话 已读', '第2话 已读', '第3话', '第4话'],
    ],
    // The reader titles the extra by its position, "第3话", as it titles chapter 3: the page reads it as the extra, listed first.
    ['"第3话"', '第3话', ['第3话 上次读到', '第1话 已读', '第2话 已读', '第3话', '第4话']],
  ] as const)('with %s', (_, label, expected) => {
    expect(shown(loaded, label)).toEqual(expected);
  });

  it('tell chapter 3 from the extra titled alike by how far the reading got', () => {
    // Chapter 3 is at index 3 of the five as loaded, read to its end: (3 + 1) / 5.
    const entry = makeComic({ lastReadChapter: '第3话', readProgress: 1, overallReadProgress: 0.8 });
    const marks = chapterMarks(loaded, entry);
    expect(loaded.map((c) => marks.get(c) ?? '')).toEqual(['read', 'read', 'read', 'last-read', '']);
  });

  it('go by chapter number where positions are missing', () => {
    const unordered = [chapter(0, 1), chapter(0, 2), chapter(0, 3)];
    expect(shown(unordered, '第2话')).toEqual(['第1话 已读', '第2话 上次读到', '第3话']);
  });
});
