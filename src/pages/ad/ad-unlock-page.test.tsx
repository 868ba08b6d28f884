// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi, type MockInstance } from 'vitest';
import { AdConfig } from '../../models/ad-config';
import type { AdNetwork, RewardVideoEvents } from '../../platform/ad-network';
import { systemUi, type SystemUi } from '../../platform/system-ui';
import { AdService } from '../../services/ad-service';
import { provideServiceForTests, renderWithServices } from '../../test-support/services';
import { PageNavigator } from '../../ui/navigator';
import { AdUnlockPage } from './ad-unlock-page';

// The unlock page over an ad service whose videos the test answers by hand.

let events: RewardVideoEvents | null = null;
const network: AdNetwork = {
  register: () => Promise.resolve(),
  start: () => Promise.resolve([{ csj: true }]),
  // Keeps the callbacks and reports success at once without playing anything. The video then stays
  // "loading" until watch fires those callbacks.
  requestRewardVideo: (_r, e) => {
    events = e;
    return Promise.resolve(true);
  },
  mountSplashAd: () => () => {},
  mountFeedAd: () => () => {},
};

/**
 * Starts an ad service whose config asks for adNum videos and pushes the unlock page without
 * waiting for it to close. The result starts as 'open', so a page still on screen can be told
 * apart from one that popped with undefined. alsoProvide runs in the provide callback, before the
 * page is pushed.
 */
async function setUp(adNum: number, alsoProvide: () => void = () => {}) {
  const ads = AdService.create({
    fetchConfig: () =>
      Promise.resolve(AdConfig.tryParse({ status: 1, adId: '123456789', rewardAd: 'r', adNum })!),
    buildNumber: () => Promise.resolve('1'),
    network: () => network,
    isTrackingAllowed: () => Promise.resolve(true),
    defaults: { appId: '', splashId: '', rewardId: '', feedId: '' },
  });
  await ads.initialize('青禾画廊');
  let result: boolean | undefined | 'open' = 'open';
  await renderWithServices(() => <span>main</span>, {
    provide: () => {
      provideServiceForTests(AdService, ads);
      alsoProvide();
    },
  });
  void PageNavigator.instance
    .push<boolean>(() => <AdUnlockPage />, { name: 'AdUnlockPage' })
    .then((r) => (result = r));
  // A getter, because result is reassigned later, when the push promise settles.
  return { result: () => result };
}

/**
 * Plays one video from tap to close. A cancelled one is shown and closed with neither a failure
 * nor a reward in between.
 */
async function watch(outcome: 'rewarded' | 'failed' | 'cancelled') {
  fireEvent.click(await screen.findByRole('button', { name: /点击观看/ }));
  await waitFor(() => expect(events).not.toBeNull());
  const e = events!;
  // Cleared so that the next call waits for its own video's callbacks instead of firing these
  // again.
  events = null;
  await act(async () => {
    e.onShown();
    if (outcome === 'failed') e.onFailed('激励广告预加载未准备就绪');
    if (outcome === 'rewarded') e.onRewardVerified(true, '解锁奖励', 1);
    e.onClosed();
    // Waiting inside act lets the service's promises and the page's state updates settle before
    // the next assertion; the cancelled outcome is given 400 ms instead of 10.
    await new Promise((r) => setTimeout(r, outcome === 'cancelled' ? 400 : 10));
  });
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

it('counts watched videos on its button and pops with true after the last one', async () => {
  const page = await setUp(3);
  expect(await screen.findByRole('button', { name: '0/3 点击观看' })).toBeTruthy();
  await watch('rewarded');
  expect(await screen.findByRole('button', { name: '1/3 点击观看' })).toBeTruthy();
  await watch('rewarded');
  await watch('rewarded');
  await waitFor(() => expect(page.result()).toBe(true));
  // The dialog must close along with the page, not stay behind it.
  expect(screen.queryByRole('dialog')).toBeNull();
});

it('asks for light status-bar icons over its picture', async () => {
  let bars: MockInstance<SystemUi['setBarStyle']> | undefined;
  await setUp(1, () => (bars = vi.spyOn(systemUi(), 'setBarStyle')));
  await screen.findByRole('button', { name: '0/1 点击观看' });
  // The last call counts, since an earlier screen may have set the bars first.
  expect(bars?.mock.calls.at(-1)?.[0].statusBar.icons).toBe('light');
});

it('keeps the count after a failed or cancelled video and says why', async () => {
  const page = await setUp(2);
  await watch('failed');
  expect(await screen.findByText('RewardAdResult.failed')).toBeTruthy();
  await watch('cancelled');
  expect(await screen.findByText('RewardAdResult.cancelled')).toBeTruthy();
  expect(screen.getByRole('button', { name: '0/2 点击观看' })).toBeTruthy();
  // Neither outcome recorded a reward, so the count stays at 0/2 and the page has not popped.
  expect(page.result()).toBe('open');
});

it('cannot be left by back, and ignores a second tap while a video loads', async () => {
  const page = await setUp(1);
  const button = await screen.findByRole('button', { name: '0/1 点击观看' });
  fireEvent.click(button);
  // Queried without waiting: the button must be disabled by the tap itself, before any ad callback
  // arrives.
  expect(screen.getByRole('button', { name: '广告准备中...' }).hasAttribute('disabled')).toBe(true);
  // The dialog lies over the page, so if the first back wrongly closed it, the second would reach
  // the page.
  await act(() => PageNavigator.instance.maybePop());
  await act(() => PageNavigator.instance.maybePop());
  expect(PageNavigator.instance.names).toContain('AdUnlockPage');
  expect(page.result()).toBe('open');
});
