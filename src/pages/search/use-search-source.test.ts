// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { aBook } from '../../models/book-model';
import { resetSingletons } from '../../platform/singletons';
import { loadSearchDictionary, type SearchDictionary } from './search-rules';
import { buildSearchIndexWhenIdle, INDEX_BUILD_MEASURE, searchIndexOver } from './use-search-source';

let dictionary: SearchDictionary;
beforeAll(async () => {
  dictionary = await loadSearchDictionary();
});

// Idle periods run when the test says so.
let idle: (() => void)[] = [];
beforeEach(() => {
  resetSingletons();
  idle = [];
  vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
  performance.clearMeasures(INDEX_BUILD_MEASURE);
});
afterEach(() => vi.unstubAllGlobals());

const runIdle = (periods = Infinity) => {
  for (let n = 0; n < periods && idle.length > 0; n++) idle.shift()?.();
};
const builds = () => performance.getEntriesByName(INDEX_BUILD_MEASURE).length;

// Enough series for several steps of a build.
const lists = [
  Array.from({ length: 2500 }, (_, i) => aBook(String(i), { name: i === 2400 ? '星河旅馆' : `甲${i}` })),
];

describe('the index built in idle time', () => {
  it.each([
    { case: 'finished in idle time before the page opens', periods: Infinity },
    { case: 'finished by the page opening halfway', periods: 2 },
  ])('$case: built once, and the page searches it', ({ periods }) => {
    buildSearchIndexWhenIdle(lists, dictionary);
    runIdle(periods);
    const index = searchIndexOver(lists, dictionary);
    runIdle();
    expect(builds()).toBe(1);
    expect(searchIndexOver(lists, dictionary)).toBe(index);
    expect(index.search('xhlg').map((r) => r.book.id)).toEqual(['2400']);
  });

  it('is made again for other lists', () => {
    buildSearchIndexWhenIdle(lists, dictionary);
    runIdle();
    const other = [[aBook('9', { name: '雨夜' })]];
    expect(
      searchIndexOver(other, dictionary)
        .search('雨夜')
        .map((r) => r.book.id),
    ).toEqual(['9']);
    expect(builds()).toBe(2);
  });
});
