import { clsx } from 'clsx';
import { memo, useCallback, useEffectEvent, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ReaderPagePicture } from './reader-page-picture';
import {
  mostVisiblePage,
  pageHeight,
  pageSpans,
  zoomScroll,
  type Point,
  type Span,
} from './long-strip-rules';
import type { PageTurner } from './manga-reader-page-rules';
import { heldPagePriority } from './use-held-pages';
import { useStripTouch } from './use-strip-touch';
import styles from './long-strip-view.module.css';

// Long-strip mode: every page of the chapter under the one before it, in one
// continuous scroll. As in the page view, only the pages of the window the
// reader holds loaded show their picture; the others keep the height their
// picture had (or a default one), so the scroll position never jumps.
// A pinch zooms the whole strip (up to 4×): the pages are laid out wider and
// the strip scrolls both ways, so panning a zoomed strip is plain native
// scrolling. With double-tap zoom a double tap goes to 2× at the tapped point
// and back; a turn by tap zone, key or slider returns to the whole width.

function pageEl(box: HTMLElement | null, page: number): HTMLElement | null {
  return box?.querySelector<HTMLElement>(`[data-reader-page="${page + 1}"]`) ?? null;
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
  /** A double tap zooms the strip to 2× at the tapped point, and back. */
  doubleTapZoom?: boolean;
}

export const LongStripView = memo(function LongStripView({
  urls,
  initialPage,
  window,
  onTurner,
  onPageChange,
  onTap,
  onEdge,
  doubleTapZoom = false,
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
  const [zoom, setZoom] = useState(1);
  const zoomNow = useRef(1);
  // The scroll offsets that keep the focus of a zoom in place, applied once
  // the boxes have their new sizes.
  const zoomAnchor = useRef<Point | { page: number } | null>(null);
  const zoomTo = useCallback((to: number, focus: Point) => {
    const box = scroller.current;
    if (!box || to === zoomNow.current) return;
    // A step of a pinch can come before the last one is drawn (a busy
    // phone): it goes on from the scroll that step will leave, not the old one.
    const pending = zoomAnchor.current;
    const from = pending && !('page' in pending) ? pending : { x: box.scrollLeft, y: box.scrollTop };
    zoomAnchor.current = zoomScroll(from, focus, zoomNow.current, to);
    zoomNow.current = to;
    setZoom(to);
  }, []);
  useLayoutEffect(() => {
    const box = scroller.current;
    const anchor = zoomAnchor.current;
    if (!box || !anchor) return;
    zoomAnchor.current = null;
    if ('page' in anchor) {
      const el = pageEl(box, anchor.page);
      if (el) box.scrollTo({ left: 0, top: el.offsetTop, behavior: 'instant' });
    } else {
      box.scrollTo({ left: anchor.x, top: anchor.y, behavior: 'instant' });
    }
  }, [zoom]);
  // Kept in the order the pictures were seen, the latest last.
  const onRatio = useCallback((index: number, ratio: number) => {
    setRatios((map) => {
      if (map.get(index) === ratio) return map;
      const next = new Map(map);
      next.delete(index);
      return next.set(index, ratio);
    });
  }, []);
  const pageChanged = useEffectEvent((page: number) => onPageChange(page));
  const current = useRef(initialPage);
  const opened = useRef(false);
  // Where each page box sits, worked out from the heights given to them: the
  // scroll handler never has to ask the layout for forty boxes a frame.
  // A page not seen yet takes the shape of the last page seen: the pages of a
  // chapter are mostly alike, so boxes seldom change height under the reader.
  const heights = useMemo(() => {
    const seen = [...ratios.values()].at(-1);
    const zoomed = Math.round(width * zoom);
    return urls.map((_, index) => pageHeight(zoomed, ratios.get(index) ?? seen));
  }, [urls, width, ratios, zoom]);
  const spans = useRef<readonly Span[]>([]);
  useLayoutEffect(() => {
    spans.current = pageSpans(heights);
  }, [heights]);

  // The turner the reader uses for taps, keys and the slider.
  useLayoutEffect(() => {
    onTurner({
      get activeIndex() {
        return current.current;
      },
      slideTo(index, speed = 0) {
        const box = scroller.current;
        const el = pageEl(box, index);
        if (!box || !el) return;
        if (zoomNow.current !== 1) {
          // A turn shows the page at the whole width: scrolled to once the
          // boxes are back to their size.
          zoomNow.current = 1;
          zoomAnchor.current = { page: index };
          setZoom(1);
        } else {
          box.scrollTo({ left: 0, top: el.offsetTop, behavior: speed > 0 ? 'smooth' : 'instant' });
        }
        if (current.current !== index) {
          current.current = index;
          pageChanged(index);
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
      const page = mostVisiblePage(spans.current, box.scrollTop, box.clientHeight);
      if (page >= 0 && page !== current.current) {
        current.current = page;
        pageChanged(page);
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
  // that does not move is a tap on one of the three columns; two fingers zoom.
  useStripTouch(scroller, { zoom: () => zoomNow.current, zoomTo, onTap, onEdge, doubleTapZoom });

  return (
    <div
      ref={scroller}
      className={clsx(styles.strip, zoom > 1 && styles.zoomed)}
      data-strip=""
      data-zoom={zoom > 1 ? zoom.toFixed(2) : undefined}
    >
      {urls.map((url, index) => {
        const rank = window.indexOf(index);
        return (
          <div
            key={index}
            className={styles.page}
            data-reader-page={index + 1}
            style={{ height: heights[index], width: zoom > 1 ? `${zoom * 100}%` : undefined }}
          >
            {rank >= 0 && (
              <StripPage url={url} index={index} priority={heldPagePriority(rank)} onRatio={onRatio} />
            )}
          </div>
        );
      })}
    </div>
  );
});

// Memoised: turning a page re-renders the strip, but only the pages whose
// place in the loading window changed render again.
const StripPage = memo(function StripPage({
  url,
  index,
  priority,
  onRatio,
}: {
  url: string | null;
  index: number;
  priority: number;
  onRatio: (index: number, ratio: number) => void;
}) {
  return (
    <ReaderPagePicture
      url={url}
      page={index + 1}
      priority={priority}
      stateClassName={styles.state}
      imageClassName={styles.image}
      onLoad={(image) => {
        if (image.width > 0 && image.height > 0) onRatio(index, image.height / image.width);
      }}
    />
  );
});
