// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { turns } from '../test-support/manual-clock';
import { createNativeKeepAwake, createWebKeepAwake, type WakeLockHost } from './keep-awake';

/** A wake lock whose requests the test answers. */
function fakeWakeLock() {
  const log: string[] = [];
  // One resolver for each request not yet answered, oldest first, so a test decides when a request
  // settles and whether it is granted.
  const pending: ((grant: boolean) => void)[] = [];
  // Kept so that `drop` can mark locks as released without calling `release`, which leaves no
  // entry in the log.
  const granted: { released: boolean }[] = [];
  const host: WakeLockHost = {
    wakeLock: {
      request: () =>
        new Promise((resolve, reject) => {
          log.push('request');
          pending.push((grant) => {
            if (!grant) {
              reject(new Error('NotAllowedError'));
              return;
            }
            const sentinel = {
              released: false,
              release: () => {
                sentinel.released = true;
                log.push('release');
                return Promise.resolve();
              },
            };
            granted.push(sentinel);
            resolve(sentinel);
          });
        }),
    },
  };
  const answer = async (grant = true) => {
    // Settles the oldest open request; with none open, nothing is settled.
    pending.shift()?.(grant);
    await turns();
  };
  /** What the browser does when the page is hidden: every lock goes, unasked. */
  const drop = () => granted.forEach((sentinel) => (sentinel.released = true));
  return { host, log, answer, drop };
}

function setVisibility(state: 'visible' | 'hidden') {
  // An own property hides the getter the document inherits. It must be configurable, or the second
  // call would throw on redefining it. It outlasts the test that set it.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the web keep-awake', () => {
  it('asks once for nested holds and lets go after the last release', async () => {
    setVisibility('visible');
    const fake = fakeWakeLock();
    const awake = createWebKeepAwake(fake.host, document);
    const first = awake.hold();
    const second = awake.hold();
    await fake.answer();
    first();
    // Releasing the same hold twice counts once. If it counted twice, two holds minus two would be
    // zero and the lock would go while `second` still needs it.
    first();
    expect(fake.log).toEqual(['request']);
    second();
    await turns();
    expect(fake.log).toEqual(['request', 'release']);
  });

  it('asks again when the page is shown again, and lets a late grant go when already released', async () => {
    setVisibility('visible');
    const fake = fakeWakeLock();
    const awake = createWebKeepAwake(fake.host, document);
    const release = awake.hold();
    await fake.answer();
    // The browser drops the lock while hidden; shown again, the hold asks anew.
    setVisibility('hidden');
    // Between hiding and showing, so that the lock is already marked released when the page
    // becomes visible.
    fake.drop();
    setVisibility('visible');
    // No turns are awaited before this check, so the new request has to be made during the
    // visibilitychange event itself.
    expect(fake.log).toEqual(['request', 'request']);
    await fake.answer();
    release();
    await turns();
    expect(fake.log).toEqual(['request', 'request', 'release']);

    const again = awake.hold();
    // Released while the request is still open: the grant that follows has no holder left, hence
    // the closing 'release' in the log.
    again();
    await fake.answer();
    expect(fake.log).toEqual(['request', 'request', 'release', 'request', 'release']);
  });

  it('does nothing where the browser has no wake lock, and survives a refusal', async () => {
    const none = createWebKeepAwake({}, document);
    expect(none.supported).toBe(false);
    // Even without support, `hold` has to return a function that can be called.
    none.hold()();
    const fake = fakeWakeLock();
    const awake = createWebKeepAwake(fake.host, document);
    const release = awake.hold();
    await fake.answer(false);
    release();
    // A refused request leaves no lock behind, so no 'release' follows.
    expect(fake.log).toEqual(['request']);
  });
});

describe('the Android keep-awake', () => {
  it('sets the flag for the first hold and clears it after the last', async () => {
    const calls: string[] = [];
    const awake = createNativeKeepAwake({
      // The comma drops the number `push` returns and yields the promise.
      keepAwake: () => (calls.push('keepAwake'), Promise.resolve()),
      allowSleep: () => (calls.push('allowSleep'), Promise.resolve()),
    });
    const a = awake.hold();
    const b = awake.hold();
    a();
    expect(calls).toEqual(['keepAwake']);
    b();
    // A repeated last release must not clear the flag a second time.
    b();
    await turns();
    expect(calls).toEqual(['keepAwake', 'allowSleep']);
  });
});
