/*
 * Draws the page of one series and decides what the reader is opened with. Hooks supply the
 * favourite state, the history entry, the chapter list, the related series and the download
 * states, and the rules module turns them into texts, progress and a starting point. Both the
 * start button and a chapter row go through _startReading, which waits for a list still loading,
 * checks whether the chapter can be read without the network, and then pushes the reader. When the
 * list comes from the device, the cover, the network check and the reader's input all follow that.
 * A related series opens as another instance of the same page on top.
 */
import { clsx } from 'clsx';
import { useEffect, useRef, useState } from 'react';
import { BookChapter, type Book } from '../../models/book-model';
import { toComic, type ComicItem } from '../../models/comic-item';
import { ComicStore } from '../../services/comic-store';
import { CHAPTER_NEEDS_NETWORK, chapterSource } from '../../services/download-rules';
import { AdFeedWidget } from '../../ui/ad-feed-widget';
import { PageNavigator, usePageAlive } from '../../ui/navigator';
import { preloadablePage } from '../../ui/preloadable-page';
import { Spinner } from '../../ui/spinner';
import { DARK_BARS, useSystemBars } from '../../ui/system-bars';
import { showSnack } from '../../ui/snack';
import { chapterState, useDeviceCover, useDownloads } from '../../ui/use-downloads';
import { Cover } from '../../ui/widgets/cover';
import { MaskIcon } from '../../ui/widgets/mask-icon';
import { NetworkNotice } from '../../ui/widgets/network-notice';
import { PageHeader } from '../../ui/widgets/page-header';
import { SpUtils } from '../../utils/sp-utils';
import { ChapterMarkTag, chapterMarkRowClass } from './chapter-mark';
import { chapterMarks } from './chapter-marks-rules';
import * as rules from './manga-detail-page-rules';
import { ChapterDownloadMark } from './chapter-download-mark';
import { openDownloadSheet } from './open-download-sheet';
import { useLibraryEntry } from './use-library-entry';
import { useRelatedBooks, useSeriesChapters, useStartPageHeld } from './use-series-details';
import styles from './manga-detail-page.module.css';

/**
 * The dynamic import keeps the reader out of this module's static imports. Preloading and opening
 * use this one handle, so the code fetched ahead is the code that is later shown.
 */
const readerPage = preloadablePage(
  () => import('../reader/manga-reader-page'),
  (m) => m.MangaReaderPage,
);

const ICONS = {
  play: 'assets/images/icon_play.png',
  shelf: 'assets/images/icon_bookshelf.png',
  arrow: 'assets/images/icon_arrow_down.png',
  download: 'assets/images/icon_download.png',
};

/** One series: its card, where reading continues, its chapters and three related series. */
export function MangaDetailPage({ comic }: { comic: ComicItem }) {
  // Asked again after an await in _startReading, because the page can be closed while the chapter
  // list is still on its way.
  const alive = usePageAlive();
  // This history entry is the one the page draws from. _startReading looks the entry up in the
  // store itself instead of using this value.
  const { isFavorite: _isFavorite, historyComic: _historyComic, toggleFavorite } = useLibraryEntry(comic);
  // source has two uses: anything other than 'catalogue' brings up the network notice, while
  // 'device' alone marks the list as the one kept with the downloads.
  const {
    chapters: _chapters,
    loading: _loadingChapters,
    loaded: chaptersLoaded,
    source: listSource,
    retry: retryChapters,
  } = useSeriesChapters(comic);
  const related = useRelatedBooks(comic);
  const { related: _relatedBooks, loading: _loadingRelated } = related;
  const downloads = useDownloads();
  // Looks a chapter up by series id and book id together. The rows, the network check and the page
  // held ahead share it, so they agree on what is downloaded.
  const downloadState = (chapter: BookChapter) => chapterState(downloads, comic.seriesId, chapter.bookId);
  // The network failed: the chapter list kept with the downloads stands in.
  const offlineList = listSource === 'device';
  const deviceCover = useDeviceCover(comic.seriesId, offlineList);
  // True puts the end of the loaded list on top. It affects the rows and is passed to the download
  // sheet; _chapters itself keeps its order, so the indexes given to the reader don't change with
  // it.
  const [_descending, setDescending] = useState(true);
  // A ref, not state: it changes at once, so a second tap that arrives before the next render
  // already sees it.
  const readerOpen = useRef(false);

  // The reader's code is fetched ahead too, so opening it waits for nothing but its first page.
  useEffect(() => {
    void readerPage.preload();
  }, []);

  // The status bar in the page colour, also when coming back from the reader.
  useSystemBars(DARK_BARS);

  // The last argument is true for a chapter in any download state other than 'none', so a download
  // that has merely begun counts as well.
  useStartPageHeld(comic, _chapters, _historyComic, (chapter) => downloadState(chapter).kind !== 'none');

  // Opens the reader. Called without a chapter by the start button, it continues where the history
  // says; called with one by a row, it opens that chapter. The guard is held from the first line
  // until the reader closes or the attempt ends early.
  const _startReading = async (chapter?: BookChapter) => {
    if (readerOpen.current) return;
    readerOpen.current = true;
    // _chapters belongs to the render in which the tap happened. While loading it may still be
    // empty, so the awaited list replaces it for the rest of the call.
    let chapters = _chapters;
    try {
      // A start tapped while the list is still loading opens where the list says.
      if (_loadingChapters) {
        chapters = await chaptersLoaded();
        // Without this check a reader would open over whatever screen the user has gone back to.
        // The return still passes through finally.
        if (!alive()) return;
      }
      // Read from the store at this moment: _historyComic was captured by the render of the tap
      // and may be out of date after the wait.
      const entry = rules.findHistoryComic(ComicStore.instance.history, comic);
      // A given chapter wins, then the one the history names, then the first in the list. With ten
      // chapters and 第7话 in the history the index is 6; with an empty list the chapter is null and
      // the index 0.
      const opening = rules.readingStart(chapters, entry, chapter);
      const { chapter: opened, index } = opening;
      // Showing the list kept with the downloads means the network failed, whatever the platform says.
      const online = downloads.online && !offlineList;
      // A null chapter skips the check, so the reader opens even for a series without chapters.
      // The downloads' own online flag is not enough here, since it can be true while the
      // catalogue request has failed.
      if (opened && chapterSource(downloadState(opened), online) === 'needs-network') {
        showSnack(CHAPTER_NEEDS_NETWORK);
        return;
      }
      // With the reader's resume setting on, the start button reopens the
      // chapter it continues at the page the history recorded (the settings
      // are loaded at start-up); a chapter chosen from the list opens at page 1.
      const openPage = rules.startPage(
        chapters,
        entry,
        opening,
        chapter === undefined && SpUtils.getBool('pref_reader_resume_page'),
      );
      // The push settles when the reader closes. Awaiting it keeps readerOpen true for that whole
      // time, which is what makes a double tap open a single reader.
      await PageNavigator.instance.push(
        () =>
          readerPage.element({
            comic,
            chapter: opened,
            chapters,
            chapterIndex: index,
            openPage,
            listFromDevice: offlineList,
          }),
        { name: 'MangaReaderPage', fillsLandscape: true },
      );
    } finally {
      // Runs on every way out: the reader closed, the page gone, the network needed, or an error
      // thrown. If one of them skipped it, the start button and the rows would stay dead until the
      // page was reopened.
      readerOpen.current = false;
    }
  };

  const _openRelatedBook = (book: Book) => {
    void pushRelatedDetail(toComic(book));
  };

  // Worked out once for the chips, the 题材 figure and the related hint, so these agree. '科幻 / 冒险'
  // gives two tags, and the hint reads 继续科幻.
  const _tags = rules.tags(comic.category);
  // An empty status shows as 连载中, and a text the rules don't know is shown trimmed but otherwise
  // as it came.
  const status = rules.normalizeStatus(comic.status);
  // Stays between 0 and 1, so the bar can't overflow. Half of chapter 5 out of ten is 0.45, giving
  // a width of 45% and the same figure for aria-valuenow.
  const progress = rules.continueProgress(_historyComic, _chapters);
  // Null for an empty list. Otherwise it is one of the objects in _chapters, which the row
  // comparison below depends on.
  const latest = rules.latestChapter(_chapters);
  const marks = chapterMarks(_chapters, _historyComic);

  return (
    <div className={styles.page}>
      <PageHeader title="漫画详情" />
      {(listSource !== 'catalogue' || related.networkFailed) && (
        <NetworkNotice
          busy={_loadingChapters || _loadingRelated}
          onRetry={() => {
            // Retries only the half that failed: a chapter list that came from the catalogue is
            // not loaded again because the related series did not arrive, nor the other way round.
            if (listSource !== 'catalogue') retryChapters();
            if (related.networkFailed) related.retry();
          }}
        />
      )}
      <div className={styles.scroll} data-testid="detail-scroll">
        <section className={styles.hero} data-testid="detail-hero">
          <div className={styles.heroTop}>
            {deviceCover ? (
              <Cover src={deviceCover} className={styles.heroCover} />
            ) : (
              _buildCover(comic.image, styles.heroCover)
            )}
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
              onClick={() => void toggleFavorite()}
            >
              <MaskIcon src={ICONS.shelf} className={styles.buttonIcon} />
              {_isFavorite ? '已在书架' : '加入书架'}
            </button>
          </div>
        </section>

        <section className={styles.card} data-testid="detail-chapters">
          <div className={styles.sectionHead}>
            <h3 className={styles.sectionTitle}>话数</h3>
            <button
              type="button"
              className={styles.downloadAction}
              disabled={_chapters.length === 0}
              onClick={() =>
                void openDownloadSheet({
                  comic,
                  chapters: _chapters,
                  descending: _descending,
                  continueChapter: rules.resolveContinueChapter(_historyComic, _chapters),
                })
              }
            >
              <MaskIcon src={ICONS.download} className={styles.downloadIcon} />
              下载
            </button>
            <button type="button" className={styles.orderToggle} onClick={() => setDescending((d) => !d)}>
              {_descending ? '倒序' : '正序'}
              <MaskIcon
                src={ICONS.arrow}
                className={clsx(styles.orderArrow, !_descending && styles.orderArrowUp)}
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
                // Compared by identity, which works because displayChapters copies the array but
                // not the chapters. Two chapters sharing the highest number therefore don't both
                // get the 最新 tag.
                const isLatest = chapter === latest;
                const mark = marks.get(chapter);
                // The position is part of the key, so rows with an equal or empty bookId still
                // have distinct keys. It also means that changing the order rebuilds most rows: b1
                // of ten goes from 'b1|9' to 'b1|0'.
                return (
                  <li key={`${chapter.bookId}|${i}`}>
                    <button
                      type="button"
                      className={clsx(
                        isLatest ? styles.chapterRowLatest : styles.chapterRow,
                        chapterMarkRowClass(mark),
                      )}
                      onClick={() => void _startReading(chapter)}
                      data-testid="chapter-row"
                    >
                      <span className={styles.dot} />
                      <span className={styles.chapterTitle}>{BookChapter.displayTitle(chapter)}</span>
                      <ChapterMarkTag mark={mark} />
                      {isLatest && <span className={styles.latestTag}>最新</span>}
                      <ChapterDownloadMark state={downloadState(chapter)} offlineList={offlineList} />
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
  // The new page has its own hooks and state for the other series. Going back returns to the page
  // it was opened from.
  return PageNavigator.instance.push(() => <MangaDetailPage comic={item} />, { name: 'MangaDetailPage' });
}

/**
 * The value arrives as finished text. A popularity of 0 has already become '--' in the rules, so
 * the page shows '--万'.
 */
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

/**
 * The row has three fixed slots and reads past the end of a shorter list, so book is undefined for
 * the slots left over.
 */
function RelatedCard({ book, onOpen }: { book: Book | undefined; onOpen: (book: Book) => void }) {
  if (!book) {
    // A plain block rather than a button: there is no series behind it, so it can't be tapped or
    // focused.
    return (
      <div className={styles.relatedCard} data-testid="related-empty">
        {_buildCover('', styles.relatedCover)}
        <span className={styles.relatedName}>敬请期待</span>
      </div>
    );
  }
  // Falls back to the number of chapters when the catalogue has no label for the latest one, for
  // example '12 话'.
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
  return <Cover src={reference} assets="unless-present" className={className} />;
}
