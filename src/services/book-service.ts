import { HttpUtil, isNetworkFailure, pathSegment } from '../utils/http-util';
import { singleton } from '../platform/singletons';
import { BookChapter } from '../models/book-model';
import { describe, isJsonMap, jsonValueText, JsonTypeError } from '../models/json-read';
import { createLogger, LOG_PREFIX } from '../utils/logger';

const log = createLogger(LOG_PREFIX.book);

// Chapter lists of one series. No cache and no fallback: every call is a
// request, and every failure is an empty list with its console line.

/** A chapter list as loaded, and whether it is empty because the network let the request down. */
export interface ChapterLoad {
  readonly chapters: readonly BookChapter[];
  readonly networkFailed: boolean;
}

export interface BookServiceOptions {
  http?: HttpUtil;
}

/** The body as a log text; a body nested too deeply to be written says so instead. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return String(value);
  return jsonValueText(value) ?? '<nested too deeply to print>';
}

export class BookService {
  static get instance(): BookService {
    return singleton(BookService, () => new BookService());
  }

  /** A service of its own with the given client (tests, tools); the app uses `instance`. */
  static create(options: BookServiceOptions = {}): BookService {
    return new BookService(options);
  }

  private readonly http: HttpUtil;
  // Requests still out, by series: callers asking at the same time share one.
  private readonly inFlight = new Map<string, Promise<ChapterLoad>>();

  private constructor(options: BookServiceOptions = {}) {
    this.http = options.http ?? HttpUtil.instance;
  }

  /**
   * The chapters of a series sorted by chapter number; empty on any failure.
   * Never rejects. Each caller gets its own list.
   */
  async getSeriesBooks(channel: string, seriesId: string): Promise<BookChapter[]> {
    return [...(await this.loadSeriesBooks(channel, seriesId)).chapters];
  }

  /** As `getSeriesBooks`, and says whether an empty list is the network's doing. Never rejects. */
  loadSeriesBooks(channel: string, seriesId: string): Promise<ChapterLoad> {
    const key = JSON.stringify([channel, seriesId]);
    let request = this.inFlight.get(key);
    if (request === undefined) {
      request = this.requestChapters(channel, seriesId).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, request);
    }
    return request;
  }

  private async requestChapters(channel: string, seriesId: string): Promise<ChapterLoad> {
    let networkFailed = false;
    const chapters = await this.readChapters(channel, seriesId, () => (networkFailed = true));
    return { chapters, networkFailed };
  }

  private async readChapters(
    channel: string,
    seriesId: string,
    onNetworkFailure: () => void,
  ): Promise<BookChapter[]> {
    try {
      const path = `/api/v1/${pathSegment(channel)}/series/${pathSegment(seriesId)}/books`;
      const body = await this.http.get(path, { pageSize: 500 }).catch((error: unknown) => {
        if (isNetworkFailure(error)) onNetworkFailure();
        throw error;
      });
      log.log(`channel=${channel} seriesId=${seriesId}`);
      log.log(`response type=${describe(body)}`);
      log.body('response=', textForm(body));
      if (body === null || body === undefined) {
        log.log('response is null');
        return [];
      }

      const list = this.findList(body);
      if (list === null) {
        log.log('could not find list in response');
        return [];
      }
      log.log(`got ${list.length} chapters`);
      return list
        .filter(isJsonMap)
        .map((map) => BookChapter.fromJson(map))
        .sort((a, b) => a.bookNo - b.bookNo);
    } catch (error) {
      log.error('ERROR', error);
      return [];
    }
  }

  /** The chapter array of a response, null when it has none. */
  private findList(body: unknown): unknown[] | null {
    if (Array.isArray(body)) return body as unknown[];
    if (!isJsonMap(body)) return null;
    log.log(`keys=[${Object.keys(body).join(', ')}]`);
    const data = body.data;
    if (Array.isArray(data)) return data as unknown[];
    const holder = isJsonMap(data) ? data : body;
    const list = holder.list;
    if (list === undefined || list === null) return null;
    if (!Array.isArray(list)) throw new JsonTypeError('list', 'List', list);
    return list as unknown[];
  }
}
