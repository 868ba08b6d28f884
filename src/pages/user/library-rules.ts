import type { ComicItem } from '../../models/comic-item';

// Rules shared by the bookshelf and the reading history.

/** The overall progress when there is one, else the chapter's; always within 0 to 1. */
export function readingProgress(item: Pick<ComicItem, 'overallReadProgress' | 'readProgress'>): number {
  const raw = item.overallReadProgress > 0 ? item.overallReadProgress : item.readProgress;
  if (!Number.isFinite(raw) || raw <= 0) return 0;
  return Math.min(1, raw);
}

/** Reading progress as a whole percentage. */
export function progressPercent(item: Pick<ComicItem, 'overallReadProgress' | 'readProgress'>): number {
  return Math.round(readingProgress(item) * 100);
}

/** The chapter to name on a card: the last one read, or a neutral word when none is known. */
export function chapterText(item: Pick<ComicItem, 'lastReadChapter'>): string {
  return item.lastReadChapter === '' ? '最近阅读' : item.lastReadChapter;
}

/** Width of a thin progress bar: the progress, but always a visible sliver. */
export function progressBarFraction(item: Pick<ComicItem, 'overallReadProgress' | 'readProgress'>): number {
  return Math.max(0.02, readingProgress(item));
}
