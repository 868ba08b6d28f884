import { useMemo } from 'react';
import type { Book } from '../../models/book-model';
import type { ComicItem } from '../../models/comic-item';
import { ALL_CHANNELS, useChannelLists } from '../../ui/use-channel-lists';
import { findHistoryEntry, findListing, needsChapters, shelfUpdateBadge } from './shelf-update-rules';
import { useShelfChapters } from './use-shelf-chapters';
import styles from './shelf-update-badge.module.css';

/** Each series' record in the fourteen lists (shared with every screen, loaded when not in yet). */
export function useShelfListings(): (item: ComicItem) => Book | null {
  const { lists } = useChannelLists(ALL_CHANNELS);
  return useMemo(() => findListing(lists), [lists]);
}

/**
 * "更新 N 话" on a bookshelf cover when the series has chapters after the one
 * last read; the chapter list is fetched only where the count depends on it,
 * and nothing shows while it comes.
 */
export function ShelfUpdateBadge({
  item,
  listing,
  history,
}: {
  item: ComicItem;
  listing: Book | null;
  history: readonly ComicItem[];
}) {
  const lastRead = findHistoryEntry(history, item);
  const input = { listed: listing, lastRead };
  const seriesId = item.seriesId !== '' ? item.seriesId : (listing?.id ?? '');
  const channel = item.channel !== '' ? item.channel : (listing?.channel ?? '');
  const wanted = listing !== null && seriesId !== '' && channel !== '' && needsChapters(input);
  const chapters = useShelfChapters(
    wanted ? { channel, seriesId, chapterCount: listing.chapterCount } : null,
  );
  if (chapters === 'loading') return null;
  const text = shelfUpdateBadge({ ...input, chapters });
  if (text === null) return null;
  return (
    <span className={styles.badge} data-testid="shelf-badge">
      {text}
    </span>
  );
}
