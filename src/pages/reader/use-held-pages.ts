import { useEffect, useRef } from 'react';
import { ImageLoader, type ImageTicket } from '../../ui/image-loader';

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
export function useHeldPages(wanted: readonly string[], loader: ImageLoader = ImageLoader.instance): void {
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
      loader.evict(src);
    }
  }, [key, loader]);

  useEffect(() => {
    const map = held.current;
    return () => {
      for (const [src, ticket] of map) {
        ticket.release();
        loader.evict(src);
      }
      map.clear();
    };
  }, [loader]);
}
