import { useEffect, useRef } from 'react';
import { adCodes, adNetwork } from '../../platform/ad-network';
import { AdService } from '../../services/ad-service';
import { PageNavigator, usePageAlive, useRoute } from '../../ui/navigator';
import { Spinner } from '../../ui/spinner';
import styles from './ad-pages.module.css';

export const SPLASH_AD_TIMEOUT_SECONDS = 10;

/**
 * The splash ad, full screen on white. Whichever of failed, closed, timed out
 * or no ad left comes first closes the page, exactly once.
 */
export function SplashAdPage() {
  const host = useRef<HTMLDivElement>(null);
  const route = useRoute();
  const alive = usePageAlive();
  const popped = useRef(false);

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const safePop = () => {
      if (!alive() || popped.current) return;
      popped.current = true;
      route.pop();
    };
    const unmount = adNetwork().mountSplashAd(
      el,
      {
        codes: adCodes(AdService.instance.config.splashAd),
        width: window.innerWidth,
        height: window.innerHeight,
        timeoutSeconds: SPLASH_AD_TIMEOUT_SECONDS,
        mode: 'random',
      },
      { onFailed: safePop, onClosed: safePop, onTimedOut: safePop, onNoAdLeft: safePop },
    );
    return unmount;
  }, [alive, route]);

  return (
    <div className={styles.splashAd}>
      <div ref={host} className={styles.splashHost} />
      <div className={styles.splashSpinner}>
        <Spinner size="small" label="广告加载中" />
      </div>
    </div>
  );
}

/** Pushes the splash ad page and resolves when it has closed. */
export async function presentSplashAd(): Promise<void> {
  // It takes over the splash picture at once, as the ad's own screen would.
  await PageNavigator.instance.push(() => <SplashAdPage />, { name: 'SplashAdPage', slideIn: false });
}
