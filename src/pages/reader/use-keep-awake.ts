import { keepAwake, type KeepAwake } from '../../platform/keep-awake';
import { lifecycle } from '../../platform/lifecycle';
import { usePageShown } from '../../ui/navigator';

/**
 * Keeps the screen on while `active`, the calling page is the top page and
 * the app is in the foreground; released on leaving. Covering the page or
 * the app going to the background does not redraw it.
 */
export function useKeepAwake(active: boolean, facility: () => KeepAwake = keepAwake): void {
  usePageShown(() => {
    if (!active) return;
    // Shown means on screen: the app is in the foreground.
    let release: (() => void) | null = facility().hold();
    const stop = lifecycle().onChange((state) => {
      if (state === 'foreground') release ??= facility().hold();
      else {
        release?.();
        release = null;
      }
    });
    return () => {
      stop();
      release?.();
    };
  }, [active, facility]);
}
