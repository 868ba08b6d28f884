import { BookChapter } from '../models/book-model';
import { ComicItem } from '../models/comic-item';
import { isJsonMap, type JsonMap } from '../models/json-read';
import type { ImageType } from './download-rules';

// The records of what was downloaded, as the offline store keeps them (one
// record per key, see platform/offline-store.ts):
//
//   series   [seriesId]                 the series as it was when first downloaded
//   lists    [seriesId]                 its chapter list as of the latest download
//   chapters [seriesId, bookId]         one chapter: status, queue order, page count, size
//   plans    [seriesId, bookId]         the addresses of its pages
//   pages    [seriesId, bookId, index]  one stored and checked page: size and type
//   meta     ['queue']                  whether the queue is paused
//
// Every record carries `schema`. A record of another schema or of the wrong
// shape is refused when read: left where it is (nothing is deleted because it
// could not be read), and everything else is used as usual. A refused chapter
// counts as not downloaded; its pages stay, so downloading it again fetches
// only what is missing.

export const OFFLINE_SCHEMA = 1;

export interface SeriesRecord {
  readonly schema: typeof OFFLINE_SCHEMA;
  readonly seriesId: string;
  readonly comic: ComicItem;
  /** Where the cover was when the series was first downloaded. */
  readonly coverUrl: string;
  readonly coverStored: boolean;
  readonly addedAt: number;
}

export interface ChapterListRecord {
  readonly schema: typeof OFFLINE_SCHEMA;
  readonly chapters: readonly BookChapter[];
  readonly savedAt: number;
}

/** `queued` covers waiting and downloading; a chapter is `done` only once every page is stored and checked. */
export type ChapterStatus = 'queued' | 'done' | 'failed';

export interface ChapterRecord {
  readonly schema: typeof OFFLINE_SCHEMA;
  readonly seriesId: string;
  readonly bookId: string;
  readonly chapter: BookChapter;
  /** Queue order: lower goes first. */
  readonly seq: number;
  readonly status: ChapterStatus;
  readonly pageCount: number;
  /** Bytes of all pages, set when done. */
  readonly bytes: number;
  /** The page (from 1) that failed; null unless failed. */
  readonly failedPage: number | null;
  readonly addedAt: number;
  readonly doneAt: number | null;
}

export interface PlanRecord {
  readonly schema: typeof OFFLINE_SCHEMA;
  readonly urls: readonly (string | null)[];
}

export interface PageRecord {
  readonly schema: typeof OFFLINE_SCHEMA;
  readonly size: number;
  readonly type: ImageType;
  readonly storedAt: number;
}

export type PauseReason = 'user' | 'full' | 'network';

export interface QueueRecord {
  readonly schema: typeof OFFLINE_SCHEMA;
  /** Network pauses are not kept: after a restart the network is asked again. */
  readonly paused: 'user' | 'full' | null;
}

const IMAGE_TYPES = new Set<string>(['jpeg', 'png', 'gif', 'webp', 'avif', 'bmp']);
const STATUSES = new Set<string>(['queued', 'done', 'failed']);

function current(value: unknown): value is JsonMap {
  return isJsonMap(value) && value.schema === OFFLINE_SCHEMA;
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === 'string';

function readChapter(value: unknown): BookChapter | null {
  if (!isJsonMap(value)) return null;
  try {
    return BookChapter.fromJson(value);
  } catch {
    return null;
  }
}

export function readSeriesRecord(value: unknown): SeriesRecord | null {
  if (!current(value) || !isText(value.seriesId) || value.seriesId === '' || !isText(value.coverUrl))
    return null;
  if (typeof value.coverStored !== 'boolean' || !isTime(value.addedAt) || !isJsonMap(value.comic))
    return null;
  try {
    const comic = ComicItem.fromJson(value.comic);
    return {
      schema: OFFLINE_SCHEMA,
      seriesId: value.seriesId,
      comic,
      coverUrl: value.coverUrl,
      coverStored: value.coverStored,
      addedAt: value.addedAt,
    };
  } catch {
    return null;
  }
}

/** A list with a broken entry is refused whole: a chapter list with holes would misplace the rest. */
export function readChapterListRecord(value: unknown): ChapterListRecord | null {
  if (!current(value) || !Array.isArray(value.chapters) || !isTime(value.savedAt)) return null;
  const chapters: BookChapter[] = [];
  for (const item of value.chapters as unknown[]) {
    const chapter = readChapter(item);
    if (!chapter) return null;
    chapters.push(chapter);
  }
  return { schema: OFFLINE_SCHEMA, chapters, savedAt: value.savedAt };
}

export function readChapterRecord(value: unknown): ChapterRecord | null {
  if (!current(value) || !isText(value.seriesId) || !isText(value.bookId)) return null;
  const chapter = readChapter(value.chapter);
  if (!chapter || chapter.bookId !== value.bookId) return null;
  const { seq, status, pageCount, bytes, failedPage, addedAt, doneAt } = value;
  if (!isTime(seq) || !isText(status) || !STATUSES.has(status) || !isCount(pageCount) || !isCount(bytes))
    return null;
  if (failedPage !== null && !(isCount(failedPage) && failedPage >= 1)) return null;
  if (!isTime(addedAt) || (doneAt !== null && !isTime(doneAt))) return null;
  if (status === 'done' && doneAt === null) return null;
  return {
    schema: OFFLINE_SCHEMA,
    seriesId: value.seriesId,
    bookId: value.bookId,
    chapter,
    seq,
    status: status as ChapterStatus,
    pageCount,
    bytes,
    failedPage,
    addedAt,
    doneAt,
  };
}

export function readPlanRecord(value: unknown): PlanRecord | null {
  if (!current(value) || !Array.isArray(value.urls)) return null;
  const urls = value.urls as unknown[];
  if (!urls.every((u) => u === null || isText(u))) return null;
  return { schema: OFFLINE_SCHEMA, urls: urls };
}

export function readPageRecord(value: unknown): PageRecord | null {
  if (!current(value) || !isCount(value.size) || value.size === 0) return null;
  if (!isText(value.type) || !IMAGE_TYPES.has(value.type) || !isTime(value.storedAt)) return null;
  return {
    schema: OFFLINE_SCHEMA,
    size: value.size,
    type: value.type as ImageType,
    storedAt: value.storedAt,
  };
}

export function readQueueRecord(value: unknown): QueueRecord | null {
  if (!current(value) || !(value.paused === null || value.paused === 'user' || value.paused === 'full'))
    return null;
  return { schema: OFFLINE_SCHEMA, paused: value.paused };
}
