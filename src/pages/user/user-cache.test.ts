import { describe, expect, it } from 'vitest';
import { clearAppCaches, loadCacheFootprint, safeLoadCacheFootprint, type CacheParts } from './user-cache';

function fakeParts(options: { tempFails?: boolean; seriesFails?: boolean } = {}) {
  const steps: string[] = [];
  const parts: CacheParts = {
    temp: {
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
        steps.push('series');
        if (options.seriesFails) throw new Error('series');
      },
    },
    images: { clear: () => steps.push('images') },
  };
  return { parts, steps };
}

describe('cache parts', () => {
  it('clears temporary files, then the series lists, then the image memory', async () => {
    const { parts, steps } = fakeParts();
    await clearAppCaches(parts);
    expect(steps).toEqual(['temporary', 'series', 'images']);
  });

  it('goes on past a temporary directory that cannot be cleared', async () => {
    const { parts, steps } = fakeParts({ tempFails: true });
    await clearAppCaches(parts);
    expect(steps).toEqual(['temporary', 'series', 'images']);
  });

  it('reports a failure of the later steps', async () => {
    const { parts, steps } = fakeParts({ seriesFails: true });
    await expect(clearAppCaches(parts)).rejects.toThrow('series');
    expect(steps).toEqual(['temporary', 'series']);
  });

  it('measures a missing directory as nothing and keeps the channel count', async () => {
    expect(await loadCacheFootprint(fakeParts().parts)).toEqual({
      temporaryBytes: 4096,
      cachedChannelCount: 3,
    });
    expect(await loadCacheFootprint(fakeParts({ tempFails: true }).parts)).toEqual({
      temporaryBytes: 0,
      cachedChannelCount: 3,
    });
    const broken = fakeParts().parts;
    Object.defineProperty(broken, 'series', {
      get() {
        throw new Error('gone');
      },
    });
    expect(await safeLoadCacheFootprint(broken)).toEqual({ temporaryBytes: 0, cachedChannelCount: 0 });
  });
});
