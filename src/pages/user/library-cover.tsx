import { Cover } from '../../ui/widgets/cover';
import { MaskIcon } from '../../ui/widgets/mask-icon';
import styles from './personal.module.css';

/**
 * A stored record's cover in the personal pages, clipped to rounded corners;
 * "assets/" always goes before an app image's name. Loading, empty and
 * failing, it is a dark box, with a book icon when `bookIcon` is set.
 */
export function LibraryCover({
  image,
  width = '100%',
  height,
  radius,
  bookIcon = false,
}: {
  image: string;
  width?: number | '100%';
  height: number;
  radius: number;
  bookIcon?: boolean;
}) {
  return (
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
}
