import { webStorageKey } from '../platform/preference-text';
import type { PrefKey } from '../utils/pref-keys';

// Faults of the web preference store (jsdom's localStorage) for tests: reads
// or writes of chosen keys that throw, and a store filled up to its real
// quota, so the next write that grows it fails as a full store does.

/** jsdom's localStorage quota: keys and values together, in UTF-16 code units. */
export const JSDOM_STORAGE_QUOTA = 5_000_000;

const FILLER_KEY = 'test-filler';

type Switch = { keys: Set<string> | 'all'; times: number } | null;

export interface StorageFaults {
  /**
   * Reads of these keys (every key when none are given) throw, the next
   * `times` ones or until `heal`.
   */
  failReads(keys?: readonly PrefKey[], times?: number): void;
  /** Writes of these keys (every key when none are given) throw, the next `times` ones or until `heal`. */
  failWrites(keys?: readonly PrefKey[], times?: number): void;
  /** Reads and writes work again. */
  heal(): void;
  /** The stored text of a key, read past the faults. */
  peek(key: PrefKey): string | null;
  /** How many reads and writes failed so far. */
  readonly failures: { reads: number; writes: number };
}

/** A method of Storage as it is now, to be called past a replacement. */
function storageMethod<T>(name: 'getItem' | 'setItem'): T {
  return Object.getOwnPropertyDescriptor(Storage.prototype, name)?.value as T;
}

/** Installs fault switches on Storage, all off; `removeStorageFaults` takes them away. */
export function injectStorageFaults(): StorageFaults {
  const realGet = storageMethod<(this: Storage, key: string) => string | null>('getItem');
  const realSet = storageMethod<(this: Storage, key: string, value: string) => void>('setItem');
  let reads: Switch = null;
  let writes: Switch = null;
  const failures = { reads: 0, writes: 0 };
  const hits = (on: Switch, key: string): boolean => {
    if (!on || key === FILLER_KEY || (on.keys !== 'all' && !on.keys.has(key))) return false;
    return on.times-- > 0;
  };
  const switchFor = (keys: readonly PrefKey[] | undefined, times = Infinity): Switch => ({
    keys: keys ? new Set(keys.map(webStorageKey)) : 'all',
    times,
  });

  Storage.prototype.getItem = function getItem(this: Storage, key: string) {
    if (hits(reads, key)) {
      failures.reads++;
      throw new DOMException('The storage could not be read', 'UnknownError');
    }
    return realGet.call(this, key);
  };
  Storage.prototype.setItem = function setItem(this: Storage, key: string, value: string) {
    if (hits(writes, key)) {
      failures.writes++;
      throw new DOMException('The storage could not be written', 'UnknownError');
    }
    realSet.call(this, key, value);
  };
  faultsInstalled.push(() => {
    Storage.prototype.getItem = realGet;
    Storage.prototype.setItem = realSet;
  });
  return {
    failReads: (keys, times) => (reads = switchFor(keys, times)),
    failWrites: (keys, times) => (writes = switchFor(keys, times)),
    heal: () => {
      reads = null;
      writes = null;
    },
    peek: (key) => realGet.call(localStorage, webStorageKey(key)),
    failures,
  };
}

const faultsInstalled: (() => void)[] = [];

/** Takes every fault switch off Storage (for afterEach). */
export function removeStorageFaults(): void {
  for (const undo of faultsInstalled.splice(0).reverse()) undo();
}

/** The code units localStorage holds now, keys and values together (read past the faults). */
export function storageUse(): number {
  let total = 0;
  for (const [key, value] of Object.entries(localStorage)) total += key.length + String(value).length;
  return total;
}

/**
 * Fills the store so that only `room` code units are left before its quota
 * (a test file may run with a smaller one: `@vitest-environment-options
 * {"storageQuota": …}`).
 */
export function fillStorage(room: number, quota: number = JSDOM_STORAGE_QUOTA): void {
  localStorage.removeItem(FILLER_KEY);
  const left = quota - storageUse() - FILLER_KEY.length - room;
  if (left > 0) localStorage.setItem(FILLER_KEY, 'x'.repeat(left));
}

/** Frees what `fillStorage` took. */
export function emptyFiller(): void {
  localStorage.removeItem(FILLER_KEY);
}
