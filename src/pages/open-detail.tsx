import { lazy } from 'react';
import type { Book } from '../models/book-model';
import { toComic, type ComicItem } from '../models/comic-item';
import { AdService } from '../services/ad-service';
import { ComicStore } from '../services/comic-store';
import { showDialog } from '../ui/dialogs';
import { pageNavigator } from '../ui/navigator';
import { showSnack } from '../ui/snack';
import { LazyPage } from '../ui/lazy-page';

const MangaDetailPage = lazy(() =>
  import('./manga-detail-page').then((m) => ({ default: m.MangaDetailPage })),
);

/** Pushes the series detail page with one record and waits until it is closed. */
export function pushDetailPage(item: ComicItem): Promise<unknown> {
  return pageNavigator.push(
    () => (
      <LazyPage>
        <MangaDetailPage comic={item} />
      </LazyPage>
    ),
    { name: 'MangaDetailPage' },
  );
}

/**
 * The unlock gate every catalogue screen runs before a series opens: one
 * rewarded video when rewarded ads are on, then the detail page, then a
 * re-publish of the latest history so continue cards redraw.
 */
export async function openDetailThroughGate(
  book: Book,
  alive: () => boolean,
  convert: (book: Book) => ComicItem = toComic,
): Promise<void> {
  const item = convert(book);
  const ads = AdService.instance;
  if (ads.isRewardEnabled) {
    const answer = await showDialog<boolean>({
      title: '解锁漫画',
      content: `观看一次广告即可解锁《${item.name}》。`,
      barrierDismissible: true,
      actions: [
        { label: '取消', value: false },
        { label: '观看广告', value: true, primary: true },
      ],
    });
    if (answer !== true || !alive()) return;
    const result = await ads.showRewardVideo({ rewardName: '漫画解锁' });
    if (!alive()) return;
    if (result !== 'rewarded' && result !== 'bypassed') {
      showSnack('广告未完成，请完整观看后再解锁', 4000);
      return;
    }
  }
  await pushDetailPage(item);
  ComicStore.instance.refreshLatestHistory();
}
