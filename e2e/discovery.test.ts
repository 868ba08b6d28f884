/*
 * Walks through the category, ranking, discovery, mood and feature pages as a user does, and
 * compares what is drawn with the test server's catalogue and request log. Pages open on top of
 * the tabs and are found by name, and a test leaves each one before it looks for the next of that
 * name. Faults and delays are set before the load they should affect, and the log is cleared where
 * only later requests count. Further groups repeat the routes with minor mode on, with empty or
 * failing answers, and with 300 series in a genre.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

// The category tab and grid, the rankings, the discovery tab, the mood picker
// and the home feed's feature pages, as a user reaches them.

const pageNamed = (page: Page, name: string) => page.locator(`[data-page="${name}"]`);
const snack = (page: Page) => page.getByRole('status');

async function homeLoaded(page: Page) {
  // Tests that need the feed wait for its today section before going on to another tab or page.
  await expect(page.getByTestId('section-today')).toBeVisible();
}

async function backFrom(page: Page, name: string) {
  // Waits until the page has left the document, not just until the button was pressed. Otherwise a
  // loop that opens the same page again could find the old one still closing.
  await pageNamed(page, name).getByRole('button', { name: '返回' }).click();
  await expect(pageNamed(page, name)).toHaveCount(0);
}

/** Drags a scroll view down from its top with real touch events. */
async function pullDown(page: Page, testId: string) {
  // Speaks to the browser through its DevTools protocol, which Playwright offers for Chromium
  // only.
  const cdp = await page.context().newCDPSession(page);
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`no ${testId}`);
  const x = box.x + box.width / 2;
  // Starts 40 px inside the view and moves down in ten steps of 25 px, 250 px in all. The steps
  // make it a drag; a single jump would give the page just one move to react to.
  const y0 = box.y + 40;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + i * 25 }] });
  }
  // The list is empty because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('category tiles open the grid from the cache in its first frame; a cell opens the detail page', async ({
  openApp,
  server,
}) => {
  const { page } = await openApp();
  await homeLoaded(page);
  const seriesRequests = () => server.requests.filter((r) => r.route === 'series').length;
  // The home and discovery tabs both load all fourteen channels at launch: one request each.
  await expect(page.getByTestId('square-page').getByTestId('square-featured')).toBeAttached();
  // Counts requests by channel. Fourteen keys with a count of one each mean that the two tabs
  // shared their loads; a second request for one channel would make its count 2 and fail the test.
  const perChannel = new Map<string, number>();
  for (const r of server.requests.filter((r) => r.route === 'series'))
    perChannel.set(r.channel ?? '', (perChannel.get(r.channel ?? '') ?? 0) + 1);
  expect(perChannel.size).toBe(14);
  expect([...perChannel.values()].every((n) => n === 1)).toBe(true);
  // Baseline taken before the grid is opened. The same count after the sorting shows that neither
  // the grid nor the sort tabs asked the server for anything.
  const before = seriesRequests();

  await page.getByRole('tab', { name: '分类' }).click();
  await page.getByTestId('category-tiles').getByRole('button', { name: '少年' }).click();
  const grid = page.getByTestId('category-grid');
  await expect(grid).toBeVisible();
  // The home feed had loaded the channel: no spinner frame, no new request.
  await expect(grid).toHaveAttribute('data-first-view', 'books');
  // The fallback of -1 can match no number of cells, so a channel missing from the catalogue fails
  // here instead of passing as an empty one.
  const count = server.catalogue.channels.get('kavrix-shaonan')?.length ?? -1;
  await expect(page.getByTestId('category-summary')).toHaveText(`少年漫共 ${count} 部，按最近更新排序。`);
  await expect(page.getByTestId('category-grid-cells').getByRole('button')).toHaveCount(count);
  // Reads the marks the app leaves when the grid is pushed and when its first frame is drawn,
  // taking the latest of each. The second mark also records which view that frame showed. If
  // either is missing the result is null and the check below fails.
  const timing = await page.evaluate(() => {
    const push = performance.getEntriesByName('category-grid:push').at(-1);
    const frame = performance.getEntriesByName('category-grid:first-frame').at(-1) as
      PerformanceMark | undefined;
    return push && frame ? { ms: frame.startTime - push.startTime, view: frame.detail as string } : null;
  });
  expect(timing?.view).toBe('books');
  // The time is only printed; no limit is set on it, as it depends on the machine.
  console.log(`category grid: push to first frame ${timing?.ms.toFixed(1)} ms`);

  // Sorting changes the order in hand, never the summary; switching back restores the order.
  const names = () =>
    page
      .getByTestId('category-grid-cells')
      .getByRole('button')
      .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
  // The order by update is kept to compare against twice: sorting by popularity must differ from
  // it, and switching back must give exactly the same names again.
  const byUpdate = await names();
  await page.getByRole('tab', { name: '人气优先' }).click();
  await expect.poll(names).not.toEqual(byUpdate);
  await page.getByRole('tab', { name: '更新优先' }).click();
  await expect.poll(names).toEqual(byUpdate);
  expect(seriesRequests()).toBe(before);

  // The strip: tapping the highlighted chip does nothing, another one switches.
  await page.getByTestId('category-strip').getByRole('button', { name: '少年' }).click();
  await page.getByTestId('category-strip').getByRole('button', { name: '古风' }).click();
  await expect(page.getByTestId('category-summary')).toContainText('古风漫');
  await expect(page.getByTestId('category-grid-cells')).toHaveAttribute('data-channel', 'kavrix-gufeng');

  const cell = page.getByTestId('category-grid-cells').getByRole('button').first();
  // Read before the click, because the detail page that opens is recognised by this name.
  const name = (await cell.getAttribute('aria-label')) ?? '';
  await cell.click();
  await expect(pageNamed(page, 'MangaDetailPage')).toContainText(name);
  await page.goBack();
  await expect(grid).toBeVisible();
  await backFrom(page, 'CategoryGridPage');
  await expect(page.getByTestId('category-page')).toBeVisible();
});

test('switching categories quickly ends on the last one chosen, even when its list arrives first', async ({
  openApp,
  server,
}) => {
  const { page } = await openApp();
  await homeLoaded(page);
  // Empty the cache through the discovery tab's refresh, with 少女 slower than 都市.
  server.faults.set({ route: 'series', channel: 'kavrix-shaonv', latencyMs: 10_000 });
  // With 5.5 s against 10 s, both lists are still on their way while the chips are tapped. 都市,
  // chosen last, then arrives first, and the answer for 少女 comes in later, when it is no longer
  // wanted.
  server.faults.set({ route: 'series', channel: 'kavrix-dushi', latencyMs: 5500 });
  await page.getByRole('tab', { name: '发现' }).click();
  await expect(page.getByTestId('square-scroll')).toBeVisible();
  // Drops the requests made at launch, so the count of fourteen channels below can only be reached
  // by the refresh.
  server.clearRequests();
  await pullDown(page, 'square-scroll');
  await expect(page.getByTestId('square-loading')).toBeVisible();
  // The refresh asks every channel again.
  await expect
    .poll(() => new Set(server.requests.filter((r) => r.route === 'series').map((r) => r.channel)).size)
    .toBe(14);

  await page.getByRole('tab', { name: '分类' }).click();
  await page.getByTestId('category-tiles').getByRole('button', { name: '少年' }).click();
  // This channel has no added delay, so the grid can be shown while the two slow ones are pending.
  await expect(page.getByTestId('category-grid-cells')).toHaveAttribute('data-channel', 'kavrix-shaonan');
  const strip = page.getByTestId('category-strip');
  // The wait starts before the chip is tapped, so the answer cannot slip by unseen. Its limit of
  // 20 s leaves room for the 10 s delay.
  const slowAnswer = page.waitForResponse((r) => r.url().includes('/kavrix-shaonv/series'), {
    timeout: 20_000,
  });
  await strip.getByRole('button', { name: '少女' }).click();
  await expect(page.getByTestId('category-summary')).toContainText('少女漫');
  // The summary already names the new category while the grid is loading, so the choice shows at
  // once and the list follows.
  await expect(page.getByTestId('category-grid-loading')).toBeVisible();
  await strip.getByRole('button', { name: '都市' }).click();
  await expect(page.getByTestId('category-summary')).toContainText('都市漫');
  // Still loading after the second switch: neither the list of 少年 nor anything for 少女 may stand in
  // for 都市.
  await expect(page.getByTestId('category-grid-loading')).toBeVisible();

  const dushiSeries = server.catalogue.channels.get('kavrix-dushi') ?? [];
  const dushi = dushiSeries.length;
  await expect(page.getByTestId('category-grid-cells')).toHaveAttribute('data-channel', 'kavrix-dushi', {
    timeout: 10_000,
  });
  // Only now has the unwanted answer arrived. The short pause gives the page time to act on it;
  // checked at once, a grid about to be overwritten would still look right.
  await slowAnswer;
  await page.waitForTimeout(300);
  await expect(page.getByTestId('category-grid-cells')).toHaveAttribute('data-channel', 'kavrix-dushi');
  await expect(page.getByTestId('category-summary')).toHaveText(`都市漫共 ${dushi} 部，按最近更新排序。`);
  // The grid holds the whole of 都市's list (as tall as its rows), and the cells drawn are its series.
  const rows = Math.ceil(dushi / 3);
  // Three cells to a row, 232 px for a row and 15 px between rows. Ten series make 4 rows, so 4 *
  // 232 + 3 * 15 = 973 px; there is no gap after the last row.
  expect(
    await page.getByTestId('category-grid-cells').evaluate((el) => el.getBoundingClientRect().height),
  ).toBe(rows * 232 + (rows - 1) * 15);
  const drawn = await page
    .getByTestId('category-grid-cells')
    .getByRole('button')
    .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
  // Without this an empty grid would pass, as the loop below would have nothing to check.
  expect(drawn.length).toBeGreaterThan(0);
  // Titles are trimmed because the labels they are compared with carry no outer spaces.
  const titles = dushiSeries.map((series) => series.title.trim());
  for (const name of drawn) expect(titles).toContain(name);
});

test('the ranking rows open their tabs; a ranked series opens the detail page', async ({ openApp }) => {
  const { page } = await openApp();
  await homeLoaded(page);
  await page.getByRole('tab', { name: '分类' }).click();
  const rankings = page.getByTestId('category-rankings');
  for (const label of ['人气榜', '口碑榜', '新作榜']) {
    // A pattern, since it only has to match a part of the row's accessible name.
    await rankings.getByRole('button', { name: new RegExp(label) }).click();
    const ranking = pageNamed(page, 'RankingPage');
    await expect(ranking.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
    // The first three places stand apart from the six listed below them, which makes nine ranked
    // series.
    await expect(ranking.getByTestId('ranking-top').locator('[data-rank]')).toHaveCount(3);
    await expect(ranking.getByTestId('ranking-top')).toContainText('本周冠军');
    await expect(ranking.getByTestId('ranking-more')).toContainText('04 — 09');
    // Every row of places 4 to 9 has its thin rule below, the last one too.
    const more = ranking.getByTestId('ranking-more').locator('[data-rank]');
    await expect(more).toHaveCount(6);
    for (const row of await more.all()) await expect(row).toHaveCSS('border-bottom-width', '1px');
    // The three rows lead to a page of the same name, so it must be closed before the next one is
    // opened.
    await backFrom(page, 'RankingPage');
  }

  await rankings.getByRole('button', { name: /人气榜/ }).click();
  const ranking = pageNamed(page, 'RankingPage');
  // Entered by one ranking and switched to another inside the page, so the series opened below
  // comes from a tab chosen there.
  await ranking.getByRole('tab', { name: '新作榜' }).click();
  await expect(ranking.getByRole('tab', { name: '新作榜' })).toHaveAttribute('aria-selected', 'true');
  // Places are written with two digits, so the fourth is "04"; "4" would find nothing.
  const row = ranking.locator('[data-rank="04"]');
  const name = (await row.getAttribute('aria-label')) ?? '';
  await row.click();
  await expect(pageNamed(page, 'MangaDetailPage')).toContainText(name);
  await page.goBack();
  await expect(ranking).toBeVisible();
});

test('the discovery tab rotates its picks and opens the mood picker, whose cards open series', async ({
  openApp,
}) => {
  const { page } = await openApp();
  await page.getByRole('tab', { name: '发现' }).click();
  const treasures = page.getByTestId('square-treasures');
  // The button stays disabled while there are no picks to rotate, so waiting for it also waits for
  // the cards read below.
  await expect(treasures.getByRole('button', { name: '换一批' })).toBeEnabled();
  const cards = () =>
    treasures
      .locator('[role="button"][aria-label]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
  const first = await cards();
  expect(first).toHaveLength(3);
  await treasures.getByRole('button', { name: '换一批' }).click();
  // The picks move on by one: from A, B, C to B, C and another. The last one only has to be a
  // string, so a card without a label, read as null, would fail.
  await expect.poll(cards).toEqual([first[1], first[2], expect.any(String)]);

  const featured = page.getByTestId('square-featured');
  await featured.getByRole('button', { name: '开始阅读' }).click();
  await expect(pageNamed(page, 'MangaDetailPage')).toBeVisible();
  await page.goBack();

  await page.getByRole('button', { name: '今天什么心情？选部合拍的漫画' }).click();
  const picker = pageNamed(page, 'MoodPickerPage');
  await expect(picker.getByRole('button', { name: '想笑一下' })).toHaveAttribute('aria-pressed', 'true');
  // Collects the percentages in the order the cards stand. Without any match the result is null or
  // undefined, and the poll goes on until the cards are drawn.
  const figures = () => picker.getByTestId('mood-cards').evaluate((el) => el.textContent?.match(/\d+%/g));
  // Each card lies 4 points below the one before it: 96, 92, 88, 84.
  await expect.poll(figures).toEqual(['96%', '92%', '88%', '84%']);
  await picker.getByRole('button', { name: '换一组' }).click();
  // The next group starts 3 points lower and keeps the same steps.
  await expect.poll(figures).toEqual(['93%', '89%', '85%', '81%']);
  await picker.getByRole('button', { name: '想笑一下' }).click();
  // Tapping the mood that is already chosen goes back to its first group, so the figures are those
  // from before 换一组.
  await expect.poll(figures).toEqual(['96%', '92%', '88%', '84%']);
  await picker.getByRole('button', { name: '睡前轻读' }).click();
  await expect(picker.getByTestId('mood-matched')).toContainText('已匹配：轻读、短篇、放松');

  const card = picker.getByTestId('mood-cards').getByRole('button').first();
  const name = (await card.getAttribute('aria-label')) ?? '';
  await card.click();
  await expect(pageNamed(page, 'MangaDetailPage')).toContainText(name);
  await page.goBack();
  await expect(picker).toBeVisible();
  await backFrom(page, 'MoodPickerPage');
  await expect(page.getByTestId('square-page')).toBeVisible();
});

test('the home feed opens its four feature pages, each opening series', async ({ openApp }) => {
  const { page } = await openApp();
  await homeLoaded(page);
  const pages = [
    ['section-theme', '查看', 'ThemeCollectionDetailPage', '收录漫画'],
    ['section-new', '更多', 'NewReleasesDetailPage', '今天上架'],
    ['section-completed', '全部', 'CompletedDetailPage', '按阅读时间选'],
    ['section-short', '查看', 'ShortTopicDetailPage', '短篇列表'],
  ] as const;
  // Each round goes two pages deep and comes back: the series is left with the browser's back, the
  // feature page with its own button, and the home feed is then ready for the next section.
  for (const [section, action, name, text] of pages) {
    await page.getByTestId(section).getByRole('button', { name: action }).click();
    const feature = pageNamed(page, name);
    await expect(feature).toContainText(text);
    // The first element with both an explicit button role and a label is taken as a series; its
    // label is the title expected on the detail page.
    const book = feature.locator('[role="button"][aria-label]').first();
    const title = (await book.getAttribute('aria-label')) ?? '';
    await book.click();
    await expect(pageNamed(page, 'MangaDetailPage')).toContainText(title);
    await page.goBack();
    await backFrom(page, name);
  }

  // The completed page's filters split the list by position.
  await page.getByTestId('section-completed').getByRole('button', { name: '全部' }).click();
  const completed = pageNamed(page, 'CompletedDetailPage');
  // Takes the number before 部 from each tab, so "12 部" gives 12. A tab without such a number gives
  // NaN, which would spoil the sum and fail the test instead of being skipped.
  const counts = await completed
    .getByRole('tab')
    .evaluateAll((els) => els.map((el) => Number(/(\d+) 部/.exec(el.textContent ?? '')?.[1])));
  // The first such number in the page's text is taken as the total.
  const total = Number(/(\d+) 部/.exec((await completed.textContent()) ?? '')?.[1]);
  // The tabs share the list out between them: with 5, 4 and 3 series the total has to be 12. A tab
  // that showed the whole list again would break this.
  expect(counts.reduce((a, b) => a + b, 0)).toBe(total);
  await completed.getByRole('tab', { name: /慢慢看/ }).click();
  await expect(completed.getByRole('tab', { name: /慢慢看/ })).toHaveAttribute('aria-selected', 'true');
  await expect(completed).toContainText('1 天 05 小时');
});

test.describe('with minor mode on', () => {
  test('category tiles and rankings show the snack; the discovery entries the dialog or the snack', async ({
    openApp,
  }) => {
    const { page } = await openApp({ preferences: { minor_mode_enabled: 'true' }, keepReminder: true });
    await homeLoaded(page);
    await page.getByRole('tab', { name: '分类' }).click();
    // Tapped three times in a row to show that repeated refusals leave one message on the screen
    // and do not pile up.
    for (let i = 0; i < 3; i++)
      await page.getByTestId('category-tiles').getByRole('button', { name: '少年' }).click();
    await expect(snack(page)).toHaveText('未成年模式开启限制访问');
    await expect(snack(page)).toHaveCount(1);
    await page
      .getByTestId('category-rankings')
      .getByRole('button', { name: /口碑榜/ })
      .click();
    await expect(snack(page)).toHaveText('未成年模式开启限制访问');
    // A count of zero holds at once, even if a page is about to open. The pause gives a wrongly
    // allowed page time to appear before the checks.
    await page.waitForTimeout(300);
    await expect(pageNamed(page, 'CategoryGridPage')).toHaveCount(0);
    await expect(pageNamed(page, 'RankingPage')).toHaveCount(0);

    await page.getByRole('tab', { name: '发现' }).click();
    const dialog = page.getByRole('dialog', { name: '未成年模式已开启' });
    // These entries are refused with a dialog, while the mood entry further down gets only the
    // short message. The locators are looked up when used, so each is found afresh after the
    // previous dialog has closed.
    const refusedWithDialog = [
      page.getByTestId('square-featured').getByRole('button', { name: '开始阅读' }),
      page.getByTestId('square-treasures').locator('[role="button"][aria-label]').first(),
      page.getByTestId('square-authors').locator('[role="button"][aria-label]').first(),
    ];
    for (const entry of refusedWithDialog) {
      await entry.click();
      await expect(dialog).toContainText('请在“我的 - 未成年模式”中关闭后再试');
      await dialog.getByRole('button', { name: '我知道了' }).click();
      // The dialog must be gone before the next tap, or it could lie over the entry and the old
      // one could be taken for a new one.
      await expect(dialog).toHaveCount(0);
    }
    await page.getByRole('button', { name: '今天什么心情？选部合拍的漫画' }).click();
    await expect(snack(page)).toHaveText('未成年模式开启限制访问');
    await page.waitForTimeout(300);
    await expect(pageNamed(page, 'MoodPickerPage')).toHaveCount(0);
    await expect(pageNamed(page, 'MangaDetailPage')).toHaveCount(0);
  });
});

test.describe('bad input', () => {
  test('empty channels give the placeholders and disabled actions', async ({ openApp, server }) => {
    // The rule names no channel, so it covers them all. The answer is well formed with an empty
    // list, which counts as a real result: the app shows placeholders and does not turn to its
    // asset catalogue as it does for a failing channel.
    server.faults.set({ route: 'series', json: { code: 0, data: { list: [] } } });
    const { page } = await openApp();
    await page.getByRole('tab', { name: '发现' }).click();
    const featured = page.getByTestId('square-featured');
    await expect(featured).toContainText('首页精选正在路上');
    // With no series behind it the button has nothing to open, so it is disabled.
    await expect(featured.getByRole('button', { name: '开始阅读' })).toBeDisabled();
    await expect(page.getByTestId('square-treasures').getByRole('button', { name: '换一批' })).toBeDisabled();
    // The placeholders keep the usual number of places, three picks here and four authors below,
    // so the layout does not collapse.
    await expect(page.getByTestId('square-treasures').getByText('敬请期待')).toHaveCount(3);
    await expect(page.getByTestId('square-authors').getByText('更多作品即将加入')).toHaveCount(4);
    await page.getByRole('button', { name: '今天什么心情？选部合拍的漫画' }).click();
    const picker = pageNamed(page, 'MoodPickerPage');
    await expect(picker.getByTestId('mood-matched')).toContainText('找到 0 部合适的漫画');
    await expect(picker.getByTestId('mood-cards').getByRole('button')).toHaveCount(0);
    await backFrom(page, 'MoodPickerPage');

    await page.getByRole('tab', { name: '分类' }).click();
    await page.getByTestId('category-tiles').getByRole('button', { name: '运动' }).click();
    // An empty category is still summed up as a count of 0, and the page can be left as usual.
    await expect(page.getByTestId('category-summary')).toHaveText('运动漫共 0 部，按最近更新排序。');
    await backFrom(page, 'CategoryGridPage');
    await page
      .getByTestId('category-rankings')
      .getByRole('button', { name: /人气榜/ })
      .click();
    await expect(page.getByTestId('ranking-more')).toContainText('04 — 09');
    // The heading for places 4 to 9 stays although no ranked row is drawn, so the count is taken
    // over the whole document.
    await expect(page.locator('[data-rank]')).toHaveCount(0);
    await backFrom(page, 'RankingPage');

    await page.getByRole('tab', { name: '首页' }).click();
    for (const [section, action, name, empty] of [
      ['section-theme', '查看', 'ThemeCollectionDetailPage', '暂无书单内容'],
      ['section-new', '更多', 'NewReleasesDetailPage', '暂无上架内容'],
      ['section-completed', '全部', 'CompletedDetailPage', '暂无完结内容'],
      ['section-short', '查看', 'ShortTopicDetailPage', '暂无短篇内容'],
    ] as const) {
      await page.getByTestId(section).getByRole('button', { name: action }).click();
      const feature = pageNamed(page, name);
      await expect(feature.getByTestId('feature-empty')).toHaveText(empty);
      // The empty text stands alone; no placeholder may look like a series that can be opened.
      await expect(feature.locator('[role="button"][aria-label]')).toHaveCount(0);
      await backFrom(page, name);
    }
  });

  test('failing covers and failing channels: placeholders and fallbacks, never an error text', async ({
    openApp,
    server,
  }) => {
    // Three faults at once: covers fail in general, one channel answers 503 and another sends a
    // body that cannot be parsed. They are set before the app opens, so its first loads are
    // affected.
    server.faults.set({ route: 'cover', status: 500 });
    server.faults.set({ route: 'series', channel: 'kavrix-shaonan', status: 503 });
    server.faults.set({ route: 'series', channel: 'kavrix-xzb', body: 'malformed' });
    const { page } = await openApp();
    await homeLoaded(page);
    await page.getByRole('tab', { name: '分类' }).click();
    await page.getByTestId('category-tiles').getByRole('button', { name: '少年' }).click();
    const cells = page.getByTestId('category-grid-cells');
    // The channel came from the asset catalogue instead.
    await expect(cells.getByRole('button').first()).toBeVisible();
    await expect(cells.locator('[data-state="error"]').first()).toBeVisible();
    // A failed cover keeps its block but holds no picture element, so the browser has no broken
    // image to draw.
    await expect(cells.locator('img')).toHaveCount(0);
    // Read over the whole document, since a message could appear outside the grid. The pattern
    // ignores case and includes the bare status number.
    await expect(page.locator('body')).not.toContainText(/error|失败|错误|503/i);
    await backFrom(page, 'CategoryGridPage');

    await page
      .getByTestId('category-rankings')
      .getByRole('button', { name: /新作榜/ })
      .click();
    await expect(page.locator('[data-rank="01"]')).toBeVisible();
    // The ranked series is still listed; only its cover shows the failed state.
    await expect(page.locator('[data-rank="01"] [data-state="error"]')).toHaveCount(1);
    await backFrom(page, 'RankingPage');

    await page.getByRole('tab', { name: '发现' }).click();
    await expect(page.getByTestId('square-featured').locator('[data-cover="placeholder"]')).toBeVisible();
    await expect(page.locator('body')).not.toContainText(/error|失败|错误|503/i);
  });
});

test.describe('with 300 series in each genre', () => {
  // Applies to the tests of this group only, so the others keep the usual small catalogue.
  test.use({ scale: { seriesPerGenre: 300 } });

  test('a category of 300 series draws only the rows near the screen, down to the last, which a finger opens', async ({
    openApp,
  }) => {
    const { page } = await openApp();
    await homeLoaded(page);
    await page.getByRole('tab', { name: '分类' }).click();
    await page.getByTestId('category-tiles').getByRole('button', { name: '少年' }).click();
    await expect(page.getByTestId('category-summary')).toHaveText('少年漫共 300 部，按最近更新排序。');
    const cells = page.getByTestId('category-grid-cells');
    const buttons = cells.getByRole('button');
    await expect(buttons.first()).toBeVisible();
    // Three cells to a row, so fewer than 40 means at most 13 of the 100 rows are in the document.
    expect(await buttons.count()).toBeLessThan(40);
    // As tall as 100 rows of 232 px with 15 px between them.
    expect(await cells.evaluate((el) => el.getBoundingClientRect().height)).toBe(100 * 232 + 99 * 15);

    const names = () => buttons.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));
    const byUpdate = await names();
    // The grid itself has its full height and does not scroll; the element around it does.
    const scroller = cells.locator('..');
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Waits until the first drawn name has changed, which shows that the top rows were replaced.
    // The length is checked too, because between two draws the list may be empty and its missing
    // first name would also count as different.
    await expect
      .poll(async () => (await names()).length > 0 && (await names())[0] !== byUpdate[0])
      .toBe(true);
    expect(await buttons.count()).toBeLessThan(40);
    // The last row ends where the grid does, and a finger on its last cell opens that series.
    const last = buttons.last();
    const name = (await last.getAttribute('aria-label')) ?? '';
    const box = await last.boundingBox();
    const grid = await cells.boundingBox();
    if (!box || !grid) throw new Error('the last cell is not drawn');
    // The row height of 232 px is added to the cell's top, and both sides are rounded so that
    // fractions of a pixel do not matter. An offset in placing the rows would add up over 100 of
    // them and show here.
    expect(Math.round(box.y + 232)).toBe(Math.round(grid.y + grid.height));
    // Asks which element is really on top at that point and climbs to the nearest label. A cell
    // drawn in the right place but covered by something else would give another name or none.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[aria-label]')?.getAttribute('aria-label'),
      [box.x + box.width / 2, box.y + 60],
    );
    expect(hit).toBe(name);
    // Clicks by coordinates at the point just tested. A click through the locator could scroll the
    // cell into view first and so hide a wrong position.
    await page.mouse.click(box.x + box.width / 2, box.y + 60);
    await expect(pageNamed(page, 'MangaDetailPage')).toContainText(name);
  });
});
