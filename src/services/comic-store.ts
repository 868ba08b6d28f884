import { ComicItem, comicToJsonText } from '../models/comic-item';
import { isJsonMap } from '../models/json-read';
import { Prefs } from '../utils/prefs';
import { singleton } from '../utils/singletons';
import { ChangeNotifier, ObservableValue } from '../utils/observable';
import { createLogger, LOG_PREFIX } from '../utils/logger';

const log = createLogger(LOG_PREFIX.comicStore);

export const FAVORITES_KEY = 'comic_favorites';
export const HISTORY_KEY = 'comic_history';
type ListKey = typeof FAVORITES_KEY | typeof HISTORY_KEY;
export const HISTORY_LIMIT = 50;

/** One stored text back to a record, or null when it is not a readable record. */
function parseStored(text: string): ComicItem | null {
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonMap(decoded) ? ComicItem.fromJson(decoded) : null;
  } catch {
    return null;
  }
}

interface StoredList {
  items: ComicItem[];
  /** Entries that could not be read, as stored: kept and written back, never dropped unseen. */
  unreadable: string[];
}

async function readList(key: ListKey): Promise<StoredList> {
  const texts = await Prefs.get(key);
  const list: StoredList = { items: [], unreadable: [] };
  for (const text of texts) {
    const item = parseStored(text);
    if (item) list.items.push(item);
    else list.unreadable.push(text);
  }
  return list;
}

/**
 * The local library: favourites by series name (oldest added first) and the
 * reading history (newest first). Reads are synchronous; every change is
 * written through to the preference store. Memory and listeners change
 * before the write starts, so a failed write rejects after the change is
 * already visible. A change made before the load has finished waits for it
 * and then applies on top of the loaded lists.
 */
export class ComicStore extends ChangeNotifier {
  static get instance(): ComicStore {
    return singleton(ComicStore, () => new ComicStore());
  }

  private readonly favoriteMap = new Map<string, ComicItem>();
  private historyList: ComicItem[] = [];
  private historyCopy: readonly ComicItem[] | null = null;
  private loading: Promise<void> | null = null;
  // Changes that came before the load finished, to apply on top of it in
  // call order; null once the lists are loaded.
  private queued: (() => void)[] | null = [];
  private changes = 0;
  // Stored entries this version cannot read (damaged, or written by a newer
  // one). They stay in the store behind the readable ones until the user
  // clears that list.
  private unreadable: Record<ListKey, string[]> = { [FAVORITES_KEY]: [], [HISTORY_KEY]: [] };

  /** The first history entry, or null when the history is empty. */
  readonly latestHistory = new ObservableValue<ComicItem | null>(null);

  private constructor() {
    super();
  }

  /**
   * Loads both lists once; later calls wait for the same load. Never rejects:
   * a load that fails is logged and tried again by the next call or change.
   */
  init(): Promise<void> {
    this.loading ??= this.load().catch((error: unknown) => {
      log.error('loading the library failed', error);
      this.loading = null;
    });
    return this.loading;
  }

  private async load(): Promise<void> {
    const [favorites, history] = await Promise.all([readList(FAVORITES_KEY), readList(HISTORY_KEY)]);
    for (const item of favorites.items) this.favoriteMap.set(item.name, item);
    this.historyList.push(...history.items);
    this.unreadable = { [FAVORITES_KEY]: favorites.unreadable, [HISTORY_KEY]: history.unreadable };
    this.historyCopy = null;
    this.changes++;
    this.refreshLatestHistory();
    // In the same turn as the load, so nothing can slip in between.
    const queued = this.queued ?? [];
    this.queued = null;
    for (const apply of queued) apply();
  }

  /**
   * Runs a change at once when the library is loaded. Before that it waits
   * for the load (starting it if need be) and then applies on top of the
   * loaded lists: a write of lists that were never read would replace the
   * stored library.
   */
  private change(apply: () => Promise<void>): Promise<void> {
    const queue = this.queued;
    if (queue === null) return apply();
    return new Promise<void>((resolve, reject) => {
      queue.push(() => {
        try {
          apply().then(resolve, reject);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
      void this.init();
    });
  }

  /**
   * Writes a list as it is at this moment, the unreadable stored entries
   * after the readable ones; the history keeps at most 50 in all.
   */
  private writeList(key: ListKey, items: Iterable<ComicItem>): Promise<void> {
    const texts = [...Array.from(items, comicToJsonText), ...this.unreadable[key]];
    if (key === HISTORY_KEY && texts.length > HISTORY_LIMIT) {
      texts.length = HISTORY_LIMIT;
      this.unreadable[key] = this.unreadable[key].slice(
        0,
        Math.max(0, HISTORY_LIMIT - this.historyList.length),
      );
    }
    return Prefs.set(key, texts);
  }

  /** Counts changes; a snapshot for useSyncExternalStore. */
  get version(): number {
    return this.changes;
  }

  readonly getSnapshot = (): number => this.changes;

  /** A new list of the favourites, oldest added first. */
  get favorites(): ComicItem[] {
    return [...this.favoriteMap.values()];
  }

  /** The history, newest first; the same frozen copy until the next change. */
  get history(): readonly ComicItem[] {
    this.historyCopy ??= Object.freeze([...this.historyList]);
    return this.historyCopy;
  }

  isFavorited(name: string): boolean {
    return this.favoriteMap.has(name);
  }

  /** Adds the record as a favourite, or removes the favourite with its name. */
  toggleFavorite(item: ComicItem): Promise<void> {
    return this.change(() => {
      if (!this.favoriteMap.delete(item.name)) this.favoriteMap.set(item.name, item);
      this.changed();
      return this.writeList(FAVORITES_KEY, this.favoriteMap.values());
    });
  }

  /** Records one reading: the series moves to the front and its reading time adds up. */
  addHistory(item: ComicItem): Promise<void> {
    return this.change(() => this.applyHistory(item));
  }

  private applyHistory(item: ComicItem): Promise<void> {
    const previous = this.historyList.find((entry) => entry.name === item.name);
    const entry: ComicItem = {
      ...item,
      readDurationSeconds: (previous?.readDurationSeconds ?? 0) + item.readDurationSeconds,
    };
    this.historyList = [entry, ...this.historyList.filter((e) => e.name !== item.name)];
    // Truncate rather than drop one: a stored list may already be too long.
    this.historyList.length = Math.min(this.historyList.length, HISTORY_LIMIT);
    this.historyCopy = null;
    this.refreshLatestHistory();
    this.changed();
    return this.writeList(HISTORY_KEY, this.historyList);
  }

  clearHistory(): Promise<void> {
    return this.change(() => {
      this.historyList = [];
      this.unreadable[HISTORY_KEY] = [];
      this.historyCopy = null;
      this.refreshLatestHistory();
      this.changed();
      return this.writeList(HISTORY_KEY, this.historyList);
    });
  }

  clearFavorites(): Promise<void> {
    return this.change(() => {
      this.favoriteMap.clear();
      this.unreadable[FAVORITES_KEY] = [];
      this.changed();
      return this.writeList(FAVORITES_KEY, []);
    });
  }

  /**
   * Replaces both lists at once with what `next` makes of the current ones
   * (a restored backup merged into the library). `next` runs once the
   * library is loaded, on the lists as they are at that moment; the history
   * keeps at most 50 entries.
   */
  replaceLibrary(
    next: (current: { favorites: readonly ComicItem[]; history: readonly ComicItem[] }) => {
      favorites: readonly ComicItem[];
      history: readonly ComicItem[];
    },
  ): Promise<void> {
    return this.change(() => {
      const result = next({ favorites: this.favorites, history: this.history });
      this.favoriteMap.clear();
      for (const item of result.favorites)
        if (!this.favoriteMap.has(item.name)) this.favoriteMap.set(item.name, item);
      this.historyList = result.history.slice(0, HISTORY_LIMIT);
      this.historyCopy = null;
      this.refreshLatestHistory();
      this.changed();
      return Promise.all([
        this.writeList(FAVORITES_KEY, this.favoriteMap.values()),
        this.writeList(HISTORY_KEY, this.historyList),
      ]).then(() => undefined);
    });
  }

  /**
   * Publishes the first history entry. When it is already the published
   * record, listeners still hear about it: first null, then the entry.
   */
  refreshLatestHistory(): void {
    const head = this.historyList[0] ?? null;
    if (head !== null && this.latestHistory.value === head) this.latestHistory.value = null;
    this.latestHistory.value = head;
  }

  private changed(): void {
    this.changes++;
    this.notifyListeners();
  }
}
