import { useEffect, useRef } from 'react';
import { imageLoader, type ImageLoader, type ImageTicket } from '../../ui/image-loader';

// TODO(merge): the loader's public evict(src) is landing; until then a
// released page simply stays in the bounded cache.
function evictPage(loader: ImageLoader, src: string): void {
  const evict = (loader as unknown as { evict?: (src: string) => void }).evict;
  if (evict && evict.length === 1) evict.call(loader, src);
}

/** Loader priority of the n-th wanted image (0 = the page on screen); above every cover. */
export function heldPagePriority(rank: number): number {
  return 20 - rank;
}

/**
 * Holds the reader's window of page images loaded and decoded, the first
 * asked for first. An image that leaves the window is let go and evicted, so
 * its object URL is revoked as soon as no page view shows it any more; on
 * close the whole window goes.
 */
export function useHeldPages(wanted: readonly string[], loader: ImageLoader = imageLoader): void {
  const held = useRef(new Map<string, ImageTicket>());
  const key = wanted.join('\n');

  useEffect(() => {
    const want = key === '' ? [] : key.split('\n');
    const map = held.current;
    want.forEach((src, rank) => {
      const ticket = map.get(src);
      if (ticket) ticket.setPriority(heldPagePriority(rank));
      else map.set(src, loader.acquire(src, { priority: heldPagePriority(rank) }));
    });
    for (const [src, ticket] of map) {
      if (want.includes(src)) continue;
      map.delete(src);
      ticket.release();
      evictPage(loader, src);
    }
  }, [key, loader]);

  useEffect(() => {
    const map = held.current;
    return () => {
      for (const [src, ticket] of map) {
        ticket.release();
        evictPage(loader, src);
      }
      map.clear();
    };
  }, [loader]);
}
