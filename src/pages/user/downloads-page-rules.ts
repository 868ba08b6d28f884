import { BookChapter } from '../../models/book-model';
import { makeComic, type ComicItem } from '../../models/comic-item';
import { seriesSums, totalBytes, type SeriesSum } from '../../services/download-rules';
import type { ChapterEntry, DownloadSnapshot } from '../../services/download-service';
import { formatSize } from './user-page-rules';

// The "离线下载" page's rules: the queue with its overall progress, the series
// with downloaded chapters (the most recently downloaded first) and the texts
// of the figures and questions.

export interface QueueRow {
  readonly entry: ChapterEntry;
  readonly seriesName: string;
}

/** The chapters waiting, downloading or failed, in queue order. */
export function queueRows(snapshot: Pick<DownloadSnapshot, 'chapters' | 'series'>): QueueRow[] {
  const queued: ChapterEntry[] = [];
  for (const c of snapshot.chapters.values()) {
    const kind = c.state.kind;
    if (kind === 'waiting' || kind === 'downloading' || kind === 'failed') queued.push(c);
  }
  return queued
    .sort((a, b) => a.seq - b.seq)
    .map((entry) => ({ entry, seriesName: snapshot.series.get(entry.seriesId)?.comic.name ?? '' }));
}

/** Pages stored of all the pages the queue's chapters have. */
export function queueProgress(rows: readonly QueueRow[]): { stored: number; total: number } {
  let stored = 0;
  let total = 0;
  for (const { entry } of rows) {
    const state = entry.state;
    if (state.kind === 'none' || state.kind === 'done') continue;
    stored += state.stored;
    total += state.total;
  }
  return { stored, total };
}

/** Whether pausing or resuming would change anything: a queue of failed chapters only waits for their retry. */
export function queueCanPause(rows: readonly QueueRow[]): boolean {
  return rows.some(({ entry }) => entry.state.kind !== 'failed');
}

export function queueProgressText(progress: { stored: number; total: number }): string {
  return `已完成 ${progress.stored}/${progress.total} 页`;
}

export interface DownloadedSeries {
  readonly seriesId: string;
  readonly comic: ComicItem;
  readonly coverStored: boolean;
  /** Its downloaded chapters in reading order. */
  readonly chapters: readonly ChapterEntry[];
  /** Bytes of all its chapters on the device, those still downloading included. */
  readonly bytes: number;
}

/** Reading order: by chapter number, then as stored. */
function byChapterNumber(a: ChapterEntry, b: ChapterEntry): number {
  const number = (c: ChapterEntry) => (c.chapter.bookNo >= 1 ? c.chapter.bookNo : c.chapter.sortOrder);
  return number(a) - number(b) || a.seq - b.seq;
}

/** Per series with anything on the device (`seriesSums`), worked out once for both lists below. */
export function downloadSums(snapshot: Pick<DownloadSnapshot, 'chapters'>): SeriesSum[] {
  return seriesSums(snapshot.chapters.values());
}

/** Every series with a chapter downloaded whole, the most recently downloaded first. */
export function downloadedSeries(
  snapshot: Pick<DownloadSnapshot, 'chapters' | 'series'>,
  sums: readonly SeriesSum[] = downloadSums(snapshot),
): DownloadedSeries[] {
  const done = new Map<string, ChapterEntry[]>();
  for (const entry of snapshot.chapters.values()) {
    if (entry.state.kind !== 'done') continue;
    const list = done.get(entry.seriesId);
    if (list) list.push(entry);
    else done.set(entry.seriesId, [entry]);
  }
  return sums
    .filter((sum) => sum.chapters > 0)
    .map((sum) => {
      const series = snapshot.series.get(sum.seriesId);
      return {
        seriesId: sum.seriesId,
        comic: series?.comic ?? emptyComic(sum.seriesId),
        coverStored: series?.coverStored ?? false,
        chapters: (done.get(sum.seriesId) ?? []).sort(byChapterNumber),
        bytes: sum.bytes,
      };
    });
}

function emptyComic(seriesId: string): ComicItem {
  return makeComic({ seriesId, name: seriesId });
}

/** Everything the downloads take on the device, the queue's partial chapters included. */
export function downloadsTotal(
  snapshot: Pick<DownloadSnapshot, 'chapters'>,
  sums: readonly SeriesSum[] = downloadSums(snapshot),
): number {
  return totalBytes(sums);
}

export function seriesLine(series: DownloadedSeries): string {
  return `已下载 ${series.chapters.length} 话 · ${formatSize(series.bytes)}`;
}

export function usedText(bytes: number): string {
  return `共占用 ${formatSize(bytes)}`;
}

/** The free space the platform reports; null where it reports none. */
export function freeText(free: number | null): string {
  return free === null ? '剩余空间未知' : `剩余空间 ${formatSize(free)}`;
}

export function chapterTitle(entry: ChapterEntry): string {
  return BookChapter.displayTitle(entry.chapter);
}

export const DELETE_ALL_TITLE = '全部删除';

export function deleteAllQuestion(bytes: number): string {
  return `删除全部离线下载的漫画（${formatSize(bytes)}）？删除后需联网才能阅读。`;
}

export function deleteSeriesQuestion(series: DownloadedSeries): string {
  return `删除《${series.comic.name}》已下载的 ${series.chapters.length} 话（${formatSize(series.bytes)}）？`;
}

export function deleteChapterQuestion(seriesName: string, entry: ChapterEntry): string {
  return `删除《${seriesName}》${chapterTitle(entry)}（${formatSize(entry.bytes)}）？`;
}
