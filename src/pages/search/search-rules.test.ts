// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { aBook, type Book } from '../../models/book-model';
import { seedPreferenceTexts, storedPreferenceText } from '../../test-support/storage';
import { Prefs } from '../../utils/prefs';
import {
  distinctSeries,
  loadSearchDictionary,
  MATCH_TIERS,
  normalizeQuery,
  recentSearches,
  rowChannelLabel,
  SearchIndex,
  titlePieces,
  withRecentSearch,
  type SearchDictionary,
} from './search-rules';

/**
 * Filled before the tests run but after the `describe` bodies and `it.each` tables have been
 * evaluated, so those must not read it: only hooks and test bodies may.
 */
let dictionary: SearchDictionary;
beforeAll(async () => {
  dictionary = await loadSearchDictionary();
});

/**
 * `fields` is spread last and so overrides the defaults, the channel included. The channel tests
 * rely on that.
 */
const book = (id: string, name: string, fields: Partial<Book> = {}): Book =>
  aBook(id, { name, title: name, channel: 'kavrix-dushi', ...fields });

describe('matching', () => {
  const shelf = [
    // The first in order, with white space before the texts of all the others.
    book('1', '星河旅馆', { author: '林 照', tags: ['治 愈', '温馨'] }),
    book('2', '重生之路'),
    book('3', '长安令'),
    book('4', 'ＡＢＣ少年 第2季'),
    book('5', '雨夜来信', { author: '星野', tags: ['悬疑'] }),
    book('6', '机械边境', { tags: ['赛博朋克'] }),
  ];
  let index: SearchIndex;
  beforeAll(() => {
    // One index serves the whole table, so the queries also follow one another on the same
    // instance, as they do when a user types.
    index = SearchIndex.build([shelf], dictionary);
  });

  // query → the one series it finds, how, and the highlighted part of its title
  it.each([
    ['星河', '星河旅馆', 'title-prefix', '星河'],
    ['旅馆', '星河旅馆', 'title-contains', '旅馆'],
    ['旅館', '星河旅馆', 'title-contains', '旅馆'],
    ['xinghe', '星河旅馆', 'title-pinyin', '星河'],
    ['xinghelvguan', '星河旅馆', 'title-pinyin', '星河旅馆'],
    ['xing he lv guan', '星河旅馆', 'title-pinyin', '星河旅馆'],
    ['xhlg', '星河旅馆', 'title-pinyin', '星河旅馆'],
    ['XHLG', '星河旅馆', 'title-pinyin', '星河旅馆'],
    ['ｘｈｌｇ', '星河旅馆', 'title-pinyin', '星河旅馆'],
    ['星he', '星河旅馆', 'title-pinyin', '星河'],
    ['xingh', '星河旅馆', 'title-pinyin', '星河'],
    ['lü guan', '星河旅馆', 'title-pinyin', '旅馆'],
    ['chongsheng', '重生之路', 'title-pinyin', '重生'],
    ['zhong sheng', '重生之路', 'title-pinyin', '重生'],
    ['zhs', '重生之路', 'title-pinyin', '重生'],
    ["chang'an", '长安令', 'title-pinyin', '长安'],
    ['abc', 'ＡＢＣ少年 第2季', 'title-prefix', 'ＡＢＣ'],
    ['ＡＢＣ少', 'ＡＢＣ少年 第2季', 'title-prefix', 'ＡＢＣ少'],
    ['少年第２季', 'ＡＢＣ少年 第2季', 'title-contains', '少年 第2季'],
    ['di2ji', 'ＡＢＣ少年 第2季', 'title-pinyin', '第2季'],
    ['xingye', '雨夜来信', 'author', ''],
    ['林照', '星河旅馆', 'author', ''],
    ['xuanyi', '雨夜来信', 'tag', ''],
    ['治愈', '星河旅馆', 'tag', ''],
    ['赛博', '机械边境', 'tag', ''],
  ])('%s finds %s (%s)', (query, name, tier, highlighted) => {
    // Taking the rest apart from the first makes a second match fail the test, even where the
    // first one is right.
    const [first, ...others] = index.search(query);
    expect(others).toEqual([]);
    expect(first?.book.name).toBe(name);
    expect(first?.tier).toBe(tier);
    // Ranges refer to the title as written, not to its folded form. 少年第２季 matches without the
    // space, yet the marked piece is 少年 第2季 with it. Author and tag matches have no ranges, so
    // nothing is highlighted for them.
    const pieces = titlePieces(name, first?.titleRanges ?? []);
    expect(
      pieces
        .filter((p) => p.highlighted)
        .map((p) => p.text)
        .join(''),
    ).toBe(highlighted);
  });

  it.each([
    ['a letter inside a syllable is no initial', 'xinh'],
    ['syllables out of order', 'hexing'],
    ['characters out of order', '河星'],
    ['pinyin of a character the title lacks', 'xhlgz'],
  ])('finds nothing for %s (%s)', (_, query) => {
    // In `xinh`, `xin` would have to stand for 星 and `h` for 河. A whole syllable (`xingh`) or an
    // initial (`xhlg`) may be followed by the next character, but a syllable broken off inside may
    // not.
    expect(index.search(query)).toEqual([]);
  });

  it('finds nothing for a blank query and answers a 200-character one', () => {
    for (const query of ['', '   ', '\u3000\t']) expect(index.search(query)).toEqual([]);
    expect(SearchIndex.build([], dictionary).search('xhlg')).toEqual([]);
    // Each is 200 long: 4 × 50, 200 × 1 and 4 + 196. The last one begins with a whole title and
    // then runs past its end, so a matching start must not count as a match.
    for (const query of ['xhlg'.repeat(50), '星'.repeat(200), `星河旅馆${'x'.repeat(196)}`]) {
      expect(query).toHaveLength(200);
      expect(index.search(query)).toEqual([]);
    }
  });

  it('matches a title of 100,000 characters by its characters only', () => {
    // 4 characters × 25,000 = 100,000.
    const long = `${'星河旅馆'.repeat(25_000)}`;
    const big = SearchIndex.build([[book('1', long), book('2', '星河')]], dictionary);
    // 旅馆星 first occurs across the first repetition's end, at 2 to 5. It occurs thousands of times
    // more, but only that first place is reported.
    expect(big.search('旅馆星').map((r) => [r.book.id, r.tier, r.titleRanges])).toEqual([
      ['1', 'title-contains', [[2, 5]]],
    ]);
    // The long title begins with 星河 too, but is left out of pinyin matching, so only the short one
    // is found.
    expect(big.search('xinghe').map((r) => r.book.id)).toEqual(['2']);
    // 12 letters × 16 = 192, spelling the long title's first 64 characters. It would be found if
    // pinyin were tried on that title.
    expect(big.search('xinghelvguan'.repeat(16))).toEqual([]);
  });

  it('finds series in every slice of a large index, spaces and tags included', () => {
    // Hottest first, so a series' place in the index is its place here.
    const many = Array.from({ length: 2500 }, (_, i) =>
      book(String(i), `甲乙${i}`, { popularity: (2500 - i) * 10_000 }),
    );
    // Replaces a series but keeps its popularity, and with it its place in the order, which is
    // what the test depends on.
    const at = (i: number, fields: Partial<Book>) =>
      (many[i] = book(String(i), '', { ...many[i], ...fields }));
    // The changed series sit on both sides of a round thousand (999 and 1000), just before the
    // next (1999) and at the very end (2499), where a search done in parts could miss one or shift
    // its ranges.
    at(999, { name: '长安 旅馆' });
    at(1000, { name: 'Ｘ河旅馆' });
    at(1999, { name: '星河  旅馆' });
    at(2499, { name: '雨夜', tags: ['林', '星河旅馆'] });
    const big = SearchIndex.build([many], dictionary);
    // The full-width Ｘ matches the letter x as itself, while 河旅馆 match by initials. In series 1999
    // the two spaces are skipped in matching but counted in the range, giving 0 to 6 for four
    // characters.
    expect(big.search('xhlg').map((r) => [r.book.id, r.tier, r.titleRanges])).toEqual([
      ['1000', 'title-pinyin', [[0, 4]]],
      ['1999', 'title-pinyin', [[0, 6]]],
      ['2499', 'tag', []],
    ]);
    expect(big.search('旅馆').map((r) => [r.book.id, r.titleRanges])).toEqual([
      ['999', [[3, 5]]],
      ['1000', [[2, 4]]],
      ['1999', [[4, 6]]],
      ['2499', []],
    ]);
  });

  it.each([
    ['a dotted capital İ, kept whole', 'İSTANBUL 物语', 'İstanbul', [[0, 8]]],
    ['final and inner sigma alike', 'ΟΔΟΣ', 'οδοσ', [[0, 4]]],
    ['a pair of surrogates', '𝄞乐章', '𝄞乐', [[0, 3]]],
    ['half a pair', 'a\ud800b', 'a\ud800b', [[0, 3]]],
    ['the index’s own separators inside a title', '星\uffff河\ufffe旅馆', '星河旅', [[0, 5]]],
  ])('matches a title with %s', (_, name, query, ranges) => {
    const index = SearchIndex.build([[book('1', name), book('2', '星河')]], dictionary);
    const [first] = index.search(query);
    expect(first?.book.id).toBe('1');
    expect(first?.titleRanges).toEqual(ranges);
    // Series 2 is the exact title and goes first. The title with separators still matches 星河 as a
    // prefix, so those characters neither split it nor let it run into its neighbour.
    expect(index.search('星河').map((r) => r.book.id)).toEqual(name.startsWith('星') ? ['2', '1'] : ['2']);
  });

  it('folds width, case, spaces and traditional characters in queries', () => {
    expect(normalizeQuery(' Ｘing\u3000HE 旅館 ', dictionary)).toBe('xinghe旅馆');
    // ü is folded to v, so `lü guan` and `lvguan` are the same query.
    expect(normalizeQuery('lü', dictionary)).toBe('lv');
    // 乾 is also read qian, which 干 is not: it stays itself.
    expect(normalizeQuery('乾隆 亂世', dictionary)).toBe('乾隆乱世');
  });

  it('folds each field of a series by itself', () => {
    // Half a pair ends the title and the other half begins the author: no
    // character spans the two (as a pair they would be a capital, lower-cased).
    const index = SearchIndex.build([[book('1', 'a\ud801', { author: '\udc00b' })]], dictionary);
    expect(index.search('\udc00b').map((r) => r.tier)).toEqual(['author']);
    const emperor = SearchIndex.build([[book('1', '乾隆')]], dictionary);
    // Were 乾 folded to 干, the reading qian would be lost and this query would find nothing.
    expect(emperor.search('qianlong').map((r) => r.titleRanges)).toEqual([[[0, 2]]]);
  });
});

describe('order', () => {
  // Heat is set against the expected order: the tag match has the most, 9,000,000, and the prefix
  // match 5,000,000. Comparing heat before tier would put the tag match first.
  it('ranks exact title, prefix, contains, title pinyin, author, tag', () => {
    const index = SearchIndex.build(
      [
        [
          book('tag', '夜行', { tags: ['星河'], popularity: 9_000_000 }),
          book('author', '雨夜', { author: '星河', popularity: 8_000_000 }),
          book('pinyin', '星和', { popularity: 7_000_000 }),
          book('contains', '银色Xinghe', { popularity: 6_000_000 }),
          book('prefix', 'XINGHE旅馆', { popularity: 5_000_000 }),
          book('exact', 'Xing He'),
        ],
      ],
      dictionary,
    );
    const results = index.search('xinghe');
    expect(results.map((r) => r.book.id)).toEqual(['exact', 'prefix', 'contains', 'pinyin', 'author', 'tag']);
    // One series for each tier, so this also pins the order of `MATCH_TIERS` itself, best first.
    expect(results.map((r) => r.tier)).toEqual(MATCH_TIERS);
  });

  it('ranks an author matched by pinyin above a tag holding the very letters', () => {
    const index = SearchIndex.build(
      [
        [
          book('1', '甲', { author: '星野', tags: ['xingye'] }),
          book('2', '乙', { author: '林', tags: ['热血', 'xingye'] }),
        ],
      ],
      dictionary,
    );
    // By name alone 乙 (U+4E59) would precede 甲 (U+7532), so this order can only come from the
    // tier.
    expect(index.search('xingye').map((r) => [r.book.id, r.tier])).toEqual([
      ['1', 'author'],
      ['2', 'tag'],
    ]);
  });

  it('breaks ties by the heat shown, then by name, then by id', () => {
    const index = SearchIndex.build(
      [
        [
          book('1', '星河 B', { popularity: 123_450 }), // shows 12.3万 (12.345)
          book('2', '星河 A', { popularity: 123_400 }), // shows 12.3万 too
          book('3', '星河 C', { popularity: 123_500 }), // shows 12.4万
          book('4', '星河 D', { popularity: Number.NaN }),
          book('5', '星河 A', { popularity: 123_000 }),
        ],
      ],
      dictionary,
    );
    // Series 1, 2 and 5 all show 12.3万, so their exact numbers do not count: name puts both A
    // titles before B, and id puts 2 before 5. Series 3 shows 12.4万 and leads; a popularity that
    // is not a number goes last.
    expect(index.search('星河').map((r) => `${r.book.name}/${r.book.id}`)).toEqual([
      '星河 C/3',
      '星河 A/2',
      '星河 A/5',
      '星河 B/1',
      '星河 D/4',
    ]);
  });

  it.each([
    ['heats that fit in a sort key', 0],
    ['heats too far apart for one', 1e300],
  ])('orders equal heats by the whole name with %s', (_, far) => {
    // Holds the awkward cases for comparing names: one that is the beginning of another (河马, 河马
    // A), a full duplicate told apart by id (3 and 4), and characters with neighbouring codes (马
    // U+9A6C, 驭 U+9A6D).
    const names = ['河马 B', '河马', '河麻', '河马 A', '河马 A', '河', '河马子', '河驭'];
    const index = SearchIndex.build(
      [[...names.map((name, i) => book(String(i), name)), book('far', '河鼠', { popularity: far })]],
      dictionary,
    );
    // Names go by character code, not by reading: 河驭 comes before 河麻 since 麻 is U+9EBB. With a
    // heat of 1e300, 河鼠 leads the prefix matches but stays behind 河, whose exact title is a better
    // tier.
    expect(index.search('河').map((r) => `${r.book.name}/${r.book.id}`)).toEqual([
      '河/5',
      ...(far > 0 ? ['河鼠/far'] : []),
      '河马/1',
      '河马 A/3',
      '河马 A/4',
      '河马 B/0',
      '河马子/6',
      '河驭/7',
      '河麻/2',
      ...(far > 0 ? [] : ['河鼠/far']),
    ]);
  });
});

describe('the series of several channels', () => {
  it('appear once, with the label of their genre channel', () => {
    // The genre copy comes neither first nor last among the lists, so keeping simply the first or
    // the last copy seen would fail. Series 8 has no genre copy, and there the ranking's is
    // preferred to the banner's.
    const inBanner = book('7', '星河旅馆', { channel: 'kavrix-banner', coverUrl: '/banner/7' });
    const inGenre = book('7', '星河旅馆', { channel: 'kavrix-gufeng', coverUrl: '/gufeng/7' });
    const inRanking = book('7', '星河旅馆', { channel: 'kavrix-rqb' });
    const rankedOnly = book('8', '星河列车', { channel: 'kavrix-rqb' });
    const rankedAndBanner = book('8', '星河列车', { channel: 'kavrix-banner' });
    const index = SearchIndex.build(
      [[inBanner, rankedAndBanner], [inGenre], [inRanking, rankedOnly]],
      dictionary,
    );

    const results = index.search('星河');
    expect(index.size).toBe(2);
    // Both titles match as prefixes with equal heat, so the name decides: 列 (U+5217) before 旅
    // (U+65C5).
    expect(results.map((r) => [r.book.name, r.book.channel, rowChannelLabel(r.book)])).toEqual([
      ['星河列车', 'kavrix-rqb', '人气榜'],
      ['星河旅馆', 'kavrix-gufeng', '古风'],
    ]);
    // `toBe` asks for the very object passed in: a series keeps one copy whole, cover included,
    // and is not merged from several.
    expect(results[1]?.book).toBe(inGenre);
  });

  it('are told apart by name when they have no id', () => {
    const lists = [[book('', '甲'), book('', '乙')], [book('', '甲', { channel: 'kavrix-rqb' })]];
    // An empty id must not act as a shared key, or 乙 would vanish into 甲. The two 甲 still become
    // one, with the genre channel kept.
    expect(distinctSeries(lists).map((b) => [b.name, b.channel])).toEqual([
      ['甲', 'kavrix-dushi'],
      ['乙', 'kavrix-dushi'],
    ]);
  });
});

describe('typing', () => {
  const words = [
    '星河',
    '旅馆',
    '重生',
    '长安',
    '少年',
    '第2季',
    '之路',
    '雨夜',
    '来信',
    'ABC',
    '銀河',
    '重返',
  ];
  // Names repeat every 12 series: 0, 12, 24 and 36 are all 星河长安, with heats of 0, 20,000, 40,000
  // and 10,000. Only five heats exist for 40 series, so many results tie and the order has real
  // work to do.
  const shelf = Array.from({ length: 40 }, (_, i) =>
    book(String(i), `${words[i % words.length]}${words[(i * 7 + 3) % words.length]}`, {
      author: words[(i * 5 + 1) % words.length],
      tags: [words[(i * 3 + 2) % words.length] ?? ''],
      popularity: (i % 5) * 10_000,
    }),
  );

  it('gives each keystroke the results a fresh index gives', () => {
    // A key typed, a backspace (null), or the field cleared ('').
    const step = fc.oneof(
      {
        weight: 4,
        arbitrary: fc.constantFrom('x', 'h', 'c', 'z', 'l', 'g', 'a', 'n', ' ', '星', '河', '2', "'", 'ü'),
      },
      { weight: 1, arbitrary: fc.constantFrom(null, '') },
    );
    // Random typing, 150 runs of up to 12 steps. Whatever an index keeps from one search to the
    // next must not show in its answers, whether the query grows, shrinks or starts anew.
    fc.assert(
      fc.property(fc.array(step, { maxLength: 12 }), (steps) => {
        // Built anew in each run, so that a failing sequence can be replayed and shortened by
        // fast-check without traces of earlier runs.
        const typed = SearchIndex.build([shelf], dictionary);
        let query = '';
        for (const key of steps) {
          // The steps x, h, null give the queries x, xh, x. A backspace on an empty query leaves
          // it empty.
          query = key === null ? query.slice(0, -1) : key === '' ? '' : query + key;
          const fresh = SearchIndex.build([shelf], dictionary).search(query);
          // Compares whole results, so order, tier and title ranges must agree, not just the
          // series found.
          expect(typed.search(query)).toEqual(fresh);
        }
      }),
      { numRuns: 150 },
    );
  });
});

describe('title pieces', () => {
  // A range runs from its start up to, but not including, its end. One that ends before it starts
  // (3 to 1) marks nothing, and one that runs past the four characters (2 to 9) is cut at the
  // title's end. No empty pieces are returned.
  it.each([
    [
      [[0, 2]],
      [
        ['星河', true],
        ['旅馆', false],
      ],
    ],
    [
      [[2, 4]],
      [
        ['星河', false],
        ['旅馆', true],
      ],
    ],
    [[[3, 1]], [['星河旅馆', false]]],
    [
      [[2, 9]],
      [
        ['星河', false],
        ['旅馆', true],
      ],
    ],
    [[], [['星河旅馆', false]]],
  ] as const)('%j', (ranges, pieces) => {
    expect(titlePieces('星河旅馆', ranges).map((p) => [p.text, p.highlighted])).toEqual(pieces);
  });
});

describe('recent searches', () => {
  it('put the newest first, once, ten at most', () => {
    const ten = Array.from({ length: 10 }, (_, i) => `q${i}`);
    // The new entry is stored trimmed, and the oldest, q9, drops out to keep the list at ten.
    expect(withRecentSearch(ten, '  星河 ')).toEqual(['星河', ...ten.slice(0, 9)]);
    // Entries are compared folded but stored as typed: the full-width ＸＨＬＧ replaces xhlg and moves
    // to the front in its own spelling.
    expect(withRecentSearch(['a', 'xhlg', 'b'], 'ＸＨＬＧ')).toEqual(['ＸＨＬＧ', 'a', 'b']);
    expect(withRecentSearch(['xing  he'], 'xing he')).toEqual(['xing he']);
    expect(withRecentSearch(['a'], '   ')).toEqual(['a']);
  });

  it('read a damaged stored list as its usable entries', () => {
    const stored = ['', ' 星河 ', '星河', 'XH', 'xh', ...Array.from({ length: 12 }, (_, i) => `q${i}`)];
    // The blank entry goes, ' 星河 ' is trimmed and absorbs the next one, and xh counts as a repeat
    // of XH, whose earlier spelling stays. That leaves two, so q0 to q7 fill the list up to ten.
    expect(recentSearches(stored)).toEqual(['星河', 'XH', ...Array.from({ length: 8 }, (_, i) => `q${i}`)]);
  });

  it('keep under their key in the preference store, a damaged entry reading as what it still holds', async () => {
    // The stored value is read anew before each write, and each write is awaited: the second
    // search has to be added to a list that already holds the first.
    await Prefs.set(
      'search_recent_queries',
      withRecentSearch(await Prefs.get('search_recent_queries'), '星河'),
    );
    await Prefs.set(
      'search_recent_queries',
      withRecentSearch(await Prefs.get('search_recent_queries'), 'xhlg'),
    );
    expect(storedPreferenceText('search_recent_queries')).toBe('["xhlg","星河"]');

    // Valid JSON with bad entries: the number is dropped and ' 星河' repeats the first once trimmed.
    seedPreferenceTexts({ search_recent_queries: '["星河", 3, " 星河", "xhlg"]' });
    expect(recentSearches(await Prefs.get('search_recent_queries'))).toEqual(['星河', 'xhlg']);
    // Text cut off in the middle cannot be parsed at all, and the result is an empty list instead
    // of an error.
    seedPreferenceTexts({ search_recent_queries: '{"星河"' });
    expect(recentSearches(await Prefs.get('search_recent_queries'))).toEqual([]);
  });
});
