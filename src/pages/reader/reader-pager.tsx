import { clsx } from 'clsx';
import { memo, useEffectEvent, useLayoutEffect, useRef, useState } from 'react';
import Swiper from 'swiper';
import { Virtual, Zoom } from 'swiper/modules';
import type { Swiper as SwiperClass } from 'swiper/types';
import 'swiper/css';
import {
  EdgeOverscroll,
  ZOOM_DOUBLE_TAP,
  ZOOM_MAX,
  overscrollAmount,
  type PageTurner,
} from './manga-reader-page-rules';
import { ReaderPagePicture } from './reader-page-picture';
import { heldPagePriority } from './use-held-pages';
import styles from './manga-reader-page.module.css';

// The page view: one page per screen, turned sideways by Swiper. Only the
// slides of the window the reader holds loaded (the page on screen, one
// before it and three after) are in the document, through Swiper's virtual
// slides: Swiper says which ones and where they sit, React draws them. A turn
// inside the window therefore finds the decoded picture already in place, and
// a chapter of a thousand pages turns as one of twenty does.

/** Page turns by tap, key or slider: 250 ms, ease in and out (set in the CSS). */
export const TURN_MS = 250;

/**
 * Zooms the page on screen to 2× at the tapped point, or back to 1×. The
 * page's zoom box names the ratio only while the toggle runs: a pinch reads
 * it afresh when it starts, so it still reaches ZOOM_MAX.
 */
function toggleZoomAt(swiper: SwiperClass, event: MouseEvent | TouchEvent | PointerEvent): void {
  const box = swiper.slidesEl.querySelector('.swiper-slide-active .swiper-zoom-container');
  if (!box) return;
  box.setAttribute('data-swiper-zoom', String(ZOOM_DOUBLE_TAP));
  try {
    swiper.zoom.toggle(event);
  } finally {
    box.removeAttribute('data-swiper-zoom');
  }
}

export interface ReaderPagerProps {
  /** Page image URLs, page 1 first; null for a page whose address cannot be formed. */
  urls: readonly (string | null)[];
  initialPage: number;
  /** The pages that show their picture, nearest to the current page first. */
  window: readonly number[];
  /** The view's Swiper, once made: what the reader turns pages with. */
  onTurner: (turner: PageTurner) => void;
  onPageChange: (page: number) => void;
  onTap: (x: number, width: number) => void;
  /** A double tap zooms the page to 2× at the tapped point, and back. */
  doubleTapZoom?: boolean;
  /** Enough overscroll gathered past the first or last page. */
  onEdge: (direction: 'prev' | 'next') => void;
}

function eventX(event: MouseEvent | TouchEvent | PointerEvent): number | null {
  if ('changedTouches' in event) {
    const touch = event.touches[0] ?? event.changedTouches[0];
    return touch ? touch.clientX : null;
  }
  return event.clientX;
}

/** The slides in the document: pages `from` to `to`, moved `offset` px along the wrapper. */
interface SlideRange {
  from: number;
  to: number;
  offset: number;
}

// Slides drawn beyond Swiper's own one on each side, so that every page of
// the reader's window (one before, three after) has its slide.
const SLIDES_BEFORE = 0;
const SLIDES_AFTER = 2;

/** The slides of the first frame, before Swiper has placed any. */
function openingRange(page: number, count: number): SlideRange {
  return {
    from: Math.max(0, page - 1 - SLIDES_BEFORE),
    to: Math.min(count - 1, page + 1 + SLIDES_AFTER),
    offset: 0,
  };
}

export const ReaderPager = memo(function ReaderPager({
  urls,
  initialPage,
  window,
  onTurner,
  onPageChange,
  onTap,
  onEdge,
  doubleTapZoom = false,
}: ReaderPagerProps) {
  const root = useRef<HTMLDivElement>(null);
  // Swiper is made once per view; its handlers answer with the latest props.
  const pageChanged = useEffectEvent((page: number) => onPageChange(page));
  const tapped = useEffectEvent((x: number, width: number) => onTap(x, width));
  const pulledPast = useEffectEvent((direction: 'prev' | 'next') => onEdge(direction));
  const zoomsOnDoubleTap = useEffectEvent(() => doubleTapZoom);
  const start = useRef(initialPage);
  const count = urls.length;
  const [range, setRange] = useState(() => openingRange(initialPage, count));
  const swiperRef = useRef<SwiperClass | null>(null);

  // Before the first paint, so a view opened at its last page never shows page 1.
  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    // Overscroll is counted from the finger's own movement: Swiper holds the
    // position at the edge (no resistance), the way Android's lists do.
    const edge = new EdgeOverscroll();
    let lastX: number | null = null;
    const swiper = new Swiper(el, {
      initialSlide: start.current,
      // Pinch up to 4× (a zoomed page pans under the finger; a turn resets
      // it). Swiper's own double tap would go to 4×: ours goes to 2×.
      modules: [Zoom, Virtual],
      virtual: {
        enabled: true,
        slides: Array.from({ length: count }, (_, index) => index),
        addSlidesBefore: SLIDES_BEFORE,
        addSlidesAfter: SLIDES_AFTER,
        // React draws the slides Swiper asks for; Swiper measures them once
        // they are in (the layout effect below).
        renderExternal: ({ from, to, offset }) => setRange({ from, to, offset }),
        renderExternalUpdate: false,
      },
      zoom: { maxRatio: ZOOM_MAX, toggle: false },
      speed: TURN_MS,
      resistanceRatio: 0,
      watchOverflow: false,
      on: {
        slideChange: (s) => pageChanged(s.activeIndex),
        tap: (s, event) => {
          const x = eventX(event);
          const rect = s.el.getBoundingClientRect();
          if (x !== null) tapped(x - rect.left, rect.width);
        },
        doubleTap: (s, event) => {
          if (zoomsOnDoubleTap()) toggleZoomAt(s, event);
        },
        touchStart: (_s, event) => {
          lastX = eventX(event);
        },
        sliderMove: (s, event) => {
          const x = eventX(event);
          if (x === null || lastX === null) {
            lastX = x;
            return;
          }
          // Moving the finger left moves on through the pages.
          const delta = lastX - x;
          lastX = x;
          const maxPosition = -s.maxTranslate();
          const position = Math.min(Math.max(-s.translate, 0), maxPosition);
          const direction = edge.feed(overscrollAmount(position, delta, maxPosition));
          if (direction) requestAnimationFrame(() => pulledPast(direction));
        },
      },
    });
    swiperRef.current = swiper;
    onTurner(swiper);
    return () => {
      swiperRef.current = null;
      swiper.destroy(true, true);
    };
    // A view is made for one chapter: its page count does not change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [onTurner]);

  // The slides Swiper asked for are in the document: it takes their sizes and classes.
  useLayoutEffect(() => {
    const swiper = swiperRef.current;
    if (!swiper || swiper.destroyed) return;
    swiper.updateSlides();
    swiper.updateProgress();
    swiper.updateSlidesClasses();
  }, [range]);

  // React renders the slides and leaves their classes and sizes to Swiper.
  const slides: number[] = [];
  for (let index = range.from; index <= range.to; index += 1) slides.push(index);
  return (
    <div ref={root} className={clsx('swiper', styles.pager)}>
      <div className="swiper-wrapper">
        {slides.map((index) => {
          const rank = window.indexOf(index);
          return (
            <div
              key={index}
              className={clsx('swiper-slide', styles.slide)}
              data-swiper-slide-index={index}
              style={{ left: range.offset }}
            >
              {rank < 0 ? (
                <div className={styles.pageScroll} data-reader-page={index + 1} />
              ) : (
                <ReaderPageView
                  url={urls[index] ?? null}
                  page={index + 1}
                  priority={heldPagePriority(rank)}
                />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
});

/** One page: the picture at full width, centred in a box at least one screen high. */
const ReaderPageView = memo(function ReaderPageView({
  url,
  page,
  priority,
}: {
  url: string | null;
  page: number;
  priority: number;
}) {
  return (
    <div className={styles.pageScroll} data-reader-page={page}>
      <div className={clsx(styles.pageBox, 'swiper-zoom-container')}>
        <ReaderPagePicture
          url={url}
          page={page}
          priority={priority}
          stateClassName={styles.pageState}
          imageClassName={clsx(styles.pageImage, 'swiper-zoom-target')}
          // Outside Swiper's touch handling, so the tap does not also turn the page.
          retryClassName="swiper-no-swiping"
        />
      </div>
    </div>
  );
});
