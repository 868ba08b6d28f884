import { SIMULATED_AD_NETWORK } from '../config/build-settings';
import { createSimulatedAdNetwork } from './ad-network-simulated';
import type { AdCode, AdNetwork, AdNetworkRegistration } from './ad-network-types';
import { singleton } from './singletons';

// The interfaces live in a module of their own, which every network implements.
export type { AdNetwork, RewardVideoEvents } from './ad-network-types';

// The outside ad network, as the app sees it: five operations and their
// events. Which network runs is a build setting (VITE_AD_NETWORK):
//   none       no SDK in this build; start reports no success, so every ad
//              feature stays off
//   simulated  a stand-in drawn in the page, for development and tests
// A native SDK binding would be one more implementation of this interface,
// reached through a Capacitor plugin.

export function adCodes(slotId: string): AdCode[] {
  return [{ alias: 'csj', androidId: slotId, iosId: slotId, weight: 1 }];
}

export function adNetworkRegistration(
  appId: string,
  appName: string,
  trackingAllowed: boolean,
): AdNetworkRegistration {
  return {
    alias: 'csj',
    androidAppId: appId,
    iosAppId: appId,
    appName,
    androidPrivacy: {
      canUseLocation: false,
      canUsePhoneState: false,
      canUseWifiState: false,
      canUseWriteExternal: false,
      canUseAndroidId: false,
      canUseRecordAudio: false,
      canReadAppList: false,
      devImei: '',
      devOaid: '',
      limitPersonalAds: false,
      limitProgrammaticAds: false,
      extra: { mcod: '0', installUninstallListen: '0' },
    },
    iosPrivacy: {
      limitPersonalAds: !trackingAllowed,
      limitProgrammaticAds: !trackingAllowed,
      forbiddenCAID: false,
    },
  };
}

/** A build without an ad SDK: nothing starts, so the app never asks for an ad. */
export function createNoAdNetwork(): AdNetwork {
  return {
    register: () => Promise.resolve(),
    start: () => Promise.resolve([{ csj: false }]),
    requestRewardVideo: () => Promise.resolve(false),
    mountSplashAd: (_host, _request, events) => {
      queueMicrotask(() => events.onNoAdLeft());
      return () => {};
    },
    mountFeedAd: () => () => {},
  };
}

export function adNetwork(): AdNetwork {
  return singleton(adNetwork, () =>
    SIMULATED_AD_NETWORK ? createSimulatedAdNetwork() : createNoAdNetwork(),
  );
}
