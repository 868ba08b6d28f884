import type { ReactNode } from 'react';
import { useRoute } from '../../ui/navigator';
import { MaskIcon } from '../../ui/widgets/mask-icon';
import styles from './personal.module.css';

/** A pushed personal page's header: back chevron with the title, and an optional square button on the right. */
export function PersonalHeader({
  title,
  height,
  trailing,
}: {
  title: string;
  height: number;
  trailing?: ReactNode;
}) {
  const route = useRoute();
  return (
    <header className={styles.header} style={{ height: `calc(${height}px + var(--qh-safe-top))` }}>
      <button type="button" className={styles.backButton} aria-label="返回" onClick={() => route.pop()}>
        <MaskIcon src="assets/images/icon_chevron_left.png" className={styles.backChevron} />
        <h1 className={styles.headerTitle}>{title}</h1>
      </button>
      {trailing}
    </header>
  );
}

/** The square delete button of the bookshelf and history headers. */
export function HeaderDeleteButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className={styles.squareButton} aria-label={label} onClick={onClick}>
      <MaskIcon src="assets/images/icon_trash.png" className={styles.squareIcon} />
    </button>
  );
}
