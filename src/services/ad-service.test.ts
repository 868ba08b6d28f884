/*
 * Drives the ad service through initialization, rewarded videos and unlock counting without a real
 * ad SDK or real waiting. Each test builds a service from a configuration record and a scripted
 * network, initializes it, then fires the captured video events by hand. Time moves only through a
 * manual clock where timers matter, and pending promise callbacks are flushed around each move so
 * that results can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdConfig } from '../models/ad-config';
import type { AdNetwork, RewardVideoEvents } from '../platform/ad-network';
import { ManualClock, turns } from '../test-support/manual-clock';
import { AdService, type AdServiceDeps } from './ad-service';

const DEFAULTS = { appId: '900000001', splashId: '900000001', rewardId: '900000002', feedId: '900000003' };

/**
 * `fields` is spread last, so a given status replaces the 0. The non-null assertion relies on a
 * record that has a status being accepted by the parser.
 */
function config(fields: Record<string, unknown>): AdConfig {
  return AdConfig.tryParse({ status: 0, ...fields })!;
}

/**
 * Status 1 together with an app id is what normalization leaves untouched, so these short ids and
 * the count of 2 reach the service as written.
 */
const ON = { status: 1, adId: '123456789', splashAd: 's', rewardAd: 'r', feedAd: 'f', adNum: 2 };

/** A network whose rewarded-video events the test fires by hand. */
function scriptedNetwork(started: Record<string, boolean>[] = [{ csj: true }]) {
  // Records registrations and video requests in order; an empty list proves that the network was
  // left alone.
  const calls: string[] = [];
  // Holds the handlers of the latest video request. It is null until one has been made, so
  // `events()` may be used only after `showRewardVideo` has reached the network.
  let events: RewardVideoEvents | null = null;
  // A boolean becomes the resolved start flag, and an `Error` makes the request reject, which
  // covers both ways in which a request can fail to start.
  let requestFlag: boolean | Error = true;
  const network: AdNetwork = {
    register: (r) => {
      calls.push(`register ${r.androidAppId} ${r.appName}`);
      return Promise.resolve();
    },
    start: () => Promise.resolve(started),
    requestRewardVideo: (_req, e) => {
      events = e;
      calls.push('request');
      return requestFlag instanceof Error ? Promise.reject(requestFlag) : Promise.resolve(requestFlag);
    },
    mountSplashAd: () => () => {},
    mountFeedAd: () => () => {},
  };
  return {
    network,
    calls,
    events: () => events!,
    setRequestFlag: (flag: boolean | Error) => (requestFlag = flag),
  };
}

/**
 * Without a `clock` the service uses the system clock, which is enough for tests that wait for no
 * timer.
 */
function service(remote: AdConfig, net: AdNetwork, build = '11', clock?: ManualClock): AdService {
  const deps: AdServiceDeps = {
    fetchConfig: () => Promise.resolve(remote),
    buildNumber: () => Promise.resolve(build),
    network: () => net,
    isTrackingAllowed: () => Promise.resolve(true),
    defaults: DEFAULTS,
    clock,
  };
  return AdService.create(deps);
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('initialize', () => {
  // The local build is 11 in each row. Only an announced version equal to it lets `versionStatus`
  // replace the status: with version 11, status 0 and `versionStatus` 1 the ads come on, while
  // version 10 leaves status 1 alone.
  it.each([
    [
      'version match turns ads on through versionStatus',
      { ...ON, status: 0, versionStatus: 1, version: '11' },
      true,
    ],
    ['version match turns ads off through versionStatus', { ...ON, versionStatus: 0, version: '11' }, false],
    ['an older announced build keeps the remote status', { ...ON, versionStatus: 0, version: '10' }, true],
    ['a version that is not a number changes nothing', { ...ON, versionStatus: 0, version: 'abc' }, true],
  ])('%s', async (_, remote, ready) => {
    const net = scriptedNetwork();
    const ads = service(config(remote), net.network);
    await ads.initialize('青禾画廊');
    expect(ads.sdkReady).toBe(ready);
    expect(ads.canShowSplashAd).toBe(ready);
  });

  it('turns a record without an app id off and fills the defaults', async () => {
    const net = scriptedNetwork();
    // There is no app id, so status 1 is not enough: the record is switched off although a default
    // id gets filled in, and the count of 0 becomes 3.
    const ads = service(config({ status: 1, adNum: 0 }), net.network);
    await ads.initialize('青禾画廊');
    expect(ads.config.toJson()).toMatchObject({
      status: 0,
      adId: DEFAULTS.appId,
      splashAd: DEFAULTS.splashId,
      rewardAd: DEFAULTS.rewardId,
      feedAd: DEFAULTS.feedId,
      adNum: 3,
      channel: 'channel/fd15601',
    });
    expect([ads.sdkReady, ads.isRewardEnabled, ads.canShowFeedAd]).toEqual([false, false, false]);
    expect(net.calls).toEqual([]);
  });

  it('runs once, registers with the app id and name, and is ready only when a network started', async () => {
    // The start call succeeds but reports no network as running, which must not count as ready.
    const net = scriptedNetwork([{ csj: false }]);
    const ads = service(config(ON), net.network);
    // The second call gets the promise of the first, so its different name never reaches the
    // registration.
    await Promise.all([ads.initialize('青禾画廊'), ads.initialize('other')]);
    expect(net.calls).toEqual(['register 123456789 青禾画廊']);
    expect(ads.sdkReady).toBe(false);
  });
});

describe('showRewardVideo', () => {
  // Gives each test an initialized service with ads on, its own clock and its own network, so no
  // pending video or timer leaks between tests.
  async function ready() {
    const clock = new ManualClock();
    const net = scriptedNetwork();
    const ads = service(config(ON), net.network, '11', clock);
    await ads.initialize('青禾画廊');
    /** Lets the service's continuations run, moves the clock on by `ms`, and lets them run again. */
    const advance = async (ms: number) => {
      await turns();
      clock.advance(ms);
      await turns();
    };
    return { ads, net, advance };
  }

  it('is bypassed, with onReward, when rewarded video is off', async () => {
    const ads = service(config({}), scriptedNetwork().network);
    await ads.initialize('x');
    const onReward = vi.fn();
    expect(await ads.showRewardVideo({ onReward })).toBe('bypassed');
    expect(onReward).toHaveBeenCalledOnce();
  });

  it('settles rewarded at once after a confirmed close, and a second request meanwhile is busy', async () => {
    const { ads, net, advance } = await ready();
    const onReward = vi.fn();
    // Deliberately not awaited: the first video has to be still pending when the second request is
    // made.
    const first = ads.showRewardVideo({ onReward });
    expect(await ads.showRewardVideo()).toBe('busy');
    await advance(0);
    net.events().onShown();
    net.events().onRewardVerified(true, '解锁奖励', 1);
    net.events().onClosed();
    // Even a confirmed close settles through a timer, with a delay of 0, so the clock must be
    // advanced before the result appears.
    await advance(0);
    expect(await first).toBe('rewarded');
    expect(onReward).toHaveBeenCalledOnce();
  });

  it('settles cancelled 350 ms after a close without confirmation, even if one arrives late', async () => {
    const { ads, net, advance } = await ready();
    const onError = vi.fn();
    let result: string | null = null;
    void ads.showRewardVideo({ onError }).then((r) => (result = r));
    await advance(0);
    net.events().onShown();
    net.events().onClosed();
    // The outcome was chosen when the video closed, so this confirmation does not turn the
    // scheduled cancellation into a reward.
    net.events().onRewardVerified(true, '解锁奖励', 1);
    // 349 ms leaves the result open and one more makes 350, which pins the delay exactly.
    await advance(349);
    expect(result).toBeNull();
    await advance(1);
    expect(result).toBe('cancelled');
    expect(onError).toHaveBeenCalledWith('RewardAdResult.cancelled');
  });

  it('passes the network message on, then the result text, and settles failed once', async () => {
    const { ads, net, advance } = await ready();
    const onError = vi.fn();
    const video = ads.showRewardVideo({ onError });
    await advance(0);
    // This event settles the video; the two that follow find it done and must add neither a result
    // nor another message.
    net.events().onFailed('激励广告预加载未准备就绪');
    net.events().onNoAdLeft();
    net.events().onClosed();
    expect(await video).toBe('failed');
    expect(onError.mock.calls).toEqual([['激励广告预加载未准备就绪'], ['RewardAdResult.failed']]);
  });

  it('fails after 30 s without any event, and when the request is not started', async () => {
    const { ads, net, advance } = await ready();
    const silent = ads.showRewardVideo();
    // One millisecond short of the limit. The zero advance further down only flushes callbacks, so
    // a result settled too early would show up before the final millisecond is added.
    await advance(29_999);
    let settled = false;
    void silent.then(() => (settled = true));
    await advance(0);
    expect(settled).toBe(false);
    await advance(1);
    expect(await silent).toBe('failed');
    expect(console.log).toHaveBeenCalledWith('AdService: load reward video timeout');

    // Neither refusal needs the clock: a false flag and a rejected request both settle the video
    // immediately. That the second call is not busy also shows that the first one released its
    // slot.
    net.setRequestFlag(false);
    expect(await ads.showRewardVideo()).toBe('failed');
    net.setRequestFlag(new Error('sdk gone'));
    expect(await ads.showRewardVideo()).toBe('failed');
  });

  it('stops the 30 s guard once the video shows', async () => {
    const { ads, net, advance } = await ready();
    let result: string | null = null;
    void ads.showRewardVideo().then((r) => (result = r));
    await advance(0);
    net.events().onShown();
    // Twice the load limit passes with the video open, and nothing settles because no close or
    // failure was reported.
    await advance(60_000);
    expect(result).toBeNull();
  });
});

describe('unlock counting', () => {
  // With `adNum` 2 the remaining count starts at 2. Three recorded videos would make it -1, which
  // is clamped to 0.
  it('counts recorded videos against adNum and never goes below zero', async () => {
    const ads = service(config(ON), scriptedNetwork().network);
    await ads.initialize('x');
    expect(await ads.isUnlockCompletedForCurrentLaunch()).toBe(false);
    expect(await ads.getRemainingUnlockCount()).toBe(2);
    await ads.recordUnlockReward();
    expect(await ads.recordUnlockReward()).toBe(2);
    await ads.recordUnlockReward();
    expect(await ads.getRemainingUnlockCount()).toBe(0);
    expect(await ads.isUnlockCompletedForCurrentLaunch()).toBe(true);
  });

  it('needs nothing when the configuration asks for no unlock', async () => {
    // Status 1 with an app id keeps the record as it is, so the 0 is not replaced by the default
    // count of 3.
    const ads = service(config({ ...ON, adNum: 0 }), scriptedNetwork().network);
    await ads.initialize('x');
    expect(await ads.isUnlockCompletedForCurrentLaunch()).toBe(true);
    expect(await ads.getRemainingUnlockCount()).toBe(0);
  });
});
