import { ComicItem, comicToJsonText } from '../models/comic-item';
import { isJsonMap } from '../models/json-read';
import { decodeStringList, encodeStringList, salvageStringList } from '../platform/preference-text';
import { Prefs } from '../utils/prefs';
import { singleton } from '../platform/singletons';
import { ChangeNotifier, EventStream, ObservableValue } from '../utils/observable';
import { createLogger, LOG_PREFIX } from '../utils/logger';

const log = createLogger(LOG_PREFIX.comicStore);

export const FAVORITES_KEY = 'comic_favorites';
export const HISTORY_KEY = 'comic_history';
export type ListKey = typeof FAVORITES_KEY | typeof HISTORY_KEY;
const LIST_KEYS: readonly ListKey[] = [FAVORITES_KEY, HISTORY_KEY];
const RECOVERY_KEYS = {
  [FAVORITES_KEY]: 'comic_favorites_recovery',
  [HISTORY_KEY]: 'comic_history_recovery',
} as const;
export const HISTORY_LIMIT = 50;

/** A read that fails is tried this often in a row before the list counts as unread. */
const READ_ATTEMPTS = 3;

/**
 * The web store holds 5 Mi UTF-16 code units per site, keys and values
 * together (5,242,880 in Chromium; some 8,500 realistic favourites). Once the
 * library's stored text passes this, saves still work but the user is told
 * that room is running out. Android's store has no such limit, but a library
 * that large is slow to load there too, so the same warning stands.
 */
export const LIBRARY_WARN_CHARS = 4_000_000;

/** Why a change was not stored. */
export type SaveFailure =
  /** The stored list could not be read, so nothing was written over it. */
  | 'unread'
  /** The store is full. */
  | 'full'
  /** The store refused the write. */
  | 'failed';

/** A change that was not stored; its `reason` says why. */
export class LibrarySaveError extends Error {
  override readonly name = 'LibrarySaveError';

  constructor(
    readonly reason: SaveFailure,
    readonly list: ListKey,
    options?: { cause?: unknown },
  ) {
    super(
      reason === 'unread'
        ? `${list} could not be read, so nothing was written over it`
        : `${list} not written`,
      options,
    );
  }
}

function isQuotaError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code, message } = error as { name?: unknown; code?: unknown; message?: unknown };
  return (
    name === 'QuotaExceededError' ||
    name === 'NS_ERROR_DOM_QUOTA_REACHED' ||
    code === 22 ||
    (typeof message === 'string' && /quota/i.test(message))
  );
}

function saveError(error: unknown, list: ListKey): LibrarySaveError {
  if (error instanceof LibrarySaveError) return error;
  return new LibrarySaveError(isQuotaError(error) ? 'full' : 'failed', list, { cause: error });
}

/** One stored text back to a record, or null when it is not a readable record. */
function parseStored(text: string): ComicItem | null {
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonMap(decoded) ? ComicItem.fromJson(decoded) : null;
  } catch {
    return null;
  }
}

/** A list as stored: its readable records and, behind them, the entries this version cannot read. */
interface ListState {
  readonly items: readonly ComicItem[];
  /** Damaged entries, or ones written by a newer version: kept and written back, never dropped unseen. */
  readonly unreadable: readonly string[];
}

const EMPTY_LIST: ListState = { items: [], unreadable: [] };

/**
 * Reads a stored list's text into records, in steps that can be spread over
 * idle time: the list itself first, then its records a batch at a time.
 * Favourites hold one record per name: a later one replaces an earlier one in
 * its place. A text that does not read as a whole list keeps its complete
 * entries, and is worth setting aside before it is written over.
 */
class ListDecoder {
  private elements: readonly string[] | null = null;
  private whole = true;
  private next = 0;
  private readonly items: ComicItem[] = [];
  private readonly unreadable: string[] = [];
  private readonly at = new Map<string, number>();

  constructor(
    private readonly key: ListKey,
    private readonly raw: string | null,
  ) {}

  /** Decodes on while `more()` allows (asked between batches); true once the whole list is read. */
  run(more: () => boolean = () => true): boolean {
    if (this.elements === null) {
      const salvaged = this.raw === null ? { elements: [], whole: true } : salvageStringList(this.raw);
      this.elements = salvaged.elements;
      this.whole = salvaged.whole;
      if (!more()) return this.next >= this.elements.length;
    }
    const elements = this.elements;
    while (this.next < elements.length) {
      const end = Math.min(elements.length, this.next + DECODE_BATCH);
      for (; this.next < end; this.next++) this.take(elements[this.next]!);
      if (this.next < elements.length && !more()) return false;
    }
    return true;
  }

  private take(text: string): void {
    const item = parseStored(text);
    if (!item) {
      this.unreadable.push(text);
      return;
    }
    const index = this.key === FAVORITES_KEY ? this.at.get(item.name) : undefined;
    if (index === undefined) {
      this.at.set(item.name, this.items.length);
      this.items.push(item);
    } else {
      this.items[index] = item;
    }
  }

  /** The whole list (decoding what is left), and the text to set aside when it did not read whole. */
  finish(): { state: ListState; recovery: string | null; kept: number } {
    this.run();
    return {
      state: { items: this.items, unreadable: this.unreadable },
      recovery: this.whole ? null : this.raw,
      kept: this.elements?.length ?? 0,
    };
  }
}

/** Records decoded between two looks at the time left. */
const DECODE_BATCH = 50;

function storedTexts(state: ListState): string[] {
  return [...state.items.map(comicToJsonText), ...state.unreadable];
}

/** A change of one list, as a function of the list it is applied to. */
type Change = (state: ListState) => ListState;

interface PendingChange {
  readonly apply: Change;
  /** The caller waiting to hear how the write went; null once told. */
  settle: { resolve: () => void; reject: (error: Error) => void } | null;
}

function tell(change: PendingChange, error?: Error): void {
  const settle = change.settle;
  change.settle = null;
  if (!settle) return;
  if (error) settle.reject(error);
  else settle.resolve();
}

interface ListSlot {
  /** The list as stored, once decoded; null while it has never been read, or is read but not decoded. */
  decoded: ListState | null;
  /**
   * A list read but not decoded yet: its text waits here until something
   * needs the records (or idle time after start-up decodes it), so a large
   * library costs start-up one read of the store.
   */
  undecoded: ListDecoder | null;
  /** The length of its stored text. */
  storedChars: number;
  /** The stored text, when it did not read as a whole list: set aside before anything is written over it. */
  recovery: string | null;
  /**
   * Changes shown but not yet stored, oldest first. On a list not read, the
   * changes shown that can never be stored: they go once the list is read.
   */
  pending: PendingChange[];
  /** What the pages see: the stored list (or none) with every pending change applied; null until asked for. */
  shown: ListState | null;
}

const emptySlot = (): ListSlot => ({
  decoded: null,
  undecoded: null,
  storedChars: 0,
  recovery: null,
  pending: [],
  shown: null,
});

/** Whether the list has been read from the store (decoded or not). */
function isRead(slot: ListSlot): boolean {
  return slot.decoded !== null || slot.undecoded !== null;
}

function keepHistoryLimit(state: ListState): ListState {
  const items = state.items.slice(0, HISTORY_LIMIT);
  return { items, unreadable: state.unreadable.slice(0, Math.max(0, HISTORY_LIMIT - items.length)) };
}

/**
 * The local library: favourites by series name (oldest added first) and the
 * reading history (newest first). Reads are synchronous; every change is
 * shown at once (listeners are called before the write starts) and written
 * through to the preference store, one write at a time.
 *
 * What is shown follows what is stored: a change whose write fails is taken
 * back (listeners hear of it again) and its promise rejects with a
 * `LibrarySaveError`. A list that could not be read is never written over:
 * the read is tried again before each change to it (and by `init`); a
 * change it still cannot read stays shown, and its promise rejects with
 * reason "unread". Such changes are never written later: once the list
 * reads, it shows what is stored, and stored is what the user was told was
 * saved. A change follows what the user saw when asking, so a list read only
 * then never loses entries nobody saw. A stored list that no longer reads
 * whole keeps every complete entry, and its text is set aside under a
 * recovery key before the first write over it.
 *
 * A change made before the first load has finished waits for it and then
 * applies on top of the loaded lists.
 */
export class ComicStore extends ChangeNotifier {
  static get instance(): ComicStore {
    return singleton(ComicStore, () => new ComicStore());
  }

  private readonly lists: Record<ListKey, ListSlot> = {
    [FAVORITES_KEY]: emptySlot(),
    [HISTORY_KEY]: emptySlot(),
  };
  private favoriteMap: Map<string, ComicItem> | null = null;
  private historyCopy: readonly ComicItem[] | null = null;
  private firstLoad: Promise<void> | null = null;
  private loaded = false;
  // Changes that came before the first load finished, in call order.
  private deferred: (() => void)[] = [];
  // Reads and writes of the store, one after the other.
  private chain: Promise<void> = Promise.resolve();
  private changes = 0;

  /** The first history entry, or null when the history is empty. */
  readonly latestHistory = new ObservableValue<ComicItem | null>(null);
  /**
   * Each `refreshLatestHistory`, with the first entry: also one that is the
   * entry already shown, whose "x 分钟前" has moved on since.
   */
  readonly latestHistoryRefreshed = new EventStream<ComicItem | null>();

  private constructor() {
    super();
  }

  /**
   * Loads both lists once; later calls wait for the same load, and try again
   * to read a list that could not be read. Never rejects: a list that cannot
   * be read is logged and left as stored.
   */
  init(): Promise<void> {
    if (this.loaded && LIST_KEYS.some((key) => !isRead(this.lists[key]))) {
      return this.enqueue(() => this.retryReads());
    }
    this.firstLoad ??= this.enqueue(() => this.load());
    return this.firstLoad;
  }

  private async load(): Promise<void> {
    for (const key of LIST_KEYS) await this.readList(key);
    this.loaded = true;
    for (const key of LIST_KEYS) this.refresh(key);
    this.changes++;
    // In the same turn as the load, so nothing can slip in between.
    const deferred = this.deferred;
    this.deferred = [];
    for (const apply of deferred) apply();
  }

  private async retryReads(): Promise<void> {
    for (const key of LIST_KEYS) await this.retryRead(key);
  }

  /** Reads a list not read yet; what was shown of it gives way to what is stored. */
  private async retryRead(key: ListKey): Promise<void> {
    const slot = this.lists[key];
    if (isRead(slot) || !(await this.readList(key))) return;
    slot.pending = [];
    this.refresh(key);
    this.changed();
  }

  /** Reads a list into its slot; false (logged) when the store could not read it. */
  private async readList(key: ListKey): Promise<boolean> {
    for (let attempt = 1; ; attempt++) {
      let raw: string | null;
      try {
        raw = await Prefs.readText(key);
      } catch (error) {
        if (attempt < READ_ATTEMPTS) continue;
        log.error(`${key} could not be read; it stays as stored and is not written over`, error);
        return false;
      }
      this.takeStored(key, raw);
      return true;
    }
  }

  private takeStored(key: ListKey, raw: string | null): void {
    const slot = this.lists[key];
    slot.decoded = null;
    slot.undecoded = new ListDecoder(key, raw);
    slot.storedChars = raw?.length ?? 0;
    slot.recovery = null;
  }

  /** The list as stored, decoded now if it was not yet; null for a list never read. */
  private stored(key: ListKey): ListState | null {
    const slot = this.lists[key];
    const decoder = slot.undecoded;
    if (decoder !== null) {
      slot.undecoded = null;
      const { state, recovery, kept } = decoder.finish();
      slot.decoded = state;
      slot.recovery = recovery;
      if (recovery !== null) {
        log.error(
          `${key} does not read as a whole list (${recovery.length} characters): ` +
            `${kept} complete entries kept, and the text goes to ` +
            `${RECOVERY_KEYS[key]} before the list is written again`,
        );
      }
    }
    return slot.decoded;
  }

  /** What the pages see of a list, worked out when first asked for after a change. */
  private shown(key: ListKey): ListState {
    const slot = this.lists[key];
    slot.shown ??= slot.pending.reduce(
      (state, change) => change.apply(state),
      this.stored(key) ?? EMPTY_LIST,
    );
    return slot.shown;
  }

  private favoritesByName(): Map<string, ComicItem> {
    this.favoriteMap ??= new Map(this.shown(FAVORITES_KEY).items.map((item) => [item.name, item]));
    return this.favoriteMap;
  }

  /**
   * Decodes the favourites read at start in idle time, a batch at a time, so
   * that neither start-up nor the first page that lists them pays for a large
   * library in one go. `idle` runs a step when the page is idle, and again as
   * long as the step says it is not done. Reading the library meanwhile
   * decodes the rest at once.
   */
  decodeWhenIdle(idle: (step: (more: () => boolean) => boolean) => void): void {
    idle((more) => {
      const decoder = this.lists[FAVORITES_KEY].undecoded;
      if (decoder === null) return true;
      if (!decoder.run(more)) return false;
      this.favoritesByName();
      return true;
    });
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.chain.then(job);
    this.chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Marks what is shown of a list to be worked out again from what is stored and the pending changes. */
  private refresh(key: ListKey): void {
    this.lists[key].shown = null;
    if (key === FAVORITES_KEY) {
      this.favoriteMap = null;
    } else {
      this.historyCopy = null;
      this.refreshLatestHistory();
    }
  }

  /**
   * Shows a change of one list at once and writes it. Before the first load
   * has finished it waits for the load (starting it if need be) and then
   * applies on top of the loaded lists; a list not read is read first.
   * `make` sees the list as shown when the change applies.
   */
  private change(key: ListKey, make: (shown: ListState) => Change): Promise<void> {
    if (!this.loaded) {
      return new Promise<void>((resolve, reject) => {
        this.deferred.push(() => void this.change(key, make).then(resolve, reject));
        void this.init();
      });
    }
    if (!isRead(this.lists[key])) {
      return this.enqueue(() => this.retryRead(key)).then(() => this.applyChange(key, make));
    }
    return this.applyChange(key, make);
  }

  private applyChange(key: ListKey, make: (shown: ListState) => Change): Promise<void> {
    const slot = this.lists[key];
    const apply = make(this.shown(key));
    if (!isRead(slot)) {
      // Shown, never written over a list nobody could read.
      slot.pending.push({ apply, settle: null });
      this.refresh(key);
      this.changed();
      return Promise.reject(new LibrarySaveError('unread', key));
    }
    return new Promise<void>((resolve, reject) => {
      slot.pending.push({ apply, settle: { resolve, reject } });
      this.refresh(key);
      this.changed();
      void this.enqueue(() => this.flush(key));
    });
  }

  /** Writes a list with every change shown so far; tells each change's caller how it went. */
  private async flush(key: ListKey): Promise<void> {
    const slot = this.lists[key];
    const stored = this.stored(key);
    if (stored === null || slot.pending.length === 0) return;
    const batch = slot.pending.slice();
    const next = batch.reduce((state, change) => change.apply(state), stored);
    try {
      await this.write(key, next);
    } catch (error) {
      const failure = saveError(error, key);
      log.error(`${key} not written; the change is taken back`, error);
      slot.pending.splice(0, batch.length);
      for (const change of batch) tell(change, failure);
      this.refresh(key);
      this.changed();
      return;
    }
    slot.decoded = next;
    slot.pending.splice(0, batch.length);
    for (const change of batch) tell(change);
  }

  /** Writes a list, setting aside first the text of a stored list that did not read whole. */
  private async write(key: ListKey, state: ListState): Promise<void> {
    const slot = this.lists[key];
    // Decoding tells whether the stored text has to be set aside first.
    this.stored(key);
    if (slot.recovery !== null) {
      await this.setAside(key, slot.recovery);
      slot.recovery = null;
    }
    const texts = storedTexts(state);
    await Prefs.set(key, texts);
    slot.storedChars = encodeStringList(texts).length;
  }

  private async setAside(key: ListKey, text: string): Promise<void> {
    const recoveryKey = RECOVERY_KEYS[key];
    const kept = await Prefs.readText(recoveryKey);
    const earlier = kept === null ? [] : (decodeStringList(kept) ?? [kept]);
    await Prefs.set(recoveryKey, [...earlier, text]);
    log.error(`the stored text of ${key} (${text.length} characters) is kept under ${recoveryKey}`);
  }

  /** Resolves once every read and write of the store started so far has finished. */
  whenIdle(): Promise<void> {
    return this.chain;
  }

  /** Counts changes; a snapshot for useSyncExternalStore. */
  get version(): number {
    return this.changes;
  }

  readonly getSnapshot = (): number => this.changes;

  /**
   * True once loaded while a list could not be read from the device: what is
   * shown of it is not the stored list, which stays untouched. `init()` tries
   * the read again.
   */
  isUnread(key: ListKey): boolean {
    return this.loaded && !isRead(this.lists[key]);
  }

  /** A new list of the favourites, oldest added first. */
  get favorites(): ComicItem[] {
    return [...this.favoritesByName().values()];
  }

  /** The history, newest first; the same frozen copy until the next change. */
  get history(): readonly ComicItem[] {
    this.historyCopy ??= Object.freeze([...this.shown(HISTORY_KEY).items]);
    return this.historyCopy;
  }

  isFavorited(name: string): boolean {
    return this.favoritesByName().has(name);
  }

  /** Whether the stored library has grown near the store's room (saves still work). */
  get nearStorageLimit(): boolean {
    return this.lists[FAVORITES_KEY].storedChars + this.lists[HISTORY_KEY].storedChars >= LIBRARY_WARN_CHARS;
  }

  /**
   * Adds the record as a favourite, or removes the favourite with its name,
   * as the favourites stand when it is called: a list read only then (it
   * could not be read before) does not turn an addition into a removal.
   */
  toggleFavorite(item: ComicItem): Promise<void> {
    const name = item.name;
    const seen = this.loaded ? this.favoritesByName().has(name) : null;
    return this.change(FAVORITES_KEY, (shown) =>
      (seen ?? shown.items.some((e) => e.name === name))
        ? (state) => ({ ...state, items: state.items.filter((e) => e.name !== name) })
        : (state) =>
            state.items.some((e) => e.name === name) ? state : { ...state, items: [...state.items, item] },
    );
  }

  /** Records one reading: the series moves to the front and its reading time adds up. */
  addHistory(item: ComicItem): Promise<void> {
    return this.change(HISTORY_KEY, () => (state) => {
      const previous = state.items.find((entry) => entry.name === item.name);
      const entry: ComicItem = {
        ...item,
        readDurationSeconds: (previous?.readDurationSeconds ?? 0) + item.readDurationSeconds,
      };
      // Truncate rather than drop one: a stored list may already be too long.
      return keepHistoryLimit({
        items: [entry, ...state.items.filter((e) => e.name !== item.name)],
        unreadable: state.unreadable,
      });
    });
  }

  /** Empties the history, with the stored entries this version cannot read. */
  clearHistory(): Promise<void> {
    return this.change(HISTORY_KEY, this.clearAsSeen(HISTORY_KEY));
  }

  /** Empties the favourites, with the stored entries this version cannot read. */
  clearFavorites(): Promise<void> {
    return this.change(FAVORITES_KEY, this.clearAsSeen(FAVORITES_KEY));
  }

  /**
   * Clearing as the user saw the list when asking: a list that was read is
   * emptied; on one that could not be read (and may read only now) just the
   * entries shown go, never stored ones nobody saw.
   */
  private clearAsSeen(key: ListKey): () => Change {
    const slot = this.lists[key];
    if (!this.loaded || isRead(slot)) return () => () => EMPTY_LIST;
    const seen = new Set(this.shown(key).items.map((item) => item.name));
    return () => (state) => ({ ...state, items: state.items.filter((item) => !seen.has(item.name)) });
  }

  /**
   * Replaces both lists at once with what `next` makes of the shown ones (a
   * restored backup merged into the library). `next` runs once both lists
   * are read; changes not yet stored are stored with it. Either both lists are
   * written or, when a write fails, the library stays as stored before; the promise
   * then rejects with a `LibrarySaveError`, as it does when a list cannot be
   * read. The history keeps at most 50 readable entries, or as many as it
   * already had, and every entry this version cannot read.
   */
  replaceLibrary(
    next: (current: { favorites: readonly ComicItem[]; history: readonly ComicItem[] }) => {
      favorites: readonly ComicItem[];
      history: readonly ComicItem[];
    },
  ): Promise<void> {
    if (!this.loaded) return this.init().then(() => this.replaceLibrary(next));
    return this.enqueue(async () => {
      for (const key of LIST_KEYS) await this.retryRead(key);
      const unread = LIST_KEYS.find((key) => !isRead(this.lists[key]));
      if (unread) throw new LibrarySaveError('unread', unread);
      const favorites = this.lists[FAVORITES_KEY];
      const history = this.lists[HISTORY_KEY];
      // The restore merges into what is shown, and stores the changes waiting to be stored with it.
      const batch = { [FAVORITES_KEY]: favorites.pending.slice(), [HISTORY_KEY]: history.pending.slice() };
      const shown = (key: ListKey) =>
        batch[key].reduce((state, change) => change.apply(state), this.stored(key) ?? EMPTY_LIST);
      const before = { favorites: shown(FAVORITES_KEY), history: shown(HISTORY_KEY) };
      const storedHistory = this.stored(HISTORY_KEY) ?? EMPTY_LIST;
      const result = next({ favorites: before.favorites.items, history: before.history.items });
      const byName = new Map<string, ComicItem>();
      for (const item of result.favorites) if (!byName.has(item.name)) byName.set(item.name, item);
      const nextFavorites: ListState = {
        items: [...byName.values()],
        unreadable: before.favorites.unreadable,
      };
      // Nothing already there is dropped: neither an entry of a history longer than 50 nor a damaged one.
      const room = Math.max(HISTORY_LIMIT, before.history.items.length);
      const nextHistory: ListState = {
        items: result.history.slice(0, room),
        unreadable: before.history.unreadable,
      };
      const settle = (key: ListKey, error?: Error) => {
        this.lists[key].pending.splice(0, batch[key].length);
        for (const change of batch[key]) tell(change, error);
      };
      const done = () => {
        for (const key of LIST_KEYS) this.refresh(key);
        this.changed();
      };

      // The history first: it is the smaller, and is put back if the favourites cannot be written.
      try {
        await this.write(HISTORY_KEY, nextHistory);
      } catch (error) {
        log.error('restored history not written; nothing changed', error);
        const failure = saveError(error, HISTORY_KEY);
        for (const key of LIST_KEYS) settle(key, failure);
        done();
        throw failure;
      }
      try {
        await this.write(FAVORITES_KEY, nextFavorites);
      } catch (error) {
        log.error('restored favourites not written; the history is put back', error);
        const failure = saveError(error, FAVORITES_KEY);
        try {
          await this.write(HISTORY_KEY, storedHistory);
          settle(HISTORY_KEY, failure);
        } catch (undo) {
          // What is shown follows what is stored: the restored history stays.
          log.error('the history could not be put back', undo);
          history.decoded = nextHistory;
          settle(HISTORY_KEY);
        }
        settle(FAVORITES_KEY, failure);
        done();
        throw failure;
      }
      favorites.decoded = nextFavorites;
      history.decoded = nextHistory;
      settle(FAVORITES_KEY);
      settle(HISTORY_KEY);
      done();
    });
  }

  /** Publishes the first history entry, and tells `latestHistoryRefreshed` that it did. */
  refreshLatestHistory(): void {
    const head = this.shown(HISTORY_KEY).items[0] ?? null;
    this.latestHistory.value = head;
    this.latestHistoryRefreshed.emit(head);
  }

  private changed(): void {
    this.changes++;
    this.notifyListeners();
  }
}
