/*
 * Turns the reading history into what its page shows: a filtered list, day groups, short time
 * labels and a total of hours. The lists passed in are left unchanged. The clock comes in as
 * `now`, so grouping and labelling with the same moment agree on what today is. A time that cannot
 * be read gives null from the parser and is handled as a case of its own.
 */
import type { ComicItem } from '../../models/comic-item';
import { parseComicTime } from '../../models/comic-time';
import { chapterText, progressPercent, readingProgress } from './library-rules';

export type HistoryFilter = 'all' | 'reading' | 'completed';

export const HISTORY_FILTERS: readonly { filter: HistoryFilter; label: string }[] = [
  { filter: 'all', label: '全部' },
  { filter: 'reading', label: '阅读中' },
  { filter: 'completed', label: '已看完' },
];

export type HistoryGroup = '今天' | '昨天' | '更早';
/**
 * Sets the order of the headings and is also the source of the map in `groupHistory`; a group
 * missing here would have its entries dropped without an error.
 */
export const HISTORY_GROUPS: readonly HistoryGroup[] = ['今天', '昨天', '更早'];

/** Read to the end: the reading progress has reached the whole. */
export function isReadToEnd(item: ComicItem): boolean {
  // Slightly below 1, so a fraction that rounding left at 0.99995 still counts as finished.
  return readingProgress(item) >= 0.9999;
}

export function filteredHistory(history: readonly ComicItem[], filter: HistoryFilter): ComicItem[] {
  switch (filter) {
    case 'all':
      // A copy, so the caller gets an array of its own here just as from the `filter` branches.
      return [...history];
    case 'reading':
      return history.filter((item) => !isReadToEnd(item));
    case 'completed':
      return history.filter(isReadToEnd);
  }
}

export function totalReadDurationSeconds(items: readonly ComicItem[]): number {
  let total = 0;
  for (const item of items) {
    // One NaN or infinite duration would otherwise spoil the whole sum.
    if (Number.isFinite(item.readDurationSeconds)) total += item.readDurationSeconds;
  }
  return total;
}

/** Hours of reading for the stat card: one decimal below ten hours, none from ten on. */
export function readDurationValue(seconds: number): string {
  // Written as a negation so that NaN ends here too, along with zero and negatives.
  if (!(seconds > 0)) return '0.0';
  let hours = seconds / 3600;
  // Lifts short readings to 0.1; 90 s is 0.025 h and would round to "0.0" as if nothing had been
  // read.
  if (hours < 0.1) hours = 0.1;
  // The branch is chosen before rounding, so 9.994 h gives "10.0", not "10".
  if (hours < 10) return (Math.round(hours * 10) / 10).toFixed(1);
  return String(Math.round(hours));
}

export function weeklyCountLine(count: number): string {
  return `本周读过 ${count} 部漫画`;
}

export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Midnight of the calendar day before `now`'s, local time. */
function startOfYesterday(now: Date): Date {
  // Day 0 rolls back to the last day of the month before. Subtracting 24 hours instead could miss
  // the right day where clocks change.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
}

export function historyGroupOf(item: ComicItem, now: Date): HistoryGroup {
  const time = parseComicTime(item.time);
  if (time === null) return '更早';
  if (isSameDay(time, now)) return '今天';
  if (isSameDay(time, startOfYesterday(now))) return '昨天';
  return '更早';
}

/** The entries by day, each group in list order (newest first); empty groups left out. */
export function groupHistory(
  items: readonly ComicItem[],
  now: Date,
): { group: HistoryGroup; items: ComicItem[] }[] {
  const groups = new Map<HistoryGroup, ComicItem[]>(HISTORY_GROUPS.map((g) => [g, []]));
  for (const item of items) groups.get(historyGroupOf(item, now))?.push(item);
  return HISTORY_GROUPS.map((group) => ({ group, items: groups.get(group) ?? [] })).filter(
    (g) => g.items.length > 0,
  );
}

const two = (n: number) => String(n).padStart(2, '0');

/** How long ago the entry was read, as a short label. */
export function timeLabel(item: ComicItem, now: Date): string {
  const time = parseComicTime(item.time);
  if (time === null) return '刚刚';
  // Truncation drops started minutes: 59.9 becomes 59. A time ahead of `now` gives zero or less
  // and reads as just now.
  const minutes = Math.trunc((now.getTime() - time.getTime()) / 60_000);
  if (minutes <= 0) return '刚刚';
  const hours = Math.trunc(minutes / 60);
  if (hours < 1) return `${minutes} 分钟前`;
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}`;
  // Under 24 hours is not enough: 23:00 seen at 01:00 is two hours ago, yet belongs to yesterday.
  if (hours < 24 && isSameDay(time, now)) return `${hours} 小时前`;
  if (isSameDay(time, startOfYesterday(now))) return `昨天 ${clock}`;
  // `getMonth` counts from 0, hence the + 1.
  return `${two(time.getMonth() + 1)}-${two(time.getDate())} ${clock}`;
}

export function historyMeta(item: ComicItem): string {
  const chapter = chapterText(item);
  if (isReadToEnd(item)) return `${chapter} · 已看完`;
  return `${chapter} · 看到 ${progressPercent(item)}%`;
}
