import type { ReactNode } from 'react';
import { useRoute } from '../navigator';
import { MaskIcon } from './mask-icon';
import styles from './page-header.module.css';

/** The header bar of a pushed page: a round back button and a title. */
export function PageHeader({ title, trailing }: { title: string; trailing?: ReactNode }) {
  const route = useRoute();
  return (
    <header className={styles.header}>
      <button type="button" className={styles.back} aria-label="返回" onClick={() => route.pop()}>
        <MaskIcon src="assets/images/icon_chevron_right.png" className={styles.chevron} />
      </button>
      <h1 className={styles.title}>{title}</h1>
      <div className={styles.trailing}>{trailing}</div>
    </header>
  );
}
