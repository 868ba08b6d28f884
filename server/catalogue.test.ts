import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CHANNEL_IDS, chapterObjects, generateCatalogue, seriesObject, type Catalogue } from './catalogue.ts';
import { ASSET_FILE, assetFileText } from './write-assets.ts';

/** Everything a client can see of a catalogue, as plain data. */
function visible(c: Catalogue): unknown {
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
    expect(visible(generateCatalogue(11))).not.toEqual(visible(generateCatalogue(12)));
  });

  it.each([20250628, 1, 99])('stays within the promised ranges with seed %i', (seed) => {
    const c = generateCatalogue(seed);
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

describe('asset catalogue file', () => {
  it('is up to date with the generator (npx tsx server/write-assets.ts rewrites it)', () => {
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
      const objects = records.filter(
        (r): r is Record<string, unknown> => typeof r === 'object' && r !== null && !Array.isArray(r),
      );
      notObjects += records.length - objects.length;
      const ids = objects.map((r) => {
        const id = r.seriesId ?? r.id;
        return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
      });
      duplicates += ids.length - new Set(ids).size;
      const shared = objects.filter((_, i) => remote.has(ids[i] as string));
      expect(shared.length, `${ch} shares series with the server`).toBeGreaterThan(0);
      expect(objects.length - shared.length, `${ch} has series of its own`).toBeGreaterThan(0);
      for (const r of shared) {
        const s = remote.get(ids[objects.indexOf(r)] as string);
        expect(r.title ?? r.name).toBe(s?.title);
        if (typeof r.seriesId === 'number') numericIds++;
        if (!('status' in r)) withoutStatus++;
        const figure = (v: unknown): number => Number(v ?? 0);
        if (figure(r.hot ?? r.popularity) !== figure(s?.hot) || figure(r.score ?? r.rating) !== s?.rating)
          differing++;
      }
    }
    expect(differing).toBeGreaterThan(50);
    expect(withoutStatus).toBeGreaterThan(10);
    expect(notObjects).toBeGreaterThan(0);
    expect(numericIds).toBe(1);
    expect(duplicates).toBeGreaterThan(0);
  });
});
