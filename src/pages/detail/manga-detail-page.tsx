import { useCallback, useEffect, useRef, useState } from 'react';
import { buildSettings } from '../../config/build-settings';
import { BookChapter, type Book } from '../../models/book-model';
import { toComic, type ComicItem } from '../../models/comic-item';
import { BookService } from '../../services/book-service';
import { ComicStore } from '../../services/comic-store';
import { SeriesService } from '../../services/series-service';
import { ImageLoader } from '../../ui/image-loader';
import { AdFeedWidget } from '../../ui/ad-feed-widget';
import { PageNavigator, useIsCurrentPage, usePageAlive } from '../../ui/navigator';
import { NetworkImage } from '../../ui/network-image';
import { showSnack } from '../../ui/snack';
import { Spinner } from '../../ui/spinner';
import { applySystemBars, DARK_BARS } from '../../ui/system-bars';
import { useComicStore } from '../../ui/hooks';
import { MaskIcon } from '../../ui/widgets/mask-icon';
import { PageHeader } from '../../ui/widgets/page-header';
import { SpUtils } from '../../utils/sp-utils';
import { NEAR_STORAGE_LIMIT, saveFailedText } from '../save-messages';
import * as rules from './manga-detail-page-rules';
import { preloadablePage } from '../../ui/preloadable-page';
import styles from './manga-detail-page.module.css';
import { createLogger, LOG_PREFIX } from '../../utils/logger';

const log = createLogger(LOG_PREFIX.detail);

const readerPage = preloadablePage(
  () => import('../reader/manga-reader-page'),
  (m) => m.MangaReaderPage,
);

const ICONS = {
  play: 'assets/images/icon_play.png',
  shelf: 'assets/images/icon_bookshelf.png',
  arrow: 'assets/images/icon_arrow_down.png',
};

/** Between covers on screen (10) and images nobody looks at yet (0). */
const PRELOAD_PRIORITY = 5;

/** One series: its card, where reading continues, its chapters and three related series. */
export function MangaDetailPage({ comic }: { comic: ComicItem }) {
  const alive = usePageAlive();
  // Redrawn at every change of the library, made here or elsewhere.
  const store = useComicStore();
  const _isFavorite = store.isFavorited(comic.name);
  const _historyComic = rules.findHistoryComic(store.history, comic);
  const [_descending, setDescending] = useState(true);
  const [_loadingChapters, setLoadingChapters] = useState(true);
  const [_loadingRelated, setLoadingRelated] = useState(true);
  const [_chapters, setChapters] = useState<readonly BookChapter[]>([]);
  const [_relatedBooks, setRelatedBooks] = useState<readonly Book[]>([]);
  const readerOpen = useRef(false);

  /** Resolves with the chapters as loaded (empty on failure), for a start tapped meanwhile. */
  const _fetchChapters = useCallback(async (): Promise<readonly BookChapter[]> => {
    if (comic.seriesId === '' || comic.channel === '') {
      if (alive()) setLoadingChapters(false);
      return [];
    }
    let chapters: readonly BookChapter[] = [];
    try {
      chapters = await BookService.instance.getSeriesBooks(comic.channel, comic.seriesId);
      if (!alive()) return chapters;
      setChapters(chapters);
    } catch (error) {
      log.error('chapters not loaded', error);
    }
    if (alive()) setLoadingChapters(false);
    return chapters;
  }, [alive, comic]);

  const _fetchRelatedBooks = useCallback(async () => {
    if (comic.channel === '') {
      if (alive()) setLoadingRelated(false);
      return;
    }
    try {
      const list = await SeriesService.instance.fetchSeries(comic.channel);
      if (!alive()) return;
      setRelatedBooks(rules.relatedBooks(list, comic.seriesId));
    } catch (error) {
      log.error('related series not loaded', error);
    }
    if (alive()) setLoadingRelated(false);
  }, [alive, comic]);

  // Loaded once for the life of the page (the ref survives a development remount).
  const chapterLoad = useRef<Promise<readonly BookChapter[]> | null>(null);
  useEffect(() => {
    if (chapterLoad.current) return;
    const chapters = _fetchChapters();
    chapterLoad.current = chapters;
    const _fetchData = () => Promise.all([chapters, _fetchRelatedBooks()]);
    void _fetchData();
    // The reader's code too, so opening it waits for nothing but its first page.
    void readerPage.preload();
  }, [_fetchChapters, _fetchRelatedBooks]);

  // The status bar in the page colour, also when coming back from the reader.
  const isCurrent = useIsCurrentPage();
  useEffect(() => {
    if (isCurrent) applySystemBars(DARK_BARS);
  }, [isCurrent]);

  // The first page the start button shows (page 1, or the page reading
  // stopped at with the resume setting on) is fetched and held while this
  // page is shown, so the reader can show it at once.
  const start = rules.readingStart(_chapters, _historyComic);
  const resumeSetting = SpUtils.getBool('pref_reader_resume_page');
  const preloadUrl = rules.firstPageToPreload(
    buildSettings.apiBaseUrl,
    comic.channel,
    start,
    rules.startPage(_chapters, _historyComic, start, resumeSetting),
  );
  useEffect(() => {
    if (!preloadUrl) return;
    const ticket = ImageLoader.instance.acquire(preloadUrl, { priority: PRELOAD_PRIORITY });
    return () => ticket.release();
  }, [preloadUrl]);

  const _startReading = async (chapter?: BookChapter) => {
    if (readerOpen.current) return;
    readerOpen.current = true;
    let chapters = _chapters;
    try {
      // A start tapped while the list is still loading opens where the list says.
      if (_loadingChapters && chapterLoad.current) {
        chapters = await chapterLoad.current;
        if (!alive()) return;
      }
      const entry = rules.findHistoryComic(ComicStore.instance.history, comic);
      const opening = rules.readingStart(chapters, entry, chapter);
      const { chapter: opened, index } = opening;
      // With the reader's resume setting on, the start button reopens the
      // chapter it continues at the page the history recorded (the settings
      // are loaded at start-up); a chapter chosen from the list opens at page 1.
      const openPage = rules.startPage(
        chapters,
        entry,
        opening,
        chapter === undefined && SpUtils.getBool('pref_reader_resume_page'),
      );
      await PageNavigator.instance.push(
        () => readerPage.element({ comic, chapter: opened, chapters, chapterIndex: index, openPage }),
        { name: 'MangaReaderPage', fillsLandscape: true },
      );
    } finally {
      readerOpen.current = false;
    }
  };

  const _toggleFavorite = async () => {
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
  };

  const _openRelatedBook = (book: Book) => {
    void pushRelatedDetail(toComic(book));
  };

  const _tags = rules.tags(comic.category);
  const status = rules.normalizeStatus(comic.status);
  const progress = rules.continueProgress(_historyComic, _chapters);
  const latest = rules.latestChapter(_chapters);

  return (
    <div className={styles.page}>
      <PageHeader title="漫画详情" />
      <div className={styles.scroll} data-testid="detail-scroll">
        <section className={styles.hero} data-testid="detail-hero">
          <div className={styles.heroTop}>
            {_buildCover(comic.image, styles.heroCover)}
            <div className={styles.heroInfo}>
              <span
                className={rules.isCompleted(comic.status) ? styles.statusDone : styles.status}
                data-testid="detail-status"
              >
                {status}
              </span>
              <h2 className={styles.name}>{comic.name}</h2>
              <p className={styles.description}>{rules.description(comic)}</p>
              {_tags.length > 0 && (
                <div className={styles.tags}>
                  {_tags.map((tag) => (
                    <span key={tag} className={styles.tag}>
                      {tag}
                    </span>
                  ))}
                </div>
              )}
              <div className={styles.smallStats}>
                <SmallStat label="更新" value={rules.latestChapterLabel(_chapters)} />
                <SmallStat label="热度" value={`${rules.statHot(comic.popularity)}万`} />
              </div>
            </div>
          </div>
          <div className={styles.figures}>
            <Figure value={String(_chapters.length)} label="话数" />
            <Figure value={rules.statRating(comic.rating)} label="评分" />
            <Figure value={rules.themeLabel(_tags)} label="题材" />
          </div>
        </section>

        <section className={styles.card} data-testid="detail-continue">
          <h3 className={styles.continueTitle}>{rules.continueTitle(_historyComic, _chapters)}</h3>
          <p className={styles.continueSubtitle}>{rules.continueSubtitle(_historyComic, _chapters)}</p>
          <div
            className={styles.bar}
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(progress * 100)}
          >
            <div className={styles.barFill} style={{ width: `${progress * 100}%` }} />
          </div>
          <AdFeedWidget />
          <div className={styles.buttons}>
            <button type="button" className={styles.startButton} onClick={() => void _startReading()}>
              <MaskIcon src={ICONS.play} className={styles.buttonIcon} />
              开始阅读
            </button>
            <button
              type="button"
              className={_isFavorite ? styles.shelfButtonOn : styles.shelfButton}
              aria-pressed={_isFavorite}
              onClick={() => void _toggleFavorite()}
            >
              <MaskIcon src={ICONS.shelf} className={styles.buttonIcon} />
              {_isFavorite ? '已在书架' : '加入书架'}
            </button>
          </div>
        </section>

        <section className={styles.card} data-testid="detail-chapters">
          <div className={styles.sectionHead}>
            <h3 className={styles.sectionTitle}>话数</h3>
            <button type="button" className={styles.orderToggle} onClick={() => setDescending((d) => !d)}>
              {_descending ? '倒序' : '正序'}
              <MaskIcon
                src={ICONS.arrow}
                className={_descending ? styles.orderArrow : `${styles.orderArrow} ${styles.orderArrowUp}`}
              />
            </button>
          </div>
          {_loadingChapters ? (
            <div className={styles.loading}>
              <Spinner size="small" />
            </div>
          ) : _chapters.length === 0 ? (
            <p className={styles.empty}>暂无章节</p>
          ) : (
            <ul className={styles.chapterList}>
              {rules.displayChapters(_chapters, _descending).map((chapter, i) => {
                const isLatest = chapter === latest;
                return (
                  <li key={`${chapter.bookId}|${i}`}>
                    <button
                      type="button"
                      className={isLatest ? styles.chapterRowLatest : styles.chapterRow}
                      onClick={() => void _startReading(chapter)}
                      data-testid="chapter-row"
                    >
                      <span className={styles.dot} />
                      <span className={styles.chapterTitle}>{BookChapter.displayTitle(chapter)}</span>
                      {isLatest && <span className={styles.latestTag}>最新</span>}
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </section>

        <section className={styles.related} data-testid="detail-related">
          <div className={styles.sectionHead}>
            <h3 className={styles.sectionTitle}>同气质漫画</h3>
            <span className={styles.relatedHint}>{rules.relatedHint(_tags)}</span>
          </div>
          {_loadingRelated ? (
            <div className={styles.loading}>
              <Spinner size="small" />
            </div>
          ) : (
            <div className={styles.relatedRow}>
              {[0, 1, 2].map((i) => (
                <RelatedCard key={i} book={_relatedBooks[i]} onOpen={_openRelatedBook} />
              ))}
            </div>
          )}
        </section>
      </div>
    </div>
  );
}

/** A related series opens straight away, without the unlock gate. */
function pushRelatedDetail(item: ComicItem): Promise<unknown> {
  return PageNavigator.instance.push(() => <MangaDetailPage comic={item} />, { name: 'MangaDetailPage' });
}

function SmallStat({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.smallStat}>
      <span className={styles.smallStatLabel}>{label}</span>
      <span className={styles.smallStatValue}>{value}</span>
    </div>
  );
}

function Figure({ value, label }: { value: string; label: string }) {
  return (
    <div className={styles.figure}>
      <span className={styles.figureValue}>{value}</span>
      <span className={styles.figureLabel}>{label}</span>
    </div>
  );
}

function RelatedCard({ book, onOpen }: { book: Book | undefined; onOpen: (book: Book) => void }) {
  if (!book) {
    return (
      <div className={styles.relatedCard} data-testid="related-empty">
        <div className={`${styles.relatedCover} ${styles.coverBox}`} />
        <span className={styles.relatedName}>敬请期待</span>
      </div>
    );
  }
  const second = book.latestChapterLabel !== '' ? book.latestChapterLabel : `${book.chapterCount} 话`;
  return (
    <button
      type="button"
      className={styles.relatedCard}
      onClick={() => onOpen(book)}
      aria-label={book.name}
      data-testid="related-card"
    >
      {_buildCover(book.coverUrl, styles.relatedCover)}
      <span className={styles.relatedName}>{book.name}</span>
      <span className={styles.relatedMeta}>{second}</span>
    </button>
  );
}

/** A cover from a catalogue or asset reference; anything missing or failing is a plain block. */
function _buildCover(reference: string, className: string | undefined) {
  const source = rules.coverSource(reference, buildSettings.apiBaseUrl);
  const box = `${styles.coverBox} ${className ?? ''}`;
  switch (source.kind) {
    case 'empty':
      return <div className={box} data-cover="empty" />;
    case 'asset':
      return <AssetCover url={source.url} className={box} />;
    case 'network':
      return (
        <NetworkImage
          src={source.url}
          fit="cover"
          className={box}
          placeholder={null}
          loading={
            <div className={styles.coverLoading}>
              <Spinner size={14} />
            </div>
          }
          error={null}
        />
      );
  }
}

function AssetCover({ url, className }: { url: string; className?: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <div className={className} data-cover={failed ? 'error' : 'asset'}>
      {!failed && (
        <img
          className={styles.assetImage}
          src={url}
          alt=""
          draggable={false}
          onError={() => setFailed(true)}
        />
      )}
    </div>
  );
}
