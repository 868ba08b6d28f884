/*
 * Checks the two functions that settle a page's address without React: readerChapterSource names
 * one source for the whole chapter, and chapterPageUrls turns that source into an address per
 * page. The snapshot is built in memory with at most one chapter in it, so no download runs and no
 * storage is read. The case of unread downloads passes the first function's result to the second,
 * the same path the hook takes.
 */
import { describe, expect, it } from 'vitest';
import type { BookChapter } from '../../models/book-model';
import type { ChapterDownloadState } from '../../services/download-rules';
import { chapterKey, type ChapterEntry } from '../../services/download-service';
import { chapterPageUrls, PAGE_PENDING, readerChapterSource } from './use-chapter-pages';

// Where the reader takes each page from: the device for what is stored, also
// online; the network for the rest; nothing asked of either until it knows.

const chapter: BookChapter = { bookId: 'b1', sortOrder: 1, bookTitle: '', bookNo: 1, pageCount: 3 };

/**
 * A null state leaves the map empty, which stands for nothing stored. `available` stays true
 * because false would answer 'network' before any stored state is looked at.
 */
function downloads(state: ChapterDownloadState | null, extra: { online?: boolean; loaded?: boolean } = {}) {
  const chapters = new Map<string, ChapterEntry>();
  if (state) {
    // Built with the same chapterKey the service exports, from the series and book ids that the
    // tests ask for.
    const key = chapterKey('s1', 'b1');
    chapters.set(key, { key, seriesId: 's1', bookId: 'b1', chapter, seq: 0, state, bytes: 0, doneAt: null });
  }
  return { loaded: extra.loaded ?? true, available: true, online: extra.online ?? true, chapters };
}

const done: ChapterDownloadState = { kind: 'done', total: 3 };
/**
 * One of three pages is stored, so the answer depends on the network: 'mixed' with it, 'device'
 * without.
 */
const partial: ChapterDownloadState = { kind: 'waiting', stored: 1, total: 3 };

describe("the reader's page sources", () => {
  it.each([
    { name: 'nothing stored, online', state: null, online: true, fromDevice: false, source: 'network' },
    {
      name: 'nothing stored, offline',
      state: null,
      online: false,
      fromDevice: false,
      source: 'needs-network',
    },
    // The series page showed the list kept with the downloads: the network failed, whatever the browser says.
    {
      name: 'nothing stored, list from the device',
      state: null,
      online: true,
      fromDevice: true,
      source: 'needs-network',
    },
    { name: 'downloaded, online', state: done, online: true, fromDevice: false, source: 'device' },
    { name: 'downloaded, offline', state: done, online: false, fromDevice: false, source: 'device' },
    { name: 'partly downloaded, online', state: partial, online: true, fromDevice: false, source: 'mixed' },
    {
      name: 'partly downloaded, offline',
      state: partial,
      online: false,
      fromDevice: false,
      source: 'device',
    },
  ] as const)('$name: $source', ({ state, online, fromDevice, source }) => {
    // `fromDevice` overrides the snapshot's `online`, which is why a chapter with nothing stored
    // needs a network even in the row marked online.
    expect(readerChapterSource(downloads(state, { online }), 's1', chapter, fromDevice)).toBe(source);
  });

  it('waits until the downloads are read before asking anyone for a page', () => {
    // The chapter is fully downloaded, yet `loaded: false` is tested first and hides that, so
    // neither n1 nor n2 is handed out.
    const source = readerChapterSource(downloads(done, { loaded: false }), 's1', chapter, false);
    expect(source).toBe('unknown');
    expect(chapterPageUrls(source, ['n1', 'n2'], new Map())).toEqual([PAGE_PENDING, PAGE_PENDING]);
  });

  it('shows stored pages from the device, fetches the others, and waits for pages not yet answered', () => {
    const network = ['n1', 'n2', 'n3', null];
    // Null and a missing entry differ: null means the device has answered that it lacks the page,
    // while index 2 has no answer yet.
    const answers = new Map<number, string | null>([
      [0, 'blob:one'],
      [1, null],
      [3, null],
    ]);
    // Page by page: the device's address wins, null falls back to n2, no answer stays pending, and
    // the last page has no address on either side, so it stays null.
    expect(chapterPageUrls('mixed', network, answers)).toEqual(['blob:one', 'n2', PAGE_PENDING, null]);
    // A chapter read from the network ignores device answers altogether, even the address held for
    // its first page.
    expect(chapterPageUrls('network', network, answers)).toEqual(network);
    expect(chapterPageUrls('needs-network', network, answers)).toEqual(network.map(() => PAGE_PENDING));
  });
});
