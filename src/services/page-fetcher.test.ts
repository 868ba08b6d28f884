/*
 * Runs the page fetcher against two local HTTP servers, one as the API and one as another host,
 * and against a stubbed native download. Both servers log address and key header into one shared
 * list before answering, so a test can check which requests went out, in what order and with which
 * key. The API's answer comes from a handler that tests replace; the other host gives a fixed
 * image. Failures are checked by the kind of OfflineStoreError they reject with.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import type http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createWebOfflineStore,
  OfflineStoreError,
  type OfflineStore,
  type PendingPage,
} from '../platform/offline-store';
import { listenLocal, type LocalServer } from '../test-support/local-server';
import { ManualClock, turns } from '../test-support/manual-clock';
import { createPageFetcher, PAGE_LIMITS } from './page-fetcher';

const KEY = 'fedcba9876543210fedcba9876543210';
const ref = { series: 's', chapter: 'c', index: 0 };

interface Seen {
  url: string;
  key: string | undefined;
}

let api: LocalServer;
let cdn: LocalServer;
const seen: Seen[] = [];
/**
 * Looked up at each request, so a test can swap it while the server is already listening.
 */
let apiHandler: http.RequestListener;

beforeEach(async () => {
  // A new factory gives each test an empty database.
  globalThis.indexedDB = new IDBFactory();
  seen.length = 0;
  const record =
    (name: string): http.RequestListener =>
    (req, res) => {
      // Node lowercases header names, so X-API-Key is found as 'x-api-key'; undefined means that
      // it was not sent.
      seen.push({ url: `${name}${req.url ?? ''}`, key: req.headers['x-api-key'] as string | undefined });
      if (name === 'api') apiHandler(req, res);
      else res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    };
  api = await listenLocal(record('api'));
  cdn = await listenLocal(record('cdn'));
  // The default answer is four bytes long, which is where the expected size of 4 comes from.
  apiHandler = (_, res) => res.writeHead(200).end(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
});

afterEach(async () => {
  await api.close();
  await cdn.close();
});

/**
 * Nobody keeps the controller, so this signal never aborts.
 */
const signal = () => new AbortController().signal;

describe('page fetcher in the browser', () => {
  it('sends the key to the API origin only, also along a redirect', async () => {
    apiHandler = (req, res) => {
      if (req.url === '/moved') res.writeHead(302, { Location: '/p/1' }).end();
      else if (req.url === '/away') res.writeHead(307, { Location: `${cdn.origin}/p/1` }).end();
      else res.writeHead(200).end(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    };
    const store = createWebOfflineStore();
    const fetcher = createPageFetcher({ store, apiBaseUrl: api.origin, apiKey: KEY });
    const pending = await fetcher.fetchPage(`${api.origin}/moved`, ref, signal());
    expect(pending.size).toBe(4);
    await fetcher.fetchPage(`${api.origin}/away`, ref, signal());
    await fetcher.fetchPage(`${cdn.origin}/p/2`, ref, signal());
    // Three fetches make five requests, as each redirect hop is logged by itself. The key goes
    // along to /p/1 on the API but is dropped once a redirect leads to the other origin.
    expect(seen).toEqual([
      { url: 'api/moved', key: KEY },
      { url: 'api/p/1', key: KEY },
      { url: 'api/away', key: KEY },
      { url: 'cdn/p/1', key: undefined },
      { url: 'cdn/p/2', key: undefined },
    ]);
  });

  it.each([
    {
      name: 'an HTTP error with its status',
      reply: (res: http.ServerResponse) => res.writeHead(503).end('busy'),
      kind: 'http',
      status: 503,
    },
    {
      name: 'a declared length over the limit, unread',
      // The header declares one byte too many and no body is sent, so the declared length alone
      // has to cause the rejection.
      reply: (res: http.ServerResponse) =>
        res.writeHead(200, { 'Content-Length': String(PAGE_LIMITS.maxBodyBytes + 1) }).end(),
      kind: 'too-large',
      status: null,
    },
    {
      name: 'a redirect that leads nowhere usable',
      // An address that is neither http nor https cannot be followed.
      reply: (res: http.ServerResponse) => res.writeHead(302, { Location: 'ftp://elsewhere/p' }).end(),
      kind: 'redirect',
      status: null,
    },
  ])('rejects $name', async ({ reply, kind, status }) => {
    apiHandler = (_, res) => reply(res);
    const fetcher = createPageFetcher({
      store: createWebOfflineStore(),
      apiBaseUrl: api.origin,
      apiKey: KEY,
    });
    const result = fetcher.fetchPage(`${api.origin}/p/1`, ref, signal());
    // Both expectations look at the same promise, so they check one rejection of one request.
    await expect(result).rejects.toBeInstanceOf(OfflineStoreError);
    await expect(result).rejects.toMatchObject({ kind, status });
  });

  it('stops a body that stalls, and one that grows past the limit', async () => {
    const clock = new ManualClock();
    // Sends the headers and two bytes, then neither continues nor ends.
    apiHandler = (_, res) => {
      res.writeHead(200);
      res.write(Buffer.from([0xff, 0xd8]));
    };
    const fetcher = createPageFetcher({
      store: createWebOfflineStore(),
      apiBaseUrl: api.origin,
      apiKey: KEY,
      clock,
    });
    const stalled = fetcher.fetchPage(`${api.origin}/p/1`, ref, signal());
    // The rejection comes before the expectation below is attached; this handler keeps it from
    // being reported as unhandled.
    stalled.catch(() => undefined);
    // Leaves time for the first bytes to arrive, so that it is the silence after them that runs
    // out.
    await turns(50);
    clock.advance(PAGE_LIMITS.idleTimeoutMs);
    await expect(stalled).rejects.toMatchObject({ kind: 'timeout' });

    // No length is declared, so the limit can only be noticed while reading: the first 64 bytes
    // fit under 100, the second chunk makes 128.
    apiHandler = (_, res) => {
      res.writeHead(200);
      res.write(Buffer.alloc(64));
      res.end(Buffer.alloc(64));
    };
    const small = createPageFetcher({
      store: createWebOfflineStore(),
      apiBaseUrl: api.origin,
      apiKey: KEY,
      limits: { ...PAGE_LIMITS, maxBodyBytes: 100 },
    });
    await expect(small.fetchPage(`${api.origin}/p/1`, ref, signal())).rejects.toMatchObject({
      kind: 'too-large',
    });
  });

  it('stops when the caller does', async () => {
    // The API never answers, so only the abort can settle the request.
    apiHandler = () => undefined;
    const controller = new AbortController();
    const fetcher = createPageFetcher({
      store: createWebOfflineStore(),
      apiBaseUrl: api.origin,
      apiKey: KEY,
    });
    const result = fetcher.fetchPage(`${api.origin}/p/1`, ref, controller.signal);
    controller.abort();
    await expect(result).rejects.toMatchObject({ kind: 'aborted' });
  });
});

describe('page fetcher in a page', () => {
  it('refuses an address on another host than the API and the app, before any request', async () => {
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'location');
    Object.defineProperty(globalThis, 'location', {
      value: new URL(`${api.origin}/index.html`),
      configurable: true,
    });
    try {
      const fetcher = createPageFetcher({
        store: createWebOfflineStore(),
        apiBaseUrl: api.origin,
        apiKey: KEY,
      });
      await expect(fetcher.fetchPage(`${cdn.origin}/p/1`, ref, signal())).rejects.toMatchObject({
        kind: 'unavailable',
      });
      // Neither server was contacted, so the refusal came before the network. The same fetcher
      // then still loads a page from the API.
      expect(seen).toEqual([]);
      expect((await fetcher.fetchPage(`${api.origin}/p/1`, ref, signal())).size).toBe(4);
    } finally {
      if (saved) Object.defineProperty(globalThis, 'location', saved);
      else delete (globalThis as { location?: unknown }).location;
    }
  });
});

describe('page fetcher on Android', () => {
  it('follows redirects hop by hop through the native download, the key only on the API origin', async () => {
    const hops: { url: string; headers: Record<string, string> }[] = [];
    const pending: PendingPage = {
      size: 4,
      read: () => Promise.resolve(new Blob()),
      commit: () => Promise.resolve(),
      discard: () => Promise.resolve(),
    };
    const store = {
      ...createWebOfflineStore(),
      transfer: 'file',
      downloadHop(_ref, url, headers) {
        // Recorded first, so the length is the number of the current hop: 1 redirects within the
        // API, 2 to another host, 3 delivers the page.
        hops.push({ url, headers });
        if (hops.length === 1) {
          // A redirect reaches the fetcher as a rejection carrying status and location, and the
          // fetcher has to start the next hop itself.
          return Promise.reject(new OfflineStoreError('http', 'moved', { status: 301, location: '/p/2' }));
        }
        if (hops.length === 2) {
          return Promise.reject(
            new OfflineStoreError('http', 'moved', { status: 302, location: 'https://cdn.example/p/2' }),
          );
        }
        return Promise.resolve(pending);
      },
    } satisfies OfflineStore;
    const fetcher = createPageFetcher({ store, apiBaseUrl: 'https://api.example', apiKey: KEY });
    // toBe asks for the very object that the store returned, not a copy.
    expect(await fetcher.fetchPage('https://api.example/p/1', ref, signal())).toBe(pending);
    // The relative '/p/2' is resolved against the API's address and keeps the key; the third hop
    // is on another origin and gets no headers.
    expect(hops).toEqual([
      { url: 'https://api.example/p/1', headers: { 'X-API-Key': KEY } },
      { url: 'https://api.example/p/2', headers: { 'X-API-Key': KEY } },
      { url: 'https://cdn.example/p/2', headers: {} },
    ]);
  });
});
