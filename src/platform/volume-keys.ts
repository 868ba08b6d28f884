import { Capacitor } from '@capacitor/core';
import { VolumeButtons, type VolumeButtonsPlugin } from '@capacitor-community/volume-buttons';
import { singleton } from './singletons';

// Hardware volume keys, for turning pages.
//
// The reader captures the keys while volume-key paging is on: as long as a
// capture is active, a press goes to the most recent capture's listener and
// is consumed (the key event's default is prevented, so the volume stays as
// it is). Without a capture the keys are left alone and change the volume as
// usual. Only the first key-down of a press is delivered; the repeats of a
// held key and the key-up are consumed without being delivered.
//
// Browser: keydown with key "AudioVolumeUp" / "AudioVolumeDown", where the
// keyboard has such keys.
//
// Android: the WebView never hands the hardware volume keys to the page, so
// the VolumeButtons plugin watches them natively while a capture is active:
// its key listener on the WebView consumes both volume keys (the volume and
// its indicator stay as they are) and reports a press when the key is let go.
// Without a capture the plugin's listener is removed and the keys change the
// volume as usual.

export type VolumeKey = 'up' | 'down';

export type VolumeKeyListener = (key: VolumeKey) => void;

export interface VolumeKeys {
  /** False where the platform does not hand the volume keys to the app. */
  readonly supported: boolean;
  /** Starts capturing; returns the function that ends this capture. */
  capture(listener: VolumeKeyListener): () => void;
}

function volumeKey(event: KeyboardEvent): VolumeKey | null {
  switch (event.key) {
    case 'AudioVolumeUp':
      return 'up';
    case 'AudioVolumeDown':
      return 'down';
    default:
      return null;
  }
}

export function createKeyboardVolumeKeys(target: Window = window, supported = true): VolumeKeys {
  const captures: { listener: VolumeKeyListener }[] = [];

  const onKeyDown = (event: KeyboardEvent) => {
    const key = volumeKey(event);
    if (key === null) return;
    event.preventDefault();
    if (!event.repeat) captures[captures.length - 1]?.listener(key);
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (volumeKey(event) !== null) event.preventDefault();
  };

  return {
    supported,
    capture(listener) {
      // A wrapper object, so the same function can be captured twice and released once.
      const entry = { listener };
      captures.push(entry);
      if (captures.length === 1) {
        // Capture phase, so a focused element that stops propagation cannot hide the keys.
        target.addEventListener('keydown', onKeyDown, true);
        target.addEventListener('keyup', onKeyUp, true);
      }
      return () => {
        const index = captures.indexOf(entry);
        if (index < 0) return;
        captures.splice(index, 1);
        if (captures.length === 0) {
          target.removeEventListener('keydown', onKeyDown, true);
          target.removeEventListener('keyup', onKeyUp, true);
        }
      };
    },
  };
}

type VolumeWatch = Pick<VolumeButtonsPlugin, 'watchVolume' | 'clearWatch'>;

/** Volume keys through the native plugin; the watch runs while any capture is active. */
export function createPluginVolumeKeys(plugin: VolumeWatch): VolumeKeys {
  const captures: { listener: VolumeKeyListener }[] = [];
  let watching = false;
  // Watch and clear calls run one after another, each after the previous one settled.
  let queue: Promise<void> = Promise.resolve();

  const sync = () => {
    queue = queue
      .then(async () => {
        const wanted = captures.length > 0;
        if (wanted === watching) return;
        if (wanted) {
          await plugin.watchVolume({ suppressVolumeIndicator: true }, (result, error?: unknown) => {
            if (error || !result) return;
            const key: VolumeKey | null =
              result.direction === 'up' ? 'up' : result.direction === 'down' ? 'down' : null;
            if (key) captures[captures.length - 1]?.listener(key);
          });
          watching = true;
        } else {
          watching = false;
          await plugin.clearWatch();
        }
      })
      .catch((error: unknown) => console.error('volume key watch not changed', error));
  };

  return {
    supported: true,
    capture(listener) {
      const entry = { listener };
      captures.push(entry);
      if (captures.length === 1) sync();
      return () => {
        const index = captures.indexOf(entry);
        if (index < 0) return;
        captures.splice(index, 1);
        if (captures.length === 0) sync();
      };
    },
  };
}

export function createNativeVolumeKeys(): VolumeKeys {
  return createPluginVolumeKeys(VolumeButtons);
}

export function createWebVolumeKeys(): VolumeKeys {
  return createKeyboardVolumeKeys(window, true);
}

export function volumeKeys(): VolumeKeys {
  return singleton(volumeKeys, () =>
    Capacitor.isNativePlatform() ? createNativeVolumeKeys() : createWebVolumeKeys(),
  );
}
