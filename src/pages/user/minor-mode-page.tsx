/*
 * Loads the minor mode state, draws it as cards and offers one button that switches the mode on or
 * off. The button opens a password dialog, which is handed `enable` or `disable` from here and
 * runs it itself while it is still open. Those two call the service and reload the state; the
 * dialog's answer then comes back to the page, which shows a short tip. Work that ends after an
 * await touches the page only while `alive()` holds.
 */
import { clsx } from 'clsx';
import { useCallback, useEffect, useState } from 'react';
import { MinorModeService, type MinorModeState } from '../../services/minor-mode-service';
import { usePageAlive } from '../../ui/navigator';
import { showSnack } from '../../ui/snack';
import { Spinner } from '../../ui/spinner';
import { MaskIcon } from '../../ui/widgets/mask-icon';
import { showDisableDialog, showEnableDialog } from './minor-mode-dialogs';
import {
  DISABLE_FAILED,
  ENABLE_FAILED,
  MINOR_MODE_TIPS,
  disableTip,
  minorModeTexts,
} from './minor-mode-page-rules';
import { PersonalHeader } from './personal-header';
import shared from './personal.module.css';
import styles from './minor-mode-page.module.css';

const _showTip = (text: string, isError = false) => showSnack(text, 2000, isError ? 'error' : 'success');

/** Shows whether minor mode is on and switches it with the four-digit password. */
export function MinorModePage() {
  const alive = usePageAlive();
  // Null until the first load has finished, which is when the spinner shows. A later reload keeps
  // the old state on screen until the new one arrives.
  const [state, setState] = useState<MinorModeState | null>(null);

  // Kept by useCallback because the effect below depends on it: a new function on each render
  // would load the state again after every render.
  const _loadState = useCallback(
    () =>
      MinorModeService.getState().then((loaded) => {
        if (alive()) setState(loaded);
      }),
    [alive],
  );

  useEffect(() => {
    void _loadState();
  }, [_loadState]);

  // The state is read again after every switch, also when its dialog was
  // closed before the switch finished, so the card never shows a stale mode.
  const enable = async (password: string) => {
    // There is no catch on purpose: a failure has to reach the dialog, which logs it, shows the
    // failure tip and stays open for another try. The reload in `finally` runs either way and is
    // not awaited, so the dialog need not wait for it.
    try {
      await MinorModeService.enable(password);
    } finally {
      if (alive()) void _loadState();
    }
  };
  const disable = async (password: string) => {
    const result = await MinorModeService.tryDisable(password);
    // A wrong password or a lock leaves the mode as it was, so only 'off' reloads. The result is
    // returned in all three cases, since the dialog closes with it and the tip is made from it.
    if (result.status === 'off' && alive()) void _loadState();
    return result;
  };

  const _showEnableDialog = async () => {
    // The failure callback runs while the dialog is still open; the success tip waits until it has
    // closed with true. Closing it by hand gives undefined and so no tip, even if the switch still
    // goes through.
    const done = await showEnableDialog(enable, () => _showTip(ENABLE_FAILED, true));
    if (done && alive()) _showTip('未成年模式已开启');
  };

  const _showDisableDialog = async () => {
    const answer = await showDisableDialog(disable, () => _showTip(DISABLE_FAILED, true));
    // Undefined means the dialog was closed without a result. 'wrong' and 'locked' do count as
    // answers: the dialog closes on them too, and the user has to open it again for the next try.
    if (answer === undefined || !alive()) return;
    const tip = disableTip(answer);
    _showTip(tip.text, tip.isError);
  };

  const texts = state ? minorModeTexts(state) : null;

  return (
    <div className={shared.page} data-testid="minor-mode-page">
      <PersonalHeader title="未成年模式" height={56} />
      {!state || !texts ? (
        <div className={styles.loading}>
          <Spinner />
        </div>
      ) : (
        <div className={clsx(shared.scroll, styles.scroll)}>
          <div className={clsx(shared.card, styles.status)} data-testid="minor-status">
            <div className={clsx(styles.shield, state.enabled && styles.shieldOn)}>
              <MaskIcon
                src={state.enabled ? 'assets/images/icon_shield_filled.png' : 'assets/images/icon_shield.png'}
                className={styles.shieldIcon}
              />
            </div>
            <div className={styles.statusTexts}>
              <div className={styles.statusTitle}>{texts.title}</div>
              <div className={styles.statusLine}>{texts.line}</div>
            </div>
            <span className={clsx(styles.badge, state.enabled && styles.badgeOn)}>{texts.badge}</span>
          </div>

          <div className={clsx(shared.card, styles.rules)}>
            <h2 className={styles.cardTitle}>模式说明</h2>
            {MINOR_MODE_TIPS.map((tip) => (
              <div key={tip.icon} className={styles.tip}>
                <span className={styles.tipIconBox}>
                  <MaskIcon src={`assets/images/${tip.icon}.png`} className={styles.tipIcon} />
                </span>
                <span className={styles.tipText}>{tip.text}</span>
              </div>
            ))}
          </div>

          <div className={clsx(shared.card, styles.password)} data-testid="minor-password">
            <span className={styles.tipIconBox}>
              <MaskIcon src="assets/images/icon_lock.png" className={styles.tipIcon} />
            </span>
            <div className={styles.statusTexts}>
              <div className={styles.cardTitle}>密码状态</div>
              <div className={styles.statusLine}>{texts.passwordLine}</div>
            </div>
          </div>

          <button
            type="button"
            className={clsx(styles.switch, state.enabled && styles.switchOff)}
            onClick={() => void (state.enabled ? _showDisableDialog() : _showEnableDialog())}
          >
            {texts.button}
          </button>
        </div>
      )}
    </div>
  );
}
