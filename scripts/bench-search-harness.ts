// The page scripts/bench-search.ts drives until the search page exists: the
// search rules and their character data loaded the way that page loads them
// (chunks fetched on demand), an index built over the lists the script hands
// in, and each keystroke answered and drawn as a plain list of rows.
import type { Book } from '../src/models/book-model';
import type { SearchDictionary, SearchIndex } from '../src/pages/search/search-rules';

const ROWS_DRAWN = 20;

let dictionary: SearchDictionary | null = null;
let lists: Book[][] = [];
let index: SearchIndex | null = null;

async function rules() {
  return import('../src/pages/search/search-rules');
}

function draw(results: ReturnType<SearchIndex['search']>): void {
  const list = document.getElementById('results');
  if (list === null) throw new Error('no result list');
  const rows = results.slice(0, ROWS_DRAWN).map((result) => {
    const row = document.createElement('li');
    const title = document.createElement('div');
    for (const piece of titlePieces(result.book.name, result.titleRanges)) {
      const span = document.createElement(piece.highlighted ? 'mark' : 'span');
      span.textContent = piece.text;
      title.append(span);
    }
    const line = document.createElement('div');
    line.textContent = `${result.book.author} · ${rowChannelLabel(result.book)} · ${result.book.latestChapterLabel}`;
    row.append(title, line);
    return row;
  });
  list.replaceChildren(...rows);
  void list.offsetHeight; // lay the rows out inside the measurement
}

let titlePieces: Awaited<ReturnType<typeof rules>>['titlePieces'];
let rowChannelLabel: Awaited<ReturnType<typeof rules>>['rowChannelLabel'];

const bench = {
  /** Fetches and reads the rules and the character data; the milliseconds it took. */
  async loadDictionary(): Promise<number> {
    const start = performance.now();
    const module = await rules();
    titlePieces = module.titlePieces;
    rowChannelLabel = module.rowChannelLabel;
    dictionary = await module.loadSearchDictionary();
    return performance.now() - start;
  },

  /** Takes the lists, each record made again as the series service makes it (one object shape for all). */
  setLists(next: Book[][]): void {
    lists = next.map((list) =>
      list.map((b): Book => ({
        id: b.id,
        name: b.name,
        title: b.title,
        description: b.description,
        coverUrl: b.coverUrl,
        category: b.category,
        tags: [...b.tags],
        popularity: b.popularity,
        favorites: b.favorites,
        chapterCount: b.chapterCount,
        author: b.author,
        status: b.status,
        updatedAt: b.updatedAt,
        latestChapterLabel: b.latestChapterLabel,
        rating: b.rating,
        channel: b.channel,
      })),
    );
  },

  /** Builds a new index over the lists; the milliseconds it took. */
  async build(): Promise<{ ms: number; size: number }> {
    if (dictionary === null) throw new Error('dictionary not loaded');
    const { SearchIndex } = await rules();
    const start = performance.now();
    index = SearchIndex.build(lists, dictionary);
    return { ms: performance.now() - start, size: index.size };
  },

  /** Answers one state of the field: matching alone, and matching with the rows drawn. */
  keystroke(query: string): { matchMs: number; drawnMs: number; count: number; first: string } {
    if (index === null) throw new Error('index not built');
    const start = performance.now();
    const results = index.search(query);
    const matched = performance.now();
    draw(results);
    const drawn = performance.now();
    return {
      matchMs: matched - start,
      drawnMs: drawn - start,
      count: results.length,
      first: results[0]?.book.name ?? '',
    };
  },
};

declare global {
  interface Window {
    __searchBench?: typeof bench;
  }
}
window.__searchBench = bench;

// The app has drawn Chinese text long before search opens: so has this page
// before it measures.
const warm = document.createElement('p');
warm.textContent = '星河旅馆 林照 · 治愈 · 第 12 话';
document.body.append(warm);
