import { Preferences } from '@capacitor/preferences';
import {
  decodeBool,
  decodeDouble,
  decodeInt,
  decodeStringList,
  encodeBool,
  encodeDouble,
  encodeInt,
  encodeStringList,
} from './preference-text';

export { decodeBool, decodeDouble, decodeInt, decodeStringList, salvageStringList } from './preference-text';

// The key-value preference store. On both sides it goes through the
// Preferences plugin: on Android that is SharedPreferences, on the web the
// plugin's own implementation over localStorage. The text forms of the
// values are in preference-text.ts. Use it through `src/utils/prefs.ts`,
// which fixes each key's type and default.

export interface PreferenceStore {
  /**
   * Reads reject when the store cannot read: a value that could not be read
   * is not a missing one, and must not be taken as empty.
   */
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getDouble(key: string): Promise<number | null>;
  getString(key: string): Promise<string | null>;
  getStringList(key: string): Promise<string[] | null>;
  /** Writes reject when the store cannot write; nothing is swallowed. */
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

async function read(key: string): Promise<string | null> {
  try {
    const { value } = await Preferences.get({ key });
    return value;
  } catch (error) {
    console.error(`[Preferences] read of ${key} failed: ${String(error)}`);
    throw error;
  }
}

function write(key: string, value: string): Promise<void> {
  return Preferences.set({ key, value });
}

class CapacitorPreferenceStore implements PreferenceStore {
  async getBool(key: string) {
    return decodeBool(await read(key));
  }
  async getInt(key: string) {
    return decodeInt(await read(key));
  }
  async getDouble(key: string) {
    return decodeDouble(await read(key));
  }
  async getString(key: string) {
    return read(key);
  }
  async getStringList(key: string) {
    return decodeStringList(await read(key));
  }
  setBool(key: string, value: boolean) {
    return write(key, encodeBool(value));
  }
  async setInt(key: string, value: number) {
    return write(key, encodeInt(value));
  }
  async setDouble(key: string, value: number) {
    return write(key, encodeDouble(value));
  }
  setString(key: string, value: string) {
    return write(key, value);
  }
  setStringList(key: string, value: readonly string[]) {
    return write(key, encodeStringList(value));
  }
  remove(key: string) {
    return Preferences.remove({ key });
  }
}

let instance: PreferenceStore | null = null;

/** The app's preference store (opened on first use). */
export function preferenceStore(): PreferenceStore {
  instance ??= new CapacitorPreferenceStore();
  return instance;
}
