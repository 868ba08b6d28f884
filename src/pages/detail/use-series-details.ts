import { useCallback, useEffect, useRef, useState } from 'react';
import type { Book, BookChapter } from '../../models/book-model';
import type { ComicItem } from '../../models/comic-item';
import { BookService } from '../../services/book-service';
import { DownloadService } from '../../services/download-service';
import { SeriesService } from '../../services/series-service';
import { usePageAlive } from '../../ui/navigator';
import { createLogger, LOG_PREFIX } from '../../utils/logger';
import { buildSettings } from '../../config/build-settings';
import { ImageLoader } from '../../ui/image-loader';
import { SpUtils } from '../../utils/sp-utils';
import { firstPageToPreload, readingStart, relatedBooks, startPage } from './manga-detail-page-rules';

const log = createLogger(LOG_PREFIX.detail);

/** Where the chapter list shown came from. */
export type ChapterListSource = 'catalogue' | 'network-failed' | 'device';

/**
 * The series' chapters, loaded once for the life of the page (also across a
 * development remount); empty when the record names no series or the load
 * fails. When the network let the load down, the list as it was at the
 * series' latest download stands in for it (`source` 'device'), or nothing
 * ('network-failed'); `retry` loads again. `loaded` resolves with the list as
 * loaded, for a start tapped while it is still loading.
 */
export function useSeriesChapters(comic: ComicItem) {
  const alive = usePageAlive();
  const [chapters, setChapters] = useState<readonly BookChapter[]>([]);
  const [loading, setLoading] = useState(true);
  const [source, setSource] = useState<ChapterListSource>('catalogue');
  const load = useRef<Promise<readonly BookChapter[]> | null>(null);

  const _fetchChapters = useCallback(async (): Promise<readonly BookChapter[]> => {
    if (comic.seriesId === '' || comic.channel === '') {
      if (alive()) setLoading(false);
      return [];
    }
    let list: readonly BookChapter[] = [];
    let from: ChapterListSource = 'catalogue';
    try {
      const answer = await BookService.instance.loadSeriesBooks(comic.channel, comic.seriesId);
      list = answer.chapters;
      if (answer.networkFailed) {
        const stored = await storedChapterList(comic.seriesId);
        from = stored ? 'device' : 'network-failed';
        list = stored ?? [];
      }
      if (!alive()) return list;
      setChapters(list);
      setSource(from);
    } catch (error) {
      log.error('chapters not loaded', error);
    }
    if (alive()) setLoading(false);
    return list;
  }, [alive, comic]);

  useEffect(() => {
    load.current ??= _fetchChapters();
  }, [_fetchChapters]);

  const retry = useCallback(() => {
    setLoading(true);
    load.current = _fetchChapters();
  }, [_fetchChapters]);

  const loaded = useCallback(() => load.current ?? Promise.resolve<readonly BookChapter[]>([]), []);
  return { chapters, loading, loaded, source, retry };
}

/** The chapter list stored with the series' downloads; null when there is none. */
async function storedChapterList(seriesId: string): Promise<readonly BookChapter[] | null> {
  const list = await DownloadService.instance.storedChapterList(seriesId);
  return list && list.length > 0 ? list : null;
}

/**
 * Up to three other series of the record's channel; none for a record
 * without one. `networkFailed` says the channel's list is the fallback for a
 * request the network let down; `retry` asks for it again.
 */
export function useRelatedBooks(comic: ComicItem) {
  const alive = usePageAlive();
  const [related, setRelated] = useState<readonly Book[]>([]);
  const [loading, setLoading] = useState(true);
  const [networkFailed, setNetworkFailed] = useState(false);
  const started = useRef(false);

  const _fetchRelatedBooks = useCallback(
    async (forceRefresh = false) => {
      if (comic.channel === '') {
        if (alive()) setLoading(false);
        return;
      }
      try {
        const series = SeriesService.instance;
        const list = await series.fetchSeries(comic.channel, { forceRefresh });
        if (!alive()) return;
        setRelated(relatedBooks(list, comic.seriesId));
        setNetworkFailed(series.networkFailed(comic.channel));
      } catch (error) {
        log.error('related series not loaded', error);
      }
      if (alive()) setLoading(false);
    },
    [alive, comic],
  );

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _fetchRelatedBooks();
  }, [_fetchRelatedBooks]);

  const retry = useCallback(() => {
    setLoading(true);
    void _fetchRelatedBooks(true);
  }, [_fetchRelatedBooks]);

  return { related, loading, networkFailed, retry };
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
  downloaded: (chapter: BookChapter) => boolean,
): void {
  const start = readingStart(chapters, historyComic);
  const resumeSetting = SpUtils.getBool('pref_reader_resume_page');
  // A downloaded chapter's pages come from the device, never the network.
  const preloadUrl =
    start.chapter && downloaded(start.chapter)
      ? null
      : firstPageToPreload(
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
