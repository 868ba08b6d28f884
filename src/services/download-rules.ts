import type { BookChapter } from '../models/book-model';
import type { PauseReason } from './offline-records';

// The download queue's rules as plain functions: what state a chapter is in
// after each thing that happens to it, what a stored page must look like,
// which source the reader takes, which chapters "下载后续 5 话" ticks, and the
// sums the downloads page shows.

// --- chapter states ----------------------------------------------------------------

/** `page` counts from 1: the page that failed three times. */
export type ChapterDownloadState =
  | { readonly kind: 'none' }
  | { readonly kind: 'waiting'; readonly stored: number; readonly total: number }
  | { readonly kind: 'downloading'; readonly stored: number; readonly total: number }
  | { readonly kind: 'done'; readonly total: number }
  | { readonly kind: 'failed'; readonly stored: number; readonly total: number; readonly page: number };

export const NOT_DOWNLOADED: ChapterDownloadState = { kind: 'none' };

export type ChapterEvent =
  /** Added to the queue with `stored` of `total` pages already on the device. */
  | { readonly type: 'queued'; readonly stored: number; readonly total: number }
  | { readonly type: 'started' }
  | { readonly type: 'page-stored' }
  /** A page found broken when read: removed, to be downloaded again. */
  | { readonly type: 'page-lost' }
  /** Every page stored and checked. */
  | { readonly type: 'verified' }
  | { readonly type: 'page-failed'; readonly page: number }
  /** Paused, stopped by a full disk or by the network: back to waiting, nothing lost. */
  | { readonly type: 'stopped' }
  | { readonly type: 'retry' }
  | { readonly type: 'cancelled' };

/** The state after `event`; an event that does not apply leaves the state as it was. */
export function chapterTransition(state: ChapterDownloadState, event: ChapterEvent): ChapterDownloadState {
  switch (event.type) {
    case 'queued':
      if (state.kind === 'done' || state.kind === 'downloading') return state;
      return { kind: 'waiting', stored: clampStored(event.stored, event.total), total: event.total };
    case 'started':
      return state.kind === 'waiting'
        ? { kind: 'downloading', stored: state.stored, total: state.total }
        : state;
    case 'page-stored':
      return state.kind === 'downloading'
        ? { ...state, stored: clampStored(state.stored + 1, state.total) }
        : state;
    case 'page-lost':
      if (state.kind === 'done')
        return { kind: 'waiting', stored: Math.max(0, state.total - 1), total: state.total };
      if (state.kind === 'none') return state;
      return { ...state, stored: Math.max(0, state.stored - 1) };
    case 'verified':
      return state.kind === 'downloading' && state.stored === state.total
        ? { kind: 'done', total: state.total }
        : state;
    case 'page-failed':
      return state.kind === 'downloading'
        ? { kind: 'failed', stored: state.stored, total: state.total, page: event.page }
        : state;
    case 'stopped':
      return state.kind === 'downloading'
        ? { kind: 'waiting', stored: state.stored, total: state.total }
        : state;
    case 'retry':
      return state.kind === 'failed' ? { kind: 'waiting', stored: state.stored, total: state.total } : state;
    case 'cancelled':
      return state.kind === 'done' ? state : NOT_DOWNLOADED;
  }
}

function clampStored(stored: number, total: number): number {
  return Math.min(Math.max(0, stored), total);
}

/** What a chapter's state reads as. */
export function chapterStateText(state: ChapterDownloadState): string {
  switch (state.kind) {
    case 'none':
      return '未下载';
    case 'waiting':
      return '等待中';
    case 'downloading':
      return `下载中 ${state.stored}/${state.total}`;
    case 'done':
      return '已下载';
    case 'failed':
      return '下载失败';
  }
}

export const DISK_FULL_NOTICE = '存储空间不足，下载已暂停';
export const DOWNLOADS_UNAVAILABLE = '此设备无法离线下载';
export const QUEUE_PAUSED_OFFLINE = '网络不可用，联网后自动继续下载';
export const QUEUE_PAUSED = '下载已暂停';

/** The line over the queue: why it is not moving, or null while it is. */
export function queueNotice(queue: {
  readonly available: boolean;
  readonly paused: PauseReason | null;
  readonly notice: string | null;
}): string | null {
  if (!queue.available) return DOWNLOADS_UNAVAILABLE;
  if (queue.notice !== null) return queue.notice;
  if (queue.paused === 'network') return QUEUE_PAUSED_OFFLINE;
  if (queue.paused === 'user') return QUEUE_PAUSED;
  return null;
}

/** Under a failed chapter: the page that failed and what a tap does. */
export function failedPageHint(page: number): string {
  return `第 ${page} 页未能下载，点按重试`;
}

/** Attempts a page gets before its chapter fails. */
const PAGE_ATTEMPTS = 3;

/** After `attempt` failures of one page (counting from 1): wait this long and try again, or give up. */
export function afterPageFailure(
  attempt: number,
  delaysMs: readonly number[] = RETRY_DELAYS_MS,
): { readonly retry: true; readonly delayMs: number } | { readonly retry: false } {
  if (attempt >= PAGE_ATTEMPTS) return { retry: false };
  return { retry: true, delayMs: delaysMs[Math.min(attempt, delaysMs.length) - 1] ?? 0 };
}

export const RETRY_DELAYS_MS: readonly number[] = [1_000, 3_000];

/** The pages (counting from 0) still to fetch, in reading order. */
export function missingPages(total: number, stored: ReadonlySet<number>): number[] {
  const out: number[] = [];
  for (let i = 0; i < total; i++) if (!stored.has(i)) out.push(i);
  return out;
}

/** The chapter to download next: the waiting one queued first. */
export function nextInQueue<T extends { readonly seq: number; readonly state: ChapterDownloadState }>(
  entries: Iterable<T>,
): T | null {
  let best: T | null = null;
  for (const entry of entries) {
    if (entry.state.kind !== 'waiting') continue;
    if (!best || entry.seq < best.seq) best = entry;
  }
  return best;
}

// --- checking a stored page ------------------------------------------------------------

/** The picture types the web view decodes. */
export type ImageType = 'jpeg' | 'png' | 'gif' | 'webp' | 'avif' | 'bmp';

const startsWith = (bytes: Uint8Array, signature: readonly number[], at = 0) =>
  signature.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The type named by the first bytes of a file; null for anything the decoder does not take. */
function sniffImageType(head: Uint8Array): ImageType | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(head, ascii('GIF87a')) || startsWith(head, ascii('GIF89a'))) return 'gif';
  if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8)) return 'webp';
  if (
    startsWith(head, ascii('ftyp'), 4) &&
    (startsWith(head, ascii('avif'), 8) || startsWith(head, ascii('avis'), 8))
  ) {
    return 'avif';
  }
  if (startsWith(head, ascii('BM')) && head.length >= 6) return 'bmp';
  return null;
}

/** Bytes of the start and the end a check looks at. */
export const CHECK_HEAD_BYTES = 32;
export const CHECK_TAIL_BYTES = 64;

function contains(bytes: Uint8Array, signature: readonly number[]): boolean {
  outer: for (let i = 0; i + signature.length <= bytes.length; i++) {
    for (let j = 0; j < signature.length; j++) if (bytes[i + j] !== signature[j]) continue outer;
    return true;
  }
  return false;
}

function littleEndian32(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8) | ((bytes[at + 2] ?? 0) << 16)) +
    (bytes[at + 3] ?? 0) * 0x1000000
  );
}

export type PageCheck =
  | { readonly ok: true; readonly type: ImageType }
  | { readonly ok: false; readonly reason: 'empty' | 'not-an-image' | 'cut-short' };

/**
 * Whether a stored file is a whole picture: non-empty, of a type the decoder
 * takes, and for the types that say where they end (JPEG's end marker, PNG's
 * IEND, GIF's trailer, the lengths in WebP's and BMP's headers) not cut short.
 */
export function checkPageBytes(head: Uint8Array, tail: Uint8Array, size: number): PageCheck {
  if (size <= 0) return { ok: false, reason: 'empty' };
  const type = sniffImageType(head);
  if (!type) return { ok: false, reason: 'not-an-image' };
  let whole = true;
  switch (type) {
    case 'jpeg':
      whole = contains(tail, [0xff, 0xd9]);
      break;
    case 'png':
      whole = contains(tail, ascii('IEND'));
      break;
    case 'gif':
      whole = tail.includes(0x3b);
      break;
    case 'webp':
      whole = size >= littleEndian32(head, 4) + 8;
      break;
    case 'bmp':
      whole = size >= littleEndian32(head, 2);
      break;
    case 'avif':
      break;
  }
  return whole ? { ok: true, type } : { ok: false, reason: 'cut-short' };
}

// --- reading ------------------------------------------------------------------------

export type PageSource =
  | { readonly kind: 'device' }
  | { readonly kind: 'network'; readonly url: string }
  | { readonly kind: 'none' };

/**
 * Where the reader takes a page from: the device whenever the page is stored
 * and passed its check (online too: instant and free), else the network; a
 * page with neither (no address) has no source.
 */
export function pageSource(stored: boolean, networkUrl: string | null): PageSource {
  if (stored) return { kind: 'device' };
  return networkUrl === null ? { kind: 'none' } : { kind: 'network', url: networkUrl };
}

/**
 * How the reader treats a chapter: `device` when downloaded whole, `mixed`
 * when partly (the rest from the network), `network` when nothing is stored,
 * `needs-network` when nothing is stored and there is no network, and
 * `outdated` when the catalogue now gives it another page count than was
 * downloaded (its stored pages no longer line up: the network's chapter is
 * read online, the stored one offline).
 */
export type ChapterSource = 'device' | 'mixed' | 'network' | 'needs-network' | 'outdated';

export function chapterSource(
  state: ChapterDownloadState,
  online: boolean,
  catalogueTotal: number | null = null,
): ChapterSource {
  const total = state.kind === 'none' ? 0 : state.total;
  const stored = state.kind === 'done' ? state.total : state.kind === 'none' ? 0 : state.stored;
  if (online && stored > 0 && catalogueTotal !== null && catalogueTotal !== total) return 'outdated';
  if (stored > 0 && stored === total) return 'device';
  if (stored > 0) return online ? 'mixed' : 'device';
  return online ? 'network' : 'needs-network';
}

export const NEXT_CHAPTER_NEEDS_NETWORK = '下一话未下载，请联网后阅读';
export const PREVIOUS_CHAPTER_NEEDS_NETWORK = '上一话未下载，请联网后阅读';
export const CHAPTER_NEEDS_NETWORK = '本话未下载，请联网后阅读';

// --- choosing chapters ---------------------------------------------------------------

export const FOLLOWING_COUNT = 5;

/**
 * "下载后续 5 话": the chapters after the one the continue card points at, in
 * reading order (`chapters` as the chapter list gives them), at most `count`,
 * fewer at the end of the list. With no chapter to continue (nothing read, or
 * one no longer in the list) reading starts at the first chapter, so the
 * selection is the first `count`.
 */
export function followingChapters(
  chapters: readonly BookChapter[],
  continueBookId: string | null,
  count = FOLLOWING_COUNT,
): BookChapter[] {
  const at = continueBookId === null ? -1 : chapters.findIndex((c) => c.bookId === continueBookId);
  const from = at < 0 ? 0 : at + 1;
  return chapters.slice(from, from + Math.max(0, count));
}

// --- sums ----------------------------------------------------------------------------

export interface ChapterSize {
  readonly seriesId: string;
  readonly state: ChapterDownloadState;
  /** Bytes on the device, whole chapter or the pages stored so far. */
  readonly bytes: number;
  /** When it was downloaded whole; null until then. */
  readonly doneAt: number | null;
}

export interface SeriesSum {
  readonly seriesId: string;
  /** Chapters downloaded whole. */
  readonly chapters: number;
  /** Bytes of all its chapters on the device, partial ones included. */
  readonly bytes: number;
  /** The latest `doneAt` of its chapters; null when none is whole yet. */
  readonly lastDoneAt: number | null;
}

/**
 * Per series with anything on the device, the most recently downloaded first
 * (series with nothing whole yet after them, by id).
 */
export function seriesSums(chapters: Iterable<ChapterSize>): SeriesSum[] {
  const sums = new Map<string, { chapters: number; bytes: number; lastDoneAt: number | null }>();
  for (const c of chapters) {
    if (c.state.kind === 'none') continue;
    const sum = sums.get(c.seriesId) ?? { chapters: 0, bytes: 0, lastDoneAt: null };
    sum.bytes += Math.max(0, c.bytes);
    if (c.state.kind === 'done') {
      sum.chapters++;
      if (c.doneAt !== null && (sum.lastDoneAt === null || c.doneAt > sum.lastDoneAt))
        sum.lastDoneAt = c.doneAt;
    }
    sums.set(c.seriesId, sum);
  }
  return [...sums]
    .map(([seriesId, sum]) => ({ seriesId, ...sum }))
    .sort(
      (a, b) =>
        (b.lastDoneAt ?? -Infinity) - (a.lastDoneAt ?? -Infinity) ||
        (a.seriesId < b.seriesId ? -1 : a.seriesId > b.seriesId ? 1 : 0),
    );
}

export function totalBytes(sums: readonly SeriesSum[]): number {
  return sums.reduce((total, s) => total + s.bytes, 0);
}
