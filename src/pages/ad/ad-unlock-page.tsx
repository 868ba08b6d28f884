/*
 * Holds the launch behind rewarded videos and pops its route with true once none remain. The page
 * draws only a picture; an effect loads the saved progress from AdService and then opens a dialog
 * with the watch button. Page and dialog share one observable count, which the effect writes and
 * the dialog reads. A tap runs from the dialog through watch to the ad service, and a verified
 * reward comes back through onReward, which closes dialog and page when the count is reached. Work
 * that resumes after a wait checks alive() first, since the page may be gone by then.
 */
import { useEffect, useRef, useState } from 'react';
import { AdService } from '../../services/ad-service';
import { useObservable } from '../../ui/hooks';
import { PageNavigator, useBackBlocker, usePageAlive, useRoute, type Route } from '../../ui/navigator';
import { showSnack } from '../../ui/snack';
import { useSystemBars, LIGHT_BARS } from '../../ui/system-bars';
import { TRANSPARENT_ARGB } from '../../ui/palette';
import { ObservableValue } from '../../utils/observable';
import { remainingCount, UNLOCK_TEXT, UNLOCK_TITLE, unlockButtonLabel } from './ad-unlock-rules';
import styles from './ad-pages.module.css';

interface Counts {
  required: number;
  watched: number;
}

/**
 * The page writes through update, while the dialog is typed to receive the plain ObservableValue
 * and only reads it.
 */
class CountsValue extends ObservableValue<Counts> {
  update(next: Counts): void {
    this.value = next;
  }
}

/** Light icons over the dark picture; the navigation bar stays the start-up white. */
const UNLOCK_BARS = {
  statusBar: { color: TRANSPARENT_ARGB, icons: 'light' },
  navigationBar: LIGHT_BARS.navigationBar,
} as const;

/**
 * The timeout is queued from inside the frame callback, so run starts after that callback has
 * returned. It cannot be cancelled, so what is passed in has to check alive() itself.
 */
function afterNextFrame(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

function UnlockDialog({
  counts,
  onWatch,
}: {
  counts: ObservableValue<Counts>;
  onWatch: (done: () => void) => void;
}) {
  // The dialog is drawn by its own route, so it follows the count by subscribing instead of
  // through new props from the page.
  const { required, watched } = useObservable(counts);
  const [adLoading, setAdLoading] = useState(false);
  const watchAdInDialog = () => {
    if (adLoading) return;
    setAdLoading(true);
    // The button stays disabled until the page calls done, whichever way the video ended.
    onWatch(() => setAdLoading(false));
  };
  return (
    <div className={styles.unlockCard} role="dialog" aria-modal="true" aria-label={UNLOCK_TITLE}>
      <h2 className={styles.unlockTitle}>{UNLOCK_TITLE}</h2>
      <p className={styles.unlockText}>{UNLOCK_TEXT}</p>
      <button type="button" className={styles.unlockButton} disabled={adLoading} onClick={watchAdInDialog}>
        {unlockButtonLabel(watched, required, adLoading)}
      </button>
    </div>
  );
}

/**
 * Asks for the configured number of rewarded videos before the launch goes
 * on. It ends only by unlocking: back does nothing here and in its dialog.
 * Pops with true.
 */
export function AdUnlockPage() {
  const route = useRoute();
  const alive = usePageAlive();
  const ads = AdService.instance;
  // Created once per page, so the effect and the dialog hold the same instance across renders.
  const [counts] = useState(() => new CountsValue({ required: ads.config.adNum, watched: 0 }));
  // A ref, because callbacks already in flight must see the current values, and changing them
  // needs no render.
  const dialog = useRef<{ route: Route<void> | null; showing: boolean; scheduled: boolean }>({
    route: null,
    showing: false,
    scheduled: false,
  });
  useBackBlocker(() => false);
  useSystemBars(UNLOCK_BARS);

  useEffect(() => {
    const remaining = () => remainingCount(counts.value.required, counts.value.watched);

    const finishUnlock = () => {
      if (alive()) route.pop(true);
    };

    const showMessage = (text: string) => {
      if (alive()) showSnack(text);
    };

    const onReward = async () => {
      // The new count is the one the service returns, not watched + 1. With 3 required and 2
      // watched, a returned 3 leaves max(0, 3 - 3) = 0 and unlocks.
      const count = await ads.recordUnlockReward();
      if (!alive()) return;
      counts.update({ ...counts.value, watched: count });
      if (remaining() === 0) {
        // The dialog is on top, so it is popped before the page beneath it.
        dialog.current.route?.pop();
        finishUnlock();
      }
    };

    const watch = (done: () => void) => {
      // finally re-enables the button after a reward, a failure or a cancel alike, unless the last
      // reward has already closed the dialog.
      void ads.showRewardVideo({ onReward: () => void onReward(), onError: showMessage }).finally(() => {
        if (alive() && dialog.current.showing) done();
      });
    };

    const showUnlockDialog = async () => {
      if (dialog.current.showing || remaining() === 0) return;
      dialog.current.showing = true;
      await PageNavigator.instance.showDialog<void>(
        (dialogRoute) => {
          // The dialog's route is first known inside this builder; onReward needs it to close the
          // dialog from outside.
          dialog.current.route = dialogRoute;
          return <UnlockDialog counts={counts} onWatch={watch} />;
        },
        { barrierDismissible: false, backDismissible: false },
      );
      // Reached once the dialog has closed, because showDialog is awaited.
      dialog.current.showing = false;
      dialog.current.route = null;
    };

    const showUnlockDialogIfNeeded = () => {
      if (dialog.current.scheduled || dialog.current.showing || remaining() === 0) return;
      // Set before the frame wait and not cleared again, so a second run of the effect cannot
      // queue a second dialog.
      dialog.current.scheduled = true;
      afterNextFrame(() => {
        if (alive()) void showUnlockDialog();
      });
    };

    const loadProgress = async () => {
      const left = await ads.getRemainingUnlockCount();
      if (!alive()) return;
      const required = ads.config.adNum;
      // Progress from earlier launches counts: with 3 required and 2 left, watched becomes 1 and
      // the button reads "1/3 点击观看".
      counts.update({ required, watched: required - left });
      if (remaining() > 0) showUnlockDialogIfNeeded();
      else finishUnlock();
    };

    counts.update({ required: ads.config.adNum, watched: 0 });
    // With nothing to unlock the page still waits a frame before it pops, rather than popping from
    // within its own mounting effect.
    if (!ads.config.requiresUnlock) afterNextFrame(finishUnlock);
    else void loadProgress();
  }, [ads, alive, counts, route]);

  return <div className={styles.unlock} role="img" aria-label="青禾画廊" />;
}

/** Pushes the unlock page; true once the launch is unlocked (no result counts as false). */
export async function presentAdUnlock(): Promise<boolean> {
  return (
    (await PageNavigator.instance.push<boolean>(() => <AdUnlockPage />, { name: 'AdUnlockPage' })) === true
  );
}
