import type { Book, BookChapter } from '../../models/book-model';
import { lastReadChapter, seriesPlace } from '../chapter-position';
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
// Where extras come before a numbered chapter its number is below its
// position, so from these two figures alone a count could come out too high,
// or show chapters where there are none: the count is given only with the
// series' chapter list at hand (`needsChapters` says when to fetch it).

type Listed = Pick<Book, 'chapterCount' | 'updatedAt'>;
type LastRead = Pick<ComicItem, 'lastReadChapter' | 'time' | 'readProgress' | 'overallReadProgress'>;

export interface ShelfUpdateInput {
  /** The series as the lists loaded this launch give it (see `findListing`); null when none lists it. */
  readonly listed: Listed | null;
  /** The series' history entry (see `findHistoryEntry`); null when it was never read. */
  readonly lastRead: LastRead | null;
  /** The series' chapters when a list of them is at hand (as the series page loads them). */
  readonly chapters?: readonly BookChapter[] | null;
}

const CHAPTER_LABEL = /第\s*(\d+)\s*[话話]/;

/** N of a "第N话" label, or null for a label without one. */
export function labelNumber(label: string): number | null {
  const match = CHAPTER_LABEL.exec(label);
  const n = match === null ? NaN : Number(match[1]);
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

function countBadge(count: number): string | null {
  return count > 0 ? `更新 ${count} 话` : null;
}

/**
 * Whether the badge depends on the chapter list: the list record has more
 * chapters than the number of the chapter last read. With as many or fewer
 * nothing can come after it, whatever extras there are.
 */
export function needsChapters({ listed, lastRead }: ShelfUpdateInput): boolean {
  if (listed === null || lastRead === null) return false;
  const readNumber = labelNumber(lastRead.lastReadChapter);
  return readNumber !== null && listed.chapterCount > readNumber;
}

/** The badge's text, or null for no badge. */
export function shelfUpdateBadge(input: ShelfUpdateInput): string | null {
  const { listed, lastRead, chapters } = input;
  if (lastRead === null || listed === null || lastRead.lastReadChapter === '') return null;
  const newest = listed.chapterCount >= 1 ? listed.chapterCount : null;

  const read = chapters ? lastReadChapter(chapters, lastRead) : null;
  const place = read === null ? 0 : seriesPlace(read);
  if (chapters && place >= 1) {
    const after = chapters.filter((chapter) => seriesPlace(chapter) > place).length;
    // A list record newer than the chapter list counts chapters that list lacks.
    return countBadge(after + Math.max(0, (newest ?? 0) - chapters.length));
  }

  const readNumber = labelNumber(lastRead.lastReadChapter);
  if (newest !== null && readNumber !== null) return needsChapters(input) ? '更新' : null;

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
