/*
 * Checks the home feed's pure rules on made-up books and comics, without rendering or fetching.
 * Lists are built from short ids, so expected orders can be read at a glance. The cases aim at the
 * edges: short, empty or not yet arrived lists, wrap-around, rounding at the half and calendar-day
 * borders. Where the clock matters, the test passes its own `now`.
 */
import { describe, expect, it } from 'vitest';
import { aBook, type Book } from '../../models/book-model';
import { makeComic } from '../../models/comic-item';
import {
  EMPTY_LISTS,
  HOME_CHANNELS,
  homeChannelLabel,
  editorPickBooks,
  firstScreenCovers,
  formatReadTimeReal,
  takeBooks,
  continueCard,
  heatText,
  heroBook,
  listsFromResults,
  secondBook,
  updateRowChapter,
  type HomeLists,
} from './home-page-rules';

/**
 * `fields` is spread last, so a case can override the name, title or channel. The chapter fallback
 * tested below relies on `aBook` leaving the chapter label empty.
 */
const book = (id: string, fields: Partial<Book> = {}): Book =>
  aBook(id, { name: `书${id}`, title: `书${id}`, channel: 'kavrix-shouye', ...fields });

const books = (...ids: string[]) => ids.map((id) => book(id));

describe('takeBooks', () => {
  // A start at or past the end gives an empty list, and a count running over the end is cut short:
  // five books from 3 taking 3 leave indexes 3 and 4.
  it.each([
    [2, 1, 3, 1],
    [2, 2, 3, 0],
    [5, 0, 2, 2],
    [5, 3, 3, 2],
    [0, 0, 3, 0],
  ])('of %i books from %i taking %i yields %i', (length, start, count, expected) => {
    const list = books(...Array.from({ length }, (_, i) => String(i)));
    expect(takeBooks(list, start, count)).toHaveLength(expected);
  });
});

describe("today's reading", () => {
  it('with no banner and one home book, hero and text card show that book', () => {
    const lists: HomeLists = { ...EMPTY_LISTS, homeBooks: books('a') };
    expect(heroBook(lists)?.id).toBe('a');
    expect(secondBook(lists)?.id).toBe('a');
    expect(takeBooks(lists.homeBooks, 1, 3)).toEqual([]);
  });

  it('prefers the banner for the hero and the second home book for the text card', () => {
    const lists: HomeLists = { ...EMPTY_LISTS, bannerBooks: books('b'), homeBooks: books('h1', 'h2') };
    expect(heroBook(lists)?.id).toBe('b');
    expect(secondBook(lists)?.id).toBe('h2');
    expect(heroBook(EMPTY_LISTS)).toBeNull();
  });
});

describe('firstScreenCovers', () => {
  const covered = (...ids: string[]) => ids.map((id) => book(id, { coverUrl: `http://c/${id}.jpg` }));
  const shown = (banner?: Book[], home?: Book[]) =>
    firstScreenCovers(banner, home).map(({ src, first }) => `${src.slice(9, -4)}${first ? '!' : ''}`);

  // `undefined` means a list is still on its way, `[]` that it came back empty; only an empty
  // banner lets the first home book become the hero. A banner hero without a cover is still the
  // hero, so no home cover takes the mark.
  it.each<[string, Book[] | undefined, Book[] | undefined, string[]]>([
    ['the banner alone in: its first is the hero', covered('b', 'c'), undefined, ['b!']],
    [
      'the home list alone in: its four first, the hero not known yet',
      undefined,
      covered('1', '2', '3', '4', '5'),
      ['1', '2', '3', '4'],
    ],
    ['both in', covered('b'), covered('1', '2'), ['b!', '1', '2']],
    ['an empty banner: the first home book is the hero', [], covered('1', '2'), ['1!', '2']],
    ['an empty banner before the home list', [], undefined, []],
    ['a hero without a cover', [book('b', { coverUrl: '' })], covered('1'), ['1']],
  ])('%s', (_label, banner, home, expected) => {
    expect(shown(banner, home)).toEqual(expected);
  });
});

describe('editorPickBooks', () => {
  it('rotates a pool of five by two per batch, wrapping around', () => {
    // Mapping over HOME_CHANNELS puts each list at its channel's index, as `listsFromResults`
    // expects. The pool becomes 0, 1, 2 from zy, then 3, 4 from home.
    const lists = listsFromResults(
      HOME_CHANNELS.map((channel) =>
        channel === 'kavrix-zy' ? books('0', '1', '2') : channel === 'kavrix-shouye' ? books('3', '4') : [],
      ),
    );
    // The start is twice the batch modulo 5: batch 2 starts at 4 and wraps to 0, batch 3 starts at
    // 6 % 5 = 1.
    const batches = [0, 1, 2, 3, 4].map((batch) => editorPickBooks(lists, batch).map((b) => b.id));
    expect(batches).toEqual([
      ['0', '1'],
      ['2', '3'],
      ['4', '0'],
      ['1', '2'],
      ['3', '4'],
    ]);
  });

  it('pools zy, gaoxiao, kehuan and home in that order, duplicates kept; one book picks itself twice', () => {
    const lists = listsFromResults(
      HOME_CHANNELS.map((channel) =>
        channel === 'kavrix-kehuan'
          ? books('k')
          : channel === 'kavrix-gaoxiao'
            ? books('g')
            : channel === 'kavrix-shouye'
              ? books('k')
              : [],
      ),
    );
    expect(editorPickBooks(lists, 0).map((b) => b.id)).toEqual(['g', 'k']);
    // The pool is g, k, k, so batch 1 starts at index 2 and wraps to g. With duplicates dropped it
    // would start at g again.
    expect(editorPickBooks(lists, 1).map((b) => b.id)).toEqual(['k', 'g']);
    const single = listsFromResults(HOME_CHANNELS.map((c) => (c === 'kavrix-zy' ? books('only') : [])));
    expect(editorPickBooks(single, 7).map((b) => b.id)).toEqual(['only', 'only']);
    expect(editorPickBooks(EMPTY_LISTS, 3)).toEqual([]);
  });
});

describe('formatReadTimeReal', () => {
  const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h, 0, 0);
  // Days are counted between calendar dates, not in spans of 24 hours: 23:59:30 is already
  // yesterday at the midnight 30 seconds later. A date after `now` gets the month-day form, and
  // 2024-02-31 comes back unchanged instead of rolling into March.
  it.each([
    ['2024-05-01 08:03:00', at(2024, 5, 1), '今天 08:03'],
    ['2024-05-01 08:03:00', at(2024, 5, 2), '昨天 08:03'],
    ['2024-05-01 08:03:00', at(2024, 5, 3), '05-01 08:03'],
    ['2024-05-01T23:59:30', at(2024, 5, 2, 0), '昨天 23:59'],
    ['2024-05-09 14:20:00', at(2024, 5, 1), '05-09 14:20'],
    ['2023-12-31 00:00:00', at(2024, 1, 1), '昨天 00:00'],
    ['2024-03-07', at(2024, 3, 7), '今天 00:00'],
    ['20240501T080300', at(2024, 5, 1), '今天 08:03'],
    ['2024-05-01T08', at(2024, 5, 2), '昨天 08:00'],
    ['上周三', at(2024, 5, 1), '上周三'],
    ['2024-02-31 08:00:00', at(2024, 3, 2), '2024-02-31 08:00:00'],
    ['', at(2024, 5, 1), '刚刚'],
  ])('%s on %s reads %s', (text, now, expected) => {
    expect(formatReadTimeReal(text, now)).toBe(expected);
  });
});

describe('continue card', () => {
  // A positive overall progress wins; zero or less falls back to the chapter's. Clamping to 0..1
  // comes before the percent, so 1.3 reads 100%, and 0.125 gives 12.5, rounded up to 13%.
  it.each([
    [0, 0.456, '阅读到 46%', 0.456],
    [1.3, 0.2, '阅读到 100%', 1],
    [0.005, 0.9, '阅读到 1%', 0.005],
    [-1, -0.5, '阅读到 0%', 0],
    [0, 0.125, '阅读到 13%', 0.125],
  ])('overall %f, chapter %f → %s', (overall, chapter, text, bar) => {
    const card = continueCard(
      makeComic({ name: '星河', overallReadProgress: overall, readProgress: chapter }),
    );
    expect(card?.line.endsWith(text)).toBe(true);
    expect(card?.progress).toBeCloseTo(bar);
  });

  it('fills in an empty name, chapter and time, and is not tappable without a series id', () => {
    const card = continueCard(makeComic({}));
    expect(card).toEqual({
      title: '上次看到 · 继续阅读',
      line: '刚刚 · 未记录章节 · 阅读到 0%',
      progress: 0,
      image: '',
      tappable: false,
    });
    expect(continueCard(makeComic({ seriesId: 's1' }))?.tappable).toBe(true);
    expect(continueCard(null)).toBeNull();
  });
});

describe('texts', () => {
  // Rounding happens at the tenth: 99999 is 9.9999 units, which becomes 100 tenths and reads 10.0.
  it.each([
    [123456, '12.3万'],
    [5, '0.0万'],
    [0, '0.0万'],
    [125000, '12.5万'],
    [99999, '10.0万'],
  ])('heat of %i is %s', (popularity, text) => {
    expect(heatText(popularity)).toBe(text);
  });

  it('falls back to 第 rank×8 话 for a row without a chapter label', () => {
    expect(updateRowChapter(book('x'), 2)).toBe('第 16 话');
    expect(updateRowChapter(book('x', { latestChapterLabel: '第 3 话' }), 2)).toBe('第 3 话');
  });

  it('labels unknown channels as today’s updates', () => {
    expect(homeChannelLabel('kavrix-kbb')).toBe('口碑榜');
    expect(homeChannelLabel('kavrix-nope')).toBe('今日更新');
  });
});

describe('channel groups', () => {
  // The genres are cut from the channel table by position, so inserting or moving a channel there
  // can shift the group. Comparing the whole list in order catches that.
  it('takes the nine genres between the home sections and the rankings', async () => {
    const { GENRE_CHANNELS } = await import('./home-page-rules');
    expect(GENRE_CHANNELS).toEqual([
      'kavrix-shaonan',
      'kavrix-shaonv',
      'kavrix-dushi',
      'kavrix-zy',
      'kavrix-mx',
      'kavrix-gaoxiao',
      'kavrix-kehuan',
      'kavrix-gufeng',
      'kavrix-yundong',
    ]);
  });
});
