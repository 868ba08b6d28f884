import { describe, expect, it } from 'vitest';
import { bottomBarGeometry, tabAfterRequest, waitAndCheckUpdate } from './main-page-rules';

describe('tab requests', () => {
  // Null, the current tab, and 7 and -1, which lie outside the four tabs, all leave the tab as it
  // was.
  it.each([
    [0, 1, 1],
    [1, 1, 1],
    [2, null, 2],
    [3, 0, 0],
    [0, 7, 0],
    [0, -1, 0],
  ])('on tab %i a request for %s leaves tab %i', (current, requested, expected) => {
    expect(tabAfterRequest(current, requested)).toBe(expected);
  });
});

describe('bottom bar geometry', () => {
  it('is the design layout at 390 wide and scales every box with the width', () => {
    const g = bottomBarGeometry(390);
    expect(g.body).toEqual({ left: 18, top: 22, width: 354, height: 52, radius: 26 });
    // A slot starts 38 left of its centre and is 76 wide, so 24 + 38 gives back 62.
    expect(g.slots.map((s) => s.left + s.width / 2)).toEqual([62, 149, 236, 323]);
    expect(g.glow(2)).toEqual({ left: 214, top: 7, width: 44, height: 44 });

    const wide = bottomBarGeometry(780);
    expect(wide.scale).toBe(2);
    expect(wide.body.width).toBe(708);
    expect(wide.slots[3]).toEqual({ left: 570, top: 26, width: 152, height: 128 });
  });
});

describe('the delayed update check', () => {
  async function run(opts: { readyAfter?: number; goneAfter?: number; knownAfter?: number }) {
    let rounds = 0;
    let checks = 0;
    await waitAndCheckUpdate({
      // Asked after each delay and before the readiness questions, so goneAfter 4 ends the wait in
      // round four without a check.
      alive: () => opts.goneAfter === undefined || rounds < opts.goneAfter,
      hasAdId: () => opts.readyAfter !== undefined && rounds >= opts.readyAfter,
      adNetworkReady: () => false,
      configKnown: () => opts.knownAfter !== undefined && rounds >= opts.knownAfter,
      check: () => {
        checks++;
        return Promise.resolve();
      },
      delay: () => {
        rounds++;
        return Promise.resolve();
      },
    });
    return { rounds, checks };
  }

  it.each([
    ['never ready: 30 waits of 500 ms, then one check', {}, { rounds: 30, checks: 1 }],
    ['ready on the third wait', { readyAfter: 3 }, { rounds: 3, checks: 1 }],
    ['page gone during the wait: no check', { goneAfter: 4 }, { rounds: 4, checks: 0 }],
    [
      'configuration known without an app id: checks on the first wait',
      { knownAfter: 1 },
      { rounds: 1, checks: 1 },
    ],
  ])('%s', async (_name, opts, expected) => {
    expect(await run(opts)).toEqual(expected);
  });
});
