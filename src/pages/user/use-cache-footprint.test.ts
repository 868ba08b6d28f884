// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SnackMessenger } from '../../ui/snack';
import { useCacheFootprint } from './use-cache-footprint';
import type { CacheParts } from './user-cache';
import { CLEAR_FAILED_MESSAGE, clearedMessage } from './user-page-rules';

// The cache card's figures and the clearing, over stand-in cache parts whose
// measuring the test lets through.

function standInParts({ seriesFails = false } = {}) {
  // One resolver per `totalSize` call not yet answered, in the order of the calls; its length is
  // what `waiting` reports.
  const sizes: ((bytes: number) => void)[] = [];
  const cleared: string[] = [];
  const parts: CacheParts = {
    temp: {
      // Stays pending until `measure` resolves it, so a test can hold the hook in its measuring
      // state for as long as it needs.
      totalSize: () => new Promise<number>((resolve) => sizes.push(resolve)),
      clear: () => {
        cleared.push('temporary');
        return Promise.resolve({ deleted: 1, failed: 0 });
      },
    },
    series: {
      cacheChannelCount: 2,
      // Throws before it records anything, so with `seriesFails` the `cleared` list ends at
      // 'temporary' and `clearAppCaches` rejects before it reaches the images.
      clearCache: () => {
        if (seriesFails) throw new Error('series');
        cleared.push('series');
      },
    },
    images: { clear: () => cleared.push('images') },
  };
  /** Answers the oldest measurement still waiting. */
  const measure = (bytes: number) =>
    act(async () => {
      // Oldest first, so two overlapping measurements can be given different sizes. With none
      // waiting the call does nothing.
      sizes.shift()?.(bytes);
      await Promise.resolve();
    });
  return { parts, measure, cleared, waiting: () => sizes.length };
}

afterEach(() => {
  // The messenger is one shared instance: a snack left from one test would still be in the
  // snapshot the next one reads.
  SnackMessenger.instance.removeAll();
  vi.restoreAllMocks();
});

describe('the cache card', () => {
  it('asked before the first measurement is in, measures afresh and counts the series lists as they are now', async () => {
    const cache = standInParts();
    // Made once, outside the `renderHook` callback: the hook's first effect depends on `parts`,
    // and a new function on every render would start a new measurement each time.
    const parts = () => cache.parts;
    const { result } = renderHook(() => useCacheFootprint(parts));
    expect(result.current.isMeasuring).toBe(true);

    // Changed while the page's own measurement is pending. `toClear` reads the count after its
    // measurement, so it must answer 9 and not 2.
    (cache.parts.series as { cacheChannelCount: number }).cacheChannelCount = 9;
    let asked: Promise<unknown> = Promise.resolve();
    await act(async () => {
      asked = result.current.toClear();
      await Promise.resolve();
    });
    // Two are waiting: the one the hook began when it mounted and the one `toClear` started for
    // itself.
    expect(cache.waiting()).toBe(2);
    await cache.measure(100);
    await cache.measure(5000);
    await expect(asked).resolves.toEqual({ temporaryBytes: 5000, cachedChannelCount: 9 });
    // The 5000 went to the caller of `toClear` alone; the card's own figures come from the first
    // measurement.
    expect(result.current).toMatchObject({ isMeasuring: false, footprint: { temporaryBytes: 100 } });
  });

  it('clears once at a time, measures again and says what it freed', async () => {
    const cache = standInParts();
    const parts = () => cache.parts;
    const { result } = renderHook(() => useCacheFootprint(parts));
    await cache.measure(4096);
    const shown = { temporaryBytes: 4096, cachedChannelCount: 2 };

    let first: Promise<void> = Promise.resolve();
    await act(async () => {
      first = result.current.clear(shown);
      // Made before React has redrawn with `isClearing`, so it is the `clearing` ref, set ahead of
      // the first await, that turns this call away.
      void result.current.clear(shown);
      await Promise.resolve();
    });
    expect(result.current.isClearing).toBe(true);
    await expect(result.current.toClear()).resolves.toBeNull();
    // The second measurement starts only after the caches are emptied, some promise steps later,
    // hence the polling. `first` cannot settle until that measurement is answered.
    await vi.waitFor(() => expect(cache.waiting()).toBe(1));
    await cache.measure(0);
    await act(() => first);
    // Each part appears once, so the second `clear` emptied nothing.
    expect(cache.cleared).toEqual(['temporary', 'series', 'images']);
    expect(result.current).toMatchObject({ isClearing: false, footprint: { temporaryBytes: 0 } });
    // The message comes from the 4096 bytes passed in, "4 KB", not from the 0 measured afterwards.
    expect(SnackMessenger.instance.getSnapshot()?.text).toBe(clearedMessage(shown));
  });

  it('says so when the clearing fails', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const cache = standInParts({ seriesFails: true });
    const parts = () => cache.parts;
    const { result } = renderHook(() => useCacheFootprint(parts));
    await cache.measure(10);
    // Can be awaited directly: the failure comes before the second measurement, so nothing is left
    // pending.
    await act(() => result.current.clear({ temporaryBytes: 10, cachedChannelCount: 2 }));
    expect(SnackMessenger.instance.getSnapshot()?.text).toBe(CLEAR_FAILED_MESSAGE);
    expect(result.current.isClearing).toBe(false);
    expect(errors.mock.calls.map((call) => String(call[0]))).toContainEqual(
      expect.stringContaining('cache clearing failed'),
    );
  });
});
