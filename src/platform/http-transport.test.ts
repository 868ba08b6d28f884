/*
 * Tests the HTTP transports for the browser and Android, the rule for which origin gets the API
 * key across redirects, and the image fetch. The browser cases run real requests against a local
 * server, whose handler picks an answer by path and parks open responses for the test to finish.
 * The Android cases mostly put a fake plugin call in place of the native side and compare what it
 * was asked and what came back. Time limits are driven by a manual clock, so a test first waits
 * for real socket traffic to arrive and then moves the time by hand.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type http from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { listenLocal, type LocalServer } from '../test-support/local-server';
import { ManualClock, settled, turns, until } from '../test-support/manual-clock';
import { nativeHttpPlugin } from '../test-support/native-http';
import {
  HttpBodyTooLargeError,
  HttpTimeoutError,
  type RequestOptions,
  createNativeHttpTransport,
  createNativeImageFetch,
  createWebHttpTransport,
  type HeaderList,
  type HttpTransport,
  type TransportBody,
} from './http-transport';

/**
 * The order matters, since both transports are checked for keeping it. X-API-Key is the credential
 * whose presence changes how redirects are handled, and Accept serves to show that an ordinary
 * header survives each hop.
 */
const HEADERS: HeaderList = [
  ['Accept', 'application/json'],
  ['Content-Type', 'application/json; charset=utf-8'],
  ['X-API-Key', 'k'],
  ['Referer', 'https://api.example.test/gateway'],
];

/** Generous limits, for tests where no limit is what is tested. */
const ROOMY: RequestOptions = {
  connectTimeoutMs: 60_000,
  stallTimeoutMs: 60_000,
  bodyTimeoutMs: 120_000,
  maxBodyBytes: 1024 * 1024,
};

describe('the browser transport', () => {
  let origin: string;
  // Each entry is one request's rawHeaders, a flat list of name, value, name, value. Unlike
  // req.headers it keeps the order and the letter case as sent, and the header test needs both.
  const seen: string[][] = [];
  // Responses the server holds open, by path, for the test to write to.
  const held = new Map<string, http.ServerResponse>();
  let close: () => Promise<void>;
  let bomb: Buffer;

  beforeAll(async () => {
    // 64 MiB of zeros in about 64 KB.
    bomb = gzipSync(Buffer.alloc(64 * 1024 * 1024));
    // The parentheses are needed because this assigns to the variables declared above; a statement
    // starting with a brace would be parsed as a block.
    ({ origin, close } = await listenLocal((req, res) => {
      seen.push(req.rawHeaders);
      const path = req.url ?? '';
      // Returns without sending even a status line, so the client stays in the phase before the
      // answer.
      if (path === '/silent') return;
      if (path === '/bomb') {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
        res.end(bomb);
        return;
      }
      if (path.startsWith('/bytes/')) {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        // The path carries the size: /bytes/11 sends 11 ASCII characters, which is 11 bytes.
        res.end('x'.repeat(Number(path.slice('/bytes/'.length))));
        return;
      }
      if (path === '/declared') {
        // Promises 100 bytes, sends 10 and holds the rest back.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        res.write('x'.repeat(10));
        held.set(path, res);
        return;
      }
      // Headers only; the test writes the body.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // writeHead alone holds the head back until the first body write. Tests await get() before
      // they write anything, so without the flush they would wait forever.
      res.flushHeaders();
      // Keyed by path, so a second request to the same path replaces the first response. That is
      // why each test that writes a body uses a path of its own.
      held.set(path, res);
    }));
  });
  afterAll(() => close());

  it('sends the headers in order and Referer as the full referrer URL', async () => {
    const response = await createWebHttpTransport().get(`${origin}/x`, HEADERS, ROOMY);
    // get() has resolved on the head alone; the body ends here, so that readBody() below can
    // finish.
    held.get('/x')?.end('{"slow":true}');
    const raw = seen.at(-1) ?? [];
    // Even indexes are the names: [Host, a, Accept, b] gives Host and Accept.
    const names = raw.filter((_, i) => i % 2 === 0);
    expect(names.filter((n) => ['Accept', 'Content-Type', 'X-API-Key'].includes(n))).toEqual([
      'Accept',
      'Content-Type',
      'X-API-Key',
    ]);
    // Not as a script-set header (the browser would drop it) but as fetch's
    // referrer; only the "unsafe-url" policy keeps the path of a referrer
    // from another origin.
    expect(names).not.toContain('Referer');
    // The search is case-sensitive: fetch writes its own referrer header in lower case, while a
    // header passed on from the list would show up as Referer. If the header is missing, indexOf
    // gives -1 and the check compares raw[0], a header name, so it fails as it should.
    expect(raw[raw.indexOf('referer') + 1]).toBe('https://api.example.test/gateway');
    expect(response).toMatchObject({ status: 200, contentType: 'application/json' });
    await expect(response.readBody()).resolves.toEqual({ kind: 'text', text: '{"slow":true}' });
  });

  it('times out when the response does not start, and only then', async () => {
    const clock = new ManualClock();
    const pending = createWebHttpTransport().get(`${origin}/silent`, HEADERS, { ...ROOMY, clock });
    const outcome = settled(pending);
    // The request starts asynchronously. Moving the clock before a timer is set would spend the
    // time before anything counts it.
    await until(() => clock.pending > 0);
    // One millisecond short of the 60,000 in ROOMY, then the last one, so the test pins the exact
    // edge of the limit.
    clock.advance(59_999);
    await turns();
    expect(outcome.done).toBe(false);
    clock.advance(1);
    // Turns the rejection into a value. Should the request succeed by mistake, the value is a
    // response and the instance check fails.
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(error).toMatchObject({ url: `${origin}/silent`, timeoutMs: 60_000, phase: 'answer' });
  });

  it('fails a body that stops arriving after 30 s without a byte', async () => {
    const clock = new ManualClock();
    const limits = { ...ROOMY, stallTimeoutMs: 30_000, clock };
    const response = await createWebHttpTransport().get(`${origin}/stall`, HEADERS, limits);
    const body = response.readBody();
    const outcome = settled(body);
    // A byte that arrives restarts the wait.
    for (let i = 0; i < 3; i++) {
      // The byte travels over a real socket, so the test waits until the clock has been read
      // again, the sign that the transport has noticed it. Advancing sooner would add two waits of
      // 29,999 ms together and trip the 30,000 ms limit.
      const before = clock.readings;
      held.get('/stall')?.write(' ');
      await until(() => clock.readings > before);
      clock.advance(29_999);
    }
    await turns();
    expect(outcome.done).toBe(false);
    // The three rounds add up to 89,997 ms, far beyond one stall limit but under the 120,000 ms
    // body limit. This millisecond completes 30,000 since the last byte, so the failure has to be
    // a stall.
    clock.advance(1);
    await expect(body).rejects.toMatchObject({ name: 'HttpTimeoutError', phase: 'stall', timeoutMs: 30_000 });
  });

  it('fails a body that drips for longer than the body limit', async () => {
    const clock = new ManualClock();
    const limits = { ...ROOMY, stallTimeoutMs: 30_000, bodyTimeoutMs: 60_000, clock };
    const response = await createWebHttpTransport().get(`${origin}/drip`, HEADERS, limits);
    const body = response.readBody();
    const outcome = settled(body);
    // Rounds start at 0, 20,000 and 40,000 ms. Each gap stays below the 30,000 ms stall limit, so
    // it is the total of 60,000 ms, reached by the third advance, that ends the body.
    for (let elapsed = 0; elapsed < 60_000; elapsed += 20_000) {
      const before = clock.readings;
      held.get('/drip')?.write(' ');
      await until(() => clock.readings > before);
      await turns();
      expect(outcome.done).toBe(false);
      clock.advance(20_000);
    }
    await expect(body).rejects.toMatchObject({ name: 'HttpTimeoutError', phase: 'body', timeoutMs: 60_000 });
  });

  it('gives a body of declared length one deadline for the whole body', async () => {
    const clock = new ManualClock();
    const limits = { ...ROOMY, stallTimeoutMs: 30_000, bodyTimeoutMs: 60_000, clock };
    const response = await createWebHttpTransport().get(`${origin}/declared`, HEADERS, limits);
    const body = response.readBody();
    const outcome = settled(body);
    await until(() => clock.pending > 0);
    // The browser reads it whole, so there is no wait between pieces to watch.
    clock.advance(59_999);
    // 59,999 ms without a byte is almost twice the stall limit, and the body must still be
    // waiting.
    await turns();
    expect(outcome.done).toBe(false);
    clock.advance(1);
    await expect(body).rejects.toMatchObject({ name: 'HttpTimeoutError', phase: 'body', timeoutMs: 60_000 });
    // The server still owes 90 of the 100 bytes, so the connection is dropped instead of ended.
    held.get('/declared')?.destroy();
  });

  it('stops a compressed body at the size limit counted after decompression', async () => {
    // Half of the 64 MiB the body unpacks to, yet far more than the 64 KB that cross the wire. A
    // count of compressed bytes would let it through.
    const limits = { ...ROOMY, maxBodyBytes: 32 * 1024 * 1024 };
    const response = await createWebHttpTransport().get(`${origin}/bomb`, HEADERS, limits);
    const error: unknown = await response.readBody().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpBodyTooLargeError);
    expect(error).toMatchObject({ maxBytes: 32 * 1024 * 1024 });
  });

  it.each([
    [10, 10, true],
    [11, 10, false],
  ])('reads a body of %d bytes under a limit of %d: %s', async (size, maxBodyBytes, ok) => {
    // The limit is inclusive: 10 bytes under a limit of 10 are read, 11 are refused.
    const response = await createWebHttpTransport().get(`${origin}/bytes/${size}`, HEADERS, {
      ...ROOMY,
      maxBodyBytes,
    });
    const body = response.readBody();
    if (ok) await expect(body).resolves.toEqual({ kind: 'text', text: 'x'.repeat(size) });
    else await expect(body).rejects.toBeInstanceOf(HttpBodyTooLargeError);
  });
});

describe('the Android transport', () => {
  // Builds a plugin call that records its options and then rejects with the given Error, or
  // resolves with the given fields laid over a plain 200 answer. The spread comes last, so an
  // explicit undefined for data replaces the empty string, which the row without data depends on.
  function fakeRequest(answer: Partial<HttpResponse> | Error) {
    const calls: HttpOptions[] = [];
    const request = (options: HttpOptions) => {
      calls.push(options);
      if (answer instanceof Error) return Promise.reject(answer);
      return Promise.resolve({ status: 200, headers: {}, url: options.url, data: '', ...answer });
    };
    return { request, calls };
  }

  it('asks the plugin for a GET with every header, Referer included, and the connect timeout only', async () => {
    const { request, calls } = fakeRequest({});
    await createNativeHttpTransport(request).get('https://api.example.test/a?b=1', HEADERS, {
      ...ROOMY,
      connectTimeoutMs: 15_000,
    });
    // The 15,000 ms connect limit fills both plugin timeouts. The stall and body limits of ROOMY
    // do not appear, and the exact comparison would show any extra option.
    expect(calls).toEqual([
      {
        url: 'https://api.example.test/a?b=1',
        method: 'GET',
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json; charset=utf-8',
          'X-API-Key': 'k',
          Referer: 'https://api.example.test/gateway',
        },
        connectTimeout: 15_000,
        readTimeout: 15_000,
        responseType: 'text',
        disableRedirects: true,
      },
    ]);
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(calls[0]?.headers ?? {})).toEqual(HEADERS.map(([name]) => name));
  });

  // What the native side hands back for a body, and what the transport makes of it.
  it.each<[string, string | undefined, unknown, TransportBody]>([
    [
      'a decoded object',
      'application/json; charset=utf-8',
      { data: { list: [1] } },
      { kind: 'decoded', value: { data: { list: [1] } } },
    ],
    ['a decoded list', 'application/json', [1, 2], { kind: 'decoded', value: [1, 2] }],
    ['a decoded number', 'application/json', 7, { kind: 'decoded', value: 7 }],
    ['a decoded null', 'application/json', null, { kind: 'decoded', value: null }],
    ['an empty JSON body', 'application/json', '', { kind: 'text', text: '' }],
    [
      'a JSON object it could not decode',
      'application/json',
      '{"data": [1, 2',
      { kind: 'text', text: '{"data": [1, 2' },
    ],
    [
      'a JSON string with its quotes stripped',
      'application/json',
      'say \\"hi\\"\\n',
      { kind: 'decoded', value: 'say "hi"\n' },
    ],
    ['JSON under a text type', 'text/plain', '{"data":1}', { kind: 'text', text: '{"data":1}' }],
    [
      'a +json type it leaves alone',
      'application/problem+json',
      '{"title":"x"}',
      { kind: 'text', text: '{"title":"x"}' },
    ],
    [
      'a decoded body under a type that only mentions JSON',
      'text/plain; see=application/json',
      { a: 1 },
      { kind: 'text', text: '{"a":1}' },
    ],
    ['an untyped body', undefined, 'plain words', { kind: 'text', text: 'plain words' }],
    ['no data at all', 'text/plain', undefined, { kind: 'text', text: '' }],
  ])('maps %s', async (_, contentType, data, expected) => {
    // No content type means no header at all, which the transport must report as null. The name is
    // in lower case here and capitalised in the 404 test below, so both spellings are covered.
    const headers: Record<string, string> = contentType === undefined ? {} : { 'content-type': contentType };
    // 201 differs from the fake's default of 200, so a status that was not taken from the answer
    // would show.
    const { request } = fakeRequest({ status: 201, headers, data });
    const response = await createNativeHttpTransport(request).get(
      'https://api.example.test/x',
      HEADERS,
      ROOMY,
    );
    expect(response.status).toBe(201);
    expect(response.contentType).toBe(contentType ?? null);
    // The type decides as much as the data does. An object under application/json comes back
    // decoded, while { a: 1 } under a text type is written out again as {"a":1}. A bare string
    // under application/json has its escapes resolved, but a broken object stays text.
    await expect(response.readBody()).resolves.toEqual(expected);
  });

  it('passes a status outside 2xx on with its body', async () => {
    const { request } = fakeRequest({
      status: 404,
      headers: { 'Content-Type': 'application/json' },
      data: { error: 'x' },
    });
    const response = await createNativeHttpTransport(request).get(
      'https://api.example.test/x',
      HEADERS,
      ROOMY,
    );
    expect(response.status).toBe(404);
    await expect(response.readBody()).resolves.toEqual({ kind: 'decoded', value: { error: 'x' } });
  });

  it('turns the socket timeout into HttpTimeoutError and passes other failures on unchanged', async () => {
    // The code property is what sets this error apart from the refused connection below; both are
    // ordinary Error objects.
    const timedOut = Object.assign(new Error('failed to connect'), { code: 'SocketTimeoutException' });
    const timeout: unknown = await createNativeHttpTransport(fakeRequest(timedOut).request)
      .get('https://api.example.test/x', HEADERS, { ...ROOMY, connectTimeoutMs: 1000 })
      .catch((e: unknown) => e);
    expect(timeout).toBeInstanceOf(HttpTimeoutError);
    // timeoutMs reports the connect limit of this request, 1000, and cause keeps the plugin's own
    // error.
    expect(timeout).toMatchObject({
      url: 'https://api.example.test/x',
      timeoutMs: 1000,
      phase: 'answer',
      cause: timedOut,
    });

    // toBe asks for the very same object, so wrapping or copying the error would fail here.
    const refused = Object.assign(new Error('refused'), { code: 'ConnectException' });
    await expect(
      createNativeHttpTransport(fakeRequest(refused).request).get(
        'https://api.example.test/x',
        HEADERS,
        ROOMY,
      ),
    ).rejects.toBe(refused);
  });

  it('settles a request the plugin never finishes at the overall ceiling', async () => {
    const clock = new ManualClock();
    const request = () => new Promise<HttpResponse>(() => undefined);
    const limits = { ...ROOMY, connectTimeoutMs: 15_000, bodyTimeoutMs: 60_000, clock };
    const pending = createNativeHttpTransport(request).get('https://api.example.test/x', HEADERS, limits);
    const outcome = settled(pending);
    // The ceiling is the connect and body limits together, 15,000 + 60,000 = 75,000 ms. The clock
    // moves straight after the call, so the deadline must already be set when get() returns its
    // promise.
    clock.advance(74_999);
    await turns();
    expect(outcome.done).toBe(false);
    clock.advance(1);
    await expect(pending).rejects.toMatchObject({
      name: 'HttpTimeoutError',
      phase: 'body',
      timeoutMs: 75_000,
    });
  });

  it.each<[string, Partial<HttpResponse>]>([
    ['a text longer than the limit', { data: 'x'.repeat(11) }],
    ['a declared length over the limit', { headers: { 'Content-Length': '11' }, data: { a: 1 } }],
  ])('refuses %s', async (_, answer) => {
    // get() itself succeeds and the refusal comes from readBody(). In the second row the data is
    // just 7 characters as JSON, so the declared length of 11 alone must cause it.
    const response = await createNativeHttpTransport(fakeRequest(answer).request).get(
      'https://api.example.test/x',
      HEADERS,
      { ...ROOMY, maxBodyBytes: 10 },
    );
    await expect(response.readBody()).rejects.toBeInstanceOf(HttpBodyTooLargeError);
  });
});

describe('redirects', () => {
  // The API on one port and another origin on another: whatever the API
  // redirects to, the other origin never gets the key.
  const seen: { at: 'api' | 'other'; path: string; key: string | null; accept: string | null }[] = [];
  let api: LocalServer;
  let other: LocalServer;
  const serve =
    (at: 'api' | 'other'): http.RequestListener =>
    (req, res) => {
      const path = req.url ?? '';
      // Node gives header names in lower case, and a value may be a string, a list or undefined;
      // anything but a string is recorded as no key.
      const key = req.headers['x-api-key'];
      seen.push({ at, path, key: typeof key === 'string' ? key : null, accept: req.headers.accept ?? null });
      const go = (status: number, location?: string) => {
        res.writeHead(status, location === undefined ? {} : { Location: location });
        res.end();
      };
      // The targets cover a relative path, the other origin, a way out and back, and three that
      // must be refused. Between them the branches use 301, 302, 303, 307 and 308.
      if (path === '/to-same') go(302, '/data');
      else if (path === '/to-other') go(301, `${other.origin}/data`);
      else if (path === '/round') go(303, `${other.origin}/back`);
      else if (path === '/back') go(307, `${api.origin}/data`);
      else if (path === '/loop') go(302, '/loop');
      else if (path === '/no-location') go(302);
      else if (path === '/to-file') go(308, 'file:///etc/passwd');
      else {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        // The text names the server that answered, so the body shows where a chain ended.
        res.end(`from ${at}`);
      }
    };
  beforeAll(async () => {
    // The handlers read both origins when a request arrives, not when they are created, so this
    // server can start before the other one has a port.
    api = await listenLocal(serve('api'));
    other = await listenLocal(serve('other'));
  });
  afterAll(async () => {
    await api.close();
    await other.close();
  });

  const transports: [string, () => HttpTransport][] = [
    // Node's fetch shows a "manual" redirect, as the Android plugin does with
    // its redirects disabled; a browser's does not (covered end to end).
    ['the fetch transport where redirects can be read', () => createWebHttpTransport()],
    ['the Android transport', () => createNativeHttpTransport(nativeHttpPlugin().request)],
  ];
  // Each row holds the path, the final text and the expected hops. In /round the key is left out
  // at the other origin and sent again back at the API, so the choice is made per hop.
  const cases: [string, string, string[]][] = [
    ['/to-same', 'from api', ['api /to-same key', 'api /data key']],
    ['/to-other', 'from other', ['api /to-other key', 'other /data no key']],
    ['/round', 'from api', ['api /round key', 'other /back no key', 'api /data key']],
  ];
  it('leaves the redirects of a request without a credential (the bundled asset file) to fetch', async () => {
    const spy = vi.spyOn(globalThis, 'fetch');
    try {
      const plain = await createWebHttpTransport().get(
        `${api.origin}/to-other`,
        [['Accept', 'text/plain']],
        ROOMY,
      );
      await expect(plain.readBody()).resolves.toEqual({ kind: 'text', text: 'from other' });
      // One call with no redirect option: fetch follows the chain by itself and the transport sees
      // just the final answer.
      expect(spy.mock.calls.map(([, init]) => init?.redirect)).toEqual([undefined]);
      spy.mockClear();
      await createWebHttpTransport().get(`${api.origin}/to-other`, HEADERS, ROOMY);
      // With the key present the same path takes two calls, /to-other and then /data, because the
      // transport takes each hop itself.
      expect(spy.mock.calls.map(([, init]) => init?.redirect)).toEqual(['manual', 'manual']);
    } finally {
      // The spy sits on the global fetch, so it is removed even when an expectation above throws.
      spy.mockRestore();
    }
  });

  describe.each(transports)('%s', (_name, make) => {
    it.each(cases)('follows %s to "%s", the key only on the API’s origin', async (path, text, hops) => {
      // Emptied in place, because both servers push to this same array and requests of earlier
      // cases are still in it.
      seen.length = 0;
      const response = await make().get(`${api.origin}${path}`, HEADERS, ROOMY);
      await expect(response.readBody()).resolves.toEqual({ kind: 'text', text });
      expect(seen.map((s) => `${s.at} ${s.path} ${s.key === 'k' ? 'key' : 'no key'}`)).toEqual(hops);
      // Accept goes along to the other origin too; just the key is held back. An empty list would
      // pass this check, but the comparison of hops before it rules that out.
      expect(seen.every((s) => s.accept === 'application/json')).toBe(true);
    });

    it.each([
      ['/loop', 'more than 5 redirects'],
      ['/no-location', 'no Location'],
      ['/to-file', 'not http(s)'],
    ])('refuses a redirect of %s (%s)', async (path, reason) => {
      seen.length = 0;
      const error: unknown = await make()
        .get(`${api.origin}${path}`, HEADERS, ROOMY)
        .catch((e: unknown) => e);
      expect(error).toMatchObject({ name: 'RedirectError' });
      expect((error as Error).message).toContain(reason);
      // A refused chain must not have touched the other origin at all, with or without the key.
      expect(seen.filter((s) => s.at === 'other')).toEqual([]);
    });
  });
});

describe('the Android image fetch', () => {
  // The 255 cannot occur in valid UTF-8, so bytes passed through a text decoder on the way would
  // come out changed.
  const bytes = Uint8Array.from([0x51, 0x48, 0x49, 0x4d, 6, 7, 0, 255]);

  it.each<[string, Partial<HttpResponse>, number, Uint8Array | string]>([
    [
      'an image, as base64',
      { headers: { 'Content-Type': 'image/jpeg' }, data: Buffer.from(bytes).toString('base64') },
      200,
      bytes,
    ],
    [
      'a failure, as text',
      { status: 404, headers: { 'Content-Type': 'text/plain' }, data: 'not found' },
      404,
      'not found',
    ],
    [
      'a redirect, Location readable',
      { status: 302, headers: { Location: '/elsewhere' }, data: '' },
      302,
      '',
    ],
  ])('hands back %s as a fetch answer', async (_name, answer, status, body) => {
    const calls: HttpOptions[] = [];
    // The 15,000 becomes both the connect and the read timeout in the call checked below.
    const imageFetch = createNativeImageFetch(15_000, (options) => {
      calls.push(options);
      return Promise.resolve({ status: 200, headers: {}, url: options.url, data: '', ...answer });
    });
    const response = await imageFetch('https://api.example.test/p/1', { headers: { 'X-API-Key': 'k' } });
    expect(response.status).toBe(status);
    const received = new Uint8Array(await response.arrayBuffer());
    // Text rows are compared as UTF-8 bytes, so an empty string expects an empty body.
    expect(received).toEqual(typeof body === 'string' ? new TextEncoder().encode(body) : body);
    if (status === 302) expect(response.headers.get('location')).toBe('/elsewhere');
    // The header name reaches the plugin in lower case although the caller wrote X-API-Key. The
    // response type is blob here, where the text transport asks for text.
    expect(calls).toEqual([
      {
        url: 'https://api.example.test/p/1',
        method: 'GET',
        headers: { 'x-api-key': 'k' },
        connectTimeout: 15_000,
        readTimeout: 15_000,
        responseType: 'blob',
        disableRedirects: true,
      },
    ]);
  });

  it('settles at once when aborted, though the plugin call cannot be stopped', async () => {
    // This plugin call never settles, so the abort is the one thing that can end the wait.
    const imageFetch = createNativeImageFetch(15_000, () => new Promise<HttpResponse>(() => undefined));
    const controller = new AbortController();
    const pending = imageFetch('https://api.example.test/p/1', { signal: controller.signal });
    const reason = new Error('given up');
    controller.abort(reason);
    // The caller gets the very reason given to abort(), not a wrapper around it.
    await expect(pending).rejects.toBe(reason);
  });
});
