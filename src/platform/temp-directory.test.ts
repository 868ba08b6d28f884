/*
 * Checks listing, summing and clearing against fakes held in memory: a nested object for the
 * Android file system and maps of responses for Cache Storage. Each fake can be told which names
 * fail and gives a view of what is left, so a test can compare the reported counts with what
 * really remains. Both suites expect the same shape of answer: a parent before its children,
 * directories at size 0, and unreadable lengths as null and left out of the total.
 */
import { describe, expect, it } from 'vitest';
import type { FileInfo, FilesystemPlugin } from '@capacitor/filesystem';
import { createCacheStorageTempDirectory, createFilesystemTempDirectory } from './temp-directory';

// A directory tree in memory. A file's size of -1 stands for a length that
// cannot be read; names in `broken` cannot be listed, names in `stuck` cannot
// be deleted.
type Tree = { [name: string]: number | Tree };

/**
 * A null `root` plays a missing directory: `find` then yields undefined for every path, so
 * `readdir` rejects even at the top.
 */
function fakeFilesystem(root: Tree | null, options: { broken?: string[]; stuck?: string[] } = {}) {
  const tree = root;
  const find = (path: string): number | Tree | undefined => {
    if (!tree) return undefined;
    let node: number | Tree | undefined = tree;
    // Dropping empty parts makes '' name the root. A step below a file gives undefined, because a
    // number has no children.
    for (const part of path.split('/').filter(Boolean)) {
      node = typeof node === 'object' ? node[part] : undefined;
    }
    return node;
  };
  // The path is part of the message, so a test can tell which listing failed.
  const fail = (path: string) => Promise.reject(new Error(`cannot reach ${path}`));
  // The path is used as a single key of the root, so removing 'img' takes everything under it
  // along. This changes the tree that was passed in, which is why the tests hand over clones of
  // the shared one.
  const remove = (path: string) => {
    if (options.stuck?.includes(path)) return fail(path);
    const node = find('');
    if (typeof node === 'object') delete node[path];
    return Promise.resolve();
  };
  const fs: Pick<FilesystemPlugin, 'readdir' | 'stat' | 'deleteFile' | 'rmdir'> = {
    readdir({ path }) {
      const node = find(path);
      if (typeof node !== 'object' || options.broken?.includes(path)) return fail(path);
      // Directories report 4096 while the tests expect 0 for them, so a total that counted a
      // directory's own size would show. A negative size becomes NaN, the unreadable length that
      // must be listed as null.
      const files = Object.entries(node).map(([name, child]): FileInfo => ({
        name,
        type: typeof child === 'number' ? 'file' : 'directory',
        size: typeof child === 'number' ? (child < 0 ? Number.NaN : child) : 4096,
        mtime: 0,
        uri: `file:///cache/${path}/${name}`,
      }));
      return Promise.resolve({ files });
    },
    // Rejects for existing paths as well, so the expected sizes can only come from the entries
    // `readdir` returns.
    stat: ({ path }) => (find(path) === undefined ? fail(path) : Promise.reject(new Error('no stat needed'))),
    deleteFile: ({ path }) => remove(path),
    rmdir: ({ path }) => remove(path),
  };
  return { fs, contents: () => tree && Object.keys(tree) };
}

describe('the temporary directory on Android', () => {
  const tree: Tree = {
    'a.tmp': 100,
    img: { 'b.jpg': 2000, deep: { 'c.jpg': 30 }, 'odd.bin': -1 },
    empty: {},
  };

  it('lists every entry and adds up the readable file lengths', async () => {
    const dir = createFilesystemTempDirectory(fakeFilesystem(structuredClone(tree)).fs);
    expect(await dir.list()).toEqual([
      { path: 'a.tmp', kind: 'file', size: 100 },
      { path: 'img', kind: 'directory', size: 0 },
      { path: 'img/b.jpg', kind: 'file', size: 2000 },
      { path: 'img/deep', kind: 'directory', size: 0 },
      { path: 'img/deep/c.jpg', kind: 'file', size: 30 },
      { path: 'img/odd.bin', kind: 'file', size: null },
      { path: 'empty', kind: 'directory', size: 0 },
    ]);
    // 100 + 2000 + 30; 'odd.bin' has no readable length and adds nothing.
    expect(await dir.totalSize()).toBe(2130);
  });

  it('counts a missing directory as empty, but a failing walk as a failure', async () => {
    const missing = createFilesystemTempDirectory(fakeFilesystem(null).fs);
    expect(await missing.totalSize()).toBe(0);
    expect(await missing.clear()).toEqual({ deleted: 0, failed: 0 });
    // The broken directory lies two levels down, so the top listing works and the error has to
    // travel up from the walk instead of leaving a partial sum.
    const broken = createFilesystemTempDirectory(
      fakeFilesystem(structuredClone(tree), { broken: ['img/deep'] }).fs,
    );
    await expect(broken.totalSize()).rejects.toThrow('img/deep');
  });

  it('deletes what it can inside the directory and skips the rest', async () => {
    const { fs, contents } = fakeFilesystem(structuredClone(tree), { stuck: ['img'] });
    const dir = createFilesystemTempDirectory(fs);
    // The counts are of entries directly inside the directory: 'a.tmp' and 'empty' are deleted,
    // and 'img' is one failure however many files it holds.
    expect(await dir.clear()).toEqual({ deleted: 2, failed: 1 });
    expect(contents()).toEqual(['img']);
  });
});

class FakeCache {
  readonly entries = new Map<string, Response>();
  keys = () => Promise.resolve([...this.entries.keys()].map((url) => new Request(url)));
  /**
   * A response body can be read only once, so a clone is handed out and the stored response stays
   * readable for a second pass, such as `totalSize` after `list`.
   */
  match = (request: Request) => {
    const response = this.entries.get(request.url);
    // A clone would lose the faked opaque type.
    return Promise.resolve(response?.type === 'opaque' ? response : response?.clone());
  };
}

describe('the temporary directory in a browser (Cache Storage)', () => {
  function storage(caches: Record<string, Record<string, Response>>, stuck: string[] = []) {
    const map = new Map(
      Object.entries(caches).map(([name, files]) => {
        const cache = new FakeCache();
        for (const [url, response] of Object.entries(files)) cache.entries.set(url, response);
        return [name, cache];
      }),
    );
    const fake = {
      keys: () => Promise.resolve([...map.keys()]),
      // Unlike the real `open`, an unknown name gives undefined and creates no cache.
      open: (name: string) => Promise.resolve(map.get(name)),
      delete: (name: string) =>
        stuck.includes(name) ? Promise.reject(new Error('busy')) : Promise.resolve(map.delete(name)),
    };
    return { storage: fake as unknown as CacheStorage, names: () => [...map.keys()] };
  }

  it('treats caches as directories and stored responses as files', async () => {
    // `type` is a getter without a setter, so an own property has to cover it. The body is empty,
    // yet the expected size is null: the length of an opaque response is unknown, not 0.
    const opaque = Object.defineProperty(new Response(null), 'type', { value: 'opaque' });
    const { storage: caches } = storage({
      images: { 'http://x/1.jpg': new Response(new Uint8Array(300)), 'http://y/2.jpg': opaque },
      pages: { 'http://x/p': new Response('hello') },
    });
    const dir = createCacheStorageTempDirectory(caches);
    expect(await dir.list()).toEqual([
      { path: 'images', kind: 'directory', size: 0 },
      { path: 'images/http://x/1.jpg', kind: 'file', size: 300 },
      { path: 'images/http://y/2.jpg', kind: 'file', size: null },
      { path: 'pages', kind: 'directory', size: 0 },
      { path: 'pages/http://x/p', kind: 'file', size: 5 },
    ]);
    expect(await dir.totalSize()).toBe(305);
  });

  it('deletes every cache it can', async () => {
    const { storage: caches, names } = storage({ a: {}, b: {}, c: {} }, ['b']);
    // The refused deletion of 'b' must not end the run, as 'c' comes after it and still has to go.
    expect(await createCacheStorageTempDirectory(caches).clear()).toEqual({ deleted: 2, failed: 1 });
    expect(names()).toEqual(['b']);
  });

  // The precache's 900 bytes stay out of the total, and `clear` reports it neither as deleted nor
  // as failed.
  it("neither counts nor deletes the service worker's copy of the app", async () => {
    const shell = 'workbox-precache-v2-http://127.0.0.1:5173/';
    const { storage: caches, names } = storage({
      [shell]: { 'http://x/index.html': new Response(new Uint8Array(900)) },
      images: { 'http://x/1.jpg': new Response(new Uint8Array(300)) },
    });
    const dir = createCacheStorageTempDirectory(caches);
    expect(await dir.totalSize()).toBe(300);
    expect(await dir.clear()).toEqual({ deleted: 1, failed: 0 });
    expect(names()).toEqual([shell]);
  });

  it('says so where Cache Storage does not exist', async () => {
    const dir = createCacheStorageTempDirectory(undefined);
    expect(dir.supported).toBe(false);
    // The call itself must not throw: the error has to arrive as a rejected promise, or `expect`
    // would never receive it.
    await expect(dir.totalSize()).rejects.toThrow('not available');
  });
});
