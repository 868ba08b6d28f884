import { readFile } from 'node:fs/promises';
import type { CDPSession, Page } from '@playwright/test';
import type { Series } from '../server/catalogue';
import { comicToJsonText, makeComic, type ComicItem } from '../src/models/comic-item';
import { preferenceStorageKey } from '../src/test-support/storage';
import type { PrefKey } from '../src/utils/pref-keys';
import {
  test,
  expect,
  dismissReminder,
  doubleTap,
  expectSnack,
  historyEntry,
  storedPreferenceText,
} from './fixtures';
import { counter, openReader, reader, series, showReader, title } from './reader-support';

// The reader's settings sheet and what it switches on, and the library backup.

const sheet = (page: Page) => reader(page).getByRole('dialog', { name: '阅读设置' });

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
  await doubleTap(page, 195, 420);
  await expect(reader(page)).toHaveCount(0);
});

test('双击缩放 and 双击退出 cannot both be on: turning one on turns the other off, as the sheet says', async ({
  openApp,
  server,
}, testInfo) => {
  const { comic, chapters } = series(server, 1, 3);
  const page = await openReader(openApp, { comic, chapters, chapterIndex: 0 });
  await reader(page).getByRole('button', { name: '阅读设置' }).click();
  const exit = sheet(page).getByRole('switch', { name: '双击退出' });
  const zoom = sheet(page).getByRole('switch', { name: '双击缩放' });
  const note = sheet(page).getByText('双击缩放与双击退出只能开启其一');
  await expect(note).toBeVisible();
  // One line, shown whole.
  expect(
    await note.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return {
        lines: new Set([...range.getClientRects()].map((r) => r.top)).size,
        cut: el.scrollWidth > el.clientWidth,
      };
    }),
  ).toEqual({ lines: 1, cut: false });

  await exit.click();
  await zoom.click();
  await expect(zoom).toHaveAttribute('aria-checked', 'true');
  await expect(exit).toHaveAttribute('aria-checked', 'false');
  await expect.poll(() => stored(page, 'pref_double_tap_exit')).toBe('false');
  await expect.poll(() => stored(page, 'pref_reader_double_tap_zoom')).toBe('true');
  await page.screenshot({ path: testInfo.outputPath('sheet-double-tap.png'), animations: 'disabled' });

  await exit.click();
  await expect(exit).toHaveAttribute('aria-checked', 'true');
  await expect(zoom).toHaveAttribute('aria-checked', 'false');
  await expect.poll(() => stored(page, 'pref_reader_double_tap_zoom')).toBe('false');

  // Back to zoom: a double tap zooms the page and the reader stays.
  await zoom.click();
  await sheet(page).getByRole('button', { name: '完成' }).click();
  await doubleTap(page, 195, 420);
  await expect.poll(async () => (await zoomOf(page, 1)).scale).toBe(2);
  await expect(reader(page)).toHaveCount(1);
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

test('a backup exported, the library cleared, and the backup imported: the library is back exactly', async ({
  openApp,
}) => {
  const favorites = ['云深录', '长街', '星河旅人'].map((name, i) =>
    comicToJsonText(makeComic({ name, seriesId: `s${i}`, channel: 'kavrix-shouye', status: '连载中' })),
  );
  const history = [
    historyEntry('长街', { time: '2024-05-03 09:00:00', readDurationSeconds: 120 }),
    historyEntry('远山', { time: '2024-05-02 21:30:05', readProgress: 1, overallReadProgress: 0.75 }),
  ];
  const { page } = await openApp({
    preferences: { comic_favorites: JSON.stringify(favorites), comic_history: JSON.stringify(history) },
  });
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('backup-tile').click();
  const backup = page.locator('[data-page="BackupPage"]');
  await expect(backup).toContainText('把 3 部收藏和 2 条阅读历史保存为一个文件');
  await page.screenshot({ path: 'test-results/beyond-backup.png' });

  const download = page.waitForEvent('download');
  await backup.getByRole('button', { name: '导出备份' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^qinghe-backup-\d{8}-\d{6}\.json$/);
  const saved = test.info().outputPath('backup.json');
  await file.saveAs(saved);
  const text = await readFile(saved, 'utf8');
  await expect(page.getByRole('status')).toHaveText('备份已保存到下载');

  // The library is emptied, and the app started again.
  await page.evaluate(
    (keys) => keys.forEach((key) => localStorage.removeItem(key)),
    [preferenceStorageKey('comic_favorites'), preferenceStorageKey('comic_history')],
  );
  await page.reload();
  await dismissReminder(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByTestId('figure-收藏')).toContainText('0');
  await page.getByTestId('backup-tile').click();

  // A file cut short is refused and changes nothing.
  await backup.getByTestId('backup-file').setInputFiles({
    name: 'cut.json',
    mimeType: 'application/json',
    buffer: Buffer.from(text.slice(0, 200)),
  });
  const refusal = page.getByRole('dialog', { name: '无法恢复' });
  await expect(refusal).toContainText('备份文件不完整');
  await refusal.getByRole('button', { name: '知道了' }).click();
  expect(await stored(page, 'comic_favorites')).toBeNull();

  await backup.getByTestId('backup-file').setInputFiles(saved);
  const confirm = page.getByRole('dialog', { name: '恢复备份' });
  await expect(confirm).toContainText('这份备份包含 3 部收藏、2 条阅读历史');
  await confirm.getByRole('button', { name: '合并恢复' }).click();
  await expect(page.getByRole('status')).toHaveText('已恢复：新增 3 部收藏、2 条阅读历史');
  await expect.poll(() => stored(page, 'comic_favorites')).toBe(JSON.stringify(favorites));
  await expect.poll(() => stored(page, 'comic_history')).toBe(JSON.stringify(history));
  await page.goBack();
  await expect(page.getByTestId('figure-收藏')).toContainText('3');
  await expect(page.getByTestId('figure-历史')).toContainText('2');
});

test('the reader holds a wake lock from the start, lets go in the background and on close, and not at all once screen-on is off', async ({
  page: tab,
  openApp,
  server,
}) => {
  // A stand-in for the browser's wake lock that notes what the app asks.
  await tab.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { __wake: string[] }).__wake = log;
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: () => {
          log.push('request');
          const sentinel = {
            released: false,
            release: () => {
              sentinel.released = true;
              log.push('release');
              return Promise.resolve();
            },
          };
          return Promise.resolve(sentinel);
        },
      },
    });
  });
  const { comic, chapters } = series(server, 1, 3);
  const page = await openReader(openApp, { comic, chapters, chapterIndex: 0 });
  const wake = () => page.evaluate(() => (window as unknown as { __wake: string[] }).__wake.join(' '));
  await expect.poll(wake).toBe('request');

  const setHidden = (hidden: boolean) =>
    page.evaluate((h) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (h ? 'hidden' : 'visible'),
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  await setHidden(true);
  await expect.poll(wake).toBe('request release');
  await setHidden(false);
  await expect.poll(wake).toBe('request release request');

  await reader(page).getByRole('button', { name: '阅读设置' }).click();
  await sheet(page).getByRole('switch', { name: '屏幕常亮' }).click();
  await expect.poll(wake).toBe('request release request release');
  await expect.poll(() => stored(page, 'pref_reader_keep_awake')).toBe('false');
  await sheet(page).getByRole('switch', { name: '屏幕常亮' }).click();
  await expect.poll(wake).toBe('request release request release request');

  await sheet(page).getByRole('button', { name: '完成' }).click();
  await page.goBack();
  await expect(reader(page)).toHaveCount(0);
  await expect.poll(wake).toBe('request release request release request release');
});

/** Two fingers moving apart (or together) along one line, with real touch events. */
async function pinch(cdp: CDPSession, from: number, to: number, y = 420, cx = 195) {
  const points = (d: number) => [
    { x: cx - d / 2, y, id: 1 },
    { x: cx + d / 2, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  const steps = 10;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: points(from + ((to - from) * i) / steps),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function drag(cdp: CDPSession, dx: number, dy = 0, from = 195) {
  const y = 420;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from + (dx * i) / steps, y: y + (dy * i) / steps }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The scale and the offset the page on screen is drawn at. */
async function zoomOf(page: Page, n: number): Promise<{ scale: number; x: number; y: number }> {
  return reader(page)
    .locator(`[data-reader-page="${n}"] .swiper-zoom-target`)
    .evaluate((target: HTMLElement) => {
      const scale = /scale\(([\d.]+)\)/.exec(target.style.transform)?.[1];
      const box = target.closest('.swiper-zoom-container') as HTMLElement;
      const at = /translate3d\((-?[\d.]+)px, (-?[\d.]+)px/.exec(box.style.transform);
      return { scale: scale ? Number(scale) : 1, x: Number(at?.[1] ?? 0), y: Number(at?.[2] ?? 0) };
    });
}

/**
 * Waits until every picture the strip shows has loaded and its box has taken
 * the picture's shape. Until then a box may still grow, and the strip moves
 * under a gesture (the scroll is anchored to what is on screen).
 */
async function stripLaidOut(page: Page): Promise<void> {
  await expect
    .poll(() =>
      reader(page)
        .locator('[data-strip]')
        .evaluate((strip) =>
          [...strip.querySelectorAll<HTMLElement>('[data-reader-page]')].every((box) => {
            const img = box.querySelector('img');
            if (!img) return !box.querySelector('[data-page-state="loading"]');
            if (!img.complete || img.naturalWidth === 0) return false;
            return Math.abs(box.clientHeight - (box.clientWidth * img.naturalHeight) / img.naturalWidth) <= 1;
          }),
        ),
    )
    .toBe(true);
}

test('pinch and double-tap zoom: swipes pan a zoomed page, a tap zone turns and resets', async ({
  openApp,
  server,
}) => {
  const { comic, chapters } = series(server, 1, 5);
  const page = await openReader(
    openApp,
    { comic, chapters, chapterIndex: 0, openPage: 1 },
    { pref_reader_double_tap_zoom: 'true' },
  );
  const cdp = await page.context().newCDPSession(page);
  await expect(reader(page).locator('[data-reader-page="2"] img')).toBeVisible();
  await expect(counter(page)).toContainText('2 / 5');

  // A double tap zooms to 2× at the tapped point and turns nothing; another one goes back.
  await doubleTap(page, 120, 300);
  await expect.poll(async () => (await zoomOf(page, 2)).scale).toBe(2);
  expect((await zoomOf(page, 2)).x).toBeGreaterThan(0);
  await page.waitForTimeout(400);
  await expect(counter(page)).toContainText('2 / 5');
  await doubleTap(page, 120, 300);
  await expect.poll(async () => (await zoomOf(page, 2)).scale).toBe(1);

  // Pinching: as far as the fingers go, up to 4×.
  await pinch(cdp, 90, 300);
  await expect.poll(async () => (await zoomOf(page, 2)).scale).toBeGreaterThan(3);
  await pinch(cdp, 90, 300);
  await expect.poll(async () => (await zoomOf(page, 2)).scale).toBe(4);
  await page.screenshot({ path: 'test-results/beyond-zoom.png' });

  // Swipes either way pan the zoomed page instead of turning it.
  const before = await zoomOf(page, 2);
  await drag(cdp, 140, 60);
  await page.waitForTimeout(400);
  const right = await zoomOf(page, 2);
  await drag(cdp, -100, -60);
  await page.waitForTimeout(400);
  const left = await zoomOf(page, 2);
  expect([right.scale, left.scale]).toEqual([4, 4]);
  expect(right.x).toBeGreaterThan(before.x);
  expect(left.x).toBeLessThan(right.x);
  await expect(counter(page)).toContainText('2 / 5');

  // The right third still turns, and the page left behind is reset.
  await page.touchscreen.tap(350, 700);
  await expect(counter(page)).toContainText('3 / 5');
  await expect.poll(async () => (await zoomOf(page, 2)).scale).toBe(1);
  expect((await zoomOf(page, 3)).scale).toBe(1);
});

test('with double-tap zoom off a pinch still zooms and a tap turns at once', async ({ openApp, server }) => {
  const { comic, chapters } = series(server, 1, 5);
  const page = await openReader(openApp, { comic, chapters, chapterIndex: 0 });
  const cdp = await page.context().newCDPSession(page);
  await expect(reader(page).locator('[data-reader-page="1"] img')).toBeVisible();
  await pinch(cdp, 100, 200);
  await expect.poll(async () => (await zoomOf(page, 1)).scale).toBeGreaterThan(1.5);
  // Two quick taps on the right third are two turns, not a zoom.
  await page.touchscreen.tap(350, 700);
  await page.touchscreen.tap(350, 700);
  await expect(counter(page)).toContainText('3 / 5');
  expect((await zoomOf(page, 3)).scale).toBe(1);
});

test('long strip: pages stacked in one scroll, into the next chapter, recording the page on screen', async ({
  openApp,
  server,
}) => {
  const { comic, chapters } = series(server, 2, 6);
  const page = await openReader(
    openApp,
    { comic, chapters, chapterIndex: 0 },
    { pref_reader_long_strip: 'true' },
  );
  const strip = reader(page).locator('[data-strip]');
  await expect(strip).toBeVisible();
  await expect(counter(page)).toContainText('1 / 6');
  await expect(strip.locator('[data-reader-page="1"] img')).toBeVisible();
  await expect(strip.locator('[data-reader-page="2"] img')).toBeVisible();
  await page.screenshot({ path: 'test-results/beyond-strip.png' });
  const cdp = await page.context().newCDPSession(page);

  // Scrolling by touch: the page filling most of the screen is the current one.
  for (let i = 0; i < 3; i++) await drag(cdp, 0, -500);
  await expect
    .poll(async () => Number((await counter(page).textContent())?.split(' / ')[0]))
    .toBeGreaterThan(1);
  // Let the fling come to rest.
  await expect
    .poll(async () => {
      const at = await strip.evaluate((el) => el.scrollTop);
      await page.waitForTimeout(250);
      return (await strip.evaluate((el) => el.scrollTop)) === at;
    })
    .toBe(true);
  // Only the boxes near the screen are in the document: back at the top, the third one is.
  await strip.evaluate((el) => el.scrollTo({ top: 0, behavior: 'instant' }));
  const thirdBox = strip.locator('[data-reader-page="3"]');
  await expect(thirdBox).toHaveCount(1);
  const thirdTop = await thirdBox.evaluate((el: HTMLElement) => el.offsetTop);
  await strip.evaluate((el, top) => el.scrollTo({ top: top + 20, behavior: 'instant' }), thirdTop);
  await expect(counter(page)).toContainText('3 / 6');
  // Only the window around the current page holds pictures.
  expect(await strip.locator('img').count()).toBeLessThanOrEqual(5);

  // The right third goes one page on, the left one back.
  await page.touchscreen.tap(350, 420);
  await expect(counter(page)).toContainText('4 / 6');
  await page.touchscreen.tap(40, 420);
  await expect(counter(page)).toContainText('3 / 6');

  // At the bottom, pulling on moves to the next chapter, at its first page.
  // The last pages' pictures are in first, so the end stays where it is.
  await strip.evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }));
  await expect(counter(page)).toContainText('6 / 6');
  await stripLaidOut(page);
  await strip.evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }));
  expect(await strip.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1)).toBe(true);
  await drag(cdp, 0, -200);
  // The note shows for a second, which a busy test driver can miss between two looks.
  await expectSnack(page, `下一话：${title(chapters[1]!)}`);
  await expect(reader(page).locator('header')).toContainText(title(chapters[1]!));
  await expect(counter(page)).toContainText('1 / 6');

  await strip.evaluate((el) => {
    const third = el.querySelector<HTMLElement>('[data-reader-page="3"]');
    el.scrollTo({ top: third?.offsetTop ?? 0, behavior: 'instant' });
  });
  await expect(counter(page)).toContainText('3 / 6');
  await page.goBack();
  await expect(reader(page)).toHaveCount(0);
  await expect
    .poll(async () => JSON.parse((await stored(page, 'comic_history')) ?? '[]') as string[])
    .toHaveLength(1);
  const entry = JSON.parse(
    (JSON.parse((await stored(page, 'comic_history')) ?? '[]') as string[])[0]!,
  ) as ComicItem;
  expect(entry).toMatchObject({
    lastReadChapter: title(chapters[1]!),
    readProgress: 0.5,
    overallReadProgress: 0.75,
  });
});

test('long strip: a pinch zooms the whole strip, which then pans both ways; a double tap and a tap-zone turn go back', async ({
  openApp,
  server,
}) => {
  const { comic, chapters } = series(server, 1, 6);
  const page = await openReader(
    openApp,
    { comic, chapters, chapterIndex: 0, openPage: 1 },
    { pref_reader_long_strip: 'true', pref_reader_double_tap_zoom: 'true' },
  );
  const strip = reader(page).locator('[data-strip]');
  const cdp = await page.context().newCDPSession(page);
  await expect(strip.locator('[data-reader-page="2"] img')).toBeVisible();
  await expect(counter(page)).toContainText('2 / 6');
  const boxWidth = () =>
    strip.locator('[data-reader-page="2"]').evaluate((el) => el.getBoundingClientRect().width);
  const scroll = () => strip.evaluate((el) => ({ x: el.scrollLeft, y: el.scrollTop }));

  // Fingers twice as far apart: the pages are laid out twice as wide, the
  // point between the fingers stays put, and the counter still reads page 2.
  // Measured once page 1 above has its shape: its picture coming in later
  // would move the strip.
  await stripLaidOut(page);
  const at1 = await scroll();
  await pinch(cdp, 100, 200, 420, 195);
  await expect.poll(boxWidth).toBeCloseTo(780, -1);
  await expect(strip).toHaveAttribute('data-zoom', '2.00');
  const at2 = await scroll();
  const top = (await strip.boundingBox())!.y;
  // Within a few pixels (the browser pans a little under two fingers too).
  expect(Math.abs(at2.x - 195)).toBeLessThan(20);
  expect(Math.abs(at2.y - ((at1.y + 420 - top) * 2 - (420 - top)))).toBeLessThan(20);
  await expect(counter(page)).toContainText('2 / 6');
  await page.screenshot({ path: 'test-results/beyond-strip-zoom.png' });

  // A sideways swipe pans the zoomed strip.
  await drag(cdp, 120, 0, 250);
  await expect.poll(async () => (await scroll()).x).toBeLessThan(at2.x - 40);

  // A double tap goes back to the whole width; another zooms to 2× at the tap.
  await doubleTap(page, 195, 420);
  await expect.poll(boxWidth).toBeCloseTo(390, -1);
  await doubleTap(page, 195, 420);
  await expect.poll(boxWidth).toBeCloseTo(780, -1);

  // The right third turns a page and shows it at the whole width, from its top.
  await page.touchscreen.tap(350, 700);
  await expect(counter(page)).toContainText('3 / 6');
  await expect.poll(boxWidth).toBeCloseTo(390, -1);
  await expect(strip).not.toHaveAttribute('data-zoom');
  const third = await strip.locator('[data-reader-page="3"]').evaluate((el: HTMLElement) => el.offsetTop);
  expect(await scroll()).toEqual({ x: 0, y: third });
});
