// Work that can wait for the page to be idle, a step at a time.

/** How much of an idle period a step may use, and how long one waits at most. */
const IDLE_STEP_MS = 8;
const IDLE_WAIT_MS = 2000;

/**
 * Runs `step` in idle periods of the page until it reports that it is done.
 * `more()` tells the step whether the period has time left for another batch
 * of its work. Where the browser has no idle callbacks a step runs in a task
 * of its own with a few milliseconds to spend.
 */
export function runWhenIdle(step: (more: () => boolean) => boolean): void {
  const next = (): void => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(
        (deadline) => {
          if (!step(() => deadline.timeRemaining() > 1)) next();
        },
        { timeout: IDLE_WAIT_MS },
      );
      return;
    }
    setTimeout(() => {
      const until = performance.now() + IDLE_STEP_MS;
      if (!step(() => performance.now() < until)) next();
    }, 0);
  };
  next();
}
