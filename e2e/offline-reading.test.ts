import type { Page, Request } from '@playwright/test';
import type { ServerHandle } from '../server/app';
import type { Series } from '../server/catalogue';
import { test, expect, dismissReminder, expectSnack, historyEntry } from './fixtures';

// Offline reading as a user meets it: the download sheet on the series page,
// the downloads page, and reading downloaded chapters with the network off
// and on.

const CHANNEL = 'kavrix-shouye';
const detail = (page: Page) => page.locator('[data-page="MangaDetailPage"]').last();
const reader = (page: Page) => page.locator('[data-page="MangaReaderPage"]');
const sheet = (page: Page) => page.getByRole('dialog', { name: '下载章节' });
const shownPicture = (page: Page, n: number) =>
  reader(page).locator(`.swiper-slide-active [data-reader-page="${n}"] img`);

/**
 * A series of the home channel with three numbered chapters, the first two
 * cut to `pages` pages on the server itself, oldest first.
 */
function prepareSeries(server: ServerHandle, pages = 3) {
  const series = (server.catalogue.channels.get(CHANNEL) ?? []).find(
    (s) => s.chapters.filter((c) => c.bookNo > 0).length >= 3,
  ) as Series;
  const chapters = series.chapters.filter((c) => c.bookNo > 0).sort((a, b) => a.bookNo - b.bookNo);
  for (const chapter of chapters.slice(0, 2)) chapter.pageCount = pages;
  return { series, first: chapters[0]!, second: chapters[1]! };
}

/** Opens the app with the series in the history, then its page from the home's continue card. */
async function openSeries(openApp: (o?: object) => Promise<{ page: Page }>, series: Series, readAt: string) {
  const { page } = await openApp({
    preferences: {
      comic_history: JSON.stringify([
        historyEntry(series.title, {
          seriesId: series.seriesId,
          channel: CHANNEL,
          image: `/api/v1/${CHANNEL}/series/${series.seriesId}/thumbnail`,
          lastReadChapter: readAt,
          readProgress: 0.2,
          overallReadProgress: 0,
        }),
      ]),
    },
  });
  await page.getByTestId('section-continue').getByRole('button').click();
  await expect(detail(page).getByTestId('chapter-row').first()).toBeVisible();
  return page;
}

const sheetRow = (page: Page, chapterTitle: string) =>
  sheet(page).getByTestId('sheet-row').filter({ hasText: chapterTitle });

async function downloadFromSheet(page: Page, chapterTitle: string) {
  await detail(page).getByRole('button', { name: '下载', exact: true }).click();
  await sheet(page)
    .getByRole('checkbox', { name: new RegExp(chapterTitle) })
    .click();
  await sheet(page).getByRole('button', { name: '开始下载' }).click();
  await expect(sheetRow(page, chapterTitle)).toContainText('已下载');
}

/** Page requests that leave the page for the API while `during` runs. */
async function apiRequestsDuring(page: Page, server: ServerHandle, during: () => Promise<void>) {
  const seen: string[] = [];
  const record = (request: Request) => {
    if (request.url().startsWith(`${server.url}/api/`)) seen.push(new URL(request.url()).pathname);
  };
  page.on('request', record);
  try {
    await during();
  } finally {
    page.off('request', record);
  }
  return seen;
}

async function installServiceWorker(page: Page) {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker && worker.state !== 'activated') {
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
      );
    }
  });
}

async function tapNext(page: Page) {
  await page.touchscreen.tap(330, 420);
}

test('a chapter downloaded from the sheet is read with the network off, from the downloads page', async ({
  openApp,
  server,
  page: browserPage,
}) => {
  await browserPage.addInitScript(() => {
    (window as unknown as { __QINGHE_SERVICE_WORKER__: boolean }).__QINGHE_SERVICE_WORKER__ = true;
  });
  const { series, first, second } = prepareSeries(server);
  const page = await openSeries(openApp, series, `第${first.bookNo}话`);
  await installServiceWorker(page);
  // The page holds the first page of where reading continues, as always.
  const pageRequests = () => server.requests.filter((r) => r.path?.includes(`/books/${first.bookId}/pages/`));
  await expect.poll(() => pageRequests().length).toBe(1);
  server.clearRequests();

  await downloadFromSheet(page, `第${first.bookNo}话`);
  // The download fetched each page once, with the key.
  const pages = pageRequests();
  expect(pages.map((r) => r.path?.split('/').pop()).sort()).toEqual(['1', '2', '3']);
  expect(pages.every((r) => r.key === 'valid')).toBe(true);
  await sheet(page).getByRole('button', { name: '完成' }).click();
  const row = detail(page)
    .getByTestId('chapter-row')
    .filter({ hasText: `第${first.bookNo}话` });
  await expect(row.getByRole('img', { name: '已下载' })).toBeVisible();

  // No network: the app starts from its own copy and reaches the download.
  await page.context().setOffline(true);
  server.clearRequests();
  await page.reload();
  await dismissReminder(page);
  await expect(page.getByTestId('home-page').getByTestId('network-notice')).toContainText('网络不可用');
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('downloads-tile').click();
  const downloads = page.getByTestId('downloads-page');
  const card = downloads.getByTestId('downloaded-series');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText(series.title);
  await expect(card).toContainText('已下载 1 话');
  await card.getByText(series.title, { exact: true }).click();

  // The stored chapter list: the downloaded chapter readable, the others needing the network.
  await expect(detail(page).getByTestId('network-notice')).toContainText('网络不可用');
  const rows = detail(page).getByTestId('chapter-row');
  await expect(rows).toHaveCount(series.chapters.length);
  await expect(rows.filter({ hasText: `第${second.bookNo}话` })).toContainText('需联网');
  await expect(detail(page).getByTestId('detail-continue')).toContainText(`读到第${first.bookNo}话`);
  await expect(detail(page).getByTestId('detail-hero').locator('img')).toBeVisible();

  const asked = await apiRequestsDuring(page, server, async () => {
    await rows.filter({ hasText: `第${first.bookNo}话` }).click();
    for (let n = 1; n <= 3; n++) {
      await expect(reader(page).locator('footer')).toContainText(`${n} / 3`);
      const picture = shownPicture(page, n);
      await expect(picture).toBeVisible();
      expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(100);
      await tapNext(page);
    }
    // Past the last page: the next chapter is not on the device.
    await expectSnack(page, '下一话未下载，请联网后阅读');
    await expect(reader(page).locator('footer')).toContainText('3 / 3');
  });
  expect(asked).toEqual([]);
  expect(server.requests).toEqual([]);
  await page.context().setOffline(false);
});
