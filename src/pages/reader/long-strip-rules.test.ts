import { describe, expect, it } from 'vitest';
import { DEFAULT_PAGE_RATIO, mostVisiblePage, pageHeight } from './long-strip-rules';

// Three pages of 1000, 400 and 1000 pixels, top to bottom.
const pages = [
  { top: 0, height: 1000 },
  { top: 1000, height: 400 },
  { top: 1400, height: 1000 },
];

describe('the current page of the strip', () => {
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
