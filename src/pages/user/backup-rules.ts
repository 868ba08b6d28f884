import { ComicItem, comicToJsonText } from '../../models/comic-item';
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
  const exportedAt = typeof decoded.exportedAt === 'string' ? decoded.exportedAt : '';
  return { ok: true, backup: { favorites, history, exportedAt } };
}

/** What the confirmation says the file holds. */
export function backupSummary(backup: LibraryBackup): string {
  const when = backup.exportedAt === '' ? '' : `（导出于 ${backup.exportedAt}）`;
  return `这份备份包含 ${backup.favorites.length} 部收藏、${backup.history.length} 条阅读历史${when}。`;
}

/** A history time in its stored form sorts as text; any other text counts as oldest. */
function timeKey(time: string): string {
  return /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(time) ? time : '';
}

export interface MergeResult extends Library {
  addedFavorites: number;
  /** History entries added or replaced by a newer reading from the file. */
  addedHistory: number;
}

/**
 * The library with a backup merged in. Favourites: the ones already there
 * keep their place, series from the file that are not there yet follow in
 * the file's order. History: one entry per series name, the newer reading
 * winning; every series already in the history stays, and series new to it
 * fill the free places up to 50, newest first. The result is newest first.
 */
export function mergeLibrary(current: Library, incoming: Library): MergeResult {
  const favorites = new Map<string, ComicItem>();
  for (const item of current.favorites) if (!favorites.has(item.name)) favorites.set(item.name, item);
  let addedFavorites = 0;
  for (const item of incoming.favorites) {
    if (favorites.has(item.name)) continue;
    favorites.set(item.name, item);
    addedFavorites++;
  }

  // The newest reading of each series in the file.
  const fromFile = new Map<string, ComicItem>();
  for (const item of incoming.history) {
    const seen = fromFile.get(item.name);
    if (!seen || timeKey(item.time) > timeKey(seen.time)) fromFile.set(item.name, item);
  }
  let addedHistory = 0;
  const kept = new Set<string>();
  const history: ComicItem[] = [];
  for (const item of current.history) {
    if (kept.has(item.name)) continue;
    kept.add(item.name);
    const newer = fromFile.get(item.name);
    if (newer && timeKey(newer.time) > timeKey(item.time)) {
      history.push(newer);
      addedHistory++;
    } else {
      history.push(item);
    }
  }
  const fresh = [...fromFile.values()]
    .filter((item) => !kept.has(item.name))
    .sort((a, b) => compareNewestFirst(a, b));
  const room = Math.max(0, HISTORY_LIMIT - history.length);
  history.push(...fresh.slice(0, room));
  addedHistory += Math.min(room, fresh.length);
  history.sort(compareNewestFirst);

  return { favorites: [...favorites.values()], history, addedFavorites, addedHistory };
}

function compareNewestFirst(a: ComicItem, b: ComicItem): number {
  const ka = timeKey(a.time);
  const kb = timeKey(b.time);
  return ka === kb ? 0 : ka > kb ? -1 : 1;
}

export function restoredMessage(result: Pick<MergeResult, 'addedFavorites' | 'addedHistory'>): string {
  if (result.addedFavorites === 0 && result.addedHistory === 0) return '备份中的内容都已在书架和历史中';
  return `已恢复：新增 ${result.addedFavorites} 部收藏、${result.addedHistory} 条阅读历史`;
}
