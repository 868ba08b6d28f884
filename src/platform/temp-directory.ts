import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { UnsupportedError } from './unsupported';
import { singleton } from './singletons';

// The app's temporary directory: what the user page measures and clears.
//
// Android: the app's cache directory (Directory.Cache). Besides our own
// temporary files it holds the WebView's disk cache, so the images the app
// has loaded are part of the figure and of the clearing.
//
// Browser: a page has no temporary directory, and the browser's HTTP cache is
// out of reach. The nearest thing it owns is Cache Storage (`caches`), so each
// named cache counts as a directory and each stored response as a file of
// that directory. The service worker's copy of the app (the caches Workbox
// names `workbox-precache-…`) is not part of it: it is the app itself, and
// without it the web build could not start offline until the next version
// installs. Where Cache Storage does not exist (insecure contexts),
// `supported` is false.

export interface TempEntry {
  /** Relative to the temporary directory, "/"-separated. */
  path: string;
  kind: 'file' | 'directory';
  /** Length of a file in bytes; null when it cannot be read. Directories have 0. */
  size: number | null;
}

export interface ClearResult {
  /** Entries directly inside the directory that were deleted (with their contents). */
  deleted: number;
  /** Entries that could not be deleted and were skipped. */
  failed: number;
}

export interface TempDirectory {
  readonly supported: boolean;
  /**
   * Every entry below the directory, parents before their children; empty
   * when the directory does not exist. Rejects when the walk itself fails.
   */
  list(): Promise<TempEntry[]>;
  /** The sum of all file lengths; unreadable lengths are skipped. 0 when the directory does not exist. */
  totalSize(): Promise<number>;
  /** Deletes everything inside the directory; the directory itself stays. */
  clear(): Promise<ClearResult>;
}

function sumOfFiles(entries: readonly TempEntry[]): number {
  let total = 0;
  for (const entry of entries) {
    if (entry.kind === 'file' && entry.size !== null) total += entry.size;
  }
  return total;
}

function readableSize(size: unknown): number | null {
  return typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : null;
}

/** Guards the walk against a directory that contains itself through a link. */
const MAX_DEPTH = 64;

type FilesystemAccess = Pick<FilesystemPlugin, 'readdir' | 'stat' | 'deleteFile' | 'rmdir'>;

export function createFilesystemTempDirectory(
  fs: FilesystemAccess = Filesystem,
  directory: Directory = Directory.Cache,
): TempDirectory {
  /** The root's entries, or null when the directory does not exist. */
  async function readRoot() {
    try {
      return (await fs.readdir({ path: '', directory })).files;
    } catch (error) {
      const exists = await fs.stat({ path: '', directory }).then(
        () => true,
        () => false,
      );
      if (!exists) return null;
      throw error;
    }
  }

  async function walk(
    path: string,
    files: Awaited<ReturnType<FilesystemAccess['readdir']>>['files'],
    depth: number,
    out: TempEntry[],
  ): Promise<void> {
    if (depth > MAX_DEPTH) throw new Error(`temporary directory nested deeper than ${MAX_DEPTH} levels`);
    for (const file of files) {
      const child = path === '' ? file.name : `${path}/${file.name}`;
      if (file.type === 'directory') {
        out.push({ path: child, kind: 'directory', size: 0 });
        const inner = await fs.readdir({ path: child, directory });
        await walk(child, inner.files, depth + 1, out);
      } else {
        out.push({ path: child, kind: 'file', size: readableSize(file.size) });
      }
    }
  }

  const list = async (): Promise<TempEntry[]> => {
    const root = await readRoot();
    const out: TempEntry[] = [];
    if (root) await walk('', root, 0, out);
    return out;
  };

  return {
    supported: true,
    list,
    totalSize: async () => sumOfFiles(await list()),
    async clear() {
      const root = await readRoot();
      const result: ClearResult = { deleted: 0, failed: 0 };
      for (const file of root ?? []) {
        try {
          if (file.type === 'directory') await fs.rmdir({ path: file.name, directory, recursive: true });
          else await fs.deleteFile({ path: file.name, directory });
          result.deleted++;
        } catch {
          result.failed++;
        }
      }
      return result;
    },
  };
}

async function storedSize(cache: Cache, request: Request): Promise<number | null> {
  try {
    const response = await cache.match(request);
    // Opaque (cross-origin, no-cors) responses hide their body and its length.
    if (!response || response.type === 'opaque') return null;
    return (await response.blob()).size;
  } catch {
    return null;
  }
}

/** The service worker's precache of the app shell, which the cache figure and its clearing leave alone. */
function isAppShellCache(name: string): boolean {
  return name.startsWith('workbox-precache');
}

export function createCacheStorageTempDirectory(
  storage: CacheStorage | undefined = 'caches' in globalThis ? globalThis.caches : undefined,
): TempDirectory {
  if (!storage) {
    const unsupported = () => Promise.reject(new UnsupportedError('The temporary directory'));
    return { supported: false, list: unsupported, totalSize: unsupported, clear: unsupported };
  }
  const names = async () => (await storage.keys()).filter((name) => !isAppShellCache(name));
  const list = async (): Promise<TempEntry[]> => {
    const out: TempEntry[] = [];
    for (const name of await names()) {
      out.push({ path: name, kind: 'directory', size: 0 });
      const cache = await storage.open(name);
      for (const request of await cache.keys()) {
        out.push({ path: `${name}/${request.url}`, kind: 'file', size: await storedSize(cache, request) });
      }
    }
    return out;
  };
  return {
    supported: true,
    list,
    totalSize: async () => sumOfFiles(await list()),
    async clear() {
      const result: ClearResult = { deleted: 0, failed: 0 };
      for (const name of await names()) {
        const deleted = await storage.delete(name).catch(() => false);
        if (deleted) result.deleted++;
        else result.failed++;
      }
      return result;
    },
  };
}

export function tempDirectory(): TempDirectory {
  return singleton(tempDirectory, () =>
    Capacitor.isNativePlatform() ? createFilesystemTempDirectory() : createCacheStorageTempDirectory(),
  );
}
