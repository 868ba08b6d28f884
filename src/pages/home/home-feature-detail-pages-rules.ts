import type { Book } from '../../models/book-model';
import { homeChannelLabel, heatText } from './home-page-rules';

// The rules of the four feature pages opened from the home feed: their fixed
// texts, groupings and selections. Nothing here looks at the books' own tags
// or statuses to group them: the groupings go by position.

export { homeChannelLabel };

/** The latest chapter trimmed, else 第 N 话 from the chapter count (第 1 话 below one). */
export function chapterLabel(book: Book): string {
  const label = book.latestChapterLabel.trim();
  if (label !== '') return label;
  if (book.chapterCount < 1) return '第 1 话';
  return `第 ${book.chapterCount} 话`;
}

/** Heat as "12.3万在看", or the channel label for a book without heat. */
export function shortMeta(book: Book): string {
  if (book.popularity < 1) return homeChannelLabel(book.channel);
  return heatText(book.popularity, '万在看');
}

export function chapterAndChannel(book: Book, separator = ' · '): string {
  return `${chapterLabel(book)}${separator}${homeChannelLabel(book.channel)}`;
}

// Theme list

export function entryTip(first: Book | undefined): { title: string; text: string } {
  if (!first) return { title: '先从第1本开始', text: '轻松有趣的校园题材，适合快速进入状态。' };
  return {
    title: `先从《${first.name}》开始`,
    text: `${chapterLabel(first)}，轻松校园氛围，适合快速进入状态。`,
  };
}

export function themeRank(position: number): string {
  return `第 ${position + 1} 名`;
}

// New releases

export const RELEASE_TIMES = ['13:00', '12:30', '18:30', '20:30', '21:00', '22:00'] as const;

export function releaseTime(row: number): string {
  return RELEASE_TIMES[row % RELEASE_TIMES.length] as string;
}

export const FEATURED_FALLBACK = {
  name: '猫咪代理人',
  text: '临时照顾一只猫，却接到了它替邻居处理麻烦的委托。',
};

export function featuredDescription(book: Book | undefined): string {
  const text = book?.description.trim() ?? '';
  return text !== '' ? text : FEATURED_FALLBACK.text;
}

export function firstTag(book: Book): string {
  const tag = book.tags[0];
  return tag !== undefined && tag !== '' ? `#${tag}` : '#新作推荐';
}

export function weekHint(count: number): string {
  return `本周还有 ${count > 0 ? `${count} 部新作` : '0 部'}`;
}

// Completed

export interface CompletedFilter {
  label: string;
  icon: string;
}

export const COMPLETED_FILTERS: readonly CompletedFilter[] = [
  { label: '2 小时内', icon: 'assets/images/icon_mood_coffee.png' },
  { label: '半天看完', icon: 'assets/images/icon_sun.png' },
  { label: '慢慢看', icon: 'assets/images/icon_date_range.png' },
];

const READING_TIMES: readonly (readonly string[])[] = [
  ['58 分', '49 分', '72 分', '51 分', '63 分', '59 分'],
  ['3 小时 20 分', '4 小时 18 分', '5 小时 10 分', '3 小时 46 分', '4 小时 32 分', '5 小时 04 分'],
  ['1 天 05 小时', '2 天 03 小时', '3 天 02 小时', '1 天 18 小时', '2 天 12 小时', '3 天 08 小时'],
];

/** The book at position i goes to group i mod 3, in the order of the list. */
export function groupedBooks(books: readonly Book[]): [Book[], Book[], Book[]] {
  const groups: [Book[], Book[], Book[]] = [[], [], []];
  books.forEach((book, i) => groups[i % 3]?.push(book));
  return groups;
}

export function readingTime(group: number, positionInGroup: number): string {
  return READING_TIMES[group]?.[positionInGroup % 6] ?? '';
}

// Short topic

export const SHORT_TAGS = ['全部', '治愈', '悬疑', '搞笑'] as const;

/** "全部" (or an unknown tag) keeps every book; the k-th tag keeps positions with i mod 3 = k − 1. */
export function filteredBooks(books: readonly Book[], tag: string): Book[] {
  const k = (SHORT_TAGS as readonly string[]).indexOf(tag);
  if (k < 1) return [...books];
  return books.filter((_, i) => (i % 3) + 1 === k);
}

/** The first nine, in rows of three. */
export function shortGridRows(books: readonly Book[]): Book[][] {
  const first = books.slice(0, 9);
  const rows: Book[][] = [];
  for (let i = 0; i < first.length; i += 3) rows.push(first.slice(i, i + 3));
  return rows;
}

export function recommendedLines(book: Book | undefined): { title: string; text: string } {
  if (!book) return { title: '今日先看《午后天台》', text: '12 话完结，治愈日常。' };
  return {
    title: `今日先看《${book.name}》`,
    text: `${chapterAndChannel(book, '，')}。`,
  };
}
