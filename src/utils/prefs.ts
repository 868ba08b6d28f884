import { preferenceStore } from '../platform/preferences';
import {
  decodePref,
  encodePref,
  prefDefault,
  SCALAR_PREF_KEYS,
  type PrefKey,
  type PrefValue,
  type ScalarPrefKey,
} from './pref-keys';
import { registerTestReset } from './singletons';

// Typed access to the preference store: every key of PREF_KEYS with its own
// value type. Reads yield the key's default when the entry is missing or of
// the wrong form; writes reject when the store cannot write.
//
// The single values (booleans and numbers) can also be read synchronously
// once `loadScalars` has run; the cache follows every write made here.

let scalars: Map<ScalarPrefKey, unknown> | null = null;
let loading: Promise<void> | null = null;
// Per key: the number of writes started, and the highest one that has landed.
const started = new Map<PrefKey, number>();
const landed = new Map<PrefKey, number>();

function isScalarKey(key: PrefKey): key is ScalarPrefKey {
  return (SCALAR_PREF_KEYS as readonly PrefKey[]).includes(key);
}

async function readStored<K extends PrefKey>(key: K): Promise<PrefValue<K> | null> {
  return decodePref(key, await preferenceStore().getString(key));
}

async function loadAll(): Promise<void> {
  const values = await Promise.all(SCALAR_PREF_KEYS.map((key) => readStored(key)));
  scalars = new Map(SCALAR_PREF_KEYS.map((key, i) => [key, values[i] ?? prefDefault(key)]));
}

export const Prefs = {
  /** The stored value, or the key's default when it is missing or unreadable. */
  async get<K extends PrefKey>(key: K): Promise<PrefValue<K>> {
    return (await readStored(key)) ?? prefDefault(key);
  },

  /** The stored value, or null when it is missing or unreadable. */
  getStored<K extends PrefKey>(key: K): Promise<PrefValue<K> | null> {
    return readStored(key);
  },

  /**
   * Writes the value in its text form. Rejects when the store cannot write
   * (and for a number the key's type cannot hold); the cache then keeps what
   * the store holds.
   */
  async set<K extends PrefKey>(key: K, value: PrefValue<K>): Promise<void> {
    const seq = (started.get(key) ?? 0) + 1;
    started.set(key, seq);
    const text = encodePref(key, value);
    // A write during the up-front load lands after it, so the load cannot
    // bring back the old value.
    if (loading && !scalars) await loading;
    await preferenceStore().setString(key, text);
    // An older write that lands late does not overwrite a newer one.
    if (seq > (landed.get(key) ?? 0)) {
      landed.set(key, seq);
      if (scalars && isScalarKey(key)) scalars.set(key, value);
    }
  },

  remove(key: PrefKey): Promise<void> {
    if (scalars && isScalarKey(key)) scalars.set(key, prefDefault(key));
    return preferenceStore().remove(key);
  },

  /** Loads every single value once for `peek`; later calls wait for the same load. */
  loadScalars(): Promise<void> {
    loading ??= loadAll();
    return loading;
  },

  /** The loaded value of a single-value key; its default before `loadScalars` has finished. */
  peek<K extends ScalarPrefKey>(key: K): PrefValue<K> {
    return (scalars?.get(key) as PrefValue<K> | undefined) ?? prefDefault(key);
  },
};

registerTestReset(() => {
  scalars = null;
  loading = null;
  started.clear();
  landed.clear();
});
