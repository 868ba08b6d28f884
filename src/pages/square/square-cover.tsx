import { NetworkImage } from '../../ui/network-image';
import { Spinner } from '../../ui/spinner';
import styles from './square-page.module.css';

/** The drawing shown for a missing or failed cover: faint shading and a darker bar. */
export function SimpleCoverPlaceholder() {
  return (
    <div className={styles.simplePlaceholder} data-cover="placeholder">
      <div className={styles.simplePlaceholderBar} />
    </div>
  );
}

/**
 * A cover of the discovery screens: the placeholder drawing for an empty or
 * failed image, the card colour with a small spinner while it loads.
 */
export function SquareCover({
  url,
  className,
  placeholder = <SimpleCoverPlaceholder />,
}: {
  url: string;
  className?: string;
  placeholder?: React.ReactNode;
}) {
  return (
    <div className={`${styles.coverBox} ${className ?? ''}`}>
      <NetworkImage
        src={url}
        fit="cover"
        placeholder={placeholder}
        loading={
          <div className={styles.coverLoading}>
            <Spinner size={14} />
          </div>
        }
        error={placeholder}
      />
    </div>
  );
}
