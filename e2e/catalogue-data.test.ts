/*
 * Checks the home feed twice, once served live and once with the series route failing. Both tests
 * open the app and pass the page to the same check, which reads the heat figures and series names
 * off the screen, so the two sources are held to the same rules.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

// The development catalogue reads like a real one, live and from the bundled file alike.

const SECTIONS = ['today', 'updates', 'new', 'completed', 'popular'];

async function checkFeed(page: Page) {
  const popular = page.getByTestId('section-popular');
  await expect(popular.locator('[role="button"]')).toHaveCount(3);
  // Takes figures with exactly one decimal before 万; parseFloat stops at the unit, so "128.5万"
  // gives 128.5 and the limit of 100 below is also in 万.
  const heats = (await popular.getByText(/^\d+\.\d万$/).allTextContents()).map((t) => parseFloat(t));
  expect(heats).toHaveLength(3);
  expect(heats, 'the popular ranking runs from hot to less hot').toEqual(heats.slice().sort((a, b) => b - a));
  expect(heats[0], 'its top series is a popular one').toBeGreaterThan(100);
  for (const id of SECTIONS) {
    const names = await page
      .getByTestId(`section-${id}`)
      .locator('[role="button"][aria-label]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    expect(names.length, id).toBeGreaterThan(1);
    expect(new Set(names).size, `no series twice in section ${id}: ${names.join(', ')}`).toBe(names.length);
  }
}

test('the live feed ranks by the heat it shows and repeats no series within a section', async ({
  openApp,
}) => {
  const { page } = await openApp();
  await checkFeed(page);
});

test('so does the feed built from the asset file alone', async ({ openApp, server }) => {
  // Set before the app opens, so the series requests made at launch already meet the 503.
  server.faults.set({ route: 'series', status: 503 });
  const { page } = await openApp();
  await expect(page.getByTestId('section-popular')).toBeVisible();
  await checkFeed(page);
  // The file's own series still have their covers on the server.
  const hero = page.getByTestId('section-today').locator('img').first();
  await expect(hero).toBeVisible();
});
