import type { BookChapter } from '../../models/book-model';
import type { ComicItem } from '../../models/comic-item';
import { followingChapters, type ChapterDownloadState } from '../../services/download-rules';
import type { DownloadOrder } from '../../services/download-service';
import { coverSource } from '../../ui/widgets/cover-source';
import { pageImageUrl } from '../reader/manga-reader-page-rules';

// The "下载章节" sheet's rules: which chapters can be ticked, what "全选" and
// "下载后续 5 话" tick, and the order handed to the queue.

/** A chapter with pages that is neither on the device nor in the queue can be ticked. */
export function isTickable(chapter: BookChapter, state: ChapterDownloadState): boolean {
  return state.kind === 'none' && chapter.bookId !== '' && chapter.pageCount >= 1;
}

/** Every chapter that can be ticked, by id. */
export function allTickable(
  chapters: readonly BookChapter[],
  stateOf: (chapter: BookChapter) => ChapterDownloadState,
): Set<string> {
  return new Set(chapters.filter((c) => isTickable(c, stateOf(c))).map((c) => c.bookId));
}

/**
 * "下载后续 5 话": the five chapters after the one reading continues at (the
 * first five with none), in reading order; those already on the device or
 * queued stay as they are.
 */
export function followingSelection(
  chapters: readonly BookChapter[],
  continueChapter: BookChapter | null,
  stateOf: (chapter: BookChapter) => ChapterDownloadState,
): Set<string> {
  return allTickable(followingChapters(chapters, continueChapter?.bookId ?? null), stateOf);
}

/**
 * The queue order for the ticked chapters, in reading order, each page's
 * address as the reader forms it, and the cover's as the series page shows
 * it. The chapter list goes with it, kept for reading the series without a
 * network.
 */
export function downloadOrder(
  apiBaseUrl: string,
  comic: ComicItem,
  chapters: readonly BookChapter[],
  ticked: ReadonlySet<string>,
): DownloadOrder {
  // A cover shipped with the app is on the device already.
  const cover = coverSource(comic.image, apiBaseUrl, 'unless-present');
  return {
    comic,
    coverUrl: cover.kind === 'network' ? cover.url : '',
    chapterList: chapters,
    chapters: chapters
      .filter((c) => ticked.has(c.bookId))
      .map((chapter) => ({
        chapter,
        pageUrls: Array.from({ length: Math.max(0, Math.trunc(chapter.pageCount)) }, (_, i) =>
          pageImageUrl(apiBaseUrl, comic.channel, chapter.bookId, i + 1),
        ),
      })),
  };
}

export function tickedText(count: number): string {
  return `已选 ${count} 话`;
}
