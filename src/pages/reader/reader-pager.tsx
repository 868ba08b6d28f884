import { memo, useRef } from 'react';
import { Virtual } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperClass } from 'swiper/types';
import 'swiper/css';
import 'swiper/css/virtual';
import { NetworkImage } from '../../ui/network-image';
import { Spinner } from '../../ui/spinner';
import { MaskIcon } from '../../ui/widgets/mask-icon';
import {
  EdgeOverscroll,
  PRELOAD_AHEAD,
  PRELOAD_BEHIND,
  overscrollAmount,
  pageFailedText,
  pageLoadingText,
  preloadOrder,
} from './manga-reader-page-rules';
import styles from './manga-reader-page.module.css';

// The page view: one page per screen, turned sideways by Swiper. Only the
// pages around the current one are in the document (virtual slides), the
// same window the reader holds loaded, so a turn inside it shows a decoded
// picture at once.

/** Page turns by tap, key or slider: 250 ms, ease in and out (set in the CSS). */
export const TURN_MS = 250;

const BROKEN_ICON = 'assets/images/icon_reader_broken.png';

export interface ReaderPagerProps {
  /** Page image URLs, page 1 first; null for a page whose address cannot be formed. */
  urls: readonly (string | null)[];
  initialPage: number;
  /** The page the reader shows (for image priorities). */
  currentPage: number;
  onSwiper: (swiper: SwiperClass) => void;
  onPageChange: (page: number) => void;
  onTap: (x: number, width: number) => void;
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
  currentPage,
  onSwiper,
  onPageChange,
  onTap,
  onEdge,
}: ReaderPagerProps) {
  // Overscroll is counted from the finger's own movement: Swiper holds the
  // position at the edge (no resistance), the way Android's lists do.
  const edge = useRef<{ tracker: EdgeOverscroll; lastX: number | null }>({
    tracker: new EdgeOverscroll(),
    lastX: null,
  });
  const order = preloadOrder(currentPage, urls.length);
  const priorityOf = (page: number) => {
    const rank = order.indexOf(page);
    return rank < 0 ? 0 : 20 - rank;
  };

  return (
    <Swiper
      className={styles.pager}
      modules={[Virtual]}
      virtual={{ addSlidesBefore: PRELOAD_BEHIND - 1, addSlidesAfter: PRELOAD_AHEAD - 1, cache: false }}
      initialSlide={initialPage}
      speed={TURN_MS}
      resistanceRatio={0}
      watchOverflow={false}
      onSwiper={onSwiper}
      onSlideChange={(swiper) => onPageChange(swiper.activeIndex)}
      onTap={(swiper, event) => {
        const x = eventX(event);
        const rect = swiper.el.getBoundingClientRect();
        if (x !== null) onTap(x - rect.left, rect.width);
      }}
      onTouchStart={(_swiper, event) => {
        edge.current.lastX = eventX(event);
      }}
      onSliderMove={(swiper, event) => {
        const x = eventX(event);
        const state = edge.current;
        if (x === null || state.lastX === null) {
          state.lastX = x;
          return;
        }
        // Moving the finger left moves on through the pages.
        const delta = state.lastX - x;
        state.lastX = x;
        const maxPosition = -swiper.maxTranslate();
        const position = Math.min(Math.max(-swiper.translate, 0), maxPosition);
        const direction = state.tracker.feed(overscrollAmount(position, delta, maxPosition));
        if (direction) requestAnimationFrame(() => onEdge(direction));
      }}
    >
      {/* One element per page; Swiper mounts only the ones in its window. */}
      {urls.map((url, index) => (
        <SwiperSlide key={index} virtualIndex={index} className={styles.slide}>
          <ReaderPageView url={url} page={index + 1} priority={priorityOf(index)} />
        </SwiperSlide>
      ))}
    </Swiper>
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
  const failed = (retry: (() => void) | null) => (
    <div className={styles.pageState} data-page-state="error">
      <MaskIcon src={BROKEN_ICON} className={styles.brokenIcon} />
      <div className={styles.pageStateText}>{pageFailedText(page)}</div>
      {retry && (
        // Outside Swiper's touch handling, so the tap does not also turn the page.
        <button type="button" className={`${styles.retry} swiper-no-swiping`} onClick={retry}>
          点击重试
        </button>
      )}
    </div>
  );
  return (
    <div className={styles.pageScroll} data-reader-page={page}>
      <div className={styles.pageBox}>
        {url === null ? (
          failed(null)
        ) : (
          <NetworkImage
            src={url}
            fit="width"
            priority={priority}
            alt={pageLoadingText(page)}
            className={styles.pageImage}
            loading={(progress) => (
              <div className={styles.pageState} data-page-state="loading">
                <Spinner size={36} thickness={2} value={progress?.fraction ?? null} />
                <div className={styles.pageStateText}>{pageLoadingText(page)}</div>
              </div>
            )}
            error={(retry) => failed(retry)}
          />
        )}
      </div>
    </div>
  );
});
