import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { UnsupportedError } from './unsupported';
import { singleton } from './singletons';

// Closing the app. Android finishes the activity; a browser page cannot close
// a tab it did not open, so the web says it cannot.

export interface AppExit {
  readonly supported: boolean;
  /** Rejects with UnsupportedError where `supported` is false. */
  exit(): Promise<void>;
}

export function createNativeAppExit(): AppExit {
  return { supported: true, exit: () => App.exitApp() };
}

export function createWebAppExit(): AppExit {
  return { supported: false, exit: () => Promise.reject(new UnsupportedError('Closing the app')) };
}

export function appExit(): AppExit {
  return singleton(appExit, () =>
    Capacitor.isNativePlatform() ? createNativeAppExit() : createWebAppExit(),
  );
}
