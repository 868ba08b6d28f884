// The ad network's operations and events, as the app and every network
// behind it (none, the simulated one, a native SDK) see them.

/** One slot as the network's request names it; the app always passes exactly one. */
export interface AdCode {
  alias: 'csj';
  androidId: string;
  iosId: string;
  weight: 1;
}

export interface AdNetworkRegistration {
  alias: 'csj';
  androidAppId: string;
  iosAppId: string;
  appName: string;
  androidPrivacy: {
    canUseLocation: false;
    canUsePhoneState: false;
    canUseWifiState: false;
    canUseWriteExternal: false;
    canUseAndroidId: false;
    canUseRecordAudio: false;
    canReadAppList: false;
    devImei: '';
    devOaid: '';
    limitPersonalAds: false;
    limitProgrammaticAds: false;
    extra: { mcod: '0'; installUninstallListen: '0' };
  };
  iosPrivacy: { limitPersonalAds: boolean; limitProgrammaticAds: boolean; forbiddenCAID: false };
}

export interface RewardVideoRequest {
  codes: AdCode[];
  rewardName: string;
  rewardAmount: 1;
  userId: 'comic_user';
  customData: '';
  loadTimeoutSeconds: 30;
  /** Selection among the codes. */
  mode: 'random';
}

export interface RewardVideoEvents {
  onShown(): void;
  onFailed(message: string): void;
  onRewardVerified(verified: boolean, rewardName: string, amount: number): void;
  onClosed(): void;
  onNoAdLeft(): void;
}

export interface AdViewRequest {
  codes: AdCode[];
  width: number;
  height: number;
  timeoutSeconds: number;
  mode: 'random';
}

export interface SplashAdEvents {
  onFailed(message: string): void;
  onClosed(): void;
  onTimedOut(): void;
  onNoAdLeft(): void;
}

export interface FeedAdEvents {
  onFailed(message: string): void;
}

export interface AdNetwork {
  /** Registers the network with the SDK; called at most once per process. */
  register(registration: AdNetworkRegistration): Promise<void>;
  /** One entry per registered network: alias → whether it started. */
  start(): Promise<Record<string, boolean>[]>;
  /** Whether a request was started; events follow. */
  requestRewardVideo(request: RewardVideoRequest, events: RewardVideoEvents): Promise<boolean>;
  /** Shows a splash ad inside `host`, sized as the request says. */
  mountSplashAd(host: HTMLElement, request: AdViewRequest, events: SplashAdEvents): Unmount;
  /** Shows a feed ad inside `host`. */
  mountFeedAd(host: HTMLElement, request: AdViewRequest, events: FeedAdEvents): Unmount;
}

/** Removes an ad view from its host and stops its events. */
export type Unmount = () => void;
