import { Capacitor } from '@capacitor/core';

// Hardware volume keys, for turning pages.
//
// The reader captures the keys while volume-key paging is on: as long as a
// capture is active, a press goes to the most recent capture's listener and
// is consumed (the key event's default is prevented, so the volume stays as
// it is). Without a capture the keys are left alone and change the volume as
// usual. Only the first key-down of a press is delivered; the repeats of a
// held key and the key-up are consumed without being delivered.
//
// Both sides listen for keydown with key "AudioVolumeUp" / "AudioVolumeDown".
// A browser delivers them where the keyboard has such keys. Chromium on
// Android, the WebView included, keeps the hardware volume keys for the
// system and never hands them to the page, so on Android `supported` is
// false: the keys only arrive if the native activity forwards them to the
// page as those key events (and then it is the activity that must decide to
// consume them).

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

export function createNativeVolumeKeys(): VolumeKeys {
  return createKeyboardVolumeKeys(window, false);
}

export function createWebVolumeKeys(): VolumeKeys {
  return createKeyboardVolumeKeys(window, true);
}

let instance: VolumeKeys | null = null;

export function volumeKeys(): VolumeKeys {
  instance ??= Capacitor.isNativePlatform() ? createNativeVolumeKeys() : createWebVolumeKeys();
  return instance;
}
