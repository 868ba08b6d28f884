/*
 * Checks the arithmetic of the long strip on plain numbers: which page is current, which boxes are
 * mounted, where the view goes when heights or zoom change, and what a run of touches means. The
 * geometry functions are pure, so tables of inputs and results cover them, mostly over strips
 * built with pageSpans. StripGestures remembers earlier touches, so its tests feed a fresh
 * instance in the order down, move, up. Time and zoom are passed in, which leaves no need for a
 * clock or a document.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PAGE_RATIO,
  keptViewTop,
  mostVisiblePage,
  mountedPages,
  pageHeight,
  pageSpans,
  pinchZoom,
  scrolledMount,
  StripGestures,
  zoomScroll,
  type Point,
} from './long-strip-rules';
import { DOUBLE_TAP_MS, ZOOM_MAX } from './manga-reader-page-rules';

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

  // The page with the most pixels on screen wins. At 950 the view ends at 1794 and shows 50 of the
  // first page, 400 of the second and 394 of the third, so the short page wins by 6.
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
    // Both pages show 500 pixels, and only a strictly larger share replaces the best so far.
    expect(mostVisiblePage(halves, 500, 1000)).toBe(0);
  });

  it('is -1 for a strip without pages', () => {
    expect(mostVisiblePage([], 0, 844)).toBe(-1);
  });

  it('gives a page without a known picture the default height', () => {
    expect(pageHeight(390, undefined)).toBe(Math.round(390 * DEFAULT_PAGE_RATIO));
    expect(pageHeight(390, 2)).toBe(780);
    // NaN counts as an unknown ratio, so the default gives 390 × 4 / 3 = 520.
    expect(pageHeight(390, Number.NaN)).toBe(520);
  });
});

describe('the pages mounted', () => {
  // Twenty pages of 500 pixels under a viewport of 800.
  const strip = pageSpans(Array.from({ length: 20 }, () => 500));
  // The margin is one viewport each way. At 4000 it runs from 3200 to 5600, so page 6 (3000 to
  // 3500) is the first inside and page 11 (5500 to 6000) the last. At 3800 it starts at 3000,
  // exactly where page 5 ends, and touching is not overlapping.
  it.each([
    ['at the top: the screen and one more below', 0, [], { from: 0, to: 3 }],
    ['in the middle: one screen above and below', 4000, [], { from: 6, to: 11 }],
    ['at the end', 9200, [], { from: 16, to: 19 }],
    ['a box ending where the margin starts stays out', 3800, [], { from: 6, to: 10 }],
    ['the window reaches past the margin', 4000, [5, 13, 14], { from: 5, to: 14 }],
    ['window pages past the chapter are ignored', 0, [-1, 25], { from: 0, to: 3 }],
  ])('%s', (_, top, window, expected) => {
    expect(mountedPages(strip, top, 800, window)).toEqual(expected);
  });

  it('mounts only the window before the viewport has a height, and nothing without pages', () => {
    // The window's order does not matter: its smallest and largest numbers set the run.
    expect(mountedPages(strip, 0, 0, [7, 6, 8])).toEqual({ from: 6, to: 8 });
    // A `to` below `from` stands for an empty run.
    expect(mountedPages([], 0, 800, [0])).toEqual({ from: 0, to: -1 });
  });

  // Mounted: pages 6 to 11, as at 4000 above.
  const was = { from: 6, to: 11 };
  // A run stays while it holds the pages within half a screen of the view. At 4800 those lie
  // between 4400 and 6000, pages 8 to 11, so 6 to 11 is kept. At 5000 the range ends at 6200 and
  // needs page 12, so a new run is taken from 3800 to 7000: pages 7 to 13.
  it.each([
    ['kept while they reach half a screen past the view', 4800, [], was],
    ['half a screen short below: a screen and a half either side', 5000, [], { from: 7, to: 13 }],
    ['half a screen short above', 3000, [], { from: 3, to: 9 }],
    ['a window page not mounted', 4000, [13], { from: 5, to: 13 }],
    ['a jump to the end', 9200, [], { from: 16, to: 19 }],
  ])('as the strip scrolls: %s', (_, top, window, expected) => {
    expect(scrolledMount(was, strip, top, 800, window)).toEqual(expected);
  });

  it('lets go of boxes mounted far past the view, as when the strip opens at a page', () => {
    // The run holds all the pages needed, but it also reaches further than two and a half screens
    // above the view: 4000 - 2000 = 2000, and page 0 ends at 500. It is therefore taken anew from
    // 2800 to 6000.
    expect(scrolledMount({ from: 0, to: 11 }, strip, 4000, 800, [])).toEqual({ from: 5, to: 11 });
  });

  it('mounts only the window while the view has no height, and nothing without pages', () => {
    expect(scrolledMount(was, strip, 0, 0, [7, 6, 8])).toEqual({ from: 6, to: 8 });
    expect(scrolledMount(was, [], 0, 800, [0])).toEqual({ from: 0, to: -1 });
  });
});

describe('the page on screen when boxes change height', () => {
  const before = pageSpans([500, 500, 500, 500]);
  // The view at 1250 is 250 into page 2. When the boxes above grow by 200, that page starts at
  // 1200 and the view goes to 1450. In the last case it starts at 900 and is only 100 high, so the
  // offset is cut to 100 and the view lands at 1000.
  it.each([
    ['boxes above grow: the view moves down with them', pageSpans([600, 600, 500, 500]), 1250, 1450],
    ['boxes above shrink', pageSpans([400, 500, 500, 500]), 1250, 1150],
    ['only boxes below change: nothing moves', pageSpans([500, 500, 500, 900]), 1250, null],
    [
      'the top page itself changes: its offset is kept, within its new height',
      pageSpans([500, 500, 100, 500]),
      1250,
      null,
    ],
    ['the top page shrinks past the offset', pageSpans([500, 400, 100, 500]), 1250, 1000],
  ])('%s', (_, after, viewTop, expected) => {
    expect(keptViewTop(before, after, viewTop)).toBe(expected);
  });

  it('leaves the view alone while the old boxes had no height', () => {
    // No box ends below the view's top at 0, so there is no page to hold on to.
    expect(keptViewTop(pageSpans([0, 0, 0]), pageSpans([500, 500, 500]), 0)).toBeNull();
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
    // The result is held between 1 and the given 4: 2 × 400 / 100 would be 8. A start distance of
    // 0 cannot be divided by, so the starting zoom stays.
    expect(pinchZoom(start, d0, d, 4)).toBe(expected);
  });

  it('keeps the point under the fingers where it is', () => {
    // At 1x the point 100 px right and 300 px down the screen, scrolled 1000 down, is strip point (100, 1300).
    const to2 = zoomScroll({ x: 0, y: 1000 }, { x: 100, y: 300 }, 1, 2);
    // Doubling moves that strip point to (200, 2600); taking off the focus leaves the new offsets.
    expect(to2).toEqual({ x: 100, y: 2300 });
    // Back to 1x returns to where it was; offsets never go below 0.
    expect(zoomScroll(to2, { x: 100, y: 300 }, 2, 1)).toEqual({ x: 0, y: 1000 });
    // Across, (10 + 300) / 2 - 300 is -145, which is raised to 0.
    expect(zoomScroll({ x: 10, y: 0 }, { x: 300, y: 0 }, 2, 1)).toEqual({ x: 0, y: 0 });
  });
});

describe('the fingers on the strip', () => {
  const middle = () => ({ atTop: false, atBottom: false });
  const lift = (g: StripGestures, at = { now: 0, zoom: 1, doubleTapZoom: false }, onButton = false) =>
    g.up(0, onButton, at);
  const tapAt = (g: StripGestures, p: Point, at = { now: 0, zoom: 1, doubleTapZoom: false }) => {
    g.down([p], at.zoom);
    return lift(g, at);
  };

  // The limit is 10 px from where the touch began: (4, 6) away is about 7, while 11 up is too far.
  // The tap is reported at the starting point, not where the finger ended.
  it.each([
    ['a touch that stays', [{ x: 104, y: 206 }], { tap: { x: 100, y: 200 } }],
    [
      'a touch that moves a little',
      [
        { x: 108, y: 205 },
        { x: 106, y: 207 },
      ],
      { tap: { x: 100, y: 200 } },
    ],
    ['a touch that scrolls', [{ x: 100, y: 189 }], {}],
  ])('takes %s as a tap or not', (_name, moves, expected) => {
    const g = new StripGestures();
    g.down([{ x: 100, y: 200 }], 1);
    for (const p of moves) g.move([p], middle);
    expect(lift(g)).toEqual(expected);
  });

  it('leaves a touch that began on a button to the button', () => {
    const g = new StripGestures();
    g.down([{ x: 10, y: 10 }], 1);
    expect(lift(g, undefined, true)).toEqual({});
  });

  it.each([
    ['on past the bottom', { atTop: false, atBottom: true }, -1, 'next'],
    ['on past the top', { atTop: true, atBottom: false }, 1, 'prev'],
  ] as const)('moves to the neighbouring chapter when pulled %s', (_name, ends, sign, edge) => {
    const g = new StripGestures();
    g.down([{ x: 0, y: 400 }], 1);
    // The distances count from the start, so the single moves are 20, 20, 19, 21 and 20. The third
    // brings the pull to 59, still short; the fourth passes 60, and the fifth reports nothing
    // more.
    const seen = [20, 40, 59, 80, 100].map((d) => g.move([{ x: 0, y: 400 + sign * d }], () => ends).edge);
    // 60 px of pull, once.
    expect(seen).toEqual([undefined, undefined, undefined, edge, undefined]);
    // Not in the middle of the strip.
    const h = new StripGestures();
    h.down([{ x: 0, y: 400 }], 1);
    expect(h.move([{ x: 0, y: 400 + sign * 200 }], middle)).toEqual({});
  });

  it('pinches from the zoom it started at, up to the most, until every finger has lifted', () => {
    const g = new StripGestures();
    g.down([{ x: 100, y: 300 }], 1.5);
    // The second finger turns the touch into a pinch and drops the possible tap. Distance 100 and
    // zoom 1.5 become the base for the moves that follow, so 200 apart gives 3.
    g.down(
      [
        { x: 100, y: 300 },
        { x: 200, y: 300 },
      ],
      1.5,
    );
    const apart = (d: number) =>
      g.move(
        [
          { x: 100, y: 300 },
          { x: 100 + d, y: 300 },
        ],
        middle,
      ).zoom;
    expect(apart(200)).toEqual({ to: 3, focus: { x: 200, y: 300 } });
    // Measured against the pinch's start, not the move before: 1000 apart would give 15 and 10
    // apart 0.15, so both ends of the range are met.
    expect(apart(1000)?.to).toBe(ZOOM_MAX);
    expect(apart(10)?.to).toBe(1);
    // One finger lifts: still the pinch, no tap.
    expect(g.up(1, false, { now: 0, zoom: 2, doubleTapZoom: true })).toEqual({});
    // The finger left over neither pulls at an edge nor starts a tap, since the pinch ends only
    // when no finger remains.
    expect(g.move([{ x: 150, y: 300 }], middle)).toEqual({});
    expect(g.up(0, false, { now: 0, zoom: 2, doubleTapZoom: true })).toEqual({});
    // Then a touch is a tap again.
    expect(tapAt(g, { x: 5, y: 5 })).toEqual({ tap: { x: 5, y: 5 } });
  });

  // The time limit is inclusive: exactly DOUBLE_TAP_MS still counts, one more does not. In
  // distance 30 is the limit, so 31 fails.
  it.each([
    ['close by, in time', 20, DOUBLE_TAP_MS, 1, { to: 2, focus: { x: 120, y: 100 } }],
    ['at 2× already, back to the whole width', 20, DOUBLE_TAP_MS, 2, { to: 1, focus: { x: 120, y: 100 } }],
    ['too late', 0, DOUBLE_TAP_MS + 1, 1, undefined],
    ['too far apart', 31, 100, 1, undefined],
  ])('zooms on a double tap %s', (_name, dx, dt, zoom, expected) => {
    const g = new StripGestures();
    const on = (now: number) => ({ now, zoom, doubleTapZoom: true });
    expect(tapAt(g, { x: 100, y: 100 }, on(1000))).toEqual({ tap: { x: 100, y: 100 } });
    const second = tapAt(g, { x: 100 + dx, y: 100 }, on(1000 + dt));
    // The second tap is still reported as a tap beside any zoom, so the caller receives both.
    expect(second.tap).toEqual({ x: 100 + dx, y: 100 });
    expect(second.zoom).toEqual(expected);
  });

  it('never zooms on two taps without double-tap zoom', () => {
    const g = new StripGestures();
    // Both taps share one place and time, so only the switched-off setting keeps the zoom away;
    // the first tap is not even remembered.
    tapAt(g, { x: 1, y: 1 });
    expect(tapAt(g, { x: 1, y: 1 })).toEqual({ tap: { x: 1, y: 1 } });
  });
});
