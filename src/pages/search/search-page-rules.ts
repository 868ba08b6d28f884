import type { Book } from '../../models/book-model';

// The search page's own rules beyond matching (search-rules.ts).

export const SEARCH_TEXTS = {
  title: '搜索',
  placeholder: '搜索漫画名、作者、标签',
  noResult: '没有找到相关漫画',
  recent: '最近搜索',
  clearRecent: '清除',
  popular: '热门搜索',
  incomplete: '网络不可用，结果可能不全',
} as const;

export const POPULAR_SEARCH_COUNT = 8;

/** "热门搜索": the names of the first eight of the popularity ranking, each once. */
export function popularSearches(ranking: readonly Book[]): string[] {
  const names: string[] = [];
  for (const book of ranking) {
    const name = book.name.trim();
    if (name === '' || names.includes(name)) continue;
    names.push(name);
    if (names.length === POPULAR_SEARCH_COUNT) break;
  }
  return names;
}

/** The second line of a result row: author and channel label; the third: the latest chapter, else the status. */
export function resultLines(book: Book, channelLabel: string): { byline: string; chapter: string } {
  const author = book.author.trim();
  return {
    byline: author === '' ? channelLabel : `${author} · ${channelLabel}`,
    chapter: book.latestChapterLabel !== '' ? book.latestChapterLabel : book.status,
  };
}
