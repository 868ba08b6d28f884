import { Preferences } from '@capacitor/preferences';
import { singleton } from './singletons';

// The key-value preference store. On both sides it goes through the
// Preferences plugin: on Android that is SharedPreferences, on the web the
// plugin's own implementation over localStorage. The text forms of the
// values are in preference-text.ts. Use it through `src/utils/prefs.ts`,
// which fixes each key's type and default.

export interface PreferenceStore {
  /**
   * The stored text of `key`, null when there is none. Rejects when the
   * store cannot read: a value that could not be read is not a missing one,
   * and must not be taken as empty.
   */
  getString(key: string): Promise<string | null>;
  /** Rejects when the store cannot write; nothing is swallowed. */
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

function createCapacitorPreferenceStore(): PreferenceStore {
  return {
    async getString(key) {
      try {
        const { value } = await Preferences.get({ key });
        return value;
      } catch (error) {
        console.error(`[Preferences] read of ${key} failed: ${String(error)}`);
        throw error;
      }
    },
    setString: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  };
}

/** The app's preference store. */
export function preferenceStore(): PreferenceStore {
  return singleton(preferenceStore, createCapacitorPreferenceStore);
}
