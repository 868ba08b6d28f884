// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../test-support/manual-clock';
import { DOUBLE_TAP_MS } from './manga-reader-page-rules';
import { useTapOrDoubleTap } from './use-tap-or-double-tap';

function setUp(waits: boolean) {
  const clock = new ManualClock();
  const single = vi.fn<(x: number) => void>();
  const double = vi.fn();
  // Made once outside the hook's callback, like the two mocks, so the returned handler stays the
  // same across renders.
  const wait = () => waits;
  const hook = renderHook(() => useTapOrDoubleTap(single, double, wait, clock));
  return { clock, single, double, tap: (x: number) => hook.result.current(x), hook };
}

describe('tap or double tap', () => {
  it('answers every tap at once when nothing waits for a second one', () => {
    const { single, double, tap } = setUp(false);
    tap(1);
    tap(2);
    expect(single.mock.calls).toEqual([[1], [2]]);
    expect(double).not.toHaveBeenCalled();
  });

  it('answers a lone tap once the double-tap time has passed, with where it landed', () => {
    const { clock, single, tap } = setUp(true);
    tap(7);
    // One millisecond short of the limit nothing may fire; the next one completes the wait.
    clock.advance(DOUBLE_TAP_MS - 1);
    expect(single).not.toHaveBeenCalled();
    clock.advance(1);
    expect(single.mock.calls).toEqual([[7]]);
  });

  it('takes a second tap within the time as one double tap, and one after it as a new tap', () => {
    const { clock, single, double, tap } = setUp(true);
    tap(1);
    clock.advance(DOUBLE_TAP_MS - 1);
    tap(2);
    // A full wait after the second tap shows that neither tap is answered late as a single one.
    clock.advance(DOUBLE_TAP_MS);
    expect(double).toHaveBeenCalledTimes(1);
    expect(single).not.toHaveBeenCalled();

    // The double tap cleared the pending one, so this tap starts afresh. Its wait runs out before
    // tap 4, which therefore counts as a new single tap and not as the second half of a pair.
    tap(3);
    clock.advance(DOUBLE_TAP_MS);
    tap(4);
    clock.advance(DOUBLE_TAP_MS);
    expect(single.mock.calls).toEqual([[3], [4]]);
    expect(double).toHaveBeenCalledTimes(1);
  });

  it('drops a tap still waiting when the reader goes', () => {
    const { clock, single, tap, hook } = setUp(true);
    tap(1);
    hook.unmount();
    clock.advance(DOUBLE_TAP_MS);
    expect(single).not.toHaveBeenCalled();
    // The unmount cancels the timer itself, so nothing is left on the clock to fire later.
    expect(clock.pending).toBe(0);
  });
});
