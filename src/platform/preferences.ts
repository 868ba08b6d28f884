import { Preferences } from '@capacitor/preferences';

// The key-value preference store. On both sides it goes through the
// Preferences plugin: on Android that is SharedPreferences, on the web the
// plugin's own implementation, which keeps each key in localStorage as
// "CapacitorStorage.<key>". One text encoding for every type:
//   booleans  "true" / "false"
//   numbers   decimal text
//   lists     a JSON array of texts
// A stored value of the wrong form reads as missing (null).

export interface PreferenceStore {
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

export function decodeBool(raw: string | null): boolean | null {
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  return null;
}

export function decodeInt(raw: string | null): number | null {
  if (raw === null || !/^\s*[+-]?\d+\s*$/.test(raw)) return null;
  const n = Number.parseInt(raw, 10);
  return Number.isSafeInteger(n) ? n : null;
}

export function decodeDouble(raw: string | null): number | null {
  if (raw === null || raw.trim() === '') return null;
  const n = Number(raw);
  return Number.isFinite(n) ? n : null;
}

export function decodeStringList(raw: string | null): string[] | null {
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return null;
    // A list with a non-text element is foreign data: keep the texts, drop the rest.
    return parsed.filter((e): e is string => typeof e === 'string');
  } catch {
    return null;
  }
}

async function read(key: string): Promise<string | null> {
  try {
    const { value } = await Preferences.get({ key });
    return value;
  } catch (error) {
    console.error(`[Preferences] read of ${key} failed: ${String(error)}`);
    return null;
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
    return write(key, value ? 'true' : 'false');
  }
  setInt(key: string, value: number) {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`not an integer: ${value}`));
    return write(key, String(value));
  }
  setDouble(key: string, value: number) {
    if (!Number.isFinite(value)) return Promise.reject(new RangeError(`not a finite number: ${value}`));
    return write(key, String(value));
  }
  setString(key: string, value: string) {
    return write(key, value);
  }
  setStringList(key: string, value: readonly string[]) {
    return write(key, JSON.stringify(value));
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
