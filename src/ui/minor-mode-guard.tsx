import { useCallback } from 'react';
import { MinorModeService } from '../services/minor-mode-service';
import { showDialog } from './dialogs';
import { usePageAlive } from './navigator';
import { showSnack } from './snack';

// The two ways the app refuses an entry while minor mode is on. Each screen
// decides which entries it guards and with which form; this module says how.

export const MINOR_MODE_SNACK = '未成年模式开启限制访问';

export const MINOR_MODE_DIALOG = {
  title: '未成年模式已开启',
  text: '当前功能在未成年模式下不可使用，请在“我的 - 未成年模式”中关闭后再试。',
  button: '我知道了',
} as const;

/** A snack for 4 s after clearing the ones on screen, or a dialog with one button. */
export type MinorModeRefusal = 'snack' | 'dialog';

/** Shows the refusal; resolves once it is out of the way (the dialog closed). */
export async function showMinorModeRefusal(form: MinorModeRefusal): Promise<void> {
  if (form === 'snack') {
    showSnack(MINOR_MODE_SNACK, 4000);
    return;
  }
  await showDialog({
    title: MINOR_MODE_DIALOG.title,
    content: MINOR_MODE_DIALOG.text,
    actions: [{ label: MINOR_MODE_DIALOG.button, value: true, primary: true }],
  });
}

/**
 * Runs `action` (and waits for it) unless minor mode holds it back, in which
 * case the refusal shows instead. A state that cannot be read refuses. Once
 * `alive` answers false (the page has gone) neither happens. Resolves with
 * whether the action ran.
 */
export async function runUnlessMinorMode(
  form: MinorModeRefusal,
  action: () => unknown,
  alive: () => boolean = () => true,
): Promise<boolean> {
  const restricted = await MinorModeService.restricts();
  if (!alive()) return false;
  if (restricted) {
    await showMinorModeRefusal(form);
    return false;
  }
  await action();
  return true;
}

/**
 * A page's guard: `guard('snack', () => open())` runs the opening unless
 * minor mode holds it back, and drops it when the page has gone meanwhile.
 */
export function useMinorModeGuard(): (form: MinorModeRefusal, action: () => unknown) => Promise<boolean> {
  const alive = usePageAlive();
  return useCallback((form, action) => runUnlessMinorMode(form, action, alive), [alive]);
}
