import type { Page } from '@playwright/test';
import type { ServerHandle } from '../server/app';
import type { BookChapter } from '../src/models/book-model';
import { makeComic, type ComicItem } from '../src/models/comic-item';
import { expect, type AppOptions } from './fixtures';

// The reader opened straight from the page stack (the test build's hook),
// with chapters of the catalogue server cut to a few pages each.

export interface ReaderArgs {
  comic: ComicItem;
  chapter?: BookChapter | null;
  chapters: BookChapter[];
  chapterIndex: number;
  openPage?: number;
}

/** A catalogue series with at least `count` chapters, each cut to `pages` pages, as the reader receives it. */
export function series(
  server: ServerHandle,
  count: number,
  pages: number,
): { comic: ComicItem; chapters: BookChapter[] } {
  for (const [channel, list] of server.catalogue.channels) {
    const s = list.find((x) => x.chapters.length >= count && x.chapters.every((c) => c.pageCount >= pages));
    if (!s) continue;
    return {
      comic: makeComic({ name: s.title, seriesId: s.seriesId, channel, author: s.author, status: '连载中' }),
      chapters: s.chapters.slice(0, count).map((c) => ({
        bookId: c.bookId,
        sortOrder: c.sortOrder,
        bookTitle: c.bookTitle,
        bookNo: c.bookNo,
        pageCount: pages,
      })),
    };
  }
  throw new Error('no series with enough chapters');
}

export const title = (c: BookChapter) => `第${c.bookNo >= 1 ? c.bookNo : c.sortOrder}话`;
export const reader = (page: Page) => page.locator('[data-page="MangaReaderPage"]');
export const counter = (page: Page) => reader(page).locator('footer');

/** Opens the reader on the page shown; ready once its first page, its empty view or its strip is drawn. */
export async function showReader(page: Page, args: ReaderArgs): Promise<void> {
  await page.evaluate((props) => {
    void window.__openReader?.(props);
  }, args);
  await expect(
    reader(page).locator('.swiper-slide-active, [data-empty], [data-strip]').first(),
  ).toBeVisible();
}

/** Starts the app with these stored preferences and opens the reader. */
export async function openReader(
  openApp: (options?: AppOptions) => Promise<{ page: Page }>,
  args: ReaderArgs,
  preferences: Record<string, string> = {},
): Promise<Page> {
  const { page } = await openApp({ preferences });
  await showReader(page, args);
  return page;
}
