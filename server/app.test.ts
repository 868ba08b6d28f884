/*
 * Starts the catalogue server on a free port and checks its answers over real HTTP: key check,
 * catalogue lists and images, configuration, legal pages, request log, control routes and the
 * built app. Most tests share one server, whose faults, log and configuration are put back after
 * each test; a test that needs other options starts its own and closes it in a finally block. The
 * small helpers send the right key by default, while requests through node:http cover what fetch
 * would rewrite, a foreign Host or an odd target. Expected values come partly from the server's
 * own catalogue object, so no generated id is written down here.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request, type RequestOptions } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_API_KEY, startServer, type ServerHandle } from './app.ts';
import { assetCatalogueParts } from './asset-catalogue.ts';
import { CHANNEL_IDS } from './catalogue.ts';

/**
 * Set in beforeAll, so it is still undefined while describe bodies and it.each tables are built.
 * Tables therefore carry placeholders such as {book} or PORT, and helpers read it only when
 * called.
 */
let srv: ServerHandle;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs don't collide; srv.url and srv.port
  // tell which one it was.
  srv = await startServer({ port: 0, apiKey: DEFAULT_API_KEY });
});
afterAll(() => srv.close());
// Undoes what a test did to the shared server. A fault left behind would answer the next test's
// requests, and the log tests compare whole lists, so they need to begin with an empty log.
// Servers a test starts itself are not covered; closing them is that test's job.
afterEach(() => {
  srv.faults.reset();
  srv.clearRequests();
  srv.setConfig(undefined);
});

/**
 * The caller's headers are spread last, so a test can replace the valid key with a wrong one. An
 * absolute address is used as it stands, which lets cover links from an answer be followed
 * directly. The default for `base` is evaluated at each call, after beforeAll has set srv.
 */
function get(pathOrUrl: string, headers: Record<string, string> = {}, base = srv): Promise<Response> {
  const url = pathOrUrl.startsWith('http') ? pathOrUrl : base.url + pathOrUrl;
  return fetch(url, { headers: { 'X-API-Key': base.apiKey, ...headers } });
}

/**
 * Fails on anything but 200 before the body is parsed, with the path as the message, so a failure
 * inside a loop shows which request it was.
 */
async function getJson(p: string, base = srv): Promise<Record<string, unknown>> {
  const res = await get(p, {}, base);
  expect(res.status, p).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

type Obj = Record<string, unknown>;

/**
 * The page size of 500 is above the 40 series a channel may have at the normal scale, so one
 * request brings the whole list.
 */
async function seriesList(channel: string, base = srv): Promise<Obj[]> {
  const body = await getJson(`/api/v1/${channel}/series?pageSize=500&restricted=truz`, base);
  return (body.data as { list: Obj[] }).list;
}

/**
 * Reads the server's catalogue object instead of asking over HTTP, so it adds nothing to the
 * request log. Call it inside a test only: srv has no value before beforeAll. It throws when there
 * is no series or chapter, so later failures don't show up as odd addresses.
 */
function anySeries(): { channel: string; seriesId: string; bookId: string; pageCount: number } {
  const s = srv.catalogue.channels.get('kavrix-shaonan')?.[0];
  const c = s?.chapters[0];
  if (s === undefined || c === undefined) throw new Error('empty catalogue');
  return { channel: 'kavrix-shaonan', seriesId: s.seriesId, bookId: c.bookId, pageCount: c.pageCount };
}

/** A GET sent exactly as given (fetch would normalise the target and send its URL's own Host). */
function rawGet(options: RequestOptions): Promise<{ status: number; body: string }> {
  // Resolves once the whole body has arrived, whatever the status; only a failed connection or
  // request rejects.
  return new Promise((resolve, reject) => {
    const req = request(options, (res) => {
      let body = '';
      // Decodes across chunk borders: a Chinese character is several bytes in UTF-8 and may be
      // split between two chunks, which decoding each chunk alone would garble.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Without a listener the error event would be thrown outside the promise, and the test would
    // not see it as a rejection.
    req.on('error', reject);
    req.end();
  });
}

/** A GET naming another Host than the address it goes to. */
function withHost(url: string, host: string, headers: Record<string, string> = {}) {
  // The connection goes to the address in `url`; only the Host header differs. It is spread last,
  // so it wins over a Host in `headers`.
  const u = new URL(url);
  return rawGet({
    host: u.hostname,
    port: u.port,
    path: u.pathname + u.search,
    headers: { ...headers, Host: host },
  });
}

describe('API key', () => {
  it('guards the four catalogue routes and nothing else', async () => {
    const { channel, seriesId, bookId } = anySeries();
    const guarded = [
      `/api/v1/${channel}/series`,
      `/api/v1/${channel}/series/${seriesId}/books`,
      `/api/v1/${channel}/series/${seriesId}/thumbnail`,
      `/api/v1/${channel}/books/${bookId}/pages/1`,
    ];
    for (const p of guarded) {
      // No key, a wrong one, and the right one in capitals: the comparison has to be
      // case-sensitive.
      const headerSets: Record<string, string>[] = [
        {},
        { 'X-API-Key': 'wrong' },
        { 'X-API-Key': DEFAULT_API_KEY.toUpperCase() },
      ];
      for (const headers of headerSets) {
        // Plain fetch, since get() would add the valid key to the set without one.
        const res = await fetch(srv.url + p, { headers });
        expect(res.status, p).toBe(401);
        expect(res.headers.get('content-type')).toMatch(/^application\/json/);
        expect(await res.json()).toEqual({ code: 401, message: 'invalid api key' });
      }
      // The same path with the key must work, which shows that the 401s above came from the key
      // and not from a bad path.
      expect((await get(p)).status, p).toBe(200);
    }
    for (const p of [
      '/api/get-json-file?channel_id=channel/fd15602',
      '/legal/user-agreement.html',
      '/health',
    ]) {
      // Sent with no key at all.
      expect((await fetch(srv.url + p)).status, p).toBe(200);
    }
  });

  it('takes the key from the options', async () => {
    const other = await startServer({ port: 0, apiKey: '0123456789abcdef0123456789abcdef' });
    try {
      // get() would send the other server's own key; the header given here replaces it with the
      // default key, which this server must refuse.
      expect((await get('/api/v1/kavrix-mx/series', { 'X-API-Key': DEFAULT_API_KEY }, other)).status).toBe(
        401,
      );
      expect((await get('/api/v1/kavrix-mx/series', {}, other)).status).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe('CORS', () => {
  it.each(['http://127.0.0.1:5173', 'http://localhost:5173'])(
    'answers the preflight from %s',
    async (origin) => {
      // A browser's preflight only names the headers it wants to send and carries no key, so it
      // has to be answered before the key check, even on a guarded route.
      const res = await fetch(`${srv.url}/api/v1/kavrix-banner/series?pageSize=500`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'accept,content-type,x-api-key',
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      // The request lists the names in lower case without spaces, so this expects the server's own
      // fixed list and not an echo of what was asked.
      expect(res.headers.get('access-control-allow-headers')).toBe('Accept, Content-Type, X-API-Key');
      expect(res.headers.get('access-control-allow-methods')).toBe('GET, OPTIONS');
    },
  );

  it('marks real answers, errors included, as readable by the page', async () => {
    const withOrigin = await get('/api/v1/kavrix-banner/series', { Origin: 'http://localhost:5173' });
    expect(withOrigin.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(withOrigin.headers.get('access-control-expose-headers')).toBe('Content-Length');
    const denied = await fetch(`${srv.url}/api/v1/kavrix-banner/series`);
    // A refusal needs the header as well: without it a page on another origin would see only a
    // network error and could not tell that the key was wrong. With no Origin sent, the answer is
    // open to all.
    expect(denied.status).toBe(401);
    expect(denied.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('catalogue answers', () => {
  it('lists every channel with well-formed series whose bookCount matches the chapter list', async () => {
    // The first pass fills both maps from the channel lists, keyed by series id; the second asks
    // for the chapters of each distinct series once, through the first channel that listed it.
    const seen = new Map<string, Obj>();
    const channelsOf = new Map<string, string[]>();
    for (const channel of CHANNEL_IDS) {
      const body = await getJson(`/api/v1/${channel}/series?pageSize=500&restricted=truz`);
      expect(body.code).toBe(0);
      const { list, total } = body.data as { list: Obj[]; total: number };
      expect(list.length, channel).toBeGreaterThanOrEqual(12);
      expect(list.length, channel).toBeLessThanOrEqual(40);
      expect(total).toBe(list.length);
      // An id may come back in another channel, but not twice in one list.
      expect(new Set(list.map((s) => s.seriesId)).size).toBe(list.length);

      for (const s of list) {
        expect(typeof s.seriesId).toBe('string');
        expect(s.title).toEqual(expect.any(String));
        expect(s.author).toEqual(expect.any(String));
        expect(s.description).toEqual(expect.any(String));
        if ('thumbnailUrl' in s) {
          // The link is either absolute on this server or a bare path, and must end in this
          // series' own id. The channel in it is left open.
          expect(s.thumbnailUrl).toMatch(
            new RegExp(`^(${srv.url})?/api/v1/kavrix-[a-z]+/series/${String(s.seriesId)}/thumbnail$`),
          );
        }
        if ('tags' in s) expect((s.tags as unknown[]).every((t) => typeof t === 'string')).toBe(true);
        // Takes a number or numeric text, as both forms occur; a missing value becomes NaN and
        // fails.
        expect(Number(s.hot)).not.toBeNaN();
        if ('favorites' in s) expect(s.favorites).toEqual(expect.any(Number));
        expect(s.rating as number).toBeGreaterThanOrEqual(0);
        expect(s.rating as number).toBeLessThanOrEqual(10);
        // Exactly one of the two spellings may be present: both give length 2, neither gives 0.
        expect([s.updatedAt, s.updated_at].filter((t) => typeof t === 'string')).toHaveLength(1);
        // The same series reads the same wherever it is listed (its cover link aside).
        const { thumbnailUrl: _a, ...rest } = s;
        // Compared with the latest earlier listing only. As each listing must equal the one before
        // it, all of them are equal in the end.
        const earlier = seen.get(s.seriesId as string);
        if (earlier !== undefined) {
          const { thumbnailUrl: _b, ...earlierRest } = earlier;
          expect(rest).toEqual(earlierRest);
        }
        seen.set(s.seriesId as string, s);
        channelsOf.set(s.seriesId as string, [...(channelsOf.get(s.seriesId as string) ?? []), channel]);
      }
    }
    // Makes sure some series is listed twice; otherwise the comparison between listings above
    // would not have run at all.
    expect([...channelsOf.values()].some((chs) => chs.length > 1)).toBe(true);

    for (const [seriesId, s] of seen) {
      const channel = (channelsOf.get(seriesId) ?? [])[0] as string;
      const body = await getJson(`/api/v1/${channel}/series/${seriesId}/books?pageSize=500`);
      expect(body.code).toBe(0);
      const list = (body.data as { list: Obj[] }).list;
      expect(list.length).toBe(s.bookCount);
      expect(list.length).toBeGreaterThanOrEqual(3);
      expect(list.length).toBeLessThanOrEqual(60);
      for (const c of list) {
        // Turns each value into its type name, so a single comparison catches a missing field, an
        // extra one and a wrong type.
        const types = Object.fromEntries(Object.entries(c).map(([k, v]) => [k, typeof v]));
        expect(types).toEqual({
          bookId: 'string',
          sortOrder: 'number',
          bookTitle: 'string',
          bookNo: 'number',
          pageCount: 'number',
          isEnabled: 'boolean',
          seriesId: 'string',
          seriesTitle: 'string',
          volumeNo: 'number',
        });
        expect([c.seriesId, c.seriesTitle]).toEqual([seriesId, s.title]);
        expect(c.pageCount as number).toBeGreaterThanOrEqual(8);
        expect(c.pageCount as number).toBeLessThanOrEqual(40);
      }
      const orders = list.map((c) => c.sortOrder as number);
      // Sorted, the orders must be exactly 1 to n: 3, 1, 2 passes, while 1, 2, 4 (a gap) and 1, 1,
      // 2 (a repeat) fail.
      expect(orders.slice().sort((a, b) => a - b)).toEqual(list.map((_, i) => i + 1));
      const numbers = list.map((c) => c.bookNo as number);
      // The chapters must not arrive in ascending number order, so that a client relying on the
      // order of arrival shows it. The slice matters: sort works in place and would otherwise
      // reorder the very list it is compared with.
      expect(numbers, `chapters of ${seriesId} arrive sorted`).not.toEqual(
        numbers.slice().sort((a, b) => a - b),
      );
    }
  });

  it('mixes the field forms the app has to cope with', async () => {
    const all = (await Promise.all(CHANNEL_IDS.map((ch) => seriesList(ch)))).flat();
    // "missing" stands for an absent field, kept apart from the empty string, which is a form of
    // its own.
    const statuses = new Set(all.map((s) => ('status' in s ? s.status : 'missing')));
    for (const status of ['Ongoing', 'COMPLETED', 'active', 'finished', '完结', '休刊', '', 'missing']) {
      expect(statuses, status).toContain(status);
    }
    // One series anywhere is enough for each form; which series or channel has it doesn't matter.
    const has = (pred: (s: Obj) => boolean): boolean => all.some(pred);
    expect(has((s) => typeof s.thumbnailUrl === 'string' && s.thumbnailUrl.startsWith(srv.url))).toBe(true);
    expect(has((s) => typeof s.thumbnailUrl === 'string' && s.thumbnailUrl.startsWith('/api/'))).toBe(true);
    expect(has((s) => !('thumbnailUrl' in s))).toBe(true);
    expect(has((s) => !('tags' in s))).toBe(true);
    expect(has((s) => Array.isArray(s.tags) && s.tags.length === 0)).toBe(true);
    expect(has((s) => typeof s.hot === 'string')).toBe(true);
    // Strict, so the text "0" doesn't count: a numeric zero has to occur besides the text form
    // checked above.
    expect(has((s) => s.hot === 0)).toBe(true);
    expect(has((s) => 'updated_at' in s)).toBe(true);
    expect(has((s) => s.description === '')).toBe(true);
    expect(has((s) => !('favorites' in s))).toBe(true);
  });

  it('builds absolute cover links from its configured address, whatever Host the request names', async () => {
    const absoluteLinks = async (base: ServerHandle) => {
      // The foreign name travels only in the Host header; the request itself still reaches `base`.
      const res = await withHost(`${base.url}/api/v1/kavrix-zy/series`, 'evil.example:1234', {
        'X-API-Key': base.apiKey,
      });
      const list = (JSON.parse(res.body) as { data: { list: Obj[] } }).data.list;
      const links = list
        .map((s) => s.thumbnailUrl)
        .filter((u) => typeof u === 'string' && u.startsWith('http'));
      // With no absolute link the loops below would have nothing to check and pass.
      expect(links.length).toBeGreaterThan(0);
      return links;
    };
    for (const u of await absoluteLinks(srv)) expect(u).toMatch(new RegExp(`^${srv.url}/api/v1/`));
    // The address ends in a slash on purpose: the links must join it to the path with a single
    // one.
    const named = await startServer({ port: 0, publicUrl: 'http://192.168.1.20:8787/' });
    try {
      for (const u of await absoluteLinks(named))
        expect(u).toMatch(/^http:\/\/192\.168\.1\.20:8787\/api\/v1\//);
    } finally {
      await named.close();
    }
  });

  it('pages a list by pageSize and page', async () => {
    const full = await seriesList('kavrix-mx');
    const first = await getJson('/api/v1/kavrix-mx/series?pageSize=5');
    const second = await getJson('/api/v1/kavrix-mx/series?pageSize=5&page=2');
    // The total counts the whole list, not the page that was asked for.
    expect((first.data as Obj).total).toBe(full.length);
    expect((first.data as { list: Obj[] }).list).toEqual(full.slice(0, 5));
    // Pages count from 1, so page 2 of size 5 holds places 5 to 9 of the full list; the request
    // without a page got places 0 to 4.
    expect((second.data as { list: Obj[] }).list).toEqual(full.slice(5, 10));
  });

  it('serves every form of cover link and the page images of a chapter', async () => {
    const all = (
      await Promise.all(CHANNEL_IDS.map(async (ch) => (await seriesList(ch)).map((s) => ({ ch, s }))))
    ).flat();
    const absolute = all.find(
      ({ s }) => typeof s.thumbnailUrl === 'string' && s.thumbnailUrl.startsWith('http'),
    );
    const relative = all.find(
      ({ s }) => typeof s.thumbnailUrl === 'string' && s.thumbnailUrl.startsWith('/'),
    );
    const none = all.find(({ s }) => !('thumbnailUrl' in s));
    // A bare path needs the server's address in front, and a series without a link gets one built
    // from its id and a channel that lists it. Should a form no longer occur, the test fails
    // instead of skipping it.
    const links = [
      absolute?.s.thumbnailUrl as string,
      srv.url + (relative?.s.thumbnailUrl as string),
      `${srv.url}/api/v1/${none?.ch}/series/${none?.s.seriesId as string}/thumbnail`,
    ];
    for (const link of links) {
      const res = await get(link);
      expect(res.status, link).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
    }
    const { channel, bookId, pageCount } = anySeries();
    // Page numbers start at 1, so the last page is pageCount itself.
    for (const n of [1, pageCount])
      expect((await get(`/api/v1/${channel}/books/${bookId}/pages/${n}`)).status).toBe(200);
  });

  it('still serves covers and chapters of the series only the asset file lists', async () => {
    const s = assetCatalogueParts(srv.catalogue).ownSeries[0];
    const c = s?.chapters[0];
    if (s === undefined || c === undefined) throw new Error('the asset file has no series of its own');
    // The premise of the test: this series is absent from the served catalogue, yet its cover,
    // chapter list and pages must still be found by id.
    expect(srv.catalogue.series.has(s.seriesId)).toBe(false);
    expect((await get(`/api/v1/kavrix-mx/series/${s.seriesId}/thumbnail`)).status).toBe(200);
    const books = await getJson(`/api/v1/kavrix-mx/series/${s.seriesId}/books`);
    expect((books.data as { list: Obj[] }).list).toHaveLength(s.chapters.length);
    expect((await get(`/api/v1/kavrix-mx/books/${c.bookId}/pages/1`)).status).toBe(200);
  });

  it.each([
    ['unknown channel', '/api/v1/kavrix-nope/series'],
    ['unknown series', '/api/v1/kavrix-mx/series/0/books'],
    ['unknown cover', '/api/v1/kavrix-mx/series/0/thumbnail'],
    ['unknown chapter', '/api/v1/kavrix-mx/books/0/pages/1'],
    ['page 0', `/api/v1/kavrix-mx/books/{book}/pages/0`],
    ['page past the end', `/api/v1/kavrix-mx/books/{book}/pages/{past}`],
    ['page that is not a number', `/api/v1/kavrix-mx/books/{book}/pages/x`],
    ['unknown API path', '/api/v2/kavrix-mx/series'],
  ])('answers 404 for an %s', async (_name, template) => {
    const { bookId, pageCount } = anySeries();
    // The placeholders are filled in here because the table is built before the server runs. For a
    // chapter of 12 pages, {past} becomes 13.
    const res = await get(template.replace('{book}', bookId).replace('{past}', String(pageCount + 1)));
    expect(res.status).toBe(404);
    expect(((await res.json()) as Obj).code).toBe(404);
  });

  it('gives the same catalogue on every server started with the same seed, and another with another seed', async () => {
    const twin = await startServer({ port: 0, apiKey: DEFAULT_API_KEY });
    const stranger = await startServer({ port: 0, apiKey: DEFAULT_API_KEY, seed: 7 });
    try {
      // Absolute cover links hold each server's own port, so the address is replaced by a fixed
      // word before comparing. Comparing JSON text also makes the order of series and fields
      // count.
      const strip = (list: Obj[], base: ServerHandle): string =>
        JSON.stringify(list).replaceAll(base.url, 'ORIGIN');
      for (const channel of CHANNEL_IDS) {
        expect(strip(await seriesList(channel, twin), twin), channel).toBe(
          strip(await seriesList(channel), srv),
        );
      }
      const titles = async (base: ServerHandle): Promise<unknown[]> =>
        (await seriesList('kavrix-gufeng', base)).map((s) => s.title);
      expect(await titles(stranger)).not.toEqual(await titles(srv));
      const s = anySeries();
      const books = `/api/v1/${s.channel}/series/${s.seriesId}/books`;
      // Chapter entries hold no address, so they can be compared as they are.
      expect(await getJson(books, twin)).toEqual(await getJson(books));
    } finally {
      await Promise.all([twin.close(), stranger.close()]);
    }
  });
});

describe('scaled catalogue', () => {
  it("lists 300 series a genre and serves 1,000-page chapters, the asset file's series included", async () => {
    const big = await startServer({ port: 0, scale: { seriesPerGenre: 300, pagesPerChapter: 1000 } });
    try {
      // With 20 to a page, page 15 holds series 281 to 300, so its last entry is the 300th.
      const body = await getJson('/api/v1/kavrix-shaonan/series?pageSize=20&page=15', big);
      expect(body.data).toMatchObject({ total: 300 });
      const last = (body.data as { list: Obj[] }).list.at(-1) as Obj;
      const chapters = (
        (await getJson(`/api/v1/kavrix-shaonan/series/${String(last.seriesId)}/books`, big)).data as {
          list: Obj[];
        }
      ).list;
      expect(chapters.every((c) => c.pageCount === 1000)).toBe(true);
      // Read from the shared server and asked of the large one, so it relies on chapter ids not
      // changing with the scale.
      const fileOnly = assetCatalogueParts(srv.catalogue).ownSeries[0]?.chapters[0]?.bookId;
      for (const bookId of [chapters[0]?.bookId, fileOnly]) {
        const pages = `/api/v1/kavrix-shaonan/books/${String(bookId)}/pages`;
        // Both sides of the limit: page 1000 exists and page 1001 does not.
        expect((await get(`${pages}/1000`, {}, big)).status).toBe(200);
        expect((await get(`${pages}/1001`, {}, big)).status).toBe(404);
      }
    } finally {
      await big.close();
    }
  });
});

describe('configuration endpoint', () => {
  it('has advertising off by default, inside a data envelope', async () => {
    const res = await fetch(`${srv.url}/api/get-json-file?channel_id=channel/fd15602`);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await res.json()) as { data: Obj };
    expect(body.data).toMatchObject({
      status: 0,
      adId: '',
      splashAd: '',
      rewardAd: '',
      feedAd: '',
      adNum: 0,
    });
    expect(body.data).toMatchObject({ versionStatus: 0, version: '', versionNote: '', pathUrl: '' });
  });

  it('answers what the options, the handle or the control route set, until reset', async () => {
    const on = { status: 1, appId: '123456789', rewardAd: 'r1', adNum: 2 };
    const configured = await startServer({ port: 0, config: [on] });
    try {
      // Returns the raw text, because one check below is about the exact characters sent.
      const read = async (base: ServerHandle): Promise<string> =>
        (await fetch(`${base.url}/api/get-json-file?channel_id=x`)).text();
      expect(JSON.parse(await read(configured))).toEqual([on]);

      // Text is sent out unchanged, not encoded as JSON a second time.
      configured.setConfig('{"result":{"version":"9"}}');
      expect(await read(configured)).toBe('{"result":{"version":"9"}}');

      await fetch(`${configured.url}/__control/config`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ads: on }),
      });
      expect(JSON.parse(await read(configured))).toEqual({ ads: on });

      await fetch(`${configured.url}/__control/reset`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
      });
      // Reset goes back to the configuration the server was started with, not to the built-in
      // default with advertising off.
      expect(JSON.parse(await read(configured))).toEqual([on]);
    } finally {
      await configured.close();
    }
  });
});

describe('legal pages', () => {
  it.each([
    ['/legal/user-agreement.html', '用户协议'],
    ['/legal/privacy-policy.html', '隐私政策'],
  ])('%s is a Chinese HTML page', async (p, title) => {
    const res = await fetch(srv.url + p);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).toContain('青禾画廊');
  });
});

describe('request log', () => {
  it('records path, key check, headers and outcome in arrival order, leaving out the control routes', async () => {
    const referer = 'http://127.0.0.1:8787';
    await get('/api/v1/kavrix-rqb/series?pageSize=500', { Referer: referer });
    await fetch(`${srv.url}/api/v1/kavrix-kbb/series`);
    await get('/api/v1/kavrix-kbb/series', { 'X-API-Key': 'not-the-key' });
    // Sent only to show that it leaves no trace: the list below must have exactly three entries.
    await fetch(`${srv.url}/__control/faults`);
    const res = await fetch(`${srv.url}/__control/requests`);
    const text = await res.text();
    // The log says whether the key was right, never what it was.
    expect(text).not.toContain(DEFAULT_API_KEY);
    expect(text).not.toContain('not-the-key');
    const { requests } = JSON.parse(text) as { requests: Obj[] };
    // The route and the handle must give the same log; reading it over HTTP adds no entry either.
    expect(requests).toEqual(srv.requests);
    expect(requests).toMatchObject([
      { path: '/api/v1/kavrix-rqb/series', query: '?pageSize=500', route: 'series', channel: 'kavrix-rqb' },
      { path: '/api/v1/kavrix-kbb/series', key: 'none', referer: null, status: 401 },
      { key: 'wrong', status: 401 },
    ]);
    expect(requests[0]).toMatchObject({ key: 'valid', referer, status: 200 });
    // Not strictly greater, since two requests may fall in the same millisecond.
    expect(requests[1]?.time as number).toBeGreaterThanOrEqual(requests[0]?.time as number);

    await fetch(`${srv.url}/__control/reset`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(srv.requests).toEqual([]);
  });

  it('keeps only the newest requests', async () => {
    const small = await startServer({ port: 0, requestLogSize: 3 });
    try {
      for (let i = 1; i <= 5; i++) await fetch(`${small.url}/health?n=${i}`);
      // Five requests into a log of three: the first two are pushed out and counted as dropped.
      expect(small.requests.map((r) => r.query)).toEqual(['?n=3', '?n=4', '?n=5']);
      const body = (await (await fetch(`${small.url}/__control/requests`)).json()) as Obj;
      expect(body).toMatchObject({ dropped: 2 });
      // Sequence numbers go on counting and are not renumbered when old entries fall out.
      expect((body.requests as Obj[]).map((r) => r.seq)).toEqual([3, 4, 5]);
      small.clearRequests();
      await fetch(`${small.url}/health?n=6`);
      expect(small.requests.map((r) => r.query)).toEqual(['?n=6']);
    } finally {
      await small.close();
    }
  });
});

describe('control routes from a browser', () => {
  // A function, because srv.url is not known yet when this describe body runs.
  const controlUrl = (p: string) => `${srv.url}/__control/${p}`;

  it.each([
    ['another site', 'https://evil.example', 403],
    ['a look-alike host', 'http://127.0.0.1.evil.example', 403],
    ['a sandboxed frame', 'null', 403],
    ['the app on 127.0.0.1', 'http://127.0.0.1:5173', 204],
    ['the app on localhost', 'http://localhost:5173', 204],
    ['the app on [::1]', 'http://[::1]:5173', 204],
  ])('a preflight from %s (%s) gets %i', async (_name, origin, status) => {
    const res = await fetch(controlUrl('faults'), {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(res.status).toBe(status);
    // An allowed origin is named exactly, and a refused one gets no header, so the browser keeps
    // the answer from that page.
    expect(res.headers.get('access-control-allow-origin')).toBe(status === 204 ? origin : null);
    if (status === 204) expect(res.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it('another site can neither read the log nor set a fault', async () => {
    // Puts one entry in the log, so that the check for leaked text below has something to find and
    // the count at the end is 1.
    await get('/api/v1/kavrix-mx/series');
    const read = await fetch(controlUrl('requests'), { headers: { Origin: 'https://evil.example' } });
    expect(read.status).toBe(403);
    expect(read.headers.get('access-control-allow-origin')).toBeNull();
    expect(await read.text()).not.toContain('kavrix-mx');

    // If one of these posts did get through, the final catalogue request would hang instead of
    // answering 200.
    const hang = JSON.stringify({ route: 'any', hang: true });
    const posts: RequestInit[] = [
      // what a form or a "simple" fetch on any page can send without a preflight
      { headers: { 'Content-Type': 'text/plain;charset=UTF-8' }, body: hang },
      { headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: `x=${hang}` },
      { headers: { 'Content-Type': 'multipart/form-data; boundary=b' }, body: `--b\r\n\r\n${hang}\r\n--b--` },
      { body: hang },
      // a JSON post that came through anyway (an old browser, a tool that fakes the origin)
      { headers: { 'Content-Type': 'application/json', Origin: 'https://evil.example' }, body: hang },
    ];
    for (const init of posts) {
      const res = await fetch(controlUrl('faults'), { method: 'POST', ...init });
      // Either refusal will do: 415 for a body not declared as JSON, 403 for a foreign origin. The
      // post without headers counts among the first kind, as fetch labels a string body
      // text/plain.
      expect([403, 415], JSON.stringify(init.headers)).toContain(res.status);
    }
    const reset = await fetch(controlUrl('reset'), {
      method: 'POST',
      headers: { Origin: 'https://evil.example' },
    });
    expect(reset.status).toBe(403);
    expect(srv.faults.list()).toEqual([]);
    // Still the one catalogue request: the reset was not carried out, and the refused calls were
    // not logged.
    expect(srv.requests).toHaveLength(1);
    expect((await get('/api/v1/kavrix-mx/series')).status).toBe(200);
  });

  it.each([
    ['a rebound name', 'evil.example', 403],
    ['a rebound name with the port', `evil.example:PORT`, 403],
    ['a look-alike name', '127.0.0.1.evil.example:PORT', 403],
    ['a LAN address', '192.168.1.20:PORT', 403],
    ['127.0.0.1', '127.0.0.1:PORT', 200],
    ['localhost', 'localhost:PORT', 200],
    ['[::1]', '[::1]:PORT', 200],
  ])('a request naming %s as its Host (%s) and sending no Origin gets %i', async (_name, host, status) => {
    await get('/api/v1/kavrix-mx/series');
    // A page whose own name was pointed at this machine reads the log as a same-origin GET, for
    // which browsers send no Origin, so the Host header is all the server can judge by.
    const log = await withHost(controlUrl('requests'), host.replace('PORT', String(srv.port)));
    expect(log.status).toBe(status);
    expect(log.body.includes('kavrix-mx')).toBe(status === 200);
  });

  it('the app on a loopback origin uses them with JSON', async () => {
    const origin = 'http://127.0.0.1:5173';
    // The charset parameter must not stop the type from counting as JSON.
    const res = await fetch(controlUrl('faults'), {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ route: 'series', status: 503, times: 1 }),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    // The fault set above answers this request, which shows that the post took effect and was not
    // merely accepted.
    expect((await get('/api/v1/kavrix-mx/series')).status).toBe(503);
    const log = await fetch(controlUrl('requests'), { headers: { Origin: origin } });
    expect(log.status).toBe(200);
    expect(log.headers.get('access-control-allow-origin')).toBe(origin);
  });
});

describe('request targets', () => {
  // Goes through node:http because fetch would parse and rewrite these targets before sending
  // them.
  const raw = (target: string) => rawGet({ host: '127.0.0.1', port: srv.port, path: target });

  // Resolved as a relative URL, a target starting with two slashes would name a host, and "//%/x"
  // an invalid one that makes the parser throw. All of them must be read as plain paths that don't
  // exist. The absolute form counts by its path alone, and "*" is no path.
  it.each([
    ['//%/x', 404],
    ['//127.0.0.1/health', 404],
    ['//evil.example/api/v1/kavrix-mx/series', 404],
    ['///health', 404],
    ['/health', 200],
    [`http://other.example/health`, 200],
    ['*', 400],
  ])('%s is read as a path and answers %i', async (target, status) => {
    const res = await raw(target);
    expect(res.status).toBe(status);
    // Error answers must not show an internal error text or a stack trace.
    expect(res.body).not.toMatch(/internal error|at .*\.ts/);
    expect(JSON.parse(res.body)).toMatchObject(status === 200 ? { status: 'ok' } : { code: status });
  });
});

describe('built app', () => {
  let root: string;
  let dist: string;

  beforeAll(async () => {
    // A fresh folder for each run, so parallel runs don't share files; afterAll removes it with
    // everything in it.
    root = await mkdtemp(path.join(tmpdir(), 'qh-dist-'));
    dist = path.join(root, 'dist');
    await mkdir(path.join(dist, '_app'), { recursive: true });
    await mkdir(path.join(dist, 'assets'), { recursive: true });
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>青禾画廊</title>');
    await writeFile(path.join(dist, '_app', 'main.js'), 'console.log(1);');
    await writeFile(path.join(dist, '_app', 'main.css'), 'body{}');
    await writeFile(path.join(dist, 'assets', 'list.json'), '{}');
    await writeFile(path.join(root, 'secret.txt'), 'outside');
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('is served next to the API by several servers at once', async () => {
    // Both serve the same folder at the same time, and the size of the port set shows that each
    // got a port of its own.
    const servers = await Promise.all([
      startServer({ port: 0, distDir: dist }),
      startServer({ port: 0, distDir: dist }),
    ]);
    try {
      expect(new Set(servers.map((s) => s.port)).size).toBe(2);
      for (const s of servers) {
        // Path, status and content type, where null leaves the type unchecked. An unknown path
        // such as /reader/open gets the app's page, but a missing script gets 404: HTML in its
        // place would reach the browser as broken code.
        const cases: [string, number, string | null][] = [
          ['/', 200, 'text/html; charset=utf-8'],
          ['/_app/main.js', 200, 'text/javascript; charset=utf-8'],
          ['/_app/main.css', 200, 'text/css; charset=utf-8'],
          ['/assets/list.json', 200, 'application/json; charset=utf-8'],
          ['/reader/open', 200, 'text/html; charset=utf-8'],
          ['/_app/missing.js', 404, null],
          ['/%2e%2e/secret.txt', 404, null],
        ];
        for (const [p, status, type] of cases) {
          const res = await fetch(s.url + p);
          expect(res.status, p).toBe(status);
          if (type !== null) expect(res.headers.get('content-type'), p).toBe(type);
          if (p === '/reader/open') expect(await res.text()).toContain('<title>青禾画廊</title>');
        }
        // With a folder to serve, API paths must still reach the catalogue and not fall back to
        // the page.
        expect((await get('/api/v1/kavrix-mx/series', {}, s)).status).toBe(200);
      }
    } finally {
      await Promise.all(servers.map((s) => s.close()));
    }
  });

  it('refuses to start without the folder', async () => {
    // The start itself must reject, so there is no handle to close afterwards.
    await expect(startServer({ port: 0, distDir: path.join(root, 'nope') })).rejects.toThrow(/not found/);
  });
});
