import { ComicItem, comicToJsonText } from '../../models/comic-item';
import { parseComicTime } from '../../models/comic-time';
import { isJsonMap } from '../../models/json-read';
import { HISTORY_LIMIT } from '../../services/comic-store';

// The library backup: one JSON file holding the favourites and the history in
// the records' stored form, with a format name and version; reading such a
// file back, refusing anything else; and merging it into the library without
// losing what is already there.

export const BACKUP_FORMAT = 'qinghe-gallery-library';
export const BACKUP_VERSION = 1;
/** A full library (50 history entries, some thousand favourites) stays far below this. */
export const BACKUP_MAX_BYTES = 16 * 1024 * 1024;

export interface Library {
  /** Oldest added first. */
  favorites: readonly ComicItem[];
  /** Newest first. */
  history: readonly ComicItem[];
}

export interface LibraryBackup extends Library {
  /** When it was exported, as the file says ("" when it does not). */
  exportedAt: string;
}

export const REFUSED = {
  empty: '文件是空的，不是备份文件',
  foreign: '这不是青禾画廊的备份文件',
  truncated: '备份文件不完整，可能已被截断，未做任何更改',
  damaged: '备份文件已损坏，无法读取，未做任何更改',
  newer: '这份备份来自更新版本的青禾画廊，请先更新应用再恢复',
  tooLarge: '文件过大，不是青禾画廊的备份文件',
} as const;

export type BackupRead = { ok: true; backup: LibraryBackup } | { ok: false; message: string };

// What the app could have written, and no more: a file past these limits is
// refused whole, saying which, before anything changes.
/** Favourites: more than the store could hold (about 8,000 realistic records fill the web store). */
export const MAX_BACKUP_FAVORITES = 10_000;
/** History entries: the app keeps 50; a list kept by an earlier version may be somewhat longer. */
export const MAX_BACKUP_HISTORY = 1_000;

type TextField = {
  [K in keyof ComicItem]: ComicItem[K] extends string ? K : never;
}[keyof ComicItem];
type NumberField = {
  [K in keyof ComicItem]: ComicItem[K] extends number ? K : never;
}[keyof ComicItem];

const TEXT_LIMITS: Readonly<Record<TextField, readonly [label: string, max: number]>> = {
  image: ['封面地址', 2048],
  name: ['名称', 200],
  time: ['阅读时间', 64],
  status: ['状态', 200],
  author: ['作者', 200],
  description: ['简介', 10_000],
  category: ['分类', 500],
  authorIntro: ['作者介绍', 10_000],
  recommendation: ['推荐语', 10_000],
  longDescription: ['详细介绍', 10_000],
  seriesId: ['作品编号', 200],
  channel: ['频道', 200],
  lastReadChapter: ['阅读章节', 200],
};

/** 100,000 hours: over eleven years of reading without a break. */
export const MAX_READ_SECONDS = 360_000_000;
const MAX_FIGURE = 1e12;

const NUMBER_LIMITS: Readonly<Record<NumberField, readonly [label: string, max: number]>> = {
  likes: ['点赞数', MAX_FIGURE],
  dislikes: ['点踩数', MAX_FIGURE],
  popularity: ['热度', MAX_FIGURE],
  favorites: ['收藏数', MAX_FIGURE],
  rating: ['评分', 100],
  readProgress: ['章节进度', 1],
  overallReadProgress: ['阅读进度', 1],
  readDurationSeconds: ['阅读时长', MAX_READ_SECONDS],
};

/** How a series is named in a message: its name, cut to a readable length. */
function named(name: string): string {
  const chars = [...name];
  if (chars.length === 0) return '一部未命名的漫画';
  return `《${chars.length > 20 ? `${chars.slice(0, 20).join('')}…` : name}》`;
}

/** Whether an image reference is an address of another kind than http or https (a relative path is not). */
function foreignScheme(image: string): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(image.trim());
  if (!scheme) return false;
  const kind = scheme[1]?.toLowerCase();
  if (kind !== 'http' && kind !== 'https') return true;
  return !URL.canParse(image.trim());
}

/** What is wrong with one record, or null when the app could have written it. */
function recordProblem(item: ComicItem): string | null {
  if (item.name.length > TEXT_LIMITS.name[1]) return '备份中有一部漫画的名称过长';
  for (const [field, [label, max]] of Object.entries(TEXT_LIMITS) as [TextField, [string, number]][]) {
    if (item[field].length > max) return `备份中${named(item.name)}的${label}过长`;
  }
  for (const [field, [label, max]] of Object.entries(NUMBER_LIMITS) as [NumberField, [string, number]][]) {
    const value = item[field];
    if (!(value >= 0 && value <= max)) return `备份中${named(item.name)}的${label}超出范围`;
  }
  if (foreignScheme(item.image)) return `备份中${named(item.name)}的封面地址不是 http 或 https 地址`;
  return null;
}

/** Why a backup's lists are more than the app could have written, or null. */
function libraryProblem(favorites: readonly ComicItem[], history: readonly ComicItem[]): string | null {
  if (favorites.length > MAX_BACKUP_FAVORITES) {
    return `备份中有 ${favorites.length} 部收藏，超过了应用能保存的 ${MAX_BACKUP_FAVORITES} 部`;
  }
  if (history.length > MAX_BACKUP_HISTORY) {
    return `备份中有 ${history.length} 条阅读历史，超过了应用能保存的 ${MAX_BACKUP_HISTORY} 条`;
  }
  for (const item of [...favorites, ...history]) {
    const problem = recordProblem(item);
    if (problem) return problem;
  }
  return null;
}

/** A list of records, one stored record text a line. */
function recordList(items: readonly ComicItem[]): string {
  if (items.length === 0) return '[]';
  return `[\n  ${items.map(comicToJsonText).join(',\n  ')}\n ]`;
}

/**
 * The file's text: the format, the version, the export time and both lists,
 * each record written exactly as the library stores it (no second encoding,
 * so a full library is written in a few milliseconds).
 */
export function backupText(library: Library, exportedAt: string): string {
  const head = JSON.stringify({ format: BACKUP_FORMAT, version: BACKUP_VERSION, exportedAt }, null, 1);
  return `${head.slice(0, -2)},\n "favorites": ${recordList(library.favorites)},\n "history": ${recordList(library.history)}\n}`;
}

/** Local time as "2024-05-01 08:03:00", the form the history uses. */
export function backupTime(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ` +
    `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`
  );
}

/** "qinghe-backup-20240501-080300.json" in local time. */
export function backupFileName(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `qinghe-backup-${day}-${time}.json`;
}

function readRecords(value: unknown): ComicItem[] | null {
  if (!Array.isArray(value)) return null;
  const out: ComicItem[] = [];
  for (const entry of value) {
    if (!isJsonMap(entry)) return null;
    try {
      out.push(ComicItem.fromJson(entry));
    } catch {
      return null;
    }
  }
  return out;
}

/** Reads a backup file's text; anything that is not a whole backup of a known version is refused. */
export function readBackup(text: string): BackupRead {
  if (text.length > BACKUP_MAX_BYTES) return { ok: false, message: REFUSED.tooLarge };
  if (text.trim() === '') return { ok: false, message: REFUSED.empty };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    // A file that starts as ours but does not parse has lost its end.
    const ours = text.trimStart().startsWith('{') && text.includes(`"${BACKUP_FORMAT}"`);
    return { ok: false, message: ours ? REFUSED.truncated : REFUSED.foreign };
  }
  if (!isJsonMap(decoded) || decoded.format !== BACKUP_FORMAT) return { ok: false, message: REFUSED.foreign };
  const version = decoded.version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    return { ok: false, message: REFUSED.foreign };
  }
  if (version > BACKUP_VERSION) return { ok: false, message: REFUSED.newer };
  const favorites = readRecords(decoded.favorites);
  const history = readRecords(decoded.history);
  if (!favorites || !history) return { ok: false, message: REFUSED.damaged };
  const problem = libraryProblem(favorites, history);
  if (problem) return { ok: false, message: `${problem}，未做任何更改` };
  const exportedAt = typeof decoded.exportedAt === 'string' ? decoded.exportedAt : '';
  return { ok: true, backup: { favorites, history, exportedAt } };
}

/** What the confirmation says the file holds. */
export function backupSummary(backup: LibraryBackup): string {
  const when = backup.exportedAt === '' ? '' : `（导出于 ${backup.exportedAt}）`;
  return `这份备份包含 ${backup.favorites.length} 部收藏、${backup.history.length} 条阅读历史${when}。`;
}

/** A reading time may lie this far ahead of the clock (another device's clock, a time zone) and still count. */
export const CLOCK_SKEW_MS = 24 * 60 * 60 * 1000;

/** When a reading took place, or null when its time is unreadable or lies in the future: such a time is not trusted. */
function trustedTime(item: ComicItem, now: Date): number | null {
  const time = parseComicTime(item.time)?.getTime();
  return time === undefined || time > now.getTime() + CLOCK_SKEW_MS ? null : time;
}

/** How far a reading got: the series' progress, or the chapter's when there is none. */
function progressOf(item: ComicItem): number {
  const p = item.overallReadProgress > 0 ? item.overallReadProgress : item.readProgress;
  return Number.isFinite(p) ? Math.min(Math.max(p, 0), 1) : 0;
}

/** Whether `a` read further than `b`: more progress, then more reading time. */
function readFurther(a: ComicItem, b: ComicItem): boolean {
  const pa = progressOf(a);
  const pb = progressOf(b);
  return pa !== pb ? pa > pb : a.readDurationSeconds > b.readDurationSeconds;
}

/**
 * Two readings of one series as one entry. The later reading wins when both
 * times can be trusted; otherwise the one that read further does (a time in
 * the future, as from a clock set wrong, never wins by itself). Either way
 * the entry keeps the larger reading time. `kept` wins ties.
 */
function mergeReading(kept: ComicItem, other: ComicItem, now: Date): { entry: ComicItem; replaced: boolean } {
  const tk = trustedTime(kept, now);
  const to = trustedTime(other, now);
  const replaced = tk !== null && to !== null ? to > tk : readFurther(other, kept);
  const winner = replaced ? other : kept;
  const seconds = Math.max(kept.readDurationSeconds, other.readDurationSeconds);
  const entry = winner.readDurationSeconds === seconds ? winner : { ...winner, readDurationSeconds: seconds };
  return { entry, replaced };
}

/** Newest first; readings whose time cannot be trusted after the others, in their order. */
function newestFirst(now: Date): (a: ComicItem, b: ComicItem) => number {
  return (a, b) => {
    const ta = trustedTime(a, now);
    const tb = trustedTime(b, now);
    if (ta === tb) return 0;
    if (ta === null) return 1;
    if (tb === null) return -1;
    return tb - ta;
  };
}

export interface MergeResult extends Library {
  addedFavorites: number;
  /** History entries added or replaced by a newer reading from the file. */
  addedHistory: number;
}

/**
 * The library with a backup merged in; nothing already there is removed.
 * Favourites: the ones already there keep their place, series from the file
 * that are not there yet follow in the file's order. History: one entry per
 * series name (`mergeReading`); every series already in the history stays,
 * and series new to it fill the free places up to 50, newest first. The
 * result is newest first, readings whose time cannot be trusted last.
 */
export function mergeLibrary(current: Library, incoming: Library, now: Date = new Date()): MergeResult {
  const favorites = new Map<string, ComicItem>();
  for (const item of current.favorites) if (!favorites.has(item.name)) favorites.set(item.name, item);
  let addedFavorites = 0;
  for (const item of incoming.favorites) {
    if (favorites.has(item.name)) continue;
    favorites.set(item.name, item);
    addedFavorites++;
  }

  // One reading of each series in the file.
  const fromFile = new Map<string, ComicItem>();
  for (const item of incoming.history) {
    const seen = fromFile.get(item.name);
    fromFile.set(item.name, seen ? mergeReading(seen, item, now).entry : item);
  }
  let addedHistory = 0;
  const kept = new Set<string>();
  const history: ComicItem[] = [];
  for (const item of current.history) {
    if (kept.has(item.name)) continue;
    kept.add(item.name);
    const other = fromFile.get(item.name);
    if (!other) {
      history.push(item);
      continue;
    }
    const { entry, replaced } = mergeReading(item, other, now);
    if (replaced) addedHistory++;
    history.push(entry);
  }
  const order = newestFirst(now);
  const fresh = [...fromFile.values()].filter((item) => !kept.has(item.name)).sort(order);
  const room = Math.max(0, HISTORY_LIMIT - history.length);
  history.push(...fresh.slice(0, room));
  addedHistory += Math.min(room, fresh.length);
  history.sort(order);

  return { favorites: [...favorites.values()], history, addedFavorites, addedHistory };
}

export function restoredMessage(result: Pick<MergeResult, 'addedFavorites' | 'addedHistory'>): string {
  if (result.addedFavorites === 0 && result.addedHistory === 0) return '备份中的内容都已在书架和历史中';
  return `已恢复：新增 ${result.addedFavorites} 部收藏、${result.addedHistory} 条阅读历史`;
}
