import type { BookChapter } from '../../models/book-model';
import type { ComicItem } from '../../models/comic-item';
import { resolveContinueChapter } from './manga-detail-page-rules';

// Read marks on the series page's chapter list: "上次读到" on the chapter the
// history says was read last, "已读" on every chapter before it in the series.
// "Before" is the series' own order, whatever order the list is shown in.

export type ChapterMark = 'read' | 'last-read';

export const CHAPTER_MARK_TEXT: Readonly<Record<ChapterMark, string>> = {
  read: '已读',
  'last-read': '上次读到',
};

/** Where a chapter stands in the series: its position, else its number; 0 when it has neither. */
function seriesPlace(chapter: BookChapter): number {
  if (chapter.sortOrder >= 1) return chapter.sortOrder;
  return chapter.bookNo >= 1 ? chapter.bookNo : 0;
}

/**
 * The mark of each chapter that has one. The chapter last read is the one
 * "继续阅读" continues at, looked for in chapter number order as the page
 * loads the list, so the marks do not move when the list is turned round.
 */
export function chapterMarks(
  chapters: readonly BookChapter[],
  entry: ComicItem | null,
): ReadonlyMap<BookChapter, ChapterMark> {
  const marks = new Map<BookChapter, ChapterMark>();
  const inNumberOrder = [...chapters].sort((a, b) => a.bookNo - b.bookNo || a.sortOrder - b.sortOrder);
  const last = resolveContinueChapter(entry, inNumberOrder);
  if (last === null) return marks;
  const lastPlace = seriesPlace(last);
  for (const chapter of chapters) {
    if (chapter === last) marks.set(chapter, 'last-read');
    else if (lastPlace > 0 && seriesPlace(chapter) > 0 && seriesPlace(chapter) < lastPlace)
      marks.set(chapter, 'read');
  }
  return marks;
}
