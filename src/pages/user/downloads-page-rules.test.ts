/*
 * Checks the pure functions behind the downloads page against one hand-built snapshot of three
 * series. `entry` and `snapshot` build the chapter and series maps those functions take, and the
 * queue and series cases read the same table, so a changed figure there shifts the expected values
 * of both.
 */
import { describe, expect, it } from 'vitest';
import type { BookChapter } from '../../models/book-model';
import { makeComic } from '../../models/comic-item';
import type { ChapterDownloadState } from '../../services/download-rules';
import { chapterKey, type ChapterEntry, type SeriesEntry } from '../../services/download-service';
import {
  deleteSeriesQuestion,
  downloadedSeries,
  downloadsTotal,
  freeText,
  queueCanPause,
  queueProgress,
  queueRows,
  seriesLine,
} from './downloads-page-rules';

/**
 * `seq` falls back to the book number, `bytes` to 0 and `doneAt` to null, so a case spells out
 * only the values it depends on.
 */
function entry(
  seriesId: string,
  bookNo: number,
  state: ChapterDownloadState,
  extra: { seq?: number; bytes?: number; doneAt?: number } = {},
): ChapterEntry {
  const chapter: BookChapter = {
    bookId: `${seriesId}-${bookNo}`,
    sortOrder: bookNo,
    bookTitle: '',
    bookNo,
    pageCount: 3,
  };
  return {
    key: chapterKey(seriesId, chapter.bookId),
    seriesId,
    bookId: chapter.bookId,
    chapter,
    seq: extra.seq ?? bookNo,
    state,
    bytes: extra.bytes ?? 0,
    doneAt: extra.doneAt ?? null,
  };
}

function snapshot(entries: ChapterEntry[], names: Record<string, string>) {
  const series = new Map<string, SeriesEntry>(
    Object.entries(names).map(([seriesId, name]) => [
      seriesId,
      { seriesId, comic: makeComic({ seriesId, name }), coverStored: false, damaged: false },
    ]),
  );
  // Chapters are keyed by `key`; two entries with the same series and book would collapse into the
  // later one.
  return { chapters: new Map(entries.map((e) => [e.key, e])), series };
}

const done = (total = 3): ChapterDownloadState => ({ kind: 'done', total });

describe('the downloads page', () => {
  // The table is out of order on purpose of the sorts: a-2 stands before a-1, and the queued
  // chapters carry `seq` 9, 7 and 8.
  const state = snapshot(
    [
      entry('a', 2, done(), { bytes: 300, doneAt: 10 }),
      entry('a', 1, done(), { bytes: 200, doneAt: 5 }),
      entry('a', 3, { kind: 'downloading', stored: 1, total: 4 }, { seq: 9, bytes: 50 }),
      entry('b', 1, done(), { bytes: 1000, doneAt: 20 }),
      entry('c', 1, { kind: 'waiting', stored: 0, total: 6 }, { seq: 7 }),
      entry('c', 2, { kind: 'failed', stored: 2, total: 5, page: 3 }, { seq: 8, bytes: 80 }),
    ],
    { a: '星河', b: '月海', c: '长街' },
  );

  it('lists the queue in its order with its overall progress', () => {
    const rows = queueRows(state);
    expect(rows.map((r) => [r.seriesName, r.entry.bookId])).toEqual([
      ['长街', 'c-1'],
      ['长街', 'c-2'],
      ['星河', 'a-3'],
    ]);
    // Stored pages are 0 + 2 + 1 and totals 6 + 5 + 4, so the failed chapter counts with the pages
    // it already has.
    expect(queueProgress(rows)).toEqual({ stored: 3, total: 15 });
    expect(queueCanPause(rows)).toBe(true);
    // Failed chapters alone wait for a retry: there is nothing to pause or resume.
    expect(queueCanPause(rows.filter((r) => r.entry.state.kind === 'failed'))).toBe(false);
  });

  it('lists series with a whole chapter, the most recently downloaded first, chapters in reading order', () => {
    const series = downloadedSeries(state);
    // Series b finished at 20 and a at 10 at the latest, so b leads; c has no whole chapter and
    // drops out. The 550 bytes are 300 + 200 plus the 50 of a-3, which is still downloading.
    expect(series.map((s) => [s.comic.name, s.chapters.map((c) => c.bookId), s.bytes])).toEqual([
      ['月海', ['b-1'], 1000],
      ['星河', ['a-1', 'a-2'], 550],
    ]);
    expect(seriesLine(series[1]!)).toBe('已下载 2 话 · 550 B');
    expect(deleteSeriesQuestion(series[1]!)).toBe('删除《星河》已下载的 2 话（550 B）？');
    // Everything on the device counts, the queue's partial chapters too.
    expect(downloadsTotal(state)).toBe(1630);
  });

  it('says so when the platform reports no free space', () => {
    // Null is a value of its own here, with its own text, and is not formatted as zero bytes.
    expect(freeText(null)).toBe('剩余空间未知');
    expect(freeText(5 * 1024 * 1024 * 1024)).toBe('剩余空间 5.00 GB');
  });
});
