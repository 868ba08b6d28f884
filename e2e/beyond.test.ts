import type { Page } from '@playwright/test';
import type { ServerHandle } from '../server/app';
import type { Series } from '../server/catalogue';
import type { BookChapter } from '../src/models/book-model';
import { makeComic, type ComicItem } from '../src/models/comic-item';
import { test, expect, historyEntry, storedPreferenceText, type AppOptions } from './fixtures';
import type { PrefKey } from '../src/utils/pref-keys';

// The reader's settings sheet and what it switches on, and the library backup.

interface ReaderArgs {
  comic: ComicItem;
  chapters: BookChapter[];
  chapterIndex: number;
}

function series(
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

const reader = (page: Page) => page.locator('[data-page="MangaReaderPage"]');
const counter = (page: Page) => reader(page).locator('footer');
const sheet = (page: Page) => reader(page).getByRole('dialog', { name: '阅读设置' });

async function showReader(page: Page, args: ReaderArgs): Promise<void> {
  await page.evaluate((props) => {
    void window.__openReader?.(props);
  }, args);
  await expect(
    reader(page).locator('.swiper-slide-active, [data-empty], [data-strip]').first(),
  ).toBeVisible();
}

async function openReader(
  openApp: (options?: AppOptions) => Promise<{ page: Page }>,
  args: ReaderArgs,
  preferences: Record<string, string> = {},
): Promise<Page> {
  const { page } = await openApp({ preferences });
  await showReader(page, args);
  return page;
}

const stored = (page: Page, key: PrefKey) => storedPreferenceText(page, key);

test('the settings sheet changes each setting at once, keeps it, and closes with back first', async ({
  openApp,
  server,
}) => {
  const { comic, chapters } = series(server, 1, 5);
  const args = { comic, chapters, chapterIndex: 0 };
  const page = await openReader(openApp, args);
  const layer = (name: string) => reader(page).locator(`[data-layer="${name}"]`);

  await reader(page).getByRole('button', { name: '阅读设置' }).click();
  await expect(sheet(page)).toBeVisible();
  // Nothing has been switched on yet.
  for (const name of ['护眼模式', '无痕阅读', '双击退出', '音量键翻页', '继续阅读到上次页码']) {
    await expect(sheet(page).getByRole('switch', { name })).toHaveAttribute('aria-checked', 'false');
  }
  await expect(layer('eye')).toHaveCount(0);

  await sheet(page).getByRole('switch', { name: '护眼模式' }).click();
  await expect(layer('eye')).toHaveCount(1);
  await expect.poll(() => stored(page, 'pref_eye_protection')).toBe('true');

  await sheet(page).getByRole('switch', { name: '无痕阅读' }).click();
  await expect.poll(() => stored(page, 'pref_incognito')).toBe('true');
  await sheet(page).getByRole('switch', { name: '音量键翻页' }).click();
  await expect.poll(() => stored(page, 'pref_volume_key_flip')).toBe('true');

  // Brightness: below the middle a dimming layer, above it a brightening one.
  const brightness = sheet(page).getByRole('slider', { name: '亮度' });
  await brightness.fill('0.2');
  await expect(layer('dim')).toHaveCSS('opacity', '0.36');
  await expect.poll(() => stored(page, 'pref_custom_brightness_value')).toBe('0.2');
  await brightness.fill('0.9');
  await expect(layer('dim')).toHaveCount(0);
  await expect(layer('brighten')).toHaveCSS('opacity', '0.16');
  await page.screenshot({ path: 'test-results/beyond-sheet.png' });

  // Back closes the sheet, not the reader; the settings already work.
  await page.goBack();
  await expect(sheet(page)).toHaveCount(0);
  await expect(reader(page)).toHaveCount(1);
  await page.keyboard.press('AudioVolumeDown');
  await expect(counter(page)).toContainText('2 / 5');

  // Closed and opened again: the same settings, and incognito wrote no history.
  await page.goBack();
  await expect(reader(page)).toHaveCount(0);
  expect(await stored(page, 'comic_history')).toBeNull();
  await showReader(page, args);
  await expect(layer('eye')).toHaveCount(1);
  await expect(layer('brighten')).toHaveCSS('opacity', '0.16');
  await reader(page).getByRole('button', { name: '阅读设置' }).click();
  await expect(sheet(page).getByRole('switch', { name: '无痕阅读' })).toHaveAttribute('aria-checked', 'true');
  await expect(sheet(page).getByRole('slider', { name: '亮度' })).toHaveValue('0.9');
  // Tapping the pages above the sheet closes it without turning a page.
  await page.touchscreen.tap(330, 120);
  await expect(sheet(page)).toHaveCount(0);
  await expect(counter(page)).toContainText('1 / 5');
});

test('with double-tap exit switched on in the sheet a double tap closes the reader', async ({
  openApp,
  server,
}) => {
  const { comic, chapters } = series(server, 1, 3);
  const page = await openReader(openApp, { comic, chapters, chapterIndex: 0 });
  await reader(page).getByRole('button', { name: '阅读设置' }).click();
  await sheet(page).getByRole('switch', { name: '双击退出' }).click();
  await expect.poll(() => stored(page, 'pref_double_tap_exit')).toBe('true');
  await sheet(page).getByRole('button', { name: '完成' }).click();
  await page.touchscreen.tap(195, 420);
  await page.touchscreen.tap(195, 420);
  await expect(reader(page)).toHaveCount(0);
});

for (const resume of [false, true]) {
  test(`continue reading opens ${resume ? 'the recorded page with' : 'page 1 without'} the resume setting`, async ({
    openApp,
    server,
  }) => {
    const found = (server.catalogue.channels.get('kavrix-shouye') ?? []).find((s) =>
      s.chapters.some((c) => c.bookNo > 0 && c.pageCount >= 10),
    ) as Series;
    const target = found.chapters.find((c) => c.bookNo > 0 && c.pageCount >= 10)!;
    // Recorded at page 3 of 10: the same share of the chapter as it is now.
    const expected = resume ? Math.round(0.3 * target.pageCount) : 1;
    const { page } = await openApp({
      preferences: {
        pref_reader_resume_page: String(resume),
        comic_history: JSON.stringify([
          historyEntry(found.title, {
            seriesId: found.seriesId,
            channel: 'kavrix-shouye',
            lastReadChapter: `第${target.bookNo}话`,
            readProgress: 0.3,
          }),
        ]),
      },
    });
    await page.getByTestId('section-continue').getByRole('button').click();
    const detail = page.locator('[data-page="MangaDetailPage"]').last();
    await detail.getByRole('button', { name: '开始阅读' }).click();
    await expect(counter(page)).toContainText(`${expected} / ${target.pageCount}`);
    await expect(reader(page).locator(`.swiper-slide-active [data-reader-page="${expected}"]`)).toHaveCount(
      1,
    );
  });
}
