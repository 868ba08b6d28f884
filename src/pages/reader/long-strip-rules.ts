// Long-strip mode: the chapter's pages stacked in one vertical scroll. Which
// page counts as the current one, and how tall a page without its picture is.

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
