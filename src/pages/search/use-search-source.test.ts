// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { aBook } from '../../models/book-model';
import { resetSingletons } from '../../platform/singletons';
import { workerAnswer, type SeriesFields } from './search-index-build';
import { loadSearchDictionary, SearchIndex, type SearchDictionary } from './search-rules';
import {
  buildSearchIndexWhenIdle,
  INDEX_BUILD_MEASURE,
  INDEX_WORKER_MEASURE,
  searchIndexOver,
} from './use-search-source';

/**
 * Shared by the tests here, so codes looked up in one test stay looked up in the next; a test that
 * needs untouched tables takes them from `freshTables`.
 */
let dictionary: SearchDictionary;
beforeAll(async () => {
  dictionary = await loadSearchDictionary();
});

// Idle periods run when the test says so.
let idle: (() => void)[] = [];
// The index and the build under way live in module variables, and several tests use the same
// `lists`: without the reset a test would find the index of the one before and count no build. The
// measures sit on the global performance timeline, so they are cleared by name.
beforeEach(() => {
  resetSingletons();
  idle = [];
  vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
  performance.clearMeasures(INDEX_BUILD_MEASURE);
  performance.clearMeasures(INDEX_WORKER_MEASURE);
  FakeWorker.made = [];
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Runs the oldest callback first, including those queued while it runs, since each slice does one
 * build step and asks for the next period. Without a limit it ends when the queue is empty: the
 * build is done, or it waits for the worker.
 */
const runIdle = (periods = Infinity) => {
  for (let n = 0; n < periods && idle.length > 0; n++) idle.shift()?.();
};
/**
 * A build leaves this measure only when it finishes, so the count is of finished builds.
 */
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
    // jsdom has no `Worker`, so here gathering, ordering and folding all run in steps on this
    // thread.
    buildSearchIndexWhenIdle(lists, dictionary);
    runIdle(periods);
    const index = searchIndexOver(lists, dictionary);
    // A slice still queued after the page finished the build finds that `building` is no longer
    // its own and returns, so the count stays at 1.
    runIdle();
    expect(builds()).toBe(1);
    expect(searchIndexOver(lists, dictionary)).toBe(index);
    expect(index.search('xhlg').map((r) => r.book.id)).toEqual(['2400']);
  });

  it('is made again for other lists', () => {
    buildSearchIndexWhenIdle(lists, dictionary);
    runIdle();
    // Lists are compared by the identity of their inner arrays, so a new array means a new index.
    const other = [[aBook('9', { name: '雨夜' })]];
    expect(
      searchIndexOver(other, dictionary)
        .search('雨夜')
        .map((r) => r.book.id),
    ).toEqual(['9']);
    expect(builds()).toBe(2);
  });
});

/** A worker that answers when the test says so, with what the real one would, handed over as a real post does. */
class FakeWorker extends EventTarget {
  static made: FakeWorker[] = [];
  readonly posted: SeriesFields[] = [];
  terminated = false;

  constructor() {
    super();
    FakeWorker.made.push(this);
  }

  postMessage(fields: SeriesFields, transfer: Transferable[] = []): void {
    // Transferring detaches the buffers on the sending side, so the page can no longer read the
    // fields it posted and has to gather again if the worker fails.
    this.posted.push(structuredClone(fields, { transfer }));
  }

  terminate(): void {
    this.terminated = true;
  }

  /**
   * Call it only after the fields were posted. The event is dispatched synchronously, so the build
   * has taken the answer in by the time this returns.
   */
  answer(tables = dictionary): void {
    const { answer, transfer } = workerAnswer(this.posted[0]!, tables);
    this.dispatchEvent(new MessageEvent('message', { data: structuredClone(answer, { transfer }) }));
  }
}

const resultsOf = (index: SearchIndex, query: string) =>
  index.search(query).map((r) => [r.book.id, r.tier, r.titleRanges]);

describe('the index built with a worker', () => {
  // Names that tie by heat and by their first units, folded forms, pinyin and tags.
  const mixed = [
    Array.from({ length: 1200 }, (_, i) =>
      aBook(String(i), {
        name: ['星河旅馆', '星河旅馆外传', 'ＸＩＮＧ河', '亂世星河', `甲${i % 7}`][i % 5]!,
        author: i % 3 === 0 ? '林照' : '某人',
        tags: i % 4 === 0 ? ['治愈'] : [],
        popularity: (i % 11) * 10000,
      }),
    ),
  ];

  /** Character tables of their own, as a thread that has met no text yet has. */
  const freshTables = async () => {
    // Clearing the module registry makes the next import run the module anew, so each call gives
    // separate tables.
    vi.resetModules();
    return (await import('./search-dictionary')).searchDictionary;
  };

  it('hands the ordering and folding over and builds what this thread would', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    // Two sets, because threads share no tables: the page has to look up the codes that only the
    // worker met.
    const [pageTables, workerTables] = [await freshTables(), await freshTables()];
    buildSearchIndexWhenIdle(mixed, pageTables);
    runIdle();
    const [worker] = FakeWorker.made;
    expect(worker?.posted).toHaveLength(1);
    // The slice that posted the fields asks for no further period, so the queue ran empty with the
    // build unfinished.
    expect(builds()).toBe(0);
    worker!.answer(workerTables);
    // Having answered, the worker closes itself; the page leaves it to do so.
    expect(worker!.terminated).toBe(false);
    // The answer queued one more slice, which makes the index from the folded data.
    runIdle();
    expect(builds()).toBe(1);
    expect(performance.getEntriesByName(INDEX_WORKER_MEASURE)).toHaveLength(1);
    const index = searchIndexOver(mixed, pageTables);
    const here = SearchIndex.build(mixed, dictionary);
    for (const query of ['星河', 'xhlg', 'xing', 'lin zhao', '治愈', 'luan', '甲3']) {
      expect(resultsOf(index, query)).toEqual(resultsOf(here, query));
    }
  });

  // Returns a function so that `made[0]` is read when the failure is played, after the build has
  // started its worker.
  const failing = (event: Event) => () => FakeWorker.made[0]!.dispatchEvent(event);
  it.each([
    {
      case: 'cannot be made',
      stub: () =>
        vi.stubGlobal('Worker', function () {
          // Caught where the worker is started; the build then goes on here, so the first
          // `runIdle` already finishes it.
          throw new Error('refused');
        }),
      fail: () => undefined,
    },
    {
      case: 'does not load',
      stub: () => vi.stubGlobal('Worker', FakeWorker),
      fail: failing(new Event('error')),
    },
    {
      case: 'answers that it failed',
      stub: () => vi.stubGlobal('Worker', FakeWorker),
      fail: failing(new MessageEvent('message', { data: { folded: null } })),
    },
  ])('that $case leaves the build to this thread, in idle time', ({ stub, fail }) => {
    stub();
    buildSearchIndexWhenIdle(lists, dictionary);
    runIdle();
    // For a worker that has the fields, this drops them, starts gathering anew and queues a slice;
    // the next `runIdle` does the rest.
    fail();
    runIdle();
    expect(builds()).toBe(1);
    // The worker's measure is taken only for an answer that holds folded data.
    expect(performance.getEntriesByName(INDEX_WORKER_MEASURE)).toHaveLength(0);
    expect(
      searchIndexOver(lists, dictionary)
        .search('xhlg')
        .map((r) => r.book.id),
    ).toEqual(['2400']);
    expect(builds()).toBe(1);
  });

  it('is stopped by a page that opens first, which builds at once; its late answer is not heard', () => {
    vi.stubGlobal('Worker', FakeWorker);
    buildSearchIndexWhenIdle(lists, dictionary);
    runIdle();
    // The page does not wait: the worker is terminated, the handed-over series are gathered again,
    // and the build finishes within this call.
    const index = searchIndexOver(lists, dictionary);
    const [worker] = FakeWorker.made;
    expect(worker?.terminated).toBe(true);
    // The listener compares its worker with the one the build holds, now null, and returns before
    // it measures or resumes anything.
    worker!.answer();
    runIdle();
    expect(builds()).toBe(1);
    expect(searchIndexOver(lists, dictionary)).toBe(index);
    expect(index.search('xhlg').map((r) => r.book.id)).toEqual(['2400']);
  });
});
