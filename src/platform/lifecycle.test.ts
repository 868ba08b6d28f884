import { describe, expect, it } from 'vitest';
import { createNativeLifecycle, type AppLifecycleEvents, type AppVisibility } from './lifecycle';

// The Android side: the App plugin's events as the app's two states.

type Event = 'appStateChange' | 'pause' | 'resume';

/** Stands in for the App plugin: records listeners and fires them in order. */
function fakeApp() {
  const listeners = new Map<Event, ((state?: { isActive: boolean }) => void)[]>();
  const app = {
    addListener(event: Event, listener: (state?: { isActive: boolean }) => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return Promise.resolve({
        remove: () => {
          listeners.set(
            event,
            (listeners.get(event) ?? []).filter((l) => l !== listener),
          );
          return Promise.resolve();
        },
      });
    },
  } as AppLifecycleEvents;
  const fire = (what: 'pause' | 'resume' | 'stop' | 'start') => {
    const [event, state] =
      what === 'stop'
        ? (['appStateChange', { isActive: false }] as const)
        : what === 'start'
          ? (['appStateChange', { isActive: true }] as const)
          : ([what, undefined] as const);
    for (const listener of listeners.get(event) ?? []) listener(state);
  };
  return { app, fire };
}

describe('native lifecycle', () => {
  it.each([
    // Opening the recent-apps screen pauses, then stops the activity.
    { events: ['pause', 'stop', 'start', 'resume'], seen: ['background', 'foreground'] },
    // A system dialog or another window in focus: paused, never stopped.
    { events: ['pause', 'resume'], seen: ['background', 'foreground'] },
    { events: ['resume', 'start'], seen: [] },
  ] as const)('reports $events as $seen', async ({ events, seen }) => {
    const { app, fire } = fakeApp();
    const reported: AppVisibility[] = [];
    const unsubscribe = createNativeLifecycle(app).onChange((state) => reported.push(state));
    await Promise.resolve();
    for (const event of events) fire(event);
    expect(reported).toEqual(seen);
    unsubscribe();
    await Promise.resolve();
    fire('pause');
    expect(reported).toEqual(seen);
  });
});
