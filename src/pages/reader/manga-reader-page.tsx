import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { buildSettings } from '../../config/build-settings';
import type { BookChapter } from '../../models/book-model';
import type { ComicItem } from '../../models/comic-item';
import { lifecycle } from '../../platform/lifecycle';
import { volumeKeys } from '../../platform/volume-keys';
import { ComicStore } from '../../services/comic-store';
import { useBackBlocker, useIsCurrentPage, usePageAlive, useRoute } from '../../ui/navigator';
import { showSnack } from '../../ui/snack';
import { applySystemBars } from '../../ui/system-bars';
import { MaskIcon } from '../../ui/widgets/mask-icon';
import { SpUtils } from '../../utils/sp-utils';
import {
  ReadingRecorder,
  ReadingTimer,
  brightnessLayers,
  historyEntry,
  isEmptyChapter,
  nextChapterStep,
  openingPage,
  pageCounterText,
  pageImageUrl,
  preloadOrder,
  prevChapterStep,
  readerTitle,
  resolveStart,
  sliderPage,
  sliderState,
  tapZone,
  totalPages,
  wantsNextChapterStart,
} from './manga-reader-page-rules';
import { LongStripView, type PageTurner } from './long-strip-view';
import { ReaderPager, TURN_MS } from './reader-pager';
import {
  doubleTapZooms,
  readSettings,
  settingChanges,
  writeSetting,
  type ReaderSettings,
} from './reader-settings';
import { ReaderSettingsSheet } from './reader-settings-sheet';
import { useKeepAwake } from './use-keep-awake';
import { useHeldPages } from './use-held-pages';
import styles from './manga-reader-page.module.css';
import { PALETTE_ARGB, TRANSPARENT_ARGB } from '../../ui/palette';
import { createLogger, LOG_PREFIX } from '../../utils/logger';
import { saveFailedText } from '../save-messages';

const readerLog = createLogger(LOG_PREFIX.reader);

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

/** A second tap within this time is a double tap. */
const DOUBLE_TAP_MS = 300;

/** What the page view shows: rebuilt (new key) on every chapter switch. */
interface Shown {
  chapterIndex: number;
  chapter: BookChapter | null;
  /** The page the view opens at. */
  openPage: number;
}

function clampPage(page: number, total: number): number {
  if (!Number.isFinite(page) || total < 1) return 0;
  return Math.min(Math.max(Math.trunc(page), 0), total - 1);
}

function _snack(text: string): void {
  showSnack(text, 1000);
}

/** One chapter page by page, moving on to the neighbouring chapters at either end. */
export function MangaReaderPage({
  comic,
  chapter,
  chapters,
  chapterIndex,
  openPage = 0,
}: MangaReaderPageProps) {
  const route = useRoute();
  const alive = usePageAlive();
  const isCurrent = useIsCurrentPage();

  const [shown, setShown] = useState<Shown>(() => {
    const start = resolveStart(chapter, chapters, chapterIndex);
    return { ...start, openPage: clampPage(openPage, totalPages(start.chapter)) };
  });
  const [currentPage, setCurrentPage] = useState(shown.openPage);
  const [barsVisible, setBarsVisible] = useState(true);
  // The store is normally open by now (the app reads it at start); the
  // effect below reads the settings again once it is.
  const [settings, setSettings] = useState<ReaderSettings>(readSettings);
  const [sheetOpen, setSheetOpen] = useState(false);

  const timer = useRef<ReadingTimer | null>(null);
  timer.current ??= new ReadingTimer();
  // The page view's Swiper, or the long strip standing in for it.
  const swiperRef = useRef<PageTurner | null>(null);
  const switching = useRef(false);
  const historySaved = useRef(false);
  const pendingTap = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The page Swiper shows; `currentPage` follows it once the turn is on screen.
  const pageRef = useRef(shown.openPage);

  // What the history entry and the key handlers read at the moment they run.
  const latest = useRef({ shown, currentPage, settings, sheetOpen });
  useLayoutEffect(() => {
    latest.current = { shown, currentPage, settings, sheetOpen };
  });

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
  const held = pageWindow.map((page) => urls[page]).filter((url): url is string => typeof url === 'string');
  if (!empty && nextChapter && !isEmptyChapter(nextChapter) && wantsNextChapterStart(currentPage, total)) {
    const first = pageImageUrl(buildSettings.apiBaseUrl, comic.channel, nextChapter.bookId, 1);
    if (first) held.push(first);
  }
  useHeldPages(held);

  // --- history and reading time ---------------------------------------------

  const recorder = useRef<ReadingRecorder | null>(null);
  recorder.current ??= new ReadingRecorder(
    (entry) => ComicStore.instance.addHistory(entry),
    (error) => {
      readerLog.error('reading history not written', error);
      showSnack(saveFailedText('保存阅读记录', error), 4000, 'error');
    },
  );

  /**
   * Writes the history entry as the reader stands now (nothing in incognito).
   * It is written when the app goes to the background, as an app there may
   * be ended without another word, and once more when the reader is left.
   */
  const _saveReadingHistory = useCallback(() => {
    const state = latest.current;
    if (state.settings.incognito) return;
    const page = {
      chapter: state.shown.chapter,
      chapterIndex: state.shown.chapterIndex,
      chapterCount: chapters.length,
      currentPage: pageRef.current,
      now: new Date(),
    };
    void recorder.current?.record(
      (seconds) => historyEntry(comic, { ...page, durationSeconds: seconds }),
      timer.current?.seconds() ?? 0,
    );
  }, [comic, chapters.length]);

  const _saveReadingHistoryOnce = useCallback(() => {
    if (historySaved.current) return;
    historySaved.current = true;
    _saveReadingHistory();
  }, [_saveReadingHistory]);

  useEffect(() => {
    const readingTimer = timer.current;
    const stop = lifecycle().onChange((state) => {
      if (state === 'foreground') {
        readingTimer?.resume();
        return;
      }
      readingTimer?.pause();
      if (!historySaved.current) _saveReadingHistory();
    });
    return () => {
      stop();
      // Every way of leaving ends here; a remount while the page stays on the
      // stack (development double effects) is no leaving.
      if (route.isAlive) return;
      readingTimer?.pause();
      _saveReadingHistoryOnce();
    };
  }, [route, _saveReadingHistory, _saveReadingHistoryOnce]);

  useBackBlocker(() => {
    // The back key closes the settings sheet before the reader.
    if (latest.current.sheetOpen) {
      setSheetOpen(false);
      return false;
    }
    _saveReadingHistoryOnce();
    return true;
  });

  const _exitReader = useCallback(() => {
    _saveReadingHistoryOnce();
    route.pop();
  }, [route, _saveReadingHistoryOnce]);

  // --- settings and look ------------------------------------------------------

  useEffect(() => {
    SpUtils.init().then(
      () => {
        if (alive()) setSettings(readSettings());
      },
      (error: unknown) => readerLog.error('reader settings not read', error),
    );
  }, [alive]);

  useEffect(() => {
    if (isCurrent) applySystemBars(READER_BARS);
  }, [isCurrent]);

  // A change from the sheet applies at once (with what it turns off); the writes follow.
  const _changeSetting = useCallback(
    <K extends keyof ReaderSettings>(setting: K, value: ReaderSettings[K]) => {
      const changes = settingChanges(latest.current.settings, setting, value);
      latest.current = { ...latest.current, settings: { ...latest.current.settings, ...changes } };
      setSettings((current) => ({ ...current, ...changes }));
      for (const [key, changed] of Object.entries(changes) as [keyof ReaderSettings, number | boolean][]) {
        writeSetting(key, changed).catch((error: unknown) =>
          readerLog.error('reader setting not written', error),
        );
      }
    },
    [],
  );

  useEffect(
    () => () => {
      if (pendingTap.current) clearTimeout(pendingTap.current);
    },
    [],
  );

  // --- chapters and pages -----------------------------------------------------

  const _switchChapter = useCallback(
    (index: number, toStart: boolean) => {
      if (switching.current) return;
      const target = chapters[index];
      if (!target) return;
      switching.current = true;
      const page = openingPage(target, toStart);
      const next = { chapterIndex: index, chapter: target, openPage: page };
      setShown(next);
      // A close before the next render records the chapter now shown.
      latest.current = { ...latest.current, shown: next };
      pageRef.current = page;
      setCurrentPage(page);
      requestAnimationFrame(() => {
        switching.current = false;
      });
    },
    [chapters],
  );

  const _tryNextChapter = useCallback(() => {
    const step = nextChapterStep(latest.current.shown.chapterIndex, chapters);
    _snack(step.message);
    if (step.targetIndex !== null) _switchChapter(step.targetIndex, true);
  }, [chapters, _switchChapter]);

  const _tryPrevChapter = useCallback(() => {
    const step = prevChapterStep(latest.current.shown.chapterIndex, chapters);
    _snack(step.message);
    if (step.targetIndex !== null) _switchChapter(step.targetIndex, false);
  }, [chapters, _switchChapter]);

  const _goToNext = useCallback(() => {
    const swiper = swiperRef.current;
    const pages = totalPages(latest.current.shown.chapter);
    const page = swiper ? swiper.activeIndex : pageRef.current;
    if (swiper && page < pages - 1) swiper.slideTo(page + 1, TURN_MS);
    else _tryNextChapter();
  }, [_tryNextChapter]);

  const _goToPrev = useCallback(() => {
    const swiper = swiperRef.current;
    const page = swiper ? swiper.activeIndex : pageRef.current;
    if (!swiper || page <= 0) _tryPrevChapter();
    else swiper.slideTo(page - 1, TURN_MS);
  }, [_tryPrevChapter]);

  const _toggleUI = useCallback(() => setBarsVisible((visible) => !visible), []);

  const onTap = useCallback(
    (x: number, width: number) => {
      const act = () => {
        const zone = tapZone(x, width);
        if (zone === 'prev') _goToPrev();
        else if (zone === 'next') _goToNext();
        else _toggleUI();
      };
      const { settings: now } = latest.current;
      const zooms = doubleTapZooms(now);
      if (!now.doubleTapExit && !zooms) {
        act();
        return;
      }
      // With double-tap exit (or zoom) on, a single tap waits to see whether
      // a second follows. The pager zooms on the second tap itself.
      if (pendingTap.current) {
        clearTimeout(pendingTap.current);
        pendingTap.current = null;
        if (now.doubleTapExit) route.pop();
        return;
      }
      pendingTap.current = setTimeout(() => {
        pendingTap.current = null;
        act();
      }, DOUBLE_TAP_MS);
    },
    [_goToNext, _goToPrev, _toggleUI, route],
  );

  const onEdge = useCallback(
    (direction: 'prev' | 'next') => {
      if (!alive()) return;
      if (direction === 'prev') _tryPrevChapter();
      else _tryNextChapter();
    },
    [alive, _tryNextChapter, _tryPrevChapter],
  );

  const onSwiper = useCallback((swiper: PageTurner) => {
    swiperRef.current = swiper;
  }, []);

  const onPageChange = useCallback((page: number) => {
    pageRef.current = page;
    // The turn goes on screen first; the texts, the slider and the loaded
    // window follow once that frame is drawn.
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (pageRef.current === page) setCurrentPage(page);
      }, 0),
    );
  }, []);

  // The screen stays on while reading, if the user asked for it.
  useKeepAwake(settings.keepAwake && isCurrent);

  // Volume keys turn pages while the setting is on and the reader is on top.
  useEffect(() => {
    if (!settings.volumeKeyFlip || !isCurrent) return;
    return volumeKeys().capture((key) => {
      if (key === 'up') _goToPrev();
      else _goToNext();
    });
  }, [settings.volumeKeyFlip, isCurrent, _goToNext, _goToPrev]);

  // --- layout -----------------------------------------------------------------

  const layers = brightnessLayers(settings.brightness);
  const slider = sliderState(currentPage, total);

  return (
    <div
      className={styles.reader}
      data-chapter={shown.chapterIndex}
      data-bars={barsVisible ? 'shown' : 'hidden'}
    >
      {empty ? (
        <div className={styles.empty} data-empty="">
          <MaskIcon src={ICONS.book} className={styles.emptyIcon} />
          <div className={styles.emptyText}>暂无可读内容</div>
          <button type="button" className={styles.textButton} onClick={_exitReader}>
            返回
          </button>
        </div>
      ) : (
        <>
          {settings.longStrip ? (
            <LongStripView
              key={`strip_${shown.chapter?.bookId ?? ''}_${shown.chapterIndex}`}
              urls={urls}
              initialPage={shown.openPage}
              window={pageWindow}
              onTurner={onSwiper}
              onPageChange={onPageChange}
              onTap={onTap}
              onEdge={onEdge}
              doubleTapZoom={doubleTapZooms(settings)}
            />
          ) : (
            <ReaderPager
              key={`${shown.chapter?.bookId ?? ''}_${shown.chapterIndex}`}
              urls={urls}
              initialPage={shown.openPage}
              window={pageWindow}
              onSwiper={onSwiper}
              onPageChange={onPageChange}
              onTap={onTap}
              doubleTapZoom={doubleTapZooms(settings)}
              onEdge={onEdge}
            />
          )}
          {settings.eyeProtection && <div className={`${styles.layer} ${styles.eyeTint}`} data-layer="eye" />}
          {layers.dim > 0 && (
            <div
              className={`${styles.layer} ${styles.dim}`}
              style={{ opacity: layers.dim }}
              data-layer="dim"
            />
          )}
          <header className={`${styles.topBar} ${barsVisible ? '' : styles.topHidden}`}>
            <button type="button" className={styles.back} aria-label="返回" onClick={_exitReader}>
              <MaskIcon src={ICONS.back} className={styles.backIcon} />
            </button>
            <h1 className={styles.title}>{readerTitle(comic, shown.chapter)}</h1>
            {settings.eyeProtection && (
              <MaskIcon src={ICONS.eye} className={`${styles.stateIcon} ${styles.eyeIcon}`} />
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
          <footer className={`${styles.bottomBar} ${barsVisible ? '' : styles.bottomHidden}`}>
            <input
              type="range"
              className={styles.slider}
              aria-label="页码"
              min={0}
              max={slider.max}
              step={1}
              value={slider.value}
              onChange={(event) => {
                const page = sliderPage(Number(event.currentTarget.value), total);
                swiperRef.current?.slideTo(page, 0);
                pageRef.current = page;
                setCurrentPage(page);
              }}
            />
            <div className={styles.counter}>{pageCounterText(currentPage, total)}</div>
          </footer>
        </>
      )}
      {sheetOpen && (
        <ReaderSettingsSheet
          settings={settings}
          onChange={_changeSetting}
          onClose={() => setSheetOpen(false)}
        />
      )}
      {layers.brighten > 0 && (
        <div
          className={`${styles.layer} ${styles.brighten}`}
          style={{ opacity: layers.brighten }}
          data-layer="brighten"
        />
      )}
    </div>
  );
}
