// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSpUtilsForTests, SpUtils } from './sp-utils';

const stored = (key: string) => localStorage.getItem(`CapacitorStorage.${key}`);
const seed = (key: string, value: string) => localStorage.setItem(`CapacitorStorage.${key}`, value);

beforeEach(() => {
  localStorage.clear();
  resetSpUtilsForTests();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('SpUtils reads', () => {
  it('yields the defaults before init, even for stored keys', () => {
    seed('is_privacy_agreed', 'true');
    seed('pref_custom_brightness_value', '0.8');
    expect(SpUtils.getBool('is_privacy_agreed')).toBe(false);
    expect(SpUtils.getDouble('pref_custom_brightness_value')).toBe(0.5);
    expect(SpUtils.getInt('pref_incognito')).toBe(0);
  });

  it('yields the stored values synchronously after init', async () => {
    seed('is_privacy_agreed', 'true');
    seed('pref_volume_key_flip', 'false');
    seed('pref_custom_brightness_value', '0.8');
    await SpUtils.init();
    expect(SpUtils.getBool('is_privacy_agreed')).toBe(true);
    expect(SpUtils.getBool('pref_volume_key_flip')).toBe(false);
    expect(SpUtils.getBool('pref_eye_protection')).toBe(false);
    expect(SpUtils.getDouble('pref_custom_brightness_value')).toBe(0.8);
  });

  it.each([
    ['yes', false, 0.5, 0],
    ['', false, 0.5, 0],
    ['1.5', false, 1.5, 0],
  ])('reads the stored text %j as bool %s, double %s, int %s', async (raw, bool, double, int) => {
    seed('pref_incognito', raw);
    await SpUtils.init();
    expect(SpUtils.getBool('pref_incognito')).toBe(bool);
    expect(SpUtils.getDouble('pref_incognito')).toBe(double);
    expect(SpUtils.getInt('pref_incognito')).toBe(int);
  });
});

describe('SpUtils writes', () => {
  it('opens the store on the first write and reads the written value back', async () => {
    seed('pref_eye_protection', 'true');
    await expect(SpUtils.setBool('is_privacy_agreed', true)).resolves.toBe(true);
    expect(stored('is_privacy_agreed')).toBe('true');
    expect(SpUtils.getBool('is_privacy_agreed')).toBe(true);
    expect(SpUtils.getBool('pref_eye_protection')).toBe(true); // loaded by the implied init

    await expect(SpUtils.setInt('pref_custom_brightness_value', 1)).resolves.toBe(true);
    expect(stored('pref_custom_brightness_value')).toBe('1');
    expect(SpUtils.getInt('pref_custom_brightness_value')).toBe(1);
  });

  it('keeps the last of overlapping writes', async () => {
    await Promise.all([SpUtils.setBool('pref_incognito', true), SpUtils.setBool('pref_incognito', false)]);
    expect(stored('pref_incognito')).toBe('false');
    expect(SpUtils.getBool('pref_incognito')).toBe(false);
  });

  it('rejects a failed write and keeps reading what the store holds', async () => {
    await SpUtils.setBool('is_privacy_agreed', false);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(SpUtils.setBool('is_privacy_agreed', true)).rejects.toThrow('full');
    expect(SpUtils.getBool('is_privacy_agreed')).toBe(false);
  });

  it('rejects an integer write of a fraction', async () => {
    await expect(SpUtils.setInt('pref_custom_brightness_value', 0.7)).rejects.toThrow(RangeError);
    expect(stored('pref_custom_brightness_value')).toBeNull();
    expect(SpUtils.getDouble('pref_custom_brightness_value')).toBe(0.5);
  });
});
