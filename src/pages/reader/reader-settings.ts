import { SpUtils } from '../../utils/sp-utils';
import type { PrefKeyOf } from '../../utils/pref-keys';

// The reader's settings: the five it has always read, and the ones the
// settings sheet added. Every one is kept under its own key in the preference
// store, in the key's own form (booleans, brightness as a number 0..1).

export interface ReaderSettings {
  eyeProtection: boolean;
  incognito: boolean;
  doubleTapExit: boolean;
  volumeKeyFlip: boolean;
  brightness: number;
  resumePage: boolean;
  keepAwake: boolean;
  longStrip: boolean;
  doubleTapZoom: boolean;
}

export type SwitchSetting = Exclude<keyof ReaderSettings, 'brightness'>;

export const DEFAULT_SETTINGS: ReaderSettings = {
  eyeProtection: false,
  incognito: false,
  doubleTapExit: false,
  volumeKeyFlip: false,
  brightness: 0.5,
  resumePage: false,
  keepAwake: true,
  longStrip: false,
  doubleTapZoom: false,
};

export const SWITCH_KEYS: Record<SwitchSetting, PrefKeyOf<'bool'>> = {
  eyeProtection: 'pref_eye_protection',
  incognito: 'pref_incognito',
  doubleTapExit: 'pref_double_tap_exit',
  volumeKeyFlip: 'pref_volume_key_flip',
  resumePage: 'pref_reader_resume_page',
  keepAwake: 'pref_reader_keep_awake',
  longStrip: 'pref_reader_long_strip',
  doubleTapZoom: 'pref_reader_double_tap_zoom',
};

export const BRIGHTNESS_KEY = 'pref_custom_brightness_value' satisfies PrefKeyOf<'double'>;

/** The sheet's switches, top to bottom, with their labels and one-line explanations. */
export const SWITCH_ROWS: readonly { setting: SwitchSetting; label: string; line: string }[] = [
  { setting: 'eyeProtection', label: '护眼模式', line: '画面覆盖一层淡绿色' },
  { setting: 'incognito', label: '无痕阅读', line: '不记录阅读历史' },
  { setting: 'doubleTapExit', label: '双击退出', line: '双击屏幕任意位置关闭阅读器' },
  { setting: 'doubleTapZoom', label: '双击缩放', line: '双击放大到 2 倍，再双击还原' },
  { setting: 'volumeKeyFlip', label: '音量键翻页', line: '音量上键上一页，下键下一页' },
  { setting: 'longStrip', label: '条漫模式', line: '页面上下相连，连续滚动阅读' },
  { setting: 'resumePage', label: '继续阅读到上次页码', line: '从详情页继续时打开上次读到的那一页' },
  { setting: 'keepAwake', label: '屏幕常亮', line: '阅读时屏幕不自动熄灭' },
];

/** The sheet's note under the two double-tap switches. */
export const DOUBLE_TAP_NOTE = '双击缩放与双击退出只能开启其一';

type DoubleTapSwitch = 'doubleTapExit' | 'doubleTapZoom';

/** The switches a double tap can mean: on at most one at a time. */
const DOUBLE_TAP: readonly DoubleTapSwitch[] = ['doubleTapExit', 'doubleTapZoom'];

/**
 * What changes when the sheet sets one setting: the setting itself, and for
 * a double-tap switch both of them, since a double tap cannot both zoom and
 * close the reader; turning one on turns the other off. Both are written, so
 * the store holds what the sheet shows.
 */
export function settingChanges<K extends keyof ReaderSettings>(
  current: ReaderSettings,
  setting: K,
  value: ReaderSettings[K],
): Partial<ReaderSettings> {
  const changes: Partial<ReaderSettings> = { [setting]: value };
  if (!(DOUBLE_TAP as readonly string[]).includes(setting)) return changes;
  const shown = doubleTapSwitches(current);
  for (const other of DOUBLE_TAP) {
    if (other !== setting) changes[other] = value === true ? false : shown[other];
  }
  return changes;
}

/**
 * The double-tap switches as the sheet shows them. Both stored on (possible
 * before they excluded each other) reads as exit only, which is what a
 * double tap did then.
 */
function doubleTapSwitches(
  settings: ReaderSettings,
): Pick<ReaderSettings, 'doubleTapExit' | 'doubleTapZoom'> {
  return { doubleTapExit: settings.doubleTapExit, doubleTapZoom: doubleTapZooms(settings) };
}

/** Brightness as the slider keeps it: inside 0..1, in steps of 0.01. */
export function sliderBrightness(value: number): number {
  if (!Number.isFinite(value)) return DEFAULT_SETTINGS.brightness;
  return Math.round(Math.min(Math.max(value, 0), 1) * 100) / 100;
}

/** Every setting as loaded; the defaults before `SpUtils.init` has finished. */
export function readSettings(): ReaderSettings {
  const out = { ...DEFAULT_SETTINGS };
  for (const setting of Object.keys(SWITCH_KEYS) as SwitchSetting[]) {
    out[setting] = SpUtils.getBool(SWITCH_KEYS[setting]);
  }
  out.brightness = SpUtils.getDouble(BRIGHTNESS_KEY);
  return { ...out, ...doubleTapSwitches(out) };
}

/** Writes one setting under its key; rejects when the store cannot write. */
export function writeSetting<K extends keyof ReaderSettings>(
  setting: K,
  value: ReaderSettings[K],
): Promise<true> {
  const v: number | boolean = value;
  if (setting === 'brightness') return SpUtils.setDouble(BRIGHTNESS_KEY, Number(v));
  return SpUtils.setBool(SWITCH_KEYS[setting], v === true);
}

/** Double-tap zoom only while a double tap does not close the reader. */
export function doubleTapZooms(settings: Pick<ReaderSettings, 'doubleTapExit' | 'doubleTapZoom'>): boolean {
  return settings.doubleTapZoom && !settings.doubleTapExit;
}

/**
 * The page (from 0) at which "继续阅读" reopens a chapter: the history
 * records the progress (page + 1) / pages, so the page is recovered from it
 * and the chapter's page count now; a chapter that has grown or shrunk opens
 * at the same share of the way through, inside its pages.
 */
export function resumePageIndex(readProgress: number, pageCount: number): number {
  if (!Number.isFinite(readProgress) || !Number.isFinite(pageCount) || pageCount < 1) return 0;
  const pages = Math.trunc(pageCount);
  const page = Math.round(Math.min(Math.max(readProgress, 0), 1) * pages) - 1;
  return Math.min(Math.max(page, 0), pages - 1);
}
