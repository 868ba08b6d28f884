/*
 * Checks what the sheet ticks and what it hands to the queue, on plain data, without the queue or
 * any rendering. Chapter n has the id `cn`, and a small lookup gives download states by id. The
 * picking tests compare the ids that come back, while the order tests compare page and cover
 * addresses.
 */
import { describe, expect, it } from 'vitest';
import type { BookChapter } from '../../models/book-model';
import { makeComic } from '../../models/comic-item';
import { NOT_DOWNLOADED, type ChapterDownloadState } from '../../services/download-rules';
import { allTickable, downloadOrder, followingSelection } from './download-sheet-rules';

const chapter = (n: number, pageCount = 3): BookChapter => ({
  bookId: `c${n}`,
  sortOrder: n,
  bookTitle: '',
  bookNo: n,
  pageCount,
});
const chapters = Array.from({ length: 8 }, (_, i) => chapter(i + 1));
/**
 * Ids left out of the map count as not downloaded, so a test names just the exceptions.
 */
const states = (map: Record<string, ChapterDownloadState>) => (c: BookChapter) =>
  map[c.bookId] ?? NOT_DOWNLOADED;
const done: ChapterDownloadState = { kind: 'done', total: 3 };
const waiting: ChapterDownloadState = { kind: 'waiting', stored: 0, total: 3 };
const failed: ChapterDownloadState = { kind: 'failed', stored: 1, total: 3, page: 2 };

describe('what the sheet ticks', () => {
  it('"全选" takes every chapter not on the device or in the queue, and none without pages', () => {
    // The last two entries are neither stored nor queued: one has 0 pages, the other an empty id,
    // and each is refused for that alone. `c1`, `c2` and `c3` drop out by state, the failed one
    // included, because a tick needs the kind `none`.
    const list = [...chapters.slice(0, 4), chapter(9, 0), { ...chapter(10), bookId: '' }];
    const picked = allTickable(list, states({ c1: done, c2: waiting, c3: failed }));
    expect([...picked]).toEqual(['c4']);
  });

  it.each([
    { name: 'after the continue chapter', from: chapter(2), picked: ['c3', 'c4', 'c5', 'c6', 'c7'] },
    { name: 'near the end of the list', from: chapter(6), picked: ['c7', 'c8'] },
    { name: 'at the last chapter', from: chapter(8), picked: [] },
    { name: 'with nothing read', from: null, picked: ['c1', 'c2', 'c3', 'c4', 'c5'] },
  ])('"下载后续 5 话" $name', ({ from, picked }) => {
    expect([...followingSelection(chapters, from, states({}))]).toEqual(picked);
  });

  it('"下载后续 5 话" leaves the five chapters on the device or queued as they are, and picks no others', () => {
    // The window is c3 to c7, whatever the states. Dropping c3 and c5 leaves three, and c8 is not
    // drawn in to fill the gap.
    const picked = followingSelection(chapters, chapter(2), states({ c3: done, c5: waiting }));
    expect([...picked]).toEqual(['c4', 'c6', 'c7']);
  });
});

describe('the order handed to the queue', () => {
  const api = 'https://api.example.net';

  it('names every page as the reader does, in reading order, with the list kept for reading offline', () => {
    const comic = makeComic({ name: '星河', seriesId: 's1', channel: 'kavrix-mx', image: '/covers/s1.jpg' });
    // The set holds c3 before c1, but the order filters the chapter list, so c1 comes out first.
    // c2 is unticked and still counts in `chapterList`.
    const order = downloadOrder(api, comic, chapters.slice(0, 3), new Set(['c3', 'c1']));
    expect(order.chapterList).toHaveLength(3);
    expect(order.chapters.map((c) => c.chapter.bookId)).toEqual(['c1', 'c3']);
    expect(order.chapters[1]?.pageUrls).toEqual([
      `${api}/api/v1/kavrix-mx/books/c3/pages/1`,
      `${api}/api/v1/kavrix-mx/books/c3/pages/2`,
      `${api}/api/v1/kavrix-mx/books/c3/pages/3`,
    ]);
    expect(order.coverUrl).toBe(`${api}/covers/s1.jpg`);
  });

  it.each([
    ['https://cdn.example.net/s1.jpg', 'https://cdn.example.net/s1.jpg'],
    // A cover shipped with the app is on the device already.
    ['assets/images/cover_1.png', ''],
    ['', ''],
  ])('a cover at %j is fetched from %j', (image, coverUrl) => {
    const comic = makeComic({ seriesId: 's1', channel: 'kavrix-mx', image });
    expect(downloadOrder(api, comic, [], new Set()).coverUrl).toBe(coverUrl);
  });
});
