import { PageNavigator } from '../../ui/navigator';
import type { DownloadSheetProps } from './download-sheet';

/** Shows the "下载章节" sheet over the series page; its code is loaded on first use. */
export async function openDownloadSheet(props: DownloadSheetProps): Promise<void> {
  const { DownloadSheet } = await import('./download-sheet');
  await PageNavigator.instance.showDialog(() => <DownloadSheet {...props} />, { barrierDismissible: true });
}
