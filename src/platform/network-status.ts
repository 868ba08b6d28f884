import { Network, type NetworkPlugin } from '@capacitor/network';
import { unsubscribeFor } from './plugin-listener';
import { isNativePlatform } from './runtime';
import { singleton } from './singletons';

// Whether the device has a network connection, and word when that changes.
//
// Android: the network plugin (the system's connectivity callbacks).
// Browser: navigator.onLine with the window's online / offline events. A
// browser says "online" whenever some network interface is up, so online is
// a chance, not a promise; offline is reliable.
//
// Only changes are reported: a listener is not called on subscription, and
// never twice in a row with the same state.

export type NetworkListener = (online: boolean) => void;

export interface NetworkStatus {
  /** The current state; true when unknown. */
  isOnline(): Promise<boolean>;
  /** Returns the unsubscribe. */
  onChange(listener: NetworkListener): () => void;
}

export function createNativeNetworkStatus(
  plugin: Pick<NetworkPlugin, 'getStatus' | 'addListener'> = Network,
): NetworkStatus {
  return {
    isOnline: () =>
      plugin.getStatus().then(
        (status) => status.connected,
        () => true,
      ),
    onChange(listener) {
      // The plugin reports the state on every change of network, also one
      // that keeps the device connected (Wi-Fi to mobile data).
      let last: boolean | null = null;
      void plugin.getStatus().then(
        (status) => {
          last ??= status.connected;
        },
        () => undefined,
      );
      return unsubscribeFor(
        plugin.addListener('networkStatusChange', (status) => {
          if (status.connected === last) return;
          last = status.connected;
          listener(status.connected);
        }),
      );
    },
  };
}

export function createWebNetworkStatus(win: Window = window): NetworkStatus {
  const online = () => win.navigator.onLine !== false;
  return {
    isOnline: () => Promise.resolve(online()),
    onChange(listener) {
      let last = online();
      const report = () => {
        const now = online();
        if (now === last) return;
        last = now;
        listener(now);
      };
      win.addEventListener('online', report);
      win.addEventListener('offline', report);
      return () => {
        win.removeEventListener('online', report);
        win.removeEventListener('offline', report);
      };
    },
  };
}

export function networkStatus(): NetworkStatus {
  return singleton(networkStatus, () =>
    isNativePlatform() ? createNativeNetworkStatus() : createWebNetworkStatus(),
  );
}
