import type { PluginListenerHandle } from '@capacitor/core';

/**
 * Turns a plugin's asynchronous listener registration into a plain
 * unsubscribe function. Unsubscribing before the registration has settled
 * still removes the listener once it exists.
 */
export function unsubscribeFor(registration: Promise<PluginListenerHandle>): () => void {
  let removed = false;
  let handle: PluginListenerHandle | null = null;
  registration.then(
    (h) => {
      if (removed) void h.remove();
      else handle = h;
    },
    (error: unknown) => console.error('plugin listener could not be added', error),
  );
  return () => {
    if (removed) return;
    removed = true;
    if (handle) void handle.remove();
  };
}
