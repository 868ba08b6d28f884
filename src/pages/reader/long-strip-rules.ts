import { DOUBLE_TAP_MS, EdgeOverscroll, ZOOM_DOUBLE_TAP, ZOOM_MAX } from './manga-reader-page-rules';

// Long-strip mode: the chapter's pages stacked in one vertical scroll. Which
// page counts as the current one, how tall a page without its picture is, and
// what the fingers on the strip mean.

/** Height of a page box before its picture has ever been seen: one picture of 3 : 4 at full width. */
export const DEFAULT_PAGE_RATIO = 4 / 3;

export interface Span {
  top: number;
  height: number;
}

/**
 * The page filling most of the viewport (ties go to the earlier page); pages
 * are given top to bottom in strip coordinates. -1 when there are none.
 */
export function mostVisiblePage(pages: readonly Span[], viewTop: number, viewHeight: number): number {
  let best = -1;
  let bestShown = -1;
  const viewBottom = viewTop + viewHeight;
  for (let i = 0; i < pages.length; i++) {
    const span = pages[i];
    if (!span) continue;
    const shown = Math.min(span.top + span.height, viewBottom) - Math.max(span.top, viewTop);
    if (shown > bestShown) {
      best = i;
      bestShown = shown;
    }
    // Pages below the viewport cannot show more.
    if (span.top >= viewBottom) break;
  }
  return best;
}

/** A page box's height: the picture's at full width once known, else the default. */
export function pageHeight(width: number, ratio: number | undefined): number {
  const r = ratio !== undefined && Number.isFinite(ratio) && ratio > 0 ? ratio : DEFAULT_PAGE_RATIO;
  return Math.round(width * r);
}

/** The boxes' spans in strip coordinates, for boxes of these heights stacked from 0. */
export function pageSpans(heights: readonly number[]): Span[] {
  let top = 0;
  return heights.map((height) => {
    const span = { top, height };
    top += height;
    return span;
  });
}

/** The page boxes in the document: pages `from` to `to`; spacers of the same height stand for the others. */
export interface MountedPages {
  from: number;
  to: number;
}

/**
 * The pages to mount: every page within one viewport above or below the
 * viewport, and every page of the reader's window (which holds their
 * pictures). Nothing while the viewport has no height yet but the window.
 */
export function mountedPages(
  pages: readonly Span[],
  viewTop: number,
  viewHeight: number,
  window: readonly number[],
): MountedPages {
  return pagesWithin(pages, viewTop - viewHeight, viewTop + 2 * viewHeight, viewHeight > 0, window);
}

/**
 * The pages to mount as the strip scrolls: the ones mounted stay while they
 * still reach half a screen past either edge of the viewport (and hold the
 * window) and reach no further than two and a half screens; once not, every
 * page within a screen and a half either side. So boxes come and go a
 * screenful at a time, not at every page edge crossing the margin, and a
 * scroll re-renders the strip seldom.
 */
export function scrolledMount(
  was: MountedPages,
  pages: readonly Span[],
  viewTop: number,
  viewHeight: number,
  window: readonly number[],
): MountedPages {
  const has = viewHeight > 0;
  const needed = pagesWithin(pages, viewTop - viewHeight / 2, viewTop + 1.5 * viewHeight, has, window);
  if (needed.to < needed.from) return needed;
  const wide = pagesWithin(pages, viewTop - 2.5 * viewHeight, viewTop + 3.5 * viewHeight, has, window);
  if (was.from <= needed.from && was.to >= needed.to && was.from >= wide.from && was.to <= wide.to)
    return was;
  return pagesWithin(pages, viewTop - 1.5 * viewHeight, viewTop + 2.5 * viewHeight, has, window);
}

/** The pages overlapping `top`..`bottom` (none unless `hasView`) and the window's, as one run. */
function pagesWithin(
  pages: readonly Span[],
  top: number,
  bottom: number,
  hasView: boolean,
  window: readonly number[],
): MountedPages {
  let from = Infinity;
  let to = -Infinity;
  if (hasView) {
    for (let i = 0; i < pages.length; i++) {
      const span = pages[i]!;
      if (span.top >= bottom) break;
      if (span.top + span.height <= top) continue;
      from = Math.min(from, i);
      to = i;
    }
  }
  for (const page of window) {
    if (page < 0 || page >= pages.length) continue;
    from = Math.min(from, page);
    to = Math.max(to, page);
  }
  return from > to ? { from: 0, to: -1 } : { from, to };
}

/**
 * Where the viewport's top goes when the boxes change height (a picture came
 * in, the screen turned): the page at the top of the screen stays where it is
 * on screen. Null when nothing moves or the old boxes had no height yet.
 */
export function keptViewTop(before: readonly Span[], after: readonly Span[], viewTop: number): number | null {
  const page = before.findIndex((span) => span.top + span.height > viewTop);
  const was = before[page];
  const now = after[page];
  if (!was || !now || now.top === was.top) return null;
  return now.top + Math.min(viewTop - was.top, now.height);
}

/** A pinch's zoom: the zoom it started at, scaled by how far the fingers moved apart, inside 1..max. */
export function pinchZoom(startZoom: number, startDistance: number, distance: number, max: number): number {
  if (!(startDistance > 0) || !Number.isFinite(distance)) return startZoom;
  return Math.min(Math.max((startZoom * distance) / startDistance, 1), max);
}

export interface Point {
  x: number;
  y: number;
}

/**
 * The scroll offsets that keep the strip point under `focus` (a point of the
 * scroller's box) there when the strip goes from zoom `from` to zoom `to`:
 * everything in the strip scales with the zoom.
 */
export function zoomScroll(scroll: Point, focus: Point, from: number, to: number): Point {
  const k = to / from;
  return {
    x: Math.max(0, (scroll.x + focus.x) * k - focus.x),
    y: Math.max(0, (scroll.y + focus.y) * k - focus.y),
  };
}

/** A touch that moves further than this is no tap. */
const TAP_SLOP = 10;
/** Two taps at most this far apart (and DOUBLE_TAP_MS in time) make a double tap. */
const DOUBLE_TAP_SLOP = 30;

/** What one touch event on the strip came to. */
export interface StripGesture {
  /** Zoom the strip to `to`, keeping `focus` where it is. */
  zoom?: { to: number; focus: Point };
  /** Pulled on past an end of the strip far enough to move to that chapter. */
  edge?: 'prev' | 'next';
  /** A tap at this point. */
  tap?: Point;
}

function spread(a: Point, b: Point): { distance: number; focus: Point } {
  return { distance: Math.hypot(a.x - b.x, a.y - b.y), focus: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } };
}

/**
 * The strip's touches, in points of the strip's box. A touch that does not
 * move is a tap (one that began on a button is the button's); a finger pulled
 * on past the top or the bottom gathers overscroll towards the neighbouring
 * chapter; two fingers pinch the zoom between 1 and ZOOM_MAX, until every
 * finger has lifted. With double-tap zoom a second tap close by in time and
 * place zooms to ZOOM_DOUBLE_TAP there, or back to 1.
 */
export class StripGestures {
  private readonly edge = new EdgeOverscroll();
  private lastY: number | null = null;
  private start: Point | null = null;
  private pinch: { distance: number; zoom: number } | null = null;
  private lastTap: { time: number; at: Point } | null = null;

  /** Fingers came down; `touches` are all the fingers on the strip now. */
  down(touches: readonly Point[], zoom: number): void {
    const [a, b] = touches;
    if (a && b) {
      this.pinch = { distance: spread(a, b).distance, zoom };
      this.start = null;
      this.lastY = null;
      this.lastTap = null;
      return;
    }
    this.lastY = a ? a.y : null;
    this.start = a && !this.pinch ? a : null;
  }

  /** Fingers moved; `ends` tells (when asked) whether the strip is scrolled to its top or its bottom. */
  move(touches: readonly Point[], ends: () => { atTop: boolean; atBottom: boolean }): StripGesture {
    const [a, b] = touches;
    if (this.pinch) {
      if (!a || !b) return {};
      const two = spread(a, b);
      return {
        zoom: {
          to: pinchZoom(this.pinch.zoom, this.pinch.distance, two.distance, ZOOM_MAX),
          focus: two.focus,
        },
      };
    }
    if (!a || this.lastY === null) return {};
    const delta = this.lastY - a.y; // up the screen moves on
    this.lastY = a.y;
    if (this.start && Math.hypot(a.x - this.start.x, a.y - this.start.y) > TAP_SLOP) this.start = null;
    const { atTop, atBottom } = ends();
    const amount = (atBottom && delta > 0) || (atTop && delta < 0) ? delta : 0;
    const edge = this.edge.feed(amount);
    return edge ? { edge } : {};
  }

  /** Fingers lifted, `remaining` still down; the touch began on a button or not. */
  up(
    remaining: number,
    onButton: boolean,
    { now, zoom, doubleTapZoom }: { now: number; zoom: number; doubleTapZoom: boolean },
  ): StripGesture {
    if (this.pinch) {
      if (remaining === 0) this.pinch = null;
      return {};
    }
    const tap = this.start;
    this.start = null;
    this.lastY = null;
    if (!tap || onButton) return {};
    if (!doubleTapZoom) return { tap };
    const last = this.lastTap;
    if (
      last &&
      now - last.time <= DOUBLE_TAP_MS &&
      Math.hypot(tap.x - last.at.x, tap.y - last.at.y) <= DOUBLE_TAP_SLOP
    ) {
      this.lastTap = null;
      return { tap, zoom: { to: zoom > 1 ? 1 : ZOOM_DOUBLE_TAP, focus: tap } };
    }
    this.lastTap = { time: now, at: tap };
    return { tap };
  }
}
