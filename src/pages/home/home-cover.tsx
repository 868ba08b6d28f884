import { NetworkImage } from '../../ui/network-image';
import { Spinner } from '../../ui/spinner';
import styles from './home-cover.module.css';

/**
 * A cover of the home feed: an empty URL is a plain grey box; while loading
 * the grey box holds a small spinner; a failed image stays a grey box.
 */
export function HomeCover({ url, className }: { url: string; className?: string }) {
  const box = `${styles.box} ${className ?? ''}`;
  if (url === '') return <div className={box} data-cover="empty" />;
  return (
    <NetworkImage
      src={url}
      fit="cover"
      className={box}
      placeholder={null}
      loading={
        <div className={styles.center}>
          <Spinner size={14} />
        </div>
      }
      error={null}
    />
  );
}
