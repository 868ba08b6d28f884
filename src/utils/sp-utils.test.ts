// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetServicesForTests } from '../test-support/services';
import {
  seedPreferenceTexts,
  seedPreferences,
  storedPreferenceText as stored,
} from '../test-support/storage';
import { injectStorageFaults, removeStorageFaults } from '../test-support/storage-faults';
import { PREF_KEYS } from './pref-keys';
import { Prefs } from './prefs';
import { SpUtils } from './sp-utils';

// Storage and the module-level state of `Prefs` both outlive a test. If `loading` stayed set, a
// later `loadScalars` would return the finished load and never see newly seeded entries.
beforeEach(() => {
  localStorage.clear();
  resetServicesForTests();
});

// The spies sit on objects every test shares, such as `Storage.prototype`. Undoing them here also
// covers a test that stops at a failed expectation.
afterEach(() => {
  vi.restoreAllMocks();
  removeStorageFaults();
});

describe('SpUtils reads', () => {
  // Both seeded values differ from their defaults (false and 0.5), so getting the defaults back
  // shows that a synchronous read does not go to the store.
  it('yields the defaults before init, even for stored keys', () => {
    seedPreferences({ is_privacy_agreed: true, pref_custom_brightness_value: 0.8 });
    expect(SpUtils.getBool('is_privacy_agreed')).toBe(false);
    expect(SpUtils.getDouble('pref_custom_brightness_value')).toBe(0.5);
  });

  it('yields the stored values synchronously after init', async () => {
    seedPreferenceTexts({
      is_privacy_agreed: 'true',
      pref_volume_key_flip: 'false',
      pref_custom_brightness_value: '0.8',
    });
    await SpUtils.init();
    expect(SpUtils.getBool('is_privacy_agreed')).toBe(true);
    expect(SpUtils.getBool('pref_volume_key_flip')).toBe(false);
    expect(SpUtils.getBool('pref_eye_protection')).toBe(false);
    expect(SpUtils.getDouble('pref_custom_brightness_value')).toBe(0.8);
  });

  // One raw text feeds a boolean key and a double key, so `1.5` is unreadable for the first and
  // valid for the second. The empty text must give the default 0.5, not the 0 that `Number('')`
  // yields, while spaces around a number are accepted.
  it.each([
    ['yes', false, 0.5],
    ['', false, 0.5],
    ['1.5', false, 1.5],
    ['TRUE', false, 0.5],
    [' 0.25 ', false, 0.25],
  ])('reads the stored text %j as bool %s and double %s', async (raw, bool, double) => {
    seedPreferenceTexts({ pref_incognito: raw, pref_custom_brightness_value: raw });
    await SpUtils.init();
    expect(SpUtils.getBool('pref_incognito')).toBe(bool);
    expect(SpUtils.getDouble('pref_custom_brightness_value')).toBe(double);
  });

  it('accepts only keys of the read type', () => {
    // Checked by the type checker; never run.
    const misuses = () => {
      // @ts-expect-error a boolean key is no number
      SpUtils.getDouble('is_privacy_agreed');
      // @ts-expect-error a number key is no boolean
      SpUtils.getBool('pref_custom_brightness_value');
      // @ts-expect-error lists are not read synchronously
      SpUtils.getBool('comic_history');
      // @ts-expect-error unknown key
      SpUtils.getBool('pref_unknown');
      // @ts-expect-error a boolean key is no integer
      SpUtils.getInt('pref_incognito');
      // @ts-expect-error the value must be of the key's type
      void Prefs.set('is_privacy_agreed', 'true');
      // @ts-expect-error the value must be of the key's type
      void Prefs.set('comic_history', 'one');
    };
    expect(typeof misuses).toBe('function');
    expect(PREF_KEYS.is_privacy_agreed.type).toBe('bool');
  });
});

describe('SpUtils writes', () => {
  it('opens the store on the first write and reads the written value back', async () => {
    // Seeded as true because the default is false: only a real load of the other keys can make the
    // last read of this block true.
    seedPreferences({ pref_eye_protection: true });
    await expect(SpUtils.setBool('is_privacy_agreed', true)).resolves.toBe(true);
    expect(stored('is_privacy_agreed')).toBe('true');
    expect(SpUtils.getBool('is_privacy_agreed')).toBe(true);
    expect(SpUtils.getBool('pref_eye_protection')).toBe(true); // loaded by the implied init

    await expect(SpUtils.setDouble('pref_custom_brightness_value', 1)).resolves.toBe(true);
    expect(stored('pref_custom_brightness_value')).toBe('1');
    expect(SpUtils.getDouble('pref_custom_brightness_value')).toBe(1);
  });

  // Both writes start before either is awaited. `Prefs.set` numbers them 1 and 2 and updates the
  // cache only for a number above the highest landed one, so if 2 lands first, 1 no longer changes
  // the cache.
  it('keeps the last of overlapping writes', async () => {
    await Promise.all([SpUtils.setBool('pref_incognito', true), SpUtils.setBool('pref_incognito', false)]);
    expect(stored('pref_incognito')).toBe('false');
    expect(SpUtils.getBool('pref_incognito')).toBe(false);
  });

  // `Prefs.set` touches the cache only after the store's write has resolved, so a rejection leaves
  // the earlier false in place. The failed write has used up a sequence number, which does no
  // harm: the next one is still higher than the last landed.
  it('rejects a failed write and keeps reading what the store holds', async () => {
    await SpUtils.setBool('is_privacy_agreed', false);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(SpUtils.setBool('is_privacy_agreed', true)).rejects.toThrow('full');
    expect(SpUtils.getBool('is_privacy_agreed')).toBe(false);
  });

  // `encodePref` throws before the store is called, and because `Prefs.set` is async the throw
  // arrives as a rejection. No entry is created, so the read falls back to 0.5.
  it('rejects a number the store cannot hold', async () => {
    await expect(SpUtils.setDouble('pref_custom_brightness_value', Number.NaN)).rejects.toThrow(RangeError);
    expect(stored('pref_custom_brightness_value')).toBeNull();
    expect(SpUtils.getDouble('pref_custom_brightness_value')).toBe(0.5);
  });

  // A write that overlaps the first load waits for it and then updates the loaded map. Without
  // that wait it would find no map to update, and the load could publish the old false it had
  // already read. The second write comes after the load and changes the map directly.
  it('follows writes made through Prefs and keeps a write made during the first load', async () => {
    seedPreferences({ minor_mode_enabled: false });
    const loading = SpUtils.init();
    const writing = Prefs.set('minor_mode_enabled', true);
    await Promise.all([loading, writing]);
    expect(Prefs.peek('minor_mode_enabled')).toBe(true);
    await Prefs.set('minor_mode_enabled', false);
    expect(Prefs.peek('minor_mode_enabled')).toBe(false);
  });
});

describe('Prefs', () => {
  // A string is stored raw, without JSON quotes, whereas a list becomes a JSON array of texts. An
  // item that is itself JSON is therefore escaped once more, each `"` turning into `\"`.
  it('writes every type in the text form the app has always stored', async () => {
    await Prefs.set('comic_history', ['{"name":"山海"}']);
    await Prefs.set('minor_mode_password', '1234');
    await Prefs.set('ad_config_cache_key', '{"a":1}');
    await Prefs.set('minor_mode_enabled', true);
    expect(stored('comic_history')).toBe('["{\\"name\\":\\"山海\\"}"]');
    expect(stored('minor_mode_password')).toBe('1234');
    expect(stored('ad_config_cache_key')).toBe('{"a":1}');
    expect(stored('minor_mode_enabled')).toBe('true');
    await expect(Prefs.get('comic_history')).resolves.toEqual(['{"name":"山海"}']);
  });

  // `comic_favorites` holds valid JSON of the wrong shape and `comic_history` has no entry; `get`
  // answers both with the default. `getStored` returns null for `maybe`, which sets an unreadable
  // entry apart from a stored false.
  it('reads missing and unreadable entries as the default', async () => {
    seedPreferenceTexts({ comic_favorites: '{"not":"a list"}', minor_mode_enabled: 'maybe' });
    await expect(Prefs.get('comic_favorites')).resolves.toEqual([]);
    await expect(Prefs.get('comic_history')).resolves.toEqual([]);
    await expect(Prefs.get('minor_mode_enabled')).resolves.toBe(false);
    await expect(Prefs.get('minor_mode_password')).resolves.toBe('');
    await expect(Prefs.getStored('minor_mode_enabled')).resolves.toBeNull();
  });

  // The seeded texts are all well formed, so the empty list and the null can only come from the
  // failed reads. `get` and `getStored` log such a failure before falling back, hence the silenced
  // `console.error`.
  it('tells a store that cannot read from a missing entry only through read and readText', async () => {
    seedPreferenceTexts({ comic_favorites: '["a"]', minor_mode_enabled: 'true', pref_incognito: 'true' });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    injectStorageFaults().failReads(['comic_favorites', 'minor_mode_enabled']);
    await expect(Prefs.get('comic_favorites')).resolves.toEqual([]);
    await expect(Prefs.getStored('minor_mode_enabled')).resolves.toBeNull();
    await expect(Prefs.read('minor_mode_enabled')).rejects.toThrow('could not be read');
    await expect(Prefs.readText('comic_favorites')).rejects.toThrow('could not be read');
    // The single values that could be read still load.
    await SpUtils.init();
    // `loadAll` reads each key through `readOrNull`, which turns a rejection into null. One
    // failing key thus gets its default, here false although `true` is stored, instead of
    // rejecting the `Promise.all` for all the others.
    expect(SpUtils.getBool('pref_incognito')).toBe(true);
    expect(SpUtils.getBool('minor_mode_enabled')).toBe(false);
  });
});
