// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { comicToJsonText, makeComic } from '../../models/comic-item';
import { ComicStore } from '../../services/comic-store';
import { renderWithServices, resetServicesForTests } from '../../test-support/services';
import { storedPreferenceText } from '../../test-support/storage';
import { injectStorageFaults, removeStorageFaults } from '../../test-support/storage-faults';
import { PageNavigator } from '../../ui/navigator';
import { backupText } from './backup-rules';
import { BackupPage } from './backup-page';

// Restoring a file from the page, against the real preference store.

const comic = (name: string) => makeComic({ name, seriesId: `id-${name}`, time: '2024-05-01 10:00:00' });
/**
 * Each list holds JSON texts, one per comic, the form in which the store keeps them. One entry per
 * list is enough to show a loss or an overwrite.
 */
const mine = {
  comic_favorites: [comicToJsonText(comic('甲'))],
  comic_history: [comicToJsonText(comic('乙'))],
};

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await renderWithServices(() => <BackupPage />, { preferences: mine });
});

// Storage faults come off first so that none reaches the next test; the navigator is reset while
// the tree is still mounted, hence inside act.
afterEach(() => {
  removeStorageFaults();
  act(() => PageNavigator.instance.reset());
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The page reads the file asynchronously after this event, so callers wait for a dialog or message
 * with a findBy query.
 */
function chooseFile(text: string) {
  const file = new File([text], 'backup.json', { type: 'application/json' });
  fireEvent.change(screen.getByTestId('backup-file'), { target: { files: [file] } });
}

/**
 * Searches for the button inside the named dialog only, so a similar label on the page behind it
 * cannot match.
 */
async function answer(title: string, button: string) {
  const dialog = await screen.findByRole('dialog', { name: title });
  fireEvent.click(within(dialog).getByRole('button', { name: button }));
}

/** The library after a restart, by name. */
async function restarted() {
  // Drops the store held in memory, so init has to read what was really written.
  resetServicesForTests();
  await ComicStore.instance.init();
  const store = ComicStore.instance;
  return { favorites: store.favorites.map((f) => f.name), history: store.history.map((h) => h.name) };
}

describe('restoring a backup', () => {
  // Two favourites and one history entry, none named like those in mine, so a full merge adds
  // exactly 2 and 1.
  const file = backupText({ favorites: [comic('丙'), comic('丁')], history: [comic('戊')] }, '');

  it('leaves the library as it was and says why when the favourites cannot be written', async () => {
    const faults = injectStorageFaults();
    // Only the favourites write fails. The history could still be written, so the check after the
    // restart also proves that no half of the merge was kept.
    faults.failWrites(['comic_favorites']);
    chooseFile(file);
    await answer('恢复备份', '合并恢复');
    const told = await screen.findByRole('dialog', { name: '无法恢复' });
    expect(told.textContent).toContain('未能恢复备份，请稍后重试。未做任何更改。');
    expect(screen.getByText(/把 1 部收藏和 1/)).toBeTruthy();
    // The simulated restart below should meet working storage.
    faults.heal();
    expect(await restarted()).toEqual({ favorites: ['甲'], history: ['乙'] });
  });

  it('refuses a file the app could never have written, saying which, and changes nothing', async () => {
    // 9e15 is still an exact integer in JSON and JavaScript, so it arrives intact and has to be
    // caught by a range check.
    const hostile = JSON.stringify({
      ...(JSON.parse(file) as object),
      favorites: [{ ...comic('丙'), readDurationSeconds: 9e15 }],
    });
    chooseFile(hostile);
    const told = await screen.findByRole('dialog', { name: '无法恢复' });
    expect(told.textContent).toContain('备份中《丙》的阅读时长超出范围，未做任何更改');
    expect(storedPreferenceText('comic_favorites')).toBe(JSON.stringify(mine.comic_favorites));
  });

  it('merges a good file and keeps what was there', async () => {
    chooseFile(file);
    await answer('恢复备份', '合并恢复');
    expect(await screen.findByText('已恢复：新增 2 部收藏、1 条阅读历史')).toBeTruthy();
    // All times are equal, and the entry already stored comes before the one from the file.
    expect(await restarted()).toEqual({ favorites: ['甲', '丙', '丁'], history: ['乙', '戊'] });
  });
});
