import type {
  AdNetwork,
  AdViewRequest,
  FeedAdEvents,
  RewardVideoEvents,
  SplashAdEvents,
} from './ad-network-types';

// A stand-in ad network for development and tests, drawn in the page with
// plain DOM and labelled as a simulation on screen. What it does is scripted
// through `globalThis.__QINGHE_AD_SIM__` (read at every call, so a test can
// change it between requests); every request and event is appended to
// `globalThis.__QINGHE_AD_SIM_LOG__`.
//
// Rewarded video outcomes:
//   fill         an overlay with a countdown; at zero the reward is confirmed;
//                the close button closes it (before zero: no reward)
//   close-early  shows, then closes by itself before any reward
//   fail         reports `failMessage`, then no ad left
//   nofill       no ad left at once
//   silent       never answers
//   reject       the request is not started

export type SimulatedRewardOutcome = 'fill' | 'close-early' | 'fail' | 'nofill' | 'silent' | 'reject';

export interface AdSimulationScript {
  /** Whether the network starts; default true. */
  start?: boolean;
  /** One outcome for every video, or a queue taken one per request (the last one repeats). */
  reward?: SimulatedRewardOutcome | SimulatedRewardOutcome[];
  /** Countdown of a filled video in seconds; default 5. */
  videoSeconds?: number;
  /** Closes a filled video by itself once the reward is confirmed; default false. */
  autoClose?: boolean;
  splash?: 'fill' | 'fail' | 'nofill' | 'silent';
  /** How long a filled splash ad stays before closing itself; default 3. */
  splashSeconds?: number;
  feed?: 'fill' | 'fail';
  failMessage?: string;
}

export const DEFAULT_FAIL_MESSAGE = '激励广告预加载未准备就绪';

interface SimGlobals {
  __QINGHE_AD_SIM__?: AdSimulationScript;
  __QINGHE_AD_SIM_LOG__?: string[];
}

function script(): AdSimulationScript {
  return (globalThis as SimGlobals).__QINGHE_AD_SIM__ ?? {};
}

function log(line: string): void {
  const g = globalThis as SimGlobals;
  (g.__QINGHE_AD_SIM_LOG__ ??= []).push(line);
}

let rewardRequests = 0;

function nextRewardOutcome(): SimulatedRewardOutcome {
  const reward = script().reward ?? 'fill';
  if (!Array.isArray(reward)) return reward;
  const outcome = reward[Math.min(rewardRequests, reward.length - 1)] ?? 'fill';
  rewardRequests++;
  return outcome;
}

function element(tag: string, style: Partial<CSSStyleDeclaration>, text?: string): HTMLElement {
  const el = document.createElement(tag);
  Object.assign(el.style, style);
  if (text !== undefined) el.textContent = text;
  return el;
}

const LABEL_STYLE: Partial<CSSStyleDeclaration> = {
  font: '600 12px var(--qh-font)',
  color: 'var(--qh-text-2)',
  letterSpacing: '0.08em',
};

function showRewardOverlay(events: RewardVideoEvents, rewardName: string): void {
  const { videoSeconds = 5, autoClose = false } = script();
  const overlay = element('div', {
    position: 'fixed',
    inset: '0',
    zIndex: '10000',
    background: 'var(--qh-card-2)',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '16px',
    color: 'var(--qh-text)',
  });
  overlay.dataset.testid = 'sim-reward-video';
  overlay.append(element('div', LABEL_STYLE, '模拟广告 · 激励视频'));
  const status = element('div', { font: '500 18px var(--qh-font)' });
  overlay.append(status);
  const close = element(
    'button',
    {
      position: 'absolute',
      top: 'calc(var(--qh-safe-top) + 8px)',
      right: '8px',
      minWidth: '44px',
      minHeight: '44px',
      padding: '0 14px',
      borderRadius: '22px',
      background: 'var(--qh-placeholder)',
      color: 'var(--qh-text)',
    },
    '关闭',
  );
  overlay.append(close);
  document.body.append(overlay);

  let left = Math.max(0, Math.round(videoSeconds));
  let timer: ReturnType<typeof setInterval> | null = null;
  let verified = false;
  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  const finish = () => {
    stop();
    overlay.remove();
    log('reward:closed');
    events.onClosed();
  };
  const tick = () => {
    if (left > 0) {
      status.textContent = `剩余 ${left} 秒`;
      left--;
      return;
    }
    stop();
    verified = true;
    status.textContent = `已获得奖励：${rewardName}`;
    log('reward:verified');
    events.onRewardVerified(true, rewardName, 1);
    if (autoClose) finish();
  };
  close.addEventListener('click', finish);
  events.onShown();
  log('reward:shown');
  tick();
  if (!verified) timer = setInterval(tick, 1000);
}

export function createSimulatedAdNetwork(): AdNetwork {
  return {
    register(registration) {
      log(`register:${registration.androidAppId}`);
      return Promise.resolve();
    },
    start() {
      const started = script().start ?? true;
      log(`start:${started}`);
      return Promise.resolve([{ csj: started }]);
    },
    requestRewardVideo(request, events) {
      const outcome = nextRewardOutcome();
      log(`reward:request:${outcome}`);
      if (outcome === 'reject') return Promise.resolve(false);
      setTimeout(() => {
        switch (outcome) {
          case 'fill':
            showRewardOverlay(events, request.rewardName);
            break;
          case 'close-early':
            events.onShown();
            events.onClosed();
            log('reward:closed');
            break;
          case 'fail':
            events.onFailed(script().failMessage ?? DEFAULT_FAIL_MESSAGE);
            events.onNoAdLeft();
            break;
          case 'nofill':
            events.onNoAdLeft();
            break;
          case 'silent':
            break;
        }
      }, 0);
      return Promise.resolve(true);
    },
    mountSplashAd(host: HTMLElement, request: AdViewRequest, events: SplashAdEvents) {
      const { splash = 'fill', splashSeconds = 3 } = script();
      log(`splash:${splash}`);
      const timers: ReturnType<typeof setTimeout>[] = [];
      const view = element('div', {
        position: 'absolute',
        inset: '0',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '12px',
        background: 'var(--qh-light-bg)',
        color: 'var(--qh-light-text)',
      });
      view.dataset.testid = 'sim-splash-ad';
      if (splash === 'fill') {
        view.append(element('div', { ...LABEL_STYLE, color: 'var(--qh-light-text-2)' }, '模拟广告 · 开屏'));
        view.append(element('div', { font: '600 22px var(--qh-font)' }, `${splashSeconds} 秒后关闭`));
        host.append(view);
        timers.push(setTimeout(() => events.onClosed(), splashSeconds * 1000));
      } else if (splash === 'fail') {
        timers.push(
          setTimeout(() => {
            events.onFailed(script().failMessage ?? '开屏广告加载失败');
            events.onNoAdLeft();
          }, 0),
        );
      } else if (splash === 'nofill') {
        timers.push(setTimeout(() => events.onNoAdLeft(), 0));
      }
      // Nothing shown within the request's timeout counts as timed out.
      if (splash !== 'fill')
        timers.push(setTimeout(() => events.onTimedOut(), request.timeoutSeconds * 1000));
      return () => {
        timers.forEach(clearTimeout);
        view.remove();
      };
    },
    mountFeedAd(host: HTMLElement, request: AdViewRequest, events: FeedAdEvents) {
      const { feed = 'fill' } = script();
      log(`feed:${feed}`);
      if (feed === 'fail') {
        const t = setTimeout(() => events.onFailed(script().failMessage ?? '信息流广告加载失败'), 0);
        return () => clearTimeout(t);
      }
      const view = element('div', {
        width: '100%',
        height: `${request.height}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '8px',
        background: 'var(--qh-light-bg)',
        color: 'var(--qh-light-text)',
      });
      view.dataset.testid = 'sim-feed-ad';
      view.append(element('div', { ...LABEL_STYLE, color: 'var(--qh-light-text-2)' }, '模拟广告 · 信息流'));
      view.append(element('div', { font: '600 16px var(--qh-font)' }, '这里是一条示例推广'));
      host.append(view);
      return () => view.remove();
    },
  };
}
