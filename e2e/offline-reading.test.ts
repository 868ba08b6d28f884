import type { Page, Request } from '@playwright/test';
import type { ServerHandle } from '../server/app';
import type { Series } from '../server/catalogue';
import { test, expect, dismissReminder, expectSnack, historyEntry } from './fixtures';
import { allowServiceWorker, serviceWorkerActive } from './offline-support';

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
 * A series of the home channel cut, on the server itself, to its first three
 * numbered chapters of `pages` pages each, oldest first.
 */
function prepareSeries(server: ServerHandle, pages = 3) {
  const series = (server.catalogue.channels.get(CHANNEL) ?? []).find(
    (s) => s.chapters.filter((c) => c.bookNo > 0).length >= 3,
  ) as Series;
  const chapters = series.chapters
    .filter((c) => c.bookNo > 0)
    .sort((a, b) => a.bookNo - b.bookNo)
    .slice(0, 3);
  for (const chapter of chapters) chapter.pageCount = pages;
  series.chapters.splice(0, series.chapters.length, ...chapters);
  // Handed out newest first, as servers often do.
  series.delivery.splice(0, series.delivery.length, 2, 1, 0);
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

async function tapNext(page: Page) {
  await page.touchscreen.tap(330, 420);
}

test('a chapter downloaded from the sheet is read with the network off, from the downloads page', async ({
  openApp,
  server,
  page: browserPage,
}) => {
  await allowServiceWorker(browserPage);
  const { series, first, second } = prepareSeries(server);
  const page = await openSeries(openApp, series, `第${first.bookNo}话`);
  await serviceWorkerActive(page);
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
  // The browser may still check the service worker script and the scripts it
  // imports for an update (on loading a page or a worker's script, such as the
  // search index's): it does so on its own thread, which the offline switch
  // does not cover.
  const updateCheck = (r: (typeof server.requests)[number]) =>
    r.path === '/sw.js' || r.referer?.endsWith('/sw.js') === true;
  expect(server.requests.filter((r) => !updateCheck(r))).toEqual([]);
  await page.context().setOffline(false);
});

test('the reader takes a downloaded chapter from the device also with the network on', async ({
  openApp,
  server,
}) => {
  const { series, first } = prepareSeries(server);
  const page = await openSeries(openApp, series, `第${first.bookNo}话`);
  await downloadFromSheet(page, `第${first.bookNo}话`);
  await sheet(page).getByRole('button', { name: '完成' }).click();

  server.clearRequests();
  await detail(page)
    .getByTestId('chapter-row')
    .filter({ hasText: `第${first.bookNo}话` })
    .click();
  for (let n = 1; n <= 3; n++) {
    await expect(shownPicture(page, n)).toBeVisible();
    if (n < 3) await tapNext(page);
  }
  expect(server.requests.filter((r) => r.path?.includes(`/books/${first.bookId}/`))).toEqual([]);
});

test('a reload in the middle of a download goes on without fetching a stored page again', async ({
  openApp,
  server,
}) => {
  const { series, first } = prepareSeries(server, 6);
  const page = await openSeries(openApp, series, `第${first.bookNo}话`);
  const pagePattern = new RegExp(`/books/${first.bookId}/pages/(\\d+)$`);
  const pagesAsked = () =>
    server.requests
      .map((r) => Number(pagePattern.exec(r.path ?? '')?.[1] ?? NaN))
      .filter((n) => !Number.isNaN(n));
  // The page's own hold on the first page to read is no download.
  await expect.poll(() => pagesAsked().length).toBe(1);
  server.clearRequests();
  // Two pages get through; the others wait until the reload cuts them off.
  const through: number[] = [];
  await page.route(pagePattern, async (route) => {
    if (through.length < 2) {
      through.push(Number(pagePattern.exec(route.request().url())?.[1]));
      await route.continue();
    }
  });
  await detail(page).getByRole('button', { name: '下载', exact: true }).click();
  await sheet(page)
    .getByRole('checkbox', { name: new RegExp(`第${first.bookNo}话`) })
    .click();
  await sheet(page).getByRole('button', { name: '开始下载' }).click();
  await expect(sheetRow(page, `第${first.bookNo}话`)).toContainText('下载中 2/6');

  // A request held here may still reach the server as the route goes: the
  // server's log, not this page's, says what was fetched.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.reload();
  await dismissReminder(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('downloads-tile').click();
  await expect(page.getByTestId('downloaded-series')).toContainText('已下载 1 话');
  const asked = pagesAsked();
  expect(new Set(asked)).toEqual(new Set([1, 2, 3, 4, 5, 6]));
  // A page stored before the reload was fetched that once.
  for (const stored of through) expect(asked.filter((n) => n === stored)).toEqual([stored]);
});

test('a page answering 404 fails its chapter with "下载失败", and a tap retries once the server answers', async ({
  openApp,
  server,
}) => {
  const { series, first } = prepareSeries(server);
  const page = await openSeries(openApp, series, `第${first.bookNo}话`);
  server.faults.set({ route: 'page', status: 404 });
  await detail(page).getByRole('button', { name: '下载', exact: true }).click();
  await sheet(page)
    .getByRole('checkbox', { name: new RegExp(`第${first.bookNo}话`) })
    .click();
  await sheet(page).getByRole('button', { name: '开始下载' }).click();
  const row = sheetRow(page, `第${first.bookNo}话`);
  await expect(row).toContainText('下载失败');
  await expect(row).toContainText(/第 \d 页未能下载，点按重试/);

  server.faults.clear();
  await row.click();
  await expect(row).toContainText('已下载');
});

test('"缓存优化" leaves the downloads, and deleting a series frees its size', async ({ openApp, server }) => {
  const { series, second } = prepareSeries(server);
  const page = await openSeries(openApp, series, '');
  await detail(page).getByRole('button', { name: '下载', exact: true }).click();
  await sheet(page).getByRole('button', { name: '全选' }).click();
  await expect(sheet(page).getByText('已选 3 话')).toBeVisible();
  await sheet(page).getByRole('button', { name: '开始下载' }).click();
  await expect(sheetRow(page, `第${second.bookNo}话`)).toContainText('已下载');
  await sheet(page).getByRole('button', { name: '完成' }).click();
  await page.goBack();

  await page.getByRole('tab', { name: '我的' }).click();
  const cache = page.getByTestId('cache-card');
  await expect(cache).toContainText('0 KB');
  await cache.click();
  await page.getByRole('dialog', { name: '深度清理缓存' }).getByRole('button', { name: '立即清理' }).click();
  await expectSnack(page, '缓存已优化完成');

  await page.getByTestId('downloads-tile').click();
  const downloads = page.getByTestId('downloads-page');
  const card = downloads.getByTestId('downloaded-series');
  await expect(card).toContainText('已下载 3 话');
  const summary = downloads.getByTestId('downloads-summary');
  await expect(summary).toContainText(/共占用 [\d.]+ (KB|MB)/);
  await expect(summary).toContainText(/剩余空间 [\d.]+ (KB|MB|GB)/);

  // One chapter, then the series: each asks first.
  await card.getByRole('button', { name: '管理章节' }).click();
  await card.getByRole('button', { name: `删除第${second.bookNo}话` }).click();
  await page.getByRole('dialog', { name: '删除下载' }).getByRole('button', { name: '取消' }).click();
  await expect(card).toContainText('已下载 3 话');
  await card.getByRole('button', { name: `删除第${second.bookNo}话` }).click();
  await page.getByRole('dialog', { name: '删除下载' }).getByRole('button', { name: '删除' }).click();
  await expect(card).toContainText('已下载 2 话');
  await card.getByRole('button', { name: `删除《${series.title}》的下载` }).click();
  await page.getByRole('dialog', { name: '删除下载' }).getByRole('button', { name: '删除' }).click();
  await expect(card).toHaveCount(0);
  await expect(summary).toContainText('共占用 0 KB');
  await expect(downloads.getByText('还没有离线下载的漫画')).toBeVisible();
});

test('a series page whose chapters the network failed says so, and "重试" loads them once it is back', async ({
  openApp,
  server,
}) => {
  const { series } = prepareSeries(server);
  server.faults.set({ route: 'books', hang: true });
  const { page } = await openApp({
    preferences: {
      comic_history: JSON.stringify([
        historyEntry(series.title, { seriesId: series.seriesId, channel: CHANNEL }),
      ]),
    },
  });
  // The series page's code is at hand, as it is from the device or the service worker's copy:
  // only the catalogue is missing.
  await expect
    .poll(() =>
      page.evaluate(() =>
        performance.getEntriesByType('resource').some((e) => e.name.includes('manga-detail-page')),
      ),
    )
    .toBe(true);
  await page.context().setOffline(true);
  server.faults.clear();
  await page.getByTestId('section-continue').getByRole('button').click();
  await expect(detail(page).getByText('暂无章节')).toBeVisible();
  const notice = detail(page).getByTestId('network-notice');
  await expect(notice).toContainText('网络不可用');

  await page.context().setOffline(false);
  await notice.getByRole('button', { name: '重试' }).click();
  await expect(detail(page).getByTestId('chapter-row')).toHaveCount(series.chapters.length);
  await expect(notice).toHaveCount(0);
});
