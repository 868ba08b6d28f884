import { BookChapter } from '../../models/book-model';
import type { Book } from '../../models/book-model';
import type { ComicItem } from '../../models/comic-item';
import { chapterNumber, chapterNumbered, chaptersTitled } from '../chapter-position';
import { pageImageUrl } from '../reader/manga-reader-page-rules';
import { resumePageIndex } from '../reader/reader-settings';

// The series page's rules: derived texts, where reading continues, how far
// the reader got, and which chapter the start button opens. Plain functions
// over the page's record, its chapter list and the history entry.

const TAG_SEPARATOR = /\s*[/|·路]\s*/;

/** Up to three tags from the record's category text. */
export function tags(category: string): string[] {
  return category
    .split(TAG_SEPARATOR)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .slice(0, 3);
}

export function themeLabel(tagList: readonly string[]): string {
  return tagList[0] ?? '漫画';
}

export function relatedHint(tagList: readonly string[]): string {
  const first = tagList[0];
  return first === undefined ? '继续看看' : `继续${first}`;
}

export const FALLBACK_DESCRIPTION = '这部作品正在持续更新中，更多精彩内容等你继续阅读。';

export function description(comic: Pick<ComicItem, 'description' | 'longDescription'>): string {
  const short = comic.description.trim();
  if (short !== '') return short;
  const long = comic.longDescription.trim();
  return long !== '' ? long : FALLBACK_DESCRIPTION;
}

const ONGOING = new Set(['', 'active', 'ongoing', 'serializing']);
const FINISHED = new Set(['finished', 'complete', 'completed']);

export function normalizeStatus(text: string): string {
  const trimmed = text.trim();
  if (ONGOING.has(trimmed)) return '连载中';
  if (FINISHED.has(trimmed)) return '完结';
  return trimmed;
}

/** The series is finished (its status reads as 完结), whatever the reader has read of it. */
export function isCompleted(status: string): boolean {
  return normalizeStatus(status) === '完结';
}

function oneDecimal(value: number): string {
  return value > 0 && Number.isFinite(value) ? value.toFixed(1) : '--';
}

export function statRating(rating: number): string {
  return oneDecimal(rating);
}

/** The heat figure, already in units of ten thousand; the page adds "万". */
export function statHot(popularity: number): string {
  return oneDecimal(popularity);
}

/** The chapter with the highest number; on a tie the one listed first. */
export function latestChapter(chapters: readonly BookChapter[]): BookChapter | null {
  let latest: BookChapter | null = null;
  for (const chapter of chapters) {
    if (latest === null || chapterNumber(chapter) > chapterNumber(latest)) latest = chapter;
  }
  return latest;
}

export function latestChapterLabel(chapters: readonly BookChapter[]): string {
  const latest = latestChapter(chapters);
  return latest ? BookChapter.displayTitle(latest) : '暂无更新';
}

/** The chapters in the order the list shows them. */
export function displayChapters(chapters: readonly BookChapter[], descending: boolean): BookChapter[] {
  const copy = [...chapters];
  return descending ? copy.reverse() : copy;
}

/**
 * This series' entry in the history (newest first): same series and channel,
 * or, failing that, the same name.
 */
export function findHistoryComic(
  history: readonly ComicItem[],
  comic: Pick<ComicItem, 'name' | 'seriesId' | 'channel'>,
): ComicItem | null {
  for (const entry of history) {
    if (entry.seriesId !== '' && entry.seriesId === comic.seriesId && entry.channel === comic.channel) {
      return entry;
    }
    if (entry.name === comic.name) return entry;
  }
  return null;
}

/** The chapter named by the history entry's last-read label, if it can be found. */
export function resolveContinueChapter(
  entry: ComicItem | null,
  chapters: readonly BookChapter[],
): BookChapter | null {
  const label = entry?.lastReadChapter ?? '';
  if (label === '') return null;
  return chaptersTitled(label, chapters)[0] ?? chapterNumbered(label, chapters);
}

export function currentChapterLabel(entry: ComicItem | null, chapters: readonly BookChapter[]): string {
  if (entry && entry.lastReadChapter !== '') return entry.lastReadChapter;
  const chapter = resolveContinueChapter(entry, chapters) ?? chapters[0];
  return chapter ? BookChapter.displayTitle(chapter) : '第1话';
}

function clamp01(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/** How far through the series the reader got, 0 to 1. */
export function continueProgress(entry: ComicItem | null, chapters: readonly BookChapter[]): number {
  if (!entry) return 0;
  if (entry.overallReadProgress > 0) return clamp01(entry.overallReadProgress);
  const r = clamp01(entry.readProgress);
  const chapter = resolveContinueChapter(entry, chapters);
  const index = chapter ? chapters.indexOf(chapter) : -1;
  if (index < 0) return r;
  return clamp01((index + r) / chapters.length);
}

export function continueTitle(entry: ComicItem | null, chapters: readonly BookChapter[]): string {
  return `读到${currentChapterLabel(entry, chapters)}`;
}

export function continueSubtitle(entry: ComicItem | null, chapters: readonly BookChapter[]): string {
  if (!entry) return '还没有阅读记录，现在开始阅读。';
  const percent = Math.min(100, Math.max(0, Math.round(continueProgress(entry, chapters) * 100)));
  return `已读 ${percent}%，按真实阅读进度继续。`;
}

export interface ReadingStart {
  chapter: BookChapter | null;
  /** Its position in the list; 0 when there is no chapter or it is not listed. */
  index: number;
}

/** What the reader opens: the given chapter, else where reading stopped, else the first chapter. */
export function readingStart(
  chapters: readonly BookChapter[],
  entry: ComicItem | null,
  chapter?: BookChapter | null,
): ReadingStart {
  const chosen = chapter ?? resolveContinueChapter(entry, chapters) ?? chapters[0] ?? null;
  const index = chosen ? chapters.indexOf(chosen) : -1;
  return { chapter: chosen, index: Math.max(0, index) };
}

/** The first three other series of the channel, in the channel's order. */
export function relatedBooks(list: readonly Book[], seriesId: string): Book[] {
  return list.filter((book) => book.id !== seriesId).slice(0, 3);
}

/**
 * The page (from 0) the start button opens its chapter at: page 1, or with
 * the resume setting on the page the history recorded, when the chapter is
 * the one reading stopped in.
 */
export function startPage(
  chapters: readonly BookChapter[],
  entry: ComicItem | null,
  start: ReadingStart,
  resume: boolean,
): number {
  if (!resume || !entry || !start.chapter) return 0;
  if (resolveContinueChapter(entry, chapters) !== start.chapter) return 0;
  return resumePageIndex(entry.readProgress, start.chapter.pageCount);
}

/** The page the start button would show first, or null when there is nothing to fetch. */
export function firstPageToPreload(
  apiBaseUrl: string,
  channel: string,
  start: ReadingStart,
  page = 0,
): string | null {
  const chapter = start.chapter;
  if (!chapter || channel === '' || chapter.bookId === '' || chapter.pageCount < 1) return null;
  const shown = Math.min(Math.max(Math.trunc(page), 0), Math.trunc(chapter.pageCount) - 1);
  // The reader's own address for it, so the reader finds it in the image cache.
  return pageImageUrl(apiBaseUrl, channel, chapter.bookId, shown + 1);
}
