import type { ReactNode } from 'react';
import { PageNavigator, type Route } from './navigator';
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

/** A yes/no question for destructive actions: only the confirm button answers true. */
export async function confirmDialog(title: string, text: string, confirm: string, cancel = '取消') {
  const answer = await showDialog<boolean>({
    title,
    content: text,
    barrierDismissible: true,
    actions: [
      { label: cancel, value: false },
      { label: confirm, value: true, primary: true },
    ],
  });
  return answer === true;
}
