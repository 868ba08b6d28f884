import { startTransition, useEffect, useState } from 'react';

/**
 * How many items of a long list to draw: `first` in the frame the list
 * appears in, all of them from the task after that frame, so a long list
 * opens as fast as a short one. The rest is drawn as a transition, in slices
 * that leave the page answering a tap meanwhile.
 */
export function useStagedCount(total: number, first: number): number {
  const [all, setAll] = useState(false);
  useEffect(() => {
    if (all || total <= first) return;
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => startTransition(() => setAll(true)));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [all, total, first]);
  return all ? total : Math.min(total, first);
}
