import { BookChapter, type Book } from '../../models/book-model';
import type { ComicItem } from '../../models/comic-item';
import { parseComicTime } from '../../models/comic-time';

// The bookshelf's new-chapter badge: "更新 N 话" on the cover of a series with
// chapters after the one last read, "更新" where it has them but how many
// cannot be told, nothing otherwise.
//
// The figures come from two sides that number chapters differently. A list
// record's `chapterCount` is how many chapters the series has, extras
// ("番外", with no chapter number) included, which is also the position of
// the newest one. The history names the chapter last read as the reader
// titles it, "第N话": N is the chapter number, or for an extra its position.
// Where extras come before a numbered chapter, its number is below its
// position, so from these two figures alone the count can come out too
// high; with the series' chapter list at hand it is exact.

type Listed = Pick<Book, 'chapterCount' | 'updatedAt'>;
type LastRead = Pick<ComicItem, 'lastReadChapter' | 'time'>;

export interface ShelfUpdateInput {
  /** The series as the lists loaded this launch give it (see `findListing`); null when none lists it. */
  readonly listed: Listed | null;
  /** The series' history entry (see `findHistoryEntry`); null when it was never read. */
  readonly lastRead: LastRead | null;
  /** The series' chapters, when a list of them is at hand: the count is exact then. */
  readonly chapters?: readonly BookChapter[];
}

const CHAPTER_LABEL = /第\s*(\d+)\s*[话話]/;

/** N of a "第N话" label, or null for a label without one. */
export function labelNumber(label: string): number | null {
  const match = CHAPTER_LABEL.exec(label);
  const n = match === null ? NaN : Number(match[1]);
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

/** Where a chapter stands in the series: its position, else its number; 0 when it has neither. */
function seriesPlace(chapter: BookChapter): number {
  if (chapter.sortOrder >= 1) return chapter.sortOrder;
  return chapter.bookNo >= 1 ? chapter.bookNo : 0;
}

/**
 * The chapter a history label names, found as the series page finds where
 * reading continues: by the reader's title for it or its own title, else by
 * a number that is its chapter number or position; the first in chapter
 * number order, where extras come first.
 */
function chapterNamed(chapters: readonly BookChapter[], label: string): BookChapter | null {
  if (label === '') return null;
  const ordered = [...chapters].sort((a, b) => a.bookNo - b.bookNo || a.sortOrder - b.sortOrder);
  const titled = ordered.find((c) => BookChapter.displayTitle(c) === label || c.bookTitle === label);
  if (titled !== undefined) return titled;
  const n = labelNumber(label);
  return n === null
    ? null
    : (ordered.find((c) => c.bookNo === n || (c.bookNo < 1 && c.sortOrder === n)) ?? null);
}

function countBadge(count: number): string | null {
  return count > 0 ? `更新 ${count} 话` : null;
}

/** The badge's text, or null for no badge. */
export function shelfUpdateBadge({ listed, lastRead, chapters = [] }: ShelfUpdateInput): string | null {
  if (lastRead === null || listed === null) return null;
  const newest = listed.chapterCount >= 1 ? listed.chapterCount : null;

  const read = chapterNamed(chapters, lastRead.lastReadChapter);
  const place = read === null ? 0 : seriesPlace(read);
  if (place >= 1) {
    const after = chapters.filter((chapter) => seriesPlace(chapter) > place).length;
    // A list record newer than the chapter list counts chapters that list lacks.
    return countBadge(after + Math.max(0, (newest ?? 0) - chapters.length));
  }

  const readNumber = labelNumber(lastRead.lastReadChapter);
  if (newest !== null && readNumber !== null) return countBadge(newest - readNumber);

  // One of the numbers is missing: a series updated since it was last read
  // has something new, how much is not known.
  const updated = parseComicTime(listed.updatedAt);
  const readAt = parseComicTime(lastRead.time);
  return updated !== null && readAt !== null && updated.getTime() > readAt.getTime() ? '更新' : null;
}

/**
 * A lookup of the series in the lists loaded this launch: by series id, or
 * by name for a record without one. Of a series several lists hold, the
 * record with the most chapters (the lists were not all loaded at once).
 */
export function findListing(
  lists: Iterable<readonly Book[]>,
): (item: Pick<ComicItem, 'seriesId' | 'name'>) => Book | null {
  const byId = new Map<string, Book>();
  const byName = new Map<string, Book>();
  const keep = (map: Map<string, Book>, key: string, book: Book) => {
    const known = map.get(key);
    if (known === undefined || book.chapterCount > known.chapterCount) map.set(key, book);
  };
  for (const list of lists) {
    for (const book of list) {
      if (book.id !== '') keep(byId, book.id, book);
      if (book.name !== '') keep(byName, book.name, book);
    }
  }
  return (item) =>
    (item.seriesId !== '' ? byId.get(item.seriesId) : undefined) ??
    (item.name !== '' ? byName.get(item.name) : undefined) ??
    null;
}

/** The series' entry in the history (newest first): same series id, or failing that the same name. */
export function findHistoryEntry(
  history: readonly ComicItem[],
  item: Pick<ComicItem, 'seriesId' | 'name'>,
): ComicItem | null {
  if (item.seriesId !== '') {
    const same = history.find((entry) => entry.seriesId === item.seriesId);
    if (same !== undefined) return same;
  }
  return item.name === '' ? null : (history.find((entry) => entry.name === item.name) ?? null);
}
