import { Preferences } from '@capacitor/preferences';
// The plugin's own web implementation, imported with the first chunk: through
// the plugin proxy it would be a chunk of its own, fetched only once the
// library load asks for it, one more round trip before anything shows.
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { isNativePlatform } from './runtime';
import { singleton } from './singletons';

// The key-value preference store. On Android it goes through the Preferences
// plugin (SharedPreferences); on the web through the plugin's own web
// implementation over localStorage, with the same key prefix. The text forms
// of the values are in preference-text.ts. Use it through `src/utils/prefs.ts`,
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

type PreferencesPlugin = Pick<typeof Preferences, 'get' | 'set' | 'remove'>;

function createPluginPreferenceStore(plugin: PreferencesPlugin): PreferenceStore {
  return {
    async getString(key) {
      try {
        const { value } = await plugin.get({ key });
        return value;
      } catch (error) {
        console.error(`[Preferences] read of ${key} failed: ${String(error)}`);
        throw error;
      }
    },
    setString: (key, value) => plugin.set({ key, value }),
    remove: (key) => plugin.remove({ key }),
  };
}

/** The app's preference store. */
export function preferenceStore(): PreferenceStore {
  return singleton(preferenceStore, () =>
    createPluginPreferenceStore(isNativePlatform() ? Preferences : new PreferencesWeb()),
  );
}
