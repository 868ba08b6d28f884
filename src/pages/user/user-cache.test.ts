/*
 * Checks how the cache is measured and emptied when one of its parts fails, over fake parts that
 * need no real directory or service. Each fake writes its name into a shared `steps` list, from
 * which the tests read the order of clearing and how far it got. Failures that are swallowed show
 * up as lines on a muted console, the others as a rejected promise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearAppCaches, loadCacheFootprint, safeLoadCacheFootprint, type CacheParts } from './user-cache';

function fakeParts(options: { tempFails?: boolean; seriesFails?: boolean } = {}) {
  const steps: string[] = [];
  const parts: CacheParts = {
    temp: {
      // `tempFails` breaks measuring and clearing alike, both by a rejected promise.
      totalSize: () => (options.tempFails ? Promise.reject(new Error('no dir')) : Promise.resolve(4096)),
      clear: () => {
        steps.push('temporary');
        return options.tempFails
          ? Promise.reject(new Error('no dir'))
          : Promise.resolve({ deleted: 2, failed: 0 });
      },
    },
    series: {
      cacheChannelCount: 3,
      clearCache: () => {
        // Recorded before the throw, so a failing step still shows in `steps` as attempted.
        steps.push('series');
        if (options.seriesFails) throw new Error('series');
      },
    },
    images: { clear: () => steps.push('images') },
  };
  return { parts, steps };
}

/** The console's error lines of this test, kept off the output. */
function errorLines(): string[][] {
  // The spy must be in place before the code under test runs. The array handed back is the spy's
  // own, so calls made later appear in it.
  const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return spy.mock.calls as string[][];
}

describe('cache parts', () => {
  afterEach(() => vi.restoreAllMocks());

  it('clears temporary files, then the series lists, then the image memory', async () => {
    const { parts, steps } = fakeParts();
    await clearAppCaches(parts);
    expect(steps).toEqual(['temporary', 'series', 'images']);
  });

  it('goes on past a temporary directory that cannot be cleared, and says so on the console', async () => {
    const lines = errorLines();
    const { parts, steps } = fakeParts({ tempFails: true });
    await clearAppCaches(parts);
    expect(steps).toEqual(['temporary', 'series', 'images']);
    // Just the first line of each entry is compared, so whatever follows it, such as a stack
    // trace, does not matter.
    expect(lines.map(([line]) => line?.split('\n')[0])).toEqual([
      'UserPage: temporary directory not cleared: Error: no dir',
    ]);
  });

  it('reports a failure of the later steps', async () => {
    const { parts, steps } = fakeParts({ seriesFails: true });
    // `clearCache` throws synchronously, but inside an async function that becomes a rejection.
    // The image step after it is never reached.
    await expect(clearAppCaches(parts)).rejects.toThrow('series');
    expect(steps).toEqual(['temporary', 'series']);
  });

  it('measures a missing directory as nothing and keeps the channel count', async () => {
    const lines = errorLines();
    expect(await loadCacheFootprint(fakeParts().parts)).toEqual({
      temporaryBytes: 4096,
      cachedChannelCount: 3,
    });
    expect(await loadCacheFootprint(fakeParts({ tempFails: true }).parts)).toEqual({
      temporaryBytes: 0,
      cachedChannelCount: 3,
    });
    const broken = fakeParts().parts;
    // `loadCacheFootprint` reads `series` outside its try block, so this getter makes it reject
    // even though the size was measured.
    Object.defineProperty(broken, 'series', {
      get() {
        throw new Error('gone');
      },
    });
    expect(await safeLoadCacheFootprint(broken)).toEqual({ temporaryBytes: 0, cachedChannelCount: 0 });
    // One line for two failures: the safe variant falls back to the empty footprint without
    // logging.
    expect(lines.map(([line]) => line?.split('\n')[0])).toEqual([
      'UserPage: temporary directory not measured: Error: no dir',
    ]);
  });
});
