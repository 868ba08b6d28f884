// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { aBook } from '../../models/book-model';
import { RESULT_ROW_HEIGHT, SearchResults } from './search-results';
import type { SearchResult } from './search-rules';

// jsdom lays nothing out: the list's box is given the phone's size.
const BOX = { clientWidth: 390, clientHeight: 700, offsetWidth: 390, offsetHeight: 700 };
const saved = new Map<string, PropertyDescriptor | undefined>();
beforeAll(() => {
  for (const [name, value] of Object.entries(BOX)) {
    saved.set(name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => value });
  }
});
afterAll(() => {
  for (const [name, descriptor] of saved) {
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
  }
});
afterEach(cleanup);

const found = (n: number): SearchResult[] =>
  Array.from({ length: n }, (_, i) => ({ book: aBook(`s${i}`), tier: 'title-contains', titleRanges: [] }));

describe('the rest of a long result list', () => {
  it.each([
    { case: 'first screen drawn, more to find', complete: false, scrolledTo: 0, asked: false },
    { case: 'scrolled to the end of those found', complete: false, scrolledTo: 40, asked: true },
    { case: 'scrolled to the end of all of them', complete: true, scrolledTo: 40, asked: false },
  ])('$case: asked for: $asked', ({ complete, scrolledTo, asked }) => {
    const onEnd = vi.fn();
    render(
      <SearchResults results={found(40)} complete={complete} query="x" onOpen={() => {}} onEnd={onEnd}>
        none
      </SearchResults>,
    );
    const list = screen.getByTestId('search-results');
    expect(screen.getAllByTestId('search-result').length).toBeGreaterThan(5);
    act(() => {
      list.scrollTop = scrolledTo * RESULT_ROW_HEIGHT;
      fireEvent.scroll(list);
    });
    expect(onEnd).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('shows what it is given in the list’s place while there are no results', () => {
    render(
      <SearchResults results={[]} complete query="x" onOpen={() => {}} onEnd={() => {}}>
        <p>没有找到相关漫画</p>
      </SearchResults>,
    );
    expect(screen.getByTestId('search-results').textContent).toBe('没有找到相关漫画');
  });
});
