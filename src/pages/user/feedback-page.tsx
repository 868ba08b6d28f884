/*
 * Shows the support address from the build settings as a button, copies it on a press and reports
 * the outcome in a snack.
 */
import { buildSettings } from '../../config/build-settings';
import { clipboard } from '../../platform/clipboard';
import { usePageAlive } from '../../ui/navigator';
import { showSnack } from '../../ui/snack';
import { HelpPageBar } from './help-page-bar';
import styles from './help-pages.module.css';
import { createLogger, LOG_PREFIX } from '../../utils/logger';

const feedbackPageLog = createLogger(LOG_PREFIX.feedback);

/** The support address; a tap copies it. */
export function FeedbackPage() {
  // The clipboard answers later, when the page may already be closed; both messages check this
  // first.
  const alive = usePageAlive();
  const copy = async () => {
    try {
      // Awaited, so the success message appears only after the write has gone through and a
      // refusal lands in the `catch`.
      await clipboard().writeText(buildSettings.supportEmail);
      if (alive()) showSnack('邮箱已复制到剪贴板', 4000);
    } catch (error) {
      // Saying it was copied would send the user off with nothing to paste.
      feedbackPageLog.error('address not copied', error);
      // Repeats the address, so it can still be noted by hand.
      if (alive()) showSnack(`复制失败，请手动记下邮箱：${buildSettings.supportEmail}`, 4000);
    }
  };
  return (
    <div className={styles.page} data-testid="feedback-page">
      <HelpPageBar title="意见反馈" />
      <div className={styles.body}>
        <img className={styles.icon} src="assets/images/ic_launcher.png" alt="" />
        <button type="button" className={styles.email} onClick={() => void copy()}>
          联系邮箱: {buildSettings.supportEmail}
        </button>
      </div>
    </div>
  );
}
