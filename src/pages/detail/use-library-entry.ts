import { useCallback } from 'react';
import type { ComicItem } from '../../models/comic-item';
import { ComicStore } from '../../services/comic-store';
import { useComicStore } from '../../ui/hooks';
import { usePageAlive } from '../../ui/navigator';
import { showSnack } from '../../ui/snack';
import { createLogger, LOG_PREFIX } from '../../utils/logger';
import { NEAR_STORAGE_LIMIT, saveFailedText } from '../save-messages';
import { findHistoryComic } from './manga-detail-page-rules';

const log = createLogger(LOG_PREFIX.detail);

/**
 * The series' place in the library: whether it is on the bookshelf and its
 * history entry, redrawn at every change of the library made here or
 * elsewhere, and the bookshelf toggle with its snacks (a write that fails
 * says so, and the shelf shows what is stored).
 */
export function useLibraryEntry(comic: ComicItem) {
  const alive = usePageAlive();
  const store = useComicStore();
  const isFavorite = store.isFavorited(comic.name);
  const historyComic = findHistoryComic(store.history, comic);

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
    if (failure) showSnack(saveFailedText(adding ? '加入书架' : '移出书架', failure.error), 4000, 'error');
    else if (now && library.nearStorageLimit) showSnack(`已加入书架，${NEAR_STORAGE_LIMIT}`);
    else showSnack(now ? '已加入书架' : '已移出书架');
  }, [alive, comic]);

  return { isFavorite, historyComic, toggleFavorite };
}
