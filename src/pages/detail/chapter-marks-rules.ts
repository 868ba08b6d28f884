import type { BookChapter } from '../../models/book-model';
import type { ComicItem } from '../../models/comic-item';
import { inNumberOrder, lastReadChapter, seriesPlace } from '../chapter-position';

// Read marks on the series page's chapter list: "上次读到" on the chapter the
// history says was read last, "已读" on every chapter before it in the series.
// "Before" is the series' own order, whatever order the list is shown in.

export type ChapterMark = 'read' | 'last-read';

export const CHAPTER_MARK_TEXT: Readonly<Record<ChapterMark, string>> = {
  read: '已读',
  'last-read': '上次读到',
};

/**
 * The mark of each chapter that has one. The chapter last read is looked for
 * in the list as the page loads it, so the marks do not move when the list is
 * turned round.
 */
export function chapterMarks(
  chapters: readonly BookChapter[],
  entry: ComicItem | null,
): ReadonlyMap<BookChapter, ChapterMark> {
  const marks = new Map<BookChapter, ChapterMark>();
  const last = lastReadChapter(inNumberOrder(chapters), entry);
  if (last === null) return marks;
  const lastPlace = seriesPlace(last);
  for (const chapter of chapters) {
    if (chapter === last) marks.set(chapter, 'last-read');
    else if (lastPlace > 0 && seriesPlace(chapter) > 0 && seriesPlace(chapter) < lastPlace)
      marks.set(chapter, 'read');
  }
  return marks;
}
