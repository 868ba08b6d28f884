import type { ReactNode } from 'react';
import { PageNavigator, type Route } from './navigator';
import { Spinner } from './spinner';
import styles from './dialogs.module.css';

// Modal dialogs that resolve with a value. A dismissal (scrim tap where
// allowed, back key) resolves with undefined.

export interface DialogAction<R> {
  label: string;
  value: R;
  primary?: boolean;
}

export interface DialogSpec<R> {
  title: string;
  content?: ReactNode;
  actions: DialogAction<R>[];
  barrierDismissible?: boolean;
  backDismissible?: boolean;
  /** Lay the buttons side by side (default) or one under another. */
  layout?: 'row' | 'column';
}

export function DialogFrame<R>({ route, spec }: { route: Route<R>; spec: DialogSpec<R> }) {
  return (
    <div className={styles.dialog} role="dialog" aria-modal="true" aria-label={spec.title}>
      <h2 className={styles.title}>{spec.title}</h2>
      {spec.content !== undefined && <div className={styles.content}>{spec.content}</div>}
      <div className={spec.layout === 'column' ? styles.actionsColumn : styles.actions}>
        {spec.actions.map((action) => (
          <button
            key={action.label}
            type="button"
            className={action.primary ? styles.primary : styles.secondary}
            onClick={() => route.pop(action.value)}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}

export function showDialog<R>(spec: DialogSpec<R>): Promise<R | undefined> {
  return PageNavigator.instance.showDialog<R>((route) => <DialogFrame route={route} spec={spec} />, {
    barrierDismissible: spec.barrierDismissible ?? false,
    backDismissible: spec.backDismissible ?? true,
  });
}

export interface QuestionFrameProps {
  title: string;
  content: ReactNode;
  /** The confirm button's label. */
  confirm: string;
  /** A red confirm button, for what cannot be undone. */
  danger?: boolean;
  /** The confirm button shows that its action is under way, and takes no second press. */
  busy?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
  /** Between the text and the buttons (the password fields). */
  children?: ReactNode;
}

/**
 * A question with "取消" and a confirm button. It is a form, so Enter in a
 * field inside confirms as the button does.
 */
export function QuestionFrame({
  title,
  content,
  confirm,
  danger = false,
  busy = false,
  onConfirm,
  onCancel,
  children,
}: QuestionFrameProps) {
  return (
    <form
      className={styles.question}
      role="dialog"
      aria-modal="true"
      aria-label={title}
      onSubmit={(event) => {
        event.preventDefault();
        onConfirm();
      }}
    >
      <h2 className={styles.questionTitle}>{title}</h2>
      <div className={styles.questionText}>{content}</div>
      {children}
      <div className={styles.questionActions}>
        <button type="button" className={styles.cancel} onClick={onCancel}>
          取消
        </button>
        <button
          type="submit"
          className={danger ? styles.danger : styles.confirm}
          disabled={busy}
          aria-busy={busy || undefined}
        >
          {busy && <Spinner size={16} color="currentColor" label="处理中" />}
          {busy ? '处理中' : confirm}
        </button>
      </div>
    </form>
  );
}

/**
 * Asks before a destructive action (red confirm button unless `danger` is
 * false). Only the confirm button answers true; "取消", a tap outside and
 * back answer false.
 */
export async function askToConfirm(
  title: string,
  content: ReactNode,
  confirm: string,
  { danger = true }: { danger?: boolean } = {},
): Promise<boolean> {
  const answer = await PageNavigator.instance.showDialog<boolean>(
    (route) => (
      <QuestionFrame
        title={title}
        content={content}
        confirm={confirm}
        danger={danger}
        onConfirm={() => route.pop(true)}
        onCancel={() => route.pop(false)}
      />
    ),
    { barrierDismissible: true },
  );
  return answer === true;
}
