import { SeriesService } from '../../services/series-service';
import { tempDirectory, type TempDirectory } from '../../platform/temp-directory';
import { ImageLoader } from '../../ui/image-loader';
import { EMPTY_FOOTPRINT, type CacheFootprint } from './user-page-rules';
import { createLogger, LOG_PREFIX } from '../../utils/logger';

const userPageLog = createLogger(LOG_PREFIX.user);

// Measuring and clearing what the user page calls the cache: the app's
// temporary directory, the series lists held in memory and the image loader's
// memory cache. The preference store (library, consent, minor mode,
// configuration) is never touched.

export interface CacheParts {
  temp: Pick<TempDirectory, 'totalSize' | 'clear'>;
  series: { readonly cacheChannelCount: number; clearCache(): void };
  images: { clear(): void };
}

export function appCacheParts(): CacheParts {
  return { temp: tempDirectory(), series: SeriesService.instance, images: ImageLoader.instance };
}

/** Size of the temporary directory (0 when it cannot be found or walked) and the cached channels. */
export async function loadCacheFootprint(parts: CacheParts): Promise<CacheFootprint> {
  let bytes = 0;
  try {
    bytes = await parts.temp.totalSize();
  } catch (error) {
    userPageLog.error('temporary directory not measured', error);
  }
  return { temporaryBytes: bytes, cachedChannelCount: parts.series.cacheChannelCount };
}

/** As `loadCacheFootprint`, but nothing at all on any failure. */
export async function safeLoadCacheFootprint(parts: CacheParts): Promise<CacheFootprint> {
  try {
    return await loadCacheFootprint(parts);
  } catch {
    return EMPTY_FOOTPRINT;
  }
}

/**
 * Empties, in this order, the temporary directory (a failure there is
 * ignored), the series lists and the image memory cache, images on screen
 * included. A failure of the last two rejects.
 */
export async function clearAppCaches(parts: CacheParts): Promise<void> {
  try {
    const result = await parts.temp.clear();
    if (result.failed > 0) userPageLog.error(`${result.failed} temporary entries not deleted`);
  } catch (error) {
    userPageLog.error('temporary directory not cleared', error);
  }
  parts.series.clearCache();
  parts.images.clear();
}
