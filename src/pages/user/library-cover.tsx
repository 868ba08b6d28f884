import type { ReactNode } from 'react';
import { Cover } from '../../ui/widgets/cover';
import { MaskIcon } from '../../ui/widgets/mask-icon';
import styles from './personal.module.css';

/**
 * A stored record's cover in the personal pages, clipped to rounded corners;
 * "assets/" always goes before an app image's name. Loading, empty and
 * failing, it is a dark box, with a book icon when `bookIcon` is set.
 * `overlay` is drawn over it (the bookshelf's new-chapter badge).
 */
export function LibraryCover({
  image,
  width = '100%',
  height,
  radius,
  bookIcon = false,
  overlay,
}: {
  image: string;
  width?: number | '100%';
  height: number;
  radius: number;
  bookIcon?: boolean;
  overlay?: ReactNode;
}) {
  const cover = (
    <Cover
      src={image}
      assets="always"
      style={{ width, height, borderRadius: radius }}
      loading="placeholder"
      placeholder={
        <div className={styles.coverPlaceholder} data-cover="placeholder">
          {bookIcon && <MaskIcon src="assets/images/icon_book.png" className={styles.coverIcon} />}
        </div>
      }
    />
  );
  if (overlay === undefined) return cover;
  return (
    <div className={styles.coverWithOverlay} style={{ width, height }}>
      {cover}
      {overlay}
    </div>
  );
}
