import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Book } from '../../models/book-model';
import { registerTestReset } from '../../platform/singletons';
import { CHANNELS, SeriesService } from '../../services/series-service';
import { usePageAlive } from '../../ui/navigator';
import { ALL_CHANNELS, useChannelLists } from '../../ui/use-channel-lists';
import { createLogger, LOG_PREFIX } from '../../utils/logger';
import { popularSearches } from './search-page-rules';
import {
  foldedIndex,
  lookUpCodes,
  type FoldedIndex,
  type IndexWorkerAnswer,
  type SeriesFields,
} from './search-index-build';
import {
  loadSearchDictionary,
  SearchIndex,
  type GatheredSeries,
  type SearchDictionary,
} from './search-rules';

const log = createLogger(LOG_PREFIX.search);

// The index is made once per launch: in idle time once the home feed is up
// (`buildSearchIndexWhenIdle`), else when the page opens. It is kept with the
// lists it was built over and made again only when they are other lists (a
// refresh elsewhere, or lists that were still loading when the page opened).
let built: { lists: readonly (readonly Book[])[]; index: SearchIndex } | null = null;
// An idle build under way (see `buildSearchIndexWhenIdle`).
let building: Build | null = null;
// The character tables whose making has been counted with a build (the first over them).
let countedTables = new WeakSet<SearchDictionary>();
registerTestReset(() => {
  building?.stop();
  built = null;
  building = null;
  countedTables = new WeakSet();
});

function sameLists(a: readonly (readonly Book[])[], b: readonly (readonly Book[])[]): boolean {
  return a.length === b.length && a.every((list, i) => list === b[i]);
}

/**
 * For `scripts/bench-search.ts`: each build, as a performance measure whose
 * duration is the time its steps took on the page's thread (an idle build's
 * steps lie apart; the waits between them, and the index worker's own time,
 * are not counted), plus, for the first build over the character tables,
 * the time making them took before it began (allocating them when the
 * search code loads, and looking up the codes the warm-up met; the codes
 * the build meets first are looked up in its steps); each step of an idle build as a measure of its own; and the
 * index worker's part, from the post to its answer, with the time its own
 * thread worked (`detail.work`, its character tables included).
 */
export const INDEX_BUILD_MEASURE = 'search-index-build';
export const INDEX_STEP_MEASURE = 'search-index-build-step';
export const INDEX_WORKER_MEASURE = 'search-index-build-worker';

/** The index worker, started; null where none can be. */
function startIndexWorker(): Worker | null {
  if (typeof Worker !== 'function') return null;
  try {
    return new Worker(new URL('./search-index-worker.ts', import.meta.url), {
      type: 'module',
      name: 'search-index',
    });
  } catch (error) {
    log.log(`search index worker not started (${String(error)}): the index is built here`);
    return null;
  }
}

/**
 * A build of the index over some lists, run a step at a time; kept as
 * `built` when done. The series are gathered on this thread. An idle build
 * starts the index worker with its first step, so that the worker loads
 * while they are gathered, then hands their ordering and folding over and
 * waits for its answer (`resume` is called when there is more to do here:
 * the answer to take in, or, when the worker failed, the rest of the build).
 * A worker that cannot start or fails leaves the build to this thread, as
 * does a page that needs the index at once.
 */
class Build {
  private gathering: Generator<void, GatheredSeries>;
  private gathered: GatheredSeries | null = null;
  private folding: Generator<void, FoldedIndex> | null = null;
  private folded: FoldedIndex | null = null;
  // The codes the worker's texts hold, when it folded them.
  private foreignCodes: Uint16Array | null = null;
  // The index worker, from the first step of an idle build until it answers;
  // `posted` once it has the gathered fields (handed over, not copied).
  private worker: Worker | null = null;
  private posted = false;
  private workerFailed = false;
  private readonly start = performance.now();
  private spent = 0;
  // Making the character tables until now (allocating them, looking up what
  // the warm-up met): the steps' own time holds the rest.
  private readonly tablesBefore: number;

  constructor(
    readonly lists: readonly (readonly Book[])[],
    private readonly dictionary: SearchDictionary,
    private readonly resume: () => void = () => undefined,
  ) {
    this.tablesBefore = dictionary.setUpTime;
    this.gathering = SearchIndex.gather(lists);
  }

  /**
   * Runs steps while `more()` says so; the index once they are all done,
   * else null. With `handOff`, the ordering and folding go to the index
   * worker once the series are gathered; without, they are done here, the
   * worker stopped if it had them.
   */
  run(more: () => boolean, measureSteps: boolean, handOff: boolean): SearchIndex | null {
    if (!handOff) this.stop();
    do {
      if (this.waiting) return null;
      const start = performance.now();
      const index = this.step(handOff);
      const end = performance.now();
      this.spent += end - start;
      if (measureSteps) performance.measure(INDEX_STEP_MEASURE, { start, end });
      if (index !== null) {
        const tables = countedTables.has(this.dictionary) ? 0 : this.tablesBefore;
        countedTables.add(this.dictionary);
        performance.measure(INDEX_BUILD_MEASURE, { start: this.start, duration: this.spent + tables });
        built = { lists: this.lists, index };
        if (building === this) building = null;
        return index;
      }
    } while (more());
    return null;
  }

  /** Whether the index worker has the build: this thread has nothing to do until it answers. */
  get waiting(): boolean {
    return this.posted;
  }

  /** Ends the index worker, if it has the build; its answer is no longer heard, and the series are gathered anew. */
  stop(): void {
    if (this.posted) {
      this.gathered = null;
      this.gathering = SearchIndex.gather(this.lists);
    }
    this.end();
  }

  private end(): void {
    this.worker?.terminate();
    this.worker = null;
    this.posted = false;
  }

  private step(handOff: boolean): SearchIndex | null {
    if (this.gathered === null) {
      if (handOff && this.worker === null && !this.workerFailed) this.worker = this.startWorker();
      const next = this.gathering.next();
      if (next.done === true) {
        this.gathered = next.value;
        if (this.worker !== null) this.post(this.worker, next.value.fields);
      }
      return null;
    }
    if (this.folded === null) {
      this.folding ??= foldedIndex(this.gathered.fields, this.dictionary);
      const next = this.folding.next();
      if (next.done === true) this.folded = next.value;
      return null;
    }
    // The worker's texts hold codes this thread's tables may not have looked up yet.
    if (this.foreignCodes !== null) lookUpCodes(this.foreignCodes, this.dictionary);
    return SearchIndex.over(this.gathered.books, this.folded, this.dictionary);
  }

  /** A new index worker, listened to; null when none can be made. */
  private startWorker(): Worker | null {
    const worker = startIndexWorker();
    if (worker === null) {
      this.workerFailed = true;
      return null;
    }
    const answered = (answer: IndexWorkerAnswer) => {
      // Stopped, or the build went on without it.
      if (this.worker !== worker) return;
      const waited = this.posted;
      if (answer.folded === null) {
        log.log('search index worker failed: the index is built here');
        this.workerFailed = true;
        this.stop();
      } else {
        const { work } = answer;
        performance.measure(INDEX_WORKER_MEASURE, {
          start: this.postedAt,
          end: performance.now(),
          detail: { work },
        });
        this.folded = answer.folded;
        this.foreignCodes = answer.codes;
        // The worker ends itself once it has answered.
        this.worker = null;
        this.posted = false;
      }
      // Before the post, the steps here go on by themselves.
      if (waited) this.resume();
    };
    worker.addEventListener('message', (event: MessageEvent<IndexWorkerAnswer>) => answered(event.data));
    // The script not loaded (refused, missing, offline), or its answer not readable.
    worker.addEventListener('error', () => answered({ folded: null }));
    worker.addEventListener('messageerror', () => answered({ folded: null }));
    return worker;
  }

  private postedAt = 0;

  /** Hands the fields over to the worker (they are gathered again here should it fail). */
  private post(worker: Worker, fields: SeriesFields): void {
    this.postedAt = performance.now();
    const { lengths, firstRun, firstUnit, heats, idEnds } = fields;
    worker.postMessage(
      fields,
      [lengths, firstRun, firstUnit, heats, idEnds].map((array) => array.buffer),
    );
    this.posted = true;
  }
}

/**
 * Builds the index over these lists step by step in idle time, one idle
 * period at a time, so that the page finds it made when it opens; the
 * ordering and folding run in the index worker meanwhile. A page that opens
 * first finishes it at once (`searchIndexOver`).
 */
export function buildSearchIndexWhenIdle(
  lists: readonly (readonly Book[])[],
  dictionary: SearchDictionary,
): void {
  if (typeof window.requestIdleCallback !== 'function') return;
  if (
    (built !== null && sameLists(built.lists, lists)) ||
    (building !== null && sameLists(building.lists, lists))
  )
    return;
  // One step an idle period: a step can take a good part of one on a slow phone.
  const slice = () => {
    // Finished by the page, or left for a build over newer lists.
    if (building !== mine) return;
    if (mine.run(() => false, true, true) === null && !mine.waiting) window.requestIdleCallback(slice);
  };
  const mine = new Build(lists, dictionary, () => window.requestIdleCallback(slice));
  building?.stop();
  building = mine;
  window.requestIdleCallback(slice);
}

/** The index over these lists: the one built before when they are the same lists. */
export function searchIndexOver(
  lists: readonly (readonly Book[])[],
  dictionary: SearchDictionary,
): SearchIndex {
  if (built !== null && sameLists(built.lists, lists)) return built.index;
  const pending = building !== null && sameLists(building.lists, lists) ? building : null;
  return (pending ?? new Build(lists, dictionary)).run(() => true, false, false) as SearchIndex;
}

function subscribeToNetwork(onChange: () => void): () => void {
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  return () => {
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
  };
}

const isOnline = () => navigator.onLine;

export interface SearchSource {
  /** The index over every series loaded; null until the lists and the character data are in. */
  readonly index: SearchIndex | null;
  /** "热门搜索": names from the popularity ranking. */
  readonly popular: readonly string[];
  /** The network is down, or a list is the asset catalogue's alone: results may be missing. */
  readonly incomplete: boolean;
}

/**
 * What the search page searches: the fourteen channel lists (shared with
 * every other screen, loaded when not in yet), indexed once they are all in.
 */
export function useSearchSource(): SearchSource {
  const { lists, isLoading } = useChannelLists(ALL_CHANNELS);
  const alive = usePageAlive();
  const online = useSyncExternalStore(subscribeToNetwork, isOnline, isOnline);
  const [index, setIndex] = useState<SearchIndex | null>(null);
  const [dictionaryFailed, setDictionaryFailed] = useState(false);

  useEffect(() => {
    if (isLoading) return;
    let current = true;
    loadSearchDictionary().then(
      (dictionary) => {
        if (!current || !alive()) return;
        setIndex(searchIndexOver(lists, dictionary));
        setDictionaryFailed(false);
      },
      (error: unknown) => {
        // Its chunk could not be fetched: tried again when the network is back.
        log.error('search data not loaded', error);
        if (current && alive()) setDictionaryFailed(true);
      },
    );
    return () => {
      current = false;
    };
  }, [lists, isLoading, alive, online]);

  const service = SeriesService.instance;
  const fallback = !isLoading && CHANNELS.some((channel) => service.isFallbackList(channel));
  return {
    index,
    popular: popularSearches(lists[CHANNELS.indexOf('kavrix-rqb')] ?? []),
    incomplete: !online || fallback || dictionaryFailed,
  };
}
