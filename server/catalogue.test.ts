/*
 * Vitest suites hold the generated catalogue, its scaled form and the bundled asset file to the
 * rules other code relies on. They mostly compare plain records of the kind a client reads, looked
 * up by the text of their id. The scaling tests share one seeded catalogue built when the suite is
 * collected, so a test that changed it would disturb those after it. The asset tests first read
 * the file on disk, then rebuild it in memory to try other seeds.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { assetCatalogueParts, buildAssetCatalogue, type AssetCatalogue } from './asset-catalogue.ts';
import {
  CHANNEL_IDS,
  GENRE_CHANNEL_IDS,
  chapterObjects,
  generateCatalogue,
  scaleCatalogue,
  seriesObject,
  type Catalogue,
  type ChannelId,
} from './catalogue.ts';
import { ASSET_FILE, assetFileText } from './write-assets.ts';

/** Everything a client can see of a catalogue, as plain data. */
function visible(c: Catalogue): unknown {
  // Channels become an array in CHANNEL_IDS order, so two catalogues match only if the order of
  // series within a channel matches too. The origin is fixed so that it can't cause a difference.
  return CHANNEL_IDS.map((ch) =>
    (c.channels.get(ch) ?? []).map((s) => ({
      ...seriesObject(s, ch, 'http://o'),
      chapters: chapterObjects(s),
    })),
  );
}

describe('generated catalogue', () => {
  it('is a function of its seed', () => {
    expect(visible(generateCatalogue(11))).toEqual(visible(generateCatalogue(11)));
    // Without this second check, a generator that ignored its seed would pass.
    expect(visible(generateCatalogue(11))).not.toEqual(visible(generateCatalogue(12)));
  });

  it.each([20250628, 1, 99])('stays within the promised ranges with seed %i', (seed) => {
    const c = generateCatalogue(seed);
    // Both sets live outside the loops, so titles must differ across the whole catalogue and
    // chapter ids across series, not just within one.
    const titles = new Set<string>();
    const bookIds = new Set<string>();
    for (const ch of CHANNEL_IDS) {
      const list = c.channels.get(ch) ?? [];
      expect(list.length, ch).toBeGreaterThanOrEqual(12);
      expect(list.length, ch).toBeLessThanOrEqual(40);
    }
    for (const s of c.series.values()) {
      expect(titles.has(s.title), s.title).toBe(false);
      titles.add(s.title);
      expect(s.chapters.length).toBeGreaterThanOrEqual(3);
      expect(s.chapters.length).toBeLessThanOrEqual(60);
      for (const ch of s.chapters) {
        expect(bookIds.has(ch.bookId)).toBe(false);
        bookIds.add(ch.bookId);
        expect(ch.pageCount).toBeGreaterThanOrEqual(8);
        expect(ch.pageCount).toBeLessThanOrEqual(40);
      }
      expect(s.rating).toBeGreaterThanOrEqual(0);
      expect(s.rating).toBeLessThanOrEqual(10);
      expect(s.title).toMatch(/\p{Script=Han}/u);
    }
  });
});

describe('scaled catalogue', () => {
  const seeded = generateCatalogue();
  // The file's own series are handed to the scaler because the series it adds must not take their
  // ids or titles.
  const reserved = assetCatalogueParts(seeded).ownSeries;

  // The two sizes cover both directions, cutting and growing. A seeded list of 12 is cut to 5 in
  // the first case and filled up to 300 in the second.
  it.each([5, 300])("holds exactly %i series in every genre, the seed's own first", (n) => {
    const scaled = scaleCatalogue(seeded, { seriesPerGenre: n }, reserved);
    for (const ch of CHANNEL_IDS) {
      const before = seeded.channels.get(ch) ?? [];
      const after = scaled.channels.get(ch) ?? [];
      if (!GENRE_CHANNEL_IDS.includes(ch)) {
        expect(after, ch).toEqual(before);
        continue;
      }
      expect(after, ch).toHaveLength(n);
      // Slicing both sides lets one line serve both sizes. With 12 seeded series and n = 5, both
      // slices hold 5; with n = 300, both hold the 12 seeded ones, followed in the full list by
      // 288 added series.
      expect(after.slice(0, before.length), ch).toEqual(before.slice(0, n));
      expect(after.every((s) => s.homeChannel === ch)).toBe(true);
    }
    // Ids, titles and chapter ids stay unique, also against the asset file's own series.
    const all = [...scaled.series.values(), ...reserved];
    expect(new Set(all.map((s) => s.seriesId)).size).toBe(all.length);
    expect(new Set(all.map((s) => s.title)).size).toBe(all.length);
    const bookIds = all.flatMap((s) => s.chapters.map((c) => c.bookId));
    expect(new Set(bookIds).size).toBe(bookIds.length);
    // The check is by identity: the book index must lead to the very object held in scaled.series,
    // not to an equal copy.
    for (const s of scaled.series.values())
      for (const c of s.chapters) expect(scaled.books.get(c.bookId)?.series).toBe(s);
  });

  it("gives every chapter the asked length and leaves the seed's catalogue alone", () => {
    const before = visible(seeded);
    const scaled = scaleCatalogue(seeded, { pagesPerChapter: 1000 });
    expect([...scaled.books.values()].every(({ chapter }) => chapter.pageCount === 1000)).toBe(true);
    // One record per series wherever it is listed.
    for (const list of scaled.channels.values())
      for (const s of list) expect(scaled.series.get(s.seriesId)).toBe(s);
    expect(visible(seeded)).toEqual(before);
    // Comparing with a fresh catalogue also catches changes made by earlier tests of this suite,
    // which the snapshot above would already contain.
    expect(visible(seeded)).toEqual(visible(generateCatalogue()));
  });

  // Zero and -1 are whole numbers but still refused, so a size must be at least 1.
  it.each([0, -1, 2.5, Number.NaN])('refuses %s as a size', (n) => {
    expect(() => scaleCatalogue(seeded, { seriesPerGenre: n })).toThrow(/whole number/);
    expect(() => scaleCatalogue(seeded, { pagesPerChapter: n })).toThrow(/whole number/);
  });
});

describe('asset catalogue file', () => {
  it('is up to date with the generator (npx tsx server/write-assets.ts rewrites it)', () => {
    // The comparison is of exact text, so a change in formatting or key order fails it as well as
    // a change in the data.
    expect(readFileSync(ASSET_FILE, 'utf8')).toBe(assetFileText());
  });

  it('gives the merge real work in every channel', () => {
    const server = generateCatalogue();
    const file = JSON.parse(readFileSync(ASSET_FILE, 'utf8')) as Record<string, { list: unknown[] }>;
    expect(Object.keys(file).sort()).toEqual([...CHANNEL_IDS].sort());

    let differing = 0;
    let withoutStatus = 0;
    let notObjects = 0;
    let numericIds = 0;
    let duplicates = 0;
    for (const ch of CHANNEL_IDS) {
      const remote = new Map((server.channels.get(ch) ?? []).map((s) => [s.seriesId, s]));
      const records = file[ch]?.list ?? [];
      // typeof gives 'object' for null and for arrays too, and the generator mixes in both, hence
      // the three conditions.
      const objects = records.filter(
        (r): r is Record<string, unknown> => typeof r === 'object' && r !== null && !Array.isArray(r),
      );
      notObjects += records.length - objects.length;
      const ids = objects.map((r) => {
        const id = r.seriesId ?? r.id;
        return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
      });
      duplicates += ids.length - new Set(ids).size;
      // ids runs parallel to objects, so the index here must come from objects. Inside the loop
      // below, a position in shared would no longer fit, which is why indexOf is used.
      const shared = objects.filter((_, i) => remote.has(ids[i] as string));
      expect(shared.length, `${ch} shares series with the server`).toBeGreaterThan(0);
      expect(objects.length - shared.length, `${ch} has series of its own`).toBeGreaterThan(0);
      for (const r of shared) {
        const s = remote.get(ids[objects.indexOf(r)] as string);
        expect(r.title ?? r.name).toBe(s?.title);
        if (typeof r.seriesId === 'number') numericIds++;
        if (!('status' in r)) withoutStatus++;
        // Heat may be stored as text, such as '3.2', so both sides are turned into numbers before
        // they are compared.
        const figure = (v: unknown): number => Number(v ?? 0);
        if (figure(r.hot ?? r.popularity) !== figure(s?.hot) || figure(r.score ?? r.rating) !== s?.rating)
          differing++;
      }
    }
    expect(differing).toBeGreaterThan(50);
    expect(withoutStatus).toBeGreaterThan(10);
    expect(notObjects).toBeGreaterThan(0);
    // The generator stops after the first numeric id it writes, so the whole file holds one.
    expect(numericIds).toBe(1);
    expect(duplicates).toBe(0);
  });

  type Rec = Record<string, unknown>;
  const objectsOf = (file: AssetCatalogue, ch: string): Rec[] =>
    (file[ch]?.list ?? []).filter((r): r is Rec => typeof r === 'object' && r !== null && !Array.isArray(r));
  const idOf = (r: Rec): string => String(r.seriesId ?? r.id);
  /** Heat as a count, read the way the app reads a record (units of ten thousand, else the chapter count). */
  const heatOf = (r: Rec): number => {
    // A heat of '3.2' gives 32000, while a heat of 0 with 24 chapters gives 24.
    const v = Number(r.hot ?? r.popularity ?? 0);
    return v > 0 ? Math.round(v * 10000) : Number(r.bookCount);
  };
  // Equal neighbours pass, so ties may stand in either order.
  const descending = (values: number[]): boolean => values.every((v, i) => i === 0 || values[i - 1]! >= v);

  it.each([20250628, 1, 99])(
    'with seed %i, rankings follow the figures the app shows, live and from the file',
    (seed) => {
      const server = generateCatalogue(seed);
      const file = buildAssetCatalogue(server);
      const live = (ch: ChannelId): Rec[] =>
        (server.channels.get(ch) ?? []).map((s) => seriesObject(s, ch, ''));
      /** A live list with the file's figures laid over it, as the app merges them. */
      const merged = (ch: ChannelId): Rec[] => {
        // Keys are id text, so the record with a numeric id still finds its live counterpart.
        const held = new Map(objectsOf(file, ch).map((r) => [idOf(r), r]));
        return live(ch).map((r) => {
          const h = held.get(idOf(r));
          // The live order and the live rating are kept; only heat and score come from the file.
          return h === undefined ? r : { ...r, hot: h.hot ?? h.popularity, score: h.score ?? h.rating };
        });
      };
      const rating = (r: Rec): number => Number(r.score ?? r.rating);
      for (const list of [merged('kavrix-rqb'), objectsOf(file, 'kavrix-rqb')]) {
        expect(descending(list.map(heatOf))).toBe(true);
        // the top of the heat ranking is a series many people read
        expect(heatOf(list[0]!)).toBeGreaterThan(100 * 10000);
      }
      expect(
        descending(merged('kavrix-kbb').map((r) => (rating(r) > 0 ? rating(r) : Number(r.rating)))),
      ).toBe(true);
      expect(descending(objectsOf(file, 'kavrix-kbb').map(rating))).toBe(true);

      for (const ch of CHANNEL_IDS) {
        for (const list of [live(ch), objectsOf(file, ch)]) {
          const ids = list.map(idOf);
          // Uniqueness holds within one channel; the same series may appear in several.
          expect(new Set(ids).size, `${ch} lists no series twice`).toBe(ids.length);
        }
      }
      // The hero (first banner) is not one of the four home series beside it.
      for (const lists of [
        { banner: live('kavrix-banner'), home: live('kavrix-shouye') },
        { banner: objectsOf(file, 'kavrix-banner'), home: objectsOf(file, 'kavrix-shouye') },
      ]) {
        expect(lists.home.slice(0, 4).map(idOf)).not.toContain(idOf(lists.banner[0]!));
      }
    },
  );

  it('gives each channel series of its own that fit it', () => {
    const server = generateCatalogue();
    const { file, ownSeries } = assetCatalogueParts(server);
    const own = (ch: ChannelId): Rec[] => objectsOf(file, ch).filter((r) => !server.series.has(idOf(r)));
    for (const ch of CHANNEL_IDS) expect(own(ch).length, ch).toBeGreaterThanOrEqual(2);
    for (const r of own('kavrix-xzb')) expect(r.bookCount as number).toBeLessThanOrEqual(20);
    for (const r of own('kavrix-kbb')) expect(r.status).toBe('完结');
    // Both sides are sorted because the file shuffles or ranks its lists, while ownSeries keeps
    // the order of creation.
    expect(ownSeries.map((s) => s.seriesId).sort()).toEqual(
      CHANNEL_IDS.flatMap((ch) => own(ch).map(idOf)).sort(),
    );
  });
});
