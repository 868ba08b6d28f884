/*
 * Drives the series detail page in a browser: opening it from the home feed or a history entry,
 * going on to the reader or a related series, and coming back. Expected values are worked out from
 * the test server's catalogue, and the server's request log shows what was fetched and how often.
 * Detail pages stack, so the helpers address the topmost one. Seeded history, catalogue edits and
 * faults have to be in place before the app opens or the page under test loads, or the first
 * requests would miss them.
 */
import type { Page } from '@playwright/test';
import type { Series } from '../server/catalogue';
import { test, expect, historyEntry, storedPreferenceText } from './fixtures';

const detailPages = (page: Page) => page.locator('[data-page="MangaDetailPage"]');
/**
 * Evaluated afresh at each use: after a related series is opened, the same locator means the new
 * page, and after going back the old one again.
 */
const topDetail = (page: Page) => detailPages(page).last();

/** Opens the first series of the home feed's completed ranking; returns its name. */
async function openFromHome(page: Page): Promise<string> {
  // The label is read before the click and then expected as the exact heading, so the helper
  // returns only once the page of that very series is shown.
  const row = page.getByTestId('section-completed').locator('[role="button"]').first();
  const name = (await row.getAttribute('aria-label')) ?? '';
  await row.click();
  await expect(topDetail(page).getByRole('heading', { name, exact: true })).toBeVisible();
  return name;
}

test('a series from the home feed: card, chapters newest first, the order toggle and the bookshelf', async ({
  openApp,
  server,
}) => {
  const { page } = await openApp();
  const name = await openFromHome(page);
  const detail = topDetail(page);
  const series = [...server.catalogue.series.values()].find((s) => s.title === name) as Series;
  // A chapter without a positive number counts by its sort order: bookNo 0 with sortOrder 12 gives
  // 12, bookNo 8 with sortOrder 3 gives 8.
  const highest = Math.max(...series.chapters.map((c) => (c.bookNo > 0 ? c.bookNo : c.sortOrder)));

  await expect(detail.getByText('漫画详情')).toBeVisible();
  const rows = detail.getByTestId('chapter-row');
  await expect(rows).toHaveCount(series.chapters.length);
  await expect(detail.getByTestId('detail-hero')).toContainText(`第${highest}话`);
  await expect(detail.getByTestId('detail-hero')).toContainText(`${series.chapters.length}话数`);
  await expect(detail.getByTestId('detail-continue')).toContainText('还没有阅读记录，现在开始阅读。');
  // Newest first, with the latest chapter marked.
  await expect(detail.getByRole('button', { name: '倒序' })).toBeVisible();
  await expect(rows.first()).toContainText(`第${highest}话`);
  await expect(rows.first()).toContainText('最新');
  // Exact text on the whole page, so a second row carrying the mark would fail here even though
  // the first row is right.
  await expect(detail.getByText('最新', { exact: true })).toHaveCount(1);
  await detail.getByRole('button', { name: '倒序' }).click();
  await expect(detail.getByRole('button', { name: '正序' })).toBeVisible();
  // Reversing the order moves the mark with its chapter to the bottom; it belongs to the chapter
  // and not to the first place.
  await expect(rows.last()).toContainText('最新');
  await expect(rows.first()).not.toContainText('最新');

  // The bookshelf button and its messages; the stored list follows.
  await detail.getByRole('button', { name: '加入书架' }).click();
  await expect(page.getByRole('status')).toHaveText('已加入书架');
  await expect(detail.getByRole('button', { name: '已在书架' })).toBeVisible();
  // The preference is a JSON list whose items are themselves JSON strings, hence the two parses: a
  // list holding the string {"name":"A"} reads as ["A"]. A preference not yet written reads as an
  // empty list.
  const stored = async () => {
    const text = await storedPreferenceText(page, 'comic_favorites');
    return (JSON.parse(text ?? '[]') as string[]).map((item) => (JSON.parse(item) as { name: string }).name);
  };
  // Polled, since the button's new label does not prove that the preference has been written yet.
  await expect.poll(stored).toEqual([name]);
  await detail.getByRole('button', { name: '已在书架' }).click();
  await expect(page.getByRole('status')).toHaveText('已移出书架');
  await expect(detail.getByRole('button', { name: '加入书架' })).toBeVisible();
  await expect.poll(stored).toEqual([]);

  // Every request carried the key; the chapter list was asked once.
  const books = server.requests.filter((r) => r.route === 'books');
  // Counted after the order toggle and both bookshelf taps, so none of these may load the chapters
  // again.
  expect(books).toHaveLength(1);
  expect(books[0]?.key).toBe('valid');
});

test('the road of a reading: page 1 fetched ahead, the reader, and both continue cards afterwards', async ({
  openApp,
  server,
}) => {
  const { page } = await openApp();
  const name = await openFromHome(page);
  const detail = topDetail(page);
  const series = [...server.catalogue.series.values()].find((s) => s.title === name) as Series;
  // The chapter list as the app orders it: by number, ties in delivery order.
  const first = series.delivery.map((i) => series.chapters[i]!).sort((a, b) => a.bookNo - b.bookNo)[0]!;
  // A first chapter numbered 0 is titled by its sort order instead: bookNo 0 with sortOrder 1
  // gives 第1话.
  const firstTitle = `第${first.bookNo >= 1 ? first.bookNo : first.sortOrder}话`;
  const pageOne = (r: { route: string; path: string }) =>
    r.route === 'page' && r.path.endsWith(`/books/${first.bookId}/pages/1`);
  // Awaited before the reader is opened, so this request can only come from the detail page. The
  // count of one is checked again once the reader shows the page.
  await expect.poll(() => server.requests.filter(pageOne).length).toBe(1);

  await detail.getByRole('button', { name: '开始阅读' }).click();
  const reader = page.locator('[data-page="MangaReaderPage"]');
  // The picture must be in the active slide; one in a neighbouring slide would not show that the
  // reader opened at page 1.
  await expect(reader.locator('.swiper-slide-active [data-reader-page="1"] img')).toBeVisible();
  // The reader showed the page fetched ahead; it did not ask again.
  expect(server.requests.filter(pageOne)).toHaveLength(1);
  await reader.getByRole('button', { name: '返回' }).click();
  // The reader has to be gone from the document before the card is read, as the card shows
  // progress that the reading itself produced.
  await expect(reader).toHaveCount(0);

  const card = detail.getByTestId('detail-continue');
  await expect(card).toContainText(`读到${firstTitle}`);
  // Any whole percentage will do here; the exact figure is worked out in the test that starts from
  // a known history entry.
  await expect(card).toContainText(/已读 \d+%，按真实阅读进度继续。/);
  await page.goBack();
  await expect(detailPages(page)).toHaveCount(0);
  await expect(page.getByTestId('section-continue')).toContainText(name);
  await expect(page.getByTestId('section-continue')).toContainText(firstTitle);
});

test('a related series opens on top without the gate, and back returns to the first', async ({
  openApp,
  server,
}) => {
  const { page } = await openApp();
  const name = await openFromHome(page);
  // This locator follows the topmost page as well, so the name of the first card is taken before
  // the click; afterwards it would find the cards of the newly opened series.
  const cards = topDetail(page).getByTestId('related-card');
  await expect(cards).toHaveCount(3);
  await expect(topDetail(page).getByTestId('detail-related')).not.toContainText(name);
  const other = (await cards.first().getAttribute('aria-label')) ?? '';
  await cards.first().click();
  await expect(detailPages(page)).toHaveCount(2);
  await expect(topDetail(page).getByRole('heading', { name: other, exact: true })).toBeVisible();
  await expect(topDetail(page).getByTestId('chapter-row').first()).toBeVisible();
  // The favourite set on the page on top shows on the one below once it is back.
  await topDetail(page).getByRole('button', { name: '加入书架' }).click();
  await page.goBack();
  await expect(detailPages(page)).toHaveCount(1);
  await expect(topDetail(page).getByRole('heading', { name, exact: true })).toBeVisible();
  // Only the other series was added to the bookshelf, so the first one still offers to be added.
  await expect(topDetail(page).getByRole('button', { name: '加入书架' })).toBeVisible();
  // One chapter list for each of the two series; returning to the first page does not ask for its
  // list again.
  expect(server.requests.filter((r) => r.route === 'books')).toHaveLength(2);
});

test('a related series with a long name keeps it on one line under its cover', async ({
  openApp,
  server,
}, testInfo) => {
  const list = server.catalogue.channels.get('kavrix-shouye') ?? [];
  // The channel's first series becomes the history entry and keeps its title. The others, from
  // which related cards can come, get the long ending.
  const [own, ...others] = list;
  if (!own) throw new Error('empty channel');
  // Changes the server's own catalogue, so it has to run before the app opens and loads the lists.
  for (const s of others) s.title = `${s.title}之远方来信与长夜未眠`;
  const { page } = await openApp({
    preferences: {
      comic_history: JSON.stringify([
        historyEntry(own.title, { seriesId: own.seriesId, channel: 'kavrix-shouye' }),
      ]),
    },
  });
  await page.getByTestId('section-continue').getByRole('button').click();
  const cards = topDetail(page).getByTestId('related-card');
  await expect(cards).toHaveCount(3);
  await cards.first().scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath('detail-related.png'), animations: 'disabled' });
  for (const card of await cards.all()) {
    const name = (await card.getAttribute('aria-label')) ?? '';
    expect(name).toContain('之远方来信与长夜未眠');
    // A range over the text gives a rectangle for each line of it. Tops are rounded so that
    // fractions do not count as extra lines: 410.2 and 410.4 both become 410, one line. Content
    // wider than its box shows that the name really is cut; without that check a name short enough
    // to fit would pass too.
    const shown = await card.getByText(name, { exact: true }).evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return {
        lines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size,
        cut: el.scrollWidth > el.clientWidth,
      };
    });
    expect(shown, name).toEqual({ lines: 1, cut: true });
  }
});

test('continues at the chapter of the history entry, with page 1 of it fetched ahead', async ({
  openApp,
  server,
}) => {
  // A series of the home channel with at least five numbered chapters.
  const series = (server.catalogue.channels.get('kavrix-shouye') ?? []).find(
    (s) => s.chapters.filter((c) => c.bookNo > 0).length >= 5,
  ) as Series;
  const numbered = series.chapters.filter((c) => c.bookNo > 0);
  // The fourth numbered chapter, so neither the first nor, with at least five of them, the last in
  // the list; a page that falls back to either end would be noticed.
  const target = numbered[3]!;
  const { page } = await openApp({
    preferences: {
      comic_history: JSON.stringify([
        historyEntry(series.title, {
          seriesId: series.seriesId,
          channel: 'kavrix-shouye',
          lastReadChapter: `第 ${target.bookNo} 话`,
          readProgress: 0.5,
          overallReadProgress: 0,
        }),
      ]),
    },
  });
  await page.getByTestId('section-continue').getByRole('button').click();
  const detail = topDetail(page);
  await expect(detail.getByTestId('detail-continue')).toContainText(`读到第 ${target.bookNo} 话`);
  const count = series.chapters.length;
  // Sorted on a copy, so the server's catalogue keeps its order. The place is sought among all
  // chapters, not just the numbered ones, because the percentage is a share of the whole list.
  const index = [...series.chapters]
    .sort((a, b) => a.bookNo - b.bookNo)
    .findIndex((c) => c.bookId === target.bookId);
  // Whole chapters before this one plus the half read of it, over the count: index 3 of 10
  // chapters gives 3.5 / 10, so 35. The overall progress of 0 in the history entry is not what the
  // card shows.
  const percent = Math.round(((index + 0.5) / count) * 100);
  await expect(detail.getByTestId('detail-continue')).toContainText(`已读 ${percent}%，按真实阅读进度继续。`);
  await expect(detail.getByTestId('detail-continue').getByRole('progressbar')).toHaveAttribute(
    'aria-valuenow',
    String(percent),
  );
  // The first page of that chapter is requested while the page is shown, with the key.
  await expect
    .poll(() => server.requests.filter((r) => r.route === 'page').map((r) => r.path))
    .toEqual([`/api/v1/kavrix-shouye/books/${target.bookId}/pages/1`]);
  expect(server.requests.find((r) => r.route === 'page')?.key).toBe('valid');

  await detail.getByRole('button', { name: '开始阅读' }).click();
  await expect(page.locator('[data-page="MangaReaderPage"]')).toBeVisible();
  // Leaves by the browser's own back, where the earlier test used the reader's button; both must
  // close the reader and keep the detail page.
  await page.goBack();
  await expect(page.locator('[data-page="MangaReaderPage"]')).toHaveCount(0);
  await expect(detail.getByTestId('detail-continue')).toBeVisible();
});

test.describe('bad input', () => {
  test('a record with empty fields: fallbacks, no chapter or related request, the reader still opens', async ({
    openApp,
    server,
  }) => {
    const { page } = await openApp({
      preferences: {
        comic_history: JSON.stringify([
          historyEntry('空白的记录', {
            seriesId: 'gone',
            channel: '',
            status: '',
            image: '',
            lastReadChapter: '',
            readProgress: 0,
            overallReadProgress: 0,
          }),
        ]),
      },
    });
    await page.getByTestId('section-continue').getByRole('button').click();
    const detail = topDetail(page);
    const hero = detail.getByTestId('detail-hero');
    await expect(hero).toContainText('连载中');
    await expect(hero).toContainText('这部作品正在持续更新中，更多精彩内容等你继续阅读。');
    await expect(hero).toContainText('暂无更新');
    await expect(hero).toContainText('--万');
    await expect(hero).toContainText('0话数');
    await expect(hero).toContainText('--评分');
    await expect(hero).toContainText('漫画题材');
    // An empty image address gives a cover marked as empty, not one that tries to load and fails.
    await expect(hero.locator('[data-cover="empty"]')).toHaveCount(1);
    await expect(detail.getByText('暂无章节')).toBeVisible();
    await expect(detail.getByTestId('related-empty')).toHaveCount(3);
    await expect(detail.getByTestId('detail-related')).toContainText('继续看看');
    // With no last chapter in the record and no chapter list, the card falls back to chapter 1 at
    // 0 percent.
    await expect(detail.getByTestId('detail-continue')).toContainText('读到第1话');
    await expect(detail.getByTestId('detail-continue')).toContainText('已读 0%');
    // Checked before the reader is opened, so it speaks for the detail page alone.
    expect(server.requests.filter((r) => r.route === 'books' || r.route === 'page')).toHaveLength(0);
    await detail.getByRole('button', { name: '开始阅读' }).click();
    await expect(page.locator('[data-page="MangaReaderPage"]')).toBeVisible();
  });

  // Three ways to end up without chapters: an error status, a body that cannot be parsed, and a
  // well-formed answer with nothing in it. They must look the same to the user.
  for (const [what, rule] of [
    ['a failing chapter list', { route: 'books', status: 500 }],
    ['a broken chapter list', { route: 'books', body: 'malformed' }],
    ['an empty chapter list', { route: 'books', json: { code: 0, data: { list: [] } } }],
  ] as const) {
    test(`${what} shows 暂无章节, and failing covers stay blocks`, async ({ openApp, server }) => {
      server.faults.set(rule);
      server.faults.set({ route: 'cover', status: 500 });
      const { page } = await openApp();
      await page.getByTestId('section-completed').locator('[role="button"]').first().click();
      const detail = topDetail(page);
      await expect(detail.getByText('暂无章节')).toBeVisible();
      await expect(detail.getByTestId('detail-hero')).toContainText('暂无更新');
      await expect(detail.getByTestId('related-card')).toHaveCount(3);
      await expect(detail.locator('[data-state="error"]').first()).toBeVisible();
      await expect(detail).not.toContainText(/error|失败|错误/i);
      // Without a chapter there is no first page to fetch ahead.
      expect(server.requests.filter((r) => r.route === 'page')).toHaveLength(0);
    });
  }
});

test('a series page whose code does not arrive says so instead of blanking the app, and "重试" tries again', async ({
  page: setup,
  openApp,
}) => {
  // The code is refused from the start, so neither the fetch ahead nor the push gets it.
  let refused = true;
  // Installed before the app opens, so the first request for the code is caught too. The handler
  // reads the flag at each request, so clearing it later lets the code through without changing
  // the route.
  await setup.route(/manga-detail-page-[^/]*\.js$/, (route) => (refused ? route.abort() : route.continue()));
  const { page } = await openApp();
  const row = page.getByTestId('section-completed').locator('[role="button"]').first();
  await row.click();
  const failure = page.getByRole('alert').filter({ hasText: '页面加载失败，请检查网络后重试' });
  await expect(failure).toBeVisible();
  // The app is still there below the page.
  await expect(page.getByRole('tab', { name: '首页', includeHidden: true })).toHaveCount(1);

  refused = false;
  // Chromium keeps the failed module for the session: the first "重试" fetches
  // afresh in vain, the second starts the app again.
  await failure.getByRole('button', { name: '重试' }).click();
  await expect(failure).toBeVisible();
  // The wait starts before the click; started after it, a quick reload could already have fired
  // the event.
  const reloaded = page.waitForEvent('load');
  await failure.getByRole('button', { name: '重试' }).click();
  await reloaded;
  await expect(page.getByTestId('section-completed').locator('[role="button"]').first()).toBeVisible();
  await expect(failure).toHaveCount(0);
});
