import { memo, useLayoutEffect, useRef, useState } from 'react';
import { NetworkImage } from '../../ui/network-image';
import { Spinner } from '../../ui/spinner';
import { MaskIcon } from '../../ui/widgets/mask-icon';
import { EdgeOverscroll, pageFailedText, pageLoadingText } from './manga-reader-page-rules';
import { mostVisiblePage, pageHeight } from './long-strip-rules';
import { heldPagePriority } from './use-held-pages';
import styles from './long-strip-view.module.css';

// Long-strip mode: every page of the chapter under the one before it, in one
// continuous scroll. As in the page view, only the pages of the window the
// reader holds loaded show their picture; the others keep the height their
// picture had (or a default one), so the scroll position never jumps.

const BROKEN_ICON = 'assets/images/icon_reader_broken.png';

function pageEl(box: HTMLElement | null, page: number): HTMLElement | null {
  return box?.querySelector<HTMLElement>(`[data-reader-page="${page + 1}"]`) ?? null;
}

/** What the reader turns pages with: the same two members as the page view's Swiper. */
export interface PageTurner {
  readonly activeIndex: number;
  slideTo(index: number, speed?: number): void;
}

export interface LongStripViewProps {
  urls: readonly (string | null)[];
  initialPage: number;
  window: readonly number[];
  onTurner: (turner: PageTurner) => void;
  onPageChange: (page: number) => void;
  onTap: (x: number, width: number) => void;
  /** Pulled on past the top or the bottom of the strip. */
  onEdge: (direction: 'prev' | 'next') => void;
}

export const LongStripView = memo(function LongStripView({
  urls,
  initialPage,
  window,
  onTurner,
  onPageChange,
  onTap,
  onEdge,
}: LongStripViewProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Picture height : width per page, once seen.
  const [ratios, setRatios] = useState<ReadonlyMap<number, number>>(new Map());
  const handlers = useRef({ onPageChange, onTap, onEdge });
  useLayoutEffect(() => {
    handlers.current = { onPageChange, onTap, onEdge };
  });
  const current = useRef(initialPage);
  const opened = useRef(false);

  // The turner the reader uses for taps, keys and the slider.
  useLayoutEffect(() => {
    onTurner({
      get activeIndex() {
        return current.current;
      },
      slideTo(index, speed = 0) {
        const box = scroller.current;
        const el = pageEl(box, index);
        if (!el || !box) return;
        box.scrollTo({ top: el.offsetTop, behavior: speed > 0 ? 'smooth' : 'instant' });
        if (current.current !== index) {
          current.current = index;
          handlers.current.onPageChange(index);
        }
      },
    });
  }, [onTurner]);

  // Opens at the page asked for.
  useLayoutEffect(() => {
    const box = scroller.current;
    if (opened.current || !box || width === 0) return;
    opened.current = true;
    const el = pageEl(box, initialPage);
    if (el) box.scrollTo({ top: el.offsetTop, behavior: 'instant' });
  }, [width, initialPage]);

  // The current page follows the scroll: the one filling most of the screen.
  useLayoutEffect(() => {
    const box = scroller.current;
    if (!box) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const spans = Array.from(box.children, (child) => {
        const el = child as HTMLElement;
        return { top: el.offsetTop, height: el.offsetHeight };
      });
      const page = mostVisiblePage(spans, box.scrollTop, box.clientHeight);
      if (page >= 0 && page !== current.current) {
        current.current = page;
        handlers.current.onPageChange(page);
      }
    };
    const onScroll = () => {
      frame ||= requestAnimationFrame(measure);
    };
    box.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      box.removeEventListener('scroll', onScroll);
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);

  // Pulling on past either end moves to the neighbouring chapter; a touch
  // that does not move is a tap on one of the three columns.
  useLayoutEffect(() => {
    const box = scroller.current;
    if (!box) return;
    const edge = new EdgeOverscroll();
    let lastY: number | null = null;
    let start: { x: number; y: number } | null = null;
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      lastY = touch ? touch.clientY : null;
      start = touch && event.touches.length === 1 ? { x: touch.clientX, y: touch.clientY } : null;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (!touch || lastY === null) return;
      const delta = lastY - touch.clientY; // up the screen moves on
      lastY = touch.clientY;
      if (start && Math.hypot(touch.clientX - start.x, touch.clientY - start.y) > 10) start = null;
      const atTop = box.scrollTop <= 0;
      const atBottom = box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
      const amount = (atBottom && delta > 0) || (atTop && delta < 0) ? delta : 0;
      const direction = edge.feed(amount);
      if (direction) requestAnimationFrame(() => handlers.current.onEdge(direction));
    };
    const onEnd = (event: TouchEvent) => {
      const tap = start;
      start = null;
      lastY = null;
      if (!tap || (event.target as Element | null)?.closest('button')) return;
      const rect = box.getBoundingClientRect();
      handlers.current.onTap(tap.x - rect.left, rect.width);
    };
    box.addEventListener('touchstart', onStart, { passive: true });
    box.addEventListener('touchmove', onMove, { passive: true });
    box.addEventListener('touchend', onEnd);
    return () => {
      box.removeEventListener('touchstart', onStart);
      box.removeEventListener('touchmove', onMove);
      box.removeEventListener('touchend', onEnd);
    };
  }, []);

  return (
    <div ref={scroller} className={styles.strip} data-strip="">
      {urls.map((url, index) => {
        const rank = window.indexOf(index);
        const ratio = ratios.get(index);
        return (
          <div
            key={index}
            className={styles.page}
            data-reader-page={index + 1}
            style={{ height: pageHeight(width, ratio) }}
          >
            {rank >= 0 && (
              <StripPage
                url={url}
                page={index + 1}
                priority={heldPagePriority(rank)}
                onRatio={(r) => setRatios((map) => (map.get(index) === r ? map : new Map(map).set(index, r)))}
              />
            )}
          </div>
        );
      })}
    </div>
  );
});

function StripPage({
  url,
  page,
  priority,
  onRatio,
}: {
  url: string | null;
  page: number;
  priority: number;
  onRatio: (ratio: number) => void;
}) {
  const failed = (retry: (() => void) | null) => (
    <div className={styles.state} data-page-state="error">
      <MaskIcon src={BROKEN_ICON} className={styles.brokenIcon} />
      <div className={styles.stateText}>{pageFailedText(page)}</div>
      {retry && (
        <button type="button" className={styles.retry} onClick={retry}>
          点击重试
        </button>
      )}
    </div>
  );
  if (url === null) return failed(null);
  return (
    <NetworkImage
      src={url}
      fit="width"
      priority={priority}
      alt={pageLoadingText(page)}
      className={styles.image}
      onLoad={(image) => {
        if (image.width > 0 && image.height > 0) onRatio(image.height / image.width);
      }}
      loading={(progress) => (
        <div className={styles.state} data-page-state="loading">
          <Spinner size={36} thickness={2} value={progress?.fraction ?? null} />
          <div className={styles.stateText}>{pageLoadingText(page)}</div>
        </div>
      )}
      error={(retry) => failed(retry)}
    />
  );
}
