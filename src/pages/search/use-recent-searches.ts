import { useCallback, useEffect, useRef, useState } from 'react';
import { usePageAlive } from '../../ui/navigator';
import { createLogger, LOG_PREFIX } from '../../utils/logger';
import { Prefs } from '../../utils/prefs';
import { recentSearches, withRecentSearch } from './search-rules';

const log = createLogger(LOG_PREFIX.search);

/**
 * "最近搜索" as stored under `search_recent_queries`: read when the page
 * opens, a query put first once it opened a series, the list emptied by
 * "清除". Each change is shown at once and then written, one write after the
 * other; a failed write is logged and what is shown stays (the next change
 * writes it again).
 */
export function useRecentSearches() {
  const alive = usePageAlive();
  const [shown, setShown] = useState<readonly string[]>([]);
  // What the list is now, also before React has drawn it: changes build on it.
  const current = useRef<readonly string[] | null>(null);
  const writes = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    void Prefs.get('search_recent_queries').then((stored) => {
      // A change made before the read came back wins: it was made over what was shown.
      if (current.current !== null) return;
      current.current = recentSearches(stored);
      if (alive()) setShown(current.current);
    });
  }, [alive]);

  const change = useCallback(
    (next: (list: readonly string[]) => readonly string[]) => {
      const list = next(current.current ?? []);
      current.current = list;
      if (alive()) setShown(list);
      writes.current = writes.current
        .then(() => Prefs.set('search_recent_queries', list))
        .catch((error: unknown) => log.error('recent searches not written', error));
      return writes.current;
    },
    [alive],
  );

  const remember = useCallback((query: string) => change((list) => withRecentSearch(list, query)), [change]);
  const clear = useCallback(() => change(() => []), [change]);

  return { recent: shown, remember, clear };
}
