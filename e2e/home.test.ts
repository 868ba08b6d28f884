/*
 * Drives the home feed in a browser and checks it from two sides: what the page shows, and which
 * requests the test's own catalogue server recorded. openApp loads the app and, unless told
 * otherwise, closes the minor-mode reminder, which would otherwise lie over the feed. Because
 * loading starts inside openApp, a server fault has to be set before it, and a count of later
 * requests needs the record cleared after it. Scroll positions are read from the feed element
 * itself, not from the window.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

const scroller = (page: Page) => page.getByTestId('home-scroll');

/** Drags the feed down from the top with real touch events. */
async function pullToRefresh(page: Page) {
  // Raw touch input goes through a DevTools protocol session, which Playwright offers on Chromium
  // only.
  const cdp = await page.context().newCDPSession(page);
  const box = await scroller(page).boundingBox();
  if (!box) throw new Error('no feed');
  const x = box.x + box.width / 2;
  // The finger lands 40 px below the feed's top edge and moves down in ten steps of 25 px, ending
  // 250 px lower: with the feed at y = 0 it goes from 40 to 290. The feed must be scrolled to its
  // top beforehand.
  const y0 = box.y + 40;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + i * 25 }] });
  }
  // The protocol wants an empty point list for touchEnd, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('the feed shows its sections with real covers', async ({ openApp, server }) => {
  const { page } = await openApp();
  for (const id of [
    'today',
    'continue',
    'updates',
    'theme',
    'new',
    'editor',
    'completed',
    'popular',
    'short',
  ]) {
    // A count of 1 asks only that the section exists once in the document, so sections still below
    // the fold pass without scrolling.
    await expect(page.getByTestId(`section-${id}`)).toHaveCount(1);
  }
  await expect(page.getByTestId('section-updates')).toContainText('每天00:00');
  await expect(page.getByTestId('section-popular')).toContainText('今日最高');
  // The first screen's covers arrive as decoded images from the catalogue server.
  const hero = page.getByTestId('section-today').locator('img').first();
  await expect(hero).toBeVisible();
  // naturalWidth is 0 for a picture that failed to load, so this proves real image data, where
  // visibility proves only a box on the page.
  expect(await hero.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(100);
  const covers = server.requests.filter((r) => r.route === 'cover');
  // Needed before the next check, because every() is true for an empty list.
  expect(covers.length).toBeGreaterThan(0);
  expect(covers.every((r) => r.key === 'valid')).toBe(true);
  // Every channel was asked once, all fourteen.
  const channels = new Set(server.requests.filter((r) => r.route === 'series').map((r) => r.channel));
  // The Set drops repeats, so its size is the number of different channels asked, not the number
  // of requests.
  expect(channels.size).toBe(14);
});

test('a series opens the detail page and back returns to the same scroll position', async ({ openApp }) => {
  const { page } = await openApp();
  // At 900 the first completed row has to be in view already: Playwright scrolls a target into
  // view before clicking, and that would move the feed away from the value compared below.
  await scroller(page).evaluate((el) => (el.scrollTop = 900));
  const row = page.getByTestId('section-completed').locator('[role="button"]').first();
  const name = (await row.getAttribute('aria-label')) ?? '';
  await row.click();
  const detail = page.locator('[data-page="MangaDetailPage"]');
  await expect(detail).toContainText(name);
  await page.goBack();
  // The scroll position below is read once, without retrying, so the detail page must be gone
  // first.
  await expect(detail).toHaveCount(0);
  expect(await scroller(page).evaluate((el) => el.scrollTop)).toBe(900);

  // The page's own back button does the same.
  await page.getByTestId('section-completed').locator('[role="button"]').first().click();
  await detail.getByRole('button', { name: '返回' }).click();
  await expect(detail).toHaveCount(0);
  expect(await scroller(page).evaluate((el) => el.scrollTop)).toBe(900);
});

test('the theme card switches to the category tab', async ({ openApp }) => {
  const { page } = await openApp();
  await page.getByRole('button', { name: '进入书单' }).click();
  await expect(page.getByRole('tab', { name: '分类' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('[data-tab="1"]')).toHaveAttribute('aria-hidden', 'false');
});

test.describe('with minor mode on', () => {
  test('"更多" is refused with the snack and the theme card with the dialog, series still open', async ({
    openApp,
  }) => {
    // With minor mode on no reminder comes, so keepReminder is needed here: without it openApp
    // would wait for a dialog that never appears and time out.
    const { page } = await openApp({ preferences: { minor_mode_enabled: 'true' }, keepReminder: true });
    await expect(page.getByText('未成年模式提醒')).toHaveCount(0);
    await page.getByTestId('section-new').getByRole('button', { name: '更多' }).click();
    await expect(page.getByRole('status')).toHaveText('未成年模式开启限制访问');
    await expect(page.locator('[data-page="NewReleasesDetailPage"]')).toHaveCount(0);

    await page.getByRole('button', { name: '进入书单' }).click();
    const dialog = page.getByRole('dialog', { name: '未成年模式已开启' });
    await expect(dialog).toContainText('请在“我的 - 未成年模式”中关闭后再试');
    await dialog.getByRole('button', { name: '我知道了' }).click();
    // The home tab still being selected shows that the theme card did not switch tabs.
    await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');

    await page.getByTestId('section-updates').locator('[role="button"]').first().click();
    await expect(page.locator('[data-page="MangaDetailPage"]')).toBeVisible();
  });
});

test('the reminder appears once per launch with minor mode off, and "去开启" opens the minor-mode page', async ({
  openApp,
}) => {
  const { page } = await openApp({ keepReminder: true });
  const reminder = page.getByRole('dialog', { name: '未成年模式提醒' });
  await expect(reminder).toBeVisible();
  await reminder.getByRole('button', { name: '去开启' }).click();
  await expect(page.locator('[data-page="MinorModePage"]')).toBeVisible();
  await page.goBack();
  await expect(page.locator('[data-page="MinorModePage"]')).toHaveCount(0);
  await page.getByRole('tab', { name: '发现' }).click();
  await page.getByRole('tab', { name: '首页' }).click();
  // A count of 0 passes at once when nothing is there, so the pause gives a wrongly repeated
  // reminder time to appear.
  await page.waitForTimeout(500);
  await expect(reminder).toHaveCount(0);
  // A new launch shows it again.
  await page.reload();
  // The reload drops the page's script state but keeps sessionStorage, so openApp's init script
  // finds its "seeded" mark and does not write the preferences again.
  await expect(reminder).toBeVisible();
  await reminder.getByRole('button', { name: '稍后再说' }).click();
  await expect(reminder).toHaveCount(0);
});

test('pull-to-refresh requests every channel again', async ({ openApp, server }) => {
  const { page } = await openApp();
  await expect(page.getByTestId('section-today')).toBeVisible();
  // Start-up has already asked for the channels; without clearing, the poll below would be met
  // before the pull had any effect.
  server.clearRequests();
  await pullToRefresh(page);
  await expect(page.getByTestId('section-today')).toBeVisible();
  await expect
    .poll(() => new Set(server.requests.filter((r) => r.route === 'series').map((r) => r.channel)).size)
    .toBe(14);
});

test('when the catalogue fails, the feed falls back to the asset catalogue', async ({ openApp, server }) => {
  // Only the series route fails, so the asset list can still be fetched, both by the app and by
  // this test.
  server.faults.set({ route: 'series', status: 503 });
  const { page } = await openApp();
  const assets = (await (await page.request.get(`${server.url}/assets/list.json`)).json()) as Record<
    string,
    { list: { title?: string }[] }
  >;
  // Entries that are not objects are dropped before indexing, so [a, null, b] gives b at index 1.
  // An unknown channel gives an empty list, and the "?" fallback then stands in for the missing
  // title.
  const titles = (channel: string) =>
    (assets[channel]?.list ?? [])
      .filter((s) => typeof s === 'object' && s !== null)
      .map((s) => s.title ?? '');
  // The hero is the asset file's first banner, the text card its second home series.
  await expect(page.getByTestId('section-today')).toContainText(titles('kavrix-banner')[0] ?? '?');
  await expect(page.getByTestId('today-text-card')).toContainText(titles('kavrix-shouye')[1] ?? '?');
});
