/*
 * Checks the download and reading rules by feeding them plain values and comparing what comes
 * back; no store, network or clock is involved. Chapter states are built by folding a list of
 * events through the transition function from the not-downloaded state, so a case reads as a short
 * history and its order of events matters. Page checks get small hand-made byte arrays for the
 * start and end of a file, with the file size given separately. The remaining tables cover the
 * queue, the choice of source, the chapters picked ahead and the size sums.
 */
import { describe, expect, it } from 'vitest';
import type { BookChapter } from '../models/book-model';
import {
  afterPageFailure,
  chapterSource,
  chapterStateText,
  chapterTransition,
  checkPageBytes,
  followingChapters,
  missingPages,
  nextInQueue,
  NOT_DOWNLOADED,
  pageSource,
  queueNotice,
  seriesSums,
  totalBytes,
  type ChapterDownloadState,
  type ChapterEvent,
} from './download-rules';

/**
 * Folds the events left to right, each transition receiving the state the previous one returned.
 * `reduce` also passes an index and the array, which the two-parameter `chapterTransition`
 * ignores; a third parameter added there would silently receive the index.
 */
function run(events: ChapterEvent[], from: ChapterDownloadState = NOT_DOWNLOADED): ChapterDownloadState {
  return events.reduce(chapterTransition, from);
}

/**
 * Starts from zero stored pages, so in the cases below the count shown comes from the `stored`
 * events alone.
 */
const queued3: ChapterEvent = { type: 'queued', stored: 0, total: 3 };
const stored: ChapterEvent = { type: 'page-stored' };

describe('chapter states', () => {
  // Comparing the text checks kind and count together, but only `downloading` shows its count. In
  // the early check, 1 of 3 pages is stored, so `verified` finds 1 !== 3 and returns the state
  // unchanged. The restart cases end in `started` because the waiting text would hide whether the
  // stored pages survived.
  it.each([
    { name: 'queued', events: [queued3], text: '等待中' },
    { name: 'started', events: [queued3, { type: 'started' }], text: '下载中 0/3' },
    { name: 'two pages in', events: [queued3, { type: 'started' }, stored, stored], text: '下载中 2/3' },
    {
      name: 'every page stored and checked',
      events: [queued3, { type: 'started' }, stored, stored, stored, { type: 'verified' }],
      text: '已下载',
    },
    // Verification before the last page is in changes nothing: never "已下载" for part of a chapter.
    {
      name: 'verified early',
      events: [queued3, { type: 'started' }, stored, { type: 'verified' }],
      text: '下载中 1/3',
    },
    {
      name: 'a page failed',
      events: [queued3, { type: 'started' }, stored, { type: 'page-failed', page: 2 }],
      text: '下载失败',
    },
    {
      name: 'cancelled while downloading',
      events: [queued3, { type: 'started' }, stored, { type: 'cancelled' }],
      text: '未下载',
    },
    // Pause, full disk, network gone: back to waiting with what it has.
    { name: 'stopped', events: [queued3, { type: 'started' }, stored, { type: 'stopped' }], text: '等待中' },
    {
      name: 'stopped and started again',
      events: [queued3, { type: 'started' }, stored, { type: 'stopped' }, { type: 'started' }],
      text: '下载中 1/3',
    },
    {
      name: 'retried after failing',
      events: [
        queued3,
        { type: 'started' },
        stored,
        { type: 'page-failed', page: 2 },
        { type: 'retry' },
        { type: 'started' },
      ],
      text: '下载中 1/3',
    },
    // After a restart a chapter is queued again with the pages it already has.
    {
      name: 'restored',
      events: [{ type: 'queued', stored: 2, total: 3 }, { type: 'started' }],
      text: '下载中 2/3',
    },
    // A page that is stored twice (a retry racing a late answer) cannot count past the total.
    {
      name: 'over-counted',
      events: [queued3, { type: 'started' }, stored, stored, stored, stored],
      text: '下载中 3/3',
    },
  ] as const)('$name: $text', ({ events, text }) => {
    // `as const` makes the event lists readonly tuples, while `run` takes a mutable array, hence
    // the copy.
    expect(chapterStateText(run([...events]))).toBe(text);
  });

  it('keeps the failing page number, and the stored pages through a retry', () => {
    // Compared as a whole object because the text of a failed chapter shows neither the page
    // number nor the stored count. Retrying drops `page` but carries `stored: 1` over, so the next
    // start resumes at 1/3.
    const failed = run([queued3, { type: 'started' }, stored, { type: 'page-failed', page: 2 }]);
    expect(failed).toEqual({ kind: 'failed', stored: 1, total: 3, page: 2 });
    expect(chapterTransition(failed, { type: 'retry' })).toEqual({ kind: 'waiting', stored: 1, total: 3 });
  });

  it('leaves a downloaded chapter alone unless a page of it is lost', () => {
    const done: ChapterDownloadState = { kind: 'done', total: 3 };
    for (const event of [
      queued3,
      { type: 'cancelled' },
      { type: 'retry' },
      { type: 'started' },
    ] as ChapterEvent[]) {
      // `toBe` asks for the very same object, not an equal one: an event that does not apply must
      // hand back the state it was given.
      expect(chapterTransition(done, event)).toBe(done);
    }
    // A `done` state has no `stored` field, so the count is derived from the total: 3 - 1 = 2. The
    // chapter becomes waiting, which is what lets the queue pick it up again.
    expect(chapterTransition(done, { type: 'page-lost' })).toEqual({ kind: 'waiting', stored: 2, total: 3 });
  });
});

describe('queue rules', () => {
  // The order of precedence is availability, then the notice, then the pause reason. `full` has no
  // text of its own in `queueNotice`: its line comes from `notice`, and with a null notice the
  // result would be null.
  it.each([
    { queue: { available: true, paused: null, notice: null }, line: null },
    { queue: { available: true, paused: 'user', notice: null }, line: '下载已暂停' },
    { queue: { available: true, paused: 'network', notice: null }, line: '网络不可用，联网后自动继续下载' },
    {
      queue: { available: true, paused: 'full', notice: '存储空间不足，下载已暂停' },
      line: '存储空间不足，下载已暂停',
    },
    { queue: { available: false, paused: null, notice: null }, line: '此设备无法离线下载' },
  ] as const)('says why the queue stands: $line', ({ queue, line }) => {
    expect(queueNotice(queue)).toBe(line);
  });

  it('gives a page three attempts, waiting longer before the third', () => {
    // The delays are passed in, so changing the default ones does not affect this case. Failure 1
    // takes index 0, failure 2 takes index 1, and failure 3 reaches the attempt limit before any
    // delay is looked up.
    expect([1, 2, 3].map((attempt) => afterPageFailure(attempt, [1000, 3000]))).toEqual([
      { retry: true, delayMs: 1000 },
      { retry: true, delayMs: 3000 },
      { retry: false },
    ]);
  });

  it('fetches only the pages not stored, in reading order', () => {
    // Pages count from 0 here, unlike the `page` of a failed chapter, which counts from 1.
    expect(missingPages(5, new Set([0, 2]))).toEqual([1, 3, 4]);
    expect(missingPages(2, new Set([0, 1]))).toEqual([]);
  });

  it('takes the waiting chapter queued first', () => {
    // List order and `seq` disagree on purpose. `d` and `b` have the lowest numbers but are not
    // waiting, so they are skipped; of the two waiting entries, 2 beats 3 and `c` wins although
    // `a` comes first in the list.
    const entries = [
      { id: 'a', seq: 3, state: { kind: 'waiting', stored: 0, total: 1 } },
      { id: 'b', seq: 1, state: { kind: 'failed', stored: 0, total: 1, page: 1 } },
      { id: 'c', seq: 2, state: { kind: 'waiting', stored: 0, total: 1 } },
      { id: 'd', seq: 0, state: { kind: 'done', total: 1 } },
    ] as const;
    expect(nextInQueue(entries)?.id).toBe('c');
    expect(nextInQueue(entries.filter((e) => e.id === 'd'))).toBeNull();
  });
});

/**
 * Joins number lists and text into one array, one byte per character. Text must stay within
 * character codes 0 to 255, since a `Uint8Array` keeps only the low eight bits.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

/**
 * Lowest byte first, the order in which `checkPageBytes` reads the WebP and BMP lengths. For 5000
 * (0x1388) this gives 0x88, 0x13, 0, 0, read back as 136 + 19 * 256 = 5000.
 */
function le32(n: number): number[] {
  return [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >> 24) & 0xff];
}

describe('checking a stored page', () => {
  const jpegHead = bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF');
  const pngHead = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'IHDR');
  // `size` stands for the whole file and need not match the arrays. The whole WebP sits exactly on
  // the limit: its header says 92, plus 8 makes 100, equal to the size; with 5000 it would need
  // 5008. The cut JPEG has 0xff followed by 0x00, so a lone 0xff must not pass as the end marker.
  // AVIF gets no length check, only its type is recognised.
  it.each([
    {
      name: 'whole JPEG',
      head: jpegHead,
      tail: bytes([1, 2, 0xff, 0xd9]),
      size: 5000,
      result: { ok: true, type: 'jpeg' },
    },
    // Some encoders pad after the end marker.
    {
      name: 'JPEG padded after its end',
      head: jpegHead,
      tail: bytes([0xff, 0xd9, 0, 0, 0]),
      size: 5000,
      result: { ok: true, type: 'jpeg' },
    },
    {
      name: 'JPEG cut short',
      head: jpegHead,
      tail: bytes([0x12, 0x34, 0xff, 0x00]),
      size: 2500,
      result: { ok: false, reason: 'cut-short' },
    },
    {
      name: 'whole PNG',
      head: pngHead,
      tail: bytes([0, 0, 0, 0], 'IEND', [0xae, 0x42, 0x60, 0x82]),
      size: 900,
      result: { ok: true, type: 'png' },
    },
    {
      name: 'PNG cut short',
      head: pngHead,
      tail: bytes('IDATxxxx'),
      size: 450,
      result: { ok: false, reason: 'cut-short' },
    },
    {
      name: 'GIF',
      head: bytes('GIF89a'),
      tail: bytes([0, 0x3b]),
      size: 100,
      result: { ok: true, type: 'gif' },
    },
    {
      name: 'whole WebP',
      head: bytes('RIFF', le32(92), 'WEBPVP8 '),
      tail: bytes([1]),
      size: 100,
      result: { ok: true, type: 'webp' },
    },
    {
      name: 'WebP cut short',
      head: bytes('RIFF', le32(5000), 'WEBPVP8 '),
      tail: bytes([1]),
      size: 100,
      result: { ok: false, reason: 'cut-short' },
    },
    {
      name: 'BMP cut short',
      head: bytes('BM', le32(3000)),
      tail: bytes([0]),
      size: 1000,
      result: { ok: false, reason: 'cut-short' },
    },
    {
      name: 'AVIF',
      head: bytes([0, 0, 0, 0x1c], 'ftypavif'),
      tail: bytes([0]),
      size: 100,
      result: { ok: true, type: 'avif' },
    },
    {
      name: 'an error page',
      head: bytes('<!doctype html>'),
      tail: bytes('</html>'),
      size: 300,
      result: { ok: false, reason: 'not-an-image' },
    },
    {
      name: 'a JSON error',
      head: bytes('{"error":"gone"}'),
      tail: bytes('}'),
      size: 16,
      result: { ok: false, reason: 'not-an-image' },
    },
    { name: 'empty', head: bytes(), tail: bytes(), size: 0, result: { ok: false, reason: 'empty' } },
  ])('$name', ({ head, tail, size, result }) => {
    expect(checkPageBytes(head, tail, size)).toEqual(result);
  });
});

describe('reading from the device', () => {
  // Being stored decides first, so a stored page needs no address and an available address does
  // not override it.
  it.each([
    { stored: true, url: 'https://api/p/1', source: { kind: 'device' } },
    { stored: true, url: null, source: { kind: 'device' } },
    { stored: false, url: 'https://api/p/1', source: { kind: 'network', url: 'https://api/p/1' } },
    { stored: false, url: null, source: { kind: 'none' } },
  ] as const)('a page stored: $stored, address $url', ({ stored, url, source }) => {
    expect(pageSource(stored, url)).toEqual(source);
  });

  const done: ChapterDownloadState = { kind: 'done', total: 20 };
  const partial: ChapterDownloadState = { kind: 'waiting', stored: 5, total: 20 };
  // A null `catalogue` means the page count is not known, which rules out `outdated`. With 20
  // stored against 22, the mismatch has to be tested before completeness, because 20 of 20 would
  // otherwise already give `device`. Offline the mismatch is ignored and the stored pages are
  // used.
  it.each([
    { state: done, online: true, catalogue: 20, source: 'device' },
    { state: done, online: false, catalogue: null, source: 'device' },
    { state: partial, online: true, catalogue: 20, source: 'mixed' },
    // Offline a partial chapter shows what it has.
    { state: partial, online: false, catalogue: null, source: 'device' },
    { state: NOT_DOWNLOADED, online: true, catalogue: 20, source: 'network' },
    { state: NOT_DOWNLOADED, online: false, catalogue: null, source: 'needs-network' },
    // The server now has 22 pages: the stored 20 no longer line up with its pages.
    { state: done, online: true, catalogue: 22, source: 'outdated' },
    { state: done, online: false, catalogue: 22, source: 'device' },
  ] as const)(
    '$state.kind, online $online, catalogue count $catalogue: $source',
    ({ state, online, catalogue, source }) => {
      expect(chapterSource(state, online, catalogue)).toBe(source);
    },
  );
});

describe('"下载后续 5 话"', () => {
  // The cast is enough because `followingChapters` reads only `bookId`; a rule using another field
  // would find it undefined here.
  const chapters = Array.from({ length: 8 }, (_, i) => ({ bookId: `c${i + 1}` }) as BookChapter);
  const ids = (list: BookChapter[]) => list.map((c) => c.bookId);
  // Reading from `c5` (index 4) slices 5 to 10, and the list ends after three. `c8` is found, so
  // the slice starts past the end and is empty; only an id that is null or not found falls back to
  // the first chapter.
  it.each([
    { from: 'c1', picked: ['c2', 'c3', 'c4', 'c5', 'c6'] },
    { from: 'c5', picked: ['c6', 'c7', 'c8'] },
    { from: 'c8', picked: [] },
    // Nothing read yet: reading starts at the first chapter.
    { from: null, picked: ['c1', 'c2', 'c3', 'c4', 'c5'] },
    // A chapter no longer in the list.
    { from: 'gone', picked: ['c1', 'c2', 'c3', 'c4', 'c5'] },
  ])('after $from', ({ from, picked }) => {
    expect(ids(followingChapters(chapters, from))).toEqual(picked);
  });

  it('copes with a short list', () => {
    expect(ids(followingChapters(chapters.slice(0, 2), null))).toEqual(['c1', 'c2']);
    expect(followingChapters([], 'c1')).toEqual([]);
  });
});

describe('size sums', () => {
  it('sums per series, counts whole chapters only, and puts the latest download first', () => {
    // Series `a` mixes a whole and a partial chapter: bytes add up to 300 + 100 = 400, while only
    // the whole one counts as a chapter. `d` has nothing on the device and must not produce a row.
    const sums = seriesSums([
      { seriesId: 'a', state: { kind: 'done', total: 3 }, bytes: 300, doneAt: 10 },
      { seriesId: 'a', state: { kind: 'waiting', stored: 1, total: 3 }, bytes: 100, doneAt: null },
      { seriesId: 'b', state: { kind: 'done', total: 2 }, bytes: 200, doneAt: 50 },
      { seriesId: 'c', state: { kind: 'failed', stored: 1, total: 4, page: 2 }, bytes: 40, doneAt: null },
      { seriesId: 'd', state: NOT_DOWNLOADED, bytes: 0, doneAt: null },
    ]);
    // A null `lastDoneAt` sorts as -Infinity, which puts `c` last. Two such series would subtract
    // to NaN, which is falsy, so the comparison falls through to the id.
    expect(sums).toEqual([
      { seriesId: 'b', chapters: 1, bytes: 200, lastDoneAt: 50 },
      { seriesId: 'a', chapters: 1, bytes: 400, lastDoneAt: 10 },
      { seriesId: 'c', chapters: 0, bytes: 40, lastDoneAt: null },
    ]);
    // 200 + 400 + 40: the total includes the partial chapters' bytes.
    expect(totalBytes(sums)).toBe(640);
  });
});
