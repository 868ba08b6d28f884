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

async function readList(key: ListKey): Promise<ComicItem[]> {
  const texts = await Prefs.get(key);
  const items: ComicItem[] = [];
  for (const text of texts) {
    const item = parseStored(text);
    if (item) items.push(item);
  }
  return items;
}

/** Converts now, so the write holds the list as it is at this moment. */
function writeList(key: ListKey, items: Iterable<ComicItem>): Promise<void> {
  const texts = Array.from(items, comicToJsonText);
  return Prefs.set(key, texts);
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
    for (const item of favorites) this.favoriteMap.set(item.name, item);
    this.historyList.push(...history);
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
      return writeList(FAVORITES_KEY, this.favoriteMap.values());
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
    return writeList(HISTORY_KEY, this.historyList);
  }

  clearHistory(): Promise<void> {
    return this.change(() => {
      this.historyList = [];
      this.historyCopy = null;
      this.refreshLatestHistory();
      this.changed();
      return writeList(HISTORY_KEY, this.historyList);
    });
  }

  clearFavorites(): Promise<void> {
    return this.change(() => {
      this.favoriteMap.clear();
      this.changed();
      return writeList(FAVORITES_KEY, []);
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
