/*
 * Checks what happens between the page request and a usable first screen: what is asked for, in
 * which order, by whom, and what is drawn meanwhile. Evidence comes from the browser's resource
 * timings, from request events and from single pixels of screenshots. Several tests hold back,
 * hang or refuse one request to freeze start-up at a stage or force a fallback. Routes, faults,
 * listeners and init scripts are therefore installed before the app is opened; set later, they
 * would miss the requests they are meant for.
 */
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { test, expect, historyEntry, dismissReminder } from './fixtures';
import { preferenceEntries, preferenceStorageKey } from '../src/test-support/storage';

test('the two channel lines are printed once, in order, before the first page', async ({ openApp }) => {
  const app = await openApp();
  await expect(app.page.getByTestId('home-page')).toBeVisible();
  const lines = (await app.log()).filter((l) => l.startsWith('sp_ad=>channel') || l === '<first page>');
  // Comparing the whole filtered list checks order and number together: a line printed twice, or
  // after the first page, fails.
  expect(lines).toEqual([
    'sp_ad=>channel_id=channel/fd15602',
    'sp_ad=>channel_value=channel15602',
    '<first page>',
  ]);
});

test('corrupt stored favourites and history do not stop start-up and readable entries survive', async ({
  openApp,
}) => {
  // The history mixes three unusable items (broken JSON, a bare number, a name that is not a
  // string) with two good ones. The favourites are valid JSON but not a list, and the minor mode
  // flag is neither true nor false.
  const app = await openApp({
    preferences: {
      comic_history: JSON.stringify([
        '{not json',
        '42',
        JSON.stringify({ name: 7 }),
        historyEntry('能读的记录'),
        historyEntry('第二条'),
      ]),
      comic_favorites: '{"this is": "not a list"}',
      minor_mode_enabled: 'maybe',
    },
  });
  // The three bad items come first, so showing this name means they were skipped one by one and
  // did not cause the whole list to be dropped.
  await expect(app.page.getByTestId('section-continue')).toContainText('上次看到 · 能读的记录');
  await expect(app.page.getByTestId('section-continue')).toContainText('第3话 · 阅读到 25%');
  // Nothing rewrote the stored lists just by starting.
  const stored = await app.page.evaluate(
    (key) => localStorage.getItem(key),
    preferenceStorageKey('comic_favorites'),
  );
  // The unreadable text has to survive start-up byte for byte.
  expect(stored).toBe('{"this is": "not a list"}');
});

test('the navigation bar inset is white behind the splash and the card colour under the main tab bar', async ({
  page,
  server,
}, testInfo) => {
  // An init script runs before the page's own scripts, so the consent is already stored when the
  // app first looks. The test does this itself because it needs control over the navigation, which
  // `openApp` would carry out.
  await page.addInitScript(
    (entries: [string, string][]) => {
      for (const [key, value] of entries) localStorage.setItem(key, value);
    },
    preferenceEntries({ is_privacy_agreed: true }),
  );
  const cdp = await page.context().newCDPSession(page);
  // Desktop browsers report no safe area, so the insets are imposed through the DevTools protocol,
  // before navigation, so that the first paint already has them.
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 44, bottom: 34 } });
  // Hold the app's script back so the start-up look stays on screen to be seen.
  let release = () => {};
  // A promise runs its callback at once, so `release` is the real resolver from here on, and the
  // empty function above is never the one called.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/_app\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // The load event would wait for the script held above and never fire, so only the start of the
  // response is awaited.
  await page.goto(server.url, { waitUntil: 'commit' });
  // The background picture comes from the page's styles; once it is set, the start-up look applies
  // even though the app has not run.
  await page.waitForFunction(
    () => getComputedStyle(document.getElementById('root')!).backgroundImage !== 'none',
  );
  const bottomPixel = async () => {
    // The bottom inset covers 810 to 844, so 844 - 17 = 827 samples its middle.
    const shot = await page.screenshot({ clip: { x: 195, y: 844 - 17, width: 1, height: 1 } });
    await testInfo.attach('bottom', { body: shot, contentType: 'image/png' });
    // Raw output is plain channel bytes; the first three are red, green and blue of the first
    // pixel, whether or not an alpha byte follows.
    const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    return [...data.subarray(0, 3)];
  };
  const abovePixel = async () => {
    // At 844 - 60 = 784 this lies 26 pixels above the inset, in the splash itself.
    const shot = await page.screenshot({ clip: { x: 195, y: 844 - 60, width: 1, height: 1 } });
    const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    return [...data.subarray(0, 3)];
  };
  expect(await bottomPixel()).toEqual([255, 255, 255]);
  // Without this, an entirely white screen would also satisfy the check on the inset.
  expect(await abovePixel()).not.toEqual([255, 255, 255]);
  release();
  await expect(page.locator('[data-page="MainPage"]')).toBeVisible();
  await dismissReminder(page);
  // Polled, as the bar may still be changing when the reminder closes. The expected colour is 21,
  // 25, 34 in decimal.
  await expect.poll(bottomPixel).toEqual([0x15, 0x19, 0x22]);
});

test('what the first screen does not need waits for its first cover: the tabs not shown and the detail page’s code', async ({
  openApp,
  server,
}) => {
  // The covers are asked for but never answered, so start-up stays for good at the point before
  // its first cover.
  server.faults.set({ route: 'cover', hang: true });
  const { page } = await openApp();
  await expect(page.getByTestId('section-today')).toBeVisible();
  const detailCode = () =>
    page.evaluate(() =>
      performance.getEntriesByType('resource').some((e) => e.name.includes('manga-detail-page')),
    );
  // The hero's picture never comes: only the home tab is made.
  for (const tab of [1, 2, 3]) await expect(page.locator(`[data-tab="${tab}"] > *`)).toHaveCount(0);
  // Read once and not polled: polling for false would succeed at the first look and add nothing.
  expect(await detailCode()).toBe(false);
  // A tab chosen meanwhile is made at once.
  await page.getByRole('tab', { name: '我的' }).click();
  // The covers still hang at this point, so the tab was built because it was chosen and not
  // because the wait had ended.
  await expect(page.getByRole('button', { name: /我的书架/ })).toBeVisible();
});

test('once the home feed’s first cover is in, the other tabs are made and the detail page’s code is fetched', async ({
  openApp,
}) => {
  const { page } = await openApp();
  await expect(page.getByTestId('section-today').locator('[data-state="ready"]').first()).toBeVisible();
  // The tab containers exist from the start; it is their children that show whether a tab has been
  // made.
  for (const tab of [1, 2, 3]) await expect(page.locator(`[data-tab="${tab}"] > *`)).not.toHaveCount(0);
  // A resource is listed once its answer is in, which a busy machine may take a while for.
  await expect
    .poll(() =>
      page.evaluate(() =>
        performance.getEntriesByType('resource').some((e) => e.name.includes('manga-detail-page')),
      ),
    )
    .toBe(true);
  const order = await page.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    // The earliest finished cover counts. Had none been loaded, the minimum would be Infinity and
    // the comparison at the end would fail.
    const firstCover = Math.min(
      ...entries.filter((e) => e.name.endsWith('/thumbnail')).map((e) => e.responseEnd),
    );
    const detail = entries.find((e) => e.name.includes('manga-detail-page'));
    return { firstCover, detail: detail?.startTime ?? null };
  });
  expect(order.detail).not.toBeNull();
  // Both times are on the page's own clock: if the first cover was in at 900 ms, the request for
  // the code may begin only after that.
  expect(order.detail!).toBeGreaterThan(order.firstCover);
});

test('with consent given, the configuration the main page waits for is asked for before the catalogue lists', async ({
  openApp,
  page,
}) => {
  // The requests as the browser issues them, from the page or its request worker.
  const issued: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (/\/api\/get-json-file|\/series\?/.test(url))
      issued.push(url.includes('get-json-file') ? 'config' : 'list');
  });
  const { page: app } = await openApp();
  await expect(app.getByTestId('section-today')).toBeVisible();
  // One request for the configuration and fourteen for the lists.
  expect(issued).toHaveLength(15);
  expect(issued[0]).toBe('config');
});

test('the splash picture and the app code are asked for by the page head, before the entry has run, with one style sheet and no icon at all', async ({
  openApp,
}) => {
  const { page } = await openApp();
  await expect(page.getByTestId('section-today')).toBeVisible();
  const { entryEnd, asked, icons, styleSheets } = await page.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    // Matching on the path alone keeps query strings and host names from producing a false hit.
    const find = (pattern: RegExp) => entries.find((e) => pattern.test(new URL(e.name).pathname));
    return {
      entryEnd: find(/\/_app\/index-[\w-]+\.js$/)?.responseEnd ?? NaN,
      asked: {
        splash: find(/\/bg_sp\.png$/)?.startTime ?? NaN,
        app: find(/\/_app\/my-app-[\w-]+\.js$/)?.startTime ?? NaN,
      },
      icons: entries.map((e) => new URL(e.name).pathname).filter((p) => /favicon|ic_launcher/.test(p)),
      styleSheets: entries.filter((e) => new URL(e.name).pathname.endsWith('.css')).map((e) => e.startTime),
    };
  });
  // Not by the splash's style once the page draws, nor by the entry's import once it has run.
  expect(asked.splash).toBeLessThan(entryEnd);
  // An entry that was not found was given NaN above, and every comparison with NaN is false, so a
  // missing resource fails here instead of slipping through.
  expect(asked.app).toBeLessThan(entryEnd);
  // The favicon is in the page itself, so it takes no connection from the start-up requests.
  expect(icons).toEqual([]);
  // Nor does a second style sheet: the palette is in the app chunk's.
  expect(styleSheets.filter((asked) => asked < entryEnd)).toHaveLength(1);
});

test('the icons of the first screen come with the style sheet: each is drawn and none is asked for', async ({
  openApp,
}) => {
  const { page } = await openApp();
  await expect(page.getByTestId('section-today').locator('[data-state="ready"]').first()).toBeVisible();
  const { icons, fetched } = await page.evaluate(() => {
    // Icons are drawn as masks, so they are found by their inline style. The filter keeps those
    // with a width that lie at least partly in the viewport, and leaves out anything inside an
    // inert part of the page.
    const shown = [
      ...document.querySelectorAll<HTMLElement>('[data-page="MainPage"] [style*="mask"]'),
    ].filter((el) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.bottom > 0 && r.top < innerHeight && !el.closest('[inert]');
    });
    // The inline style still names the PNG file, while the computed one holds what the browser
    // really paints. The cut at 26 characters is exactly the length of the data URL prefix
    // compared below.
    return {
      icons: shown.map((el) => ({
        file: /([\w-]+\.png)/.exec(el.style.maskImage)?.[1] ?? el.style.maskImage,
        drawn: getComputedStyle(el).maskImage.slice(0, 26),
      })),
      fetched: performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
    };
  });
  // The bar's four, the search button's, and the feed's cards' (history, chevrons, the theme's arrow).
  expect(new Set(icons.map((i) => i.file)).size).toBeGreaterThanOrEqual(8);
  for (const icon of icons) {
    expect(icon.drawn, icon.file).toBe('url("data:image/png;base64');
    // Being painted from embedded data is not enough: the file of the same name must not have been
    // requested as well.
    expect(fetched.filter((path) => path.endsWith(`/${icon.file}`))).toEqual([]);
  }
});

test('the entry and the app chunk, and no other, open with the hint to compile all their functions while they stream in', async ({
  openApp,
}) => {
  const { page } = await openApp();
  await expect(page.getByTestId('section-today')).toBeVisible();
  const firstLines = await page.evaluate(async () => {
    // Only scripts the page has loaded by now are listed; each is then fetched again to read its
    // text.
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .map((e) => new URL(e.name).pathname)
      .filter((p) => /\/_app\/[\w-]+\.js$/.test(p));
    const lines: Record<string, string> = {};
    for (const path of scripts) {
      const text = await (await fetch(path)).text();
      // The key is the chunk's name without folder and hash: /_app/my-app-Ab12Cd34.js becomes
      // my-app.
      lines[path.replace(/^.*\/_app\/(.+)-[\w-]{8}\.js$/, '$1')] = text.slice(0, text.indexOf('\n'));
    }
    return lines;
  });
  const hinted = Object.keys(firstLines).filter(
    (name) => firstLines[name] === '//# allFunctionsCalledOnLoad',
  );
  // Only code that runs in full before the first screen: the chunks fetched later are compiled as they run.
  expect(hinted.sort()).toEqual(['index', 'my-app']);
  // With just the two hinted chunks loaded, the claim that no other carries the hint would hold
  // trivially.
  expect(Object.keys(firstLines).length).toBeGreaterThan(2);
});

test('the page head starts the request worker before the entry has arrived, and the catalogue requests come from it', async ({
  openApp,
  page,
}) => {
  // Requests and arrivals go into one list, so their positions can be compared directly.
  const events: string[] = [];
  const lists: { key: string | undefined }[] = [];
  page.on('request', (request) => {
    events.push(`asked ${new URL(request.url()).pathname}`);
    // Playwright gives header names in lower case, so the lookup has to be in lower case too.
    if (request.url().includes('/series?')) lists.push({ key: request.headers()['x-api-key'] });
  });
  page.on('requestfinished', (request) => events.push(`in ${new URL(request.url()).pathname}`));
  await openApp();
  await expect(page.getByTestId('section-today')).toBeVisible();
  const workerAsked = events.findIndex((e) => /^asked \/_app\/http-worker-entry-[\w-]+\.js$/.test(e));
  const entryIn = events.findIndex((e) => /^in \/_app\/index-[\w-]+\.js$/.test(e));
  // A missing event has index -1, which would pass the next comparison as earlier than everything;
  // this rules that out first.
  expect(workerAsked).toBeGreaterThanOrEqual(0);
  expect(workerAsked).toBeLessThan(entryIn);
  expect(page.workers().map((w) => new URL(w.url()).pathname)).toContainEqual(
    expect.stringMatching(/\/http-worker-entry-[\w-]+\.js$/),
  );
  // The browser sent the fourteen lists with the key, and none of them from the page itself.
  expect(lists).toHaveLength(14);
  expect(lists.every((l) => l.key !== undefined && l.key !== '')).toBe(true);
  // Requests made inside a worker are recorded on the worker's timeline and not on the page's, so
  // 0 here together with fourteen seen above places them in the worker.
  const fromPage = await page.evaluate(
    () => performance.getEntriesByType('resource').filter((e) => e.name.includes('/series?')).length,
  );
  expect(fromPage).toBe(0);
});

// Two different failures: the constructor throws at once, or the worker is created and its script
// fails to load afterwards. A fallback that handled only one would break in the other case.
for (const [how, setUp] of [
  [
    'the browser refuses to make the worker',
    (page: Page) =>
      page.addInitScript(() => {
        // Replaced in an init script, so the page head already meets the refusing constructor.
        window.Worker = class {
          constructor() {
            throw new DOMException('refused', 'SecurityError');
          }
        } as unknown as typeof Worker;
      }),
  ],
  [
    'the worker’s file does not load',
    (page: Page) => page.route(/\/http-worker-entry-[\w-]+\.js$/, (route) => route.fulfill({ status: 404 })),
  ],
] as const) {
  test(`when ${how}, the page makes the catalogue requests itself and the feed comes up`, async ({
    openApp,
    page,
  }) => {
    // This comes before opening the app, as the worker is started by the page head.
    await setUp(page);
    await openApp();
    await expect(page.getByTestId('section-today')).toBeVisible();
    await expect(page.getByTestId('home-page').locator('img').first()).toBeVisible();
    const fromPage = await page.evaluate(
      () => performance.getEntriesByType('resource').filter((e) => e.name.includes('/series?')).length,
    );
    // The counterpart of the 0 in the worker test: the same fourteen requests now show up on the
    // page's own timeline.
    expect(fromPage).toBe(14);
  });
}
