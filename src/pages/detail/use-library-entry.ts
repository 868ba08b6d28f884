import { useCallback, useEffect, useState } from 'react';
import type { ComicItem } from '../../models/comic-item';
import { ComicStore } from '../../services/comic-store';
import { usePageAlive } from '../../ui/navigator';
import { showSnack } from '../../ui/snack';
import { createLogger, LOG_PREFIX } from '../../utils/logger';
import { NEAR_STORAGE_LIMIT, saveFailedText } from '../save-messages';
import { findHistoryComic } from './manga-detail-page-rules';

const log = createLogger(LOG_PREFIX.detail);

/**
 * The series' place in the library: whether it is on the bookshelf and its
 * history entry, following every change of the store, and the bookshelf
 * toggle with its snacks (a write that fails says so and leaves the shelf as
 * stored).
 */
export function useLibraryEntry(comic: ComicItem) {
  const alive = usePageAlive();
  const [isFavorite, setIsFavorite] = useState(() => ComicStore.instance.isFavorited(comic.name));
  const [historyComic, setHistoryComic] = useState(() =>
    findHistoryComic(ComicStore.instance.history, comic),
  );

  // React keeps the state when a value is the same object or flag, so only a
  // real change of the entry or the favourite redraws.
  const sync = useCallback(() => {
    if (!alive()) return;
    setHistoryComic(findHistoryComic(ComicStore.instance.history, comic));
    setIsFavorite(ComicStore.instance.isFavorited(comic.name));
  }, [alive, comic]);

  useEffect(() => {
    const store = ComicStore.instance;
    store.addListener(sync);
    return () => store.removeListener(sync);
  }, [sync]);

  const toggleFavorite = useCallback(async () => {
    const library = ComicStore.instance;
    const adding = !library.isFavorited(comic.name);
    let failure: { error: unknown } | null = null;
    try {
      await library.toggleFavorite(comic);
    } catch (error) {
      log.error('bookshelf not written', error);
      failure = { error };
    }
    const now = library.isFavorited(comic.name);
    if (!alive()) return;
    setIsFavorite(now);
    if (failure) showSnack(saveFailedText(adding ? '加入书架' : '移出书架', failure.error), 4000, 'error');
    else if (now && library.nearStorageLimit) showSnack(`已加入书架，${NEAR_STORAGE_LIMIT}`);
    else showSnack(now ? '已加入书架' : '已移出书架');
  }, [alive, comic]);

  return { isFavorite, historyComic, toggleFavorite, sync };
}
