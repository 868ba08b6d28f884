import { KeepAwake as NativeKeepAwake } from '@capacitor-community/keep-awake';
import { isNativePlatform } from './runtime';
import { singleton } from './singletons';

// Keeping the screen on while something is being read.
//
// Android: the window's keep-screen-on flag, through the keep-awake plugin.
// Browser (and WebViews that have it): the Screen Wake Lock API. The browser
// drops a wake lock whenever the page is hidden, so a hold asks again when
// the page is shown again. Where neither exists, `supported` is false and a
// hold does nothing.
//
// Holds nest: the screen may sleep again once every hold has been released.

export interface KeepAwake {
  readonly supported: boolean;
  /** Keeps the screen on; returns the release (calling it twice is harmless). */
  hold(): () => void;
}

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WakeLockHost {
  wakeLock?: { request(type: 'screen'): Promise<Sentinel> };
}

export function createWebKeepAwake(host: WakeLockHost = navigator, doc: Document = document): KeepAwake {
  const wakeLock = host.wakeLock;
  let holds = 0;
  let sentinel: Sentinel | null = null;
  let asking = false;

  const request = () => {
    if (!wakeLock || asking || holds === 0 || doc.visibilityState !== 'visible') return;
    if (sentinel && !sentinel.released) return;
    asking = true;
    wakeLock.request('screen').then(
      (granted) => {
        asking = false;
        // Everything was released while the request was out.
        if (holds === 0) void granted.release().catch(() => undefined);
        else sentinel = granted;
      },
      () => {
        // Refused (no permission, power saving): the screen sleeps as usual.
        asking = false;
      },
    );
  };
  const onVisibility = () => request();

  return {
    supported: wakeLock !== undefined,
    hold() {
      if (!wakeLock) return () => undefined;
      holds++;
      if (holds === 1) doc.addEventListener('visibilitychange', onVisibility);
      request();
      let done = false;
      return () => {
        if (done) return;
        done = true;
        holds--;
        if (holds > 0) return;
        doc.removeEventListener('visibilitychange', onVisibility);
        const held = sentinel;
        sentinel = null;
        void held?.release().catch(() => undefined);
      };
    },
  };
}

export function createNativeKeepAwake(
  plugin: Pick<typeof NativeKeepAwake, 'keepAwake' | 'allowSleep'> = NativeKeepAwake,
): KeepAwake {
  let holds = 0;
  // A failing call leaves the screen on its usual timeout; nothing to tell the reader.
  const ignore = () => undefined;
  return {
    supported: true,
    hold() {
      holds++;
      if (holds === 1) plugin.keepAwake().catch(ignore);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        holds--;
        if (holds === 0) plugin.allowSleep().catch(ignore);
      };
    },
  };
}

export function keepAwake(): KeepAwake {
  return singleton(keepAwake, () => (isNativePlatform() ? createNativeKeepAwake() : createWebKeepAwake()));
}
