/*
 * Drives the search page in a real browser, then the bookshelf badge and the chapter marks that
 * depend on the same catalogue data. Tests start the app through `openApp`, passing stored
 * preferences or ad behaviour where they need them, and go on from the home page; the search tests
 * enter through `openSearch` and share a few locators. Server faults that shape the first load are
 * set before the app starts, because the lists are fetched during start-up. The pinyin cases lean
 * on one known series, 温柔小屋, whose initials are wrxw.
 */
import type { Page } from '@playwright/test';
import { chapterObjects, seriesObject, type Series } from '../server/catalogue';
import { comicToJsonText, makeComic } from '../src/models/comic-item';
import { dismissReminder, expect, expectSnack, storedPreferenceText, test } from './fixtures';

/**
 * Locators are resolved afresh at each use, so these can be called before the search page exists,
 * and a count of 0 then serves as proof that it is closed.
 */
const searchPage = (page: Page) => page.locator('[data-page="SearchPage"]');
const field = (page: Page) => searchPage(page).getByPlaceholder('搜索漫画名、作者、标签');
const results = (page: Page) => searchPage(page).getByTestId('search-result');

async function openSearch(page: Page): Promise<void> {
  // Without `exact`, the name would match any button whose label merely contains 搜索.
  await page.getByTestId('home-page').getByRole('button', { name: '搜索', exact: true }).click();
  // The focus must come from the page itself: nothing here has clicked the field, so a user could
  // start typing straight away.
  await expect(field(page)).toBeFocused();
}

test('pinyin initials find the series first with its title marked; it opens through the gate and is kept as a recent search', async ({
  openApp,
}) => {
  // The reward list holds one fill, for the single unlock gate this test passes through.
  const { page } = await openApp({
    configScenario: 'ads-on',
    adSimulation: { splash: 'nofill', reward: ['fill'], videoSeconds: 0, autoClose: true },
  });
  await openSearch(page);
  // Before typing: the first eight of the popularity ranking.
  await expect(searchPage(page).getByTestId('search-popular').getByRole('button')).toHaveCount(8);
  await expect(searchPage(page).getByTestId('search-recent')).toHaveCount(0);

  // 温柔小屋: wēn róu xiǎo wū.
  await field(page).pressSequentially('wrxw');
  // Typed key by key, the query passes through w, wr and wrx before wrxw, so the results have been
  // refreshed several times by now; the checks below retry until the last state settles.
  const first = results(page).first();
  await expect(first).toHaveAttribute('aria-label', '温柔小屋');
  await expect(first.locator('mark')).toHaveText('温柔小屋');
  await expect(first).toContainText('夏知然 · 治愈');

  // Where a finger lands on the row, the row answers.
  const box = (await first.boundingBox())!;
  // Box and hit test both use viewport coordinates, so the centre of the row can be passed on
  // unchanged. If another layer covered the row, `closest` would find no search result there and
  // the label would not match.
  const hit = await page.evaluate(
    ([x, y]) =>
      document.elementFromPoint(x!, y!)?.closest('[data-testid="search-result"]')?.getAttribute('aria-label'),
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(hit).toBe('温柔小屋');
  await first.click();
  await page.getByRole('dialog', { name: '解锁漫画' }).getByRole('button', { name: '观看广告' }).click();
  const detail = page.locator('[data-page="MangaDetailPage"]');
  await expect(detail.getByRole('heading', { name: '温柔小屋', exact: true })).toBeVisible();
  // Polled, since the write to storage may land after the detail page is drawn. The exact text
  // also proves that the partial queries w, wr and wrx were not kept.
  await expect.poll(() => storedPreferenceText(page, 'search_recent_queries')).toBe('["wrxw"]');

  await page.goBack();
  // Wait until the detail page has gone, so that the next click is made on the search page alone.
  await expect(detail).toHaveCount(0);
  await searchPage(page).getByRole('button', { name: '清空' }).click();
  await expect(field(page)).toHaveValue('');
  const recent = searchPage(page).getByTestId('search-recent');
  await expect(recent.getByRole('button', { name: 'wrxw' })).toBeVisible();

  // A recent search fills the field; nonsense finds nothing; "清除" empties the list.
  await recent.getByRole('button', { name: 'wrxw' }).click();
  // Nothing was typed after the tap on the chip, so this result can only come from the chip having
  // filled in wrxw.
  await expect(results(page).first()).toHaveAttribute('aria-label', '温柔小屋');
  await field(page).fill('qqqqzz');
  await expect(searchPage(page).getByText('没有找到相关漫画')).toBeVisible();
  await field(page).fill('');
  // 清除 empties the list of recent searches, whereas 清空 above empties only the field.
  await recent.getByRole('button', { name: '清除' }).click();
  await expect(recent).toHaveCount(0);
  // An emptied list is stored as an empty JSON array; the key is not removed.
  await expect.poll(() => storedPreferenceText(page, 'search_recent_queries')).toBe('[]');
});

test('the clear button comes with text, unused rows take no touch, and drawn rows show their covers', async ({
  openApp,
}) => {
  const { page } = await openApp();
  await openSearch(page);
  const clear = searchPage(page).getByRole('button', { name: '清空' });
  // This holds both for a button that is absent and for one that is present but not visible.
  await expect(clear).toBeHidden();
  // The rows are drawn unseen before the first key: a finger on a chip still finds the chip.
  const chip = searchPage(page).getByTestId('search-popular').getByRole('button').first();
  const at = (await chip.boundingBox())!;
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('button')?.textContent ?? null,
    [at.x + at.width / 2, at.y + at.height / 2],
  );
  // A result row lying over the chip would make the hit something other than this button: null, or
  // another text.
  expect(hit).toBe(await chip.textContent());

  await field(page).pressSequentially('wrxw');
  await expect(clear).toBeVisible();
  const cover = results(page).first().locator('img');
  // `complete` is also true for a picture that failed to load, so a width above 0 is needed to
  // know that it was decoded.
  await expect
    .poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  await expect(cover).toBeVisible();

  // Fewer results than before: the list is no longer than they are.
  await field(page).fill('wen rou xiao wu');
  await expect(results(page).first()).toHaveAttribute('aria-label', '温柔小屋');
  // `scrollHeight` is never below `clientHeight`, so equality means that nothing overflows.
  // Leftover rows from the longer wrxw list that still took up room would push it higher.
  const { scrollHeight, clientHeight } = await searchPage(page)
    .getByTestId('search-results')
    .evaluate((el) => ({ scrollHeight: el.scrollHeight, clientHeight: el.clientHeight }));
  expect(scrollHeight).toBe(clientHeight);
  await clear.click();
  await expect(clear).toBeHidden();
  // Clicking the button would normally move the focus to it; the field has to take it back so that
  // typing can go on.
  await expect(field(page)).toBeFocused();
});

test('characters, full pinyin, mixed input and full-width letters find the same series', async ({
  openApp,
}) => {
  const { page } = await openApp();
  await openSearch(page);
  // In order: the characters, spaced full pinyin, characters followed by pinyin, and full-width
  // forms of the letters WRXW, which must match as plain wrxw does.
  for (const query of ['温柔小屋', 'wen rou xiao wu', '温柔xiao', 'ＷＲＸＷ']) {
    await field(page).fill(query);
    // The query is passed as the message, so a failure names the spelling that broke.
    await expect(results(page).first(), query).toHaveAttribute('aria-label', '温柔小屋');
  }
});

/**
 * Counts the entries on the page's own performance timeline, where a count of 0 means that the
 * step never ran.
 */
const measures = (page: Page, name: string) =>
  page.evaluate((n) => performance.getEntriesByName(n).length, name);

for (const { where, refused } of [
  { where: 'in a worker of its own', refused: false },
  { where: 'on the page when that worker cannot load', refused: true },
]) {
  test(`the index is built once when the home feed is idle, ${where}, and search answers from it`, async ({
    openApp,
    page,
  }) => {
    // The route has to be in place before the app starts, because the index is built without any
    // user action.
    if (refused) await page.route('**/search-index-worker-*.js', (route) => route.abort());
    await openApp();
    // Waiting here, before search is opened, shows that the build is set off by the idle home feed
    // and not by the first query.
    await page.waitForFunction(() => performance.getEntriesByName('search-index-build').length > 0);
    // The worker's measure appears only when the worker did the job; on the fallback path it stays
    // at 0 while the general build measure is still recorded.
    expect(await measures(page, 'search-index-build-worker')).toBe(refused ? 0 : 1);
    await openSearch(page);
    await field(page).pressSequentially('wrxw');
    await expect(results(page).first()).toHaveAttribute('aria-label', '温柔小屋');
    await expect(results(page).first().locator('mark')).toHaveText('温柔小屋');
    // Still one after a query has been answered, so opening search and typing reused the index
    // instead of building it again.
    expect(await measures(page, 'search-index-build')).toBe(1);
  });
}

test('in minor mode the search buttons refuse as the category tiles do', async ({ openApp }) => {
  const { page } = await openApp({ preferences: { minor_mode_enabled: 'true' }, keepReminder: true });
  await page.getByTestId('home-page').getByRole('button', { name: '搜索', exact: true }).click();
  await expectSnack(page, '未成年模式开启限制访问');
  await page.getByRole('tab', { name: '分类' }).click();
  await page.getByTestId('category-page').getByRole('button', { name: '搜索', exact: true }).click();
  await expectSnack(page, '未成年模式开启限制访问');
  // The message alone would not prove a refusal; neither button may have opened the page behind
  // it.
  await expect(searchPage(page)).toHaveCount(0);
});

test('offline, search answers from the lists loaded and says results may be missing', async ({
  openApp,
  page,
}) => {
  await openApp();
  await openSearch(page);
  await field(page).fill('温柔');
  await expect(results(page).first()).toBeVisible();
  await expect(searchPage(page).getByText('网络不可用，结果可能不全')).toHaveCount(0);
  // Leave the page first, so that the next opening happens entirely offline and has only what was
  // loaded earlier to work with.
  await page.goBack();
  await expect(searchPage(page)).toHaveCount(0);

  await page.context().setOffline(true);
  await openSearch(page);
  await expect(searchPage(page).getByText('网络不可用，结果可能不全')).toBeVisible();
  await field(page).fill('wrxw');
  await expect(results(page).first()).toHaveAttribute('aria-label', '温柔小屋');
  await page.context().setOffline(false);
  // The note goes away on the open page once the connection returns, with no need to leave and
  // come back.
  await expect(searchPage(page).getByText('网络不可用，结果可能不全')).toHaveCount(0);
});

test('with the catalogue API down, search answers from the asset catalogue with the note', async ({
  openApp,
  server,
}) => {
  // No channel is named, so the fault is not tied to one list. The browser itself stays online
  // here: the note must follow from failed requests too.
  server.faults.set({ route: 'series', status: 503 });
  const { page } = await openApp();
  await openSearch(page);
  await expect(searchPage(page).getByText('网络不可用，结果可能不全')).toBeVisible();
  // A series the asset file lists.
  await field(page).fill('烈焰英雄');
  await expect(results(page).first()).toHaveAttribute('aria-label', '烈焰英雄');
});

/** A series of the development catalogue without extras, and a stored record of it. */
function plainSeries(series: Iterable<Series>): Series {
  // With every `bookNo` above 0, callers can treat the number of chapters as the number of the
  // latest one. Four chapters at least leave the reading test an unread row after chapter 2.
  // Finding none throws, so the test stops with a clear reason.
  for (const s of series) if (s.chapters.length >= 4 && s.chapters.every((c) => c.bookNo > 0)) return s;
  throw new Error('no series without extras');
}

test('the bookshelf shows "更新 1 话" on a read series once the catalogue gains a chapter', async ({
  openApp,
  server,
}) => {
  const series = plainSeries(server.catalogue.series.values());
  const last = series.chapters.length;
  // Favourite and history entry are built from the same record, so both point to one series.
  const record = {
    name: series.title,
    seriesId: series.seriesId,
    channel: series.homeChannel,
    status: '连载中',
  };
  // Both preferences are JSON lists whose items are themselves JSON texts, hence the double
  // encoding. For a series of 12 chapters the history says 第12话 with progress 1, which is read to
  // the very end.
  const { page } = await openApp({
    preferences: {
      comic_favorites: JSON.stringify([comicToJsonText(makeComic(record))]),
      comic_history: JSON.stringify([
        comicToJsonText(
          makeComic({
            ...record,
            time: '2024-05-01 08:03:00',
            lastReadChapter: `第${last}话`,
            readProgress: 1,
          }),
        ),
      ]),
    },
  });
  const openShelf = async () => {
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: /我的书架/ }).click();
    const book = page.getByTestId('bookshelf-page').getByTestId('shelf-book');
    // The locator must match exactly one element here, so this also fails if the shelf shows a
    // second book.
    await expect(book).toHaveAttribute('aria-label', series.title);
    return book;
  };
  // Read to the latest chapter: nothing new, and no chapter list is asked for.
  await expect(page.getByTestId('home-scroll')).toBeVisible();
  let book = await openShelf();
  await expect(book.getByTestId('shelf-badge')).toHaveCount(0);
  expect(server.requests.filter((r) => r.route === 'books')).toHaveLength(0);

  // The catalogue gains chapter last + 1; the next launch sees it.
  const listed = server.catalogue.channels.get(series.homeChannel)!;
  // Rebuild the channel's whole answer and change one entry, so that the rest of the feed looks as
  // it did before.
  const list = listed.map((s) => seriesObject(s, series.homeChannel, server.url));
  const own = list.find((s) => s.seriesId === series.seriesId)!;
  // The list's count and the chapter list below have to agree. With 12 chapters read, the count
  // becomes 13 and the added chapter has number 13, which gives 13 - 12 = 1 new chapter on the
  // badge.
  own.bookCount = last + 1;
  server.faults.set({ route: 'series', channel: series.homeChannel, json: { code: 0, data: { list } } });
  const chapters = chapterObjects(series);
  chapters.push({ ...chapters[0], bookId: `${series.seriesId}new`, sortOrder: last + 1, bookNo: last + 1 });
  server.faults.set({
    route: 'books',
    channel: series.homeChannel,
    json: { code: 0, data: { list: chapters } },
  });
  await page.reload();
  // A reload does not go through `openApp`, so the reminder has to be dismissed by hand.
  await dismissReminder(page);
  await expect(page.getByTestId('home-scroll')).toBeVisible();
  book = await openShelf();
  await expect(book.getByTestId('shelf-badge')).toHaveText('更新 1 话');
  // On the cover.
  const badge = (await book.getByTestId('shelf-badge').boundingBox())!;
  const cover = (await book.locator('[data-cover], img').first().boundingBox())!;
  expect(badge.y).toBeGreaterThanOrEqual(cover.y);
  // The badge must end within 165 pixels of the cover's top: for a cover starting at 200, its
  // lower edge may reach 365 at most.
  expect(badge.y + badge.height).toBeLessThanOrEqual(cover.y + 165);
});

test('after reading chapter 2 the chapters before it read "已读", dimmed, and chapter 2 "上次读到"', async ({
  openApp,
  server,
}) => {
  // An unknown channel falls back to an empty list, so `plainSeries` throws its own message
  // instead of failing on undefined.
  const series = plainSeries(server.catalogue.channels.get('kavrix-shouye') ?? []);
  const { page } = await openApp();
  await openSearch(page);
  await field(page).fill(series.title);
  await results(page).first().click();
  const detail = page.locator('[data-page="MangaDetailPage"]');
  // The anchor and the closing 话 keep the numbers apart: row 1 matches 第1话 but neither 第10话 nor
  // 第21话.
  const row = (n: number) => detail.getByTestId('chapter-row').filter({ hasText: new RegExp(`^第${n}话`) });
  await row(2).click();
  const reader = page.locator('[data-page="MangaReaderPage"]');
  // Leave only after the first page's picture is showing in the active slide, so the chapter was
  // really opened before the marks are checked.
  await expect(reader.locator('.swiper-slide-active [data-reader-page="1"] img')).toBeVisible();
  await reader.getByRole('button', { name: '返回' }).click();
  await expect(reader).toHaveCount(0);

  await expect(row(2).getByTestId('chapter-mark')).toHaveText('上次读到');
  await expect(row(1).getByTestId('chapter-mark')).toHaveText('已读');
  await expect(row(3).getByTestId('chapter-mark')).toHaveCount(0);
  const opacity = (n: number) => row(n).evaluate((el) => Number(getComputedStyle(el).opacity));
  expect(await opacity(1)).toBeLessThan(1);
  // The chapter last read keeps full opacity; only those before it are dimmed.
  expect(await opacity(2)).toBe(1);
  // The order toggle keeps the marks where they are.
  await detail.getByRole('button', { name: '倒序' }).click();
  // Rows are found by chapter number and not by position, so the same locator still means chapter
  // 2 after the order is reversed.
  await expect(row(2).getByTestId('chapter-mark')).toHaveText('上次读到');
});
