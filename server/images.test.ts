/*
 * Exercises the pictures both over HTTP and by calling the drawing functions directly. One server
 * is started before the tests and shared by them. `samples` picks extreme series from its
 * catalogue, and `image` fetches a path with the API key and insists on status 200. Type, size,
 * weight, caching and repeatability are checked on served bytes, while wording and escaping are
 * checked on the output of `pageSvg` and `renderCover`.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from './app.ts';
import type { Series } from './catalogue.ts';
import { COVER_SIZE, PAGE_SIZE, pageSvg, renderCover } from './images.ts';

let srv: ServerHandle;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the second server started further down can run
  // beside this one.
  srv = await startServer({ port: 0 });
});
afterAll(() => srv.close());

async function image(
  p: string,
  base = srv,
): Promise<{ type: string | null; cache: string | null; bytes: Buffer }> {
  const res = await fetch(base.url + p, { headers: { 'X-API-Key': base.apiKey } });
  // The path is passed as the message, so a failure names the picture that broke.
  expect(res.status, p).toBe(200);
  return {
    type: res.headers.get('content-type'),
    cache: res.headers.get('cache-control'),
    bytes: Buffer.from(await res.arrayBuffer()),
  };
}

/** One series per channel kind: the longest title, the most chapters, and a short one. */
function samples(): Series[] {
  const all = [...srv.catalogue.series.values()];
  // `Array.from` counts code points rather than UTF-16 units. On a tie the earlier series stays,
  // as the comparison is strict.
  const longest = all.reduce((a, b) => (Array.from(b.title).length > Array.from(a.title).length ? b : a));
  const most = all.reduce((a, b) => (b.chapters.length > a.chapters.length ? b : a));
  const shortest = all.reduce((a, b) => (Array.from(b.title).length < Array.from(a.title).length ? b : a));
  return [longest, most, shortest];
}

describe('pictures', () => {
  it('are JPEG covers and pages of the promised size and weight', async () => {
    const kb = 1024;
    for (const s of samples()) {
      const cover = await image(`/api/v1/${s.homeChannel}/series/${s.seriesId}/thumbnail`);
      const chapter = s.chapters.reduce((a, b) => (b.pageCount > a.pageCount ? b : a));
      const pages = [1, chapter.pageCount].map((n) =>
        image(`/api/v1/${s.homeChannel}/books/${chapter.bookId}/pages/${n}`),
      );
      // A catalogue thumbnail of tens of KB; a scanned page of a few hundred.
      for (const [pic, size, min, max] of [
        [cover, COVER_SIZE, 10 * kb, 60 * kb],
        ...(await Promise.all(pages)).map((p) => [p, PAGE_SIZE, 100 * kb, 400 * kb] as const),
      ] as const) {
        expect(pic.type).toBe('image/jpeg');
        // Decodes the bytes themselves, since the content type header alone would not prove they
        // are a JPEG.
        const meta = await sharp(pic.bytes).metadata();
        expect(meta.format).toBe('jpeg');
        expect([meta.width, meta.height]).toEqual([size.width, size.height]);
        expect(pic.bytes.length).toBeGreaterThanOrEqual(min);
        expect(pic.bytes.length).toBeLessThanOrEqual(max);
      }
      // Covers may be kept by the browser; pages and errors are asked for every time.
      expect(cover.cache).toMatch(/max-age=\d+/);
      // Awaiting the same promises again yields the earlier results and sends no new requests.
      expect((await Promise.all(pages)).map((p) => p.cache)).toEqual(['no-store', 'no-store']);
    }
    // Plain `fetch` is needed here, because `image` would fail on any status but 200.
    const missing = await fetch(`${srv.url}/api/v1/kavrix-mx/series/0/thumbnail`, {
      headers: { 'X-API-Key': srv.apiKey },
    });
    expect(missing.headers.get('cache-control')).toBe('no-store');
  });

  it('are drawn the same on every server and differ from page to page', async () => {
    const s = samples()[1] as Series;
    const chapter = s.chapters[0];
    if (chapter === undefined) throw new Error('no chapter');
    const twin = await startServer({ port: 0 });
    try {
      const page = (n: number, base = srv): Promise<{ bytes: Buffer }> =>
        image(`/api/v1/${s.homeChannel}/books/${chapter.bookId}/pages/${n}`, base);
      const [a, again, twinA, b] = await Promise.all([page(3), page(3), page(3, twin), page(4)]);
      expect(again.bytes.equals(a.bytes)).toBe(true);
      expect(twinA.bytes.equals(a.bytes)).toBe(true);
      expect(b.bytes.equals(a.bytes)).toBe(false);
    } finally {
      // Runs even when an expectation fails, so the second server does not stay open.
      await twin.close();
    }
  });

  it('show the page number in words and digits, and the chapter as the app numbers it', () => {
    const all = [...srv.catalogue.series.values()];
    const numbered = all[0]?.chapters.find((c) => c.bookNo > 0);
    const extra = all.flatMap((s) => s.chapters).find((c) => c.bookNo === 0);
    if (all[0] === undefined || numbered === undefined || extra === undefined)
      throw new Error('fixture missing');
    for (const [chapter, heading] of [
      [numbered, `第${numbered.bookNo}话`],
      [extra, `第${extra.sortOrder}话`],
    ] as const) {
      // `extra` may belong to another series. That does no harm, as `pageSvg` takes only the title
      // and the hue from the series.
      const svg = pageSvg(all[0], chapter, 7);
      expect(svg).toContain('第 7 页');
      expect(svg).toContain(`7 / ${chapter.pageCount}`);
      expect(svg).toContain(heading);
      // Holds only while this title has no markup characters, which `pageSvg` would escape.
      expect(svg).toContain(all[0].title);
    }
  });

  it('survive titles with markup characters', async () => {
    // Title and author together contain all five characters that `esc` replaces; left raw, `<` or
    // `&` would break the SVG.
    const s = { ...(samples()[2] as Series), title: '<猫&狗> "R"', author: "O'Neil" };
    expect((await sharp(await renderCover(s)).metadata()).width).toBe(COVER_SIZE.width);
  });
});
