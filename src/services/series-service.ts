import type { Clock } from '../platform/clock';
import { createWebHttpTransport } from '../platform/http-transport';
import {
  BODY_STALL_TIMEOUT_MS,
  BODY_TIMEOUT_MS,
  CONNECT_TIMEOUT_MS,
  HttpUtil,
  isNetworkFailure,
  MAX_BODY_BYTES,
  pathSegment,
} from '../utils/http-util';
import { singleton } from '../platform/singletons';
import type { Book } from '../models/book-model';
import { isJsonMap, jsonValueText, JsonTypeError, parseInteger, type JsonMap } from '../models/json-read';
import { createLogger, LOG_PREFIX } from '../utils/logger';
import { EventStream } from '../utils/observable';

const log = createLogger(LOG_PREFIX.series);

// Series lists per channel: fetched from the catalogue API, corrected with the
// bundled asset catalogue (assets/list.json), kept in memory for the rest of
// the process, and taken from the asset catalogue alone when the API fails.

/** The channel table: every channel the app knows, in display order. */
export const CHANNELS = [
  'kavrix-banner',
  'kavrix-shouye',
  'kavrix-shaonan',
  'kavrix-shaonv',
  'kavrix-dushi',
  'kavrix-zy',
  'kavrix-mx',
  'kavrix-gaoxiao',
  'kavrix-kehuan',
  'kavrix-gufeng',
  'kavrix-yundong',
  'kavrix-rqb',
  'kavrix-xzb',
  'kavrix-kbb',
] as const;

export type ChannelId = (typeof CHANNELS)[number];

const CHANNEL_LABELS: Readonly<Record<ChannelId, string>> = {
  'kavrix-banner': 'Banner',
  'kavrix-shouye': '今日更新',
  'kavrix-shaonan': '少男',
  'kavrix-shaonv': '少女',
  'kavrix-dushi': '都市',
  'kavrix-zy': '治愈',
  'kavrix-mx': '冒险',
  'kavrix-gaoxiao': '搞笑',
  'kavrix-kehuan': '科幻',
  'kavrix-gufeng': '古风',
  'kavrix-yundong': '运动',
  'kavrix-rqb': '人气榜',
  'kavrix-xzb': '新作榜',
  'kavrix-kbb': '口碑榜',
};

export function isKnownChannel(channel: string): channel is ChannelId {
  return Object.hasOwn(CHANNEL_LABELS, channel);
}

/** Label of a channel; "首页" for an identifier outside the table. */
export function channelLabel(channel: string): string {
  return isKnownChannel(channel) ? CHANNEL_LABELS[channel] : '首页';
}

/** Reads the text of the bundled asset catalogue. */
export type AssetTextLoader = () => Promise<string>;

/**
 * Loads assets/list.json relative to the document (or to `baseUri`) with the
 * catalogue's limits, so a stalled or oversized read fails instead of
 * holding the fallback up.
 */
export function bundledCatalogueLoader(baseUri?: string, options: { clock?: Clock } = {}): AssetTextLoader {
  return async () => {
    const url = new URL('assets/list.json', baseUri ?? document.baseURI).href;
    const response = await createWebHttpTransport().get(url, [], {
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      stallTimeoutMs: BODY_STALL_TIMEOUT_MS,
      bodyTimeoutMs: BODY_TIMEOUT_MS,
      maxBodyBytes: MAX_BODY_BYTES,
      ...options,
    });
    if (response.status < 200 || response.status > 299) {
      response.discardBody();
      throw new Error(`asset catalogue answered ${response.status}`);
    }
    const body = await response.readBody();
    return body.kind === 'text' ? body.text : JSON.stringify(body.value);
  };
}

export interface SeriesServiceOptions {
  http?: HttpUtil;
  loadAssetText?: AssetTextLoader;
}

/** Halves away from zero, kept within the safe integer range. */
function roundCount(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return Math.min(Math.max(rounded, -Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER) + 0;
}

/**
 * The plain text form of a JSON value; null and absent give "", and so does a
 * list or object that nests too deeply to be written: that one field is
 * unreadable, the rest of the record still counts.
 */
function textOf(value: unknown): string {
  return jsonValueText(value) ?? '';
}

/** `map[first]`, or `map[second]` when the first is absent or null. */
function either(map: JsonMap, first: string, second: string): unknown {
  const value = map[first];
  return value === undefined || value === null ? map[second] : value;
}

/** The array under `key`; absent or null is empty, any other type an error. */
function listOf(map: JsonMap, key: string): unknown[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonTypeError(key, 'List', value);
  return value;
}

const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export class SeriesService {
  static get instance(): SeriesService {
    return singleton(SeriesService, () => new SeriesService());
  }

  /** A service of its own with the given client and asset source (tests, tools); the app uses `instance`. */
  static create(options: SeriesServiceOptions = {}): SeriesService {
    return new SeriesService(options);
  }

  /**
   * The channel whose list in memory changed: one arrived, or was dropped by
   * a forced refresh or `clearCache`.
   */
  readonly listChanged = new EventStream<string>();

  private readonly http: HttpUtil;
  private readonly loadAssetText: AssetTextLoader;
  private readonly cache = new Map<string, Book[]>();
  /** Channels whose list in memory stands in for a request the network let down. */
  private readonly unreachable = new Set<string>();
  // Per channel, the request whose answer goes into the cache.
  private readonly inFlight = new Map<string, Promise<Book[]>>();
  // Lists taken from the asset catalogue alone, because their request failed.
  private readonly fallbackLists = new WeakSet<readonly Book[]>();
  private assetCatalogue: JsonMap | null = null;
  private assetLoad: Promise<JsonMap> | null = null;

  private constructor(options: SeriesServiceOptions = {}) {
    this.http = options.http ?? HttpUtil.instance;
    this.loadAssetText = options.loadAssetText ?? bundledCatalogueLoader();
  }

  /** Number of channels whose list is in memory. */
  get cacheChannelCount(): number {
    return this.cache.size;
  }

  /**
   * The series of a channel. Never rejects. The list is the cached one, shared
   * by every caller: copy it before sorting or filtering. Callers that ask
   * while the channel's request is out share that request; a forced refresh
   * starts a new one, and only the newest request's answer is cached.
   */
  fetchSeries(channel: string, options: { forceRefresh?: boolean } = {}): Promise<readonly Book[]> {
    if (options.forceRefresh === true) {
      this.unreachable.delete(channel);
      if (this.cache.delete(channel)) this.listChanged.emit(channel);
    } else {
      const cached = this.cache.get(channel);
      if (cached !== undefined) return Promise.resolve(cached);
      const running = this.inFlight.get(channel);
      if (running !== undefined) return running;
    }

    const request: Promise<Book[]> = this.requestSeries(channel).then(
      ({ books, networkFailed }) => {
        if (this.inFlight.get(channel) === request) {
          this.inFlight.delete(channel);
          this.cache.set(channel, books);
          if (networkFailed) this.unreachable.add(channel);
          else this.unreachable.delete(channel);
          this.listChanged.emit(channel);
        }
        return books;
      },
      (error: unknown) => {
        // Not expected (every step catches its own errors), but never leave a
        // failed request in place for later callers.
        if (this.inFlight.get(channel) === request) this.inFlight.delete(channel);
        log.error(`fetch failed for ${channel}`, error);
        return [];
      },
    );
    this.inFlight.set(channel, request);
    return request;
  }

  /** Starts reading the asset catalogue, so the first lists need not wait for it. */
  preload(): void {
    this.loadAssetCatalogue().catch(() => undefined); // reported when a list uses it
  }

  /**
   * Whether the channel's list in memory is the fallback for a request the
   * network let down (no connection, no answer in time), rather than what
   * the catalogue answered. False for a channel not in memory.
   */
  networkFailed(channel: string): boolean {
    return this.unreachable.has(channel);
  }

  private async requestSeries(channel: string): Promise<{ books: Book[]; networkFailed: boolean }> {
    // The asset catalogue loads while the request is out.
    this.preload();
    let books: Book[];
    let networkFailed = false;
    try {
      const answer = await this.http
        .get(`/api/v1/${pathSegment(channel)}/series`, {
          pageSize: 500,
          // `restricted=truz` is a fixed parameter of the catalogue API's list
          // request: the API is always called with this literal value. It is not
          // a misspelt "true" and must not be corrected; the development server
          // does not read it.
          restricted: 'truz',
        })
        .catch((error: unknown) => {
          networkFailed = isNetworkFailure(error);
          throw error;
        });
      books = await this._mergeWithLocalData(this._parseRemoteList(answer, channel), channel);
    } catch (error) {
      log.error(`remote fetch failed for ${channel}`, error);
      books = await this._loadFromAssets(channel);
      this.fallbackLists.add(books);
    }
    return { books, networkFailed };
  }

  /** The list of a channel already in memory, without a request; undefined when not loaded yet. */
  cachedSeries(channel: string): readonly Book[] | undefined {
    return this.cache.get(channel);
  }

  /** Whether the channel's list in memory is the asset catalogue's alone (its request failed). */
  isFallbackList(channel: string): boolean {
    const list = this.cache.get(channel);
    return list !== undefined && this.fallbackLists.has(list);
  }

  /**
   * Drops every cached list and the asset catalogue. Requests still out
   * answer their callers but no longer fill the cache.
   */
  clearCache(): void {
    const dropped = [...this.cache.keys()];
    this.cache.clear();
    this.unreachable.clear();
    this.inFlight.clear();
    this.assetCatalogue = null;
    this.assetLoad = null;
    for (const channel of dropped) this.listChanged.emit(channel);
  }

  _channelLabel(channel: string): string {
    return channelLabel(channel);
  }

  /** `data.list` of an object answer; any other shape is an empty list. */
  _parseRemoteList(answer: unknown, channel: string): Book[] {
    if (!isJsonMap(answer) || !isJsonMap(answer.data)) return [];
    return listOf(answer.data, 'list')
      .filter(isJsonMap)
      .map((map) => this._bookFromMap(map, channel));
  }

  /**
   * Corrects, in place, five fields of the remote series that the asset
   * catalogue also holds. The remote list decides membership and order.
   */
  async _mergeWithLocalData(remote: Book[], channel: string): Promise<Book[]> {
    try {
      const catalogue = await this.loadAssetCatalogue();
      const entry = Object.hasOwn(catalogue, channel) ? catalogue[channel] : undefined;
      if (!isJsonMap(entry)) return remote;

      const local = new Map<string, JsonMap>();
      for (const element of listOf(entry, 'list')) {
        if (isJsonMap(element)) local.set(textOf(either(element, 'seriesId', 'id')), element);
      }

      for (const book of remote) {
        const match = local.get(book.id);
        if (match === undefined) continue;

        const popularity = this._parseMetric(either(match, 'hot', 'popularity'), match.bookCount);
        if (popularity > 0) book.popularity = popularity;

        const favorites = this._parseDouble(match.favorites);
        if (favorites > 0) book.favorites = roundCount(favorites * 10000);

        const rating = this._parseDouble(either(match, 'score', 'rating'));
        if (rating > 0) book.rating = rating;

        const description = textOf(match.description).trim();
        if (description !== '') book.description = description;

        book.status = this._normalizeStatus(textOf(match.status));
      }
      return remote;
    } catch (error) {
      log.error(`merge local data failed for ${channel}`, error);
      return remote;
    }
  }

  /** The channel's series from the asset catalogue alone; empty on any error. */
  async _loadFromAssets(channel: string): Promise<Book[]> {
    try {
      const catalogue = await this.loadAssetCatalogue();
      const entry = Object.hasOwn(catalogue, channel) ? catalogue[channel] : undefined;
      if (!isJsonMap(entry)) return [];
      return listOf(entry, 'list')
        .filter(isJsonMap)
        .map((map) => this._bookFromMap(map, channel));
    } catch (error) {
      log.error(`local fallback failed for ${channel}`, error);
      return [];
    }
  }

  /** Throws a JsonTypeError when `tags` is neither an array nor absent. */
  _bookFromMap(map: JsonMap, channel: string): Book {
    const id = textOf(either(map, 'seriesId', 'id'));
    const title = textOf(either(map, 'title', 'name'));
    const label = channelLabel(channel);

    const rawTags = map.tags;
    let tags: string[];
    if (rawTags === undefined || rawTags === null) tags = [label];
    else if (Array.isArray(rawTags)) tags = rawTags.map(textOf);
    else throw new JsonTypeError('tags', 'List', rawTags);

    const bookCount = map.bookCount;
    return {
      id,
      name: title,
      title,
      description: this._normalizeDescription(textOf(map.description), title, channel),
      coverUrl: this.coverUrl(textOf(either(map, 'thumbnailUrl', 'coverUrl')), channel, id),
      category: tags[0] ?? label,
      tags,
      popularity: this._parseMetric(either(map, 'hot', 'popularity'), bookCount),
      favorites: this._parseMetric(map.favorites),
      chapterCount: this._parseInt(bookCount),
      author: textOf(map.author),
      status: this._normalizeStatus(textOf(map.status)),
      updatedAt: textOf(either(map, 'updatedAt', 'updated_at')),
      latestChapterLabel: bookCount === undefined || bookCount === null ? '' : `第 ${textOf(bookCount)} 话`,
      rating: this._parseDouble(map.rating),
      channel,
    };
  }

  _normalizeDescription(text: string, title: string, channel: string): string {
    const trimmed = text.trim();
    if (trimmed !== '') return trimmed;
    return `《${title}》正在 ${channelLabel(channel)} 分区热播中，快来看看这部人气作品。`;
  }

  _normalizeStatus(text: string): string {
    switch (text.toLowerCase()) {
      case '':
      case 'active':
      case 'serializing':
      case 'ongoing':
        return '连载中';
      case 'finished':
      case 'complete':
      case 'completed':
        return '完结';
      default:
        return text;
    }
  }

  /** A metric in units of ten thousand as a plain count, else the fallback count. */
  _parseMetric(value: unknown, fallback?: unknown): number {
    const v = this._parseDouble(value);
    if (v > 0) return roundCount(v * 10000);
    return this._parseInt(fallback);
  }

  /** A finite number; text that does not parse (or overflows) gives 0. */
  _parseDouble(value: unknown): number {
    if (typeof value === 'number') return Number.isFinite(value) ? value + 0 : 0;
    const text = textOf(value).trim();
    if (!DECIMAL_TEXT.test(text)) return 0;
    const parsed = Number(text);
    return Number.isFinite(parsed) ? parsed + 0 : 0;
  }

  /** An integer: numbers truncated toward zero, decimal integer text parsed, anything else 0. */
  _parseInt(value: unknown): number {
    return parseInteger(value, 'clamp');
  }

  private coverUrl(raw: string, channel: string, id: string): string {
    if (raw.startsWith('http')) return raw;
    const base = this.http.baseUrl;
    // The base is an origin (or origin + prefix); a reference without its own
    // leading "/" must not run on into the host name.
    if (raw !== '') return raw.startsWith('/') ? `${base}${raw}` : `${base}/${raw}`;
    try {
      return `${base}/api/v1/${pathSegment(channel)}/series/${pathSegment(id)}/thumbnail`;
    } catch {
      return ''; // an id of "." or ".." has no thumbnail path; pages show the placeholder
    }
  }

  /** The decoded asset catalogue; one read shared by concurrent callers, retried after a failure. */
  private loadAssetCatalogue(): Promise<JsonMap> {
    if (this.assetCatalogue !== null) return Promise.resolve(this.assetCatalogue);
    if (this.assetLoad !== null) return this.assetLoad;
    const load = (async () => {
      const decoded: unknown = JSON.parse(await this.loadAssetText());
      if (!isJsonMap(decoded)) throw new TypeError('asset catalogue is not a JSON object');
      return decoded;
    })();
    this.assetLoad = load;
    load.then(
      (catalogue) => {
        if (this.assetLoad === load) {
          this.assetCatalogue = catalogue;
          this.assetLoad = null;
        }
      },
      () => {
        if (this.assetLoad === load) this.assetLoad = null;
      },
    );
    return load;
  }
}
