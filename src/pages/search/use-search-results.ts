import { useCallback, useEffect, useMemo, useState } from 'react';
import type { SearchIndex, SearchResult } from './search-rules';

// Enough results for the first screen and what is drawn beyond it.
const FIRST_RESULTS = 40;
// The rest of a long list is found once typing pauses, or when the list is scrolled to its end.
const REST_AFTER_MS = 250;

const NONE = { results: [] as SearchResult[], complete: true };

export interface SearchResults {
  readonly results: readonly SearchResult[];
  /** These are all the results. */
  readonly complete: boolean;
  /** Finds every result now (the list was scrolled to the end of those found). */
  readonly findAll: () => void;
}

/**
 * The results of a query as the page shows them: at each key the first
 * screen's worth (every title looked at by its characters, enough by their
 * pinyin), and all of them once typing pauses or the list reaches its end.
 */
export function useSearchResults(index: SearchIndex | null, query: string): SearchResults {
  const first = useMemo(() => index?.searchFirst(query, FIRST_RESULTS) ?? NONE, [index, query]);
  const [all, setAll] = useState<{ index: SearchIndex; query: string; results: SearchResult[] } | null>(null);
  const allFound = all !== null && all.index === index && all.query === query;

  const findAll = useCallback(() => {
    if (index === null || first.complete || allFound) return;
    setAll({ index, query, results: index.search(query) });
  }, [index, query, first, allFound]);

  useEffect(() => {
    if (first.complete || allFound) return;
    const timer = window.setTimeout(findAll, REST_AFTER_MS);
    return () => window.clearTimeout(timer);
  }, [first, allFound, findAll]);

  return {
    results: allFound ? all.results : first.results,
    complete: first.complete || allFound,
    findAll,
  };
}
