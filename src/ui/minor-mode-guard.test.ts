// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetServicesForTests } from '../test-support/services';
import { seedPreferences, seedPreferenceTexts } from '../test-support/storage';
import { injectStorageFaults, removeStorageFaults } from '../test-support/storage-faults';
import { MINOR_MODE_SNACK, runUnlessMinorMode } from './minor-mode-guard';
import { PageNavigator } from './navigator';
import { showSnack, SnackMessenger } from './snack';

// The guard over the real preference store (jsdom's localStorage).

beforeEach(() => {
  localStorage.clear();
  resetServicesForTests();
  // A named page sits at the bottom of the stack, so a dialog opened by the guard shows up as a
  // different last name.
  void PageNavigator.instance.push(() => null, { name: 'HomePage' });
});

afterEach(() => {
  // Done here rather than in the case that injects the faults, so a failed assertion cannot leave
  // them in place for later cases.
  removeStorageFaults();
  vi.restoreAllMocks();
});

const dialogOnTop = () => PageNavigator.instance.names.at(-1) === 'dialog';

describe('the minor-mode guard', () => {
  // The last column is both the expected result and whether the action runs. Seeds are functions
  // because the table is built before beforeEach clears storage; seeding directly here would be
  // wiped.
  it.each([
    ['never switched on', () => undefined, true],
    ['switched off', () => seedPreferences({ minor_mode_enabled: false }), true],
    ['switched on', () => seedPreferences({ minor_mode_enabled: true }), false],
  ])('runs the action when minor mode is %s: %s', async (_state, seed, runs) => {
    seed();
    const action = vi.fn();
    await expect(runUnlessMinorMode('snack', action)).resolves.toBe(runs);
    expect(action).toHaveBeenCalledTimes(runs ? 1 : 0);
  });

  it('refuses with the snack for 4 s, after clearing the messages on screen', async () => {
    seedPreferences({ minor_mode_enabled: true });
    // Two messages go in first, so a guard that merely queued its own snack would leave an earlier
    // text in the snapshot and fail.
    showSnack('已加入书架');
    SnackMessenger.instance.show('排队的消息');
    await runUnlessMinorMode('snack', () => undefined);
    expect(SnackMessenger.instance.getSnapshot()).toMatchObject({ text: MINOR_MODE_SNACK, durationMs: 4000 });
    // Nothing waits behind it.
    SnackMessenger.instance.removeAll();
    expect(SnackMessenger.instance.getSnapshot()).toBeNull();
  });

  it('refuses with the one-button dialog and settles once it is closed', async () => {
    seedPreferences({ minor_mode_enabled: true });
    let settled = false;
    // Not awaited here: the promise stays pending while the dialog is open, so awaiting it before
    // the pop would hang. The flag makes that pending state observable.
    const guarded = runUnlessMinorMode('dialog', () => undefined).then((ran) => {
      settled = true;
      return ran;
    });
    await vi.waitFor(() => expect(dialogOnTop()).toBe(true));
    expect(settled).toBe(false);
    // Even when the dialog closes with true the guard resolves to false, because its result tells
    // whether the action ran, not how the dialog was answered.
    PageNavigator.instance.pop(true);
    await expect(guarded).resolves.toBe(false);
  });

  it('refuses when the state cannot be read, and reads it again on the next try', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The stored value would allow the action, so the first refusal can come only from the failed
    // read.
    seedPreferences({ minor_mode_enabled: false });
    const faults = injectStorageFaults();
    faults.failReads(['minor_mode_enabled'], 1);
    const action = vi.fn();

    await expect(runUnlessMinorMode('snack', action)).resolves.toBe(false);
    expect(action).not.toHaveBeenCalled();
    expect(SnackMessenger.instance.getSnapshot()?.text).toBe(MINOR_MODE_SNACK);
    expect(errors.mock.calls.map((call) => String(call[0]))).toContainEqual(
      expect.stringContaining('minor mode not read; refusing'),
    );

    // The store reads again: the stored "off" lets it through.
    await expect(runUnlessMinorMode('snack', action)).resolves.toBe(true);
    expect(action).toHaveBeenCalledTimes(1);
    // Exactly one read failed, which confirms that the fault was really hit and that the second
    // attempt read the store normally.
    expect(faults.failures.reads).toBe(1);
  });

  it('refuses for a stored switch that is neither on nor off', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Seeded as text, since the value has to be something other than a boolean.
    seedPreferenceTexts({ minor_mode_enabled: 'yes' });
    const action = vi.fn();
    await expect(runUnlessMinorMode('snack', action)).resolves.toBe(false);
    expect(action).not.toHaveBeenCalled();
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it('neither runs nor refuses once the page has gone', async () => {
    seedPreferences({ minor_mode_enabled: true });
    const action = vi.fn();
    // The third argument reports that the page is gone. The result is again false, so false alone
    // does not mean that the user was shown a refusal; the dialog check below tells the two apart.
    await expect(runUnlessMinorMode('dialog', action, () => false)).resolves.toBe(false);
    expect(action).not.toHaveBeenCalled();
    expect(dialogOnTop()).toBe(false);
  });
});
