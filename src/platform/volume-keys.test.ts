// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createKeyboardVolumeKeys, createPluginVolumeKeys, type VolumeKey } from './volume-keys';

/**
 * Dispatches on the body, so the event passes the window's capture-phase listeners on its way
 * down. The result tells whether one of them consumed the key; the event has to be cancelable,
 * since otherwise preventDefault does nothing and this would be false every time.
 */
function press(key: string, options: { type?: 'keydown' | 'keyup'; repeat?: boolean } = {}): boolean {
  const event = new KeyboardEvent(options.type ?? 'keydown', {
    key,
    repeat: options.repeat ?? false,
    cancelable: true,
  });
  document.body.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('volume keys', () => {
  it('delivers and consumes the keys only while captured', () => {
    const keys = createKeyboardVolumeKeys(window);
    const seen: VolumeKey[] = [];

    expect(press('AudioVolumeUp')).toBe(false);
    const release = keys.capture((key) => seen.push(key));

    expect(press('AudioVolumeUp')).toBe(true);
    expect(press('AudioVolumeDown')).toBe(true);
    // A held key repeats: consumed, not delivered; the key-up is consumed too.
    expect(press('AudioVolumeDown', { repeat: true })).toBe(true);
    expect(press('AudioVolumeDown', { type: 'keyup' })).toBe(true);
    // Other keys pass.
    expect(press('ArrowDown')).toBe(false);
    expect(seen).toEqual(['up', 'down']);

    release();
    // Ending a capture twice is harmless: the second call no longer finds its entry and returns
    // before the splice, which with index -1 would remove the last entry of the list.
    release();
    expect(press('AudioVolumeDown')).toBe(false);
    expect(seen).toEqual(['up', 'down']);
  });

  it('hands the keys to the newest capture and back when it ends', () => {
    const keys = createKeyboardVolumeKeys(window);
    const seen: string[] = [];
    const releaseOuter = keys.capture((key) => seen.push(`outer ${key}`));
    const releaseInner = keys.capture((key) => seen.push(`inner ${key}`));
    press('AudioVolumeUp');
    releaseInner();
    press('AudioVolumeUp');
    releaseOuter();
    // With the last capture gone the window listeners are removed too, which also keeps this
    // instance from consuming keys in later tests on the same window.
    expect(press('AudioVolumeUp')).toBe(false);
    expect(seen).toEqual(['inner up', 'outer up']);
  });

  it('watches natively only while captured, one call after another', async () => {
    const calls: string[] = [];
    // Shadows the helper above: holds the callback given to the plugin, or null while nothing is
    // watched.
    let press: ((result: { direction: 'up' | 'down' }) => void) | null = null;
    const plugin = {
      watchVolume(
        options: { suppressVolumeIndicator?: boolean },
        callback: (r: { direction: 'up' | 'down' }) => void,
      ) {
        calls.push(`watch ${String(options.suppressVolumeIndicator)}`);
        press = callback;
        return Promise.resolve('cb');
      },
      clearWatch() {
        calls.push('clear');
        press = null;
        return Promise.resolve();
      },
    };
    const keys = createPluginVolumeKeys(plugin);
    const seen: string[] = [];
    const releaseOuter = keys.capture((key) => seen.push(`outer ${key}`));
    const releaseInner = keys.capture((key) => seen.push(`inner ${key}`));
    // Watch calls run from a promise queue, so the callback is not there until microtasks have had
    // a turn.
    await Promise.resolve();
    await Promise.resolve();
    press!({ direction: 'down' });
    releaseInner();
    press!({ direction: 'up' });
    releaseOuter();
    // Released and captured again before the first watch call settled.
    const releaseAgain = keys.capture(() => undefined);
    // Three queued syncs now run with no capture left: the first clears the watch, the other two
    // find nothing to change, hence a single "clear".
    releaseAgain();
    // A timer fires after the pending microtasks, so the whole queue has run by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual(['inner down', 'outer up']);
    expect(calls).toEqual(['watch true', 'clear']);
  });
});
