import { clsx } from 'clsx';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { buildSettings } from '../../config/build-settings';
import type { BookChapter } from '../../models/book-model';
import type { ComicItem } from '../../models/comic-item';
import { volumeKeys } from '../../platform/volume-keys';
import { useBackBlocker, usePageAlive, usePageShown, useRoute } from '../../ui/navigator';
import { PALETTE_ARGB, TRANSPARENT_ARGB } from '../../ui/palette';
import { useSystemBars } from '../../ui/system-bars';
import { CHAPTER_NEEDS_NETWORK } from '../../services/download-rules';
import { useObservable } from '../../ui/hooks';
import { MaskIcon } from '../../ui/widgets/mask-icon';
import { ObservableValue } from '../../utils/observable';
import {
  brightnessLayers,
  isEmptyChapter,
  pageCounterText,
  pageImageUrl,
  preloadOrder,
  readerTitle,
  sliderPage,
  sliderState,
  tapZone,
  totalPages,
  type PageTurner,
  wantsNextChapterStart,
} from './manga-reader-page-rules';
import { LongStripView } from './long-strip-view';
import { ReaderPager, TURN_MS } from './reader-pager';
import { doubleTapZooms } from './reader-settings';
import { ReaderSettingsSheet } from './reader-settings-sheet';
import { chapterMoveRefusal, PAGE_PENDING, useChapterPages } from './use-chapter-pages';
import { openingShown, useChapterSwitching, type Shown } from './use-chapter-switching';
import { useHeldPages } from './use-held-pages';
import { useKeepAwake } from './use-keep-awake';
import { useReaderSettings } from './use-reader-settings';
import { useReadingHistory, type ReadingPlace } from './use-reading-history';
import { useTapOrDoubleTap } from './use-tap-or-double-tap';
import styles from './manga-reader-page.module.css';

export interface MangaReaderPageProps {
  comic: ComicItem;
  /** The chapter to open; without one, the chapter at `chapterIndex` of the list. */
  chapter?: BookChapter | null;
  /** The series' chapters in reading order. */
  chapters: readonly BookChapter[];
  /** Position of the opened chapter in the list. */
  chapterIndex: number;
  /** The page (from 0) the chapter opens at; the first page unless resuming. */
  openPage?: number;
  /**
   * `chapters` is the list kept with the series' downloads, which the series
   * page showed because the network failed: a chapter not on the device is
   * not opened then.
   */
  listFromDevice?: boolean;
}

/** Black bars with light icons while the reader is shown. */
const READER_BARS = {
  statusBar: { color: TRANSPARENT_ARGB, icons: 'light' },
  navigationBar: { color: PALETTE_ARGB['--qh-black'], icons: 'light' },
} as const;

const ICONS = {
  back: 'assets/images/icon_reader_back.png',
  eye: 'assets/images/icon_reader_eye.png',
  incognito: 'assets/images/icon_reader_incognito.png',
  book: 'assets/images/icon_reader_book.png',
  settings: 'assets/images/icon_reader_settings.png',
};

/** One chapter page by page, moving on to the neighbouring chapters at either end. */
export function MangaReaderPage({
  comic,
  chapter,
  chapters,
  chapterIndex,
  openPage = 0,
  listFromDevice = false,
}: MangaReaderPageProps) {
  const route = useRoute();
  const alive = usePageAlive();
  const { settings, settingsRef, change: changeSetting } = useReaderSettings();
  const [barsVisible, setBarsVisible] = useState(true);
  const [sheetOpen, setSheetOpen] = useState(false);

  const [opening] = useState(() => openingShown(chapter, chapters, chapterIndex, openPage));
  // The page the view shows; the counter and the slider (`pageShown`) follow
  // it once the turn is on screen, and the loaded window (`currentPage`) a
  // frame after them.
  const pageRef = useRef(opening.openPage);
  const [pageShown] = useState(() => new ObservableValue(opening.openPage));
  const [currentPage, setCurrentPage] = useState(opening.openPage);
  const showPage = useCallback(
    (page: number) => {
      pageRef.current = page;
      publish(pageShown, page);
      setCurrentPage(page);
    },
    [pageShown],
  );
  // A switch opens the new chapter's view at its page at once.
  const onSwitched = useCallback((next: Shown) => showPage(next.openPage), [showPage]);
  const refusal = useCallback(
    (target: BookChapter, direction: 'next' | 'prev') =>
      chapterMoveRefusal(comic.seriesId, target, direction, listFromDevice),
    [comic.seriesId, listFromDevice],
  );
  const { shown, shownRef, tryNext, tryPrev } = useChapterSwitching(chapters, opening, onSwitched, refusal);
  // The page view's Swiper, or the long strip standing in for it.
  const turner = useRef<PageTurner | null>(null);

  const total = totalPages(shown.chapter);
  const empty = isEmptyChapter(shown.chapter);

  const urls = useMemo(() => {
    const bookId = shown.chapter?.bookId ?? '';
    if (empty) return [];
    return Array.from({ length: total }, (_, i) =>
      pageImageUrl(buildSettings.apiBaseUrl, comic.channel, bookId, i + 1),
    );
  }, [comic.channel, shown.chapter, total, empty]);

  // Pages held loaded: the window around the current page, nearest first, and
  // near the end of a chapter the first page of the next one.
  const nextChapter = chapters[shown.chapterIndex + 1] ?? null;
  const pageWindow = useMemo(() => preloadOrder(currentPage, urls.length), [currentPage, urls.length]);
  // Stored pages come from the device, the others from the network.
  const pages = useChapterPages(comic.seriesId, shown.chapter, urls, pageWindow, listFromDevice);
  const held = pageWindow
    .map((page) => pages.urls[page])
    .filter((url): url is string => typeof url === 'string' && url !== PAGE_PENDING);
  if (
    !empty &&
    nextChapter &&
    !isEmptyChapter(nextChapter) &&
    pages.fromNetwork(nextChapter) &&
    wantsNextChapterStart(currentPage, total)
  ) {
    const first = pageImageUrl(buildSettings.apiBaseUrl, comic.channel, nextChapter.bookId, 1);
    if (first) held.push(first);
  }
  useHeldPages(held);

  // What the history entry records at the moment it is written.
  const readingPlace = useCallback(
    (): ReadingPlace => ({
      chapter: shownRef.current.chapter,
      chapterIndex: shownRef.current.chapterIndex,
      page: pageRef.current,
      incognito: settingsRef.current.incognito,
    }),
    [shownRef, settingsRef],
  );
  const leave = useReadingHistory(comic, chapters.length, readingPlace);

  useBackBlocker(() => {
    // The back key closes the settings sheet before the reader.
    if (sheetOpen) {
      setSheetOpen(false);
      return false;
    }
    leave();
    return true;
  });

  const _exitReader = useCallback(() => {
    leave();
    route.pop();
  }, [route, leave]);

  useSystemBars(READER_BARS);

  // --- chapters and pages -----------------------------------------------------

  const _goToNext = useCallback(() => {
    const pages = totalPages(shownRef.current.chapter);
    const page = turner.current ? turner.current.activeIndex : pageRef.current;
    if (turner.current && page < pages - 1) turner.current.slideTo(page + 1, TURN_MS);
    else tryNext();
  }, [shownRef, tryNext]);

  const _goToPrev = useCallback(() => {
    const page = turner.current ? turner.current.activeIndex : pageRef.current;
    if (!turner.current || page <= 0) tryPrev();
    else turner.current.slideTo(page - 1, TURN_MS);
  }, [tryPrev]);

  // A single tap turns or shows the bars by where it lands. With double-tap
  // exit (or zoom) on it waits to see whether a second follows; the pager
  // zooms on the second tap itself.
  const onTap = useTapOrDoubleTap(
    useCallback(
      (x: number, width: number) => {
        const zone = tapZone(x, width);
        if (zone === 'prev') _goToPrev();
        else if (zone === 'next') _goToNext();
        else setBarsVisible((visible) => !visible);
      },
      [_goToNext, _goToPrev],
    ),
    useCallback(() => {
      if (settingsRef.current.doubleTapExit) route.pop();
    }, [settingsRef, route]),
    useCallback(
      () => settingsRef.current.doubleTapExit || doubleTapZooms(settingsRef.current),
      [settingsRef],
    ),
  );

  const onEdge = useCallback(
    (direction: 'prev' | 'next') => {
      if (!alive()) return;
      if (direction === 'prev') tryPrev();
      else tryNext();
    },
    [alive, tryNext, tryPrev],
  );

  const onTurner = useCallback((next: PageTurner) => {
    turner.current = next;
  }, []);

  const onPageChange = useCallback(
    (page: number) => {
      pageRef.current = page;
      // The turn goes on screen first; the counter and the slider follow once
      // that frame is drawn, and the loaded window after the next one, so a
      // page change never makes one long task of all three.
      const afterFrame = (then: () => void) =>
        requestAnimationFrame(() =>
          setTimeout(() => {
            if (pageRef.current === page) then();
          }, 0),
        );
      afterFrame(() => {
        publish(pageShown, page);
        afterFrame(() => setCurrentPage(page));
      });
    },
    [pageShown],
  );

  // The screen stays on while reading, if the user asked for it.
  useKeepAwake(settings.keepAwake);

  // Volume keys turn pages while the setting is on and the reader is on top.
  usePageShown(() => {
    if (!settings.volumeKeyFlip) return;
    return volumeKeys().capture((key) => {
      if (key === 'up') _goToPrev();
      else _goToNext();
    });
  }, [settings.volumeKeyFlip, _goToPrev, _goToNext]);

  // --- layout -----------------------------------------------------------------

  const onSlide = useCallback(
    (page: number) => {
      turner.current?.slideTo(page, 0);
      showPage(page);
    },
    [showPage],
  );

  const layers = brightnessLayers(settings.brightness);

  return (
    <div
      className={styles.reader}
      data-chapter={shown.chapterIndex}
      data-bars={barsVisible ? 'shown' : 'hidden'}
    >
      {empty || pages.needsNetwork ? (
        <div className={styles.empty} data-empty={empty ? '' : 'needs-network'}>
          <MaskIcon src={ICONS.book} className={styles.emptyIcon} />
          <div className={styles.emptyText}>{empty ? '暂无可读内容' : CHAPTER_NEEDS_NETWORK}</div>
          <button type="button" className={styles.textButton} onClick={_exitReader}>
            返回
          </button>
        </div>
      ) : (
        <>
          {settings.longStrip ? (
            <LongStripView
              key={`strip_${shown.chapter?.bookId ?? ''}_${shown.chapterIndex}`}
              urls={pages.urls}
              initialPage={shown.openPage}
              window={pageWindow}
              onTurner={onTurner}
              onPageChange={onPageChange}
              onTap={onTap}
              onEdge={onEdge}
              doubleTapZoom={doubleTapZooms(settings)}
            />
          ) : (
            <ReaderPager
              key={`${shown.chapter?.bookId ?? ''}_${shown.chapterIndex}`}
              urls={pages.urls}
              initialPage={shown.openPage}
              window={pageWindow}
              onTurner={onTurner}
              onPageChange={onPageChange}
              onTap={onTap}
              doubleTapZoom={doubleTapZooms(settings)}
              onEdge={onEdge}
            />
          )}
          {settings.eyeProtection && <div className={clsx(styles.layer, styles.eyeTint)} data-layer="eye" />}
          {layers.dim > 0 && (
            <div
              className={clsx(styles.layer, styles.dim)}
              style={{ opacity: layers.dim }}
              data-layer="dim"
            />
          )}
          <header className={clsx(styles.topBar, !barsVisible && styles.topHidden)}>
            <button type="button" className={styles.back} aria-label="返回" onClick={_exitReader}>
              <MaskIcon src={ICONS.back} className={styles.backIcon} />
            </button>
            <h1 className={styles.title}>{readerTitle(comic, shown.chapter)}</h1>
            {settings.eyeProtection && (
              <MaskIcon src={ICONS.eye} className={clsx(styles.stateIcon, styles.eyeIcon)} />
            )}
            {settings.incognito && <MaskIcon src={ICONS.incognito} className={styles.stateIcon} />}
            <button
              type="button"
              className={styles.back}
              aria-label="阅读设置"
              onClick={() => setSheetOpen(true)}
            >
              <MaskIcon src={ICONS.settings} className={styles.backIcon} />
            </button>
          </header>
          <ReaderFooter page={pageShown} total={total} hidden={!barsVisible} onSlide={onSlide} />
        </>
      )}
      {sheetOpen && (
        <ReaderSettingsSheet
          settings={settings}
          onChange={changeSetting}
          onClose={() => setSheetOpen(false)}
        />
      )}
      {layers.brighten > 0 && (
        <div
          className={clsx(styles.layer, styles.brighten)}
          style={{ opacity: layers.brighten }}
          data-layer="brighten"
        />
      )}
    </div>
  );
}

/** Tells the footer the page shown (from the reader's callbacks, never while it renders). */
function publish(shown: ObservableValue<number>, page: number): void {
  shown.value = page;
}

/**
 * The slider and the page counter. They follow the page shown by themselves,
 * so a page change re-renders only them, not the reader above them.
 */
const ReaderFooter = memo(function ReaderFooter({
  page,
  total,
  hidden,
  onSlide,
}: {
  page: ObservableValue<number>;
  total: number;
  hidden: boolean;
  onSlide: (page: number) => void;
}) {
  const current = useObservable(page);
  const slider = sliderState(current, total);
  return (
    <footer className={clsx(styles.bottomBar, hidden && styles.bottomHidden)}>
      <input
        type="range"
        className={styles.slider}
        aria-label="页码"
        min={0}
        max={slider.max}
        step={1}
        value={slider.value}
        onChange={(event) => onSlide(sliderPage(Number(event.currentTarget.value), total))}
      />
      <div className={styles.counter}>{pageCounterText(current, total)}</div>
    </footer>
  );
});
