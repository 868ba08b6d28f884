import { decodeBool, decodeDouble, decodeInt, preferenceStore } from '../platform/preferences';

/**
 * Every key read through SpUtils. Reads are synchronous, so `init` loads
 * these keys up front; a key that is read here must be listed here (the key
 * parameters only accept listed keys).
 */
export const SP_KEYS = [
  'is_privacy_agreed',
  'pref_eye_protection',
  'pref_incognito',
  'pref_double_tap_exit',
  'pref_volume_key_flip',
  'pref_custom_brightness_value',
] as const;

export type SpKey = (typeof SP_KEYS)[number];

// Raw stored texts of the listed keys, decoded on each read; null when missing.
let cache: Map<SpKey, string | null> | null = null;
let opening: Promise<void> | null = null;
// Per key: the number of writes started, and the highest one that has landed.
const started = new Map<SpKey, number>();
const landed = new Map<SpKey, number>();

async function load(): Promise<void> {
  const store = preferenceStore();
  const values = await Promise.all(SP_KEYS.map((key) => store.getString(key)));
  cache = new Map(SP_KEYS.map((key, i) => [key, values[i] ?? null]));
}

function raw(key: SpKey): string | null {
  return cache?.get(key) ?? null;
}

async function write(key: SpKey, text: string, run: () => Promise<void>): Promise<true> {
  const seq = (started.get(key) ?? 0) + 1;
  started.set(key, seq);
  await SpUtils.init();
  await run();
  // The cache follows the store: an older write that lands late does not
  // overwrite a newer one, and a failed write changes nothing.
  if (seq > (landed.get(key) ?? 0)) {
    landed.set(key, seq);
    cache?.set(key, text);
  }
  return true;
}

/** Typed preference reads with fixed defaults, and writes. */
export const SpUtils = {
  /** Loads the listed keys once; later calls wait for the same load. */
  init(): Promise<void> {
    opening ??= load();
    return opening;
  },

  /** The stored value; false before `init` or when missing. */
  getBool(key: SpKey): boolean {
    return decodeBool(raw(key)) ?? false;
  },

  /** The stored value; 0.5 before `init` or when missing. */
  getDouble(key: SpKey): number {
    return decodeDouble(raw(key)) ?? 0.5;
  },

  /** The stored value; 0 before `init` or when missing. */
  getInt(key: SpKey): number {
    return decodeInt(raw(key)) ?? 0;
  },

  /** Yields true once written; rejects when the store cannot write. */
  setBool(key: SpKey, value: boolean): Promise<true> {
    return write(key, value ? 'true' : 'false', () => preferenceStore().setBool(key, value));
  },

  /** Yields true once written; rejects when the store cannot write. */
  setInt(key: SpKey, value: number): Promise<true> {
    return write(key, String(value), () => preferenceStore().setInt(key, value));
  },
};

/** Forgets the loaded values so a test starts before `init`. */
export function resetSpUtilsForTests(): void {
  cache = null;
  opening = null;
  started.clear();
  landed.clear();
}
