/*
 * Decides which favourites a shelf filter lets through and words the lines shown with them. Both
 * the filters and the cover line rest on the same two status tests, so a change to the word lists
 * moves books between tabs and alters their captions together.
 */
import type { ComicItem } from '../../models/comic-item';
import { chapterText, progressPercent } from './library-rules';

export type BookshelfFilter = 'all' | 'updating' | 'completed';

export const BOOKSHELF_FILTERS: readonly { filter: BookshelfFilter; label: string }[] = [
  { filter: 'all', label: '全部' },
  { filter: 'updating', label: '更新' },
  { filter: 'completed', label: '完结' },
];

/**
 * Entries must be lower case, because the status is lowercased before the search.
 */
const UPDATING_WORDS = ['更新', '连载', 'updating', 'ongoing'];
const COMPLETED_WORDS = ['完结', '已完结', 'completed', 'finished'];

export function isUpdatingComic(item: Pick<ComicItem, 'status'>): boolean {
  const status = item.status.toLowerCase();
  return UPDATING_WORDS.some((word) => status.includes(word));
}

export function isCompletedComic(item: Pick<ComicItem, 'status'>): boolean {
  const status = item.status.toLowerCase();
  return COMPLETED_WORDS.some((word) => status.includes(word));
}

/** The favourites in store order that pass the filter. */
export function filteredFavorites(favorites: readonly ComicItem[], filter: BookshelfFilter): ComicItem[] {
  switch (filter) {
    case 'all':
      // A copy, so sorting or editing the result leaves the caller's list alone; the filtered
      // cases build a new array anyway.
      return [...favorites];
    case 'updating':
      return favorites.filter(isUpdatingComic);
    case 'completed':
      return favorites.filter(isCompletedComic);
  }
}

/** The line under a cover: completed series say so, updating ones without progress too. */
export function gridMeta(item: ComicItem): string {
  const chapter = chapterText(item);
  const percent = progressPercent(item);
  // Completed is tested first: "连载完结" matches both tests and must read "完结", whatever its
  // percentage.
  if (isCompletedComic(item)) return `${chapter} · 完结`;
  if (isUpdatingComic(item) && percent === 0) return `${chapter} · 更新`;
  return `${chapter} · ${percent}%`;
}

/** The continue card's line. */
export function progressLabel(item: ComicItem): string {
  return `${chapterText(item)} · 已读 ${progressPercent(item)}%`;
}

export function shelfCountLabel(count: number): string {
  return `${count} 本`;
}

export function removeFavoriteQuestion(name: string): string {
  return `确认将《${name}》从书架中移除吗？`;
}
