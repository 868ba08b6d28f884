import styles from './retry-button.module.css';

/** The "重试" under a message that something could not be loaded or read. */
export function RetryButton({ onClick, disabled = false }: { onClick: () => void; disabled?: boolean }) {
  return (
    <button type="button" className={styles.retry} disabled={disabled} onClick={onClick}>
      重试
    </button>
  );
}
