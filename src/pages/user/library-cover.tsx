import { MaskIcon } from '../../ui/widgets/mask-icon';
import { NetworkImage } from '../../ui/network-image';
import { coverSource } from './library-rules';
import styles from './personal.module.css';

/**
 * A stored record's cover, clipped to rounded corners. An empty or failing
 * image shows a dark box, with a book icon when `bookIcon` is set.
 */
export function LibraryCover({
  image,
  width,
  height,
  radius,
  bookIcon = false,
}: {
  image: string;
  width?: number;
  height: number;
  radius: number;
  bookIcon?: boolean;
}) {
  const source = coverSource(image);
  const box = { width: width ?? '100%', height, borderRadius: radius };
  const placeholder = (
    <div className={styles.coverPlaceholder} style={{ borderRadius: radius }} data-cover="placeholder">
      {bookIcon && <MaskIcon src="assets/images/icon_book.png" className={styles.coverIcon} />}
    </div>
  );
  if (source.kind === 'empty') {
    return (
      <div className={styles.cover} style={box}>
        {placeholder}
      </div>
    );
  }
  return (
    <NetworkImage
      src={source.url}
      fit="cover"
      className={styles.cover}
      style={box}
      placeholder={placeholder}
      loading={placeholder}
      error={placeholder}
    />
  );
}
