import type { Book } from '../../models/book-model';

// The category tab's and the category grid's rules: the entry tables, the
// summary texts and the three sort orders.

export interface CategoryEntry {
  readonly label: string;
  readonly channel: string;
}

/** Row by row in the tiles, left to right in the grid page's strip. */
export const CATEGORY_ENTRIES: readonly CategoryEntry[] = [
  { label: '少年', channel: 'kavrix-shaonan' },
  { label: '少女', channel: 'kavrix-shaonv' },
  { label: '都市', channel: 'kavrix-dushi' },
  { label: '治愈', channel: 'kavrix-zy' },
  { label: '冒险', channel: 'kavrix-mx' },
  { label: '搞笑', channel: 'kavrix-gaoxiao' },
  { label: '科幻', channel: 'kavrix-kehuan' },
  { label: '古风', channel: 'kavrix-gufeng' },
  { label: '运动', channel: 'kavrix-yundong' },
];

export interface RankingEntry {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: string;
  readonly tabIndex: number;
}

export const RANKING_ENTRIES: readonly RankingEntry[] = [
  { title: '人气榜', subtitle: '本周读者热度排行', icon: 'assets/images/icon_rank_flame.png', tabIndex: 0 },
  { title: '口碑榜', subtitle: '高分佳作口碑排行', icon: 'assets/images/icon_rank_award.png', tabIndex: 1 },
  {
    title: '新作榜',
    subtitle: '近期上架新作热度排行',
    icon: 'assets/images/icon_rank_sparkles.png',
    tabIndex: 2,
  },
];

export const SORT_LABELS = ['更新优先', '人气优先', '完结优先'] as const;

export function summaryTitle(entry: CategoryEntry): string {
  return `${entry.label}漫`;
}

/** The same line whatever the sort order. */
export function summaryLine(count: number): string {
  return `共 ${count} 部，按最近更新排序。`;
}

/** A grid cell's second line: the latest chapter, else the status. */
export function cellLine(book: Book): string {
  return book.latestChapterLabel !== '' ? book.latestChapterLabel : book.status;
}

/** Update times are date-time texts: comparing them by character code puts the newest first. */
function byUpdatedDesc(a: Book, b: Book): number {
  if (a.updatedAt === b.updatedAt) return 0;
  return a.updatedAt < b.updatedAt ? 1 : -1;
}

const COMPARATORS: Readonly<Record<number, (a: Book, b: Book) => number>> = {
  0: byUpdatedDesc,
  1: (a, b) => b.popularity - a.popularity,
  2: (a, b) => {
    const aDone = a.status === '完结';
    const bDone = b.status === '完结';
    if (aDone !== bDone) return aDone ? -1 : 1;
    // Two other statuses: grouped by their text so each status stays together.
    if (a.status !== b.status) return a.status < b.status ? -1 : 1;
    return byUpdatedDesc(a, b);
  },
};

/** A sorted copy; the list handed in (the series service's shared one) is left as it is. */
export function sortedBooks(books: readonly Book[], sortIndex: number): Book[] {
  const compare = COMPARATORS[sortIndex] ?? byUpdatedDesc;
  return [...books].sort(compare);
}
