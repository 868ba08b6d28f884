import { useCallback, useEffect, useRef } from 'react';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import { DOUBLE_TAP_MS } from './manga-reader-page-rules';

/**
 * Taps that may be the first of a double tap. While `waits()` says so, a tap
 * is answered only once DOUBLE_TAP_MS have passed without a second one, and a
 * second tap within that time is a double tap (`onDouble`) instead of two
 * single ones; otherwise every tap is answered at once. Returns the tap
 * handler, as stable as the functions given; a tap still waiting when the
 * component unmounts is dropped.
 */
export function useTapOrDoubleTap<A extends readonly unknown[]>(
  onSingle: (...args: A) => void,
  onDouble: () => void,
  waits: () => boolean,
  clock: Clock = systemClock,
): (...args: A) => void {
  const pending = useRef<{ timer: TimerHandle } | null>(null);
  useEffect(
    () => () => {
      if (pending.current) clock.clearTimeout(pending.current.timer);
      pending.current = null;
    },
    [clock],
  );
  return useCallback(
    (...args: A) => {
      if (!waits()) {
        onSingle(...args);
        return;
      }
      if (pending.current) {
        clock.clearTimeout(pending.current.timer);
        pending.current = null;
        onDouble();
        return;
      }
      const timer = clock.setTimeout(() => {
        pending.current = null;
        onSingle(...args);
      }, DOUBLE_TAP_MS);
      pending.current = { timer };
    },
    [onSingle, onDouble, waits, clock],
  );
}
