/*
 * Checks the sideways layout by measuring element rectangles against an 844 by 390 viewport. Its
 * one test is a single walk from the main page into the reader, through page mode and strip mode,
 * and back, so each step relies on the state the one before left, such as whether the reader's
 * bars are shown. The screenshots are saved with the test's output and compared with nothing.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { reader, series, showReader } from './reader-support';

// A phone turned sideways: the reader takes the whole screen, every other
// page keeps the phone's column.

test.use({ viewport: { width: 844, height: 390 } });

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

/** The shown page's picture, once it is drawn. */
async function picture(page: Page, n: number) {
  const image = reader(page).locator(`[data-reader-page="${n}"] img`).first();
  await expect(image).toBeVisible();
  // complete is also true for a picture that failed to load, so naturalWidth must be above 0 too
  // before the box is measured.
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  return box(image);
}

/**
 * Asks which element is topmost at the point, so a reader covered by something outside it gives
 * false, as does a point outside the viewport.
 */
const hitsReader = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-page="MangaReaderPage"]') != null,
    [x, y] as const,
  );

test('sideways, a page fits the screen height and the strip its width; the other pages stay a column', async ({
  openApp,
  server,
}, testInfo) => {
  const { page } = await openApp();
  // The viewport supplies only the landscape half of this query; the coarse pointer needs touch
  // emulation.
  expect(
    await page.evaluate(() => matchMedia('(pointer: coarse) and (orientation: landscape)').matches),
  ).toBe(true);
  const main = page.locator('[data-page="MainPage"]');
  // A centred 480 px column leaves (844 - 480) / 2 = 182 px on each side, so it spans x = 182 to
  // 662.
  expect(await box(main)).toMatchObject({ x: 182, width: 480 });

  const { comic, chapters } = series(server, 1, 3);
  await showReader(page, { comic, chapters, chapterIndex: 0 });
  await expect.poll(() => box(reader(page))).toEqual({ x: 0, y: 0, width: 844, height: 390 });
  // Where the column's black margins were, a finger now meets the reader.
  expect([await hitsReader(page, 20, 195), await hitsReader(page, 824, 195)]).toEqual([true, true]);

  // Page mode: the whole page is seen, as high as the screen, in the middle.
  const fitted = await picture(page, 1);
  // Precision 0 accepts a difference below half a pixel, which leaves room for fractional layout
  // sizes.
  expect(fitted.height).toBeCloseTo(390, 0);
  expect(fitted.width).toBeLessThan(844);
  expect(fitted.x + fitted.width / 2).toBeCloseTo(422, 0);
  const bars = reader(page).locator('[data-bars]');
  await reader(page).click({ position: { x: 422, y: 195 } });
  await expect(bars).toHaveAttribute('data-bars', 'hidden');
  await page.screenshot({ path: testInfo.outputPath('landscape-pages.png'), animations: 'disabled' });

  // Long-strip mode: pages as wide as the screen.
  await reader(page).click({ position: { x: 422, y: 195 } });
  // The second tap has to bring the bars back before the settings button is used.
  await expect(bars).toHaveAttribute('data-bars', 'shown');
  await reader(page).getByRole('button', { name: '阅读设置' }).click();
  const sheet = reader(page).getByRole('dialog', { name: '阅读设置' });
  await page.screenshot({ path: testInfo.outputPath('landscape-sheet.png'), animations: 'disabled' });
  await sheet.getByRole('switch', { name: '条漫模式' }).click();
  await sheet.getByRole('button', { name: '完成' }).click();
  await expect(reader(page).locator('[data-strip]')).toBeVisible();
  const strip = await picture(page, 1);
  expect(strip.x).toBeCloseTo(0, 0);
  expect(strip.width).toBeCloseTo(844, 0);
  await page.screenshot({ path: testInfo.outputPath('landscape-strip.png'), animations: 'disabled' });

  await page.goBack();
  await expect(reader(page)).toHaveCount(0);
  await expect.poll(() => box(main)).toMatchObject({ x: 182, width: 480 });
});
