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
import { createLogger, LOG_PREFIX } from './logger';
import { registerTestReset } from '../platform/singletons';

// Typed access to the preference store: every key of PREF_KEYS with its own
// value type. `get` yields the key's default when the entry is missing, of
// the wrong form or cannot be read at all; `read` and `readText` reject when
// the store cannot read, for callers that must not take a failed read for an
// empty value (the library). Writes reject when the store cannot write.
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

const log = createLogger(LOG_PREFIX.preferences);

async function readStored<K extends PrefKey>(key: K): Promise<PrefValue<K> | null> {
  return decodePref(key, await preferenceStore().getString(key));
}

/** As `readStored`, with a store that cannot read taken as missing. */
async function readOrNull<K extends PrefKey>(key: K): Promise<PrefValue<K> | null> {
  try {
    return await readStored(key);
  } catch (error) {
    log.error(`${key} not read`, error);
    return null;
  }
}

async function loadAll(): Promise<void> {
  const values = await Promise.all(SCALAR_PREF_KEYS.map((key) => readOrNull(key)));
  scalars = new Map(SCALAR_PREF_KEYS.map((key, i) => [key, values[i] ?? prefDefault(key)]));
}

export const Prefs = {
  /** The stored value, or the key's default when it is missing, of the wrong form or cannot be read. */
  async get<K extends PrefKey>(key: K): Promise<PrefValue<K>> {
    return (await readOrNull(key)) ?? prefDefault(key);
  },

  /** The stored value, or null when it is missing, of the wrong form or cannot be read. */
  getStored<K extends PrefKey>(key: K): Promise<PrefValue<K> | null> {
    return readOrNull(key);
  },

  /** The stored value, or null when it is missing or of the wrong form; rejects when the store cannot read. */
  read<K extends PrefKey>(key: K): Promise<PrefValue<K> | null> {
    return readStored(key);
  },

  /**
   * The stored text as it stands (null when missing), for data that must be
   * kept even when it does not decode; rejects when the store cannot read.
   */
  readText(key: PrefKey): Promise<string | null> {
    return preferenceStore().getString(key);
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
