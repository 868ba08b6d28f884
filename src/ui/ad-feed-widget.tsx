import { clsx } from 'clsx';
import { useEffect, useRef } from 'react';
import { adCodes, adNetwork } from '../platform/ad-network';
import { AdService } from '../services/ad-service';
import { useObservable } from './hooks';
import styles from './ad-feed-widget.module.css';
import { createLogger, LOG_PREFIX } from '../utils/logger';

const feedAdLog = createLogger(LOG_PREFIX.adNetwork);

export const FEED_AD_HEIGHT = 180;
const FEED_AD_TIMEOUT_SECONDS = 5;

/**
 * One native feed ad in a white rounded card, full width and 180 high with 8
 * above and below, while feed ads may be shown; an empty box of no size
 * otherwise, so the spacing around it in the host page stays.
 */
export function AdFeedWidget({ className }: { className?: string }) {
  useObservable(AdService.instance.configValue);
  useObservable(AdService.instance.readyValue);
  const on = AdService.instance.canShowFeedAd;
  const host = useRef<HTMLDivElement>(null);
  const slot = AdService.instance.config.feedAd;

  useEffect(() => {
    const el = host.current;
    if (!on || !el) return;
    return adNetwork().mountFeedAd(
      el,
      {
        codes: adCodes(slot),
        width: el.clientWidth,
        height: FEED_AD_HEIGHT,
        timeoutSeconds: FEED_AD_TIMEOUT_SECONDS,
        mode: 'random',
      },
      { onFailed: (message) => feedAdLog.log(`Feed Ad Load Failed: ${message}`) },
    );
  }, [on, slot]);

  if (!on) return <div className={className} data-testid="feed-ad" style={{ width: 0, height: 0 }} />;
  return (
    <div className={clsx(styles.card, className)} data-testid="feed-ad">
      <div ref={host} className={styles.host} />
    </div>
  );
}
