// @vitest-environment jsdom
// @vitest-environment-options {"storageQuota": 200000}
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ComicItem, comicToJsonText, makeComic } from '../models/comic-item';
import { isJsonMap } from '../models/json-read';
import { salvageStringList } from '../platform/preference-text';
import { resetServicesForTests } from '../test-support/services';
import { preferenceStorageKey } from '../test-support/storage';
import {
  emptyFiller,
  fillStorage,
  injectStorageFaults,
  removeStorageFaults,
  type StorageFaults,
} from '../test-support/storage-faults';
import type { PrefKey } from '../utils/pref-keys';
import { ComicStore, LibrarySaveError, type ListKey } from './comic-store';

// Random runs of library changes against the real preference store while it
// fails: reads and writes that throw, a full store, restarts. After every
// step, what is stored is what the user was last told was saved: a change
// that was reported saved is there, one reported as not saved left the
// stored text as it was, and nothing stored before is lost unless the user
// removed it and was told so. PROPERTY_REPORT=1 prints what the runs tried.
// The runs are the same every time (PROPERTY_SEED and PROPERTY_RUNS explore more).

const KEYS: readonly ListKey[] = ['comic_favorites', 'comic_history'];
const NAMES = ['山海', '星河', '青禾', '月海', '风铃', '白鹭', '远山', '潮汐'] as const;
const DAMAGED = '{"name":"破损"';
/** The store's room in this file (see the options above): small, so that filling it is quick. */
const QUOTA = 200_000;

const comic = (name: string, fields: Partial<ComicItem> = {}) =>
  makeComic({ name, seriesId: `id-${name}`, channel: 'kavrix-mx', ...fields });

// --- the steps -------------------------------------------------------------

type Op =
  | { kind: 'toggle'; name: string }
  | { kind: 'read'; name: string; seconds: number; chapter: number }
  | { kind: 'clearFavorites' }
  | { kind: 'clearHistory' }
  | { kind: 'restore'; favorites: string[]; history: string[] };

type Step =
  | { kind: 'op'; op: Op }
  | { kind: 'together'; ops: Op[] }
  | { kind: 'restart' }
  | { kind: 'reads'; keys: 'both' | ListKey | 'none' }
  | { kind: 'writes'; keys: 'both' | ListKey | 'none' }
  | { kind: 'quota'; room: number | null };

const name = fc.constantFrom(...NAMES);
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: name.map((n) => ({ kind: 'toggle' as const, name: n })) },
  {
    weight: 4,
    arbitrary: fc
      .record({ name, seconds: fc.integer({ min: 0, max: 600 }), chapter: fc.integer({ min: 1, max: 30 }) })
      .map((r) => ({ kind: 'read' as const, ...r })),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'clearFavorites' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'clearHistory' as const }) },
  {
    weight: 1,
    arbitrary: fc
      .record({ favorites: fc.subarray([...NAMES]), history: fc.subarray([...NAMES]) })
      .map((r) => ({ kind: 'restore' as const, ...r })),
  },
);
const keys = fc.constantFrom('both', 'comic_favorites', 'comic_history', 'none') as fc.Arbitrary<
  'both' | ListKey | 'none'
>;
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 12, arbitrary: op.map((o) => ({ kind: 'op' as const, op: o })) },
  {
    weight: 2,
    arbitrary: fc
      .array(op, { minLength: 2, maxLength: 4 })
      .map((ops) => ({ kind: 'together' as const, ops })),
  },
  { weight: 3, arbitrary: fc.constant({ kind: 'restart' as const }) },
  { weight: 3, arbitrary: keys.map((k) => ({ kind: 'reads' as const, keys: k })) },
  { weight: 2, arbitrary: keys.map((k) => ({ kind: 'writes' as const, keys: k })) },
  {
    weight: 1,
    arbitrary: fc
      .option(fc.integer({ min: 0, max: 3000 }), { nil: null })
      .map((room) => ({ kind: 'quota' as const, room })),
  },
);

/** A stored list at the start: whole, cut short after `kept` elements, or not a list at all. */
interface StartList {
  names: string[];
  damaged: boolean;
  form: 'whole' | 'cut' | 'garbage';
}
const startList = fc.record({
  names: fc.subarray([...NAMES], { maxLength: 5 }),
  damaged: fc.boolean(),
  form: fc.constantFrom<StartList['form']>('whole', 'whole', 'cut', 'garbage'),
});

// --- reading the store past the faults ---------------------------------------

interface Stored {
  raw: string | null;
  items: ComicItem[];
  unreadable: string[];
}

function decode(key: ListKey, raw: string | null): Stored {
  const texts = raw === null ? [] : salvageStringList(raw).elements;
  const items: ComicItem[] = [];
  const unreadable: string[] = [];
  for (const text of texts) {
    let item: ComicItem | null = null;
    try {
      const value: unknown = JSON.parse(text);
      item = isJsonMap(value) ? ComicItem.fromJson(value) : null;
    } catch {
      item = null;
    }
    if (!item) unreadable.push(text);
    else if (key === 'comic_history') items.push(item);
    else {
      const at = items.findIndex((i) => i.name === item.name);
      if (at < 0) items.push(item);
      else items[at] = item;
    }
  }
  return { raw, items, unreadable };
}

// --- the run ---------------------------------------------------------------

interface Tally {
  runs: number;
  steps: number;
  saved: number;
  refused: Record<string, number>;
  restarts: number;
  readFailures: number;
  writeFailures: number;
  lost: number;
}

const tally: Tally = {
  runs: 0,
  steps: 0,
  saved: 0,
  refused: {},
  restarts: 0,
  readFailures: 0,
  writeFailures: 0,
  lost: 0,
};

async function run(start: Record<ListKey, StartList>, steps: Step[]): Promise<void> {
  tally.runs++;
  localStorage.clear();
  removeStorageFaults();
  const faults: StorageFaults = injectStorageFaults();
  const peek = (key: PrefKey) => faults.peek(key);

  // The stored library at the start.
  const startRaw = {} as Record<ListKey, string>;
  for (const key of KEYS) {
    const list = start[key];
    const texts = list.names.map((n, i) =>
      comicToJsonText(comic(n, { readDurationSeconds: 100 + i, lastReadChapter: `第${i + 1}话` })),
    );
    if (list.damaged) texts.push(DAMAGED);
    let raw = JSON.stringify(texts);
    if (list.form === 'cut') raw = `${raw.slice(0, -1)}${texts.length > 0 ? ',' : ''}"{\\"na`;
    if (list.form === 'garbage') raw = `{"oops":${raw}`;
    localStorage.setItem(preferenceStorageKey(key), raw);
    startRaw[key] = raw;
  }
  const first = {
    comic_favorites: decode('comic_favorites', startRaw.comic_favorites),
    comic_history: decode('comic_history', startRaw.comic_history),
  };

  // What the user was last told was saved, per list.
  const told: Record<ListKey, ComicItem[]> = {
    comic_favorites: first.comic_favorites.items,
    comic_history: first.comic_history.items,
  };
  // What the user removed and was told so (as they saw the list), and whether a list was emptied.
  const removed: Record<ListKey, Set<string>> = { comic_favorites: new Set(), comic_history: new Set() };
  const cleared: Record<ListKey, boolean> = { comic_favorites: false, comic_history: false };

  let readFaults: Set<ListKey> = new Set();
  // Lists the store could not read at its last try: it tries again with the next change to them.
  const unread = new Set<ListKey>();
  let writeFaults: Set<ListKey> = new Set();
  let quota = false;
  const keysOf = (k: 'both' | ListKey | 'none') =>
    new Set<ListKey>(k === 'both' ? KEYS : k === 'none' ? [] : [k]);

  resetServicesForTests();
  let store = ComicStore.instance;
  await store.init();

  const shown = (key: ListKey): ComicItem[] =>
    key === 'comic_favorites' ? store.favorites : [...store.history];
  const touches = (o: Op): ListKey[] =>
    o.kind === 'toggle' || o.kind === 'clearFavorites'
      ? ['comic_favorites']
      : o.kind === 'restore'
        ? [...KEYS]
        : ['comic_history'];

  function call(o: Op): Promise<void> {
    switch (o.kind) {
      case 'toggle':
        return store.toggleFavorite(comic(o.name));
      case 'read':
        return store.addHistory(
          comic(o.name, {
            readDurationSeconds: o.seconds,
            lastReadChapter: `第${o.chapter}话`,
            readProgress: 0.5,
          }),
        );
      case 'clearFavorites':
        return store.clearFavorites();
      case 'clearHistory':
        return store.clearHistory();
      case 'restore':
        return store.replaceLibrary((current) => ({
          favorites: [...current.favorites, ...o.favorites.map((n) => comic(n))],
          history: [
            ...current.history,
            ...o.history.filter((n) => !current.history.some((h) => h.name === n)).map((n) => comic(n)),
          ],
        }));
    }
  }

  /** Runs ops together and checks what each was told against what is stored. */
  async function perform(ops: Op[]): Promise<void> {
    const before = Object.fromEntries(KEYS.map((k) => [k, peek(k)])) as Record<ListKey, string | null>;
    const faultsAtCall = {
      reads: new Set(readFaults),
      writes: new Set(writeFaults),
      quota,
      unread: new Set(unread),
    };
    const unreadAtCall = new Set(unread);
    // What each op would remove, as the user saw it when asking.
    const removing = ops.map((o) =>
      o.kind === 'toggle' && store.isFavorited(o.name)
        ? [o.name]
        : o.kind === 'clearFavorites'
          ? store.favorites.map((f) => f.name)
          : o.kind === 'clearHistory'
            ? store.history.map((h) => h.name)
            : [],
    );
    const results = await Promise.allSettled(ops.map(call));
    await store.whenIdle();
    for (const o of ops) for (const k of touches(o)) if (!faultsAtCall.reads.has(k)) unread.delete(k);
    const resolvedOn = new Set<ListKey>();
    results.forEach((result, i) => {
      const o = ops[i]!;
      if (result.status === 'fulfilled') {
        tally.saved++;
        for (const k of touches(o)) resolvedOn.add(k);
        for (const k of touches(o)) for (const n of removing[i]!) removed[k].add(n);
        // Emptied whole only when the store had read it: otherwise only what was shown goes.
        if (o.kind === 'clearFavorites' && !unreadAtCall.has('comic_favorites'))
          cleared.comic_favorites = true;
        if (o.kind === 'clearHistory' && !unreadAtCall.has('comic_history')) cleared.comic_history = true;
        return;
      }
      const error: unknown = result.reason;
      expect(error).toBeInstanceOf(LibrarySaveError);
      const failure = error as LibrarySaveError;
      tally.refused[failure.reason] = (tally.refused[failure.reason] ?? 0) + 1;
      // The reason given is one the store had.
      if (failure.reason === 'unread') expect(faultsAtCall.reads.has(failure.list)).toBe(true);
      if (failure.reason === 'failed') expect(faultsAtCall.writes.size).toBeGreaterThan(0);
      if (failure.reason === 'full') expect(faultsAtCall.quota).toBe(true);
    });
    // With a store that works, every change is saved.
    if (faultsAtCall.reads.size === 0 && faultsAtCall.writes.size === 0 && !faultsAtCall.quota) {
      expect(results.map((r) => r.status)).toEqual(results.map(() => 'fulfilled'));
    }
    for (const key of KEYS) {
      const now = peek(key);
      // A list the store could not read is never written over.
      if (unreadAtCall.has(key) && faultsAtCall.reads.has(key)) expect(now).toBe(before[key]);
      // What is stored changes only with a change reported saved.
      if (resolvedOn.has(key)) told[key] = decode(key, now).items;
      else expect(decode(key, now)).toEqual({ ...decode(key, before[key]), raw: now });
    }
  }

  /** What is stored is what the user was told, and nothing told saved or stored at the start is gone. */
  function check(): void {
    for (const key of KEYS) {
      const stored = decode(key, peek(key));
      expect(stored.items).toEqual(told[key]);
      // What is shown is what is stored, unless the list could not be read (its changes then wait).
      if (!unread.has(key)) expect(shown(key)).toEqual(stored.items);
      // Nothing stored at the start is lost unless the user took it out and was told so.
      const names = new Set(stored.items.map((i) => i.name));
      for (const item of first[key].items) {
        const gone = !names.has(item.name);
        const allowed = cleared[key] || removed[key].has(item.name);
        if (gone && !allowed) tally.lost++;
        expect(gone && !allowed).toBe(false);
        if (key === 'comic_history' && !gone) {
          const after = stored.items.find((i) => i.name === item.name)!;
          // A series taken out and read again starts its time afresh.
          if (!cleared[key] && !removed[key].has(item.name))
            expect(after.readDurationSeconds).toBeGreaterThanOrEqual(item.readDurationSeconds);
        }
      }
      if (first[key].unreadable.length > 0 && !cleared[key])
        expect(stored.unreadable).toEqual(first[key].unreadable);
      // A list that did not read whole is set aside before it is first written over.
      if (start[key].form !== 'whole' && peek(key) !== startRaw[key]) {
        const recovery = key === 'comic_favorites' ? 'comic_favorites_recovery' : 'comic_history_recovery';
        expect(JSON.parse(peek(recovery) ?? '[]')).toContain(startRaw[key]);
      }
    }
  }

  try {
    for (const s of steps) {
      (globalThis as { __at?: string }).__at = JSON.stringify(s);
      tally.steps++;
      switch (s.kind) {
        case 'op':
          await perform([s.op]);
          break;
        case 'together':
          await perform(s.ops);
          break;
        case 'restart': {
          tally.restarts++;
          resetServicesForTests();
          store = ComicStore.instance;
          await store.init();
          for (const key of KEYS) {
            if (readFaults.has(key)) unread.add(key);
            else unread.delete(key);
            // A list that could not be read shows nothing, never a part taken for the whole.
            expect(shown(key)).toEqual(readFaults.has(key) ? [] : told[key]);
          }
          break;
        }
        case 'reads':
          readFaults = keysOf(s.keys);
          if (readFaults.size > 0) faults.failReads([...readFaults]);
          else faults.failReads([]);
          break;
        case 'writes':
          writeFaults = keysOf(s.keys);
          faults.failWrites([...writeFaults]);
          break;
        case 'quota':
          quota = s.room !== null;
          if (s.room === null) emptyFiller();
          else fillStorage(s.room, QUOTA);
          break;
      }
      check();
    }
    (globalThis as { __at?: string }).__at = 'final';
    // In the end, with a store that works again, a restart shows what the user was told was saved.
    faults.heal();
    emptyFiller();
    readFaults = new Set();
    resetServicesForTests();
    store = ComicStore.instance;
    await store.init();
    for (const key of KEYS) expect(shown(key)).toEqual(told[key]);
  } finally {
    tally.readFailures += faults.failures.reads;
    tally.writeFailures += faults.failures.writes;
    removeStorageFaults();
    emptyFiller();
  }
}

describe('the library under storage faults', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('stores exactly what the user was told was saved, and loses nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await fc.assert(
      fc.asyncProperty(
        fc.record({ comic_favorites: startList, comic_history: startList }),
        fc.array(step, { minLength: 5, maxLength: 60, size: 'max' }),
        (start, steps) =>
          Promise.race([
            run(start, steps),
            new Promise<void>((_, rej) =>
              setTimeout(() => rej(new Error('HANG at ' + (globalThis as { __at?: string }).__at)), 3000),
            ),
          ]),
      ),
      { numRuns: Number(process.env.PROPERTY_RUNS) || 200 },
    );
    if (process.env.PROPERTY_REPORT) console.log(`library under faults: ${JSON.stringify(tally)}`);
    expect(tally.lost).toBe(0);
  });
});
