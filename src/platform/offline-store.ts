import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { FileTransfer, type FileTransferPlugin } from '@capacitor/file-transfer';
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { systemClock, type Clock, type TimerHandle } from './clock';
import { isNativePlatform } from './runtime';
import { singleton } from './singletons';

// Where downloaded chapters live: the pages' bytes and the records that say
// what was downloaded.
//
// Records (series, chapter lists, chapters, page lists, pages, queue state)
// are kept in IndexedDB on both platforms: in a browser under the page's
// origin (persistent storage is requested), in the Android app under the web
// view's profile in the app's data directory. Each record is stored on its own
// key, so storing one page writes one small record, whatever the chapter's or
// the library's size.
//
// Page bytes:
// - Browser: Blobs in the same IndexedDB database; a page's bytes and its
//   record are written in one transaction, so a page is either there with its
//   record or not at all.
// - Android: files under the app's data directory (`offline/`), downloaded
//   straight to disk by the native side (no page crosses the bridge as
//   base64). A download lands in `offline/.partial/` and is moved to its place
//   once the caller has checked it; what a crash or a late answer leaves there
//   is removed on the next start.
//
// A full disk (QuotaExceededError in the browser, ENOSPC on Android) rejects
// with an OfflineStoreError of kind `full`, distinct from every other failure.

/** A downloaded page (`chapter` and `index`, counting from 0) or a series' cover (`chapter` null). */
export interface PageRef {
  readonly series: string;
  readonly chapter: string | null;
  readonly index: number;
}

export function coverRef(series: string): PageRef {
  return { series, chapter: null, index: 0 };
}

export type OfflineStoreErrorKind =
  /** No space left for the bytes or the records. */
  | 'full'
  /** The server answered with a status other than 2xx (a redirect included: see `location`). */
  | 'http'
  /** A redirect that could not be followed without sending the key elsewhere, or leads nowhere usable. */
  | 'redirect'
  /** The caller stopped the download. */
  | 'aborted'
  /** No connection, or the connection broke. */
  | 'network'
  | 'timeout'
  | 'too-large'
  /** The store cannot be opened here (no IndexedDB). */
  | 'unavailable'
  | 'failed';

export class OfflineStoreError extends Error {
  constructor(
    readonly kind: OfflineStoreErrorKind,
    message: string,
    options?: { cause?: unknown; status?: number; location?: string | null },
  ) {
    super(message, options);
    this.name = 'OfflineStoreError';
    this.status = options?.status ?? null;
    this.location = options?.location ?? null;
  }

  /** The HTTP status of kind `http`. */
  readonly status: number | null;
  /** The Location of a redirect answered with kind `http`. */
  readonly location: string | null;
}

export function isDiskFull(error: unknown): boolean {
  return error instanceof OfflineStoreError && error.kind === 'full';
}

// --- records -------------------------------------------------------------------

/** The record stores and the keys they are addressed by. */
export type RecordStoreName = 'series' | 'lists' | 'chapters' | 'plans' | 'pages' | 'meta';

/** `[series]` for series and lists, `[series, chapter]` for chapters and plans, `[series, chapter, index]` for pages, `[name]` for meta. */
export type RecordKey = readonly (string | number)[];

export interface RecordEntry {
  readonly key: RecordKey;
  readonly value: unknown;
}

export interface RecordWrite {
  readonly store: RecordStoreName;
  readonly key: RecordKey;
  readonly value: unknown;
}

export interface OfflineRecords {
  get(store: RecordStoreName, key: RecordKey): Promise<unknown>;
  /** Every record whose key starts with `prefix` (all of the store without one), in key order. */
  list(store: RecordStoreName, prefix?: RecordKey): Promise<RecordEntry[]>;
  /** The values alone of `list`: for records that carry their own ids, half the reading. */
  values(store: RecordStoreName, prefix?: RecordKey): Promise<unknown[]>;
  /** How many records start with `prefix`. */
  count(store: RecordStoreName, prefix: RecordKey): Promise<number>;
  /** Writes all of `writes` in one transaction: all or none. */
  put(writes: readonly RecordWrite[]): Promise<void>;
  /** Deletes every record of the stores whose key starts with `prefix`, in one transaction. */
  deletePrefix(stores: readonly RecordStoreName[], prefix: RecordKey): Promise<void>;
}

// --- pages -----------------------------------------------------------------------

/** How long one page download may take and how big it may be. */
export interface PageDownloadLimits {
  readonly answerTimeoutMs: number;
  readonly idleTimeoutMs: number;
  readonly totalTimeoutMs: number;
  readonly maxBodyBytes: number;
}

/**
 * A page that has arrived but is not stored yet. The caller reads it, checks
 * it and then commits it (with its record) or discards it.
 */
export interface PendingPage {
  readonly size: number;
  read(): Promise<Blob>;
  /** Puts the bytes in place and writes `record` under the page's key of the `pages` store. */
  commit(record: unknown): Promise<void>;
  discard(): Promise<void>;
}

/** A stored page as an `<img>` can show it; `release()` when it is no longer shown. */
export interface DevicePicture {
  readonly url: string;
  release(): void;
}

export interface OfflineStore {
  readonly records: OfflineRecords;
  /**
   * `memory`: the caller fetches a page and hands its bytes to `stage`;
   * `file`: the caller asks `downloadHop` to write a page straight to disk.
   */
  readonly transfer: 'memory' | 'file';
  /** Browser: holds fetched bytes to be checked and committed. */
  stage(ref: PageRef, blob: Blob): PendingPage;
  /**
   * Android: GETs `url` once (no redirect followed: a redirect rejects with
   * kind `http`, its status and Location) straight into a file.
   */
  downloadHop(
    ref: PageRef,
    url: string,
    headers: Record<string, string>,
    limits: PageDownloadLimits,
  ): Promise<PendingPage>;
  /** The stored bytes; null when there are none. */
  read(ref: PageRef): Promise<Blob | null>;
  /** What an `<img>` shows for the stored page; null when there is none. */
  picture(ref: PageRef): Promise<DevicePicture | null>;
  /** Removes the bytes and the page record of one page. */
  removePage(ref: PageRef): Promise<void>;
  /** Removes the bytes of a chapter (or with `chapter` null, of a whole series, cover included). */
  removeBytes(series: string, chapter: string | null): Promise<void>;
  /** Clears what an interrupted download left behind; called once at start. */
  cleanUp(): Promise<void>;
  /** Asks the platform to keep the data under storage pressure; true when it will. */
  persist(): Promise<boolean>;
  /** Free space the platform reports for downloads, in bytes; null where it reports none. */
  freeSpace(): Promise<number | null>;
  readonly freeSpaceSupported: boolean;
}

// --- IndexedDB -------------------------------------------------------------------

const DB_NAME = 'qinghe-offline';
const DB_VERSION = 1;
const RECORD_STORES: readonly RecordStoreName[] = ['series', 'lists', 'chapters', 'plans', 'pages', 'meta'];

interface OfflineDb extends DBSchema {
  series: { key: RecordKey & IDBValidKey; value: unknown };
  lists: { key: RecordKey & IDBValidKey; value: unknown };
  chapters: { key: RecordKey & IDBValidKey; value: unknown };
  plans: { key: RecordKey & IDBValidKey; value: unknown };
  pages: { key: RecordKey & IDBValidKey; value: unknown };
  meta: { key: RecordKey & IDBValidKey; value: unknown };
  bytes: { key: RecordKey & IDBValidKey; value: Blob };
}

type StoreName = RecordStoreName | 'bytes';

/** Keys that start with `prefix`: an array sorts after every string and number. */
function prefixRange(prefix: RecordKey): IDBKeyRange {
  return IDBKeyRange.bound([...prefix], [...prefix, []]);
}

function isQuotaError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'QuotaExceededError';
}

/** Rethrows IndexedDB failures as OfflineStoreError, a full disk as kind `full`. */
function storeFailure(error: unknown, what: string): OfflineStoreError {
  if (error instanceof OfflineStoreError) return error;
  if (isQuotaError(error)) return new OfflineStoreError('full', `no space to ${what}`, { cause: error });
  return new OfflineStoreError('failed', `could not ${what}`, { cause: error });
}

function bytesKey(ref: PageRef): RecordKey {
  return ref.chapter === null ? [ref.series] : [ref.series, ref.chapter, ref.index];
}

/** The `pages` record key of a page; a cover has none. */
function pageRecordKey(ref: PageRef): RecordKey | null {
  return ref.chapter === null ? null : [ref.series, ref.chapter, ref.index];
}

/**
 * Opens the database lazily, once, through the global `indexedDB` (tests put
 * a fresh in-memory one there); a failure is retried on the next call.
 */
function lazyDatabase() {
  let opening: Promise<IDBPDatabase<OfflineDb>> | null = null;
  return (): Promise<IDBPDatabase<OfflineDb>> => {
    if (typeof indexedDB === 'undefined') {
      return Promise.reject(new OfflineStoreError('unavailable', 'IndexedDB is not available'));
    }
    opening ??= openDB<OfflineDb>(DB_NAME, DB_VERSION, {
      upgrade(db) {
        for (const name of [...RECORD_STORES, 'bytes'] as const) {
          if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
        }
      },
    }).catch((error: unknown) => {
      opening = null;
      throw storeFailure(error, 'open the offline database');
    });
    return opening;
  };
}

function createIndexedDbRecords(database: () => Promise<IDBPDatabase<OfflineDb>>): OfflineRecords {
  return {
    async get(store, key) {
      try {
        return await (await database()).get(store, [...key]);
      } catch (error) {
        throw storeFailure(error, `read ${store}`);
      }
    },
    async list(store, prefix) {
      try {
        const db = await database();
        const tx = db.transaction(store);
        const range = prefix ? prefixRange(prefix) : undefined;
        const [keys, values] = await Promise.all([tx.store.getAllKeys(range), tx.store.getAll(range)]);
        return keys.map((key, i) => ({ key: key, value: values[i] }));
      } catch (error) {
        throw storeFailure(error, `list ${store}`);
      }
    },
    async values(store, prefix) {
      try {
        return await (await database()).getAll(store, prefix ? prefixRange(prefix) : undefined);
      } catch (error) {
        throw storeFailure(error, `list ${store}`);
      }
    },
    async count(store, prefix) {
      try {
        return await (await database()).count(store, prefixRange(prefix));
      } catch (error) {
        throw storeFailure(error, `count ${store}`);
      }
    },
    async put(writes) {
      if (writes.length === 0) return;
      try {
        const db = await database();
        const stores = [...new Set(writes.map((w) => w.store))];
        const tx = db.transaction(stores, 'readwrite');
        for (const write of writes) void tx.objectStore(write.store).put(write.value, [...write.key]);
        await tx.done;
      } catch (error) {
        throw storeFailure(error, 'write offline records');
      }
    },
    async deletePrefix(stores, prefix) {
      try {
        const db = await database();
        const tx = db.transaction([...stores], 'readwrite');
        for (const store of stores) void tx.objectStore(store).delete(prefixRange(prefix));
        await tx.done;
      } catch (error) {
        throw storeFailure(error, 'delete offline records');
      }
    },
  };
}

// --- browser ---------------------------------------------------------------------

export interface WebOfflineStoreOptions {
  storage?: Pick<StorageManager, 'persist' | 'estimate'>;
  createUrl?: (blob: Blob) => string;
  revokeUrl?: (url: string) => void;
}

export function createWebOfflineStore(options: WebOfflineStoreOptions = {}): OfflineStore {
  const database = lazyDatabase();
  const records = createIndexedDbRecords(database);
  const storage =
    options.storage ??
    (typeof navigator !== 'undefined' && navigator.storage ? navigator.storage : undefined);
  const createUrl = options.createUrl ?? ((blob: Blob) => URL.createObjectURL(blob));
  const revokeUrl = options.revokeUrl ?? ((url: string) => URL.revokeObjectURL(url));

  async function readBytes(ref: PageRef): Promise<Blob | null> {
    try {
      return (await (await database()).get('bytes', [...bytesKey(ref)])) ?? null;
    } catch (error) {
      throw storeFailure(error, 'read a page');
    }
  }

  return {
    records,
    transfer: 'memory',
    stage(ref, blob) {
      return {
        size: blob.size,
        read: () => Promise.resolve(blob),
        async commit(record) {
          try {
            const db = await database();
            const recordKey = pageRecordKey(ref);
            const stores: StoreName[] = recordKey ? ['bytes', 'pages'] : ['bytes'];
            const tx = db.transaction(stores, 'readwrite');
            void tx.objectStore('bytes').put(blob, [...bytesKey(ref)]);
            if (recordKey) void tx.objectStore('pages').put(record, [...recordKey]);
            await tx.done;
          } catch (error) {
            throw storeFailure(error, 'store a page');
          }
        },
        discard: () => Promise.resolve(),
      };
    },
    downloadHop() {
      return Promise.reject(new OfflineStoreError('unavailable', 'the browser store takes fetched bytes'));
    },
    read: readBytes,
    async picture(ref) {
      const blob = await readBytes(ref);
      if (!blob) return null;
      const url = createUrl(blob);
      let released = false;
      return {
        url,
        release: () => {
          if (released) return;
          released = true;
          revokeUrl(url);
        },
      };
    },
    async removePage(ref) {
      try {
        const db = await database();
        const tx = db.transaction(['bytes', 'pages'], 'readwrite');
        void tx.objectStore('bytes').delete([...bytesKey(ref)]);
        const recordKey = pageRecordKey(ref);
        if (recordKey) void tx.objectStore('pages').delete([...recordKey]);
        await tx.done;
      } catch (error) {
        throw storeFailure(error, 'remove a page');
      }
    },
    async removeBytes(series, chapter) {
      try {
        const db = await database();
        const tx = db.transaction('bytes', 'readwrite');
        const prefix = chapter === null ? [series] : [series, chapter];
        // The range of [series] starts at [series] itself: the cover goes too.
        await tx.store.delete(prefixRange(prefix));
        await tx.done;
      } catch (error) {
        throw storeFailure(error, 'remove pages');
      }
    },
    cleanUp: () => Promise.resolve(),
    async persist() {
      if (!storage?.persist) return false;
      try {
        return await storage.persist();
      } catch {
        return false;
      }
    },
    async freeSpace() {
      if (!storage?.estimate) return null;
      try {
        const { quota, usage } = await storage.estimate();
        if (typeof quota !== 'number' || typeof usage !== 'number') return null;
        return Math.max(0, quota - usage);
      } catch {
        return null;
      }
    },
    freeSpaceSupported: Boolean(storage?.estimate),
  };
}

// --- Android ---------------------------------------------------------------------

const ROOT = 'offline';
const PARTIAL = `${ROOT}/.partial`;

/**
 * A name that is safe as one path segment and differs for different ids:
 * percent-encoding with "~" standing for "%" ("~" itself is encoded first),
 * behind a letter so that "." and ".." are no names.
 */
export function fileSegment(id: string): string {
  return `k${encodeURIComponent(id)
    .replace(/[~!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%/g, '~')}`;
}

export function pagePath(ref: PageRef): string {
  const series = `${ROOT}/${fileSegment(ref.series)}`;
  return ref.chapter === null ? `${series}/cover` : `${series}/${fileSegment(ref.chapter)}/${ref.index}`;
}

function errorText(error: unknown): string {
  const parts: string[] = [];
  const e = error as {
    message?: unknown;
    code?: unknown;
    data?: { exception?: unknown; message?: unknown };
  } | null;
  for (const part of [e?.message, e?.code, e?.data?.exception, e?.data?.message]) {
    if (typeof part === 'string') parts.push(part);
  }
  return parts.join(' ');
}

function isNoSpace(error: unknown): boolean {
  return /ENOSPC|No space left/i.test(errorText(error));
}

function headerValue(headers: unknown, name: string): string | null {
  if (typeof headers !== 'object' || headers === null) return null;
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name && typeof value === 'string') return value;
  }
  return null;
}

/** The plugin's rejection as an OfflineStoreError. */
function transferFailure(error: unknown, url: string): OfflineStoreError {
  if (error instanceof OfflineStoreError) return error;
  if (isNoSpace(error)) return new OfflineStoreError('full', `no space for ${url}`, { cause: error });
  const e = error as { code?: unknown; data?: { httpStatus?: unknown; headers?: unknown } } | null;
  const status = e?.data?.httpStatus;
  if ((e?.code === 'OS-PLUG-FLTR-0010' || e?.code === 'OS-PLUG-FLTR-0009') && typeof status === 'number') {
    return new OfflineStoreError('http', `HTTP ${status} for ${url}`, {
      cause: error,
      status,
      location: headerValue(e.data?.headers, 'location'),
    });
  }
  if (e?.code === 'OS-PLUG-FLTR-0008')
    return new OfflineStoreError('network', `no connection for ${url}`, { cause: error });
  if (/SocketTimeout|timed? ?out/i.test(errorText(error))) {
    return new OfflineStoreError('timeout', `timed out: ${url}`, { cause: error });
  }
  return new OfflineStoreError('network', `download failed: ${url}`, { cause: error });
}

/**
 * A file:// URI as a plain absolute path: what the file-transfer plugin opens
 * as a file either way (its documentation passes the URI, its library opens
 * the path it is given).
 */
function absolutePath(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
}

type FilesystemAccess = Pick<
  FilesystemPlugin,
  'getUri' | 'stat' | 'mkdir' | 'rmdir' | 'deleteFile' | 'rename' | 'downloadFile'
>;

export interface NativeOfflineStoreOptions {
  fs?: FilesystemAccess;
  transfer?: Pick<FileTransferPlugin, 'downloadFile'>;
  /** The Android SDK level; file-transfer asks for a storage permission below 30. */
  sdkVersion?: () => Promise<number | null>;
  records?: OfflineRecords;
  /** file:// URI → an address the web view loads from the device (Capacitor.convertFileSrc). */
  convertFileSrc?: (uri: string) => string;
  /** Reads a converted address (the web view's own fetch: local, not over the bridge). */
  fetchLocal?: (url: string) => Promise<Response>;
  clock?: Clock;
}

/** SDK level from which the file-transfer plugin writes app-private files without asking for a storage permission. */
const FILE_TRANSFER_MIN_SDK = 30;

export function createNativeOfflineStore(options: NativeOfflineStoreOptions = {}): OfflineStore {
  const fs = options.fs ?? Filesystem;
  const transfer = options.transfer ?? FileTransfer;
  const sdkVersion =
    options.sdkVersion ??
    (() =>
      Device.getInfo().then(
        (info) => info.androidSDKVersion ?? null,
        () => null,
      ));
  const records = options.records ?? createIndexedDbRecords(lazyDatabase());
  const convert = options.convertFileSrc ?? ((uri: string) => Capacitor.convertFileSrc(uri));
  const fetchLocal = options.fetchLocal ?? ((url: string) => fetch(url));
  const clock = options.clock ?? systemClock;
  const directory = Directory.Data;
  let sdk: Promise<number | null> | null = null;
  let partialReady: Promise<void> | null = null;
  let seq = 0;

  const uriOf = async (path: string) => (await fs.getUri({ path, directory })).uri;

  async function exists(path: string): Promise<number | null> {
    try {
      const info = await fs.stat({ path, directory });
      return info.type === 'file' ? info.size : null;
    } catch {
      return null;
    }
  }

  async function ensureDirectory(path: string): Promise<void> {
    try {
      await fs.mkdir({ path, directory, recursive: true });
    } catch (error) {
      // Already there is fine; anything else shows when the write fails.
      if (isNoSpace(error)) throw new OfflineStoreError('full', `no space for ${path}`, { cause: error });
    }
  }

  async function readFile(path: string): Promise<Blob> {
    const response = await fetchLocal(convert(await uriOf(path)));
    if (!response.ok) throw new OfflineStoreError('failed', `could not read ${path}: ${response.status}`);
    return response.blob();
  }

  async function removeFile(path: string): Promise<void> {
    await fs.deleteFile({ path, directory }).catch(() => undefined);
  }

  /** One GET into `path`, settled within the limits even if the plugin never answers. */
  async function downloadInto(
    path: string,
    url: string,
    headers: Record<string, string>,
    limits: PageDownloadLimits,
  ): Promise<void> {
    sdk ??= sdkVersion();
    const level = await sdk;
    const ceilingMs = limits.answerTimeoutMs + limits.totalTimeoutMs;
    let timer: TimerHandle;
    const ceiling = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(
        () => reject(new OfflineStoreError('timeout', `no whole page within ${ceilingMs} ms: ${url}`)),
        ceilingMs,
      );
    });
    const common = {
      url,
      headers,
      connectTimeout: limits.answerTimeoutMs,
      readTimeout: limits.idleTimeoutMs,
      // Each hop is asked for on its own, with the headers its origin may have.
      disableRedirects: true,
    };
    const call =
      level !== null && level >= FILE_TRANSFER_MIN_SDK
        ? transfer.downloadFile({ ...common, path: absolutePath(await uriOf(path)) })
        : // Below Android 11 the file-transfer plugin asks for a storage
          // permission even for the app's own files; the filesystem plugin's
          // download writes app-private files without one (it reports no
          // status: a redirect's body arrives as the file and fails the check).
          fs.downloadFile({ ...common, path, directory });
    try {
      await Promise.race([call, ceiling]);
    } catch (error) {
      throw transferFailure(error, url);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  return {
    records,
    transfer: 'file',
    stage() {
      throw new OfflineStoreError('unavailable', 'pages are downloaded straight to files here');
    },
    async downloadHop(ref, url, headers, limits) {
      partialReady ??= ensureDirectory(PARTIAL).catch((error: unknown) => {
        partialReady = null;
        throw error;
      });
      await partialReady;
      // A fresh name for every attempt: an answer that arrives after its
      // attempt gave up lands in a file nobody uses.
      const partial = `${PARTIAL}/${Date.now().toString(36)}-${(seq++).toString(36)}`;
      const target = pagePath(ref);
      try {
        await downloadInto(partial, url, headers, limits);
      } catch (error) {
        await removeFile(partial);
        throw error;
      }
      const size = await exists(partial);
      if (size === null) throw new OfflineStoreError('failed', `download left no file: ${url}`);
      if (size > limits.maxBodyBytes) {
        await removeFile(partial);
        throw new OfflineStoreError('too-large', `page larger than ${limits.maxBodyBytes} bytes: ${url}`);
      }
      return {
        size,
        read: () => readFile(partial),
        async commit(record) {
          await ensureDirectory(target.slice(0, target.lastIndexOf('/')));
          await removeFile(target);
          try {
            await fs.rename({ from: partial, to: target, directory, toDirectory: directory });
          } catch (error) {
            throw isNoSpace(error)
              ? new OfflineStoreError('full', `no space for ${target}`, { cause: error })
              : new OfflineStoreError('failed', `could not store ${target}`, { cause: error });
          }
          const recordKey = pageRecordKey(ref);
          if (recordKey) await records.put([{ store: 'pages', key: recordKey, value: record }]);
        },
        discard: () => removeFile(partial),
      };
    },
    async read(ref) {
      const path = pagePath(ref);
      if ((await exists(path)) === null) return null;
      return readFile(path);
    },
    async picture(ref) {
      const path = pagePath(ref);
      if ((await exists(path)) === null) return null;
      return { url: convert(await uriOf(path)), release: () => undefined };
    },
    async removePage(ref) {
      await removeFile(pagePath(ref));
      const recordKey = pageRecordKey(ref);
      if (recordKey) await records.deletePrefix(['pages'], recordKey);
    },
    async removeBytes(series, chapter) {
      const path = `${ROOT}/${fileSegment(series)}${chapter === null ? '' : `/${fileSegment(chapter)}`}`;
      if ((await fs.stat({ path, directory }).catch(() => null)) === null) return;
      await fs.rmdir({ path, directory, recursive: true });
    },
    async cleanUp() {
      await fs.rmdir({ path: PARTIAL, directory, recursive: true }).catch(() => undefined);
    },
    // The app's data directory is not cleared under storage pressure.
    persist: () => Promise.resolve(true),
    // No well-kept plugin reports the free space of the data directory.
    freeSpace: () => Promise.resolve(null),
    freeSpaceSupported: false,
  };
}

/** The offline store of the platform the app runs on. */
export function offlineStore(): OfflineStore {
  return singleton(offlineStore, () =>
    isNativePlatform() ? createNativeOfflineStore() : createWebOfflineStore(),
  );
}
