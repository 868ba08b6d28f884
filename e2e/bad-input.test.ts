/*
 * Checks how the home feed copes when the test server misbehaves. Each test registers its faults
 * before it opens the app, so the first requests already meet them, then reads the feed's sections
 * by test id. Where a fallback is expected, the title comes from the server's own asset list, so
 * the tests follow changes to that data.
 */
import { test, expect } from './fixtures';

// Bad networks and bad data: the feed shows placeholders and fallbacks, never an error text.

test('failing covers stay grey boxes and a broken channel body falls back to the asset file', async ({
  openApp,
  server,
}) => {
  server.faults.set({ route: 'cover', status: 500 });
  // Three kinds of damage that should end in the same fallback: a body cut short, one that is
  // malformed, and valid JSON whose list is a string instead of an array.
  server.faults.set({ route: 'series', channel: 'kavrix-rqb', body: 'truncated' });
  server.faults.set({ route: 'series', channel: 'kavrix-kbb', body: 'malformed' });
  server.faults.set({ route: 'series', channel: 'kavrix-xzb', json: { data: { list: 'not a list' } } });
  const { page } = await openApp();
  const hero = page.getByTestId('section-today').locator('[data-state]').first();
  await expect(hero).toHaveAttribute('data-state', 'error');
  await expect(hero.locator('img')).toHaveCount(0);
  // The three broken rankings came from the asset catalogue instead.
  const assets = (await (await page.request.get(`${server.url}/assets/list.json`)).json()) as Record<
    string,
    { list: unknown[] }
  >;
  // Skips null and non-object entries, since the list may hold anything, and prefers title over
  // name.
  const firstTitle = (channel: string) => {
    const first = assets[channel]?.list.find((s) => typeof s === 'object' && s !== null) as
      { title?: string; name?: string } | undefined;
    return first?.title ?? first?.name ?? '?';
  };
  await expect(page.getByTestId('section-popular')).toContainText(firstTitle('kavrix-rqb'));
  await expect(page.getByTestId('section-completed')).toContainText(firstTitle('kavrix-kbb'));
  await expect(page.getByTestId('section-new')).toContainText(firstTitle('kavrix-xzb'));
  await expect(page.locator('body')).not.toContainText(/error|失败|错误/i);
});

test('an empty catalogue shows every section with its placeholders', async ({ openApp, server }) => {
  // An empty list is a valid answer, unlike the broken bodies above, so placeholders are expected
  // here and not titles from the asset file.
  server.faults.set({ route: 'series', json: { code: 0, data: { list: [] } } });
  const { page } = await openApp();
  await expect(page.getByTestId('section-today')).toContainText('今天的主推作品');
  await expect(page.getByTestId('section-today')).toContainText('今日精选漫画');
  await expect(page.getByTestId('section-new')).toContainText('敬请期待');
  await expect(page.getByTestId('section-editor')).toContainText('敬请期待');
  await expect(page.getByTestId('section-theme')).toContainText('0 本搞笑漫画');
  await expect(page.getByTestId('section-today').locator('[data-cover="empty"]')).toHaveCount(4);
});

test('a channel that never answers falls back after the 15 s connect timeout', async ({
  openApp,
  server,
}) => {
  // Leaves room for the 15 s wait on top of starting the app; the scroll view below gets 25 s for
  // the same reason.
  test.setTimeout(60_000);
  server.faults.set({ route: 'series', channel: 'kavrix-banner', hang: true });
  const started = Date.now();
  const { page } = await openApp();
  await expect(page.getByTestId('home-loading')).toBeVisible();
  await expect(page.getByTestId('home-scroll')).toBeVisible({ timeout: 25_000 });
  const waited = Date.now() - started;
  // The lower bound shows that the feed really waited for the timeout and did not fall back early.
  // The clock starts before the app opens, so a slow start only adds to it.
  expect(waited).toBeGreaterThan(14_000);
  const assets = (await (await page.request.get(`${server.url}/assets/list.json`)).json()) as Record<
    string,
    { list: { title?: string }[] }
  >;
  // typeof null is also 'object', hence the optional access to title.
  const banner = assets['kavrix-banner']?.list.find((s) => typeof s === 'object' && s?.title)?.title ?? '?';
  await expect(page.getByTestId('section-today')).toContainText(banner);
});
