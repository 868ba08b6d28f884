/*
 * Decides whether ads may run, starts the ad network and plays rewarded videos one at a time.
 * Initialization fetches the configuration, lets a matching build number override its status,
 * normalizes it, publishes it and then registers and starts the network. The display checks
 * combine the published configuration with the ready flag, so they stay false until initialization
 * has succeeded. A rewarded video is tracked by one pending record, which network events, timers
 * and request failures all compete to settle through the same method. The count of unlock videos
 * is kept in memory.
 */
import { buildSettings } from '../config/build-settings';
import { AdConfig } from '../models/ad-config';
import { parseInteger } from '../models/json-read';
import { adCodes, adNetwork, adNetworkRegistration, type AdNetwork } from '../platform/ad-network';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { packageInfo } from '../platform/package-info';
import { ObservableValue } from '../utils/observable';
import { singleton } from '../platform/singletons';
import { AdConfigService } from './ad-config-service';
import { IosPermissionService } from './ios-permission-service';
import { createLogger, LOG_PREFIX } from '../utils/logger';

/**
 * `rewarded` and `bypassed` both lead to `onReward`, `failed` and `cancelled` to `onError`, and
 * `busy` to neither, so a caller that needs to react to it must look at the returned value.
 */
export type RewardAdResult = 'rewarded' | 'cancelled' | 'failed' | 'bypassed' | 'busy';

/** "RewardAdResult.failed" and so on: the text users see after a failed or cancelled video. */
export function rewardAdResultText(result: RewardAdResult): string {
  return `RewardAdResult.${result}`;
}

/** The channel the service's own records carry (the configuration's is fd15602). */
export const AD_SERVICE_CHANNEL = 'channel/fd15601';
export const DEFAULT_REWARD_NAME = '解锁奖励';
/**
 * Matches the 30 seconds passed to the network as its own load limit; this one also covers a
 * network that reports nothing at all.
 */
export const REWARD_LOAD_TIMEOUT_MS = 30_000;
/**
 * Delay between a close without a confirmed reward and the `cancelled` result. The slot stays busy
 * during that time.
 */
export const CANCEL_SETTLEMENT_MS = 350;
const DEFAULT_UNLOCK_COUNT = 3;

export interface RewardVideoOptions {
  onReward?: () => void;
  /**
   * Can be called twice for one video: first with the network's own message, then with the text of
   * the `failed` result.
   */
  onError?: (message: string) => void;
  rewardName?: string;
}

/**
 * The sources are functions, so nothing is fetched or looked up until the service needs it, and
 * tests can substitute each one separately.
 */
export interface AdServiceDeps {
  fetchConfig: () => Promise<AdConfig>;
  buildNumber: () => Promise<string>;
  network: () => AdNetwork;
  isTrackingAllowed: () => Promise<boolean>;
  defaults: { appId: string; splashId: string; rewardId: string; feedId: string };
  /** The timers of the rewarded video; the system clock unless a test drives its own. */
  clock?: Clock;
}

/**
 * Builds a new record instead of changing the one received. The arguments are positional, so their
 * order has to follow the `AdConfig` constructor; several neighbours are strings, and swapping
 * them would not be a type error.
 */
function withStatus(c: AdConfig, status: number): AdConfig {
  return new AdConfig(
    status,
    c.adId,
    c.splashAd,
    c.rewardAd,
    c.feedAd,
    c.adNum,
    c.channel,
    c.versionStatus,
    c.version,
    c.versionNote,
    c.pathUrl,
  );
}

/** A record without status 1 and an app id: ads off, ids filled from the build's defaults. */
export function normalizeConfig(c: AdConfig, defaults: AdServiceDeps['defaults']): AdConfig {
  // An enabled record is returned as it came, including empty slot ids or an `adNum` of 0. The
  // defaults below apply only to records that end up switched off.
  if (c.status === 1 && c.adId !== '') return c;
  const or = (value: string, fallback: string) => (value === '' ? fallback : value);
  // The status is 0 even when the remote one was 1 without an app id: filling in the default id
  // must not switch ads on. The zero or negative unlock count of such a record becomes 3.
  return new AdConfig(
    0,
    or(c.adId, defaults.appId),
    or(c.splashAd, defaults.splashId),
    or(c.rewardAd, defaults.rewardId),
    or(c.feedAd, defaults.feedId),
    c.adNum > 0 ? c.adNum : DEFAULT_UNLOCK_COUNT,
    AD_SERVICE_CHANNEL,
    c.versionStatus,
    c.version,
    c.versionNote,
    c.pathUrl,
  );
}

const adLog = createLogger(LOG_PREFIX.ad);

function log(message: string): void {
  adLog.log(message);
}

/**
 * Belongs to a single video. `done` lets events that arrive after the result be ignored, and the
 * object's identity tells a current video from an earlier one.
 */
interface PendingReward {
  settle: (result: RewardAdResult) => void;
  done: boolean;
}

/** The process-wide owner of advertising: configuration, ad network, rewarded videos, unlock count. */
export class AdService {
  static get instance(): AdService {
    return singleton(
      AdService,
      () =>
        new AdService({
          fetchConfig: () => AdConfigService.instance.fetchConfig(),
          buildNumber: async () => (await packageInfo().get()).buildNumber,
          network: adNetwork,
          isTrackingAllowed: () => IosPermissionService.isTrackingAllowed(),
          defaults: {
            appId: buildSettings.adAppId,
            // The default splash slot is the app id, as the network issues them.
            splashId: buildSettings.adSplashId || buildSettings.adAppId,
            rewardId: buildSettings.adRewardId,
            feedId: buildSettings.adFeedId,
          },
        }),
    );
  }

  /** A separate service over other dependencies (tests). */
  static create(deps: AdServiceDeps): AdService {
    return new AdService(deps);
  }

  /** The configuration in force; listeners hear when it changes. */
  readonly configValue: ObservableValue<AdConfig> = new ObservableValue(
    AdConfig.disabled(AD_SERVICE_CHANNEL),
  );
  /** Whether the ad network was registered and started; listeners hear when it changes. */
  readonly readyValue = new ObservableValue(false);
  /** True once `initialize` has finished, whatever its outcome. */
  readonly initializedValue = new ObservableValue(false);

  /**
   * Kept after completion, so a later `initialize` returns the finished run instead of fetching
   * and registering again.
   */
  private initFuture: Promise<void> | null = null;
  private providerRegistered = false;
  /**
   * Not persisted: a new instance starts at 0, which is what ties the unlock to the current
   * launch.
   */
  private unlockRewardCount = 0;
  /**
   * Non-null while a video is under way; this is the lock behind the `busy` result.
   */
  private pendingReward: PendingReward | null = null;
  private loadTimeoutTimer: TimerHandle = null;
  private settlementTimer: TimerHandle = null;
  /**
   * Belongs to the current video and is reset when the next one begins. It is read when the video
   * closes, so the confirmation must arrive before the close to count.
   */
  private rewardVerified = false;

  private readonly clock: Clock;

  private constructor(private readonly deps: AdServiceDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  get config(): AdConfig {
    return this.configValue.value;
  }

  get sdkReady(): boolean {
    return this.readyValue.value;
  }

  /** Runs once per process; later calls share the first run. Never rejects. */
  initialize(appName: string): Promise<void> {
    // The promise stored is the one after `finally`, so whoever awaits it finds `initializedValue`
    // already true. Only the first caller's `appName` is used.
    this.initFuture ??= this.runInitialize(appName).finally(() => {
      this.initializedValue.value = true;
    });
    return this.initFuture;
  }

  get canShowSplashAd(): boolean {
    return this.sdkReady && this.config.hasSplashAd;
  }

  /**
   * Shows the splash ad when it may be shown and resolves once it has closed.
   * `present` pushes the splash-ad page and resolves when it pops (pages live
   * above this layer, so the caller hands it in).
   */
  async showSplashAd(present: () => Promise<void>): Promise<void> {
    if (!this.canShowSplashAd) return;
    await present();
  }

  get isRewardEnabled(): boolean {
    return this.sdkReady && this.config.hasRewardAd;
  }

  get canShowFeedAd(): boolean {
    return this.sdkReady && this.config.hasFeedAd;
  }

  /**
   * With `adNum` 2, one recorded video gives 1 >= 2, false, and the second gives true. A
   * configuration that requires no unlock counts as completed from the start.
   */
  isUnlockCompletedForCurrentLaunch(): Promise<boolean> {
    if (!this.config.requiresUnlock) return Promise.resolve(true);
    return Promise.resolve(this.unlockRewardCount >= this.config.adNum);
  }

  /**
   * Does not depend on `showRewardVideo`, which never changes the count: the caller has to record
   * each reward itself.
   */
  recordUnlockReward(): Promise<number> {
    this.unlockRewardCount += 1;
    return Promise.resolve(this.unlockRewardCount);
  }

  getRemainingUnlockCount(): Promise<number> {
    if (!this.config.requiresUnlock) return Promise.resolve(0);
    return Promise.resolve(Math.max(0, this.config.adNum - this.unlockRewardCount));
  }

  /** Plays one rewarded video and settles exactly once. */
  async showRewardVideo(options: RewardVideoOptions = {}): Promise<RewardAdResult> {
    const { onReward, onError, rewardName = DEFAULT_REWARD_NAME } = options;
    // Checked before the busy test. With rewarded ads off, or before initialization has finished,
    // the caller is granted the reward without a video.
    if (!this.isRewardEnabled) {
      onReward?.();
      return 'bypassed';
    }
    // There is no `await` between this check and the assignment of `pendingReward`, since a
    // promise executor runs synchronously. Two calls in a row therefore cannot both get through.
    if (this.pendingReward) return 'busy';

    const result = await new Promise<RewardAdResult>((resolve) => {
      const pending: PendingReward = { settle: resolve, done: false };
      this.pendingReward = pending;
      this.rewardVerified = false;
      this.cancelTimers();
      // Guards the stretch from the request to the first sign of the video; `onShown` stops it,
      // and any settlement cancels it as well.
      this.loadTimeoutTimer = this.clock.setTimeout(() => {
        log('load reward video timeout');
        this.completeReward(pending, 'failed');
      }, REWARD_LOAD_TIMEOUT_MS);

      const settle = (r: RewardAdResult) => this.completeReward(pending, r);
      let started: Promise<boolean>;
      // Catches what is thrown before a promise exists, for example while obtaining the network.
      // Without this, the pending record would stay in place until the timeout.
      try {
        started = this.deps.network().requestRewardVideo(
          {
            codes: adCodes(this.config.rewardAd),
            rewardName,
            rewardAmount: 1,
            userId: 'comic_user',
            customData: '',
            loadTimeoutSeconds: 30,
            mode: 'random',
          },
          {
            // Once the video is visible its length is not limited, so the load guard has to go;
            // otherwise a video running past 30 seconds would be settled as failed.
            onShown: () => {
              if (pending.done) return;
              if (this.loadTimeoutTimer !== null) this.clock.clearTimeout(this.loadTimeoutTimer);
              this.loadTimeoutTimer = null;
            },
            onFailed: (message) => {
              if (pending.done) return;
              log(`Reward Fail: ${message}`);
              onError?.(message);
              settle('failed');
            },
            // A negative report does not take back an earlier positive one, and nothing settles
            // here: the result waits for the close.
            onRewardVerified: (verified) => {
              if (!pending.done && verified) this.rewardVerified = true;
            },
            // The reward flag is evaluated now and the result is fixed with the timer: confirmed
            // means `rewarded` with delay 0, otherwise `cancelled` after 350 ms.
            onClosed: () => {
              if (pending.done) return;
              if (this.rewardVerified) this.scheduleSettlement(pending, 'rewarded', 0);
              else this.scheduleSettlement(pending, 'cancelled', CANCEL_SETTLEMENT_MS);
            },
            onNoAdLeft: () => settle('failed'),
          },
        );
      } catch (error) {
        log(`Reward request error: ${String(error)}`);
        settle('failed');
        return;
      }
      // A true flag only says that the request was accepted, so it settles nothing; the events or
      // the timeout decide from there.
      started.then(
        (flag) => {
          if (flag !== true) settle('failed');
        },
        (error: unknown) => {
          log(`Reward request error: ${String(error)}`);
          settle('failed');
        },
      );
    });

    // Runs after `completeReward` has cleared the pending record, so a callback may start another
    // video without getting `busy`.
    if (result === 'rewarded') onReward?.();
    else if (result === 'failed' || result === 'cancelled') onError?.(rewardAdResultText(result));
    return result;
  }

  /**
   * The single exit for a video. The first caller wins: `done` rejects repeats, and the identity
   * check keeps a stale record from ending a newer video. The timers and the lock are released
   * before the promise resolves, so the next video starts from a clean state.
   */
  private completeReward(pending: PendingReward, result: RewardAdResult): void {
    if (pending.done || this.pendingReward !== pending) return;
    pending.done = true;
    this.cancelTimers();
    this.pendingReward = null;
    pending.settle(result);
  }

  /**
   * Replaces a settlement that is already scheduled, so after repeated close events the last one
   * determines both result and delay.
   */
  private scheduleSettlement(pending: PendingReward, result: RewardAdResult, delayMs: number): void {
    if (this.settlementTimer !== null) this.clock.clearTimeout(this.settlementTimer);
    this.settlementTimer = this.clock.setTimeout(() => this.completeReward(pending, result), delayMs);
  }

  private cancelTimers(): void {
    if (this.loadTimeoutTimer !== null) this.clock.clearTimeout(this.loadTimeoutTimer);
    if (this.settlementTimer !== null) this.clock.clearTimeout(this.settlementTimer);
    this.loadTimeoutTimer = null;
    this.settlementTimer = null;
  }

  /**
   * Failures in each stage are caught separately: a failed fetch continues with a disabled record,
   * a failed comparison keeps the status as fetched, and a failed registration leaves the service
   * not ready.
   */
  private async runInitialize(appName: string): Promise<void> {
    let config: AdConfig;
    try {
      config = await this.deps.fetchConfig();
    } catch {
      config = AdConfig.disabled(AD_SERVICE_CHANNEL);
    }

    if (config.version !== '') {
      try {
        const local = parseInteger(await this.deps.buildNumber());
        const remote = parseInteger(config.version);
        // Equality, not ordering: build 11 against version 11 applies `versionStatus`, while
        // versions 10 and 12 leave the status alone. Zero and negative versions never match.
        if (remote > 0 && local === remote) {
          log(
            `Version match (local=${local} == remote=${remote}), versionStatus=${config.versionStatus} overrides ad status`,
          );
          config = withStatus(config, config.versionStatus);
        }
      } catch (error) {
        log(`Version compare error: ${String(error)}`);
      }
    }

    // Must follow the version override, since that may set status 1 on a record without an app id,
    // which this step switches off again.
    config = normalizeConfig(config, this.deps.defaults);
    // Published before the network starts, so listeners to `readyValue` already find the matching
    // configuration.
    this.configValue.value = config;

    if (config.status === 1 && config.adId !== '') {
      try {
        const network = this.deps.network();
        if (!this.providerRegistered) {
          const trackingAllowed = await this.deps.isTrackingAllowed();
          // Registration precedes the start, and the tracking permission is asked for first
          // because its answer is part of the registration.
          await network.register(adNetworkRegistration(config.adId, appName, trackingAllowed));
          this.providerRegistered = true;
        }
        const result = await network.start();
        // One true flag in any entry is enough: `[{a: false}, {b: true}]` gives true, while an
        // empty list gives false.
        const ready = result.some((entry) => Object.values(entry).some((flag) => flag === true));
        this.readyValue.value = ready;
        log(`register completed, sdkReady=${ready}, initResult=${JSON.stringify(result)}`);
      } catch (error) {
        this.readyValue.value = false;
        log(`register failed, error=${String(error)}`);
      }
    } else {
      this.readyValue.value = false;
      log(`initialize skipped, supported=true, enabled=${config.isEnabled}`);
    }
  }
}
