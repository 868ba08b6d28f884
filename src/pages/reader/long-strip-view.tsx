import { clsx } from 'clsx';
import { memo, useCallback, useEffectEvent, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ReaderPagePicture } from './reader-page-picture';
import {
  keptViewTop,
  mostVisiblePage,
  mountedPages,
  pageHeight,
  scrolledMount,
  pageSpans,
  zoomScroll,
  type MountedPages,
  type Point,
  type Span,
} from './long-strip-rules';
import { PRELOAD_AHEAD, PRELOAD_BEHIND, preloadOrder, type PageTurner } from './manga-reader-page-rules';
import { heldPagePriority } from './use-held-pages';
import { useStripTouch } from './use-strip-touch';
import styles from './long-strip-view.module.css';

// Long-strip mode: every page of the chapter under the one before it, in one
// continuous scroll. As in the page view, only the pages of the window the
// reader holds loaded show their picture; the others keep the height their
// picture had (or a default one), so the scroll position never jumps. Only
// the boxes within a screen of the viewport (and the window's) are in the
// document; a spacer above and one below stand for the rest at their height.
// A pinch zooms the whole strip (up to 4×): the pages are laid out wider and
// the strip scrolls both ways, so panning a zoomed strip is plain native
// scrolling. With double-tap zoom a double tap goes to 2× at the tapped point
// and back; a turn by tap zone, key or slider returns to the whole width.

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
  // The viewport's height and scroll offset as last reported (by the
  // observer, and after each frame of a scroll): nothing forces a layout.
  const viewHeight = useRef(0);
  const viewTop = useRef(0);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    viewHeight.current = el.clientHeight;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(([entry]) => {
      if (!entry) return;
      viewHeight.current = entry.contentRect.height;
      setWidth(entry.contentRect.width);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Picture height : width per page, once seen, in the order seen (the
  // latest last); `ratioCount` tells React that it grew or changed.
  const ratios = useRef(new Map<number, number>());
  const [ratioCount, setRatioCount] = useState(0);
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
      const span = spans.current[anchor.page];
      if (span) box.scrollTo({ left: 0, top: span.top, behavior: 'instant' });
    } else {
      box.scrollTo({ left: anchor.x, top: anchor.y, behavior: 'instant' });
    }
  }, [zoom]);
  const onRatio = useCallback((index: number, ratio: number) => {
    const map = ratios.current;
    if (map.get(index) === ratio) return;
    const latest = latestRatio(map);
    const shaped = map.get(index) ?? latest;
    map.delete(index);
    map.set(index, ratio);
    // The page already had this shape, as every page not seen yet still has:
    // no box changes height, so nothing renders or is laid out again.
    if (shaped === ratio && latest === ratio) return;
    setRatioCount((n) => n + 1);
  }, []);
  const pageChanged = useEffectEvent((page: number) => onPageChange(page));
  const current = useRef(initialPage);
  const opened = useRef(false);
  // Where each page box sits, worked out from the heights given to them: the
  // scroll handler never has to ask the layout for forty boxes a frame.
  // A page not seen yet takes the shape of the last page seen: the pages of a
  // chapter are mostly alike, so boxes seldom change height under the reader.
  const count = urls.length;
  const allSpans = useMemo(() => {
    const known = ratios.current;
    const seen = latestRatio(known);
    const zoomed = Math.round(width * zoom);
    const heights: number[] = [];
    for (let index = 0; index < count; index++) heights.push(pageHeight(zoomed, known.get(index) ?? seen));
    return pageSpans(heights);
    // `ratioCount` stands for the ratios' contents.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [count, width, ratioCount, zoom]);
  const spans = useRef<readonly Span[]>(allSpans);
  spans.current = allSpans;
  // The boxes in the document follow the scroll (and the window).
  const [mounted, setMounted] = useState<MountedPages>(() => mountedPages(allSpans, 0, 0, window));
  const windowNow = useRef(window);
  windowNow.current = window;
  // `coming` is the page the scroll has just reached: the window the reader
  // will hold around it is mounted with the one it holds now, so the reader
  // moving its window a frame or two later finds its boxes in place and the
  // strip does not render again then.
  const remount = useCallback((coming?: number) => {
    const held =
      coming === undefined
        ? windowNow.current
        : [...windowNow.current, ...preloadOrder(coming, spans.current.length)];
    setMounted((was) => {
      const next = scrolledMount(was, spans.current, viewTop.current, viewHeight.current, held);
      return was.from === next.from && was.to === next.to ? was : next;
    });
  }, []);
  // Boxes that change height above the screen (a picture came in) leave the
  // page on screen where it is; a zoom places the strip itself (above).
  const laidOut = useRef({ spans: allSpans, zoom });
  useLayoutEffect(() => {
    const before = laidOut.current;
    laidOut.current = { spans: allSpans, zoom };
    const box = scroller.current;
    // The offset read after the last frame may be a frame old by now.
    if (box && before.spans !== allSpans) viewTop.current = box.scrollTop;
    const top = before.zoom === zoom ? keptViewTop(before.spans, allSpans, viewTop.current) : null;
    if (box && top !== null) {
      box.scrollTo({ top, behavior: 'instant' });
      viewTop.current = top;
    }
    remount();
  }, [remount, allSpans, zoom, window]);

  // The turner the reader uses for taps, keys and the slider.
  useLayoutEffect(() => {
    onTurner({
      get activeIndex() {
        return current.current;
      },
      slideTo(index, speed = 0) {
        const box = scroller.current;
        const span = spans.current[index];
        if (!box || !span) return;
        if (zoomNow.current !== 1) {
          // A turn shows the page at the whole width: scrolled to once the
          // boxes are back to their size.
          zoomNow.current = 1;
          zoomAnchor.current = { page: index };
          setZoom(1);
        } else {
          box.scrollTo({ left: 0, top: span.top, behavior: speed > 0 ? 'smooth' : 'instant' });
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
    const span = spans.current[initialPage];
    if (!span) return;
    box.scrollTo({ top: span.top, behavior: 'instant' });
    viewTop.current = box.scrollTop;
    remount();
  }, [width, initialPage, remount]);

  // The current page follows the scroll: the one filling most of the screen.
  // The offset is read in a task posted from the frame after a scroll, when
  // that frame's layout is done: a read in the scroll event or the frame
  // callback would lay out again whatever the last render changed.
  // React listens on its root for every event and walks the tree for each,
  // wheel and scroll included, though nothing in the strip handles them
  // there: the strip's wheel and scroll events are stopped on the way down,
  // at the window, and the strip's own scroll work is done right there.
  useLayoutEffect(() => {
    const box = scroller.current;
    if (!box) return;
    let frame = 0;
    let pending = false;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      pending = false;
      viewTop.current = box.scrollTop;
      const page = mostVisiblePage(spans.current, viewTop.current, viewHeight.current);
      remount(page >= 0 ? page : undefined);
      if (page >= 0 && page !== current.current) {
        current.current = page;
        pageChanged(page);
      }
    };
    const onScroll = (event: Event) => {
      if (event.target !== box) return;
      event.stopPropagation();
      if (pending) return;
      pending = true;
      frame = requestAnimationFrame(() => {
        frame = 0;
        channel.port2.postMessage(null);
      });
    };
    const onWheel = (event: Event) => {
      if (event.target instanceof Node && box.contains(event.target)) event.stopPropagation();
    };
    const shielded = { capture: true, passive: true };
    globalThis.addEventListener('scroll', onScroll, shielded);
    globalThis.addEventListener('wheel', onWheel, shielded);
    return () => {
      globalThis.removeEventListener('scroll', onScroll, shielded);
      globalThis.removeEventListener('wheel', onWheel, shielded);
      if (frame) cancelAnimationFrame(frame);
      channel.port1.close();
    };
  }, [remount]);

  // A ring turning in a box off screen (a page of the window further on,
  // still loading) would be restyled every frame for nothing: a box counts
  // as off screen from when its picture is asked for until the observer sees
  // it on screen, and an off-screen box shows no loading view. Once the
  // picture is in there is nothing to hide, and the box is no longer
  // watched, so the observer has only the few boxes still loading to work
  // out each frame.
  // The pictures' effects come before the strip's own, so the observer is
  // made by the first picture (the viewport is the strip's own box: it
  // fills the screen).
  const sightings = useRef<IntersectionObserver | null>(null);
  useLayoutEffect(
    () => () => {
      sightings.current?.disconnect();
      sightings.current = null;
    },
    [],
  );
  const watchBox = useCallback((box: HTMLElement | null) => {
    if (!box || typeof IntersectionObserver === 'undefined') return;
    const observer = (sightings.current ??= new IntersectionObserver((entries) => {
      for (const entry of entries) entry.target.toggleAttribute('data-off-screen', !entry.isIntersecting);
    }));
    box.setAttribute('data-off-screen', '');
    observer.observe(box);
    return () => {
      observer.unobserve(box);
      box.removeAttribute('data-off-screen');
    };
  }, []);

  // Pulling on past either end moves to the neighbouring chapter; a touch
  // that does not move is a tap on one of the three columns; two fingers zoom.
  // Whether the strip is at either end comes from the offset last read and
  // the boxes' heights, so a finger's move reads no layout.
  const ends = useCallback(() => {
    const top = viewTop.current;
    return { atTop: top <= 0, atBottom: top + viewHeight.current >= total(spans.current) - 1 };
  }, []);
  useStripTouch(scroller, { zoom: () => zoomNow.current, zoomTo, ends, onTap, onEdge, doubleTapZoom });

  return (
    <div
      ref={scroller}
      className={clsx(styles.strip, zoom > 1 && styles.zoomed)}
      data-strip=""
      data-zoom={zoom > 1 ? zoom.toFixed(2) : undefined}
    >
      <div style={{ height: mounted.to < 0 ? total(allSpans) : (allSpans[mounted.from]?.top ?? 0) }} />
      {pagesOf(mounted).map((index) => (
        <StripBox
          key={index}
          index={index}
          height={allSpans[index]?.height ?? 0}
          zoom={zoom}
          url={urls[index] ?? null}
          shown={window.includes(index) ? (index === window[0] ? 'current' : 'held') : null}
          onRatio={onRatio}
          watch={watchBox}
        />
      ))}
      <div style={{ height: mounted.to < 0 ? 0 : total(allSpans) - end(allSpans[mounted.to]) }} />
    </div>
  );
});

/** The ratio seen last, which the pages not seen yet take. */
function latestRatio(ratios: ReadonlyMap<number, number>): number | undefined {
  let seen: number | undefined;
  for (const ratio of ratios.values()) seen = ratio;
  return seen;
}

function end(span: Span | undefined): number {
  return span ? span.top + span.height : 0;
}

function total(spans: readonly Span[]): number {
  return end(spans.at(-1));
}

function pagesOf({ from, to }: MountedPages): number[] {
  const pages: number[] = [];
  for (let index = from; index <= to; index++) pages.push(index);
  return pages;
}

// Memoised: turning a page or scrolling re-renders the strip, but only the
// boxes whose height changed, that enter or leave the loading window, or
// that become or stop being the current page render again. The order the
// window's pictures load in is the reader's (it holds them, nearest first),
// so a box does not render for its rank in the window.
const StripBox = memo(function StripBox({
  index,
  height,
  zoom,
  url,
  shown,
  onRatio,
  watch,
}: {
  index: number;
  height: number;
  zoom: number;
  url: string | null;
  /** The current page, another page of the window, or (null) a page outside it, which shows no picture. */
  shown: 'current' | 'held' | null;
  onRatio: (index: number, ratio: number) => void;
  /** Follows whether the box is on screen (while its picture is not in); hands back the way to stop. */
  watch: (box: HTMLElement | null) => (() => void) | undefined;
}) {
  const box = useRef<HTMLDivElement>(null);
  // The address whose picture is in; a page that leaves the window lets its
  // picture go.
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const inWindow = shown !== null;
  if (!inWindow && loadedUrl !== null) setLoadedUrl(null);
  const watched = inWindow && (url === null || loadedUrl !== url);
  const onLoaded = useCallback(() => setLoadedUrl(url), [url]);
  useLayoutEffect(() => (watched ? watch(box.current) : undefined), [watched, watch]);
  return (
    <div
      ref={box}
      className={styles.page}
      data-reader-page={index + 1}
      style={{ height, width: zoom > 1 ? `${zoom * 100}%` : undefined }}
    >
      {shown !== null && (
        <StripPage
          url={url}
          index={index}
          current={shown === 'current'}
          onRatio={onRatio}
          onLoaded={onLoaded}
        />
      )}
    </div>
  );
});

/** The last of the window's as the reader holds them, so the reader's order decides. */
const SHOWN_PRIORITY = heldPagePriority(PRELOAD_AHEAD + PRELOAD_BEHIND);

const StripPage = memo(function StripPage({
  url,
  index,
  current,
  onRatio,
  onLoaded,
}: {
  url: string | null;
  index: number;
  /** Only the current page counts its bytes for the ring's fraction. */
  current: boolean;
  onRatio: (index: number, ratio: number) => void;
  onLoaded: () => void;
}) {
  return (
    <ReaderPagePicture
      url={url}
      page={index + 1}
      priority={SHOWN_PRIORITY}
      countsProgress={current}
      stateClassName={styles.state}
      imageClassName={styles.image}
      onLoad={(image) => {
        onLoaded();
        if (image.width > 0 && image.height > 0) onRatio(index, image.height / image.width);
      }}
    />
  );
});
