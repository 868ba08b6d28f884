import type { ComicItem } from '../../models/comic-item';

/** What the cache card and the clearing dialog know about the cache. */
export interface CacheFootprint {
  /** Total size of every file below the app's temporary directory. */
  readonly temporaryBytes: number;
  /** Channels whose series list is held in memory. */
  readonly cachedChannelCount: number;
}

export const EMPTY_FOOTPRINT: CacheFootprint = { temporaryBytes: 0, cachedChannelCount: 0 };

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** Bytes in units of 1,024: "512 B", "2 KB", "5.00 MB", "1.50 GB"; nothing at all is "0 KB". */
export function formatSize(bytes: number): string {
  if (!(bytes > 0)) return '0 KB';
  if (bytes < KB) return `${Math.round(bytes)} B`;
  if (bytes < MB) return `${Math.round(bytes / KB)} KB`;
  if (bytes >= GB) return `${(bytes / GB).toFixed(2)} GB`;
  return `${(bytes / MB).toFixed(2)} MB`;
}

/** A history entry shows reading when it names a chapter or has any progress. */
export function showsReading(item: ComicItem): boolean {
  return item.lastReadChapter !== '' || item.readProgress > 0 || item.overallReadProgress > 0;
}

export interface ReadingFigures {
  favorites: number;
  history: number;
  read: number;
}

export function readingFigures(favoriteCount: number, history: readonly ComicItem[]): ReadingFigures {
  return { favorites: favoriteCount, history: history.length, read: history.filter(showsReading).length };
}

export interface CacheCardTexts {
  title: string;
  subtitle: string;
  badge: string;
}

export function cacheCardTexts(state: {
  clearing: boolean;
  measuring: boolean;
  temporaryBytes: number;
}): CacheCardTexts {
  const size = formatSize(state.temporaryBytes);
  if (state.clearing) {
    return { title: '清理中...', subtitle: '正在清理临时文件、图片缓存和页面数据', badge: '处理中' };
  }
  if (state.measuring) return { title: '清理缓存', subtitle: '正在统计缓存占用', badge: '统计中' };
  if (state.temporaryBytes > 0) return { title: '清理缓存', subtitle: `当前占用 ${size}`, badge: size };
  return { title: '缓存优化', subtitle: '当前缓存很干净，点击深度清理', badge: size };
}

export function cachedChannelsText(count: number): string {
  return count < 1 ? '无' : `${count} 个分区`;
}

export function clearableLine(footprint: CacheFootprint): string {
  return `当前可清理 ${formatSize(footprint.temporaryBytes)} 缓存`;
}

/** The message after a clearing, from the size measured before it. */
export function clearedMessage(footprint: CacheFootprint): string {
  return footprint.temporaryBytes <= 0
    ? '缓存已优化完成'
    : `缓存已清理，已释放 ${formatSize(footprint.temporaryBytes)}`;
}

export const CLEAR_FAILED_MESSAGE = '缓存清理失败，请稍后重试';

export function minorModeBadge(enabled: boolean): string {
  return enabled ? '已开启' : '未开启';
}
