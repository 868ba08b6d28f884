import type { ChapterDownloadState } from '../../services/download-rules';
import { MaskIcon } from '../../ui/widgets/mask-icon';
import styles from './chapter-download-mark.module.css';

const DOWNLOADED_ICON = 'assets/images/icon_downloaded.png';

/**
 * The end of a chapter row: a small mark for a chapter on the device, and,
 * while the page shows the chapter list kept for reading without a network,
 * "需联网" for one that is not.
 */
export function ChapterDownloadMark({
  state,
  offlineList,
}: {
  state: ChapterDownloadState;
  offlineList: boolean;
}) {
  if (state.kind === 'done') {
    return (
      <span className={styles.done} role="img" aria-label="已下载" data-testid="downloaded-mark">
        <MaskIcon src={DOWNLOADED_ICON} className={styles.icon} />
      </span>
    );
  }
  if (offlineList) return <span className={styles.needsNetwork}>需联网</span>;
  return null;
}
