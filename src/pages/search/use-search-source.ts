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

// The index is made once per launch: it is kept with the lists it was built
// over and made again only when they are other lists (a refresh elsewhere,
// or lists that were still loading when the page first opened).
let built: { lists: readonly (readonly Book[])[]; index: SearchIndex } | null = null;
registerTestReset(() => (built = null));

function sameLists(a: readonly (readonly Book[])[], b: readonly (readonly Book[])[]): boolean {
  return a.length === b.length && a.every((list, i) => list === b[i]);
}

/** For `scripts/bench-search.ts`: how long each build took, as a performance measure. */
export const INDEX_BUILD_MEASURE = 'search-index-build';

/** The index over these lists: the one built before when they are the same lists. */
export function searchIndexOver(
  lists: readonly (readonly Book[])[],
  dictionary: SearchDictionary,
): SearchIndex {
  if (built !== null && sameLists(built.lists, lists)) return built.index;
  const start = performance.now();
  const index = SearchIndex.build(lists, dictionary);
  performance.measure(INDEX_BUILD_MEASURE, { start, end: performance.now() });
  built = { lists, index };
  return index;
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
