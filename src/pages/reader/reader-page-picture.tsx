import { clsx } from 'clsx';
import type { LoadedImage } from '../../ui/image-loader';
import { NetworkImage } from '../../ui/network-image';
import { Spinner } from '../../ui/spinner';
import { MaskIcon } from '../../ui/widgets/mask-icon';
import { pageFailedText, pageLoadingText } from './manga-reader-page-rules';
import { reportPageFailure } from './use-chapter-pages';
import { heldPagePriority } from './use-held-pages';
import styles from './reader-page-picture.module.css';

// A page's picture as both reading modes show it: at full width once decoded,
// until then the loading ring with its fraction and "第 n 页" (also while the
// device is still asked for a stored page, whose address is empty then), and
// on failure the broken-page view with "点击重试" (none for a page without an
// address). Only the page on screen counts its bytes for the fraction: the
// pages fetched ahead are read whole by the browser, which costs the main
// thread nothing while the reader scrolls or turns (one that is still
// coming when it is reached spins without a fraction).

const BROKEN_ICON = 'assets/images/icon_reader_broken.png';

export interface ReaderPagePictureProps {
  url: string | null;
  /** From 1. */
  page: number;
  priority: number;
  /** How the mode lays out the loading and failure views in the page's box. */
  stateClassName: string | undefined;
  imageClassName?: string;
  /** Added to the retry button (the pager keeps its taps out of Swiper's swiping). */
  retryClassName?: string;
  onLoad?: (image: LoadedImage) => void;
  /** Whether the ring shows the fraction received; by default only the page on screen's (the first priority). */
  countsProgress?: boolean;
}

export function ReaderPagePicture({
  url,
  page,
  priority,
  stateClassName,
  imageClassName,
  retryClassName,
  onLoad,
  countsProgress = priority === heldPagePriority(0),
}: ReaderPagePictureProps) {
  const failed = (retry: (() => void) | null) => (
    <div className={stateClassName} data-page-state="error">
      <MaskIcon src={BROKEN_ICON} className={styles.brokenIcon} />
      <div className={styles.stateText}>{pageFailedText(page)}</div>
      {retry && (
        <button type="button" className={clsx(styles.retry, retryClassName)} onClick={retry}>
          点击重试
        </button>
      )}
    </div>
  );
  if (url === null) return failed(null);
  const loading = (fraction: number | null) => (
    <div className={stateClassName} data-page-state="loading">
      <Spinner size={36} thickness={2} value={fraction} />
      <div className={styles.stateText}>{pageLoadingText(page)}</div>
    </div>
  );
  return (
    <NetworkImage
      src={url}
      fit="width"
      priority={priority}
      countsProgress={countsProgress}
      alt={pageLoadingText(page)}
      className={imageClassName}
      onLoad={onLoad}
      placeholder={loading(null)}
      loading={(progress) => loading(progress?.fraction ?? null)}
      error={(retry) => failed(retry)}
      onError={() => reportPageFailure(url)}
    />
  );
}
