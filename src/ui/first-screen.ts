import { useSyncExternalStore } from 'react';
import { registerTestReset } from '../platform/singletons';
import { runWhenIdle } from '../platform/idle';
import { ObservableValue } from '../utils/observable';
import { FIRST_SCREEN_EVENT } from '../config/app-events';

// The moment the first screen is up: the home feed drawn with its first cover
// in (or known not to come). What start-up does not need (the tabs not shown,
// the detail page's code, the rest of the library's decoding) waits for it,
// so none of it stands between the launch and the first pictures.

const shown = new ObservableValue(false);

/** Resolves after the next frame has been drawn. */
export const afterNextFrame = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

registerTestReset(() => {
  shown.value = false;
});

/**
 * Says that the first screen is up: the page's outside scripts hear of it at
 * once, the work waiting for it starts in the next idle period.
 */
export function markFirstScreenShown(): void {
  if (shown.value) return;
  shown.value = true;
  window.dispatchEvent(new Event(FIRST_SCREEN_EVENT));
}

/** Runs `work` in an idle period once the first screen is up (at once in the next one if it is). */
export function afterFirstScreen(work: () => void): void {
  const start = () =>
    runWhenIdle(() => {
      work();
      return true;
    });
  if (shown.value) {
    start();
    return;
  }
  const listener = () => {
    if (!shown.value) return;
    shown.removeListener(listener);
    start();
  };
  shown.addListener(listener);
}

/** Whether the first screen is up; the caller re-renders when it comes. */
export function useFirstScreenShown(): boolean {
  return useSyncExternalStore(shown.subscribe, shown.getSnapshot, shown.getSnapshot);
}
