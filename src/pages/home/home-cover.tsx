import { NetworkImage } from '../../ui/network-image';
import { Spinner } from '../../ui/spinner';
import styles from './home-cover.module.css';

/**
 * A cover of the home feed: an empty URL is a plain grey box; while loading
 * the grey box holds a small spinner; a failed image stays a grey box.
 * Covers are requested as they come within a screen of the viewport; one
 * given a `priority` (the hero) is requested at once, ahead of the others.
 */
export function HomeCover({
  url,
  className,
  priority,
}: {
  url: string;
  className?: string;
  priority?: number;
}) {
  const box = `${styles.box} ${className ?? ''}`;
  if (url === '') return <div className={box} data-cover="empty" />;
  return (
    <NetworkImage
      src={url}
      fit="cover"
      className={box}
      placeholder={null}
      priority={priority}
      loading={
        <div className={styles.center}>
          <Spinner size={14} />
        </div>
      }
      error={null}
    />
  );
}
