import { useCallback, useEffect, useRef, useState } from 'react';
import { usePageAlive } from '../../ui/navigator';
import { showSnack } from '../../ui/snack';
import { createLogger, LOG_PREFIX } from '../../utils/logger';
import {
  appCacheParts,
  clearAppCaches,
  loadCacheFootprint,
  safeLoadCacheFootprint,
  type CacheParts,
} from './user-cache';
import {
  CLEAR_FAILED_MESSAGE,
  EMPTY_FOOTPRINT,
  clearedMessage,
  type CacheFootprint,
} from './user-page-rules';

const log = createLogger(LOG_PREFIX.user);

/**
 * The cache card's figures: measured when the page is made and again after
 * each clearing. `toClear` gives the figures the clearing question shows:
 * measured afresh when the first measurement has not finished yet, with the
 * series lists counted as they are now (they fill up after the page's own
 * measurement), or null while a clearing runs. `clear` empties the caches
 * once at a time and says in a snack what it freed, or that it failed.
 */
export function useCacheFootprint(parts: () => CacheParts = appCacheParts) {
  const alive = usePageAlive();
  const [footprint, setFootprint] = useState<CacheFootprint>(EMPTY_FOOTPRINT);
  const [isMeasuring, setIsMeasuring] = useState(true);
  const [isClearing, setIsClearing] = useState(false);
  const measuring = useRef(true);
  const clearing = useRef(false);

  // The first measurement; the page starts in the measuring state.
  useEffect(() => {
    void loadCacheFootprint(parts()).then((measured) => {
      measuring.current = false;
      if (!alive()) return;
      setFootprint(measured);
      setIsMeasuring(false);
    });
  }, [alive, parts]);

  const remeasure = useCallback(async () => {
    measuring.current = true;
    if (alive()) setIsMeasuring(true);
    try {
      const measured = await loadCacheFootprint(parts());
      if (alive()) setFootprint(measured);
    } finally {
      measuring.current = false;
      if (alive()) setIsMeasuring(false);
    }
  }, [alive, parts]);

  const toClear = useCallback(async (): Promise<CacheFootprint | null> => {
    if (clearing.current) return null;
    const measured = measuring.current ? await safeLoadCacheFootprint(parts()) : footprint;
    return { ...measured, cachedChannelCount: parts().series.cacheChannelCount };
  }, [footprint, parts]);

  const clear = useCallback(
    async (shown: CacheFootprint) => {
      if (clearing.current) return;
      clearing.current = true;
      setIsClearing(true);
      try {
        await clearAppCaches(parts());
        await remeasure().catch(() => undefined);
        if (!alive()) return;
        showSnack(clearedMessage(shown));
      } catch (error) {
        log.error('cache clearing failed', error);
        if (alive()) showSnack(CLEAR_FAILED_MESSAGE);
      } finally {
        clearing.current = false;
        if (alive()) setIsClearing(false);
      }
    },
    [alive, parts, remeasure],
  );

  return { footprint, isMeasuring, isClearing, toClear, clear };
}
