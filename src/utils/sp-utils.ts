import { Prefs } from './prefs';
import type { PrefKeyOf } from './pref-keys';

/**
 * Synchronous reads of the single-value preferences (consent, reader
 * settings) and typed writes. Each operation accepts only keys of its type
 * (see PREF_KEYS); a read yields the key's default before `init` has run.
 * Stateless: the loaded values live in `Prefs`.
 */
export class SpUtils {
  private constructor() {}

  /** Loads the single values once; later calls wait for the same load. */
  static init(): Promise<void> {
    return Prefs.loadScalars();
  }

  /** The stored value; false before `init` or when missing. */
  static getBool(key: PrefKeyOf<'bool'>): boolean {
    return Prefs.peek(key);
  }

  /** The stored value; 0.5 before `init` or when missing. */
  static getDouble(key: PrefKeyOf<'double'>): number {
    return Prefs.peek(key);
  }

  /** The stored value; 0 before `init` or when missing. */
  static getInt(key: PrefKeyOf<'int'>): number {
    return Prefs.peek(key);
  }

  /** Runs `init` if needed; yields true once written, rejects when the store cannot write. */
  static async setBool(key: PrefKeyOf<'bool'>, value: boolean): Promise<true> {
    await SpUtils.init();
    await Prefs.set(key, value);
    return true;
  }

  /** Runs `init` if needed; yields true once written, rejects when the store cannot write. */
  static async setDouble(key: PrefKeyOf<'double'>, value: number): Promise<true> {
    await SpUtils.init();
    await Prefs.set(key, value);
    return true;
  }

  /** Runs `init` if needed; yields true once written, rejects when the store cannot write. */
  static async setInt(key: PrefKeyOf<'int'>, value: number): Promise<true> {
    await SpUtils.init();
    await Prefs.set(key, value);
    return true;
  }
}
