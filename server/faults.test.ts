/*
 * Exercises fault injection against a running server: a rule is set on the server's faults object
 * or posted to the control route, and an ordinary request then shows what it does to status,
 * headers, body or timing. Most tests share one server whose rules are cleared after each test, so
 * no fault leaks into the next. The delay and hang tests start servers of their own, since one
 * needs a clock it can move by hand and the other ends by closing the server.
 */
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from './app.ts';
import type { FaultRule } from './faults.ts';
import { ManualClock, settled, turns, until } from '../src/test-support/manual-clock.ts';

let srv: ServerHandle;
let book: { seriesId: string; bookId: string };

// Port 0 lets the system pick a free port. The first series of the channel and its first chapter
// supply real ids for the book, cover and page paths used further down.
beforeAll(async () => {
  srv = await startServer({ port: 0 });
  const s = srv.catalogue.channels.get('kavrix-dushi')?.[0];
  if (s?.chapters[0] === undefined) throw new Error('empty catalogue');
  book = { seriesId: s.seriesId, bookId: s.chapters[0].bookId };
});
afterAll(() => srv.close());
afterEach(() => srv.faults.reset());

const SERIES = '/api/v1/kavrix-dushi/series';

/**
 * The headers are written after the spread, so any headers passed in init are replaced by the API
 * key alone.
 */
function get(p: string, init: RequestInit = {}): Promise<Response> {
  return fetch(srv.url + p, { ...init, headers: { 'X-API-Key': srv.apiKey } });
}

/**
 * Spreading false adds nothing, so calls without a body, such as GET and DELETE, send none.
 */
function control(p: string, method: string, body?: unknown): Promise<Response> {
  return fetch(`${srv.url}/__control/${p}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  });
}

describe('faults on the series list', () => {
  it.each([
    [500, { code: 500, message: 'injected fault' }],
    [404, { code: 404, message: 'injected fault' }],
  ])('status %i comes with a JSON error body', async (status, body) => {
    srv.faults.set({ route: 'series', status });
    const res = await get(SERIES);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(body);
  });

  it('malformed: full length, JSON type, not JSON', async () => {
    // The sound answer has to be fetched before the rule is set, as it gives the length to compare
    // with. Equal length shows that the parse fails on spoilt content and not on a missing tail.
    const good = await (await get(SERIES)).text();
    srv.faults.set({ route: 'series', body: 'malformed' });
    const res = await get(SERIES);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const text = await res.text();
    expect(text.length).toBe(good.length);
    expect(() => JSON.parse(text) as unknown).toThrow();
  });

  it('truncated: declares the whole body, sends half and cuts the connection', async () => {
    srv.faults.set({ route: 'series', body: 'truncated' });
    const res = await get(SERIES);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // fetch resolves as soon as the headers are in, so status and type still look healthy. The cut
    // shows only when the body is read and ends short of its declared length.
    await expect(res.text()).rejects.toThrow();
  });

  it('partial: ends cleanly after the first half', async () => {
    const good = await (await get(SERIES)).text();
    srv.faults.set({ route: 'series', body: 'partial' });
    const text = await (await get(SERIES)).text();
    expect(text.length).toBeGreaterThan(0);
    expect(text.length).toBeLessThan(good.length);
    // Unlike the truncated case, reading the text succeeds here: the client gets a real, non-empty
    // beginning of the answer and no transport error.
    expect(good.startsWith(text)).toBe(true);
  });

  it('a wrong content type leaves the JSON itself intact', async () => {
    const good: unknown = await (await get(SERIES)).json();
    srv.faults.set({ route: 'series', contentType: 'text/plain; charset=utf-8' });
    const res = await get(SERIES);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(JSON.parse(await res.text())).toEqual(good);
  });

  it.each<[string, FaultRule, string]>([
    ['empty', { route: 'series', body: 'empty' }, ''],
    ['a replacement body', { route: 'series', json: [{ bookId: 1 }] }, '[{"bookId":1}]'],
  ])('%s', async (_name, rule, text) => {
    srv.faults.set(rule);
    const res = await get(SERIES);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(text);
  });

  it.each<[FaultRule, number]>([
    [{ route: 'series', redirect: 'http://127.0.0.1:9/elsewhere' }, 302],
    [{ route: 'series', redirect: '/api/v1/kavrix-mx/series', status: 308 }, 308],
  ])('redirects to %o with %i', async (rule, status) => {
    srv.faults.set(rule);
    // Following is switched off so that the redirect answer itself can be read; the target address
    // is not contacted. Without a status in the rule the answer is 302, while a given 308 is kept.
    const res = await fetch(srv.url + SERIES, { headers: { 'X-API-Key': srv.apiKey }, redirect: 'manual' });
    expect(res.status).toBe(status);
    expect(res.headers.get('location')).toBe(rule.redirect);
  });

  it('latency delays the whole answer, bodyDelayMs only the body', async () => {
    const clock = new ManualClock();
    const own = await startServer({ port: 0, clock });
    try {
      const request = () => fetch(`${own.url}${SERIES}`, { headers: { 'X-API-Key': own.apiKey } });

      own.faults.set({ route: 'series', latencyMs: 300 });
      const delayed = request();
      const answered = settled(delayed);
      // The server must already be waiting on its timer before the clock moves. Advancing earlier
      // would spend the 299 ms before the delay began, and the last 1 ms would not release the
      // answer.
      await until(() => clock.pending === 1);
      clock.advance(299);
      // Gives an answer released too early the chance to arrive, since otherwise the check for
      // "not done" would pass without proving anything.
      await turns(20);
      expect(answered.done).toBe(false);
      clock.advance(1);
      expect((await delayed).status).toBe(200);

      // Takes the place of the latency rule, which has the same route. Were the latency still in
      // force, awaiting the next request would never finish, because nothing advances the clock
      // before it.
      own.faults.set({ route: 'series', bodyDelayMs: 300 });
      // The headers come at once, with no time passing.
      const res = await request();
      expect(res.status).toBe(200);
      const body = res.text();
      const arrived = settled(body);
      await until(() => clock.pending === 1);
      clock.advance(299);
      await turns(20);
      expect(arrived.done).toBe(false);
      clock.advance(1);
      expect(JSON.parse(await body)).toEqual(expect.objectContaining({ code: 0 }));
    } finally {
      // The shared teardown does not know this server, so it is closed here even when an
      // expectation fails.
      await own.close();
    }
  });

  it('hang: no answer at all, until the server closes', async () => {
    const own = await startServer({ port: 0 });
    own.faults.set({ route: 'series', hang: true });
    const pending = fetch(`${own.url}${SERIES}`, { headers: { 'X-API-Key': own.apiKey } });
    const outcome = settled(pending);
    // The request has reached the server and is being held, not answered.
    await until(() => own.requests.length === 1);
    await turns(20);
    expect(outcome.done).toBe(false);
    // The request is recorded on arrival, and its status stays undefined as long as no answer has
    // been given.
    expect(own.requests.map((r) => r.status)).toEqual([undefined]);
    // Closing does not wait for the held request: it ends it.
    await own.close();
    await expect(pending).rejects.toThrow();
  });
});

describe('fault scope', () => {
  it('applies per channel, per route and for a limited number of requests', async () => {
    // Both route and channel must match: the second request differs in channel, the third in
    // route, so neither is touched.
    srv.faults.set({ route: 'series', channel: 'kavrix-dushi', status: 503 });
    expect((await get(SERIES)).status).toBe(503);
    expect((await get('/api/v1/kavrix-zy/series')).status).toBe(200);
    expect((await get(`/api/v1/kavrix-dushi/series/${book.seriesId}/books`)).status).toBe(200);

    // Replaces the 503 rule, which has the same route and channel. Had that one been kept, the
    // third request would answer 503 once the two uses are spent, not 200.
    srv.faults.set({ route: 'series', channel: 'kavrix-dushi', status: 500, times: 2 });
    expect([(await get(SERIES)).status, (await get(SERIES)).status, (await get(SERIES)).status]).toEqual([
      500, 500, 200,
    ]);
  });

  it('prefers the channel rule over the route rule over "any"', async () => {
    // All three rules are held together and the narrowest match wins. The first request fits all
    // of them and gets 504, the second fits two and gets 503, and the health route is left with
    // "any" and its 502.
    srv.faults.set({ route: 'any', status: 502 });
    srv.faults.set({ route: 'series', status: 503 });
    srv.faults.set({ route: 'series', channel: 'kavrix-dushi', status: 504 });
    expect((await get(SERIES)).status).toBe(504);
    expect((await get('/api/v1/kavrix-zy/series')).status).toBe(503);
    expect((await fetch(`${srv.url}/health`)).status).toBe(502);
  });

  it('reaches every route', async () => {
    const paths: [FaultRule['route'], string][] = [
      ['books', `/api/v1/kavrix-dushi/series/${book.seriesId}/books`],
      ['cover', `/api/v1/kavrix-dushi/series/${book.seriesId}/thumbnail`],
      ['page', `/api/v1/kavrix-dushi/books/${book.bookId}/pages/1`],
      ['config', '/api/get-json-file?channel_id=channel/fd15602'],
      ['legal', '/legal/privacy-policy.html'],
    ];
    for (const [route, p] of paths) {
      // One use per rule makes the second request the control: its 200 shows that the path is good
      // and that the 500 came from the rule.
      srv.faults.set({ route, status: 500, times: 1 });
      expect((await get(p)).status, route).toBe(500);
      expect((await get(p)).status, route).toBe(200);
    }
    // On the configuration route the rule's channel is compared with the channel_id query value,
    // as there is no channel in the path.
    srv.faults.set({ route: 'config', channel: 'channel/other', status: 500 });
    expect((await get('/api/get-json-file?channel_id=channel/other')).status).toBe(500);
    expect((await get('/api/get-json-file?channel_id=channel/fd15602')).status).toBe(200);
  });

  it('spoils images too', async () => {
    const p = `/api/v1/kavrix-dushi/books/${book.bookId}/pages/2`;
    srv.faults.set({ route: 'page', body: 'malformed' });
    const spoilt = Buffer.from(await (await get(p)).arrayBuffer());
    // Reading metadata does not decode the pixels, so a rejection here means the damage reaches
    // the part that identifies the image.
    await expect(sharp(spoilt).metadata()).rejects.toThrow();
    srv.faults.set({ route: 'page', body: 'truncated' });
    await expect((await get(p)).arrayBuffer()).rejects.toThrow();
  });
});

describe('control route', () => {
  it('sets, lists and clears rules over HTTP', async () => {
    const set = await control('faults', 'POST', [
      { route: 'series', channel: 'kavrix-dushi', status: 500 },
      { route: 'books', latencyMs: 10 },
    ]);
    expect(set.status).toBe(200);
    expect((await get(SERIES)).status).toBe(500);
    // The rules come back as posted and in the same order, with no defaults filled in. The series
    // rule is still listed after being used, because it has no times limit.
    expect(((await (await control('faults', 'GET')).json()) as { faults: unknown[] }).faults).toEqual([
      { route: 'series', channel: 'kavrix-dushi', status: 500 },
      { route: 'books', latencyMs: 10 },
    ]);

    // Clearing by route alone also removes a rule that names a channel, and leaves other routes as
    // they are.
    await control('faults?route=series', 'DELETE');
    expect(srv.faults.list()).toEqual([{ route: 'books', latencyMs: 10 }]);
    await control('reset', 'POST');
    expect(srv.faults.list()).toEqual([]);
    expect((await get(SERIES)).status).toBe(200);
  });

  it.each([
    ['not JSON', '{route:'],
    ['an unknown route', JSON.stringify({ route: 'everything', status: 500 })],
    ['an unknown key', JSON.stringify({ route: 'series', statusCode: 500 })],
    ['a status out of range', JSON.stringify({ route: 'series', status: 99 })],
    ['an unknown body fault', JSON.stringify({ route: 'series', body: 'garbled' })],
    ['a negative latency', JSON.stringify({ route: 'series', latencyMs: -1 })],
    ['times of zero', JSON.stringify({ route: 'series', times: 0 })],
    [
      'a redirect with a status that is none',
      JSON.stringify({ route: 'cover', redirect: '/x', status: 200 }),
    ],
    ['a redirect to nowhere', JSON.stringify({ route: 'cover', redirect: '' })],
  ])('refuses %s with 400', async (_name, body) => {
    // Sent without the control helper, which would serialise the body again and turn the broken
    // text of the first row into a valid JSON string.
    const res = await fetch(`${srv.url}/__control/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toEqual(expect.any(String));
    // A refused rule must leave nothing behind. The list starts empty because the rules are reset
    // after each test.
    expect(srv.faults.list()).toEqual([]);
  });
});
