import type { Book } from '../../models/book-model';
import { toComic, type ComicItem } from '../../models/comic-item';
import { AdService, type RewardAdResult, type RewardVideoOptions } from '../../services/ad-service';
import { ComicStore } from '../../services/comic-store';
import { showDialog } from '../../ui/dialogs';
import { PageNavigator } from '../../ui/navigator';
import { showSnack } from '../../ui/snack';
import { createLogger, LOG_PREFIX } from '../../utils/logger';
import { preloadablePage } from '../../ui/preloadable-page';
import { afterFirstScreen } from '../../ui/first-screen';

const adLog = createLogger(LOG_PREFIX.ad);

const detailPage = preloadablePage(
  () => import('./manga-detail-page'),
  (m) => m.MangaDetailPage,
);

/** Fetches the detail page's code ahead, so the first series opens without waiting for it. */
export function preloadDetailPage(): Promise<void> {
  return detailPage.preload();
}

// Every catalogue screen opens series through this module: once the first
// screen is up (never before its covers), fetch the detail page's code.
if (typeof window !== 'undefined') afterFirstScreen(() => void preloadDetailPage());

/** Pushes the series detail page with one record; resolves when it is closed. */
export function pushDetailPage(item: ComicItem): Promise<unknown> {
  return PageNavigator.instance.push(() => detailPage.element({ comic: item }), { name: 'MangaDetailPage' });
}

/** The two things the gate asks of the ad service. */
export interface RewardGate {
  readonly isRewardEnabled: boolean;
  showRewardVideo(options: RewardVideoOptions): Promise<RewardAdResult>;
}

export const UNLOCK_REWARD_NAME = '漫画解锁';
export const UNLOCK_FAILED_MESSAGE = '广告未完成，请完整观看后再解锁';

export function unlockText(name: string): string {
  return `观看一次广告即可解锁《${name}》。`;
}

export interface UnlockGateOptions {
  /** Book → record; the catalogue's usual conversion unless the screen has its own. */
  toComic?: (book: Book) => ComicItem;
  /** The dialog text for a series name. */
  text?: (name: string) => string;
  /** Shown for 4 s when the video did not pay out; null says nothing. */
  failureMessage?: string | null;
  /**
   * Wait for the detail page to close, then re-publish the latest history so
   * continue cards redraw (default). When false the gate returns as soon as
   * the page is pushed.
   */
  waitForClose?: boolean;
  /** Told once the detail page is pushed (the search page keeps the query that found it). */
  onOpened?: () => void;
  /** The ad service (a stand-in in tests). */
  ads?: RewardGate;
}

export type UnlockGateOutcome = 'opened' | 'declined' | 'not-rewarded' | 'gone';

/**
 * The unlock gate every catalogue screen runs before a series opens: with
 * rewarded video on, a dialog offers one video and only a rewarded or
 * bypassed result opens the series. `alive` is the calling screen's check.
 */
export async function openDetailThroughGate(
  book: Book,
  alive: () => boolean,
  options: UnlockGateOptions = {},
): Promise<UnlockGateOutcome> {
  const {
    toComic: convert = toComic,
    text = unlockText,
    failureMessage = UNLOCK_FAILED_MESSAGE,
    waitForClose = true,
    onOpened,
    ads = AdService.instance,
  } = options;
  const item = convert(book);
  if (ads.isRewardEnabled) {
    const answer = await showDialog<boolean>({
      title: '解锁漫画',
      content: text(item.name),
      barrierDismissible: true,
      actions: [
        { label: '取消', value: false },
        { label: '观看广告', value: true, primary: true },
      ],
    });
    if (answer !== true) return 'declined';
    if (!alive()) return 'gone';
    let result: RewardAdResult;
    try {
      result = await ads.showRewardVideo({ rewardName: UNLOCK_REWARD_NAME });
    } catch (error) {
      adLog.error('reward video failed', error);
      result = 'failed';
    }
    if (!alive()) return 'gone';
    if (result !== 'rewarded' && result !== 'bypassed') {
      if (failureMessage !== null) showSnack(failureMessage, 4000);
      return 'not-rewarded';
    }
  } else if (!alive()) {
    return 'gone';
  }
  const closed = pushDetailPage(item);
  onOpened?.();
  if (!waitForClose) return 'opened';
  await closed;
  ComicStore.instance.refreshLatestHistory();
  return 'opened';
}
