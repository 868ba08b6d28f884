// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { comicToJsonText, makeComic, type ComicItem } from '../models/comic-item';
import { resetServicesForTests } from '../test-support/services';
import { preferenceStorageKey, seedPreferences } from '../test-support/storage';
import { ComicStore } from './comic-store';

const FAV = preferenceStorageKey('comic_favorites');
const HIST = preferenceStorageKey('comic_history');

const comic = (name: string, fields: Partial<ComicItem> = {}) =>
  makeComic({ name, seriesId: `id-${name}`, image: `http://x/${name}.jpg`, ...fields });

const names = (items: readonly ComicItem[]) => items.map((i) => i.name);

/** Names in a stored list, read straight from the web preference store. */
function storedNames(key: string): string[] {
  const texts = JSON.parse(localStorage.getItem(key) ?? 'null') as string[];
  return texts.map((t) => (JSON.parse(t) as ComicItem).name);
}

async function freshStore(): Promise<ComicStore> {
  resetServicesForTests();
  const store = ComicStore.instance;
  await store.init();
  return store;
}

let store: ComicStore;

beforeEach(async () => {
  localStorage.clear();
  store = await freshStore();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('history', () => {
  it('merges readings of one series, adding up the reading time', async () => {
    await store.addHistory(
      comic('山海', { readDurationSeconds: 60, lastReadChapter: '第1话', readProgress: 0.9 }),
    );
    await store.addHistory(comic('星河', { readDurationSeconds: 5 }));
    await store.addHistory(comic('山海', { readDurationSeconds: 30, rating: 8 }));
    const last = comic('山海', {
      readDurationSeconds: 10,
      lastReadChapter: '第3话',
      time: '2024-03-05 08:07:09',
    });
    await store.addHistory(last);

    expect(names(store.history)).toEqual(['山海', '星河']);
    // only the time survives from earlier readings; rating and progress do not
    expect(store.history[0]).toEqual({ ...last, readDurationSeconds: 100 });
    expect(JSON.parse(localStorage.getItem(HIST)!)).toEqual([
      comicToJsonText({ ...last, readDurationSeconds: 100 }),
      comicToJsonText(comic('星河', { readDurationSeconds: 5 })),
    ]);
  });

  it('moves a series read again to the front, the others keeping their order', async () => {
    for (const name of ['A', 'B', 'C', 'D']) await store.addHistory(comic(name));
    await store.addHistory(comic('B'));
    expect(names(store.history)).toEqual(['B', 'D', 'C', 'A']);
    expect(storedNames(HIST)).toEqual(['B', 'D', 'C', 'A']);
  });

  it('keeps 50 entries, dropping the oldest', async () => {
    for (let i = 0; i <= 50; i++) await store.addHistory(comic(`s${i}`));
    expect(store.history).toHaveLength(50);
    expect(store.history[0]?.name).toBe('s50');
    expect(store.history.at(-1)?.name).toBe('s1');
    expect(storedNames(HIST)).toHaveLength(50);
  });

  it('trims an over-long stored history to 50 on the next reading', async () => {
    localStorage.setItem(
      HIST,
      JSON.stringify(Array.from({ length: 60 }, (_, i) => comicToJsonText(comic(`s${i}`)))),
    );
    store = await freshStore();
    expect(store.history).toHaveLength(60); // loaded as stored
    await store.addHistory(comic('new'));
    expect(store.history).toHaveLength(50);
    expect(store.history.slice(0, 2).map((i) => i.name)).toEqual(['new', 's0']);
  });

  it('clears the history and the stored list', async () => {
    await store.addHistory(comic('A'));
    await store.clearHistory();
    expect(store.history).toEqual([]);
    expect(store.latestHistory.value).toBeNull();
    expect(localStorage.getItem(HIST)).toBe('[]');
  });

  it('hands out a frozen copy that stays the same until the next change', async () => {
    await store.addHistory(comic('A'));
    const copy = store.history;
    expect(Object.isFrozen(copy)).toBe(true);
    expect(store.history).toBe(copy);
    await store.addHistory(comic('B'));
    expect(store.history).not.toBe(copy);
    expect(names(copy)).toEqual(['A']);
  });

  it('stores the latest state when writes overlap', async () => {
    await Promise.all([
      store.addHistory(comic('A')),
      store.addHistory(comic('B')),
      store.toggleFavorite(comic('A')),
    ]);
    expect(storedNames(HIST)).toEqual(['B', 'A']);
    expect(storedNames(FAV)).toEqual(['A']);
  });
});

describe('favourites', () => {
  it('toggling an existing favourite off and on moves it to the end; a new one on and off changes nothing', async () => {
    for (const name of ['A', 'B', 'C']) await store.toggleFavorite(comic(name));
    await store.toggleFavorite(comic('A'));
    await store.toggleFavorite(comic('A'));
    expect(names(store.favorites)).toEqual(['B', 'C', 'A']);
    await store.toggleFavorite(comic('D'));
    await store.toggleFavorite(comic('D'));
    expect(names(store.favorites)).toEqual(['B', 'C', 'A']);
    expect(storedNames(FAV)).toEqual(['B', 'C', 'A']);
  });

  it('knows a series by its name only', async () => {
    const first = comic('山海', { seriesId: '1', channel: 'kavrix-mx' });
    const second = comic('山海', { seriesId: '2', channel: 'kavrix-zy' });
    await store.toggleFavorite(first);
    expect(store.isFavorited('山海')).toBe(true);
    await store.toggleFavorite(second);
    expect(store.isFavorited('山海')).toBe(false);

    await store.addHistory(first);
    await store.addHistory(second);
    expect(store.history).toEqual([second]);
  });

  it('stores the record itself and hands out a new list', async () => {
    const item = comic('A', { likes: 3 });
    await store.toggleFavorite(item);
    const list = store.favorites;
    expect(list[0]).toBe(item);
    list.pop();
    expect(names(store.favorites)).toEqual(['A']);
    expect(store.isFavorited('')).toBe(false);
  });

  it('clears the favourites and the stored list', async () => {
    await store.toggleFavorite(comic('A'));
    await store.clearFavorites();
    expect(store.favorites).toEqual([]);
    expect(localStorage.getItem(FAV)).toBe('[]');
  });
});

describe('init', () => {
  it('reads back what the store wrote', async () => {
    await store.toggleFavorite(comic('A', { rating: 9, popularity: 1.5 }));
    await store.toggleFavorite(comic('B'));
    await store.addHistory(comic('C', { readDurationSeconds: 42, readProgress: 0.5 }));
    const before = { favorites: store.favorites, history: store.history };
    const reloaded = await freshStore();
    expect(reloaded.favorites).toEqual(before.favorites);
    expect(reloaded.history).toEqual(before.history);
    expect(reloaded.latestHistory.value).toEqual(before.history[0]);
  });

  it('skips unreadable entries and keeps the rest in order', async () => {
    const ok = (name: string, fields?: Partial<ComicItem>) => comicToJsonText(comic(name, fields));
    localStorage.setItem(
      FAV,
      JSON.stringify([
        ok('A'),
        '{"name":"broken"', // not JSON
        '[1,2]', // not an object
        '"text"',
        'null',
        '{"name":5}', // wrong field type
        JSON.stringify({ name: 'C', likes: 'many' }),
        42, // not a text at all
        ok('B'),
        ok('A', { likes: 9 }), // same name: replaces, keeps the first position
      ]),
    );
    localStorage.setItem(HIST, JSON.stringify([ok('X'), 'garbage', ok('Y'), ok('X')]));
    store = await freshStore();

    expect(names(store.favorites)).toEqual(['A', 'B']);
    expect(store.favorites[0]?.likes).toBe(9);
    // history is taken as stored, without merging
    expect(names(store.history)).toEqual(['X', 'Y', 'X']);
    expect(store.latestHistory.value?.name).toBe('X');
  });

  it('writes unreadable stored entries back behind the readable ones until the list is cleared', async () => {
    const ok = (name: string) => comicToJsonText(comic(name));
    const damaged = ['{"name":"broken"', '{"name":5}', '[1,2]'];
    localStorage.setItem(FAV, JSON.stringify([ok('A'), damaged[0], ok('B')]));
    localStorage.setItem(HIST, JSON.stringify([ok('X'), ...damaged]));
    store = await freshStore();

    await store.toggleFavorite(comic('C'));
    await store.addHistory(comic('Y'));
    const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? '[]') as string[];
    expect(stored(FAV)).toEqual([ok('A'), ok('B'), ok('C'), damaged[0]]);
    expect(stored(HIST).slice(2)).toEqual(damaged);

    // A full history keeps its readable entries first.
    for (let i = 0; i < 49; i++) await store.addHistory(comic(`n${i}`));
    expect(stored(HIST)).toHaveLength(50);
    expect(stored(HIST).some((t) => damaged.includes(t))).toBe(false);

    await store.clearFavorites();
    expect(stored(FAV)).toEqual([]);
  });

  it.each([
    ['not JSON', '{oops'],
    ['an object', '{"0":"x"}'],
    ['a text', '"[]"'],
    ['a number', '42'],
    ['empty', ''],
  ])('loads nothing from a stored value that is %s', async (_label, raw) => {
    localStorage.setItem(FAV, raw);
    localStorage.setItem(HIST, raw);
    store = await freshStore();
    expect(store.favorites).toEqual([]);
    expect(store.history).toEqual([]);
    expect(store.latestHistory.value).toBeNull();
  });

  it('calls no store listeners and loads only once', async () => {
    localStorage.setItem(HIST, JSON.stringify([comicToJsonText(comic('A'))]));
    resetServicesForTests();
    const fresh = ComicStore.instance;
    const listener = vi.fn();
    fresh.addListener(listener);
    await Promise.all([fresh.init(), fresh.init()]);
    await fresh.init();
    expect(listener).not.toHaveBeenCalled();
    expect(names(fresh.history)).toEqual(['A']);
  });
});

describe('notifications', () => {
  it('re-publishes an unchanged head as null, then the head', async () => {
    const a = comic('A');
    await store.addHistory(a);
    const seen: (ComicItem | null)[] = [];
    store.latestHistory.addListener(() => seen.push(store.latestHistory.value));

    store.refreshLatestHistory();
    store.refreshLatestHistory();
    expect(seen).toEqual([null, a, null, a]);
    expect(seen[1]).toBe(store.history[0]);

    seen.length = 0;
    const b = comic('B');
    await store.addHistory(b);
    expect(seen).toEqual([b]);
  });

  it('stays silent when an empty history is refreshed', () => {
    const listener = vi.fn();
    store.latestHistory.addListener(listener);
    store.refreshLatestHistory();
    expect(listener).not.toHaveBeenCalled();
  });

  it('calls the store listeners once per change, after latestHistory is set, and counts versions', async () => {
    const seen: (string | undefined)[] = [];
    store.addListener(() => seen.push(store.latestHistory.value?.name));
    const start = store.version;
    await store.addHistory(comic('A'));
    await store.toggleFavorite(comic('A'));
    await store.clearFavorites();
    await store.clearHistory();
    expect(seen).toEqual(['A', 'A', 'A', undefined]);
    expect(store.version).toBe(start + 4);
    expect(store.getSnapshot()).toBe(store.version);
  });
});

describe('failed writes', () => {
  it.each<[string, (s: ComicStore) => Promise<void>, (s: ComicStore) => void]>([
    ['addHistory', (s) => s.addHistory(comic('A')), (s) => expect(names(s.history)).toEqual(['A'])],
    ['toggleFavorite', (s) => s.toggleFavorite(comic('A')), (s) => expect(s.isFavorited('A')).toBe(true)],
    ['clearHistory', (s) => s.clearHistory(), (s) => expect(s.history).toEqual([])],
    ['clearFavorites', (s) => s.clearFavorites(), (s) => expect(s.favorites).toEqual([])],
  ])('%s rejects, with memory and listeners already changed', async (_label, run, check) => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const listener = vi.fn();
    store.addListener(listener);
    await expect(run(store)).rejects.toThrow('full');
    expect(listener).toHaveBeenCalledTimes(1);
    check(store);
  });
});

describe('changes that come before the library has loaded', () => {
  const texts = (count: number, prefix: string) =>
    Array.from({ length: count }, (_, i) => comicToJsonText(comic(`${prefix}${i}`)));

  /** A store whose load has started (or not) but is not awaited. */
  function unloadedStore(started: boolean): ComicStore {
    resetServicesForTests();
    const fresh = ComicStore.instance;
    if (started) void fresh.init();
    return fresh;
  }

  it.each([
    ['while init is still running', true],
    ['before init was called', false],
  ])('apply on top of the stored lists %s', async (_label, started) => {
    seedPreferences({ comic_history: texts(50, 'h'), comic_favorites: texts(10, 'f') });
    const early = unloadedStore(started);
    const writes = [
      early.addHistory(comic('new', { readDurationSeconds: 5 })),
      early.addHistory(comic('h3', { readDurationSeconds: 7 })),
      early.toggleFavorite(comic('f10')),
      early.toggleFavorite(comic('f0')), // already a favourite: removed
    ];
    await Promise.all(writes);

    const expectedHistory = [
      'h3',
      'new',
      'h0',
      'h1',
      'h2',
      ...Array.from({ length: 45 }, (_, i) => `h${i + 4}`),
    ];
    expect(names(early.history)).toEqual(expectedHistory);
    expect(names(early.favorites)).toEqual([...Array.from({ length: 9 }, (_, i) => `f${i + 1}`), 'f10']);

    const restarted = await freshStore();
    expect(names(restarted.history)).toEqual(expectedHistory);
    expect(names(restarted.favorites)).toEqual(names(early.favorites));
    expect(restarted.latestHistory.value?.name).toBe('h3');
  });

  it('are each seen by the listeners once, after the load', async () => {
    seedPreferences({ comic_history: texts(3, 'h') });
    const early = unloadedStore(true);
    const seen: number[] = [];
    early.addListener(() => seen.push(early.history.length));
    await Promise.all([early.addHistory(comic('a')), early.clearHistory()]);
    expect(seen).toEqual([4, 0]);
    expect(localStorage.getItem(HIST)).toBe('[]');
  });
});
