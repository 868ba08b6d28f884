// Strict readers for decoded JSON. A value of the wrong type throws a
// JsonTypeError; missing or null yields the fallback. Callers decide what a
// type error means (skip the record, empty the list, ...).

export class JsonTypeError extends TypeError {
  constructor(key: string, expected: string, actual: unknown) {
    super(`"${key}" should be ${expected} but was ${describe(actual)}`);
    this.name = 'JsonTypeError';
  }
}

export function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'List';
  switch (typeof value) {
    case 'string':
      return 'String';
    case 'number':
      return Number.isInteger(value) ? 'int' : 'double';
    case 'boolean':
      return 'bool';
    case 'object':
      return 'Map';
    case 'bigint':
    case 'function':
    case 'symbol':
    case 'undefined':
      return typeof value;
  }
  return 'unknown';
}

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readString(map: JsonMap, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new JsonTypeError(key, 'String', v);
  return v;
}

/** Any JSON number, truncated toward zero. */
export function readInt(map: JsonMap, key: string): number {
  const v = map[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonTypeError(key, 'num', v);
  return Math.trunc(v) + 0; // + 0 turns -0 into 0
}

export function readDouble(map: JsonMap, key: string): number {
  const v = map[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonTypeError(key, 'num', v);
  return v;
}

export function readBool(map: JsonMap, key: string): boolean {
  const v = map[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new JsonTypeError(key, 'bool', v);
  return v;
}

/** Checks the type of a key whose value is not kept. */
export function checkType(map: JsonMap, key: string, kind: 'string' | 'number' | 'boolean'): void {
  const v = map[key];
  if (v === undefined || v === null) return;
  if (typeof v !== kind) throw new JsonTypeError(key, kind, v);
}

/**
 * How deeply a value may nest to be turned into text. Writing a value to
 * text recurses, and a value nested some thousands deep would overflow the
 * stack; the catalogue's own records nest a few levels.
 */
export const MAX_TEXT_DEPTH = 64;

/** Whether a decoded JSON value nests deeper than `maxDepth`; walks without recursion. */
export function nestsDeeperThan(value: unknown, maxDepth: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
    const [current, depth] = top;
    if (typeof current !== 'object' || current === null) continue;
    if (depth >= maxDepth) return true;
    for (const child of Object.values(current)) stack.push([child, depth + 1]);
  }
  return false;
}

/**
 * The JSON text of a decoded value, or null for a value that nests deeper
 * than `maxDepth` (or cannot be written at all): such a value is unreadable.
 */
export function jsonText(value: unknown, maxDepth = MAX_TEXT_DEPTH): string | null {
  if (nestsDeeperThan(value, maxDepth)) return null;
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

/**
 * The plain text form of a decoded JSON value: a text as it is, a number or
 * a boolean as written (12.5 gives "12.5"), a list or an object as its JSON
 * text. Null for an absent value (undefined or null) and for one that nests
 * too deeply to be written.
 */
export function jsonValueText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return jsonText(value);
}

const INTEGER_TEXT = /^[+-]?\d+$/;

/**
 * A whole number from a decoded JSON value or a text: a finite number
 * truncated toward zero, or decimal digits with an optional sign (white space
 * around them allowed). Anything else, "12.5" among them, gives 0. Beyond the
 * safe integer range the result is 0, or with `clamp` the nearest safe integer.
 */
export function parseInteger(value: unknown, outOfRange: 'zero' | 'clamp' = 'zero'): number {
  let n: number;
  if (typeof value === 'number') n = Number.isFinite(value) ? Math.trunc(value) : Number.NaN;
  else if (typeof value === 'string' && INTEGER_TEXT.test(value.trim())) n = Number(value.trim());
  else return 0;
  if (Number.isNaN(n)) return 0;
  if (Number.isSafeInteger(n)) return n + 0; // + 0 turns -0 into 0
  return outOfRange === 'clamp' ? Math.sign(n) * Number.MAX_SAFE_INTEGER : 0;
}
