// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { comicToJsonText, makeComic, type ComicItem } from '../models/comic-item';
import { resetServicesForTests } from '../test-support/services';
import { preferenceStorageKey, seedPreferences, storedPreferenceText } from '../test-support/storage';
import {
  emptyFiller,
  fillStorage,
  injectStorageFaults,
  removeStorageFaults,
  type StorageFaults,
} from '../test-support/storage-faults';
import type { PrefKey } from '../utils/pref-keys';
import { ComicStore, LIBRARY_WARN_CHARS } from './comic-store';

/**
 * The raw `localStorage` keys of the two lists, for tests that plant or read the text directly.
 * `seedPreferences`, `storedPreferenceText` and the fault helpers take the plain preference names
 * instead, so the two forms must not be mixed.
 */
const FAV = preferenceStorageKey('comic_favorites');
const HIST = preferenceStorageKey('comic_history');

/**
 * Id and image follow from the name, so two calls with one name give equal but separate records.
 * `fields` is spread last and can override anything, the id included.
 */
const comic = (name: string, fields: Partial<ComicItem> = {}) =>
  makeComic({ name, seriesId: `id-${name}`, image: `http://x/${name}.jpg`, ...fields });

const names = (items: readonly ComicItem[]) => items.map((i) => i.name);

/** Names in a stored list, read straight from the web preference store. */
function storedNames(key: string): string[] {
  // A missing key becomes the text `null`, so the `map` below throws and the test fails instead of
  // passing on an empty list. The stored form is encoded twice: a JSON array whose elements are
  // themselves JSON texts, hence the second parse for each element.
  const texts = JSON.parse(localStorage.getItem(key) ?? 'null') as string[];
  return texts.map((t) => (JSON.parse(t) as ComicItem).name);
}

/**
 * Acts as an app restart: the services are dropped and the store is built again, while
 * `localStorage` keeps its contents. Records held from the earlier store can then be compared with
 * what a new one loads.
 */
async function freshStore(): Promise<ComicStore> {
  resetServicesForTests();
  const store = ComicStore.instance;
  await store.init();
  return store;
}

let store: ComicStore;

beforeEach(async () => {
  // Clearing has to come before the store is made, because `init` reads the lists; the other way
  // round, a test would start with the lists of the one before it.
  localStorage.clear();
  store = await freshStore();
});

afterEach(() => {
  // Undoes the `console.error` spies that single tests put in place, so that a silenced console
  // does not carry over into the next test.
  vi.restoreAllMocks();
});

describe('history', () => {
  it('merges readings of one series, adding up the reading time', async () => {
    await store.addHistory(
      comic('山海', { readDurationSeconds: 60, lastReadChapter: '第1话', readProgress: 0.9 }),
    );
    await store.addHistory(comic('星河', { readDurationSeconds: 5 }));
    await store.addHistory(comic('山海', { readDurationSeconds: 30, rating: 8 }));
    // Leaves out the rating of 8 and sets no progress, although earlier readings had both. The
    // comparison below would show either of them if the merge carried it over.
    const last = comic('山海', {
      readDurationSeconds: 10,
      lastReadChapter: '第3话',
      time: '2024-03-05 08:07:09',
    });
    await store.addHistory(last);

    // 山海 was read first but also last, so it stands ahead of 星河. Its time is 60 + 30 + 10 = 100
    // seconds, the sum of all three readings.
    expect(names(store.history)).toEqual(['山海', '星河']);
    // only the time survives from earlier readings; rating and progress do not
    expect(store.history[0]).toEqual({ ...last, readDurationSeconds: 100 });
    // Compares the exact stored texts and not just the parsed records, so a change in how a record
    // is serialized shows up here as well.
    expect(JSON.parse(localStorage.getItem(HIST)!)).toEqual([
      comicToJsonText({ ...last, readDurationSeconds: 100 }),
      comicToJsonText(comic('星河', { readDurationSeconds: 5 })),
    ]);
  });

  it('moves a series read again to the front, the others keeping their order', async () => {
    // Newest comes first, so the loop leaves D, C, B, A. Reading B again takes it from the third
    // place to the first and shifts D and C back by one.
    for (const name of ['A', 'B', 'C', 'D']) await store.addHistory(comic(name));
    await store.addHistory(comic('B'));
    expect(names(store.history)).toEqual(['B', 'D', 'C', 'A']);
    expect(storedNames(HIST)).toEqual(['B', 'D', 'C', 'A']);
  });

  it('keeps 50 entries, dropping the oldest', async () => {
    // The bound is inclusive: s0 to s50 are 51 readings, one more than the limit, so exactly s0
    // has to go.
    for (let i = 0; i <= 50; i++) await store.addHistory(comic(`s${i}`));
    expect(store.history).toHaveLength(50);
    expect(store.history[0]?.name).toBe('s50');
    expect(store.history.at(-1)?.name).toBe('s1');
    expect(storedNames(HIST)).toHaveLength(50);
  });

  it('trims an over-long stored history to 50 on the next reading', async () => {
    // Planted past the store, because `addHistory` itself would never let a list grow to 60.
    localStorage.setItem(
      HIST,
      JSON.stringify(Array.from({ length: 60 }, (_, i) => comicToJsonText(comic(`s${i}`)))),
    );
    store = await freshStore();
    expect(store.history).toHaveLength(60); // loaded as stored
    // The new entry goes in front before the cut: 61 entries become 50, `new` followed by s0 to
    // s48. Loading alone leaves the length as it is.
    await store.addHistory(comic('new'));
    expect(store.history).toHaveLength(50);
    expect(store.history.slice(0, 2).map((i) => i.name)).toEqual(['new', 's0']);
  });

  it('clears the history and the stored list', async () => {
    await store.addHistory(comic('A'));
    await store.clearHistory();
    expect(store.history).toEqual([]);
    expect(store.latestHistory.value).toBeNull();
    // Clearing writes an empty array and does not remove the key.
    expect(localStorage.getItem(HIST)).toBe('[]');
  });

  it('hands out a frozen copy that stays the same until the next change', async () => {
    await store.addHistory(comic('A'));
    const copy = store.history;
    expect(Object.isFrozen(copy)).toBe(true);
    // Compared by identity: without a change in between, repeated reads return the very same
    // array, so a caller can tell by reference whether anything changed.
    expect(store.history).toBe(copy);
    await store.addHistory(comic('B'));
    expect(store.history).not.toBe(copy);
    // The copy taken earlier still holds only A, so a change builds a new array and leaves those
    // already handed out alone.
    expect(names(copy)).toEqual(['A']);
  });

  it('stores the latest state when writes overlap', async () => {
    // None of the three calls waits for the one before it. Whatever order the writes finish in,
    // the stored text must contain both history entries, and the later call, B, must be in front.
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
    // From A, B, C, the first toggle leaves B, C and the second appends A at the end. The old
    // position is not remembered.
    await store.toggleFavorite(comic('A'));
    await store.toggleFavorite(comic('A'));
    expect(names(store.favorites)).toEqual(['B', 'C', 'A']);
    await store.toggleFavorite(comic('D'));
    await store.toggleFavorite(comic('D'));
    expect(names(store.favorites)).toEqual(['B', 'C', 'A']);
    expect(storedNames(FAV)).toEqual(['B', 'C', 'A']);
  });

  it('knows a series by its name only', async () => {
    // Same name, but different ids and channels. The second toggle therefore removes the first
    // record, where a key made of id or channel would have added a second favourite.
    const first = comic('山海', { seriesId: '1', channel: 'kavrix-mx' });
    const second = comic('山海', { seriesId: '2', channel: 'kavrix-zy' });
    await store.toggleFavorite(first);
    expect(store.isFavorited('山海')).toBe(true);
    await store.toggleFavorite(second);
    expect(store.isFavorited('山海')).toBe(false);

    await store.addHistory(first);
    await store.addHistory(second);
    // The later record takes the place of the earlier one, id and channel included; two entries
    // would mean the history told them apart.
    expect(store.history).toEqual([second]);
  });

  it('stores the record itself and hands out a new list', async () => {
    const item = comic('A', { likes: 3 });
    await store.toggleFavorite(item);
    const list = store.favorites;
    // `toBe` checks that the record is passed through uncopied, while the `pop` below checks that
    // the list around it is a copy: shortening it leaves the store's own favourites whole.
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
    // Taken before the restart, since `freshStore` replaces the services; the reloaded lists are
    // compared with these by value, as the records are parsed anew.
    const before = { favorites: store.favorites, history: store.history };
    const reloaded = await freshStore();
    expect(reloaded.favorites).toEqual(before.favorites);
    expect(reloaded.history).toEqual(before.history);
    expect(reloaded.latestHistory.value).toEqual(before.history[0]);
  });

  it('skips unreadable entries and keeps the rest in order', async () => {
    const ok = (name: string, fields?: Partial<ComicItem>) => comicToJsonText(comic(name, fields));
    // Ten elements, of which the seven in the middle marked as bad or wrongly typed are skipped.
    // The last A replaces the first but keeps its place, so the result is A with 9 likes, then B.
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
    // Unlike favourites, a name stored twice in the history stays twice: X, Y, X. Only the
    // unreadable text between them drops out of what is shown.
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
    // Three different ways to be unreadable: broken JSON, a field of the wrong type, and valid
    // JSON that is not an object. All must come back character for character.
    const damaged = ['{"name":"broken"', '{"name":5}', '[1,2]'];
    localStorage.setItem(FAV, JSON.stringify([ok('A'), damaged[0], ok('B')]));
    localStorage.setItem(HIST, JSON.stringify([ok('X'), ...damaged]));
    store = await freshStore();

    await store.toggleFavorite(comic('C'));
    await store.addHistory(comic('Y'));
    const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? '[]') as string[];
    // The damaged entry stood between A and B. The first write moves it behind all readable ones,
    // the new C included.
    expect(stored(FAV)).toEqual([ok('A'), ok('B'), ok('C'), damaged[0]]);
    // The first two texts are Y and X; the damaged ones follow in their old order.
    expect(stored(HIST).slice(2)).toEqual(damaged);

    // A full history keeps its readable entries first.
    for (let i = 0; i < 49; i++) await store.addHistory(comic(`n${i}`));
    // With Y, X and 49 more there are 51 readable entries for 50 places. Readable ones have
    // precedence, so X falls out and no place is left for the damaged texts.
    expect(stored(HIST)).toHaveLength(50);
    expect(stored(HIST).some((t) => damaged.includes(t))).toBe(false);

    await store.clearFavorites();
    // Clearing takes the unreadable entry along too; kept behind, it would make an emptied list
    // come back with something in it.
    expect(stored(FAV)).toEqual([]);
  });

  // Each row gives the label, the raw stored text and the names that can still be recovered. Texts
  // that are no array yield nothing; an array that breaks off yields the elements that were
  // complete, so A and B survive in front of the half-written third.
  it.each([
    ['not JSON', '{oops', []],
    ['an object', '{"0":"x"}', []],
    ['a text', '"[]"', []],
    ['a number', '42', []],
    [
      'a list cut short',
      `[${JSON.stringify(comicToJsonText(comic('A')))},${JSON.stringify(comicToJsonText(comic('B')))},"{\\"na`,
      ['A', 'B'],
    ],
    ['a list cut inside an element', `[${JSON.stringify(comicToJsonText(comic('A')))}, 4`, ['A']],
  ])('keeps the text of a stored list that is %s aside before writing over it', async (_label, raw, kept) => {
    // The same text goes into both lists, so every row covers the recovery of favourites and of
    // history at once.
    localStorage.setItem(FAV, raw);
    localStorage.setItem(HIST, raw);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    store = await freshStore();
    expect(names(store.favorites)).toEqual(kept);
    expect(names(store.history)).toEqual(kept);
    expect(errors.mock.calls.join('\n')).toContain('comic_favorites_recovery');
    // Nothing is written until a change.
    expect(localStorage.getItem(FAV)).toBe(raw);

    await store.toggleFavorite(comic('new'));
    await store.addHistory(comic('new'));
    // The recovery entry is a JSON array of raw texts. It holds the broken text exactly as it was,
    // including the part that could not be recovered.
    expect(JSON.parse(storedPreferenceText('comic_favorites_recovery')!)).toEqual([raw]);
    expect(JSON.parse(storedPreferenceText('comic_history_recovery')!)).toEqual([raw]);
    const restarted = await freshStore();
    // The recovered names sit where older entries belong: ahead of the new one among favourites,
    // behind it in the history.
    expect(names(restarted.favorites)).toEqual([...kept, 'new']);
    expect(names(restarted.history)).toEqual(['new', ...kept]);

    // A second broken list is kept beside the first.
    localStorage.setItem(FAV, '[oops');
    // The recovery list grows by appending. Overwriting it here would lose the first broken text,
    // which exists nowhere else by now.
    await (await freshStore()).toggleFavorite(comic('again'));
    expect(JSON.parse(storedPreferenceText('comic_favorites_recovery')!)).toEqual([raw, '[oops']);
  });

  it('keeps elements of a stored list that are not texts, reading a record stored as an object', async () => {
    // The spread gives a plain object, which goes into the array as an object and not as a JSON
    // text like A.
    const record = { ...comic('obj') };
    localStorage.setItem(FAV, JSON.stringify([comicToJsonText(comic('A')), 42, null, record, ['x']]));
    store = await freshStore();
    expect(names(store.favorites)).toEqual(['A', 'obj']);
    await store.toggleFavorite(comic('B'));
    const texts = JSON.parse(localStorage.getItem(FAV)!) as string[];
    // The first three texts are A, obj and B. The unreadable elements follow as JSON text, so the
    // number 42 is written back as the string `42`.
    expect(texts.slice(3)).toEqual(['42', 'null', '["x"]']);
    // The array itself parsed whole and every element was carried over, so there is nothing to set
    // aside.
    expect(storedPreferenceText('comic_favorites_recovery')).toBeNull();
  });

  it('loads an empty stored text as an empty list', async () => {
    localStorage.setItem(FAV, '');
    store = await freshStore();
    expect(store.favorites).toEqual([]);
    await store.toggleFavorite(comic('A'));
    expect(storedPreferenceText('comic_favorites_recovery')).toBeNull();
  });

  it('calls no store listeners and loads only once', async () => {
    localStorage.setItem(HIST, JSON.stringify([comicToJsonText(comic('A'))]));
    resetServicesForTests();
    const fresh = ComicStore.instance;
    const listener = vi.fn();
    // Registered before the load, so a notification from `init` would be counted. Two overlapping
    // calls and a later one must still give a single A and no notification.
    fresh.addListener(listener);
    await Promise.all([fresh.init(), fresh.init()]);
    await fresh.init();
    expect(listener).not.toHaveBeenCalled();
    expect(names(fresh.history)).toEqual(['A']);
  });
});

describe('a large library', () => {
  // 120 favourites: three batches of decoding, a damaged entry and a name stored twice among them.
  const seedLarge = () => {
    const texts = Array.from({ length: 120 }, (_, i) => comicToJsonText(comic(`S${i}`)));
    // The damaged text replaces S7 and the second S3 replaces S90. Of 120 texts, 118 distinct
    // readable names remain.
    texts[7] = '{damaged';
    texts[90] = comicToJsonText(comic('S3', { lastReadChapter: '第9话' }));
    localStorage.setItem(FAV, JSON.stringify(texts));
    return texts;
  };
  const expected = (texts: string[]) => {
    // Setting a key a `Map` already has changes the value but keeps its first position. S3 thus
    // stays fourth while showing 第9话, the same rule the store follows for favourites. Worked out
    // here in one pass, it does not depend on how the store splits up its decoding.
    const byName = new Map<string, ComicItem>();
    for (const text of texts) {
      if (text === '{damaged') continue;
      const item = JSON.parse(text) as ComicItem;
      byName.set(item.name, item);
    }
    return [...byName.values()].map((item) => [item.name, item.lastReadChapter]);
  };
  // Name and chapter are enough to see order, completeness and which of the two S3 records won.
  const shelf = (s: ComicStore) => s.favorites.map((item) => [item.name, item.lastReadChapter]);

  it.each([
    ['read before idle time decodes any of it', 0],
    ['read after one step of idle decoding', 1],
    ['read after two steps', 2],
    ['read once idle decoding is done', 10],
  ])('lists the same favourites when %s', async (_label, steps) => {
    const texts = seedLarge();
    store = await freshStore();
    let step: ((more: () => boolean) => boolean) | null = null;
    // The test stands in for the idle scheduler: it keeps the step function and runs it by hand,
    // so decoding moves on only when the test says so.
    store.decodeWhenIdle((s) => (step = s));
    let done = false;
    // Answering false to "is there more time" holds each call to a small share of the work. A true
    // result means nothing is left, which ends the loop before ten steps in the last row.
    for (let i = 0; i < steps && !done; i++) done = step!(() => false);
    // Reading the list finishes whatever decoding is still open, so the number of steps taken
    // before must not show in the result.
    expect(shelf(store)).toEqual(expected(texts));
    expect(store.isFavorited('S3')).toBe(true);
    // Nothing is left for idle time once the favourites have been read.
    expect(step!(() => false)).toBe(true);
    // The damaged entry stays behind the readable ones at the next write.
    await store.toggleFavorite(comic('new'));
    // The write comes after a partly idle, partly forced decoding; all 118 names, the new one and
    // the damaged text at the end must be in it.
    const stored = JSON.parse(localStorage.getItem(FAV)!) as string[];
    expect(stored.at(-1)).toBe('{damaged');
    expect(stored.slice(0, -1).map((t) => (JSON.parse(t) as ComicItem).name)).toEqual([
      ...expected(texts).map(([name]) => name),
      'new',
    ]);
  });

  it('takes a change made while idle decoding is under way on top of the whole list', async () => {
    const texts = seedLarge();
    store = await freshStore();
    let step: ((more: () => boolean) => boolean) | null = null;
    store.decodeWhenIdle((s) => (step = s));
    step!(() => false);
    // S100 lies beyond what the single step has decoded. Judged by the decoded part alone it would
    // count as new and be added; on the whole list it is found and removed, leaving 117.
    await store.toggleFavorite(comic('S100'));
    expect(store.favorites).toHaveLength(expected(texts).length - 1);
    expect(store.isFavorited('S100')).toBe(false);
    expect((await freshStore()).favorites).toHaveLength(expected(texts).length - 1);
  });
});

describe('notifications', () => {
  it('tells of every refresh, an unchanged head included, and changes the head only when it changes', async () => {
    const a = comic('A');
    await store.addHistory(a);
    const seen: (ComicItem | null)[] = [];
    const refreshed: (ComicItem | null)[] = [];
    // Two channels are compared: `latestHistory` reports only a changed head,
    // `latestHistoryRefreshed` reports each refresh. Two refreshes without a change give two
    // events on the second and none on the first.
    store.latestHistory.addListener(() => seen.push(store.latestHistory.value));
    store.latestHistoryRefreshed.listen((head) => refreshed.push(head));

    store.refreshLatestHistory();
    store.refreshLatestHistory();
    expect(refreshed).toEqual([a, a]);
    expect(refreshed[1]).toBe(store.history[0]);
    expect(seen).toEqual([]);

    // Emptied in place, because the listener goes on pushing into this same array.
    refreshed.length = 0;
    const b = comic('B');
    await store.addHistory(b);
    expect(seen).toEqual([b]);
    expect(refreshed).toEqual([b]);
  });

  it('stays silent when an empty history is refreshed', () => {
    const listener = vi.fn();
    store.latestHistory.addListener(listener);
    store.refreshLatestHistory();
    expect(listener).not.toHaveBeenCalled();
  });

  it('calls the store listeners once per change, after latestHistory is set, and counts versions', async () => {
    const seen: (string | undefined)[] = [];
    // The head is read inside the listener, so the recorded names prove it was already updated
    // when the listener ran.
    store.addListener(() => seen.push(store.latestHistory.value?.name));
    const start = store.version;
    await store.addHistory(comic('A'));
    await store.toggleFavorite(comic('A'));
    await store.clearFavorites();
    await store.clearHistory();
    // Favourite changes leave the head at A; only clearing the history makes it null, recorded as
    // undefined. Four changes give four calls and raise the version by 4.
    expect(seen).toEqual(['A', 'A', 'A', undefined]);
    expect(store.version).toBe(start + 4);
    expect(store.getSnapshot()).toBe(store.version);
  });
});

describe('a store that fails', () => {
  const ok = (name: string, fields?: Partial<ComicItem>) => comicToJsonText(comic(name, fields));
  let faults: StorageFaults;

  beforeEach(() => {
    // The outer `beforeEach` has already loaded a store by now. A test that needs the load itself
    // to fail sets its faults and then calls `freshStore` again.
    faults = injectStorageFaults();
    // Each failure is logged; the lines are expected here.
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    // Faults and filler act on the storage all tests share, so both have to go before the next
    // test starts.
    removeStorageFaults();
    emptyFiller();
  });

  /** Restarts over what is stored, with a store that works. */
  async function restart(): Promise<ComicStore> {
    // Healing comes first, since the new store reads during `init`; a fault still active would
    // make its lists look empty.
    faults.heal();
    return freshStore();
  }

  it('does not take a read that fails for an empty list, and never writes over it', async () => {
    const stored = JSON.stringify([ok('A'), ok('B'), ok('C')]);
    localStorage.setItem(FAV, stored);
    faults.failReads(['comic_favorites']);
    store = await freshStore();
    expect(store.favorites).toEqual([]);

    // The change stays shown, is refused as unsaved, and the stored list is untouched.
    await expect(store.toggleFavorite(comic('D'))).rejects.toMatchObject({ reason: 'unread' });
    // A refusal for an unread list differs from a failed write: the change is not taken back but
    // stays visible, though it was reported as unsaved.
    expect(names(store.favorites)).toEqual(['D']);
    await expect(store.clearFavorites()).rejects.toMatchObject({ reason: 'unread' });
    await expect(store.toggleFavorite(comic('E'))).rejects.toMatchObject({ reason: 'unread' });
    // `peek` looks past the injected faults, where a normal read of this key would still throw.
    expect(faults.peek('comic_favorites')).toBe(stored);
    // The other list is not held up.
    await store.addHistory(comic('X'));

    // Once the list reads again it shows what is stored, and the next change goes on top of it;
    // the changes told unsaved stay unsaved.
    faults.heal();
    // This change makes the store read the list again. D and E were refused and do not return, so
    // F lands directly on the stored A, B, C.
    await store.toggleFavorite(comic('F'));
    expect(names(store.favorites)).toEqual(['A', 'B', 'C', 'F']);
    expect(names((await restart()).favorites)).toEqual(['A', 'B', 'C', 'F']);
    expect(storedNames(HIST)).toEqual(['X']);
  });

  it('on a list it could not read, never removes a stored entry nobody saw', async () => {
    localStorage.setItem(FAV, JSON.stringify([ok('A'), ok('B')]));
    localStorage.setItem(HIST, JSON.stringify([ok('X')]));
    // Without arguments the fault covers every key, so both lists are unread.
    faults.failReads();
    store = await freshStore();
    // The user adds A (not knowing it is there), thinks better of it, reads X and clears the history.
    await expect(store.toggleFavorite(comic('A'))).rejects.toMatchObject({ reason: 'unread' });
    // The second toggle takes back only the A that was added on screen. Replayed on the stored
    // list, it would delete a favourite the user never saw.
    await expect(store.toggleFavorite(comic('A'))).rejects.toMatchObject({ reason: 'unread' });
    await expect(store.addHistory(comic('X'))).rejects.toMatchObject({ reason: 'unread' });
    await expect(store.clearHistory()).rejects.toMatchObject({ reason: 'unread' });
    expect(store.favorites).toEqual([]);
    faults.heal();
    await store.toggleFavorite(comic('C'));
    await store.addHistory(comic('Y'));
    // Stored A survives being toggled twice, and X below survives the refused clear; each list
    // gains only the change made after healing.
    expect(names(store.favorites)).toEqual(['A', 'B', 'C']);
    expect(names(store.history)).toEqual(['Y', 'X']);

    // A shelf that reads only when it is cleared loses just what was shown.
    faults.failReads(['comic_favorites']);
    store = await freshStore();
    await expect(store.toggleFavorite(comic('D'))).rejects.toMatchObject({ reason: 'unread' });
    faults.heal();
    // This clear succeeds because the list reads again by now. It removes D, the one entry on
    // screen, and not A, B and C, which come into view only with this read.
    await store.clearFavorites();
    expect(names(store.favorites)).toEqual(['A', 'B', 'C']);
  });

  it('reads again a list that failed at start when asked, and a read that fails once is tried again at once', async () => {
    localStorage.setItem(FAV, JSON.stringify([ok('A')]));
    localStorage.setItem(HIST, JSON.stringify([ok('X')]));
    faults.failReads(['comic_favorites']);
    store = await freshStore();
    const listener = vi.fn();
    store.addListener(listener);
    faults.heal();
    // A second `init` normally does nothing, but here it retries the list that failed. As the
    // shelf visibly changes from empty to A, listeners are told, unlike at the first load.
    await store.init();
    expect(names(store.favorites)).toEqual(['A']);
    expect(listener).toHaveBeenCalledTimes(1);

    // The second argument limits the fault to one read. The load's own retry then succeeds, and X
    // is there without another `init`.
    faults.failReads(['comic_history'], 1);
    store = await freshStore();
    expect(names(store.history)).toEqual(['X']);
  });

  it.each<[string, (s: ComicStore) => Promise<void>]>([
    ['addHistory', (s) => s.addHistory(comic('N', { readDurationSeconds: 5 }))],
    ['addHistory of a series already there', (s) => s.addHistory(comic('X', { readDurationSeconds: 5 }))],
    ['toggleFavorite on', (s) => s.toggleFavorite(comic('N'))],
    ['toggleFavorite off', (s) => s.toggleFavorite(comic('A'))],
    ['clearHistory', (s) => s.clearHistory()],
    ['clearFavorites', (s) => s.clearFavorites()],
  ])('%s that cannot be written is taken back: shown equals stored', async (_label, run) => {
    // A and X exist while N does not, so the rows cover adding, merging, removing and clearing.
    // For the reading of X, the 9 stored seconds would become 14 and must go back to 9.
    seedPreferences({
      comic_favorites: [ok('A'), ok('B')],
      comic_history: [ok('X', { readDurationSeconds: 9 })],
    });
    store = await freshStore();
    const before = { favorites: store.favorites, history: store.history };
    const seen: number[] = [];
    store.addListener(() => seen.push(store.favorites.length + store.history.length));
    // Set after loading, so reads have succeeded and only the save can fail.
    faults.failWrites();

    await expect(run(store)).rejects.toMatchObject({ name: 'LibrarySaveError', reason: 'failed' });
    // Shown at once, then taken back.
    expect(seen).toHaveLength(2);
    // Comparing whole lists also checks the order: a favourite that was removed and then restored
    // must be back at its old place, not at the end.
    expect(store.favorites).toEqual(before.favorites);
    expect(store.history).toEqual(before.history);
    const restarted = await restart();
    expect(restarted.favorites).toEqual(before.favorites);
    expect(restarted.history).toEqual(before.history);
  });

  it('says when the store is full, and warns before that while saves still work', async () => {
    store = await freshStore();
    // A realistic favourite is some 600 characters.
    const long = (name: string) =>
      comic(name, { description: '简介'.repeat(120), longDescription: '简介'.repeat(120), author: '作者' });
    await store.toggleFavorite(long('first'));
    expect(store.nearStorageLimit).toBe(false);

    const each = comicToJsonText(long('x0000')).length + 8;
    // Rounded up, so that `count` records of this estimated size reach the warning threshold
    // before `near` is added.
    const count = Math.ceil(LIBRARY_WARN_CHARS / each);
    seedPreferences({
      comic_favorites: Array.from({ length: count }, (_, i) => comicToJsonText(long(`x${i}`))),
    });
    store = await freshStore();
    // Resolves although the threshold is passed: the warning comes with a change that was saved,
    // not in place of one.
    await store.toggleFavorite(long('near'));
    expect(store.nearStorageLimit).toBe(true);

    // Leaves room for far less than one more record, whose two descriptions alone take 480
    // characters.
    fillStorage(100);
    await expect(store.toggleFavorite(long('over'))).rejects.toMatchObject({ reason: 'full' });
    expect(store.isFavorited('over')).toBe(false);
    emptyFiller();
    const restarted = await restart();
    // The seeded records plus `near`; `over` was refused and must not turn up after the restart.
    expect(restarted.favorites).toHaveLength(count + 1);
    expect(restarted.isFavorited('near')).toBe(true);
  });

  it('takes back only the changes whose write failed', async () => {
    store = await freshStore();
    await store.toggleFavorite(comic('A'));
    faults.failWrites(['comic_favorites']);
    // Started together, with only the favourites failing to write. X must be saved between two
    // refused changes, so a failure in one list does not spill into the other.
    const results = await Promise.allSettled([
      store.toggleFavorite(comic('B')),
      store.addHistory(comic('X')),
      store.toggleFavorite(comic('C')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'rejected']);
    faults.heal();
    await store.toggleFavorite(comic('D'));
    // D is saved after the failures. If B or C were still in memory, this write would quietly
    // store changes the user was told were not saved.
    expect(names(store.favorites)).toEqual(['A', 'D']);
    const restarted = await restart();
    expect(names(restarted.favorites)).toEqual(['A', 'D']);
    expect(names(restarted.history)).toEqual(['X']);
  });
});

describe('a restore', () => {
  const ok = (name: string) => comicToJsonText(comic(name));
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => removeStorageFaults());

  // Run once for each list, so whichever is written first, one of the rows fails after the other
  // list may already have been stored.
  it.each<[string, PrefKey]>([
    ['the history', 'comic_history'],
    ['the favourites', 'comic_favorites'],
  ])('leaves the library as it was when %s cannot be written', async (_label, failing) => {
    seedPreferences({ comic_favorites: [ok('A')], comic_history: [ok('X')] });
    store = await freshStore();
    const faults = injectStorageFaults();
    faults.failWrites([failing]);
    // A function of the current library and not a finished one, so the store supplies the lists it
    // holds at the time it applies the restore.
    const merged = (c: { favorites: readonly ComicItem[]; history: readonly ComicItem[] }) => ({
      favorites: [...c.favorites, ...Array.from({ length: 3 }, (_, i) => comic(`f${i}`))],
      history: [comic('Y'), ...c.history],
    });
    await expect(store.replaceLibrary(merged)).rejects.toMatchObject({ reason: 'failed' });
    expect(names(store.favorites)).toEqual(['A']);
    expect(names(store.history)).toEqual(['X']);
    faults.heal();
    // The screen being right is not enough: the restart shows that the list whose write worked was
    // put back in storage too.
    const restarted = await freshStore();
    expect(names(restarted.favorites)).toEqual(['A']);
    expect(names(restarted.history)).toEqual(['X']);
  });

  it('refuses to merge into a list it could not read', async () => {
    seedPreferences({ comic_favorites: [ok('A')] });
    const faults = injectStorageFaults();
    faults.failReads(['comic_favorites']);
    store = await freshStore();
    // The given library ignores the current one and holds only B, so applying it would wipe out
    // the stored A. The store has to refuse before writing.
    await expect(
      store.replaceLibrary(() => ({ favorites: [comic('B')], history: [] })),
    ).rejects.toMatchObject({ reason: 'unread' });
    // `storedNames` reads through the normal way, which the fault would still block.
    faults.heal();
    expect(storedNames(FAV)).toEqual(['A']);
  });
});

describe('changes that come before the library has loaded', () => {
  const texts = (count: number, prefix: string) =>
    Array.from({ length: count }, (_, i) => comicToJsonText(comic(`${prefix}${i}`)));

  /** A store whose load has started (or not) but is not awaited. */
  function unloadedStore(started: boolean): ComicStore {
    resetServicesForTests();
    const fresh = ComicStore.instance;
    // Deliberately not awaited, so the changes that follow arrive while the load is under way.
    // When `started` is false nobody calls `init`, and the changes themselves have to bring the
    // load about.
    if (started) void fresh.init();
    return fresh;
  }

  it.each([
    ['while init is still running', true],
    ['before init was called', false],
  ])('apply on top of the stored lists %s', async (_label, started) => {
    // 50 entries fill the history to its limit, so the reading of `new` must push one out.
    seedPreferences({ comic_history: texts(50, 'h'), comic_favorites: texts(10, 'f') });
    const early = unloadedStore(started);
    const writes = [
      early.addHistory(comic('new', { readDurationSeconds: 5 })),
      early.addHistory(comic('h3', { readDurationSeconds: 7 })),
      early.toggleFavorite(comic('f10')),
      early.toggleFavorite(comic('f0')), // already a favourite: removed
    ];
    await Promise.all(writes);

    // `new` goes in front and pushes out h49; then h3 moves ahead of it. That leaves h3, new, h0
    // to h2 and h4 to h48, which is 5 + 45 = 50.
    const expectedHistory = [
      'h3',
      'new',
      'h0',
      'h1',
      'h2',
      ...Array.from({ length: 45 }, (_, i) => `h${i + 4}`),
    ];
    expect(names(early.history)).toEqual(expectedHistory);
    // f0 is removed and f10 appended. Applied to a list not yet loaded, the toggle of f0 would
    // have added it instead.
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
    // Three stored entries plus `a` make 4, then the clear gives 0. A leading 3 would mean the
    // load had notified, and a 1 that the reading was applied before it.
    expect(seen).toEqual([4, 0]);
    expect(localStorage.getItem(HIST)).toBe('[]');
  });
});
