import { useObservable } from './hooks';
import { AdService } from '../services/ad-service';

/**
 * The native feed-ad slot: full width and 180 high when feed ads are on; an
 * empty box of no height otherwise, so the spacing around it stays.
 */
export function AdFeedWidget({ className }: { className?: string }) {
  useObservable(AdService.instance.configValue);
  useObservable(AdService.instance.readyValue);
  const on = AdService.instance.canShowFeedAd;
  return <div className={className} data-testid="feed-ad" style={{ width: '100%', height: on ? 180 : 0 }} />;
}
