/*
 * Pins down how `HttpUtil` builds a request and turns the answer into a value or an error. In the
 * first group, `startServer` notes each request before `route` answers it by path, so a test can
 * compare what `HttpUtil` handed to `recordingTransport` with what arrived. Its servers are shared
 * and their `seen` lists keep growing, so tests look at the last entry or at the length. The
 * timeout tests move a `ManualClock` instead of waiting. The second group swaps the network for a
 * transport with fixed answers, and the last covers `pathSegment`.
 */
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createWebHttpTransport,
  type HeaderList,
  type HttpTransport,
  type RequestOptions,
  type TransportBody,
} from '../platform/http-transport';
import {
  BODY_STALL_TIMEOUT_MS,
  BODY_TIMEOUT_MS,
  CONNECT_TIMEOUT_MS,
  HttpError,
  HttpTimeoutError,
  HttpUtil,
  MAX_BODY_BYTES,
  pathSegment,
} from './http-util';
import { listenLocal } from '../test-support/local-server';
import { ManualClock, settled, turns, until } from '../test-support/manual-clock';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

interface Seen {
  url: string;
  rawHeaders: string[];
}

/** A local server that records every request and answers through `handle`. */
async function startServer(handle: Handler) {
  const seen: Seen[] = [];
  const { origin, close } = await listenLocal((req, res) => {
    // Recorded before the handler runs, so a request that is never answered is listed too.
    seen.push({ url: req.url ?? '', rawHeaders: req.rawHeaders });
    handle(req, res);
  });
  return { origin, seen, close };
}

/** The named headers in the order they arrived, names as sent. */
function headerPairs(rawHeaders: string[], names: string[]): [string, string][] {
  const wanted = names.map((n) => n.toLowerCase());
  const pairs: [string, string][] = [];
  // `rawHeaders` alternates names and values, hence the step of 2: `['Host', 'h', 'Accept', 'x']`
  // filtered for `Accept` gives `[['Accept', 'x']]`. Names are matched without regard to case, as
  // HTTP treats them.
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i] ?? '';
    if (wanted.includes(name.toLowerCase())) pairs.push([name, rawHeaders[i + 1] ?? '']);
  }
  return pairs;
}

const KEY = '0123456789abcdef0123456789abcdef';
/**
 * `headerPairs` uses this list only as a filter; the order in its result is that of the request.
 */
const FOUR = ['Accept', 'Content-Type', 'X-API-Key', 'Referer'];

/** The browser transport, with a record of what HttpUtil handed it. */
function recordingTransport() {
  const inner = createWebHttpTransport();
  const calls: { url: string; headers: HeaderList; options: RequestOptions }[] = [];
  const transport: HttpTransport = {
    get(url, headers, options) {
      // The headers are copied, so a later change to the caller's array cannot alter the record.
      calls.push({ url, headers: [...headers], options });
      return inner.get(url, headers, options);
    },
  };
  return { transport, calls };
}

// The response of /slow-body, held open for the test to finish.
let slowBody: http.ServerResponse | undefined;

function route(req: http.IncomingMessage, res: http.ServerResponse): void {
  // `req.url` is only a path, so `URL` needs some base to parse it. Taking `pathname` drops the
  // query, which lets `/json?x=1` match `/json`.
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  const reply = (status: number, type: string | null, body: string) => {
    // A null type sends no `Content-Type` at all, which is not the same as an empty one.
    res.writeHead(status, type === null ? {} : { 'Content-Type': type });
    res.end(body);
  };
  switch (path) {
    case '/json':
      return reply(200, 'application/json; charset=utf-8', '{"data":{"list":[1,2]}}');
    case '/problem':
      return reply(200, 'application/problem+json', '{"title":"x"}');
    case '/json-as-text':
      return reply(200, 'text/plain', '{"data":1}');
    case '/untyped':
      return reply(200, null, 'plain words');
    case '/empty-json':
      return reply(200, 'application/json', '');
    case '/empty-text':
      return reply(200, 'text/plain', '');
    case '/malformed':
      return reply(200, 'application/json', '{"data": [1, 2');
    case '/truncated':
      // Promises 100 bytes but sends 9 before the socket is destroyed, so the client sees a body
      // cut short. The short delay gives the headers and those bytes time to leave.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"data": ');
      setTimeout(() => res.destroy(), 20);
      return;
    case '/silent':
      return; // never answers
    case '/slow-body':
      // Headers at once, then a body the test finishes.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"slow":');
      // Hands the open response to the test, whose `true}` completes the body to `{"slow":true}`.
      slowBody = res;
      return;
    case '/not-found':
      return reply(404, 'application/json', '{"error":"missing"}');
    case '/server-error':
      return reply(500, 'text/plain', 'boom');
    case '/no-content':
      return reply(204, null, '');
    default:
      return reply(200, 'text/plain', 'ok');
  }
}

describe('HttpUtil', () => {
  let api: Awaited<ReturnType<typeof startServer>>;
  let other: Awaited<ReturnType<typeof startServer>>;
  let client: HttpUtil;

  beforeAll(async () => {
    api = await startServer(route);
    // Same routes on another port, to tell a request to an absolute URL from one to the base URL.
    other = await startServer(route);
    client = HttpUtil.create({ baseUrl: api.origin, apiKey: KEY });
  });
  afterAll(async () => {
    await api.close();
    await other.close();
  });

  function lastSeen(server: { seen: Seen[] }): Seen {
    const entry = server.seen.at(-1);
    // Fails here with a clear message instead of passing `undefined` on to the assertions.
    if (entry === undefined) throw new Error('no request arrived');
    return entry;
  }

  it('sends a relative path to the base URL with the query and the four headers in order', async () => {
    const { transport, calls } = recordingTransport();
    // The base URL ends in a slash and the path begins with one; the expected URL has a single
    // slash between them, and the `Referer` handed over has none at its end.
    const util = HttpUtil.create({ baseUrl: `${api.origin}/`, apiKey: KEY, transport });
    await util.get('/api/v1/kavrix-dushi/series', { pageSize: 500, restricted: 'truz' });
    const expected = [
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json; charset=utf-8'],
      ['X-API-Key', KEY],
      ['Referer', api.origin],
    ];
    // Comparing the whole list also proves that there was exactly one call, and that the default
    // limits reach the transport.
    expect(calls).toEqual([
      {
        url: `${api.origin}/api/v1/kavrix-dushi/series?pageSize=500&restricted=truz`,
        headers: expected,
        options: {
          connectTimeoutMs: CONNECT_TIMEOUT_MS,
          stallTimeoutMs: BODY_STALL_TIMEOUT_MS,
          bodyTimeoutMs: BODY_TIMEOUT_MS,
          maxBodyBytes: MAX_BODY_BYTES,
          decodeJson: true,
        },
      },
    ]);
    const req = lastSeen(api);
    expect(req.url).toBe('/api/v1/kavrix-dushi/series?pageSize=500&restricted=truz');
    // Through fetch the Referer is the referrer URL, serialised with its "/".
    expect(headerPairs(req.rawHeaders, FOUR)).toEqual([
      ...expected.slice(0, 3),
      ['referer', `${api.origin}/`],
    ]);
  });

  it('keeps a path prefix of the base URL', async () => {
    // Resolving `/api/v1/a/series` against this base by the URL standard would drop `/gateway`;
    // the prefix has to survive.
    const prefixed = HttpUtil.create({ baseUrl: `${api.origin}/gateway/`, apiKey: KEY });
    await prefixed.get('/api/v1/a/series');
    expect(lastSeen(api).url).toBe('/gateway/api/v1/a/series');
  });

  it('uses an absolute URL unchanged and still sends the headers', async () => {
    const { transport, calls } = recordingTransport();
    const util = HttpUtil.create({ baseUrl: `${api.origin}/gateway`, apiKey: KEY, transport });
    const before = api.seen.length;
    // The URL already carries a query, so the parameter is joined with `&`: `?x=1` and `{ y: 2 }`
    // give `?x=1&y=2`.
    await expect(util.get(`${other.origin}/json?x=1`, { y: 2 })).resolves.toEqual({
      data: { list: [1, 2] },
    });
    expect(api.seen.length).toBe(before);
    expect(calls.at(-1)?.headers.map(([, v]) => v)).toEqual([
      'application/json',
      'application/json; charset=utf-8',
      KEY,
      `${api.origin}/gateway`,
    ]);
    const req = lastSeen(other);
    expect(req.url).toBe('/json?x=1&y=2');
    // The referrer remains the base URL although the request went to another server. It gains no
    // slash here, since it already has a path.
    expect(headerPairs(req.rawHeaders, FOUR).map(([, v]) => v)).toEqual([
      'application/json',
      'application/json; charset=utf-8',
      KEY,
      `${api.origin}/gateway`,
    ]);
  });

  // A `+json` type counts as JSON, while JSON sent as `text/plain` stays a string. An empty body
  // gives `null` under either type; parsing it as JSON would throw.
  it.each([
    ['/json', { data: { list: [1, 2] } }],
    ['/problem', { title: 'x' }],
    ['/json-as-text', '{"data":1}'],
    ['/untyped', 'plain words'],
    ['/empty-json', null],
    ['/empty-text', null],
    ['/no-content', null],
  ])('decodes %s by its declared type', async (path, expected) => {
    await expect(client.get(path)).resolves.toEqual(expected);
  });

  it.each([
    ['/not-found', 404],
    ['/server-error', 500],
  ])('rejects %s with an HttpError carrying the status', async (path, status) => {
    // The rejection becomes a value to inspect; a request that succeeded would give its body and
    // fail the `HttpError` check.
    const error: unknown = await client.get(path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ status, url: `${api.origin}${path}` });
    expect(String(error)).not.toContain(KEY);
  });

  it('rejects a malformed JSON body and a body cut off mid-way', async () => {
    await expect(client.get('/malformed')).rejects.toBeInstanceOf(SyntaxError);
    // The kind of error is left open, because it comes from whatever fetch reports for a broken
    // body.
    await expect(client.get('/truncated')).rejects.toThrow();
  });

  it('times out when no response headers arrive', async () => {
    const clock = new ManualClock();
    const pending = HttpUtil.create({ baseUrl: api.origin, apiKey: KEY, clock }).get('/silent');
    // Nothing is awaited between `get` and this line, so the connect timer must already be set
    // when `get` returns.
    clock.advance(CONNECT_TIMEOUT_MS);
    await expect(pending).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('lets a body that keeps arriving take longer than the connect timeout', async () => {
    const clock = new ManualClock();
    const pending = HttpUtil.create({ baseUrl: api.origin, apiKey: KEY, clock }).get('/slow-body');
    // Watches the promise without awaiting it, so `done` can be read while the request is still
    // running.
    const outcome = settled(pending);
    // The headers are in once the connect timer is gone and the body's are set.
    await until(() => clock.scheduled >= 3);
    // Moving the clock before the headers are in would set off the connect timer. The limits for
    // the body must also stay above this value, or they would end the request instead.
    clock.advance(CONNECT_TIMEOUT_MS + 1);
    // Lets pending promise callbacks run, so that a wrong rejection would show in `done`.
    await turns();
    expect(outcome.done).toBe(false);
    slowBody?.end('true}');
    await expect(pending).resolves.toEqual({ slow: true });
  });

  it('passes a refused connection on as an error', async () => {
    const gone = await startServer(route);
    // Starting a server and closing it yields an address where nothing listens; fetch rejects such
    // a connection with a `TypeError`.
    await gone.close();
    const offline = HttpUtil.create({ baseUrl: gone.origin, apiKey: KEY });
    await expect(offline.get('/json')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('HttpUtil over a transport that answers at once', () => {
  // Builds a client whose transport gives one fixed answer; `log` notes whether the body was read
  // or discarded, and in what order.
  function answering(status: number, contentType: string | null, body: TransportBody) {
    const log: string[] = [];
    const transport: HttpTransport = {
      get: () =>
        Promise.resolve({
          status,
          contentType,
          readBody: () => {
            log.push('read');
            return Promise.resolve(body);
          },
          // `void` hides the new length that `push` returns.
          discardBody: () => void log.push('discard'),
        }),
    };
    return { util: HttpUtil.create({ baseUrl: 'https://api.example.test', apiKey: KEY, transport }), log };
  }

  // `kind` decides first: a decoded value passes through untouched, even a string that looks like
  // JSON. The content type matters only for a text body.
  it.each<[string, string | null, TransportBody, unknown]>([
    [
      'an already decoded body as it is',
      'application/json',
      { kind: 'decoded', value: { a: [1] } },
      { a: [1] },
    ],
    [
      'an already decoded string without decoding it again',
      'application/json',
      { kind: 'decoded', value: '{"a":1}' },
      '{"a":1}',
    ],
    ['a declared JSON text decoded', 'application/json', { kind: 'text', text: '{"a":1}' }, { a: 1 }],
    ['a JSON text under another type as text', 'text/plain', { kind: 'text', text: '{"a":1}' }, '{"a":1}'],
  ])('yields %s', async (_, contentType, body, expected) => {
    await expect(answering(200, contentType, body).util.get('/x')).resolves.toEqual(expected);
  });

  it('rejects a status outside 2xx without reading the body, whatever the body', async () => {
    const { util, log } = answering(404, 'application/json', { kind: 'decoded', value: { error: 'x' } });
    await expect(util.get('/x')).rejects.toMatchObject({ name: 'HttpError', status: 404 });
    // The exact list shows both halves: the body was discarded once and never read.
    expect(log).toEqual(['discard']);
  });

  it('passes a transport failure on unchanged', async () => {
    const failure = new HttpTimeoutError('https://api.example.test/x', 5);
    const util = HttpUtil.create({
      baseUrl: 'https://api.example.test',
      apiKey: KEY,
      transport: { get: () => Promise.reject(failure) },
    });
    // `toBe` asks for the same object, so wrapping or copying the error would fail.
    await expect(util.get('/x')).rejects.toBe(failure);
  });
});

describe('pathSegment', () => {
  // `/`, `?` and `#` would otherwise end the segment. A percent sign is encoded as well, so text
  // that is already escaped is taken literally: `..%2F` becomes `..%252F`.
  it.each([
    ['kavrix-dushi', 'kavrix-dushi'],
    ['a/b?c#d', 'a%2Fb%3Fc%23d'],
    ['..%2F', '..%252F'],
    ['', ''],
  ])('encodes %j as %j', (value, expected) => {
    expect(pathSegment(value)).toBe(expected);
  });

  // Percent-encoding leaves dots alone, and a URL parser would resolve such a segment, turning
  // `/a/../b` into `/b`; hence an error instead of a value.
  it.each(['.', '..'])('refuses the dot segment %j', (value) => {
    expect(() => pathSegment(value)).toThrow(RangeError);
  });
});
