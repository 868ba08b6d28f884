// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { aBook } from '../../models/book-model';
import { RESULT_ROW_HEIGHT } from './result-rows';
import { SearchResults, type SearchResultsHandle } from './search-results';
import { loadSearchDictionary, SearchIndex } from './search-rules';

// jsdom lays nothing out: the list's box is given the phone's size.
const BOX = { clientWidth: 390, clientHeight: 700, offsetWidth: 390, offsetHeight: 700 };
/**
 * What HTMLElement.prototype itself held under each name before the stubbing, undefined where it
 * had no such property of its own.
 */
const saved = new Map<string, PropertyDescriptor | undefined>();
let index: SearchIndex;
// 300 series whose titles hold 星, hottest first; one whose author is 星野.
const SERIES = 300;
beforeAll(async () => {
  for (const [name, value] of Object.entries(BOX)) {
    saved.set(name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
    // Plain data of the phone's size would not do: these are getters in the platform, so a getter
    // is defined, and `configurable` lets a later defineProperty replace it.
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => value });
  }
  // Heat falls by 10,000 a series, from 3,000,000 for s0 to 10,000 for s299, so among equal title
  // matches the order of results is the order of `i`.
  const books = Array.from({ length: SERIES }, (_, i) =>
    aBook(`s${i}`, { name: `星${i}号`, author: '林照', popularity: (SERIES - i) * 10_000 }),
  );
  const dictionary = await loadSearchDictionary();
  index = SearchIndex.build(
    [[...books, aBook('a', { name: '雨夜', author: '星野', popularity: 0 })]],
    dictionary,
  );
});
afterAll(() => {
  for (const [name, descriptor] of saved) {
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
  }
});
afterEach(cleanup);

/**
 * Queries go straight to the handle, as the page sends them, with no input field involved. `act`
 * flushes React's work, so a test can look at the rows as soon as `type` returns.
 */
function showResults() {
  const handle = createRef<SearchResultsHandle>();
  const onOpen = vi.fn();
  render(
    <SearchResults ref={handle} index={index} onOpen={onOpen}>
      <p>没有找到相关漫画</p>
    </SearchResults>,
  );
  const type = (query: string) => act(() => handle.current?.setQuery(query));
  return { type, onOpen, list: screen.getByTestId('search-results') };
}

/**
 * Rows stay in the document for reuse after they leave the results. Their parent then carries
 * `data-unused`, so counting every row would also count those that are hidden.
 */
const shown = () =>
  screen.getAllByTestId('search-result').filter((row) => !row.parentElement?.hasAttribute('data-unused'));

describe('the result rows', () => {
  it('draws only the rows on screen, finds the rest after the key, and draws the last when scrolled to', async () => {
    const { type, onOpen, list } = showResults();
    type('星');
    const rows = shown();
    // 700 px hold 7.3 rows of 96 px, so 8 are at least partly visible. The bounds leave room for
    // some rows beyond the edges, but not for 300.
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(30);
    expect(rows[0]?.getAttribute('aria-label')).toBe('星0号');
    expect(rows[0]?.querySelector('mark')?.textContent).toBe('星');

    // The author's match comes last, once every series has been looked at.
    const all = `${(SERIES + 1) * RESULT_ROW_HEIGHT}px`;
    // The list is as tall as all its results together, 301 × 96 = 28,896 px, though few rows
    // exist. The wait is needed because the search goes on after `setQuery` has returned.
    await waitFor(() => expect(list.querySelector('ol')?.style.height).toBe(all));
    act(() => {
      // The top of the last row, 300 × 96 = 28,800 px. jsdom neither clamps this value nor sends a
      // scroll event for it, hence the event fired by hand.
      list.scrollTop = SERIES * RESULT_ROW_HEIGHT;
      fireEvent.scroll(list);
    });
    const last = shown().find((row) => row.getAttribute('aria-label') === '雨夜');
    // Found by its author: nothing of its title is marked.
    expect(last?.querySelector('mark')?.textContent ?? '').toBe('');
    fireEvent.click(last as HTMLElement);
    expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }));

    // The next query starts from its best result, in rows already made: the
    // rows on screen (700 px of 96 px rows) at the key, the rest just after.
    type('星12');
    expect(list.scrollTop).toBe(0);
    const labels = () => shown().map((row) => row.getAttribute('aria-label'));
    // Eleven titles hold 星12: number 12, then 120 to 129. Number 12 is the hottest of them and so
    // leads.
    const found = ['星12号', ...Array.from({ length: 10 }, (_, i) => `星12${i}号`)];
    // Checked with no wait: the eight rows that fill the screen must be right as soon as the key
    // is handled.
    expect(labels().slice(0, 8)).toEqual(found.slice(0, 8));
    await waitFor(() => expect(labels()).toEqual(found));
  });

  it.each([
    { query: '', state: 'blank' },
    { query: '   ', state: 'blank' },
    { query: 'xing', state: 'results' },
    { query: 'qqqq', state: 'none' },
  ])('"$query" shows $state', ({ query, state }) => {
    const { type, list } = showResults();
    // A query with results comes first, so that the blank and empty cases have rows to put away
    // instead of starting from an untouched list.
    type('星');
    type(query);
    expect(list.dataset.state).toBe(state);
    if (state !== 'results') expect(shown()).toEqual([]);
  });

  it('shows what it is given in the list’s place', () => {
    render(
      <SearchResults ref={createRef()} index={null} onOpen={() => {}}>
        <p>没有找到相关漫画</p>
      </SearchResults>,
    );
    // With no index yet the list adds no text of its own, so the scroller's text is exactly that
    // of its children.
    expect(screen.getByTestId('search-results').textContent).toBe('没有找到相关漫画');
  });

  it('draws rows unseen before the first key, and a key then shows only its own results', async () => {
    // Idle callbacks run when the test says so, each with time for one row.
    const idle: ((deadline: IdleDeadline) => void)[] = [];
    // `push` returns the new length, which serves as the numeric handle that requestIdleCallback
    // has to return.
    vi.stubGlobal('requestIdleCallback', (callback: (deadline: IdleDeadline) => void) => idle.push(callback));
    const runIdle = () =>
      act(() => {
        // A callback may queue the next one while it runs, so the loop goes on until the queue is
        // empty, not just through those present at the start.
        while (idle.length > 0) idle.shift()?.({ timeRemaining: () => 0, didTimeout: false });
      });
    try {
      // 星河旅馆 has the least heat and stands last in the order, so the rows drawn in advance begin
      // with 山0 and the key has to replace what they show.
      const small = SearchIndex.build(
        [
          [
            ...Array.from({ length: 20 }, (_, i) => aBook(`m${i}`, { name: `山${i}`, popularity: 100 - i })),
            aBook('x', { name: '星河旅馆', popularity: 1 }),
          ],
        ],
        await loadSearchDictionary(),
      );
      const handle = createRef<SearchResultsHandle>();
      render(
        <SearchResults ref={handle} index={small} onOpen={() => {}}>
          <p>before typing</p>
        </SearchResults>,
      );
      runIdle();
      const list = screen.getByTestId('search-results');
      expect(list.dataset.state).toBe('blank');
      // The sample's rows are there but none of them is shown.
      expect(screen.getAllByTestId('search-result')[0]?.getAttribute('aria-label')).toBe('山0');
      expect(shown()).toEqual([]);

      act(() => handle.current?.setQuery('xhlg'));
      // No idle callback is run between the key and this check: the result must be drawn within
      // `setQuery` itself.
      expect(shown().map((row) => row.getAttribute('aria-label'))).toEqual(['星河旅馆']);
      expect(shown()[0]?.querySelector('mark')?.textContent).toBe('星河旅馆');
    } finally {
      // In `finally`, since a failed expectation would otherwise leave the stub in place for
      // whatever runs next.
      vi.unstubAllGlobals();
    }
  });
});
