import { clsx } from 'clsx';
import { memo, useEffectEvent, useLayoutEffect, useRef } from 'react';
import Swiper from 'swiper';
import { Zoom } from 'swiper/modules';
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

// The page view: one page per screen, turned sideways by Swiper. Every page
// has its slide, but only the pages of the window the reader holds loaded
// show their picture; the others are empty boxes. A turn inside the window
// therefore changes nothing but Swiper's position: the decoded picture is
// already in place, and React has nothing to do before the next frame.

/** Page turns by tap, key or slider: 250 ms, ease in and out (set in the CSS). */
export const TURN_MS = 250;

/**
 * Zooms the page on screen to 2× at the tapped point, or back to 1×. The
 * page's zoom box names the ratio only while the toggle runs: a pinch reads
 * it afresh when it starts, so it still reaches ZOOM_MAX.
 */
function toggleZoomAt(swiper: SwiperClass, event: MouseEvent | TouchEvent | PointerEvent): void {
  const box = swiper.slides[swiper.activeIndex]?.querySelector('.swiper-zoom-container');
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
      modules: [Zoom],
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
    onTurner(swiper);
    return () => {
      swiper.destroy(true, true);
    };
  }, [onTurner]);

  // React renders the slides and leaves their classes and styles to Swiper:
  // a turn re-renders nothing.
  return (
    <div ref={root} className={clsx('swiper', styles.pager)}>
      <div className="swiper-wrapper">
        {urls.map((url, index) => {
          const rank = window.indexOf(index);
          return (
            <div key={index} className={clsx('swiper-slide', styles.slide)}>
              {rank < 0 ? (
                <div className={styles.pageScroll} data-reader-page={index + 1} />
              ) : (
                <ReaderPageView url={url} page={index + 1} priority={heldPagePriority(rank)} />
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
