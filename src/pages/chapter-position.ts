import type { BookChapter } from '../models/book-model';
import type { ComicItem } from '../models/comic-item';

// Where a chapter stands and which one a history entry last read: the
// series page's read marks and the bookshelf's new-chapter badge ask the
// same questions.
//
// The reader names the chapter it records "第N话", N being the chapter's
// number or, for an extra without one, its position in the series. So one
// label can name two chapters (the extra at position 5 and chapter 5). The
// entry's overall progress, which the reader works out from the chapter's
// place in the list it was given (by number, extras first), tells them apart.

/** Where a chapter stands in its series: its position, else its number; 0 when it has neither. */
export function seriesPlace(chapter: BookChapter): number {
  if (chapter.sortOrder >= 1) return chapter.sortOrder;
  return chapter.bookNo >= 1 ? chapter.bookNo : 0;
}

/** The chapters, as the series page loads them: by number, then by position. */
export function inNumberOrder(chapters: readonly BookChapter[]): BookChapter[] {
  return [...chapters].sort((a, b) => a.bookNo - b.bookNo || a.sortOrder - b.sortOrder);
}

/** The chapter's number: its bookNo when it has one, else its sort order (what "第N话" shows). */
export function chapterNumber(chapter: BookChapter): number {
  return chapter.bookNo >= 1 ? chapter.bookNo : chapter.sortOrder;
}

/** The chapters a label names exactly: as the reader titles them ("第N话"), or by their own title. */
export function chaptersTitled(label: string, chapters: readonly BookChapter[]): BookChapter[] {
  if (label === '') return [];
  return chapters.filter(
    (chapter) => `第${chapterNumber(chapter)}话` === label || chapter.bookTitle === label,
  );
}

/** The first chapter whose number or position is the first number in the label. */
export function chapterNumbered(label: string, chapters: readonly BookChapter[]): BookChapter | null {
  const digits = /\d+/.exec(label);
  if (!digits) return null;
  const n = Number.parseInt(digits[0], 10);
  return (
    chapters.find(
      (chapter) =>
        (chapter.bookNo > 0 && chapter.bookNo === n) || (chapter.sortOrder > 0 && chapter.sortOrder === n),
    ) ?? null
  );
}

type ReadingEntry = Pick<ComicItem, 'lastReadChapter' | 'readProgress' | 'overallReadProgress'>;

/**
 * The chapter the entry last read among `chapters` (as the series page loads
 * them, `inNumberOrder`); null when the label names none of them.
 */
export function lastReadChapter(
  chapters: readonly BookChapter[],
  entry: ReadingEntry | null,
): BookChapter | null {
  const label = entry?.lastReadChapter ?? '';
  const titled = chaptersTitled(label, chapters);
  if (titled.length > 1 && entry !== null && entry.overallReadProgress > 0) {
    // overall = (index + progress in the chapter) / number of chapters.
    const chapterProgress = Math.min(1, Math.max(0, entry.readProgress));
    const index = entry.overallReadProgress * chapters.length - chapterProgress;
    let best = titled[0] as BookChapter;
    for (const chapter of titled) {
      if (Math.abs(chapters.indexOf(chapter) - index) < Math.abs(chapters.indexOf(best) - index))
        best = chapter;
    }
    return best;
  }
  return titled[0] ?? chapterNumbered(label, chapters);
}
