import { PageHeader } from '../ui/widgets/page-header';
import styles from './placeholder-page.module.css';

/** Stands in for a screen that is not built yet. */
export function PlaceholderPage({ title, text }: { title: string; text?: string }) {
  return (
    <div className={styles.page}>
      <PageHeader title={title} />
      <div className={styles.body}>{text ?? title}</div>
    </div>
  );
}
