import { clsx } from 'clsx';
import { MaskIcon } from './mask-icon';
import styles from './network-notice.module.css';

const NO_NETWORK_ICON = 'assets/images/icon_no_network.png';

/**
 * The line a screen adds when what it shows is a fallback because the network
 * let its load down: "网络不可用" and "重试", which repeats the load. The
 * button takes no second press while that load runs.
 */
export function NetworkNotice({
  onRetry,
  busy = false,
  className,
}: {
  onRetry: () => void;
  busy?: boolean;
  className?: string;
}) {
  return (
    <div className={clsx(styles.notice, className)} data-testid="network-notice">
      <MaskIcon src={NO_NETWORK_ICON} className={styles.icon} />
      <span className={styles.text}>网络不可用</span>
      <button type="button" className={styles.retry} disabled={busy} onClick={onRetry}>
        重试
      </button>
    </div>
  );
}
