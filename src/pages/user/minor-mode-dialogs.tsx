import { clsx } from 'clsx';
import { useState } from 'react';
import { PageNavigator, usePageAlive, type Route } from '../../ui/navigator';
import { QuestionFrame } from '../../ui/dialogs';
import type { DisableResult } from '../../services/minor-mode-service';
import { checkEnteredPassword, checkNewPassword } from './minor-mode-page-rules';
import styles from './minor-mode-page.module.css';
import { createLogger, LOG_PREFIX } from '../../utils/logger';

const minorModePageLog = createLogger(LOG_PREFIX.minorModePage);

// The two password dialogs. Each runs its action itself while showing that it
// is working (hashing takes a moment on a slow phone), then closes with the
// action's answer. A dialog closed meanwhile answers nothing; the action still
// runs to its end.

function PasswordField({
  hint,
  value,
  error,
  autoFocus,
  disabled,
  onChange,
}: {
  hint: string;
  value: string;
  error: string | null;
  autoFocus?: boolean;
  disabled: boolean;
  onChange: (value: string) => void;
}) {
  return (
    <label className={styles.field}>
      <input
        type="password"
        inputMode="numeric"
        autoComplete="off"
        className={clsx(styles.input, error && styles.inputError)}
        placeholder={hint}
        aria-label={hint}
        aria-invalid={error !== null}
        value={value}
        autoFocus={autoFocus}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value)}
      />
      {error && (
        <span className={styles.fieldError} role="alert">
          {error}
        </span>
      )}
    </label>
  );
}

function EnableDialog({
  route,
  enable,
  failed,
}: {
  route: Route<true>;
  enable: (password: string) => Promise<void>;
  failed: () => void;
}) {
  const alive = usePageAlive();
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [errors, setErrors] = useState<{ first: string | null; second: string | null }>({
    first: null,
    second: null,
  });
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    if (busy) return;
    const checked = checkNewPassword(first, second);
    setErrors(checked);
    if (checked.first !== null || checked.second !== null) return;
    setBusy(true);
    try {
      await enable(first);
      if (alive()) route.pop(true);
    } catch (error) {
      // Nothing was switched on; the dialog stays open for another try.
      minorModePageLog.error('enabling failed', error);
      if (alive()) failed();
    } finally {
      if (alive()) setBusy(false);
    }
  };

  return (
    <QuestionFrame
      title="开启未成年模式"
      content="请设置 4 位数字密码，关闭未成年模式时需要输入该密码验证。"
      confirm="确认开启"
      busy={busy}
      onConfirm={() => void submit()}
      onCancel={() => route.pop()}
    >
      <div className={styles.fields}>
        <PasswordField
          hint="设置密码"
          autoFocus
          value={first}
          error={errors.first}
          disabled={busy}
          onChange={setFirst}
        />
        <PasswordField
          hint="确认密码"
          value={second}
          error={errors.second}
          disabled={busy}
          onChange={setSecond}
        />
      </div>
    </QuestionFrame>
  );
}

function DisableDialog({
  route,
  disable,
  failed,
}: {
  route: Route<DisableResult>;
  disable: (password: string) => Promise<DisableResult>;
  failed: () => void;
}) {
  const alive = usePageAlive();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    if (busy) return;
    const checked = checkEnteredPassword(text);
    setError(checked);
    if (checked !== null) return;
    setBusy(true);
    try {
      const result = await disable(text);
      if (alive()) route.pop(result);
    } catch (error) {
      // Nothing was tried or switched; the dialog stays open for another try.
      minorModePageLog.error('disabling failed', error);
      if (alive()) failed();
    } finally {
      if (alive()) setBusy(false);
    }
  };

  return (
    <QuestionFrame
      title="关闭未成年模式"
      content="请输入已设置的 4 位数字密码，验证通过后才可关闭该模式。"
      confirm="确认关闭"
      danger
      busy={busy}
      onConfirm={() => void submit()}
      onCancel={() => route.pop()}
    >
      <div className={styles.fields}>
        <PasswordField
          hint="输入密码"
          value={text}
          error={error}
          autoFocus
          disabled={busy}
          onChange={setText}
        />
      </div>
    </QuestionFrame>
  );
}

/**
 * True once the password is set and minor mode is on; undefined when the
 * dialog was closed. `failed` runs when the switch could not be stored.
 */
export function showEnableDialog(
  enable: (password: string) => Promise<void>,
  failed: () => void,
): Promise<true | undefined> {
  return PageNavigator.instance.showDialog<true>(
    (route) => <EnableDialog route={route} enable={enable} failed={failed} />,
    { barrierDismissible: true },
  );
}

/**
 * The service's answer to the password; undefined when the dialog was
 * closed. `failed` runs when the store could not be read or written.
 */
export function showDisableDialog(
  disable: (password: string) => Promise<DisableResult>,
  failed: () => void,
): Promise<DisableResult | undefined> {
  return PageNavigator.instance.showDialog<DisableResult>(
    (route) => <DisableDialog route={route} disable={disable} failed={failed} />,
    { barrierDismissible: true },
  );
}
