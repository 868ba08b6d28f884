import { AdConfig } from '../models/ad-config';
import { ObservableValue } from '../utils/observable';
import { singleton } from '../utils/singletons';

export type RewardAdResult = 'rewarded' | 'cancelled' | 'failed' | 'bypassed' | 'busy';

export const AD_CHANNEL_ID = 'channel/fd15602';

/**
 * The ad service as far as the app uses it today: the configuration in use
 * (neutral until the remote configuration is fetched) and whether the ad
 * network is ready. Rewarded video is off, so the unlock gate lets every
 * series through.
 */
export class AdService {
  static get instance(): AdService {
    return singleton(AdService, () => new AdService());
  }

  readonly config = new ObservableValue<AdConfig>(AdConfig.disabled(AD_CHANNEL_ID));
  private networkReady = false;

  private constructor() {}

  get configInUse(): AdConfig {
    return this.config.value;
  }

  get isAdNetworkReady(): boolean {
    return this.networkReady;
  }

  get isRewardEnabled(): boolean {
    return this.networkReady && this.configInUse.hasRewardAd;
  }

  get isFeedEnabled(): boolean {
    return this.networkReady && this.configInUse.hasFeedAd;
  }

  showRewardVideo(_rewardName: string): Promise<RewardAdResult> {
    return Promise.resolve(this.isRewardEnabled ? 'failed' : 'bypassed');
  }
}
