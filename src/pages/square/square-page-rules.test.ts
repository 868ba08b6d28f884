/*
 * Pins down the discovery tab's rules with small in-memory books: the order of sources for the
 * featured pick, the wrapping rotation, the lists behind the treasure and author rows, the pairing
 * of results with channels, and the fallback texts. The helpers build books from bare ids and
 * flatten results back into a string of ids, so an expected window such as 'B C D' can be read
 * directly. No test shares changing state with another.
 */
import { describe, expect, it } from 'vitest';
import { aBook, type Book } from '../../models/book-model';
import {
  EMPTY_SQUARE_LISTS,
  SQUARE_CHANNELS,
  authorBooks,
  authorMeta,
  bookDescription,
  treasureMeta,
  squareChannelLabel,
  featuredBook,
  pickBook,
  rotateUniqueBooks,
  treasureBooks,
  squareListsFromResults,
  type SquareLists,
} from './square-page-rules';

/**
 * The home channel is the default, and because the spread comes last a test can override it. Tests
 * that check channel labels depend on this default.
 */
const book = (id: string, fields: Partial<Book> = {}): Book =>
  aBook(id, { channel: 'kavrix-shouye', ...fields });
const books = (...list: string[]) => list.map((id) => book(id));
/**
 * A null or missing book prints as '-', which keeps "no pick" apart from an empty list, printed as
 * ''.
 */
const ids = (list: readonly (Book | null)[]) => list.map((b) => b?.id ?? '-').join(' ');

/**
 * Lists a case leaves out stay empty, so it names just the sources it is about.
 */
const lists = (fields: Partial<SquareLists>): SquareLists => ({ ...EMPTY_SQUARE_LISTS, ...fields });

describe('featuredBook', () => {
  // The rows walk down the fallback chain. Home, popular and banner lists prefer index 1 and
  // settle for index 0, while new ranks take index 0; that is why two home books give 'h2' but two
  // new ranks give 'n1'.
  it.each<[string, Partial<SquareLists>, string]>([
    ['one home book', { homeBooks: books('h1'), newRankBooks: books('n1') }, 'h1'],
    ['two home books', { homeBooks: books('h1', 'h2') }, 'h2'],
    ['no home, new ranks', { newRankBooks: books('n1', 'n2') }, 'n1'],
    ['popular of two', { popularRankBooks: books('p1', 'p2'), bannerBooks: books('b1', 'b2') }, 'p2'],
    ['popular of one', { popularRankBooks: books('p1') }, 'p1'],
    ['only banners', { bannerBooks: books('b1', 'b2') }, 'b2'],
    ['nothing', {}, '-'],
  ])('%s', (_, fields, expected) => {
    expect(ids([featuredBook(lists(fields))])).toBe(expected);
  });

  it('pickBook takes the preferred index, else the first', () => {
    expect(pickBook([], 1)).toBeNull();
    expect(pickBook(books('a'), 3)?.id).toBe('a');
    expect(pickBook(books('a', 'b'), 1)?.id).toBe('b');
  });
});

describe('rotateUniqueBooks', () => {
  it('five books rotate one window per tap and come back after five', () => {
    const source = books('A', 'B', 'C', 'D', 'E');
    const windows = [0, 1, 2, 3, 4, 5].map((batch) => ids(rotateUniqueBooks(source, 3, batch)));
    // Neighbouring windows differ by one book, not by a full set of three. Batch 5 equals the
    // first window because 5 mod 5 is 0.
    expect(windows).toEqual(['A B C', 'B C D', 'C D E', 'D E A', 'E A B', 'A B C']);
  });

  // Covers fewer books than slots, which repeat in order; duplicate ids, which are dropped before
  // the window is cut; and an empty source, which gives no books rather than blank slots.
  it.each([
    [['A', 'B'], 3, 'A B A'],
    [['A'], 4, 'A A A A'],
    [['A', 'B', 'A', 'C', 'B'], 3, 'A B C'],
    [[], 3, ''],
  ])('%j in %i slots shows %s', (source, count, expected) => {
    expect(ids(rotateUniqueBooks(books(...source), count, 0))).toBe(expected);
  });

  it('a negative batch still gives a window', () => {
    // With three books, -1 becomes index 2, so the window starts at C and wraps to A. A bare %
    // would leave -1 and miss the array.
    expect(ids(rotateUniqueBooks(books('A', 'B', 'C'), 2, -1))).toBe('C A');
  });
});

describe('treasure and author sources', () => {
  it('a book in two treasure channels takes one place; the home list comes last', () => {
    const genreBooks = new Map([
      ['kavrix-zy', [book('x'), book('y')]],
      ['kavrix-gaoxiao', [book('y'), book('z')]],
      ['kavrix-mx', [book('m')]],
    ]);
    // The joined source is x y, y z, m, h; without the second y that leaves five books, so batch 5
    // repeats batch 0. The 'kavrix-kehuan' channel is absent from the map and simply adds nothing.
    const l = lists({ genreBooks, homeBooks: books('h') });
    expect([0, 1, 2, 3, 4, 5].map((b) => ids(treasureBooks(l, b)))).toEqual([
      'x y z',
      'y z m',
      'z m h',
      'm h x',
      'h x y',
      'x y z',
    ]);
  });

  it('authors come from new ranks, else 少男 (even empty), else home; and move with the same batch', () => {
    const genreBooks = new Map([['kavrix-shaonan', books('s1', 's2')]]);
    expect(ids(authorBooks(lists({ newRankBooks: books('n1'), genreBooks }), 0))).toBe('n1 n1 n1 n1');
    expect(ids(authorBooks(lists({ genreBooks, homeBooks: books('h1') }), 1))).toBe('s2 s1 s2 s1');
    // The choice rests on the key being present, not on the list having books: an empty entry
    // still wins over the home list, and the result is empty.
    const emptyShaonan = new Map([['kavrix-shaonan', [] as Book[]]]);
    expect(authorBooks(lists({ genreBooks: emptyShaonan, homeBooks: books('h1') }), 0)).toEqual([]);
    expect(ids(authorBooks(lists({ homeBooks: books('h1') }), 0))).toBe('h1 h1 h1 h1');
  });

  it('pairs the fourteen results by channel', () => {
    // Each result holds one book whose id is its own channel, so a list paired with the wrong
    // channel shows up as a wrong id.
    const results = SQUARE_CHANNELS.map((channel) => [book(channel, { channel })]);
    const l = squareListsFromResults(results);
    expect(l.bannerBooks[0]?.id).toBe('kavrix-banner');
    expect(l.newRankBooks[0]?.id).toBe('kavrix-xzb');
    expect([...l.genreBooks.keys()]).toHaveLength(9);
    // This channel is requested with the others but is not a genre, so it must not appear in the
    // map.
    expect(l.genreBooks.has('kavrix-kbb')).toBe(false);
  });
});

describe('texts', () => {
  it.each([
    ['kavrix-shouye', '今日更新'],
    ['kavrix-banner', '精选'],
    ['kavrix-shaonan', '少男'],
    ['somewhere-else', ''],
    ['', ''],
  ])('channel %s reads %j', (channel, label) => {
    expect(squareChannelLabel(channel)).toBe(label);
  });

  it('meta lines join what is present', () => {
    expect(treasureMeta(book('a', { latestChapterLabel: '第 3 话' }))).toBe('第 3 话 · 今日更新');
    // An unknown channel has the label '', which is left out of the line; with no chapter either,
    // the fallback text stands alone.
    expect(treasureMeta(book('a', { channel: 'other' }))).toBe('发现更多');
    expect(treasureMeta(null)).toBe('发现更多');
    expect(authorMeta(book('a', { channel: 'kavrix-shaonan' }))).toBe('少男');
    expect(authorMeta(book('a', { author: '林夏', channel: 'x' }))).toBe('林夏');
    expect(authorMeta(undefined)).toBe('首页上新');
  });

  it('the description is trimmed, with a fallback', () => {
    expect(bookDescription(book('a', { description: '  故事  ' }))).toBe('故事');
    // Whitespace alone counts as no description, because trimming happens before the test for
    // empty.
    expect(bookDescription(book('a', { description: '   ' }))).toBe(
      '从首页推荐里挑一部节奏刚好的作品，陪你继续往下看。',
    );
    expect(bookDescription(null)).toBe('从首页推荐里挑一部节奏刚好的作品，陪你继续往下看。');
  });
});
