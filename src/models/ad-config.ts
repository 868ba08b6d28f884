/** The remote configuration record: ads, slots, unlock count and the latest build. */
export class AdConfig {
  constructor(
    readonly status: number,
    readonly adId: string,
    readonly splashAd: string,
    readonly rewardAd: string,
    readonly feedAd: string,
    readonly adNum: number,
    readonly channel: string,
    readonly versionStatus: number,
    readonly version: string,
    readonly versionNote: string,
    readonly pathUrl: string,
  ) {}

  /** The neutral record: ads off, no update. */
  static disabled(channel: string): AdConfig {
    return new AdConfig(0, '', '', '', '', 0, channel, 0, '', '', '');
  }

  get isEnabled(): boolean {
    return this.status === 1 && this.adId !== '';
  }
  get hasSplashAd(): boolean {
    return this.isEnabled && this.splashAd !== '';
  }
  get hasRewardAd(): boolean {
    return this.isEnabled && this.rewardAd !== '';
  }
  get hasFeedAd(): boolean {
    return this.isEnabled && this.feedAd !== '';
  }
  get requiresUnlock(): boolean {
    return this.hasRewardAd && this.adNum >= 1;
  }
  get hasUpdate(): boolean {
    return this.version !== '' && this.pathUrl !== '';
  }
}
