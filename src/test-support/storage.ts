import { webStorageKey } from '../platform/preference-text';
import { encodePref, type PrefKey, type PrefValue } from '../utils/pref-keys';

// Seeding and reading the preference store from tests, end-to-end fixtures and
// scripts, in the text forms the app writes. Values go by key; the plugin's
// own localStorage prefix stays out of sight.

export type PreferenceValues = { [K in PrefKey]?: PrefValue<K> };
/** Stored texts as they stand, for entries the app would never write (broken data). */
export type PreferenceTexts = Partial<Record<PrefKey, string>>;

/** The localStorage entries that hold `values` (for a browser's init script). */
export function preferenceEntries(
  values: PreferenceValues = {},
  texts: PreferenceTexts = {},
): [string, string][] {
  const entries: [string, string][] = [];
  for (const [key, value] of Object.entries(values) as [PrefKey, PrefValue<PrefKey>][]) {
    entries.push([webStorageKey(key), encodePref(key, value)]);
  }
  for (const [key, text] of Object.entries(texts) as [PrefKey, string][]) {
    entries.push([webStorageKey(key), text]);
  }
  return entries;
}

/** Writes typed values into this window's store (jsdom in unit tests). */
export function seedPreferences(values: PreferenceValues): void {
  for (const [key, text] of preferenceEntries(values)) localStorage.setItem(key, text);
}

/** Writes stored texts as they stand. */
export function seedPreferenceTexts(texts: PreferenceTexts): void {
  for (const [key, text] of preferenceEntries({}, texts)) localStorage.setItem(key, text);
}

/** The stored text of a key, or null when missing. */
export function storedPreferenceText(key: PrefKey): string | null {
  return localStorage.getItem(webStorageKey(key));
}

/** The localStorage key of a preference, for code that reads a browser's storage directly. */
export function preferenceStorageKey(key: PrefKey): string {
  return webStorageKey(key);
}
