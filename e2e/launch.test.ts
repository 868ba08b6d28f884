/*
 * Drives the app in a browser from start-up to the main page and on to a first series or update
 * dialog. Each test opens it through openApp with its own configuration scenario and, where ads
 * matter, scripted ad results. The checks draw on the sections marked data-page, the app's log
 * lines, the requests the server saw and the consent preference in localStorage. Order matters
 * throughout: a test waits for something visible before it checks that something else is absent,
 * so that absence cannot pass just because the app was still loading.
 */
import sharp from 'sharp';
import { test, expect, dismissReminder } from './fixtures';
import { preferenceStorageKey } from '../src/test-support/storage';

// The launch as a user meets it: consent on the first run, the configuration,
// the splash ad and the unlock by rewarded videos, then the main page.

const consent = (page: import('@playwright/test').Page) =>
  page.getByRole('dialog', { name: '用户协议和隐私政策' });

test('the first launch asks for consent and starts nothing before "同意"; the second launch does not ask', async ({
  openApp,
  server,
}) => {
  const { page, log } = await openApp({ firstLaunch: true });
  await expect(consent(page)).toBeVisible();
  await expect(consent(page)).toContainText('你可以“设置”中查看、变更、删除个人信息并管理你的授权。');

  // Read only once the dialog is up; an earlier read could be empty simply because the app had not
  // run yet.
  const before = await log();
  expect(before.filter((l) => l.startsWith('Analytics:') || l.startsWith('AdService:'))).toEqual([]);
  expect(server.requests.some((r) => r.path.startsWith('/api/get-json-file'))).toBe(false);
  expect(
    await page.evaluate((k) => localStorage.getItem(k), preferenceStorageKey('is_privacy_agreed')),
  ).toBeNull();

  await page.getByRole('button', { name: '同意' }).click();
  await dismissReminder(page);
  await expect(page.locator('[data-page="SplashPage"]')).toHaveCount(0);
  expect(await page.evaluate((k) => localStorage.getItem(k), preferenceStorageKey('is_privacy_agreed'))).toBe(
    'true',
  );
  const after = await log();
  // Prefixes of log lines in the order they must appear, from the missing consent through
  // analytics to the ad set-up.
  const order = [
    'SplashPage: Not agreed',
    'Analytics: init',
    'sp_ad=>getInfo raw',
    'AdService: initialize skipped',
  ];
  // Compares the position of each line with a sorted copy: [3, 5, 9, 12] equals its copy, while
  // [5, 3, 9, 12] does not. The numeric comparator is needed because the default sort compares as
  // text and puts 12 before 3.
  expect(order.map((prefix) => after.findIndex((l) => l.startsWith(prefix)))).toEqual(
    [...order.map((prefix) => after.findIndex((l) => l.startsWith(prefix)))].sort((a, b) => a - b),
  );
  // findIndex gives -1 for a line that never came, and [-1, -1, 4, 7] is still in order, so the
  // comparison above cannot show by itself that analytics started.
  expect(after.findIndex((l) => l.startsWith('Analytics: init'))).toBeGreaterThan(-1);

  // A reload keeps localStorage, so the stored "true" is what this second launch finds.
  await page.reload();
  await expect(page.locator('[data-page="MainPage"]')).toBeVisible();
  await expect(consent(page)).toHaveCount(0);
});

// The first string is the button's name in the dialog, brackets included; the second is the bare
// title expected on the opened page.
for (const [link, title] of [
  ['《隐私政策》', '隐私政策'],
  ['《用户协议》', '用户协议'],
] as const) {
  test(`${link} opens its page on top of the consent dialog, which waits unanswered underneath`, async ({
    openApp,
  }, testInfo) => {
    const { page } = await openApp({ firstLaunch: true });
    await consent(page).getByRole('button', { name: link }).click();
    const web = page.locator('[data-page="WebViewPage"]');
    await expect(web.getByRole('heading', { name: title })).toBeVisible();
    // The text sits in an iframe, so the heading alone would not show that the document loaded.
    await expect(page.frameLocator('[data-testid="webview-frame"]').locator('body')).toContainText(title);
    await page.screenshot({ path: testInfo.outputPath('consent-legal-page.png') });

    // What a finger meets in the middle of the text and at the dialog's buttons is the page.
    const hits = await page.evaluate(() => {
      // elementFromPoint returns the topmost element at a viewport point, and closest climbs from
      // there to see whether it belongs to the web page.
      const inPage = (x: number, y: number) =>
        document.elementFromPoint(x, y)?.closest('[data-page="WebViewPage"]') !== null;
      // Takes the centre of each dialog button: one at x 40 and 100 wide is probed at x 90.
      const buttons = [...document.querySelectorAll('[role="dialog"] button')].map((b) => {
        const r = b.getBoundingClientRect();
        return inPage(r.x + r.width / 2, r.y + r.height / 2);
      });
      return { centre: inPage(innerWidth / 2, innerHeight / 2), buttons };
    });
    // Four entries are required, so a dialog removed from the DOM, which would give an empty list,
    // fails as well.
    expect(hits).toEqual({ centre: true, buttons: [true, true, true, true] });

    // The page's own back arrow takes a plain tap and returns to the question.
    await web.getByRole('button', { name: '返回' }).click();
    await expect(web).toHaveCount(0);
    await expect(consent(page)).toBeVisible();
    expect(
      await page.evaluate((k) => localStorage.getItem(k), preferenceStorageKey('is_privacy_agreed')),
    ).toBeNull();
    // Playwright clicks only when the button itself receives the pointer, so this also shows that
    // nothing covers the dialog any more.
    await consent(page).getByRole('button', { name: '同意' }).click();
    await dismissReminder(page);
  });
}

test('"暂不使用" closes the app and stores nothing', async ({ openApp }) => {
  const { page } = await openApp({ firstLaunch: true });
  await page.getByRole('button', { name: '暂不使用' }).click();
  await expect(page.getByText('青禾画廊已关闭')).toBeVisible();
  expect(
    await page.evaluate((k) => localStorage.getItem(k), preferenceStorageKey('is_privacy_agreed')),
  ).toBeNull();
  // With no answer stored, the next launch has to ask again.
  await page.reload();
  await expect(consent(page)).toBeVisible();
});

test('ads off goes straight to the main page once the configuration is known', async ({ openApp }) => {
  const { page, log } = await openApp({ configScenario: 'ads-off' });
  await expect(page.locator('[data-page="MainPage"]')).toBeVisible();
  // The main page could also be reached after an ad, so the log line is what proves the skip. On
  // an array toContain wants the entire line, not a part of it.
  expect(await log()).toContain('SplashPage: Ads disabled or no unlock required, skipping to main');
});

test('two rewarded videos unlock the launch; a failed one says why and does not count', async ({
  openApp,
}) => {
  // The reward results are used in turn, one per click: fill makes 1/2, fail leaves 1/2, and the
  // second fill completes the two and opens the main page.
  const { page } = await openApp({
    configScenario: 'unlock-2',
    adSimulation: {
      reward: ['fill', 'fail', 'fill'],
      videoSeconds: 0,
      splash: 'nofill',
      failMessage: '没有可用的广告',
    },
  });
  // Matched by pattern because the count in the name changes; the locator is looked up afresh at
  // each use.
  const button = page.getByRole('button', { name: /点击观看/ });
  await expect(button).toHaveText('0/2 点击观看');
  await button.click();
  await expect(page.getByTestId('sim-reward-video')).toContainText('已获得奖励');
  await page.getByTestId('sim-reward-video').getByRole('button', { name: '关闭' }).click();
  await expect(button).toHaveText('1/2 点击观看');

  await button.click();
  // The count read 1/2 before this click too, so the failure message must be seen first for the
  // next check to mean anything.
  await expect(page.getByText('RewardAdResult.failed')).toBeVisible();
  await expect(button).toHaveText('1/2 点击观看');
  // Back does nothing on the unlock page.
  await page.goBack();
  await expect(button).toBeVisible();

  await button.click();
  await page.getByTestId('sim-reward-video').getByRole('button', { name: '关闭' }).click();
  await expect(page.locator('[data-page="MainPage"]')).toBeVisible();
  await expect(page.locator('[data-page="AdUnlockPage"]')).toHaveCount(0);
});

test('the splash ad appears at once with its spinner over it, and closes by itself', async ({
  openApp,
  page: browserPage,
}) => {
  // Where the splash ad page stands when it is first laid out.
  await browserPage.addInitScript(() => {
    // Mutation callbacks run before the browser paints, so this records the page's starting
    // position; a slide or fade on entry would show as another x or a lower opacity. Disconnecting
    // keeps later changes from overwriting it. The script must be added before openApp loads the
    // app.
    new MutationObserver((_records, observer) => {
      const section = document.querySelector('[data-page="SplashAdPage"]');
      if (!section) return;
      observer.disconnect();
      (window as unknown as { __splashFirst: object }).__splashFirst = {
        x: section.getBoundingClientRect().x,
        opacity: getComputedStyle(section).opacity,
      };
    }).observe(document, { childList: true, subtree: true });
  });
  const { page } = await openApp({
    configScenario: 'ads-on',
    adSimulation: { splash: 'fill', splashSeconds: 4 },
    keepReminder: true,
  });
  await expect(page.getByTestId('sim-splash-ad')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __splashFirst: object }).__splashFirst)).toEqual({
    x: 0,
    opacity: '1',
  });
  // The ring is drawn over the ad: some of its accent colour shows where it sits.
  const ring = await page.getByRole('progressbar', { name: '广告加载中' }).boundingBox();
  // boundingBox gives null for an element that is not visible.
  if (!ring) throw new Error('no spinner');
  const { data, info } = await sharp(await page.screenshot({ clip: ring }))
    .raw()
    .toBuffer({ resolveWithObject: true });
  let accent = 0;
  // Raw data holds the channels of each pixel side by side, so the step is their number: with 4
  // channels the third pixel starts at byte 8.
  for (let i = 0; i < data.length; i += info.channels) {
    const [r = 0, g = 0, b = 0] = [data[i], data[i + 1], data[i + 2]];
    // Light blue such as (120, 190, 255) counts; white fails on red and black on blue.
    if (b > 200 && g > 150 && r < 160) accent++;
  }
  expect(accent).toBeGreaterThan(0);
  await expect(page.locator('[data-page="MainPage"]')).toBeVisible();
  await expect(page.locator('[data-page="SplashAdPage"]')).toHaveCount(0);
});

for (const scenario of ['malformed', 'garbage', 'nested', 'wrong-types']) {
  test(`a ${scenario} configuration body still starts the app with ads off`, async ({ openApp }) => {
    const { page } = await openApp({ configScenario: scenario });
    // Nothing is tapped on the way, so the main page has to come up by itself.
    await expect(page.locator('[data-page="MainPage"]')).toBeVisible();
    await expect(page.getByTestId('home-page')).toBeVisible();
  });
}

test('with rewarded video on, a series opens only after a watched video', async ({ openApp }) => {
  // The first video is closed early and the second is watched to the end; autoClose spares the
  // test from closing them.
  const { page } = await openApp({
    configScenario: 'ads-on',
    adSimulation: { splash: 'nofill', reward: ['close-early', 'fill'], videoSeconds: 0, autoClose: true },
  });
  const row = page.getByTestId('section-completed').locator('[role="button"]').first();
  // The row is whichever comes first, so its name is read here for the later checks.
  const name = (await row.getAttribute('aria-label')) ?? '';
  const detail = page.locator('[data-page="MangaDetailPage"]');

  await row.click();
  const gate = page.getByRole('dialog', { name: '解锁漫画' });
  await expect(gate).toContainText(`观看一次广告即可解锁《${name}》。`);
  await gate.getByRole('button', { name: '观看广告' }).click();
  await expect(page.getByText('广告未完成，请完整观看后再解锁')).toBeVisible();
  await expect(detail).toHaveCount(0);

  // The unfinished video unlocked nothing, so the same row must ask again.
  await row.click();
  await page.getByRole('dialog', { name: '解锁漫画' }).getByRole('button', { name: '观看广告' }).click();
  await expect(detail).toContainText(name);
});

test('an announced newer build shows the forced update, which neither back nor a tap outside closes', async ({
  openApp,
}) => {
  const { page } = await openApp({ configScenario: 'update', keepReminder: true });
  const dialog = page.getByRole('dialog', { name: '发现新版本 v12' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('阅读器翻页更流畅');
  await page.goBack();
  await page.mouse.click(10, 10);
  await expect(dialog).toBeVisible();

  let handedOver = 0;
  page.on('popup', () => handedOver++);
  const button = dialog.getByRole('button', { name: '立即下载' });
  // Two quick clicks here and one more on the renamed button below must together open a single
  // popup.
  await button.dblclick();
  await expect(dialog.getByRole('status')).toContainText('已发起下载，请查看通知栏进度');
  await dialog.getByRole('button', { name: '已发起下载' }).click();
  await expect.poll(() => handedOver).toBe(1);
  await expect(page.locator('[data-page="MainPage"]')).toBeVisible();
});

test('a plain-http download address is refused in the red status box', async ({ openApp }) => {
  const { page } = await openApp({ configScenario: 'update-http', keepReminder: true });
  const dialog = page.getByRole('dialog', { name: '发现新版本 v12' });
  await dialog.getByRole('button', { name: '立即下载' }).click();
  // toHaveText compares the full text, so both the reason and the refused address must be shown.
  await expect(dialog.getByRole('status')).toHaveText(
    '下载失败：只接受 https 下载地址：http://downloads.qinghe.example/qinghe-12.apk',
  );
  await expect(dialog.getByRole('button', { name: '重新下载' })).toBeVisible();
});
