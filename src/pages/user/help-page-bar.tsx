import { useRoute } from '../../ui/navigator';
import { useSystemBars, LIGHT_BARS } from '../../ui/system-bars';
import { MaskIcon } from '../../ui/widgets/mask-icon';
import styles from './help-pages.module.css';

/** The flat light title bar of the about and feedback pages; it also sets the light system bars. */
export function HelpPageBar({ title }: { title: string }) {
  const route = useRoute();
  useSystemBars(LIGHT_BARS);
  return (
    <header className={styles.bar}>
      <button type="button" className={styles.back} aria-label="返回" onClick={() => route.pop()}>
        <MaskIcon src="assets/images/icon_chevron_left.png" className={styles.backIcon} />
      </button>
      <h1 className={styles.title}>{title}</h1>
      <span className={styles.barEnd} />
    </header>
  );
}
