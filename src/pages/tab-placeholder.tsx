import styles from './placeholder-page.module.css';

/** Stands in for a tab that is not built yet. */
export function TabPlaceholder({ title }: { title: string }) {
  return (
    <div className={styles.page}>
      <div className={styles.body}>{title}</div>
    </div>
  );
}
