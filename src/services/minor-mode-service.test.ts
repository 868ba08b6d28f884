// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MinorModeService, MinorModeState } from './minor-mode-service';
import { hashPassword, PBKDF2_ITERATIONS, passwordMatches } from './password-hash';
import { resetServicesForTests } from '../test-support/services';
import { preferenceStorageKey } from '../test-support/storage';
import { injectStorageFaults, removeStorageFaults } from '../test-support/storage-faults';

/**
 * Raw localStorage keys, so the tests can plant and inspect the stored text underneath the
 * service.
 */
const PASSWORD = preferenceStorageKey('minor_mode_password');
const ENABLED = preferenceStorageKey('minor_mode_enabled');

// Few rounds keep the tests quick; the stored text carries the count.
const FAST = 1000;
/**
 * Goes to the real service but hashes with FAST; the test of the default round count has to call
 * MinorModeService itself.
 */
const service = {
  getState: () => MinorModeService.getState(),
  enable: (password: string) => MinorModeService.enable(password, FAST),
  disable: (password: string) => MinorModeService.disable(password),
};
/**
 * In base64, 22 characters plus == hold 16 bytes and 43 plus = hold 32 bytes, the length of a
 * SHA-256 result. The literal 1000 must change together with FAST.
 */
const HASH_FORM = /^pbkdf2-sha256\$1000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/;

// This empties the stored count of wrong tries but not the one the service holds in memory; that
// one goes back to 0 when an enable or disable succeeds.
beforeEach(() => {
  localStorage.clear();
});

// Without this, a setItem that was made to throw would go on failing in the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('MinorModeService', () => {
  it('starts off without a password', async () => {
    const state = await service.getState();
    expect(state).toMatchObject({ enabled: false, password: '', hasPassword: false });
  });

  it('stores a salted hash, then switches on; only the same password switches off', async () => {
    // The spy has no replacement body, so the writes still happen and are only recorded.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    await service.enable('1234');
    // The password has to be written first: if that write fails, the mode is not switched on. Just
    // two writes appear because with no wrong tries counted, the reset returns before writing its
    // zeros.
    expect(setItem.mock.calls.map(([key]) => key)).toEqual([PASSWORD, ENABLED]);
    const stored = localStorage.getItem(PASSWORD)!;
    expect(stored).toMatch(HASH_FORM);
    expect(await service.getState()).toMatchObject({ enabled: true, hasPassword: true });

    await expect(service.disable('4321')).resolves.toBe(false);
    expect((await service.getState()).enabled).toBe(true);

    await expect(service.disable('1234')).resolves.toBe(true);
    const off = await service.getState();
    // Switching off writes only the switch, so the hash stays and hasPassword remains true while
    // the mode is off.
    expect(off).toMatchObject({ enabled: false, password: stored, hasPassword: true });

    // Enabling again replaces the hash, so the former password no longer switches off.
    await service.enable('5678');
    expect(localStorage.getItem(PASSWORD)).not.toBe(stored);
    await expect(service.disable('1234')).resolves.toBe(false);
    await expect(service.disable('5678')).resolves.toBe(true);
  });

  it('hashes with 600,000 rounds by default', async () => {
    expect(PBKDF2_ITERATIONS).toBe(600_000);
    await MinorModeService.enable('2468');
    expect(localStorage.getItem(PASSWORD)).toMatch(/^pbkdf2-sha256\$600000\$/);
    await expect(MinorModeService.disable('2468')).resolves.toBe(true);
    // The mode is already off here; the answer depends on the password alone, not on the switch.
    await expect(MinorModeService.disable('2469')).resolves.toBe(false);
  });

  it('salts every hash', async () => {
    // Password and round count are the same, so only the salt can make the two texts differ.
    const [a, b] = await Promise.all([hashPassword('1234', FAST), hashPassword('1234', FAST)]);
    expect(a).not.toBe(b);
    await expect(passwordMatches('1234', a)).resolves.toBe(true);
    await expect(passwordMatches('1234', b)).resolves.toBe(true);
  });

  it('accepts a plain password left by an earlier version, and replaces it on the next enable', async () => {
    localStorage.setItem(PASSWORD, '1234');
    localStorage.setItem(ENABLED, 'true');
    expect(await service.getState()).toMatchObject({ enabled: true, password: '1234', hasPassword: true });
    await expect(service.disable('1235')).resolves.toBe(false);
    await expect(service.disable('1234')).resolves.toBe(true);
    // A successful disable does not rewrite the plain password; it is turned into a hash only by
    // the enable below.
    expect(localStorage.getItem(ENABLED)).toBe('false');
    await service.enable('1234');
    expect(localStorage.getItem(PASSWORD)).toMatch(HASH_FORM);
  });

  it.each<[string, string | null, string, boolean]>([
    ['nothing stored, empty given', null, '', true],
    ['nothing stored, digits given', null, '1234', false],
    ['empty stored, empty given', '', '', true],
    ['plain with blanks, digits given', ' 1234 ', '1234', false],
    ['plain with blanks, same text given', ' 1234 ', ' 1234 ', true],
    // not our hash form (count out of range): compared as text, never derived
    [
      'bad count, digits given',
      `pbkdf2-sha256$99999999$${'A'.repeat(22)}==$${'A'.repeat(43)}=`,
      '1234',
      false,
    ],
  ])('disable with %s: %s', async (_label, stored, given, result) => {
    // With null the key stays absent, which tryDisable treats as an empty password; that is why an
    // empty input matches in the first row.
    if (stored !== null) localStorage.setItem(PASSWORD, stored);
    localStorage.setItem(ENABLED, 'true');
    await expect(service.disable(given)).resolves.toBe(result);
    // A refused password must leave the switch as it was.
    expect(localStorage.getItem(ENABLED)).toBe(result ? 'false' : 'true');
  });

  it('passes write failures to the caller', async () => {
    localStorage.setItem(PASSWORD, '1234');
    // Installed after the password is planted, since planting goes through setItem too.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // enable fails on its first write, so '1234' is still stored; the disable below then matches
    // it and fails on writing the switch, rejecting rather than answering false.
    await expect(service.enable('5678')).rejects.toThrow('full');
    await expect(service.disable('1234')).rejects.toThrow('full');
  });
});

describe('wrong passwords in a row', () => {
  // A fixed start passed in as `now` lets minutes go by without waiting. Months count from 0, so 4
  // is May.
  const T0 = Date.UTC(2024, 4, 1, 8, 0, 0);
  const at = (seconds: number) => T0 + seconds * 1000;
  // localStorage is kept, so after this the lock has to come from the stored values.
  const restart = () => resetServicesForTests();

  // Runs after the outer beforeEach has cleared the storage, so each test starts with the mode on
  // and no wrong tries.
  beforeEach(async () => {
    await service.enable('1234');
  });

  it('are refused for 60 s after the fifth, even after a restart; the right password then resets the count', async () => {
    for (let i = 0; i < 4; i++) {
      await expect(MinorModeService.tryDisable('0000', at(i))).resolves.toEqual({ status: 'wrong' });
    }
    // The fifth wrong try comes at second 4, so the lock ends at second 64; at second 5 that
    // leaves 59.
    await expect(MinorModeService.tryDisable('0000', at(4))).resolves.toEqual({
      status: 'locked',
      seconds: 60,
    });
    // Refused without a try, the right password too.
    await expect(MinorModeService.tryDisable('1234', at(5))).resolves.toEqual({
      status: 'locked',
      seconds: 59,
    });
    restart();
    // 64 - 34 = 30 seconds left, worked out from what was stored before the restart.
    await expect(MinorModeService.tryDisable('1234', at(34))).resolves.toEqual({
      status: 'locked',
      seconds: 30,
    });
    expect((await service.getState()).enabled).toBe(true);

    // Second 64 is the exact end: the remaining wait is 0, and only a wait above 0 is refused.
    await expect(MinorModeService.tryDisable('1234', at(64))).resolves.toEqual({ status: 'off' });
    await service.enable('1234');
    // Had the count stayed at 5, this wrong try would lock at once; 'wrong' shows that it began
    // again from 1.
    await expect(MinorModeService.tryDisable('0000', at(65))).resolves.toEqual({ status: 'wrong' });
  });

  it('lock again at once with each wrong try after the wait, until the right one', async () => {
    for (let i = 0; i < 5; i++) await MinorModeService.tryDisable('0000', at(i));
    // The first lock ended at second 64. This sixth wrong try still has a count of at least 5, so
    // it locks until 130, and the right password passes at 131.
    await expect(MinorModeService.tryDisable('0001', at(70))).resolves.toEqual({
      status: 'locked',
      seconds: 60,
    });
    await expect(MinorModeService.tryDisable('1234', at(131))).resolves.toEqual({ status: 'off' });
  });

  it('wait no longer than 60 s when the clock was set back', async () => {
    for (let i = 0; i < 5; i++) await MinorModeService.tryDisable('0000', at(i));
    // The stored lock ends at second 64, now 86,464 seconds ahead; it is cut to 60 seconds after
    // the new time.
    const dayBefore = at(-86_400);
    await expect(MinorModeService.tryDisable('1234', dayBefore)).resolves.toEqual({
      status: 'locked',
      seconds: 60,
    });
    // The shortened wait is kept: it runs out 60 s later, also across a restart.
    restart();
    // The shortened lock ends at dayBefore + 60 s, so 30 seconds remain here and none at 61.
    await expect(MinorModeService.tryDisable('1234', dayBefore + 30_000)).resolves.toEqual({
      status: 'locked',
      seconds: 30,
    });
    await expect(MinorModeService.tryDisable('1234', dayBefore + 61_000)).resolves.toEqual({ status: 'off' });
  });

  it('count for this run when the count cannot be stored, and a store that cannot be read is no wrong try', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const faults = injectStorageFaults();
    try {
      // Only the two count keys fail, so the lock after the fifth try can come only from the count
      // in memory.
      faults.failWrites(['minor_mode_failed_tries', 'minor_mode_locked_until']);
      for (let i = 0; i < 4; i++) await MinorModeService.tryDisable('0000', at(i));
      await expect(MinorModeService.tryDisable('0000', at(4))).resolves.toMatchObject({ status: 'locked' });
      faults.heal();
      faults.failReads(['minor_mode_password']);
      // Second 70 is past the lock's end at 64, so the try gets as far as reading the password and
      // rejects there, before anything is counted.
      await expect(MinorModeService.tryDisable('1234', at(70))).rejects.toThrow('could not be read');
      faults.heal();
      // Had the failed read counted as a sixth wrong try, this would be locked until second 130.
      await expect(MinorModeService.tryDisable('1234', at(71))).resolves.toEqual({ status: 'off' });
    } finally {
      // In `finally`, so that a failed expectation does not leave the faults in place for later
      // tests.
      removeStorageFaults();
    }
  });

  it('keep disable a plain yes or no', async () => {
    // disable takes the real time, so these calls must finish well within 60 seconds. The right
    // password then meets the lock, which disable reports as a plain false.
    for (let i = 0; i < 5; i++) await service.disable('0000');
    await expect(service.disable('1234')).resolves.toBe(false);
    expect(localStorage.getItem(ENABLED)).toBe('true');
  });
});

describe('MinorModeState.hasPassword', () => {
  // Well formed but derived from no password; hasPassword looks only at the form. The rows below
  // break one part at a time, and a broken hash then fails as plain text too, being longer than
  // four characters.
  const hash = `pbkdf2-sha256$1000$${'A'.repeat(22)}==$${'A'.repeat(43)}=`;
  it.each<[string, boolean]>([
    ['', false],
    ['12', false],
    [' 12 ', false],
    ['1234', true],
    [' 1234 ', true],
    ['\t1234\n', true],
    ['12345', false],
    ['abcd', true],
    [hash, true],
    [hash.replace('$1000$', '$0$'), false],
    [hash.replace('$1000$', '$1e3$'), false],
    [hash.replace('==$', '$'), false],
    [hash.slice(0, -4), false],
    ['pbkdf2-sha256$1000$AAAA$AAAA', false],
  ])('%j: %s', (stored, expected) => {
    // Blanks at the ends are ignored here, though disable compares them: ' 1234 ' counts as a
    // password but is not matched by '1234'.
    expect(new MinorModeState(false, stored).hasPassword).toBe(expected);
  });
});
