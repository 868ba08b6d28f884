import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Book } from '../../models/book-model';
import { registerTestReset } from '../../platform/singletons';
import { CHANNELS, SeriesService } from '../../services/series-service';
import { usePageAlive } from '../../ui/navigator';
import { ALL_CHANNELS, useChannelLists } from '../../ui/use-channel-lists';
import { createLogger, LOG_PREFIX } from '../../utils/logger';
import { popularSearches } from './search-page-rules';
import { loadSearchDictionary, SearchIndex, type SearchDictionary } from './search-rules';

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
  built = null;
  building = null;
  countedTables = new WeakSet();
});

function sameLists(a: readonly (readonly Book[])[], b: readonly (readonly Book[])[]): boolean {
  return a.length === b.length && a.every((list, i) => list === b[i]);
}

/**
 * For `scripts/bench-search.ts`: each build, as a performance measure whose
 * duration is the time its steps took (an idle build's steps lie apart; the
 * waits between them are not counted), plus, for the first build over the
 * character tables, the time making them took (they are made for it, when
 * the search code first loads); and each step of an idle build as a measure
 * of its own.
 */
export const INDEX_BUILD_MEASURE = 'search-index-build';
export const INDEX_STEP_MEASURE = 'search-index-build-step';

/** A build of the index over some lists, run a step at a time; kept as `built` when done. */
class Build {
  private readonly steps: Generator<void, SearchIndex>;
  private readonly start = performance.now();
  private spent = 0;

  constructor(
    readonly lists: readonly (readonly Book[])[],
    private readonly dictionary: SearchDictionary,
  ) {
    this.steps = SearchIndex.buildSteps(lists, dictionary);
  }

  /** Runs steps while `more()` says so; the index once they are all done, else null. */
  run(more: () => boolean, measureSteps: boolean): SearchIndex | null {
    do {
      const start = performance.now();
      const step = this.steps.next();
      const end = performance.now();
      this.spent += end - start;
      if (measureSteps) performance.measure(INDEX_STEP_MEASURE, { start, end });
      if (step.done === true) {
        const tables = countedTables.has(this.dictionary) ? 0 : this.dictionary.setUpTime;
        countedTables.add(this.dictionary);
        performance.measure(INDEX_BUILD_MEASURE, { start: this.start, duration: this.spent + tables });
        built = { lists: this.lists, index: step.value };
        if (building === this) building = null;
        return step.value;
      }
    } while (more());
    return null;
  }
}

/**
 * Builds the index over these lists step by step in idle time, one idle
 * period at a time, so that the page finds it made when it opens. A page that
 * opens first finishes it at once (`searchIndexOver`).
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
  const mine = new Build(lists, dictionary);
  building = mine;
  // One step an idle period: a step can take a good part of one on a slow phone.
  const slice = () => {
    // Finished by the page, or left for a build over newer lists.
    if (building !== mine) return;
    if (mine.run(() => false, true) === null) window.requestIdleCallback(slice);
  };
  window.requestIdleCallback(slice);
}

/** The index over these lists: the one built before when they are the same lists. */
export function searchIndexOver(
  lists: readonly (readonly Book[])[],
  dictionary: SearchDictionary,
): SearchIndex {
  if (built !== null && sameLists(built.lists, lists)) return built.index;
  const pending = building !== null && sameLists(building.lists, lists) ? building : null;
  return (pending ?? new Build(lists, dictionary)).run(() => true, false) as SearchIndex;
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
