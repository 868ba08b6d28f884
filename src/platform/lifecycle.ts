import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { unsubscribeFor } from './plugin-listener';
import { singleton } from './singletons';

// Foreground / background notifications. Only changes are reported: a
// listener is not called on subscription, and never twice in a row with the
// same state.

export type AppVisibility = 'foreground' | 'background';

export type VisibilityListener = (state: AppVisibility) => void;

export interface Lifecycle {
  /** Returns the unsubscribe. */
  onChange(listener: VisibilityListener): () => void;
}

/** Reports only real changes, starting from `initial`. */
function deduplicated(initial: AppVisibility, listener: VisibilityListener): VisibilityListener {
  let last = initial;
  return (state) => {
    if (state === last) return;
    last = state;
    listener(state);
  };
}

/** The App plugin's lifecycle events, as `createNativeLifecycle` listens to them. */
export interface AppLifecycleEvents {
  addListener(
    event: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(event: 'pause' | 'resume', listener: () => void): Promise<PluginListenerHandle>;
}

/**
 * Android: the activity resumed (foreground), or paused or stopped
 * (background). The App plugin reports a pause (the app no longer in front:
 * the recent-apps screen, a system dialog, another window in focus) only as
 * `pause`; its `appStateChange` comes with the stop, and not at all for an
 * app that is paused without being stopped.
 */
export function createNativeLifecycle(app: AppLifecycleEvents = App): Lifecycle {
  return {
    onChange(listener) {
      // Subscriptions happen while the app is on screen.
      const emit = deduplicated('foreground', listener);
      const stops = [
        unsubscribeFor(
          app.addListener('appStateChange', ({ isActive }) => emit(isActive ? 'foreground' : 'background')),
        ),
        unsubscribeFor(app.addListener('pause', () => emit('background'))),
        unsubscribeFor(app.addListener('resume', () => emit('foreground'))),
      ];
      return () => {
        for (const stop of stops) stop();
      };
    },
  };
}

/**
 * Browser: the page becomes hidden or visible (tab switch, minimised window,
 * screen off), and pagehide / pageshow for pages that are left or restored
 * from the back-forward cache.
 */
export function createWebLifecycle(win: Window = window): Lifecycle {
  const doc = win.document;
  const visibility = (): AppVisibility => (doc.visibilityState === 'hidden' ? 'background' : 'foreground');
  return {
    onChange(listener) {
      const emit = deduplicated(visibility(), listener);
      const onVisibility = () => emit(visibility());
      const onPageHide = () => emit('background');
      doc.addEventListener('visibilitychange', onVisibility);
      win.addEventListener('pagehide', onPageHide);
      win.addEventListener('pageshow', onVisibility);
      return () => {
        doc.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('pagehide', onPageHide);
        win.removeEventListener('pageshow', onVisibility);
      };
    },
  };
}

export function lifecycle(): Lifecycle {
  return singleton(lifecycle, () =>
    Capacitor.isNativePlatform() ? createNativeLifecycle() : createWebLifecycle(),
  );
}
