import styles from './square-page.module.css';

/** The drawing shown for a missing or failed cover: faint shading and a darker bar. */
export function SimpleCoverPlaceholder() {
  return (
    <div className={styles.simplePlaceholder} data-cover="placeholder">
      <div className={styles.simplePlaceholderBar} />
    </div>
  );
}
