// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { resetServicesForTests } from '../../test-support/services';
import { seedPreferenceTexts, storedPreferenceText as stored } from '../../test-support/storage';
import type { PrefKey } from '../../utils/pref-keys';
import { SpUtils } from '../../utils/sp-utils';
import {
  DEFAULT_SETTINGS,
  doubleTapZooms,
  readSettings,
  resumePageIndex,
  settingChanges,
  writeSetting,
  type ReaderSettings,
} from './reader-settings';

beforeEach(() => {
  // Both steps are needed: emptied storage alone would leave the values that a previous test had
  // loaded into memory.
  localStorage.clear();
  resetServicesForTests();
});

/** A fresh start of the app: the loaded values are read again from storage. */
async function reload(): Promise<ReaderSettings> {
  // Without the reset, readSettings could answer from memory and hide a write that never reached
  // storage. The init has to be awaited because readSettings is synchronous and gives the defaults
  // until loading has finished.
  resetServicesForTests();
  await SpUtils.init();
  return readSettings();
}

describe('reader settings in the preference store', () => {
  it('reads every default from an empty store', async () => {
    expect(await reload()).toEqual(DEFAULT_SETTINGS);
  });

  // Each row uses a value that differs from the default, hence `false` for keepAwake, so a write
  // that did nothing would show. The last row is the exception: it checks that a value equal to
  // its default is still written out as text.
  it.each<[keyof ReaderSettings, ReaderSettings[keyof ReaderSettings], PrefKey, string]>([
    ['eyeProtection', true, 'pref_eye_protection', 'true'],
    ['incognito', true, 'pref_incognito', 'true'],
    ['doubleTapExit', true, 'pref_double_tap_exit', 'true'],
    ['volumeKeyFlip', true, 'pref_volume_key_flip', 'true'],
    ['brightness', 0.2, 'pref_custom_brightness_value', '0.2'],
    ['brightness', 1, 'pref_custom_brightness_value', '1'],
    ['resumePage', true, 'pref_reader_resume_page', 'true'],
    ['keepAwake', false, 'pref_reader_keep_awake', 'false'],
    ['longStrip', true, 'pref_reader_long_strip', 'true'],
    ['doubleTapZoom', true, 'pref_reader_double_tap_zoom', 'true'],
    ['eyeProtection', false, 'pref_eye_protection', 'false'],
  ])('%s = %s is stored under %s as %j and reads back', async (setting, value, key, text) => {
    await SpUtils.init();
    await writeSetting(setting, value);
    // The write is checked in three places: the text in storage, the value in memory straight
    // after, and the value after a restart.
    expect(stored(key)).toBe(text);
    expect(readSettings()[setting]).toBe(value);
    const after = await reload();
    // Comparing the whole object also proves that writing one setting leaves the others at their
    // defaults. The doubleTapZoom row reads back as true only because doubleTapExit is off by
    // default.
    expect(after).toEqual({ ...DEFAULT_SETTINGS, [setting]: value });
  });

  it('reads values stored in the old forms', async () => {
    // The keys of the four settings added with the sheet are absent here, so those settings must
    // come back as defaults, with keepAwake still true.
    seedPreferenceTexts({
      pref_eye_protection: 'true',
      pref_incognito: 'false',
      pref_double_tap_exit: 'true',
      pref_volume_key_flip: 'true',
      pref_custom_brightness_value: '0.35',
    });
    expect(await reload()).toEqual({
      ...DEFAULT_SETTINGS,
      eyeProtection: true,
      doubleTapExit: true,
      volumeKeyFlip: true,
      brightness: 0.35,
    });
  });

  // Columns: case name, what differs from the defaults beforehand, the setting touched, its new
  // value, and the exact set of changes expected.
  it.each<[string, Partial<ReaderSettings>, keyof ReaderSettings, boolean, Partial<ReaderSettings>]>([
    [
      'zoom on turns exit off',
      { doubleTapExit: true },
      'doubleTapZoom',
      true,
      { doubleTapZoom: true, doubleTapExit: false },
    ],
    [
      'exit on turns zoom off',
      { doubleTapZoom: true },
      'doubleTapExit',
      true,
      { doubleTapExit: true, doubleTapZoom: false },
    ],
    [
      'exit off leaves zoom off',
      { doubleTapExit: true },
      'doubleTapExit',
      false,
      { doubleTapExit: false, doubleTapZoom: false },
    ],
    [
      'zoom off leaves exit on',
      { doubleTapExit: true },
      'doubleTapZoom',
      false,
      { doubleTapZoom: false, doubleTapExit: true },
    ],
    // Both stored on showed as exit only; turning exit off must not bring zoom back unseen.
    [
      'exit off from both stored on',
      { doubleTapExit: true, doubleTapZoom: true },
      'doubleTapExit',
      false,
      { doubleTapExit: false, doubleTapZoom: false },
    ],
    ['another switch touches neither', { doubleTapExit: true }, 'longStrip', true, { longStrip: true }],
  ])('%s', (_case, current, setting, value, changes) => {
    // The comparison is exact, so the longStrip row would fail if a double-tap switch were
    // reported too. With both stored on, zoom counts as true && !true = false, and that shown
    // value is what gets written when exit is turned off.
    expect(settingChanges({ ...DEFAULT_SETTINGS, ...current }, setting, value)).toEqual(changes);
  });

  it('reads both double-tap switches stored on as exit only, as a double tap then behaved', async () => {
    // Seeded as raw texts because settingChanges never produces this pair: turning either switch
    // on turns the other off.
    seedPreferenceTexts({ pref_double_tap_exit: 'true', pref_reader_double_tap_zoom: 'true' });
    expect(await reload()).toMatchObject({ doubleTapExit: true, doubleTapZoom: false });
  });

  it('zooms on double tap only while double-tap exit is off', () => {
    expect(doubleTapZooms({ doubleTapZoom: true, doubleTapExit: false })).toBe(true);
    expect(doubleTapZooms({ doubleTapZoom: true, doubleTapExit: true })).toBe(false);
    expect(doubleTapZooms({ doubleTapZoom: false, doubleTapExit: false })).toBe(false);
  });
});

describe('resume page from the recorded progress', () => {
  // Names count pages from 1, expected indexes from 0. Progress is clamped to 0..1, multiplied by
  // the page count, rounded, and lowered by one: 0.26 of 10 gives 2.6, then 3, then index 2. For a
  // chapter grown to 20 pages, 0.3 gives 6, so index 5; shrunk to 4, 0.9 gives 3.6, then 4, so
  // index 3. Zero progress would give -1 and is held at 0, while an empty chapter or NaN returns 0
  // before any arithmetic.
  it.each([
    ['no progress', 0, 10, 0],
    ['page 1 of 10', 0.1, 10, 0],
    ['page 3 of 10', 0.3, 10, 2],
    ['the last page', 1, 10, 9],
    ['page 1 of 3, a repeating fraction', 1 / 3, 3, 0],
    ['page 2 of 3', 2 / 3, 3, 1],
    ['rounds to the nearest page', 0.26, 10, 2],
    ['chapter grew from 10 to 20 pages', 0.3, 20, 5],
    ['chapter shrank from 10 to 4 pages', 0.9, 4, 3],
    ['chapter now has no pages', 0.5, 0, 0],
    ['progress out of range', 1.7, 10, 9],
    ['negative progress', -0.4, 10, 0],
    ['unreadable progress', Number.NaN, 10, 0],
  ])('%s', (_, progress, pages, expected) => {
    expect(resumePageIndex(progress, pages)).toBe(expected);
  });
});
