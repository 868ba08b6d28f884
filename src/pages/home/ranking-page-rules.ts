import type { Book } from '../../models/book-model';
import { heatText } from './home-page-rules';

// The ranking page's rules: its tab table, the rank and trend texts.

export interface RankingTab {
  label: string;
  channel: string;
}

/** The tabs in display order; the index is what callers pass as the first tab. */
export const RANKING_TABS: readonly RankingTab[] = [
  { label: '人气榜', channel: 'kavrix-rqb' },
  { label: '口碑榜', channel: 'kavrix-kbb' },
  { label: '新作榜', channel: 'kavrix-xzb' },
];

/** The first tab shown: the index clamped to 0..2 (anything unreadable is the first tab). */
export function clampTab(initialTab: number): number {
  if (!Number.isFinite(initialTab)) return initialTab === Infinity ? 2 : 0;
  return Math.min(2, Math.max(0, Math.trunc(initialTab)));
}

/** 1 is 口碑榜, 2 新作榜, any other index 人气榜. */
export function channelForTab(tab: number): string {
  if (tab === 1) return 'kavrix-kbb';
  if (tab === 2) return 'kavrix-xzb';
  return 'kavrix-rqb';
}

/** 1 → "01", 9 → "09". */
export function rankNumber(rank: number): string {
  return String(rank).padStart(2, '0');
}

const TRENDS: Readonly<Record<number, string>> = {
  1: '较上周 +18%',
  2: '上升 1 位',
  3: '排名持平',
  4: '上升 2 位',
  5: '上升 1 位',
  6: '排名持平',
  7: '新上榜',
  8: '下降 1 位',
  9: '上升 3 位',
};

/** A fixed caption per rank; nothing is compared with an earlier ranking. */
export function trendCaption(rank: number): string {
  return TRENDS[rank] ?? '';
}

/** The second line of a row: category · latest chapter (the status without one). */
export function rankSecondLine(book: Book): string {
  const chapter = book.latestChapterLabel !== '' ? book.latestChapterLabel : book.status;
  return `${book.category} · ${chapter}`;
}

export function rankHeat(book: Book): string {
  return heatText(book.popularity);
}

export interface RankedBook {
  rank: number;
  book: Book;
}

/** The top three (ranks 1–3) and the places 4 to 9; later books are not shown. */
export function rankRows(books: readonly Book[]): { top: RankedBook[]; more: RankedBook[] } {
  const ranked = books.slice(0, 9).map((book, i) => ({ rank: i + 1, book }));
  return { top: ranked.slice(0, 3), more: ranked.slice(3) };
}

/** This page's unlock wording. */
export function unlockText(name: string): string {
  return `观看一次广告解锁《${name}》。`;
}
