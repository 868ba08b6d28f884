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

/** A stored list read as far as it goes: see `salvageStringList`. */
export interface SalvagedList {
  /**
   * The elements in order: texts as they are, any other element as its JSON
   * text (a record stored as an object rather than as text reads the same).
   */
  elements: string[];
  /**
   * False when the stored text is not a whole list (not JSON, not an array,
   * or cut short): `elements` then holds the complete elements before the
   * break, and the text itself is worth keeping before it is written over.
   */
  whole: boolean;
}

const SPACE = new Set([' ', '\t', '\n', '\r']);

function skipSpace(text: string, at: number): number {
  let i = at;
  while (i < text.length && SPACE.has(text.charAt(i))) i++;
  return i;
}

/** The index of the quote that closes the string starting at `at`, or -1 when the text ends first. */
function stringEnd(text: string, at: number): number {
  for (let i = at + 1; i < text.length; i++) {
    const c = text.charAt(i);
    if (c === '\\') i++;
    else if (c === '"') return i;
  }
  return -1;
}

/** Where the JSON value starting at `at` ends (exclusive), or -1 when the text ends first. Does not validate. */
function valueEnd(text: string, at: number): number {
  let depth = 0;
  for (let i = at; i < text.length; i++) {
    const c = text.charAt(i);
    if (c === '"') {
      i = stringEnd(text, i);
      if (i < 0) return -1;
      if (depth === 0) return i + 1;
    } else if (c === '[' || c === '{') {
      depth++;
    } else if (c === ']' || c === '}') {
      if (depth === 0) return i;
      depth--;
      if (depth === 0) return i + 1;
    } else if (depth === 0 && (c === ',' || SPACE.has(c))) {
      return i;
    }
  }
  // A number or word running to the end may itself be cut.
  return -1;
}

/**
 * Reads a stored list without losing what it holds: a whole list of texts as
 * it is; a list with other elements keeps them as JSON text; a list cut
 * short (or damaged part way) yields the complete elements before the break.
 * A blank text is an empty list.
 */
export function salvageStringList(raw: string): SalvagedList {
  if (raw.trim() === '') return { elements: [], whole: true };
  try {
    const parsed: unknown = JSON.parse(raw);
    if (Array.isArray(parsed) && parsed.every((e) => typeof e === 'string')) {
      return { elements: parsed, whole: true };
    }
    if (!Array.isArray(parsed)) return { elements: [], whole: false };
  } catch {
    // Read below as far as it goes.
  }
  const elements: string[] = [];
  let i = skipSpace(raw, 0);
  if (raw.charAt(i) !== '[') return { elements, whole: false };
  i = skipSpace(raw, i + 1);
  if (raw.charAt(i) === ']') return { elements, whole: skipSpace(raw, i + 1) === raw.length };
  while (i < raw.length) {
    const end = valueEnd(raw, i);
    if (end <= i) return { elements, whole: false };
    const slice = raw.slice(i, end);
    let value: unknown;
    try {
      value = JSON.parse(slice);
    } catch {
      return { elements, whole: false };
    }
    elements.push(typeof value === 'string' ? value : slice);
    i = skipSpace(raw, end);
    if (raw.charAt(i) === ',') {
      i = skipSpace(raw, i + 1);
    } else if (raw.charAt(i) === ']') {
      return { elements, whole: skipSpace(raw, i + 1) === raw.length };
    } else {
      return { elements, whole: false };
    }
  }
  return { elements, whole: false };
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
