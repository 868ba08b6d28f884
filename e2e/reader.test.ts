/*
 * Drives the reader in a touch-sized browser page against the catalogue server and checks what the
 * user would see, what the server was asked for and what was stored. A test usually takes a series
 * cut to a known page count, opens the reader on it, sends taps, drags, keys or slider values, and
 * reads the result from the footer counter. Counter assertions between gestures also act as waits,
 * so the next input meets a settled page. Server faults are set before the reader opens, so that
 * the first page requests already meet them. Reading history is checked through the stored
 * preference text rather than the screen, and polled because it is written asynchronously.
 */
import type { CDPSession, Page } from '@playwright/test';
import type { BookChapter } from '../src/models/book-model';
import { makeComic, type ComicItem } from '../src/models/comic-item';
import { test, expect, dismissReminder, doubleTap, expectSnack, storedPreferenceText } from './fixtures';
import { counter, openReader, reader, series, title } from './reader-support';

// The reader in page mode: turning, chapters, settings, preloading and history.

const shownPage = (page: Page, n: number) =>
  reader(page).locator(`.swiper-slide-active [data-reader-page="${n}"]`);

/**
 * Taps at fixed points of a screen 390 px wide: 195 is its centre, 60 and 330 lie well inside the
 * left and right parts. The height of 420 keeps the finger off the header and footer. A different
 * viewport width needs new numbers here and in the drags.
 */
async function tap(page: Page, zone: 'prev' | 'toggle' | 'next') {
  const x = { prev: 60, toggle: 195, next: 330 }[zone];
  await page.touchscreen.tap(x, 420);
}

/** A horizontal drag with real touch events; negative dx drags to the left. */
async function drag(cdp: CDPSession, dx: number, from = 195) {
  // The finger stays at one height, so the movement is purely horizontal and cannot be taken for a
  // scroll.
  const y = 420;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  const steps = 12;
  // Twelve even moves instead of one jump, so the reader sees a finger travelling. With dx -220
  // from 300, the first move is at about 281.7 and the last exactly at 80.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from + (dx * i) / steps, y }],
    });
  }
  // A touch end lists the fingers still down, so the list is empty once the single finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The browser's hidden / visible notice, as when the app goes to the background and back. */
async function setBackground(page: Page, hidden: boolean) {
  await page.evaluate((h) => {
    // An own property on the document hides the browser's read-only getter. It has to be
    // configurable, because a test calls this twice and the second definition would otherwise
    // throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    // Listeners run inside this call, so the new state must be in place before it. The event does
    // not bubble, so it reaches listeners on the document itself.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * The history is encoded twice: the preference holds a JSON array of strings, and each string is
 * the JSON of one item. Nothing stored yet gives an empty list, so callers can poll the length
 * from 0 upwards.
 */
async function storedHistory(page: Page): Promise<ComicItem[]> {
  const raw = await storedPreferenceText(page, 'comic_history');
  const list = raw ? (JSON.parse(raw) as string[]) : [];
  return list.map((text) => JSON.parse(text) as ComicItem);
}

test('pages turn by the tap zones, by swiping and by the volume keys', async ({ openApp, server }) => {
  const { comic, chapters } = series(server, 1, 5);
  // Volume-key paging is turned on through a stored preference, given as text and in place before
  // the app starts.
  const page = await openReader(
    openApp,
    { comic, chapters, chapterIndex: 0 },
    { pref_volume_key_flip: 'true' },
  );
  await expect(counter(page)).toContainText('1 / 5');
  await expect(reader(page).locator('header')).toContainText(`${comic.name}  ${title(chapters[0]!)}`);
  // Page 1 arrives as a decoded picture, requested with the key only, numbered from 1.
  const first = shownPage(page, 1).locator('img');
  await expect(first).toBeVisible();
  // A visible img element may still have no picture in it; its natural width is 0 until one has
  // been decoded.
  expect(await first.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(100);
  const pages = server.requests.filter((r) => r.route === 'page');
  // This would also hold for an empty list; the next check, which needs page 1 among the requests,
  // rules that out.
  expect(pages.every((r) => r.key === 'valid')).toBe(true);
  expect(pages.map((r) => r.path)).toContain(`/api/v1/${comic.channel}/books/${chapters[0]!.bookId}/pages/1`);
  expect(pages.some((r) => r.path.endsWith('/pages/0'))).toBe(false);

  await tap(page, 'next');
  await expect(counter(page)).toContainText('2 / 5');
  await tap(page, 'prev');
  await expect(counter(page)).toContainText('1 / 5');
  await tap(page, 'toggle');
  await expect(reader(page).locator('[data-bars]')).toHaveAttribute('data-bars', 'hidden');
  await tap(page, 'toggle');
  await expect(reader(page).locator('[data-bars]')).toHaveAttribute('data-bars', 'shown');

  // Raw touch events go through the DevTools protocol, which ties the drags to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // From x 300 to 80, leftwards, turns forward; the later drag from 80 to 300 turns back.
  await drag(cdp, -220, 300);
  await expect(counter(page)).toContainText('2 / 5');
  await expect(shownPage(page, 2).locator('img')).toBeVisible();
  await drag(cdp, 220, 80);
  await expect(counter(page)).toContainText('1 / 5');

  // Volume down goes forward and volume up goes back: 2, 3, then 2 again.
  await page.keyboard.press('AudioVolumeDown');
  await expect(counter(page)).toContainText('2 / 5');
  await page.keyboard.press('AudioVolumeDown');
  await expect(counter(page)).toContainText('3 / 5');
  await page.keyboard.press('AudioVolumeUp');
  await expect(counter(page)).toContainText('2 / 5');

  // The slider jumps straight to a page.
  await reader(page).getByRole('slider').fill('4');
  // The slider counts from 0 while the counter counts from 1, so the value 4 is page 5.
  await expect(counter(page)).toContainText('5 / 5');
});

test('with volume-key paging off the volume keys are left alone', async ({ openApp, server }) => {
  const { comic, chapters } = series(server, 1, 5);
  const page = await openReader(openApp, { comic, chapters, chapterIndex: 0 });
  await expect(shownPage(page, 1).locator('img')).toBeVisible();
  // The event must be cancelable, or defaultPrevented would stay false even if the reader had
  // tried to consume the key. Dispatch is synchronous, so the flag is final when it is read.
  const consumed = await page.evaluate(() => {
    const event = new KeyboardEvent('keydown', { key: 'AudioVolumeDown', cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  });
  expect(consumed).toBe(false);
  await page.keyboard.press('AudioVolumeDown');
  // The counter already says 1 / 5, so the check after this would pass at once; the pause gives an
  // unwanted turn time to show.
  await page.waitForTimeout(400);
  await expect(counter(page)).toContainText('1 / 5');
});

test('the ends of a chapter lead to the neighbouring chapters', async ({ openApp, server }) => {
  const { comic, chapters } = series(server, 2, 3);
  // The helper returns exactly as many chapters as asked for, which is what the cast to a pair
  // relies on.
  const [one, two] = chapters as [BookChapter, BookChapter];
  const page = await openReader(openApp, { comic, chapters, chapterIndex: 0 });
  await tap(page, 'prev');
  await expectSnack(page, '已是第一话');
  const nextFirst = `/api/v1/${comic.channel}/books/${two.bookId}/pages/1`;
  // Looks at the server's log afresh on each call, so it serves both for the single check and for
  // polling.
  const asked = () => server.requests.some((r) => r.path === nextFirst);
  await expect(shownPage(page, 1).locator('img')).toBeVisible();
  // With three pages, page 1 is not among the last two, so nothing may be fetched ahead yet.
  // Waiting for its picture first gives a premature request time to appear in the log.
  expect(asked()).toBe(false);
  await tap(page, 'next');
  await expect(counter(page)).toContainText('2 / 3');
  // On the last two pages the next chapter's first page is fetched ahead.
  await expect.poll(asked).toBe(true);
  await tap(page, 'next');
  await expect(counter(page)).toContainText('3 / 3');
  // The counter showed 3 / 3 before this tap, so it can lead only out of the chapter, not to
  // another page.
  await tap(page, 'next');
  await expectSnack(page, `下一话：${title(two)}`);
  await expect(reader(page).locator('header')).toContainText(title(two));
  await expect(counter(page)).toContainText('1 / 3');
  await expect(shownPage(page, 1).locator('img')).toBeVisible();

  // Back from its first page: the previous chapter at its last page.
  await tap(page, 'prev');
  await expectSnack(page, `上一话：${title(one)}`);
  await expect(reader(page).locator('header')).toContainText(title(one));
  await expect(counter(page)).toContainText('3 / 3');
  // Checks that the active slide really is page 3, not just that the counter says so.
  await expect(shownPage(page, 3)).toHaveCount(1);

  // Dragging past the last page: a short pull stays, a long one moves on.
  const cdp = await page.context().newCDPSession(page);
  await page.waitForTimeout(1100);
  await drag(cdp, -40, 300);
  // The title is already the expected one, so a pause is needed to catch a chapter change that
  // should not happen. The pull was 40 px, from 300 to 260; the one that moves on covers 150 px.
  await page.waitForTimeout(300);
  await expect(reader(page).locator('header')).toContainText(title(one));
  await drag(cdp, 40, 100);
  await drag(cdp, -150, 300);
  await expectSnack(page, `下一话：${title(two)}`);
  await expect(counter(page)).toContainText('1 / 3');

  // The last chapter has no next one.
  await reader(page).getByRole('slider').fill('2');
  // Slider value 2 is page 3 of 3, so this tap goes past the end of the last chapter; the notice
  // appears and the page stays.
  await tap(page, 'next');
  await expectSnack(page, '已是最后一话');
  await expect(counter(page)).toContainText('3 / 3');
});

for (const how of ['back arrow', 'browser back'] as const) {
  test(`closing by the ${how} records one history entry`, async ({ openApp, server }) => {
    const { comic, chapters } = series(server, 4, 10);
    const { page } = await openApp();
    // The clock is taken over after the app has started but before the reader opens, so the whole
    // reading is timed on it. It goes on running by itself between the jumps, which is why the
    // duration is checked as a range.
    await page.clock.install();
    await page.evaluate(
      (props) => {
        // The braces and void drop whatever the hook returns, so evaluate does not wait for it;
        // the counter check that follows does the waiting.
        void window.__openReader?.(props);
      },
      { comic, chapters, chapterIndex: 1 },
    );
    await expect(counter(page)).toContainText('1 / 10');
    // Value 2 is page 3 of 10, which gives the progress of 0.3 expected in the history.
    await reader(page).getByRole('slider').fill('2');
    await expect(counter(page)).toContainText('3 / 10');
    // 90 s on the clock, 30 of them with the app in the background, where the
    // reading so far is written at once.
    await page.clock.fastForward('01:00');
    await setBackground(page, true);
    // Going to the background must already store the entry, while the reader is still open.
    await expect.poll(async () => (await storedHistory(page)).length).toBe(1);
    expect((await storedHistory(page))[0]).toMatchObject({
      lastReadChapter: title(chapters[1]!),
      readProgress: 0.3,
    });
    // These 30 seconds pass while the page counts as hidden and must not be added to the reading
    // time.
    await page.clock.fastForward('00:30');
    await setBackground(page, false);

    if (how === 'back arrow') await reader(page).getByRole('button', { name: '返回' }).click();
    else await page.goBack();
    await expect(reader(page)).toHaveCount(0);
    // The entry written in the background is already there, so a length of 1 after closing means
    // the same reading was updated and not added a second time.
    await expect.poll(async () => (await storedHistory(page)).length).toBe(1);
    const [entry] = await storedHistory(page);
    // The overall progress counts the chapters before this one plus the part read of it, over the
    // number of chapters: index 1 of 4 at page 3 of 10 gives (1 + 0.3) / 4 = 0.325.
    expect(entry).toMatchObject({
      name: comic.name,
      seriesId: comic.seriesId,
      channel: comic.channel,
      lastReadChapter: title(chapters[1]!),
      readProgress: 0.3,
      overallReadProgress: 0.325,
    });
    // One entry of the foreground time: 60 s and the test's own few seconds.
    expect(entry!.readDurationSeconds).toBeGreaterThanOrEqual(60);
    // The upper bound is what proves the pause was left out: 60 s read plus 30 s hidden would
    // reach 90.
    expect(entry!.readDurationSeconds).toBeLessThan(90);
    expect(entry!.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // A late second write on closing would change the duration, so it is read again after a moment
    // and must be the same.
    await page.waitForTimeout(300);
    expect((await storedHistory(page))[0]!.readDurationSeconds).toBe(entry!.readDurationSeconds);
  });
}

test('an app ended in the background keeps the reading it was in', async ({ openApp, server }) => {
  const { comic, chapters } = series(server, 4, 10);
  const page = await openReader(openApp, { comic, chapters, chapterIndex: 2 });
  await reader(page).getByRole('slider').fill('4');
  await expect(counter(page)).toContainText('5 / 10');
  await setBackground(page, true);
  // The write has to be finished before the reload, because the reader is not closed and nothing
  // else would store the reading.
  await expect.poll(async () => (await storedHistory(page)).length).toBe(1);
  // Never shown again: the app is started anew over what it stored.
  await page.reload();
  await dismissReminder(page);
  // Matching against an array also fixes its length, so there is exactly one entry. Page 5 of 10
  // in the chapter at index 2 of 4 gives (2 + 0.5) / 4 = 0.625.
  expect(await storedHistory(page)).toMatchObject([
    { name: comic.name, lastReadChapter: title(chapters[2]!), readProgress: 0.5, overallReadProgress: 0.625 },
  ]);
});

test('a page that fails offers a retry that loads it once the server answers', async ({
  openApp,
  server,
}) => {
  const { comic, chapters } = series(server, 1, 4);
  // Set before opening, so that the very first request for page 1 fails.
  server.faults.set({ route: 'page', status: 500 });
  const page = await openReader(openApp, { comic, chapters, chapterIndex: 0 });
  const failed = shownPage(page, 1);
  await expect(failed).toContainText('第 1 页加载失败');
  const retry = failed.getByRole('button', { name: '点击重试' });
  await expect(retry).toBeVisible();

  // The fault is lifted before the tap; otherwise the retry would meet the same error.
  server.faults.clear();
  // Neighbouring pages are requested too, so only page 1 is counted. The ending matches /pages/1
  // but not /pages/10.
  const before = server.requests.filter((r) => r.route === 'page' && r.path.endsWith('/pages/1')).length;
  await retry.click();
  await expect(failed.locator('img')).toBeVisible();
  const after = server.requests.filter((r) => r.route === 'page' && r.path.endsWith('/pages/1')).length;
  // Exactly one more request: the retry asks again, and asks once.
  expect(after).toBe(before + 1);
  // The retry tap neither turned the page nor hid the bars.
  await expect(counter(page)).toContainText('1 / 4');
  await expect(reader(page).locator('[data-bars]')).toHaveAttribute('data-bars', 'shown');
});

test('a slow page shows its loading ring and number', async ({ openApp, server }) => {
  const { comic, chapters } = series(server, 1, 4);
  // The delay keeps the page in its loading state long enough for the ring and number to be seen
  // before the picture arrives.
  server.faults.set({ route: 'page', bodyDelayMs: 1500 });
  const page = await openReader(openApp, { comic, chapters, chapterIndex: 0 });
  const loading = shownPage(page, 1);
  await expect(loading.locator('[data-page-state="loading"]')).toContainText('第 1 页');
  await expect(loading.getByRole('progressbar')).toBeVisible();
  await expect(loading.locator('img')).toBeVisible({ timeout: 10_000 });
});

test('in the long strip only the slow pages on screen turn a loading ring', async ({ openApp, server }) => {
  const { comic, chapters } = series(server, 1, 6);
  // Long enough that no page finishes while the test runs, so a ring that is gone was hidden by
  // scrolling and not by a loaded picture.
  server.faults.set({ route: 'page', bodyDelayMs: 30_000 });
  const page = await openReader(
    openApp,
    { comic, chapters, chapterIndex: 0 },
    { pref_reader_long_strip: 'true' },
  );
  const strip = reader(page).locator('[data-strip]');
  // Finding by role passes over elements hidden from the accessibility tree, so a ring that is
  // present but hidden counts as hidden here.
  const ring = (n: number) => strip.locator(`[data-reader-page="${n}"]`).getByRole('progressbar');
  // Pages 1 and 2 share the screen; page 3, loading ahead, is below it.
  await expect(ring(1)).toBeVisible();
  await expect(ring(2)).toBeVisible();
  // A hidden ring could also mean that page 3 is not there at all. This first makes sure it is
  // mounted and loading, which gives the next check its meaning.
  await expect(strip.locator('[data-reader-page="3"] [data-page-state="loading"]')).toHaveCount(1);
  await expect(ring(3)).toBeHidden();
  // One screen height, without smooth scrolling, so the strip is at its new position when the call
  // returns.
  await strip.evaluate((el) => el.scrollBy({ top: el.clientHeight, behavior: 'instant' }));
  await expect(ring(3)).toBeVisible();
  await expect(strip.locator('[data-reader-page="3"]')).toContainText('第 3 页');
  await expect(ring(1)).toBeHidden();
});

test('an empty chapter offers only the way back, and the reading is still recorded', async ({ openApp }) => {
  // No catalogue series is needed: the item is made by hand and handed over with no chapter and an
  // empty list.
  const comic = makeComic({ name: '空白画册', seriesId: 'x1', channel: 'kavrix-mx' });
  const page = await openReader(openApp, { comic, chapter: null, chapters: [], chapterIndex: 0 });
  await expect(reader(page)).toContainText('暂无可读内容');
  await expect(reader(page).locator('header')).toHaveCount(0);
  await expect(reader(page).getByRole('slider')).toHaveCount(0);
  await reader(page).getByRole('button', { name: '返回' }).click();
  await expect(reader(page)).toHaveCount(0);
  await expect.poll(async () => (await storedHistory(page)).length).toBe(1);
  // With no pages and no chapters both fractions must be stored as 0. A division by zero would
  // give NaN, which JSON turns into null, and the match would fail.
  expect((await storedHistory(page))[0]).toMatchObject({
    name: '空白画册',
    lastReadChapter: '',
    readProgress: 0,
    overallReadProgress: 0,
  });
});

for (const incognito of [true, false]) {
  test(`reading settings: tint and dimming layers, double-tap exit${incognito ? ', incognito' : ''}`, async ({
    openApp,
    server,
  }, testInfo) => {
    const { comic, chapters } = series(server, 1, 4);
    const page = await openReader(
      openApp,
      { comic, chapters, chapterIndex: 0 },
      {
        pref_eye_protection: 'true',
        pref_custom_brightness_value: '0.25',
        pref_incognito: String(incognito),
        pref_double_tap_exit: 'true',
      },
    );
    await expect(shownPage(page, 1).locator('img')).toBeVisible();
    await expect(reader(page).locator('[data-layer="eye"]')).toHaveCount(1);
    // A brightness of 0.25 gives a dimming layer at 0.3 and no brightening one. The test with
    // brightness 1 finds the reverse: brightening at 0.2 and no dimming.
    await expect(reader(page).locator('[data-layer="dim"]')).toHaveCSS('opacity', '0.3');
    await expect(reader(page).locator('[data-layer="brighten"]')).toHaveCount(0);
    // Kept with the test's output for looking at; it is not compared with anything.
    await page.screenshot({ path: testInfo.outputPath('reader-eye-dim.png') });

    // A double tap closes the reader; the history is written as it goes, unless incognito.
    await doubleTap(page, 195, 420);
    await expect(reader(page)).toHaveCount(0);
    if (incognito) {
      // An empty history is true from the start, so the check waits a moment for an entry that
      // might still be written.
      await page.waitForTimeout(300);
      expect(await storedHistory(page)).toEqual([]);
    } else {
      await expect.poll(async () => (await storedHistory(page)).map((e) => e.name)).toEqual([comic.name]);
    }
  });
}

test('the brightening layer lies over the bars too', async ({ openApp, server }) => {
  const { comic, chapters } = series(server, 1, 4);
  const page = await openReader(
    openApp,
    { comic, chapters, chapterIndex: 0 },
    { pref_custom_brightness_value: '1' },
  );
  const layer = reader(page).locator('[data-layer="brighten"]');
  await expect(layer).toHaveCSS('opacity', '0.2');
  await expect(reader(page).locator('[data-layer="dim"]')).toHaveCount(0);
  // Above the top bar, and touches go through it.
  const [layerZ, barZ] = await page.evaluate(() => {
    // A missing element, or one whose z-index is auto, gives NaN. No comparison with NaN holds, so
    // the check below fails instead of passing by accident.
    const z = (el: Element | null) => Number(el ? getComputedStyle(el).zIndex : NaN);
    const root = document.querySelector('[data-page="MangaReaderPage"]');
    return [
      z(root?.querySelector('[data-layer="brighten"]') ?? null),
      z(root?.querySelector('header') ?? null),
    ];
  });
  expect(layerZ).toBeGreaterThan(barZ);
  // The tap goes to a screen position and not to an element, so a layer that caught touches would
  // stop this turn.
  await tap(page, 'next');
  await expect(counter(page)).toContainText('2 / 4');
});

test('a reading from the home feed shows on both continue cards', async ({ openApp }) => {
  const { page } = await openApp();
  const row = page.getByTestId('section-completed').locator('[role="button"]').first();
  // The row's label is taken as the series name and later compared with the name in the history.
  const name = (await row.getAttribute('aria-label')) ?? '';
  await row.click();
  const detail = page.locator('[data-page="MangaDetailPage"]').last();
  await detail.getByRole('button', { name: '开始阅读' }).click();
  await expect(reader(page).locator('.swiper-slide-active img')).toBeVisible();
  // The chapter length is not known beforehand here, so it is read from the counter. If the text
  // does not match, this becomes NaN and the counter check after the taps fails.
  const total = Number(/\/ (\d+)/.exec((await counter(page).textContent()) ?? '')?.[1]);
  await tap(page, 'next');
  await tap(page, 'next');
  await expect(counter(page)).toContainText(`3 / ${total}`);
  await reader(page).getByRole('button', { name: '返回' }).click();
  await expect(reader(page)).toHaveCount(0);

  await expect.poll(async () => (await storedHistory(page)).length).toBe(1);
  const [entry] = await storedHistory(page);
  expect(entry!.name).toBe(name);
  // The stored progress is a fraction that went through JSON, so it is compared to ten decimals
  // instead of exactly.
  expect(entry!.readProgress).toBeCloseTo(3 / total, 10);
  // The cards show a whole percentage, so the stored fraction is rounded the same way: 0.625 would
  // read 63.
  const percent = Math.round(entry!.overallReadProgress * 100);
  await expect(detail.getByTestId('detail-continue')).toContainText(`读到${entry!.lastReadChapter}`);
  await expect(detail.getByTestId('detail-continue')).toContainText(`已读 ${percent}%`);
  // Leaves the detail page for the home feed, whose card must show the same chapter and percentage
  // without a restart.
  await page.goBack();
  await expect(page.getByTestId('section-continue')).toContainText(
    `${entry!.lastReadChapter} · 阅读到 ${percent}%`,
  );
});

test.describe('with chapters of 1,000 pages', () => {
  // The series helper accepts only chapters with at least the asked number of pages, so the
  // catalogue itself has to be scaled up for this group.
  test.use({ scale: { pagesPerChapter: 1000 } });

  test('a 1,000-page chapter keeps only the window of pages in the view, each turned to in its place', async ({
    openApp,
    server,
  }) => {
    const { comic, chapters } = series(server, 1, 1000);
    // The opening page counts from 0 like the slider, so 499 opens page 500.
    const page = await openReader(openApp, { comic, chapters, chapterIndex: 0, openPage: 499 });
    const slides = reader(page).locator('.swiper-slide');
    const onScreen = async (n: number) => {
      await expect(shownPage(page, n).locator('img')).toBeVisible();
      // Once the turn has ended, the slide's box is the screen's.
      const active = reader(page).locator('.swiper-slide-active');
      await expect
        .poll(async () => {
          // During a turn the slide is still shifted sideways, so its box is polled until it
          // starts at 0 and fills the 390 px. A box not yet available is null and simply leads to
          // another try.
          const box = await active.boundingBox();
          return box && { x: Math.round(box.x), width: Math.round(box.width) };
        })
        .toEqual({ x: 0, width: 390 });
      // The page itself, one before and three after make five slides at most. At the ends of the
      // chapter there are fewer, which the bound allows.
      expect(await slides.count()).toBeLessThanOrEqual(5);
    };
    await onScreen(500);
    await expect(counter(page)).toContainText('500 / 1000');
    // The pages of the window around it have their slides: one before, three after.
    for (const n of [499, 501, 502, 503])
      await expect(reader(page).locator(`[data-reader-page="${n}"]`)).toHaveCount(1);

    await tap(page, 'next');
    await expect(counter(page)).toContainText('501 / 1000');
    await onScreen(501);
    const cdp = await page.context().newCDPSession(page);
    await drag(cdp, 220, 80);
    await expect(counter(page)).toContainText('500 / 1000');
    await onScreen(500);

    // Jumps to both ends, about 500 pages and then the whole chapter away, show that a target far
    // outside the current window gets its slide and that the old ones are dropped.
    await reader(page).getByRole('slider').fill('999');
    await expect(counter(page)).toContainText('1000 / 1000');
    await onScreen(1000);
    await reader(page).getByRole('slider').fill('0');
    await expect(counter(page)).toContainText('1 / 1000');
    await onScreen(1);
  });

  test('the long strip of a 1,000-page chapter mounts only the boxes near the screen, the others kept at their height', async ({
    openApp,
    server,
  }) => {
    const { comic, chapters } = series(server, 1, 1000);
    const page = await openReader(
      openApp,
      { comic, chapters, chapterIndex: 0, openPage: 499 },
      { pref_reader_long_strip: 'true' },
    );
    const strip = reader(page).locator('[data-strip]');
    const boxes = strip.locator('[data-reader-page]');
    await expect(counter(page)).toContainText('500 / 1000');
    await expect(strip.locator('[data-reader-page="500"] img')).toBeVisible();
    // Takes the three measures together, so they can be compared before and after scrolling. The
    // offset is null when the box of page 500 is not mounted.
    const layout = () =>
      strip.evaluate((el) => {
        const box = el.querySelector<HTMLElement>('[data-reader-page="500"]');
        return { height: el.scrollHeight, top: el.scrollTop, page500: box?.offsetTop ?? null };
      });
    // Opened with page 500 at the top of the screen.
    const opened = await layout();
    // The box starts exactly where the view starts. A null offset would fail here too, as the
    // scroll position is a number.
    expect(opened.page500).toBe(opened.top);
    expect(await boxes.count()).toBeLessThan(15);

    // Three screens on: other boxes, as many, and nothing above them moved.
    await strip.evaluate((el) => el.scrollBy({ top: el.clientHeight * 3, behavior: 'instant' }));
    // The page number is the part of the counter before the slash. It is polled because the
    // counter follows the scrolling with some delay.
    await expect
      .poll(async () => Number((await counter(page).textContent())?.split(' / ')[0]))
      .toBeGreaterThan(502);
    expect(await boxes.count()).toBeLessThan(15);
    await strip.evaluate((el) => el.scrollBy({ top: -el.clientHeight * 3, behavior: 'instant' }));
    await expect(counter(page)).toContainText('500 / 1000');
    // After the same distance down and back, the total height, the scroll position and the place
    // of page 500 must be as before. If boxes taken out of the strip did not leave their height
    // behind, these numbers would shift.
    expect(await layout()).toEqual(opened);

    // The slider goes to the last page, whose box is then on screen.
    await reader(page).getByRole('slider').fill('999');
    await expect(counter(page)).toContainText('1000 / 1000');
    await expect(strip.locator('[data-reader-page="1000"] img')).toBeVisible();
    // The limit holds after the long jump as well, so the boxes passed over were not left mounted.
    expect(await boxes.count()).toBeLessThan(15);
  });
});
