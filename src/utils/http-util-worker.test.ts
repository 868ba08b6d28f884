/*
 * Checks that requests made through a request worker give `HttpUtil` callers the same values and
 * errors as requests made by the page itself. `channelWorker` joins `serveHttpRequests` to the
 * page's side over a message channel, and the main comparison runs one path through `direct` and
 * then through the worker. A local server answers by path and adds every request to `seen`, which
 * is not cleared between tests, so they read its last entry or compare lengths. The later groups
 * cover which origins the worker may reach and the fall back to `direct` when no worker can be
 * used.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  connectSources,
  serveHttpRequests,
  type PageMessage,
  type WorkerMessage,
} from '../platform/http-worker';
import { createWebHttpTransport, type HeaderList, type RequestOptions } from '../platform/web-http-transport';
import { createWorkerHttpTransport, type RequestWorker } from '../platform/worker-http-transport';
import { listenLocal } from '../test-support/local-server';
import { HttpUtil, isNetworkFailure } from './http-util';

// The worker's side runs on one end of a real message channel, so every
// answer and error crosses a structured copy as it does between a page and
// its worker; the requests go to a real server.

const ROOMY: RequestOptions = {
  connectTimeoutMs: 60_000,
  stallTimeoutMs: 60_000,
  bodyTimeoutMs: 120_000,
  maxBodyBytes: 1024 * 1024,
};

const open: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so each channel is closed once
  // and the next test starts with none. An open port that is listened to can keep Node running.
  for (const close of open.splice(0)) close();
});

/** A worker of the given origin serving requests over a message channel. */
function channelWorker(origin: string): RequestWorker & { posted: number } {
  // The page holds `port1` and the serving side `port2`; what one posts arrives at the other.
  const { port1, port2 } = new MessageChannel();
  serveHttpRequests(
    {
      postMessage: (message: WorkerMessage) => port2.postMessage(message),
      addEventListener: (type, listener) => port2.addEventListener(type, listener as (e: Event) => void),
    },
    origin,
  );
  // By the web standard a port listened to through `addEventListener` holds its messages back
  // until `start()`; only assigning `onmessage` starts it implicitly.
  port1.start();
  port2.start();
  open.push(() => {
    port1.close();
    port2.close();
  });
  // Kept in a variable so that `postMessage` raises the counter on the very object the test reads.
  const worker = {
    posted: 0,
    postMessage: (message: PageMessage) => {
      worker.posted++;
      port1.postMessage(message);
    },
    addEventListener: (type: string, listener: (event: MessageEvent) => void) =>
      port1.addEventListener(type, listener as (e: Event) => void),
    // Closing one end of a channel disconnects the other as well.
    terminate: () => port1.close(),
  };
  return worker;
}

/**
 * Serves twice: as the yardstick for the worker's results and as the transport to fall back on.
 */
const direct = createWebHttpTransport();

describe('the transport through a request worker', () => {
  let origin: string;
  let close: () => Promise<void>;
  const seen: { path: string; raw: string[] }[] = [];
  // 5,000 opening objects, `{"status":1}` inside them and 5,000 closing braces: valid JSON, 5,001
  // objects deep.
  const nested = '{"data":'.repeat(5000) + '{"status":1}' + '}'.repeat(5000);
  // Where /elsewhere redirects to (a server of another origin, in the test that needs one).
  let elsewhere = '';

  beforeAll(async () => {
    ({ origin, close } = await listenLocal((req, res) => {
      const path = req.url ?? '';
      seen.push({ path, raw: req.rawHeaders });
      const send = (status: number, type: string, body: string) => {
        res.writeHead(status, { 'Content-Type': type });
        res.end(body);
      };
      // Leaves the request unanswered, so that only the caller's time limit ends it.
      if (path === '/silent') return;
      if (path === '/json') send(200, 'application/json', '{"list":[{"id":"a","n":1}],"ok":true}');
      else if (path === '/empty') send(200, 'application/json; charset=utf-8', '  ');
      else if (path === '/broken') send(200, 'application/json', '{"list":[');
      else if (path === '/nested') send(200, 'application/json', nested);
      else if (path === '/text') send(200, 'text/plain', 'plain words');
      else if (path === '/big') send(200, 'text/plain', 'x'.repeat(2000));
      else if (path === '/elsewhere') {
        // Read at each request, because the test that needs it sets `elsewhere` long after the
        // server has started.
        res.writeHead(302, { Location: elsewhere });
        res.end();
      } else if (path === '/loop') {
        // Redirects to itself, so following it ends only when fetch gives up at its redirect
        // limit.
        res.writeHead(302, { Location: '/loop' });
        res.end();
      } else send(404, 'text/plain', 'no such list');
    }));
  });
  afterAll(() => close());

  // The default is evaluated at each call, so every `viaWorker()` gets a channel of its own. A
  // test that wants to read `posted` passes its worker in.
  const viaWorker = (worker: RequestWorker = channelWorker(origin)) =>
    createWorkerHttpTransport({ startWorker: () => worker, direct, pageUrl: () => `${origin}/app/` });

  /** What a caller of HttpUtil gets: the value, or the error with what tells errors apart. */
  const outcome = async (transport: ReturnType<typeof viaWorker>, path: string, limits: RequestOptions) => {
    const http = HttpUtil.create({ baseUrl: origin, apiKey: 'k', transport, ...limits });
    try {
      // Compared as text, which makes key order count and spares `toEqual` a walk through 5,000
      // nested levels.
      return { value: JSON.stringify(await http.get(path)) };
    } catch (error) {
      const e = error as Error & Record<string, unknown>;
      return {
        class: e.constructor.name,
        name: e.name,
        message: e.message,
        fields: [e.url, e.timeoutMs, e.phase, e.maxBytes, e.status],
        network: isNetworkFailure(error),
      };
    }
  };

  it.each<[string, string, Partial<RequestOptions>]>([
    ['decoded JSON', '/json', {}],
    ['an empty JSON body', '/empty', {}],
    ['a JSON body that does not decode', '/broken', {}],
    ['JSON nested 5,000 deep', '/nested', {}],
    ['a text body', '/text', {}],
    ['a status outside 2xx', '/missing', {}],
    ['a body past the size limit', '/big', { maxBodyBytes: 1000 }],
    ['no answer in time', '/silent', { connectTimeoutMs: 50 }],
    ['a redirect loop', '/loop', {}],
  ])('gives callers what the page’s own fetch gives for %s', async (_name, path, limits) => {
    // The row's limits win over the roomy ones: `/big` sends 2,000 bytes against a limit of 1,000,
    // and `/silent` is given 50 ms to connect.
    const options = { ...ROOMY, ...limits };
    const expected = await outcome(direct, path, options);
    const worker = channelWorker(origin);
    await expect(outcome(viaWorker(worker), path, options)).resolves.toEqual(expected);
    // Had the transport fallen back to `direct`, both outcomes would match without the worker
    // doing anything; this shows that it was used.
    expect(worker.posted).toBeGreaterThan(0);
  });

  it('gives a connection failure as the same TypeError, counted as the network’s', async () => {
    const { origin: gone, close: shut } = await listenLocal(() => undefined);
    // Closed before the first request, so the port has no listener and the connection fails.
    await shut();
    const http = HttpUtil.create({ baseUrl: gone, apiKey: 'k', transport: viaWorker() });
    const error = (await http.get('/x').catch((e: unknown) => e)) as Error;
    const expected = (await HttpUtil.create({ baseUrl: gone, apiKey: 'k', transport: direct })
      .get('/x')
      .catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(TypeError);
    // The last entry is a literal `true`: comparing the two classifications would also pass if
    // both were wrong.
    expect([error.name, error.message, isNetworkFailure(error)]).toEqual([
      expected.name,
      expected.message,
      true,
    ]);
  });

  it('sends the headers in order, and a referrer of another origin as the page’s address', async () => {
    const headers: HeaderList = [
      ['Accept', 'application/json'],
      ['X-API-Key', 'k'],
      ['Referer', 'https://api.example.test/gateway'],
    ];
    for (const [referer, sent] of [
      ['https://api.example.test/gateway', `${origin}/app/`],
      [`${origin}/gateway`, `${origin}/gateway`],
    ]) {
      const response = await viaWorker().get(
        `${origin}/text`,
        [...headers.slice(0, 2), ['Referer', referer!]],
        ROOMY,
      );
      await response.readBody();
      const raw = seen.at(-1)?.raw ?? [];
      // `rawHeaders` is a flat list of name, value, name, value, so names sit at the even
      // positions. The filter leaves out what fetch adds and keeps the order of arrival.
      expect(raw.filter((_, i) => i % 2 === 0).filter((n) => n === 'Accept' || n === 'X-API-Key')).toEqual([
        'Accept',
        'X-API-Key',
      ]);
      // The value follows its name. Were the header missing, `indexOf` would give -1 and index 0
      // would hold a header name, so the check would still fail.
      expect(raw[raw.indexOf('referer') + 1]).toBe(sent);
    }
  });

  it('reads the body of a failure status only when asked, and at most once', async () => {
    const transport = viaWorker();
    // A 404 resolves here: the transport only reports the status, and `HttpUtil` is what turns it
    // into an error.
    const response = await transport.get(`${origin}/missing`, [], ROOMY);
    expect(response).toMatchObject({ status: 404, contentType: 'text/plain' });
    await expect(response.readBody()).resolves.toEqual({ kind: 'text', text: 'no such list' });
    await expect(response.readBody()).rejects.toThrow('already read');
    // With `decodeJson` off, the JSON body comes back as its text.
    const ok = await transport.get(`${origin}/json`, [], { ...ROOMY, decodeJson: false });
    await expect(ok.readBody()).resolves.toEqual({
      kind: 'text',
      text: '{"list":[{"id":"a","n":1}],"ok":true}',
    });
  });

  describe('the worker keeps to the origins the page’s policy allows', () => {
    // `null` means the policy cannot be put as a list of exact origins, while `[]` is a list that
    // allows none. `'self'` becomes the origin passed as second argument.
    it.each<[string, string, string[] | null]>([
      [
        'the app’s own policy',
        "default-src 'self'; connect-src 'self' http://127.0.0.1:8787 https://api.example.test; img-src https:",
        ['https://app.test', 'http://127.0.0.1:8787', 'https://api.example.test'],
      ],
      ['default-src without connect-src', "default-src 'self'", ['https://app.test']],
      ["'none'", "connect-src 'none'", []],
      ['a wildcard host', "connect-src 'self' https://*.example.test", null],
      ['a scheme', "connect-src 'self' https:", null],
      ['no directive for requests', "img-src 'self'", null],
    ])('reads %s', (_name, policy, expected) => {
      expect(connectSources(policy, 'https://app.test')).toEqual(expected);
    });

    it('refuses another origin, a redirect hop to one and a redirect followed to one, as the browser would', async () => {
      const hits: string[] = [];
      const other = await listenLocal((req, res) => {
        hits.push(req.url ?? '');
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"ok":true}');
      });
      // The second server listens on another port, which makes it another origin.
      elsewhere = `${other.origin}/json`;
      try {
        const transport = createWorkerHttpTransport({
          startWorker: () => channelWorker(origin),
          direct,
          pageUrl: () => `${origin}/app/`,
          connectSources: () => [origin],
        });
        const keyed: HeaderList = [['X-API-Key', 'k']];
        // Each rejection is turned into a value, so `Promise.all` waits for all three requests
        // instead of stopping at the first failure. A request that succeeded would give `null` and
        // fail the `TypeError` check.
        const failures = await Promise.all(
          [
            transport.get(`${other.origin}/json`, keyed, ROOMY),
            transport.get(`${origin}/elsewhere`, keyed, ROOMY),
            transport.get(`${origin}/elsewhere`, [], ROOMY),
          ].map((request) =>
            request.then(
              () => null,
              (error: unknown) => error,
            ),
          ),
        );
        for (const error of failures) {
          expect(error).toBeInstanceOf(TypeError);
          expect(isNetworkFailure(error)).toBe(true);
        }
        // Only the browser's own redirect reached it; the key went nowhere.
        expect(hits).toEqual(['/json']);
        // After three refusals the same transport still serves the allowed origin.
        const response = await transport.get(`${origin}/json`, keyed, ROOMY);
        await expect(response.readBody()).resolves.toMatchObject({ kind: 'text' });
      } finally {
        elsewhere = '';
        await other.close();
      }
    });
  });

  describe('without a usable worker, requests go through the page', () => {
    // Three points of failure: starting the worker throws, the worker runs with the opaque origin
    // `'null'`, or it reports an error after it has taken a request.
    const failing = (how: 'throws' | 'no origin' | 'dies'): (() => RequestWorker) => {
      if (how === 'throws')
        return () => {
          throw new DOMException('refused by the page’s policy', 'SecurityError');
        };
      if (how === 'no origin') return () => channelWorker('null');
      return () => {
        const listeners: (() => void)[] = [];
        return {
          // Takes the request, then fails as a worker whose script did not load.
          postMessage: () => queueMicrotask(() => listeners.forEach((l) => l())),
          addEventListener: (type: string, listener: () => void) => {
            if (type === 'error') listeners.push(listener);
          },
          terminate: () => undefined,
        } as unknown as RequestWorker;
      };
    };

    it.each(['throws', 'no origin', 'dies'] as const)('when the worker %s', async (how) => {
      const transport = createWorkerHttpTransport({
        startWorker: failing(how),
        direct,
        pageUrl: () => origin,
      });
      const before = seen.length;
      // The first request meets the failure; the second shows that the transport keeps working
      // after it.
      for (let i = 0; i < 2; i++) {
        const response = await transport.get(`${origin}/json`, [['X-API-Key', 'k']], {
          ...ROOMY,
          decodeJson: true,
        });
        await expect(response.readBody()).resolves.toEqual({
          kind: 'text',
          text: '{"list":[{"id":"a","n":1}],"ok":true}',
        });
      }
      // Each request went out once.
      expect(seen.length - before).toBe(2);
    });
  });
});
