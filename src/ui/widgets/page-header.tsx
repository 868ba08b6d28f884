import type { CSSProperties } from 'react';
import { useRoute } from '../navigator';
import { MaskIcon } from './mask-icon';
import styles from './page-header.module.css';

export const BACK_CHEVRON = 'assets/images/icon_chevron_left_light.png';

export interface PageHeaderProps {
  title: string;
  /** The bar's height under the status bar. */
  height?: 58 | 60 | 64;
  /** The round back button's diameter; the finger gets 44 either way. */
  backSize?: 36 | 38;
  titleSize?: 19 | 20;
  /** The chevron drawn in the back button. */
  backIcon?: string;
}

/**
 * The header of a pushed catalogue page: a round back button that pops the
 * page, and the title. It does not scroll with the page.
 */
export function PageHeader({
  title,
  height = 58,
  backSize = 36,
  titleSize = 19,
  backIcon = BACK_CHEVRON,
}: PageHeaderProps) {
  const route = useRoute();
  const sizes = {
    '--header-height': `${height}px`,
    '--back-size': `${backSize}px`,
    '--title-size': `${titleSize}px`,
  } as CSSProperties;
  return (
    <header className={styles.header} style={sizes}>
      <button type="button" className={styles.back} aria-label="返回" onClick={() => route.pop()}>
        <MaskIcon src={backIcon} className={styles.chevron} />
      </button>
      <h1 className={styles.title}>{title}</h1>
    </header>
  );
}
