import {
  decodeBool,
  decodeDouble,
  decodeInt,
  decodeStringList,
  encodeBool,
  encodeDouble,
  encodeInt,
  encodeStringList,
} from '../platform/preference-text';

// Every key the app keeps in the preference store, with the type of its value
// and the value a missing or unreadable entry reads as. A new key is added
// here first; `Prefs` and `SpUtils` accept only keys of this table, and only
// with values of the key's type.

interface ValueTypes {
  bool: boolean;
  int: number;
  double: number;
  string: string;
  stringList: readonly string[];
}

export type PrefType = keyof ValueTypes;

interface PrefSpec<T extends PrefType> {
  readonly type: T;
  readonly default: ValueTypes[T];
}

const bool = (fallback: boolean): PrefSpec<'bool'> => ({ type: 'bool', default: fallback });
const double = (fallback: number): PrefSpec<'double'> => ({ type: 'double', default: fallback });
const text = (fallback: string): PrefSpec<'string'> => ({ type: 'string', default: fallback });
const int = (fallback: number): PrefSpec<'int'> => ({ type: 'int', default: fallback });
const textList = (): PrefSpec<'stringList'> => ({ type: 'stringList', default: Object.freeze([]) });

export const PREF_KEYS = {
  /** Favourites: `ComicItem` JSON texts, oldest added first. */
  comic_favorites: textList(),
  /** Reading history: `ComicItem` JSON texts, newest first, at most 50. */
  comic_history: textList(),
  /**
   * Stored texts of the favourites list that no longer read as a list (cut
   * short, or not a list), set aside before the list was written over;
   * oldest first. Nothing reads them back: they are there to be recovered.
   */
  comic_favorites_recovery: textList(),
  /** The same for the reading history. */
  comic_history_recovery: textList(),
  /** The user accepted the user agreement and the privacy policy. */
  is_privacy_agreed: bool(false),
  minor_mode_enabled: bool(false),
  /** The minor-mode password in hash form (or a plain one written by an earlier version). */
  minor_mode_password: text(''),
  /** Wrong minor-mode passwords tried in a row since the last right one. */
  minor_mode_failed_tries: int(0),
  /** Until when (milliseconds since 1970) no password is tried; 0 for no wait. */
  minor_mode_locked_until: int(0),
  // Reader settings, read by the reader and written by its settings sheet.
  pref_eye_protection: bool(false),
  pref_incognito: bool(false),
  pref_double_tap_exit: bool(false),
  pref_volume_key_flip: bool(false),
  pref_custom_brightness_value: double(0.5),
  // Reader settings written by the reading settings sheet. Each is off until
  // the user turns it on, so the reader starts as it always has.
  /** "继续阅读" opens the chapter at the page the history recorded. */
  pref_reader_resume_page: bool(false),
  /** The screen stays on while the reader is shown. */
  pref_reader_keep_awake: bool(true),
  /** Pages stacked in one vertical scroll instead of turned sideways. */
  pref_reader_long_strip: bool(false),
  /** A double tap zooms the page (only while double-tap exit is off). */
  pref_reader_double_tap_zoom: bool(false),
  /** "最近搜索": the last ten queries that opened a series, newest first. */
  search_recent_queries: textList(),
  /** JSON text of the last good remote configuration. */
  ad_config_cache_key: text(''),
} as const;

type Table = typeof PREF_KEYS;

export type PrefKey = keyof Table;

/** The keys whose values are of `T`. */
export type PrefKeyOf<T extends PrefType> = {
  [K in PrefKey]: Table[K]['type'] extends T ? K : never;
}[PrefKey];

/** The value type of a key. */
export type PrefValue<K extends PrefKey> = ValueTypes[Table[K]['type']];

/** Keys with a single value (not a list or a text), loaded up front for synchronous reads. */
export type ScalarPrefKey = PrefKeyOf<'bool' | 'int' | 'double'>;

export const PREF_KEY_NAMES = Object.keys(PREF_KEYS) as PrefKey[];

export const SCALAR_PREF_KEYS = PREF_KEY_NAMES.filter((key): key is ScalarPrefKey => {
  const type = prefType(key);
  return type === 'bool' || type === 'int' || type === 'double';
});

export function prefType(key: PrefKey): PrefType {
  return PREF_KEYS[key].type;
}

export function prefDefault<K extends PrefKey>(key: K): PrefValue<K> {
  return PREF_KEYS[key].default as PrefValue<K>;
}

/** A stored text as the key's type; null when missing or of the wrong form. */
export function decodePref<K extends PrefKey>(key: K, raw: string | null): PrefValue<K> | null {
  switch (prefType(key)) {
    case 'bool':
      return decodeBool(raw) as PrefValue<K> | null;
    case 'int':
      return decodeInt(raw) as PrefValue<K> | null;
    case 'double':
      return decodeDouble(raw) as PrefValue<K> | null;
    case 'string':
      return raw as PrefValue<K> | null;
    case 'stringList':
      return decodeStringList(raw) as PrefValue<K> | null;
  }
}

/** The stored text of a value; throws RangeError for a number the key's type cannot hold. */
export function encodePref<K extends PrefKey>(key: K, value: PrefValue<K>): string {
  switch (prefType(key)) {
    case 'bool':
      return encodeBool(value as boolean);
    case 'int':
      return encodeInt(value as number);
    case 'double':
      return encodeDouble(value as number);
    case 'string':
      return value as string;
    case 'stringList':
      return encodeStringList(value as readonly string[]);
  }
}
