/*
 * Exercises SeriesService over real HTTP against a server on this machine, plus its parse helpers
 * and the bundled catalogue loader directly. A test puts a reply under a path, calls the service,
 * then checks the returned series together with the recorded requests and the lines sent to
 * console.error. The server is shared by the suite and its records are emptied before each test,
 * while the service is built anew wherever cached lists would get in the way. Timeouts run on a
 * hand-moved clock, and that clock may move only once the request, or the body being read, is
 * known to have set its timers. The closing property test feeds random bodies and catalogues
 * through the same path.
 */
import type http from 'node:http';
import { gzipSync } from 'node:zlib';
import fc from 'fast-check';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import type { Book } from '../models/book-model';
import type { JsonMap } from '../models/json-read';
import { HttpUtil } from '../utils/http-util';
import { bundledCatalogueLoader, CHANNELS, channelLabel, SeriesService } from './series-service';
import { jsonReply, listenLocal, type Reply } from '../test-support/local-server';
import { ManualClock, settled, turns, until } from '../test-support/manual-clock';

const json = jsonReply;

/** Headers and the start of a body, then nothing. */
const stalledBody: Reply = (res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.write('{"data":{"list":[');
};

// 64 MiB of spaces in about 64 KB: valid JSON white space, past the 32 MiB limit once inflated.
let bomb: Buffer | undefined;
const gzipBomb: Reply = (res) => {
  // Compressed on first use and then kept, so a run that leaves this case out does not spend time
  // or memory on the 64 MiB buffer.
  bomb ??= gzipSync(Buffer.alloc(64 * 1024 * 1024, ' '));
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
  res.end(bomb);
};

/** A local catalogue API: `replies` maps a path to its answer; every request is recorded. */
async function startApi() {
  const requests: { path: string; query: string; key: string | undefined }[] = [];
  const replies = new Map<string, Reply>();
  const { origin, close } = await listenLocal((req, res) => {
    // A request line holds only path and query, so the base is there just to make it parse. The
    // pathname keeps its percent escapes, which the test on encoding the channel relies on.
    const url = new URL(req.url ?? '/', 'http://x');
    // Recorded before a reply is looked up, so requests that get a 404 or are left hanging count
    // as well. Tests wait on this list to learn that a request has arrived.
    requests.push({
      path: url.pathname,
      query: url.search,
      key: req.headers['x-api-key'] as string | undefined,
    });
    const reply = replies.get(url.pathname);
    // A path without a reply gets a 404 at once, which the service treats as a failed fetch. To
    // keep a request open, a test must register a reply that does not end the response.
    if (reply === undefined) json({ error: 'no such path' }, 404)(res);
    else reply(res);
  });
  return { origin, requests, replies, close };
}

const KEY = '0123456789abcdef0123456789abcdef';

/**
 * The ids come as the number 101 under `seriesId` and as the text '102' under `id`; both have to
 * match the text ids of REMOTE_DUSHI for the merge tests to hold. '900' exists only here, so it
 * shows up in a fallback list but must not enter a merged one.
 */
const ASSETS = {
  'kavrix-dushi': {
    list: [
      {
        seriesId: 101,
        title: '旧标题',
        hot: '2.5',
        favorites: 1.25,
        score: 9.1,
        description: '  资产简介  ',
      },
      { id: '102', hot: 0, bookCount: 40, score: 0, status: 'COMPLETED', description: '   ' },
      { seriesId: '900', title: '只在资产里', status: 'Ongoing' },
      'not an object',
    ],
  },
  'kavrix-mx': { list: [{ seriesId: 'm1', title: '冒险一号', tags: ['冒险', '热血'], bookCount: 5 }] },
  'kavrix-zy': 'not an object',
};

/**
 * Lists 102 before 101, the reverse of ASSETS, so a merge that took its order from the asset
 * catalogue would be noticed. The 42 is no series and is dropped, leaving three books.
 */
const REMOTE_DUSHI = {
  data: {
    list: [
      { seriesId: '102', title: '第二部', rating: 8.0, hot: 1, status: 'Ongoing', description: '远程简介' },
      { seriesId: '101', title: '第一部', rating: 8.0, hot: 1, favorites: 0.5, status: '休刊' },
      { seriesId: '103', title: '第三部', rating: 7.5, hot: 3, status: 'finished', description: '' },
      42,
    ],
  },
};

describe('SeriesService', () => {
  let api: Awaited<ReturnType<typeof startApi>>;
  let errors: MockInstance;
  let assetReads: number;

  beforeAll(async () => {
    api = await startApi();
  });
  afterAll(() => api.close());
  beforeEach(() => {
    api.replies.clear();
    // Emptied in place, because the server's handler holds this very array; assigning a fresh one
    // would leave the handler recording into the old.
    api.requests.length = 0;
    assetReads = 0;
    // Silences the expected failure reports and records them, so that tests can check their text
    // and their number.
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  function service(
    opts: { origin?: string; assets?: unknown; clock?: ManualClock; assetGate?: Promise<void> } = {},
  ): SeriesService {
    // Asks whether the key is present instead of using `??`, because the random bodies include a
    // catalogue of null, which must reach the service and not be replaced by ASSETS.
    const assets = 'assets' in opts ? opts.assets : ASSETS;
    return SeriesService.create({
      http: HttpUtil.create({
        baseUrl: opts.origin ?? api.origin,
        apiKey: KEY,
        ...(opts.clock ? { clock: opts.clock } : {}),
      }),
      loadAssetText: async () => {
        // Counted before the gate is awaited, so a test can see that a read has begun while its
        // text is still held back.
        assetReads++;
        await opts.assetGate;
        // Text is passed on untouched, which is how a test supplies broken JSON; any other value
        // is turned into JSON first.
        return typeof assets === 'string' ? assets : JSON.stringify(assets);
      },
    });
  }

  // Compares with the channel as written, so it finds requests only for names that need no
  // percent-encoding. The encoding test reads `api.requests` itself.
  const seriesRequests = (channel: string) =>
    api.requests.filter((r) => r.path === `/api/v1/${channel}/series`);

  function errorLines(): string[] {
    return errors.mock.calls.map((call) => String(call[0]));
  }

  describe('fetchSeries', () => {
    it('requests the channel once, then answers from the cache until a forced refresh', async () => {
      api.replies.set('/api/v1/kavrix-dushi/series', json(REMOTE_DUSHI));
      const s = service();

      const first = await s.fetchSeries('kavrix-dushi');
      expect(first.map((b) => b.id)).toEqual(['102', '101', '103']);
      expect(seriesRequests('kavrix-dushi')).toEqual([
        { path: '/api/v1/kavrix-dushi/series', query: '?pageSize=500&restricted=truz', key: KEY },
      ]);

      // `toBe` checks identity: the cache hands out the same array to each caller, so a caller
      // that changed it would change it for the others. A forced refresh must build a new array,
      // even with equal contents.
      expect(await s.fetchSeries('kavrix-dushi')).toBe(first);
      expect(seriesRequests('kavrix-dushi')).toHaveLength(1);
      expect(s.cacheChannelCount).toBe(1);

      const refreshed = await s.fetchSeries('kavrix-dushi', { forceRefresh: true });
      expect(refreshed).not.toBe(first);
      expect(refreshed).toEqual(first);
      expect(seriesRequests('kavrix-dushi')).toHaveLength(2);
      expect(errors).not.toHaveBeenCalled();
    });

    it('merges the asset catalogue into the remote list without changing membership or order', async () => {
      api.replies.set('/api/v1/kavrix-dushi/series', json(REMOTE_DUSHI));
      const books = await service().fetchSeries('kavrix-dushi');
      const [b102, b101, b103] = books;

      // 101: hot "2.5" → 25000, favorites 1.25 → 12500, score 9.1 over 8.0, trimmed description,
      // no status in the asset record → 连载中 (replacing 休刊); the title stays the remote one.
      expect(b101).toMatchObject({
        name: '第一部',
        popularity: 25000,
        favorites: 12500,
        rating: 9.1,
        description: '资产简介',
        status: '连载中',
      });
      // 102: hot 0 falls back to bookCount 40; score 0 and a blank description change nothing.
      expect(b102).toMatchObject({ popularity: 40, rating: 8, description: '远程简介', status: '完结' });
      // 103 is not in the asset catalogue: unchanged.
      expect(b103).toMatchObject({ popularity: 30000, rating: 7.5, status: '完结' });
      // The server sent an empty description, so one is made from the title and the label of the
      // channel, here 第三部 and 都市.
      expect(b103?.description).toBe('《第三部》正在 都市 分区热播中，快来看看这部人气作品。');
      expect(books.some((b) => b.id === '900')).toBe(false);
    });

    it.each([
      ['a channel the asset catalogue lacks', 'kavrix-kehuan', ASSETS],
      ['a channel entry that is not an object', 'kavrix-zy', ASSETS],
    ])('leaves the remote list as it is for %s', async (_label, channel, assets) => {
      api.replies.set(`/api/v1/${channel}/series`, json({ data: { list: [{ seriesId: 'x', hot: 1.5 }] } }));
      // `hot` counts in units of ten thousand, so 1.5 becomes 15000, and a record without a status
      // reads as 连载中. A catalogue with nothing usable for the channel is an ordinary case and must
      // not be logged.
      const [book] = await service({ assets }).fetchSeries(channel);
      expect(book).toMatchObject({ id: 'x', popularity: 15000, status: '连载中' });
      expect(errors).not.toHaveBeenCalled();
    });

    it('keeps the remote list and reports the merge when the asset catalogue is unreadable', async () => {
      api.replies.set('/api/v1/kavrix-dushi/series', json(REMOTE_DUSHI));
      const books = await service({ assets: '{"kavrix-dushi": ' }).fetchSeries('kavrix-dushi');
      // These are the server's own statuses after normalising: Ongoing, 休刊 kept as it is, and
      // finished. With a readable catalogue the second would have become 连载中, so its staying 休刊
      // shows that nothing was merged.
      expect(books.map((b) => b.status)).toEqual(['连载中', '休刊', '完结']);
      expect(errorLines()).toEqual([
        expect.stringMatching(
          /^\[SeriesService\] merge local data failed for kavrix-dushi: SyntaxError: .*\n/,
        ),
      ]);
    });

    it('falls back to the asset catalogue when the server is gone, and caches that list', async () => {
      // Starting a server and closing it yields a port on which nothing listens, so the connection
      // is refused at once and no timeout is involved.
      const gone = await startApi();
      await gone.close();
      const s = service({ origin: gone.origin });

      const books = await s.fetchSeries('kavrix-dushi');
      expect(books.map((b) => [b.id, b.name])).toEqual([
        ['101', '旧标题'],
        ['102', ''],
        ['900', '只在资产里'],
      ]);
      // The asset record has a score of 9.1, yet the rating is 0: `score` is read only when the
      // asset is merged into a remote list, while a fallback list is read like a server answer,
      // which looks at `rating`. Without tags of its own, the book gets the channel's label as its
      // single tag.
      expect(books[0]).toMatchObject({ popularity: 25000, favorites: 12500, rating: 0, tags: ['都市'] });
      const [line] = errorLines();
      expect(line).toMatch(
        /^\[SeriesService\] remote fetch failed for kavrix-dushi: TypeError: fetch failed\n\s+at /,
      );

      // The fallback list is cached like any other, so the second call neither asks the server
      // again nor logs a second failure.
      expect(await s.fetchSeries('kavrix-dushi')).toBe(books);
      expect(errors).toHaveBeenCalledTimes(1);
      // The fallback stands in for the network's failure until the list leaves memory.
      expect(s.networkFailed('kavrix-dushi')).toBe(true);
      // Search says its results may be missing while such a list is all it has.
      expect(s.isFallbackList('kavrix-dushi')).toBe(true);
      expect(s.isFallbackList('kavrix-mx')).toBe(false);
      s.clearCache();
      expect(s.networkFailed('kavrix-dushi')).toBe(false);
      expect(s.isFallbackList('kavrix-dushi')).toBe(false);
    });

    // Promises 500 bytes, sends 17 and then drops the connection. The short delay gives the
    // headers and the first piece time to go out, so that the failure comes while the body is
    // being read.
    const truncated: Reply = (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '500' });
      res.write('{"data":{"list":[');
      setTimeout(() => res.destroy(), 10);
    };
    // The last column: whether the network is to blame (the screens say so), not the server.
    it.each<[string, Reply, RegExp, boolean]>([
      ['a 404', json({ error: 'gone' }, 404), /HttpError/, false],
      ['a 500', json('oops', 500), /HttpError/, false],
      ['a malformed body', json('{"data":{"list":[{"seriesId":'), /SyntaxError/, false],
      ['a truncated body', truncated, /TypeError/, true],
      ['a list that is not an array', json({ data: { list: 'many' } }), /JsonTypeError/, false],
      [
        'a series with tags that are not a list',
        json({ data: { list: [{ seriesId: 'a', tags: '热血' }] } }),
        /JsonTypeError/,
        false,
      ],
      ['a body that inflates past the size limit', gzipBomb, /HttpBodyTooLargeError/, false],
    ])('falls back to the asset catalogue on %s', async (_label, reply, error, networkFailed) => {
      api.replies.set('/api/v1/kavrix-mx/series', reply);
      const s = service();
      const books = await s.fetchSeries('kavrix-mx');
      expect(s.networkFailed('kavrix-mx')).toBe(networkFailed);
      expect(books.map((b) => b.id)).toEqual(['m1']);
      expect(errorLines()).toEqual([
        expect.stringMatching(/^\[SeriesService\] remote fetch failed for kavrix-mx: /),
      ]);
      expect(errorLines()[0]).toMatch(error);
    });

    // Timers that fire only when the clock is moved: none of these waits in real time.
    it.each<[string, Reply, number, RegExp]>([
      ['no answer within 15 s', () => undefined, 15_000, /no response within 15000 ms/],
      ['a body that stops arriving for 30 s', stalledBody, 30_000, /body stalled: no data within 30000 ms/],
    ])('falls back to the asset catalogue on %s', async (_label, reply, waitMs, error) => {
      api.replies.set('/api/v1/kavrix-mx/series', reply);
      const clock = new ManualClock();
      const s = service({ clock });
      const pending = s.fetchSeries('kavrix-mx');
      // Watches the promise without awaiting it, so the test can check that it is still pending
      // just before the limit.
      const outcome = settled(pending);
      // Wait for the request, and for a body that is being read (its two timers set).
      await until(() => seriesRequests('kavrix-mx').length === 1);
      // Moving the clock before the stall timer is set would be lost on it: the timer would start
      // counting from the later time, and the two steps below would no longer add up to its limit.
      if (reply === stalledBody) await until(() => clock.scheduled >= 3);
      // Stops one millisecond short, at 14,999 or 29,999, lets waiting promise callbacks run and
      // expects no result yet. The last millisecond must then bring the fallback, which pins the
      // limit exactly.
      clock.advance(waitMs - 1);
      await turns();
      expect(outcome.done).toBe(false);
      clock.advance(1);
      expect((await pending).map((b) => b.id)).toEqual(['m1']);
      expect(errorLines()).toEqual([expect.stringMatching(error)]);
      expect(s.networkFailed('kavrix-mx')).toBe(true);
    });

    it.each<[string, Reply]>([
      ['an empty list', json({ data: { list: [] } })],
      ['a null list', json({ data: { list: null } })],
      ['data that is an array', json({ data: [{ seriesId: 'm1' }] })],
      ['a bare array', json([{ seriesId: 'm1' }])],
      ['a text body', (res) => res.end('{"data":{"list":[{"seriesId":"m1"}]}}')],
      ['an empty body', (res) => res.end()],
    ])('caches an empty list without fallback for %s', async (_label, reply) => {
      api.replies.set('/api/v1/kavrix-mx/series', reply);
      const s = service();
      const books = await s.fetchSeries('kavrix-mx');
      // The asset catalogue has m1 for this channel, so a wrong fallback would show here. An
      // answer that arrives whole but holds no list means an empty channel, not a failure. That
      // includes the text body, which spells out a valid list but is sent without a JSON content
      // type.
      expect(books).toEqual([]);
      expect(await s.fetchSeries('kavrix-mx')).toBe(books);
      expect(seriesRequests('kavrix-mx')).toHaveLength(1);
      expect(errors).not.toHaveBeenCalled();
    });

    it('reads a field nested 5,000 deep as unreadable and keeps the rest of the channel', async () => {
      // Built as text and joined into the body by hand, so the nesting reaches the service exactly
      // as written.
      const deep = '['.repeat(5000) + ']'.repeat(5000);
      const deepObject = '{"a":'.repeat(5000) + '1' + '}'.repeat(5000);
      const series = [
        `{"seriesId":"m1","title":"冒险一号","description":${deep},"rating":${deepObject}}`,
        `{"seriesId":"m2","title":${deep},"name":"x","tags":["热血",${deep}],"hot":${deep},"bookCount":3}`,
        `{"seriesId":"m3","title":"三号","author":${deepObject},"extra":${deep}}`,
      ];
      api.replies.set('/api/v1/kavrix-mx/series', json(`{"data":{"list":[${series.join(',')}]}}`));
      // The asset record for m1 is just as deeply nested, so the merge meets such values too. It
      // has to skip them without failing, since a failed merge would be logged and the test
      // expects no log lines.
      const catalogue = `{"kavrix-mx":{"list":[{"seriesId":"m1","score":${deep},"description":${deep},"status":${deep}}]}}`;
      const books = await service({ assets: catalogue }).fetchSeries('kavrix-mx');

      expect(errors).not.toHaveBeenCalled();
      expect(books.map((b) => b.id)).toEqual(['m1', 'm2', 'm3']);
      const [m1, m2, m3] = books;
      expect(m1).toMatchObject({
        name: '冒险一号',
        description: '《冒险一号》正在 冒险 分区热播中，快来看看这部人气作品。',
        rating: 0,
        status: '连载中',
      });
      // The unreadable title gives an empty name instead of passing on to `name`, which holds "x";
      // only a missing or null title does that. An unreadable tag keeps its place as an empty
      // text, and an unreadable `hot` counts as 0, so the popularity comes from `bookCount`, 3.
      expect(m2).toMatchObject({ name: '', tags: ['热血', ''], popularity: 3, chapterCount: 3 });
      expect(m3).toMatchObject({ name: '三号', author: '' });
    });

    it('yields an empty list when both the server and the asset catalogue fail, and retries the asset later', async () => {
      const gone = await startApi();
      await gone.close();
      let broken = true;
      const s = SeriesService.create({
        http: HttpUtil.create({ baseUrl: gone.origin, apiKey: KEY }),
        loadAssetText: () =>
          broken ? Promise.reject(new Error('asset missing')) : Promise.resolve(JSON.stringify(ASSETS)),
      });
      expect(await s.fetchSeries('kavrix-mx')).toEqual([]);
      // The second line, because the failed request is reported first and the fallback is tried
      // after it.
      expect(errorLines()[1]).toMatch(
        /^\[SeriesService\] local fallback failed for kavrix-mx: Error: asset missing\n/,
      );

      // The server stays gone, so m1 can only come from the asset. This fails if the service holds
      // on to the rejected read instead of calling the loader again.
      broken = false;
      const books = await s.fetchSeries('kavrix-mx', { forceRefresh: true });
      expect(books.map((b) => b.id)).toEqual(['m1']);
    });

    it('reads the asset catalogue once for fourteen concurrent channels', async () => {
      for (const channel of CHANNELS) api.replies.set(`/api/v1/${channel}/series`, json(REMOTE_DUSHI));
      // The promise's executor runs at once and replaces this placeholder, so `open` is the real
      // resolver by the time it is called.
      let open = () => undefined as void;
      const s = service({ assetGate: new Promise<void>((resolve) => (open = resolve)) });
      const loading = Promise.all(CHANNELS.map((c) => s.fetchSeries(c)));
      // All requests have to be in while the catalogue is still held back; otherwise an early read
      // could finish first and the channels would not really be sharing one in progress.
      await until(() => api.requests.length === CHANNELS.length);
      open();
      const lists = await loading;
      expect(lists.every((l) => l.length === 3)).toBe(true);
      expect(assetReads).toBe(1);
      expect(s.cacheChannelCount).toBe(14);

      // Clearing drops the parsed catalogue along with the lists, so the next fetch reads the
      // asset again and the count goes from 1 to 2.
      s.clearCache();
      expect(s.cacheChannelCount).toBe(0);
      await s.fetchSeries('kavrix-dushi');
      expect(assetReads).toBe(2);
    });

    describe('requests in flight', () => {
      const CHANNEL = 'kavrix-dushi';
      const PATH = `/api/v1/${CHANNEL}/series`;
      const ids = (books: readonly Book[]) => books.map((b) => b.id);
      const answer = (id: string) => json({ data: { list: [{ seriesId: id }] } });

      /** Holds every request to the channel open for the test to answer. */
      function holdRequests(): http.ServerResponse[] {
        const held: http.ServerResponse[] = [];
        // Responses are kept in order of arrival, so `held[1]` belongs to the second request.
        // Tests answer them in the order they choose, which makes a race repeatable.
        api.replies.set(PATH, (res) => held.push(res));
        return held;
      }

      it('shares one request between callers asking for the same channel at once', async () => {
        const held = holdRequests();
        const s = service();
        const first = s.fetchSeries(CHANNEL);
        const second = s.fetchSeries(CHANNEL);
        await until(() => held.length === 1);
        answer('a')(held[0]!);
        const [a, b] = await Promise.all([first, second]);
        expect(a).toBe(b);
        expect(await s.fetchSeries(CHANNEL)).toBe(a);
        expect(seriesRequests(CHANNEL)).toHaveLength(1);
      });

      it('lets a forced refresh or a cleared cache start afresh, and keeps the newest answer', async () => {
        const held = holdRequests();
        const s = service();
        const first = s.fetchSeries(CHANNEL);
        await until(() => held.length === 1);
        const forced = s.fetchSeries(CHANNEL, { forceRefresh: true });
        // A plain call made while two requests are out joins the newer, forced one, as the
        // identity check below shows, and sends no request of its own.
        const joining = s.fetchSeries(CHANNEL);
        await until(() => held.length === 2);

        answer('new')(held[1]!);
        expect(ids(await forced)).toEqual(['new']);
        expect(await joining).toBe(await forced);
        // The older request is answered last on purpose. Its caller still receives 'old', but the
        // cached list must stay the forced one; storing whatever arrives last would undo the
        // refresh.
        answer('old')(held[0]!);
        expect(ids(await first)).toEqual(['old']);
        expect(await s.fetchSeries(CHANNEL)).toBe(await forced);

        // A clear while a request runs: its answer still reaches its caller, not the cache.
        s.clearCache();
        const before = s.fetchSeries(CHANNEL);
        await until(() => held.length === 3);
        s.clearCache();
        const after = s.fetchSeries(CHANNEL);
        await until(() => held.length === 4);
        answer('before')(held[2]!);
        answer('after')(held[3]!);
        expect(ids(await before)).toEqual(['before']);
        expect(await s.fetchSeries(CHANNEL)).toBe(await after);
        // Two requests before the clear and two after it. The final fetch is answered from memory,
        // so a fifth would mean that the list for 'after' was not stored.
        expect(seriesRequests(CHANNEL)).toHaveLength(4);
      });

      it('tells listeners when a list enters memory or leaves it, and only then', async () => {
        const held = holdRequests();
        const s = service();
        const changed: string[] = [];
        s.listChanged.listen((channel) => changed.push(channel));
        const first = s.fetchSeries(CHANNEL);
        await until(() => held.length === 1);
        answer('a')(held[0]!);
        await first;
        await s.fetchSeries(CHANNEL);
        expect(changed).toEqual([CHANNEL]);

        // A forced refresh drops the list, then brings the new one; an
        // answer that no longer goes into the cache says nothing.
        const forced = s.fetchSeries(CHANNEL, { forceRefresh: true });
        await until(() => held.length === 2);
        s.clearCache();
        answer('late')(held[1]!);
        await forced;
        // The first entry is list 'a' coming in, the second is its leaving. The late answer is not
        // stored and so adds none, and clearing a cache that is already empty adds none either.
        expect(changed).toEqual([CHANNEL, CHANNEL]);
        s.clearCache();
        expect(changed).toEqual([CHANNEL, CHANNEL]);
      });

      it('reads the asset catalogue while the channel request is still out, and on preload', async () => {
        const held = holdRequests();
        const s = service();
        const books = s.fetchSeries(CHANNEL);
        // The request is still unanswered here, so the asset read must have started beside it.
        // Reading it only after the answer would make this wait forever.
        await until(() => assetReads === 1 && held.length === 1);
        json(REMOTE_DUSHI)(held[0]!);
        expect((await books).find((b) => b.id === '101')?.rating).toBe(9.1);

        api.replies.set(PATH, json(REMOTE_DUSHI));
        const warmed = service();
        warmed.preload();
        await until(() => assetReads === 2);
        warmed.preload();
        await warmed.fetchSeries(CHANNEL);
        // The first service accounts for one read and `warmed` for the other. Its second preload
        // and its fetch both have to reuse the read that the first preload began.
        expect(assetReads).toBe(2);
      });
    });

    it('encodes the channel as one path segment and refuses dot segments', async () => {
      const s = service();
      // No reply is registered, so this ends in a 404 with nothing in the asset catalogue to fall
      // back on. Only the recorded path matters: unescaped, the dots and slashes would have led
      // the request to another address.
      await s.fetchSeries('a/../../b?c');
      expect(api.requests.map((r) => r.path)).toEqual(['/api/v1/a%2F..%2F..%2Fb%3Fc/series']);

      // Percent-encoding leaves dots alone, and URL parsing would resolve `/api/v1/../series` to
      // `/api/series`. Such a channel is therefore refused before any request, and the caller gets
      // an empty list instead of a rejection.
      expect(await s.fetchSeries('..')).toEqual([]);
      expect(api.requests).toHaveLength(1);
      expect(errorLines()[1]).toMatch(/^\[SeriesService\] remote fetch failed for \.\.: RangeError/);
    });
  });

  describe('_bookFromMap', () => {
    // Used only to turn maps into books, so nothing is requested. The base URL ends in a slash
    // while the expected addresses have a single one after the host, so joining must not double
    // it.
    const s = SeriesService.create({
      http: HttpUtil.create({ baseUrl: 'https://api.example.test/', apiKey: KEY }),
      loadAssetText: () => Promise.resolve('{}'),
    });
    const book = (map: JsonMap, channel = 'kavrix-mx') => s._bookFromMap(map, channel);

    it.each([
      [{}, 'https://api.example.test/api/v1/kavrix-mx/series/7/thumbnail'],
      [{ thumbnailUrl: null, coverUrl: '' }, 'https://api.example.test/api/v1/kavrix-mx/series/7/thumbnail'],
      [{ thumbnailUrl: 'http://img.example.test/a.jpg' }, 'http://img.example.test/a.jpg'],
      [{ coverUrl: 'https://img.example.test/b.webp' }, 'https://img.example.test/b.webp'],
      [
        { thumbnailUrl: '/covers/1.jpg', coverUrl: 'https://ignored' },
        'https://api.example.test/covers/1.jpg',
      ],
      // Without its own "/" a reference would otherwise extend the host name or add user info.
      [{ coverUrl: 'covers/2.jpg' }, 'https://api.example.test/covers/2.jpg'],
      [{ coverUrl: '@evil.example/x.jpg' }, 'https://api.example.test/@evil.example/x.jpg'],
      [{ coverUrl: '.evil.example/x.jpg' }, 'https://api.example.test/.evil.example/x.jpg'],
    ])('builds the cover URL of %j', (map, expected) => {
      // The id is always 7, which the first two rows need for their thumbnail path. Null and an
      // empty text both count as no address, and `thumbnailUrl` wins over `coverUrl` when both are
      // given.
      const cover = book({ seriesId: 7, ...map }).coverUrl;
      expect(cover).toBe(expected);
      expect(new URL(cover).host).toBe(new URL(expected).host);
    });

    it('encodes channel and id in the thumbnail path', () => {
      expect(book({ seriesId: 'a/b c' }, 'x?y').coverUrl).toBe(
        'https://api.example.test/api/v1/x%3Fy/series/a%2Fb%20c/thumbnail',
      );
      // An id of dots would resolve to a path outside the series, so the book gets no cover
      // address at all.
      expect(book({ seriesId: '..' }).coverUrl).toBe('');
    });

    it('reads a full series object', () => {
      // Shows which field wins: `seriesId` over `id`, and `name` once `title` is null. The tags
      // become text without losing a place, so 3 is '3' and null is ''; the first tag is also the
      // category. Favorites of '0.25' scale to 2500.
      expect(
        book({
          seriesId: 12,
          id: 'ignored',
          title: null,
          name: '山海',
          description: '  一段简介 ',
          tags: ['热血', 3, null],
          hot: 1.5,
          favorites: '0.25',
          bookCount: 12,
          author: '某人',
          status: 'Ongoing',
          updated_at: '2024-05-01',
          rating: '8.5',
        }),
      ).toEqual({
        id: '12',
        name: '山海',
        title: '山海',
        description: '一段简介',
        coverUrl: 'https://api.example.test/api/v1/kavrix-mx/series/12/thumbnail',
        category: '热血',
        tags: ['热血', '3', ''],
        popularity: 15000,
        favorites: 2500,
        chapterCount: 12,
        author: '某人',
        status: '连载中',
        updatedAt: '2024-05-01',
        latestChapterLabel: '第 12 话',
        rating: 8.5,
        channel: 'kavrix-mx',
      } satisfies Book);
    });

    // `hot` and `popularity` are scaled by 10,000, but `bookCount` stands in unscaled, so 40 stays
    // 40. A count of '12.5' is no whole number and gives 0 chapters, while the label keeps the
    // text as sent. An empty tag list stays empty and only the category falls back to the
    // channel's label.
    it.each<[string, JsonMap, Partial<Book>]>([
      ['hot as text', { hot: '2.5' }, { popularity: 25000 }],
      ['popularity when hot is null', { hot: null, popularity: 3 }, { popularity: 30000 }],
      ['bookCount when hot is 0', { hot: 0, bookCount: 40 }, { popularity: 40, chapterCount: 40 }],
      [
        'bookCount as decimal text',
        { bookCount: '12.5' },
        { chapterCount: 0, latestChapterLabel: '第 12.5 话' },
      ],
      ['no bookCount', { bookCount: null }, { chapterCount: 0, latestChapterLabel: '' }],
      ['an empty tag list', { tags: [] }, { tags: [], category: '冒险' }],
      ['updatedAt before updated_at', { updatedAt: 'a', updated_at: 'b' }, { updatedAt: 'a' }],
    ])('reads %s', (_label, map, expected) => {
      expect(book(map)).toMatchObject(expected);
    });

    it('uses 首页 for a channel outside the table', () => {
      expect(book({ title: '无名' }, 'kavrix-unknown')).toMatchObject({
        tags: ['首页'],
        category: '首页',
        description: '《无名》正在 首页 分区热播中，快来看看这部人气作品。',
      });
    });

    it('throws for tags that are not a list', () => {
      // Unlike other unreadable fields, wrong tags are not replaced by a default. Inside
      // fetchSeries the error costs the whole remote list, and the channel falls back to the asset
      // catalogue.
      expect(() => book({ tags: { a: 1 } })).toThrow(TypeError);
    });
  });

  describe('parse helpers', () => {
    const s = SeriesService.create({
      http: HttpUtil.create({ baseUrl: 'http://127.0.0.1:1', apiKey: KEY }),
      loadAssetText: () => Promise.resolve('{}'),
    });

    // Text must be a plain finite decimal, with blanks around it allowed; '1e400' overflows to
    // Infinity and so gives 0. True and [1] also give 0, although JavaScript's own Number() would
    // make 1 of both.
    it.each<[unknown, number]>([
      [2.5, 2.5],
      [3, 3],
      ['2.5', 2.5],
      [' 1e3 ', 1000],
      ['.5', 0.5],
      ['-4', -4],
      ['abc', 0],
      ['1.2.3', 0],
      ['', 0],
      [null, 0],
      [undefined, 0],
      [true, 0],
      [[1], 0],
      ['Infinity', 0],
      ['NaN', 0],
      ['1e400', 0],
      [Infinity, 0],
    ])('_parseDouble(%j) = %d', (value, expected) => {
      expect(s._parseDouble(value)).toBe(expected);
    });

    // Numbers are cut toward zero, so 12.9 gives 12, but the text '12.5' gives 0 because text has
    // to be a whole number already. Values too large are held at the largest safe integer.
    it.each<[unknown, number]>([
      [12, 12],
      [12.9, 12],
      [-12.9, -12],
      [-0.5, 0],
      ['12', 12],
      [' +7 ', 7],
      ['-3', -3],
      ['12.5', 0],
      ['0x10', 0],
      ['', 0],
      [null, 0],
      [false, 0],
      [1e300, Number.MAX_SAFE_INTEGER],
      ['99999999999999999999', Number.MAX_SAFE_INTEGER],
    ])('_parseInt(%j) = %d', (value, expected) => {
      // `toBe` tells 0 from -0, so the row for -0.5 also demands that cutting off the fraction
      // does not leave a negative zero.
      expect(s._parseInt(value)).toBe(expected);
    });

    // The value is multiplied by 10,000 and rounded; the fallback is used as it is, and only when
    // the value is not above zero. So 0.00004 becomes 0.4 and rounds to 0 without turning to the
    // fallback 9, whereas 0 and -2 do use it.
    it.each<[unknown, unknown, number]>([
      [1.5, undefined, 15000],
      ['0.00005', undefined, 1], // a half rounds away from zero
      [0.00004, 9, 0],
      [0, 9, 9],
      [-2, '9', 9],
      ['x', undefined, 0],
      [1e300, undefined, Number.MAX_SAFE_INTEGER],
    ])('_parseMetric(%j, %j) = %d', (value, fallback, expected) => {
      expect(s._parseMetric(value, fallback)).toBe(expected);
    });

    // Known words match in any letter case but are not trimmed, so ' ongoing ' passes through
    // unchanged like any unknown status. Only the empty text is given a default.
    it.each([
      ['active', '连载中'],
      ['Ongoing', '连载中'],
      ['SERIALIZING', '连载中'],
      ['', '连载中'],
      ['finished', '完结'],
      ['Complete', '完结'],
      ['COMPLETED', '完结'],
      ['休刊', '休刊'],
      [' ongoing ', ' ongoing '],
      ['Paused', 'Paused'],
    ])('_normalizeStatus(%j) = %j', (text, expected) => {
      expect(s._normalizeStatus(text)).toBe(expected);
    });

    it.each([
      ['  简介  ', '简介'],
      ['', '《山海》正在 少女 分区热播中，快来看看这部人气作品。'],
      [' \n\t', '《山海》正在 少女 分区热播中，快来看看这部人气作品。'],
    ])('_normalizeDescription(%j)', (text, expected) => {
      expect(s._normalizeDescription(text, '山海', 'kavrix-shaonv')).toBe(expected);
    });
  });

  it('has the channel table in order with its labels', () => {
    expect(CHANNELS.map((c) => `${c}=${channelLabel(c)}`)).toEqual([
      'kavrix-banner=Banner',
      'kavrix-shouye=今日更新',
      'kavrix-shaonan=少男',
      'kavrix-shaonv=少女',
      'kavrix-dushi=都市',
      'kavrix-zy=治愈',
      'kavrix-mx=冒险',
      'kavrix-gaoxiao=搞笑',
      'kavrix-kehuan=科幻',
      'kavrix-gufeng=古风',
      'kavrix-yundong=运动',
      'kavrix-rqb=人气榜',
      'kavrix-xzb=新作榜',
      'kavrix-kbb=口碑榜',
    ]);
    // The name of a method that every plain object inherits must count as unknown; a bare property
    // lookup in the table would return a function instead of a label.
    expect(channelLabel('toString')).toBe('首页');
  });

  it('loads the bundled catalogue relative to the document and rejects a missing file', async () => {
    api.replies.set('/app/assets/list.json', json(ASSETS));
    // The path is resolved against the document's folder: `/app/index.html` leads to
    // `/app/assets/list.json`, and `/elsewhere/` to a path without a reply, hence the 404. The
    // loader returns the text unparsed.
    await expect(bundledCatalogueLoader(`${api.origin}/app/index.html`)()).resolves.toBe(
      JSON.stringify(ASSETS),
    );
    await expect(bundledCatalogueLoader(`${api.origin}/elsewhere/`)()).rejects.toThrow('404');
  });

  it('gives up on a bundled catalogue that stops arriving', async () => {
    api.replies.set('/app/assets/list.json', stalledBody);
    const clock = new ManualClock();
    const loading = bundledCatalogueLoader(`${api.origin}/app/index.html`, { clock })();
    await until(() => clock.scheduled >= 3);
    clock.advance(30_000);
    await expect(loading).rejects.toMatchObject({ name: 'HttpTimeoutError', phase: 'stall' });
  });

  describe('random bodies', () => {
    // Keys are drawn from the field names in use, so random values land on the readers instead of
    // on ignored keys. `score` matters only when the object serves as an asset record.
    const seriesObject = fc.dictionary(
      fc.constantFrom(
        'seriesId',
        'id',
        'title',
        'name',
        'description',
        'thumbnailUrl',
        'coverUrl',
        'tags',
        'hot',
        'popularity',
        'favorites',
        'bookCount',
        'author',
        'status',
        'updatedAt',
        'updated_at',
        'rating',
        'score',
      ),
      fc.oneof(fc.jsonValue({ maxDepth: 1 }), fc.array(fc.jsonValue({ maxDepth: 0 }), { maxLength: 3 })),
    );
    const seriesList = fc.array(fc.oneof(seriesObject, fc.jsonValue({ maxDepth: 1 })), { maxLength: 6 });
    // Three shapes, from any JSON at all to a proper envelope around likely series. Entirely
    // random JSON would hardly ever contain `data.list` and so would seldom reach the code that
    // reads a series.
    const body = fc.oneof(
      fc.jsonValue(),
      seriesList.map((list) => ({ data: { list } })),
      fc.jsonValue().map((list) => ({ data: { list } })),
    );
    const assets = fc.oneof(
      fc.jsonValue(),
      fc.dictionary(
        fc.constantFrom('kavrix-mx', 'other'),
        fc.oneof(
          seriesList.map((list) => ({ list })),
          fc.jsonValue(),
        ),
      ),
    );

    // What a book promises whatever the input was: each text field is text, counts are safe
    // integers, the rating is finite, name and title agree, and the description is trimmed and not
    // blank.
    function isWellFormed(b: Book): boolean {
      const strings = [b.id, b.name, b.title, b.description, b.coverUrl, b.category, b.author, b.status];
      return (
        strings.every((x) => typeof x === 'string') &&
        [b.updatedAt, b.latestChapterLabel, b.channel].every((x) => typeof x === 'string') &&
        Array.isArray(b.tags) &&
        b.tags.every((t) => typeof t === 'string') &&
        [b.popularity, b.favorites, b.chapterCount].every((n) => Number.isSafeInteger(n)) &&
        Number.isFinite(b.rating) &&
        b.name === b.title &&
        b.description.trim() !== '' &&
        b.description === b.description.trim() &&
        b.channel === 'kavrix-mx'
      );
    }

    it('never make fetchSeries reject and yield only well-formed series', async () => {
      await fc.assert(
        fc.asyncProperty(body, assets, async (answer, catalogue) => {
          api.replies.set('/api/v1/kavrix-mx/series', json(answer));
          // A new service for each run, since a cached list from the run before would hide the new
          // answer.
          const books = await service({ assets: catalogue }).fetchSeries('kavrix-mx');
          expect(Array.isArray(books)).toBe(true);
          // Compares the offending books with an empty list, so a failure prints the books
          // themselves and not just a false.
          expect(books.filter((b) => !isWellFormed(b))).toEqual([]);
        }),
        { numRuns: 150 },
      );
    });
  });
});
