import { useCallback, useEffect, useRef, useState } from 'react';
import type { Book, BookChapter } from '../../models/book-model';
import type { ComicItem } from '../../models/comic-item';
import { BookService } from '../../services/book-service';
import { SeriesService } from '../../services/series-service';
import { usePageAlive } from '../../ui/navigator';
import { createLogger, LOG_PREFIX } from '../../utils/logger';
import { buildSettings } from '../../config/build-settings';
import { ImageLoader } from '../../ui/image-loader';
import { SpUtils } from '../../utils/sp-utils';
import { firstPageToPreload, readingStart, relatedBooks, startPage } from './manga-detail-page-rules';

const log = createLogger(LOG_PREFIX.detail);

/**
 * The series' chapters, loaded once for the life of the page (also across a
 * development remount); empty when the record names no series or the load
 * fails. `loaded` resolves with the list as loaded, for a start tapped while
 * it is still loading.
 */
export function useSeriesChapters(comic: ComicItem) {
  const alive = usePageAlive();
  const [chapters, setChapters] = useState<readonly BookChapter[]>([]);
  const [loading, setLoading] = useState(true);
  const load = useRef<Promise<readonly BookChapter[]> | null>(null);

  const _fetchChapters = useCallback(async (): Promise<readonly BookChapter[]> => {
    if (comic.seriesId === '' || comic.channel === '') {
      if (alive()) setLoading(false);
      return [];
    }
    let list: readonly BookChapter[] = [];
    try {
      list = await BookService.instance.getSeriesBooks(comic.channel, comic.seriesId);
      if (!alive()) return list;
      setChapters(list);
    } catch (error) {
      log.error('chapters not loaded', error);
    }
    if (alive()) setLoading(false);
    return list;
  }, [alive, comic]);

  useEffect(() => {
    load.current ??= _fetchChapters();
  }, [_fetchChapters]);

  const loaded = useCallback(() => load.current ?? Promise.resolve<readonly BookChapter[]>([]), []);
  return { chapters, loading, loaded };
}

/** Up to three other series of the record's channel; none for a record without one. */
export function useRelatedBooks(comic: ComicItem) {
  const alive = usePageAlive();
  const [related, setRelated] = useState<readonly Book[]>([]);
  const [loading, setLoading] = useState(true);
  const started = useRef(false);

  const _fetchRelatedBooks = useCallback(async () => {
    if (comic.channel === '') {
      if (alive()) setLoading(false);
      return;
    }
    try {
      const list = await SeriesService.instance.fetchSeries(comic.channel);
      if (!alive()) return;
      setRelated(relatedBooks(list, comic.seriesId));
    } catch (error) {
      log.error('related series not loaded', error);
    }
    if (alive()) setLoading(false);
  }, [alive, comic]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _fetchRelatedBooks();
  }, [_fetchRelatedBooks]);

  return { related, loading };
}

/** Between covers on screen (10) and images nobody looks at yet (0). */
const PRELOAD_PRIORITY = 5;

/**
 * Holds in the image cache the first page the start button would show (page
 * 1, or the page reading stopped at with the resume setting on) while the
 * page is shown, so the reader can show it at once.
 */
export function useStartPageHeld(
  comic: ComicItem,
  chapters: readonly BookChapter[],
  historyComic: ComicItem | null,
): void {
  const start = readingStart(chapters, historyComic);
  const resumeSetting = SpUtils.getBool('pref_reader_resume_page');
  const preloadUrl = firstPageToPreload(
    buildSettings.apiBaseUrl,
    comic.channel,
    start,
    startPage(chapters, historyComic, start, resumeSetting),
  );
  useEffect(() => {
    if (!preloadUrl) return;
    const ticket = ImageLoader.instance.acquire(preloadUrl, { priority: PRELOAD_PRIORITY });
    return () => ticket.release();
  }, [preloadUrl]);
}
