/*
 * Asks a yes-or-no question in a modal dialog and hands the answer back as a promise of a boolean.
 * The frame gets the dialog's route, and each of its buttons pops that route with its answer,
 * which is what the waiting caller receives.
 */
import type { ReactNode } from 'react';
import { PageNavigator, type Route } from '../../ui/navigator';
import styles from './personal.module.css';

// Dialogs of the personal area. Destructive questions answer true only from
// their confirm button; cancel, a tap outside and back answer false.

function ConfirmFrame({
  route,
  title,
  content,
  confirm,
  danger,
}: {
  route: Route<boolean>;
  title: string;
  content: ReactNode;
  confirm: string;
  danger: boolean;
}) {
  return (
    <div className={styles.dialog} role="dialog" aria-modal="true" aria-label={title}>
      <h2 className={styles.dialogTitle}>{title}</h2>
      <div className={styles.dialogText}>{content}</div>
      <div className={styles.dialogActions}>
        <button type="button" className={styles.dialogCancel} onClick={() => route.pop(false)}>
          取消
        </button>
        <button
          type="button"
          className={danger ? styles.dialogDanger : styles.dialogPrimary}
          onClick={() => route.pop(true)}
        >
          {confirm}
        </button>
      </div>
    </div>
  );
}

/**
 * The confirm button has the danger style unless the caller passes `danger: false`; the options
 * can be left out altogether.
 */
export async function askToConfirm(
  title: string,
  content: ReactNode,
  confirm: string,
  { danger = true }: { danger?: boolean } = {},
): Promise<boolean> {
  const answer = await PageNavigator.instance.showDialog<boolean>(
    (route) => (
      <ConfirmFrame route={route} title={title} content={content} confirm={confirm} danger={danger} />
    ),
    { barrierDismissible: true },
  );
  // Closing without a button can give undefined, so anything but true counts as a no.
  return answer === true;
}
