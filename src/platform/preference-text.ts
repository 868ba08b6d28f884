// The text forms of stored preferences, shared by the store and by the tests
// and scripts that seed it. On both sides every value is kept as text:
//   booleans  "true" / "false"
//   numbers   decimal text
//   texts     as they are
//   lists     a JSON array of texts
// A stored value of the wrong form reads as missing (null).

/**
 * The web side of the Preferences plugin keeps each key in localStorage under
 * this prefix. Only this file spells it; seed storage through
 * `src/test-support/storage.ts`.
 */
export const WEB_STORAGE_PREFIX = 'CapacitorStorage.';

/** The localStorage key of a preference on the web. */
export function webStorageKey(key: string): string {
  return WEB_STORAGE_PREFIX + key;
}

export function decodeBool(raw: string | null): boolean | null {
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  return null;
}

export function decodeInt(raw: string | null): number | null {
  if (raw === null || !/^\s*[+-]?\d+\s*$/.test(raw)) return null;
  const n = Number.parseInt(raw, 10);
  return Number.isSafeInteger(n) ? n : null;
}

export function decodeDouble(raw: string | null): number | null {
  if (raw === null || raw.trim() === '') return null;
  const n = Number(raw);
  return Number.isFinite(n) ? n : null;
}

export function decodeStringList(raw: string | null): string[] | null {
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return null;
    // A list with a non-text element is foreign data: keep the texts, drop the rest.
    return parsed.filter((e): e is string => typeof e === 'string');
  } catch {
    return null;
  }
}

export function encodeBool(value: boolean): string {
  return value ? 'true' : 'false';
}

/** Throws RangeError for a fraction or an unsafe integer. */
export function encodeInt(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
  return String(value);
}

/** Throws RangeError for NaN and the infinities. */
export function encodeDouble(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
  return String(value);
}

export function encodeStringList(value: readonly string[]): string {
  return JSON.stringify(value);
}
