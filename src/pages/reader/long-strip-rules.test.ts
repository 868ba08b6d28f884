import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PAGE_RATIO,
  mostVisiblePage,
  pageHeight,
  pageSpans,
  pinchZoom,
  zoomScroll,
} from './long-strip-rules';

// Three pages of 1000, 400 and 1000 pixels, top to bottom.
const pages = pageSpans([1000, 400, 1000]);

describe('the current page of the strip', () => {
  it('stacks the boxes from the top', () => {
    expect(pages).toEqual([
      { top: 0, height: 1000 },
      { top: 1000, height: 400 },
      { top: 1400, height: 1000 },
    ]);
  });

  it.each([
    ['the first page fills the screen', 0, 0],
    ['more of the first page than of the second', 300, 0],
    ['the short page whole, with less of either neighbour', 950, 1],
    ['more of the third page', 1100, 2],
    ['scrolled to the end', 1556, 2],
  ])('%s', (_, top, expected) => {
    expect(mostVisiblePage(pages, top, 844)).toBe(expected);
  });

  it('gives a tie to the earlier page', () => {
    const halves = [
      { top: 0, height: 1000 },
      { top: 1000, height: 1000 },
    ];
    expect(mostVisiblePage(halves, 500, 1000)).toBe(0);
  });

  it('is -1 for a strip without pages', () => {
    expect(mostVisiblePage([], 0, 844)).toBe(-1);
  });

  it('gives a page without a known picture the default height', () => {
    expect(pageHeight(390, undefined)).toBe(Math.round(390 * DEFAULT_PAGE_RATIO));
    expect(pageHeight(390, 2)).toBe(780);
    expect(pageHeight(390, Number.NaN)).toBe(520);
  });
});

describe('zooming the strip', () => {
  it.each([
    ['fingers twice as far apart', 1, 100, 200, 2],
    ['from 2x, closing to half', 2, 200, 100, 1],
    ['never past the most', 2, 100, 400, 4],
    ['never below the whole width', 1, 200, 50, 1],
    ['a pinch that started with no distance', 1.5, 0, 80, 1.5],
  ])('%s', (_, start, d0, d, expected) => {
    expect(pinchZoom(start, d0, d, 4)).toBe(expected);
  });

  it('keeps the point under the fingers where it is', () => {
    // At 1x the point 100 px right and 300 px down the screen, scrolled 1000 down, is strip point (100, 1300).
    const to2 = zoomScroll({ x: 0, y: 1000 }, { x: 100, y: 300 }, 1, 2);
    expect(to2).toEqual({ x: 100, y: 2300 });
    // Back to 1x returns to where it was; offsets never go below 0.
    expect(zoomScroll(to2, { x: 100, y: 300 }, 2, 1)).toEqual({ x: 0, y: 1000 });
    expect(zoomScroll({ x: 10, y: 0 }, { x: 300, y: 0 }, 2, 1)).toEqual({ x: 0, y: 0 });
  });
});
