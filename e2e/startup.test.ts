import { test, expect, historyEntry } from './fixtures';
import { preferenceStorageKey } from '../src/test-support/storage';

test('the two channel lines are printed once, in order, before the first page', async ({ openApp }) => {
  const app = await openApp();
  await expect(app.page.getByTestId('home-page')).toBeVisible();
  const lines = (await app.log()).filter((l) => l.startsWith('sp_ad=>channel') || l === '<first page>');
  expect(lines).toEqual([
    'sp_ad=>channel_id=channel/fd15602',
    'sp_ad=>channel_value=channel15602',
    '<first page>',
  ]);
});

test('corrupt stored favourites and history do not stop start-up and readable entries survive', async ({
  openApp,
}) => {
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
  await expect(app.page.getByTestId('section-continue')).toContainText('上次看到 · 能读的记录');
  await expect(app.page.getByTestId('section-continue')).toContainText('第3话 · 阅读到 25%');
  // Nothing rewrote the stored lists just by starting.
  const stored = await app.page.evaluate(
    (key) => localStorage.getItem(key),
    preferenceStorageKey('comic_favorites'),
  );
  expect(stored).toBe('{"this is": "not a list"}');
});
