import { hashPassword, isPasswordHash, PBKDF2_ITERATIONS, passwordMatches } from './password-hash';
import { decodePref } from '../utils/pref-keys';
import { Prefs } from '../utils/prefs';
import { createLogger, LOG_PREFIX } from '../utils/logger';
import { registerTestReset } from '../platform/singletons';

const log = createLogger(LOG_PREFIX.minorMode);

export const MINOR_MODE_ENABLED_KEY = 'minor_mode_enabled' as const;
export const MINOR_MODE_PASSWORD_KEY = 'minor_mode_password' as const;
const FAILED_TRIES_KEY = 'minor_mode_failed_tries' as const;
const LOCKED_UNTIL_KEY = 'minor_mode_locked_until' as const;

/** Wrong passwords in a row after which tries are refused for a while. */
export const MAX_WRONG_TRIES = 5;
/** How long tries are refused after too many wrong ones. */
export const LOCK_MS = 60_000;

/** What a try to switch minor mode off came to. */
export type DisableResult =
  | { readonly status: 'off' }
  | { readonly status: 'wrong' }
  /** Too many wrong tries: no password is tried for `seconds` more. */
  | { readonly status: 'locked'; readonly seconds: number };

interface WrongTries {
  tries: number;
  /** Milliseconds since 1970; 0 for none. */
  lockedUntil: number;
}

// The count as this run knows it, so that a store that cannot write the
// count does not lift the limit for the rest of the run.
let knownTries: WrongTries = { tries: 0, lockedUntil: 0 };
registerTestReset(() => {
  knownTries = { tries: 0, lockedUntil: 0 };
});

export class MinorModeState {
  constructor(
    readonly enabled: boolean,
    /** The stored password value: a hash, a legacy plain password, or "". */
    readonly password: string,
  ) {}

  /** A hash, or a legacy plain value of exactly four characters (blanks at the ends aside). */
  get hasPassword(): boolean {
    return isPasswordHash(this.password) || this.password.trim().length === 4;
  }
}

/**
 * The minor-mode switch and its password. Stateless: everything lives in the
 * preference store. Write failures reach the caller.
 */
export class MinorModeService {
  private constructor() {}

  /**
   * Whether minor mode holds the screens it guards back. A state that cannot
   * be read (the store fails, or the stored switch is neither on nor off)
   * holds them back too; it is read afresh on every call, so the next try
   * sees the store as it is then. Only a switch never stored is off.
   */
  static async restricts(): Promise<boolean> {
    try {
      const text = await Prefs.readText(MINOR_MODE_ENABLED_KEY);
      if (text === null) return false;
      const enabled = decodePref(MINOR_MODE_ENABLED_KEY, text);
      if (enabled === null) log.error('minor mode switch unreadable; refusing');
      return enabled ?? true;
    } catch (error) {
      log.error('minor mode not read; refusing', error);
      return true;
    }
  }

  /** The switch and the password as the minor-mode page shows them; what cannot be read shows as its default. */
  static async getState(): Promise<MinorModeState> {
    const [enabled, password] = await Promise.all([
      Prefs.get(MINOR_MODE_ENABLED_KEY),
      Prefs.get(MINOR_MODE_PASSWORD_KEY),
    ]);
    return new MinorModeState(enabled, password);
  }

  /**
   * Stores the password's hash, then switches minor mode on. Only tests pass
   * `iterations`, to keep the hashing quick.
   */
  static async enable(password: string, iterations: number = PBKDF2_ITERATIONS): Promise<void> {
    await Prefs.set(MINOR_MODE_PASSWORD_KEY, await hashPassword(password, iterations));
    await Prefs.set(MINOR_MODE_ENABLED_KEY, true);
    await MinorModeService.resetWrongTries();
  }

  /** Switches minor mode off when the password matches; the password stays stored. False otherwise. */
  static async disable(password: string): Promise<boolean> {
    return (await MinorModeService.tryDisable(password)).status === 'off';
  }

  /**
   * Switches minor mode off when the password matches (the password stays
   * stored). After five wrong tries in a row no password is tried for 60
   * seconds, and each further wrong try waits as long again, until the right
   * one is given; the count is stored, so a restart does not lift it. Rejects
   * when the store cannot be read or written; a wrong try that could not be
   * stored still counts for this run.
   */
  static async tryDisable(password: string, now: number = Date.now()): Promise<DisableResult> {
    const count = await MinorModeService.wrongTries(now);
    const wait = count.lockedUntil - now;
    if (wait > 0) return { status: 'locked', seconds: Math.ceil(wait / 1000) };

    const stored = (await Prefs.read(MINOR_MODE_PASSWORD_KEY)) ?? '';
    if (await passwordMatches(password, stored)) {
      await Prefs.set(MINOR_MODE_ENABLED_KEY, false);
      await MinorModeService.resetWrongTries();
      return { status: 'off' };
    }

    const tries = count.tries + 1;
    const lockedUntil = tries >= MAX_WRONG_TRIES ? now + LOCK_MS : 0;
    knownTries = { tries, lockedUntil };
    try {
      await Prefs.set(FAILED_TRIES_KEY, tries);
      await Prefs.set(LOCKED_UNTIL_KEY, lockedUntil);
    } catch (error) {
      log.error('wrong try not stored; it counts until the app is restarted', error);
    }
    return lockedUntil > 0 ? { status: 'locked', seconds: LOCK_MS / 1000 } : { status: 'wrong' };
  }

  /**
   * The stored count and this run's, whichever is further on. A wait that
   * ends more than 60 s from now (the clock was set back) ends 60 s from now
   * instead, and is stored so.
   */
  private static async wrongTries(now: number): Promise<WrongTries> {
    const [tries, lockedUntil] = await Promise.all([
      Prefs.read(FAILED_TRIES_KEY),
      Prefs.read(LOCKED_UNTIL_KEY),
    ]);
    const count = {
      tries: Math.max(tries ?? 0, knownTries.tries),
      lockedUntil: Math.max(lockedUntil ?? 0, knownTries.lockedUntil),
    };
    if (count.lockedUntil - now <= LOCK_MS) return count;
    const cut = knownTries.lockedUntil - now;
    count.lockedUntil = cut > 0 && cut <= LOCK_MS ? knownTries.lockedUntil : now + LOCK_MS;
    knownTries = { ...count };
    try {
      await Prefs.set(LOCKED_UNTIL_KEY, count.lockedUntil);
    } catch (error) {
      log.error('shortened wait not stored', error);
    }
    return count;
  }

  private static async resetWrongTries(): Promise<void> {
    const counted = knownTries.tries > 0;
    knownTries = { tries: 0, lockedUntil: 0 };
    try {
      if (!counted && ((await Prefs.read(FAILED_TRIES_KEY)) ?? 0) === 0) return;
      await Prefs.set(FAILED_TRIES_KEY, 0);
      await Prefs.set(LOCKED_UNTIL_KEY, 0);
    } catch (error) {
      log.error('wrong tries not reset', error);
    }
  }
}
