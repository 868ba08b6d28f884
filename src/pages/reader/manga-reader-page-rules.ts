import { BookChapter } from '../../models/book-model';
import type { ComicItem } from '../../models/comic-item';
import { pathSegment } from '../../utils/http-util';

// The reader's rules, kept free of rendering: what is shown, where a chapter
// opens, what the history entry records and how reading time adds up.

/** The furthest page a chapter opens at when entered from its end. */
export const MAX_OPEN_PAGE_INDEX = 9999;

/**
 * What the reader turns pages with, whichever view shows them: the page
 * view's Swiper, or the long strip standing in for it with the same two members.
 */
export interface PageTurner {
  readonly activeIndex: number;
  slideTo(index: number, speed?: number): void;
}

/** A second tap within this time is a double tap (the page view and the long strip alike). */
export const DOUBLE_TAP_MS = 300;

/** Pinch zoom goes up to this; a double tap to ZOOM_DOUBLE_TAP. */
export const ZOOM_MAX = 4;
export const ZOOM_DOUBLE_TAP = 2;
/** Overscroll past either end of a chapter that moves to the neighbouring chapter. */
export const CHAPTER_OVERSCROLL_PX = 60;
/** Pages kept loaded around the current one: this many after it, and before it. */
export const PRELOAD_AHEAD = 3;
export const PRELOAD_BEHIND = 1;
/** On this many last pages of a chapter the next chapter's first page is fetched. */
export const NEXT_CHAPTER_PREFETCH_PAGES = 2;

export interface ReaderStart {
  chapterIndex: number;
  chapter: BookChapter | null;
}

/** The chapter the reader opens: the one handed in, else the one at the start index. */
export function resolveStart(
  chapter: BookChapter | null | undefined,
  chapters: readonly BookChapter[],
  startIndex: number,
): ReaderStart {
  const index = Number.isFinite(startIndex) ? Math.max(0, Math.trunc(startIndex)) : 0;
  return { chapterIndex: index, chapter: chapter ?? chapters[index] ?? null };
}

export function totalPages(chapter: BookChapter | null): number {
  if (!chapter) return 0;
  return Number.isFinite(chapter.pageCount) ? Math.max(0, Math.trunc(chapter.pageCount)) : 0;
}

/** No identifier or no pages: nothing to request, the empty view instead. */
export function isEmptyChapter(chapter: BookChapter | null): boolean {
  return !chapter || chapter.bookId === '' || totalPages(chapter) === 0;
}

/**
 * The image of page `n` (counting from 1). Null when the identifiers cannot
 * form a path (".", ".."): such a page is shown as failed.
 */
export function pageImageUrl(apiBaseUrl: string, channel: string, bookId: string, n: number): string | null {
  try {
    return `${apiBaseUrl}/api/v1/${pathSegment(channel)}/books/${pathSegment(bookId)}/pages/${n}`;
  } catch {
    return null;
  }
}

export function readerTitle(comic: ComicItem, chapter: BookChapter | null): string {
  return `${comic.name}  ${chapter ? BookChapter.displayTitle(chapter) : ''}`;
}

export function pageCounterText(currentPage: number, total: number): string {
  return `${currentPage + 1} / ${total}`;
}

export const pageLoadingText = (n: number): string => `第 ${n} 页`;
export const pageFailedText = (n: number): string => `第 ${n} 页加载失败`;

/** The slider's range and value; with fewer than 2 pages it spans 0..1 at 0. */
export function sliderState(currentPage: number, total: number): { max: number; value: number } {
  if (total < 2) return { max: 1, value: 0 };
  return { max: total - 1, value: Math.min(Math.max(currentPage, 0), total - 1) };
}

/** A slider position as a page: the nearest whole page inside the chapter. */
export function sliderPage(value: number, total: number): number {
  if (total < 1 || !Number.isFinite(value)) return 0;
  return Math.min(Math.max(Math.round(value), 0), total - 1);
}

export type TapZone = 'prev' | 'toggle' | 'next';

/** Three equal columns: previous page, bars, next page. */
export function tapZone(x: number, width: number): TapZone {
  if (width <= 0) return 'toggle';
  const column = x / width;
  if (column < 1 / 3) return 'prev';
  if (column < 2 / 3) return 'toggle';
  return 'next';
}

export interface BrightnessLayers {
  /** Black layer under the bars; 0 when absent. */
  dim: number;
  /** White layer over everything; 0 when absent. */
  brighten: number;
}

export function brightnessLayers(value: number): BrightnessLayers {
  if (!Number.isFinite(value) || value === 0.5) return { dim: 0, brighten: 0 };
  if (value < 0.5) return { dim: clamp01((0.5 - value) * 1.2), brighten: 0 };
  return { dim: 0, brighten: clamp01((value - 0.5) * 0.4) };
}

export interface ChapterStep {
  /** The snack text, shown whether or not the switch happens. */
  message: string;
  /** The chapter to switch to, or null at the end of the list. */
  targetIndex: number | null;
}

export function nextChapterStep(chapterIndex: number, chapters: readonly BookChapter[]): ChapterStep {
  const target = chapters[chapterIndex + 1];
  if (!target) return { message: '已是最后一话', targetIndex: null };
  return { message: `下一话：${BookChapter.displayTitle(target)}`, targetIndex: chapterIndex + 1 };
}

export function prevChapterStep(chapterIndex: number, chapters: readonly BookChapter[]): ChapterStep {
  const target = chapterIndex - 1 >= 0 ? chapters[chapterIndex - 1] : undefined;
  if (!target) return { message: '已是第一话', targetIndex: null };
  return { message: `上一话：${BookChapter.displayTitle(target)}`, targetIndex: chapterIndex - 1 };
}

/** Where a chapter opens: its first page, or its last one limited to 0..9999. */
export function openingPage(chapter: BookChapter, toStart: boolean): number {
  if (toStart) return 0;
  return Math.min(Math.max(chapter.pageCount - 1, 0), MAX_OPEN_PAGE_INDEX);
}

/** The pages to hold loaded, nearest first (ahead before behind at the same distance). */
export function preloadOrder(currentPage: number, total: number): number[] {
  const order: number[] = [];
  const add = (page: number) => {
    if (page >= 0 && page < total) order.push(page);
  };
  add(currentPage);
  for (let d = 1; d <= Math.max(PRELOAD_AHEAD, PRELOAD_BEHIND); d++) {
    if (d <= PRELOAD_AHEAD) add(currentPage + d);
    if (d <= PRELOAD_BEHIND) add(currentPage - d);
  }
  return order;
}

export function wantsNextChapterStart(currentPage: number, total: number): boolean {
  return total > 0 && currentPage >= total - NEXT_CHAPTER_PREFETCH_PAGES;
}

/**
 * How far a drag step would take the position past either end of the page
 * list: negative before the start, positive after the end, 0 inside. The
 * position itself stays at the edge, so each step counts only its own part.
 */
export function overscrollAmount(position: number, delta: number, maxPosition: number): number {
  const next = position + delta;
  if (next < 0) return Math.min(0, next) - Math.min(0, position);
  if (next > maxPosition) return next - Math.max(maxPosition, position);
  return 0;
}

/**
 * Adds up overscroll while it lasts. Any step inside the list starts the sum
 * again; once it reaches the threshold it reports the direction and starts
 * over.
 */
export class EdgeOverscroll {
  private sum = 0;

  constructor(private readonly threshold = CHAPTER_OVERSCROLL_PX) {}

  feed(amount: number): 'prev' | 'next' | null {
    if (amount === 0 || !Number.isFinite(amount)) {
      this.sum = 0;
      return null;
    }
    this.sum += Math.abs(amount);
    if (this.sum < this.threshold) return null;
    this.sum = 0;
    return amount < 0 ? 'prev' : 'next';
  }
}

export type Clock = () => number;

/** Reading time in the foreground; paused while the app is in the background. */
export class ReadingTimer {
  private accumulatedMs = 0;
  private resumedAt: number | null;

  constructor(private readonly now: Clock = Date.now) {
    this.resumedAt = now();
  }

  get running(): boolean {
    return this.resumedAt !== null;
  }

  resume(): void {
    if (this.resumedAt === null) this.resumedAt = this.now();
  }

  pause(): void {
    if (this.resumedAt === null) return;
    const span = this.now() - this.resumedAt;
    // A clock that went back adds nothing.
    if (span > 0) this.accumulatedMs += span;
    this.resumedAt = null;
  }

  /** Whole seconds read so far, rounded down. */
  seconds(): number {
    let ms = this.accumulatedMs;
    if (this.resumedAt !== null) {
      const span = this.now() - this.resumedAt;
      if (span > 0) ms += span;
    }
    return Math.floor(ms / 1000);
  }
}

export function chapterProgress(currentPage: number, total: number): number {
  if (total <= 0) return 0;
  return clamp01((currentPage + 1) / total);
}

export function overallProgress(chapterIndex: number, progress: number, chapterCount: number): number {
  if (chapterCount <= 0) return progress;
  return clamp01((chapterIndex + progress) / chapterCount);
}

/** Local time as "YYYY-MM-DD HH:MM:SS". */
export function historyTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

export interface ReadingState {
  chapter: BookChapter | null;
  chapterIndex: number;
  chapterCount: number;
  currentPage: number;
  durationSeconds: number;
  now: Date;
}

/** The history entry of one reader: the series as handed in, with where and how long it was read. */
export function historyEntry(comic: ComicItem, state: ReadingState): ComicItem {
  const p = chapterProgress(state.currentPage, totalPages(state.chapter));
  return {
    ...comic,
    time: historyTime(state.now),
    lastReadChapter: state.chapter ? BookChapter.displayTitle(state.chapter) : '',
    readProgress: p,
    overallReadProgress: overallProgress(state.chapterIndex, p, state.chapterCount),
    readDurationSeconds: state.durationSeconds,
  };
}

/**
 * Writes one reader's history entry as often as it is asked to (the app
 * going to the background, the reader being left): each write updates the
 * same entry, and each second read is counted once. A write waits for the
 * one before it; the seconds of a write that failed go with the next one.
 */
export class ReadingRecorder {
  private recordedSeconds = 0;
  private last: Promise<void> = Promise.resolve();

  constructor(
    private readonly write: (entry: ComicItem) => Promise<void>,
    private readonly failed: (error: unknown) => void,
  ) {}

  /** Records the reading with `totalSeconds` read so far; `entry` builds the record for the seconds not yet written. */
  record(entry: (seconds: number) => ComicItem, totalSeconds: number): Promise<void> {
    this.last = this.last.then(async () => {
      const seconds = Math.max(0, totalSeconds - this.recordedSeconds);
      try {
        await this.write(entry(seconds));
        this.recordedSeconds = Math.max(this.recordedSeconds, totalSeconds);
      } catch (error) {
        this.failed(error);
      }
    });
    return this.last;
  }
}

function clamp01(value: number): number {
  return Math.min(Math.max(value, 0), 1);
}
