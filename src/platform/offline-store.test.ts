import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock, settled, turns } from '../test-support/manual-clock';
import {
  coverRef,
  createNativeOfflineStore,
  createWebOfflineStore,
  fileSegment,
  OfflineStoreError,
  pagePath,
  type NativeOfflineStoreOptions,
  type OfflineRecords,
  type PageDownloadLimits,
} from './offline-store';

const page = (series: string, chapter: string, index: number) => ({ series, chapter, index });
/**
 * The store writes this value as it is given and reads none of its fields; only the page's key
 * decides where it goes.
 */
const record = { schema: 1, size: 3, type: 'jpeg', storedAt: 1 };

beforeEach(() => {
  // Must run before a store's first call, because the database is opened through whatever factory
  // the global holds at that moment.
  globalThis.indexedDB = new IDBFactory();
});

afterEach(() => {
  // Also lifts the spy on `put` when a test fails before its own restore, so later tests can write
  // again.
  vi.restoreAllMocks();
});

describe('browser store', () => {
  it('keeps series apart by their whole id, and deletes by prefix', async () => {
    const { records } = createWebOfflineStore();
    // The ids are chosen to share leading text: "a" with "ab", and "c1" with "c10". Keys are
    // compared element by element, so the range from ['a'] to ['a', []] ends before ['ab', 'c1'].
    await records.put([
      { store: 'chapters', key: ['a', 'c1'], value: 1 },
      { store: 'chapters', key: ['a', 'c2'], value: 2 },
      { store: 'chapters', key: ['ab', 'c1'], value: 3 },
      { store: 'pages', key: ['a', 'c1', 0], value: 4 },
      { store: 'pages', key: ['a', 'c1', 10], value: 5 },
      { store: 'pages', key: ['a', 'c10', 0], value: 6 },
    ]);
    expect((await records.list('chapters', ['a'])).map((e) => e.value)).toEqual([1, 2]);
    // Indexes 0 and 10 of c1 are counted; ['a', 'c10', 0] lies beyond the upper bound ['a', 'c1',
    // []].
    expect(await records.count('pages', ['a', 'c1'])).toBe(2);
    await records.deletePrefix(['chapters', 'pages'], ['a', 'c1']);
    expect((await records.list('chapters')).map((e) => e.key)).toEqual([
      ['a', 'c2'],
      ['ab', 'c1'],
    ]);
    expect((await records.list('pages')).map((e) => e.key)).toEqual([['a', 'c10', 0]]);
  });

  it('stores a page with its record in one go, and removes a chapter or a whole series with its cover', async () => {
    const store = createWebOfflineStore();
    const bytes = new Blob([new Uint8Array([1, 2, 3])]);
    await store.stage(page('s', 'c1', 0), bytes).commit(record);
    await store.stage(page('s', 'c2', 0), bytes).commit(record);
    // A cover is keyed by its series alone and has no `pages` record, so the null passed to commit
    // is not written anywhere.
    await store.stage(coverRef('s'), bytes).commit(null);
    await store.stage(page('t', 'c1', 0), bytes).commit(record);
    expect((await store.read(page('s', 'c1', 0)))?.size).toBe(3);
    expect(await store.records.get('pages', ['s', 'c1', 0])).toEqual(record);

    // Removes bytes only: the record of this page in `pages` is left to the caller, who has
    // `deletePrefix` for it.
    await store.removeBytes('s', 'c1');
    expect(await store.read(page('s', 'c1', 0))).toBeNull();
    expect(await store.read(page('s', 'c2', 0))).not.toBeNull();
    // With a null chapter the range starts at ['s'] itself, which is the cover's key, so cover and
    // remaining pages go together while series t stays.
    await store.removeBytes('s', null);
    expect(await store.read(page('s', 'c2', 0))).toBeNull();
    expect(await store.read(coverRef('s'))).toBeNull();
    expect(await store.read(page('t', 'c1', 0))).not.toBeNull();
  });

  it('hands out a picture as an object URL, revoked once', async () => {
    const revoked: string[] = [];
    const store = createWebOfflineStore({
      createUrl: () => 'blob:one',
      revokeUrl: (url) => revoked.push(url),
    });
    expect(await store.picture(page('s', 'c', 0))).toBeNull();
    await store.stage(page('s', 'c', 0), new Blob(['x'])).commit(record);
    const picture = await store.picture(page('s', 'c', 0));
    expect(picture?.url).toBe('blob:one');
    picture?.release();
    picture?.release();
    expect(revoked).toEqual(['blob:one']);
  });

  it('reports a full disk as kind "full", and nothing half-written', async () => {
    const store = createWebOfflineStore();
    // The throw happens inside commit at the bytes' `put`, before the record is written, so
    // neither half of the page can remain.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('quota exceeded', 'QuotaExceededError');
    });
    const commit = store.stage(page('s', 'c', 0), new Blob(['x'])).commit(record);
    await expect(commit).rejects.toMatchObject({ kind: 'full' });
    await expect(store.records.put([{ store: 'meta', key: ['queue'], value: 1 }])).rejects.toMatchObject({
      kind: 'full',
    });
    vi.restoreAllMocks();
    expect(await store.read(page('s', 'c', 0))).toBeNull();
    expect(await store.records.get('pages', ['s', 'c', 0])).toBeUndefined();
  });

  it('reports free space from the storage estimate, and none without one', async () => {
    const store = createWebOfflineStore({
      storage: {
        persist: () => Promise.resolve(true),
        estimate: () => Promise.resolve({ quota: 1000, usage: 300 }),
      },
    });
    // Quota minus usage: 1000 - 300 = 700.
    expect(await store.freeSpace()).toBe(700);
    expect(await store.persist()).toBe(true);
    // An empty object is passed rather than nothing, because an omitted storage option falls back
    // to the navigator's own.
    const bare = createWebOfflineStore({ storage: {} as StorageManager });
    expect(bare.freeSpaceSupported).toBe(false);
    expect(await bare.freeSpace()).toBeNull();
    expect(await bare.persist()).toBe(false);
  });

  it('says so where there is no IndexedDB', async () => {
    // The global is checked at each database call, so removing it before `list` is enough. It is
    // put back in the finally block, even when the assertion fails.
    const saved = globalThis.indexedDB;
    // @ts-expect-error the test removes what a browser always has
    delete globalThis.indexedDB;
    try {
      await expect(createWebOfflineStore().records.list('series')).rejects.toMatchObject({
        kind: 'unavailable',
      });
    } finally {
      globalThis.indexedDB = saved;
    }
  });
});

describe('file names', () => {
  it('gives every id a name of its own that is one plain path segment', () => {
    // Pairs that a careless encoding would merge: "a~b" becomes "ka~7Eb", while "a%7Eb" becomes
    // "ka~257Eb" because its percent sign is encoded first. The empty id still gets the name "k".
    const ids = ['.', '..', 'a/b', 'a~b', 'a%7Eb', 'a_5F', 'a%5F', '中文', "it's", 'x*(y)!', ''];
    const names = ids.map(fileSegment);
    expect(new Set(names).size).toBe(ids.length);
    for (const name of names) expect(name).toMatch(/^k[A-Za-z0-9_.~-]*$/);
    // The slash and the dots cannot add or climb a directory level: the path is
    // offline/ks~2F1/k../3.
    expect(pagePath(page('s/1', '..', 3))).toBe(`offline/${fileSegment('s/1')}/${fileSegment('..')}/3`);
    expect(pagePath(coverRef('s'))).toBe(`offline/${fileSegment('s')}/cover`);
  });
});

/**
 * Small values that differ from each other, so a limit handed to the wrong plugin option would
 * show. The store's own ceiling is the answer and total limits together, 15 + 60 = 75 ms.
 */
const LIMITS: PageDownloadLimits = {
  answerTimeoutMs: 15,
  idleTimeoutMs: 30,
  totalTimeoutMs: 60,
  maxBodyBytes: 100,
};

/** Stand-ins for the two plugins, keeping files as sizes by path. */
function nativeStandIns(sdk: number | null) {
  const files = new Map<string, number>();
  const calls: { plugin: 'transfer' | 'fs'; options: Record<string, unknown> }[] = [];
  // Plays the native side of a download for both plugins. It is looked up at call time, so
  // `answerWith` also affects a store that already exists.
  let answer: (path: string) => Promise<void> = (path) => {
    files.set(path, 10);
    return Promise.resolve();
  };
  // The transfer plugin is given an absolute path and the filesystem plugin a relative one;
  // cutting the prefix makes both use the same key in `files`.
  const fromUri = (path: string) => path.replace('/data/files/', '');
  const records: OfflineRecords = createWebOfflineStore().records;
  const options: NativeOfflineStoreOptions = {
    sdkVersion: () => Promise.resolve(sdk),
    records,
    convertFileSrc: (uri) => uri.replace('file://', 'https://localhost/_capacitor_file_'),
    // Undoes the conversion above and answers with as many zero bytes as the map holds for the
    // path, so only sizes can be compared.
    fetchLocal: (url) =>
      Promise.resolve(
        new Response(
          new Uint8Array(files.get(url.replace('https://localhost/_capacitor_file_/data/files/', '')) ?? 0),
        ),
      ),
    clock: new ManualClock(),
    transfer: {
      downloadFile: (o) => {
        calls.push({ plugin: 'transfer', options: o as unknown as Record<string, unknown> });
        return answer(fromUri(o.path)).then(() => ({ path: o.path }));
      },
    },
    fs: {
      getUri: ({ path }) => Promise.resolve({ uri: `file:///data/files/${path}` }),
      // Rejects for an unknown path, which the store takes to mean that no file is there.
      stat: ({ path }) =>
        files.has(path)
          ? Promise.resolve({ type: 'file', size: files.get(path) ?? 0, name: path, mtime: 0, uri: path })
          : Promise.reject(new Error('File does not exist')),
      mkdir: () => Promise.resolve(),
      rmdir: ({ path }) => {
        // Directories exist here only as the leading part of file paths. The added slash keeps a
        // directory from matching a sibling whose name merely begins the same.
        for (const name of [...files.keys()]) if (name.startsWith(`${path}/`)) files.delete(name);
        return Promise.resolve();
      },
      deleteFile: ({ path }) => {
        files.delete(path);
        return Promise.resolve();
      },
      rename: ({ from, to }) => {
        files.set(to, files.get(from) ?? 0);
        files.delete(from);
        return Promise.resolve();
      },
      downloadFile: (o) => {
        // Recorded before the answer is asked for, so failed and hanging downloads are listed as
        // well.
        calls.push({ plugin: 'fs', options: o as unknown as Record<string, unknown> });
        return answer(o.path).then(() => ({ path: o.path }));
      },
    },
  };
  return {
    files,
    calls,
    options,
    answerWith(next: (path: string) => Promise<void>) {
      answer = next;
    },
  };
}

describe('Android store', () => {
  it('downloads straight to a file with redirects off, then moves it into place with its record', async () => {
    const native = nativeStandIns(33);
    const store = createNativeOfflineStore(native.options);
    const pending = await store.downloadHop(
      page('s', 'c', 2),
      'https://api/p/3',
      { 'X-API-Key': 'k' },
      LIMITS,
    );
    // One call in all, with the answer limit as connect timeout and the idle limit as read
    // timeout. The total limit is not handed over; the store enforces it with its own timer.
    expect(native.calls).toEqual([
      {
        plugin: 'transfer',
        options: expect.objectContaining({
          url: 'https://api/p/3',
          headers: { 'X-API-Key': 'k' },
          disableRedirects: true,
          connectTimeout: 15,
          readTimeout: 30,
          path: expect.stringMatching(/^\/data\/files\/offline\/\.partial\//) as unknown,
        }) as unknown,
      },
    ]);
    // The size is taken from `stat` on the partial file, not from the plugin's answer.
    expect(pending.size).toBe(10);
    expect((await pending.read()).size).toBe(10);
    await pending.commit(record);
    // A single remaining key shows that the partial file was renamed rather than copied.
    expect([...native.files.keys()]).toEqual([pagePath(page('s', 'c', 2))]);
    expect(await store.records.get('pages', ['s', 'c', 2])).toEqual(record);
    expect((await store.picture(page('s', 'c', 2)))?.url).toBe(
      `https://localhost/_capacitor_file_/data/files/${pagePath(page('s', 'c', 2))}`,
    );

    // What a crash left half-way is gone at the next start.
    native.files.set('offline/.partial/old', 5);
    await store.cleanUp();
    expect(native.files.has('offline/.partial/old')).toBe(false);
  });

  it('below Android 11 downloads through the filesystem plugin into the data directory', async () => {
    // One level below 30, the first at which the store picks the file-transfer plugin.
    const native = nativeStandIns(29);
    const store = createNativeOfflineStore(native.options);
    await store.downloadHop(page('s', 'c', 0), 'https://api/p/1', {}, LIMITS);
    expect(native.calls[0]).toMatchObject({
      plugin: 'fs',
      options: {
        directory: 'DATA',
        disableRedirects: true,
        path: expect.stringMatching(/^offline\/\.partial\//) as unknown,
      },
    });
  });

  // The mapping goes by order as well as by code: missing space is looked for in the message
  // first, so ENOSPC gives `full` whatever the code. An `http` error needs a numeric httpStatus,
  // and its location is null when no such header came.
  it.each([
    {
      name: 'a redirect, with its Location',
      error: {
        code: 'OS-PLUG-FLTR-0010',
        data: { httpStatus: 302, headers: { location: 'https://cdn/p/1' } },
      },
      expected: { kind: 'http', status: 302, location: 'https://cdn/p/1' },
    },
    {
      name: 'an HTTP error',
      error: { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 404, headers: {} } },
      expected: { kind: 'http', status: 404, location: null },
    },
    {
      name: 'no connection',
      error: { code: 'OS-PLUG-FLTR-0008', message: 'Failed to connect' },
      expected: { kind: 'network' },
    },
    {
      name: 'a full disk',
      error: {
        code: 'OS-PLUG-FLTR-0011',
        message: 'The operation failed with an error - write failed: ENOSPC (No space left on device)',
      },
      expected: { kind: 'full' },
    },
  ])('reports $name', async ({ error, expected }) => {
    const native = nativeStandIns(34);
    native.answerWith(() =>
      Promise.reject(
        Object.assign(new Error(String((error as { message?: string }).message ?? 'failed')), error),
      ),
    );
    const store = createNativeOfflineStore(native.options);
    const result = store.downloadHop(page('s', 'c', 0), 'https://api/p/1', {}, LIMITS);
    // Both expectations look at the same promise, so the download is started only once.
    await expect(result).rejects.toBeInstanceOf(OfflineStoreError);
    await expect(result).rejects.toMatchObject(expected);
    expect(native.files.size).toBe(0);
  });

  it('gives up on a download the plugin never answers, and drops a file that is too large', async () => {
    const native = nativeStandIns(34);
    const clock = native.options.clock as ManualClock;
    // Never settles, so only the store's own timer can end the attempt.
    native.answerWith(() => new Promise(() => undefined));
    const store = createNativeOfflineStore(native.options);
    const hanging = store.downloadHop(page('s', 'c', 0), 'https://api/p/1', {}, LIMITS);
    // Marks the rejection as handled, since the expectation that awaits it is attached only after
    // the clock has moved.
    hanging.catch(() => undefined);
    const state = settled(hanging);
    // The timer is set only after the partial directory and the SDK level have been awaited.
    // Moving the clock earlier would pass the time before there was a timer to fire.
    await turns(10);
    // Stops at 74 of the 75 ms, where the download must still be open; the next single millisecond
    // ends it.
    clock.advance(LIMITS.answerTimeoutMs + LIMITS.totalTimeoutMs - 1);
    await turns();
    expect(state.done).toBe(false);
    clock.advance(1);
    await expect(hanging).rejects.toMatchObject({ kind: 'timeout' });

    // Writes 101 bytes against a limit of 100. The size is checked after the download has
    // finished, so the store has a file to delete, and the comparison would still accept exactly
    // 100.
    native.answerWith((path) => {
      native.files.set(path, LIMITS.maxBodyBytes + 1);
      return Promise.resolve();
    });
    await expect(store.downloadHop(page('s', 'c', 0), 'https://api/p/1', {}, LIMITS)).rejects.toMatchObject({
      kind: 'too-large',
    });
    expect(native.files.size).toBe(0);
  });
});
