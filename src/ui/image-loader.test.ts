import type { IncomingHttpHeaders } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNativeImageFetch } from '../platform/http-transport';
import type { FetchFunction } from '../platform/redirects';
import { listenLocal, type LocalServer } from '../test-support/local-server';
import { ManualClock, until as waitUntil } from '../test-support/manual-clock';
import { nativeHttpPlugin } from '../test-support/native-http';
import {
  appImageLoaderOptions,
  ImageLoader,
  ImageLoadError,
  isImageLoadAborted,
  type ImageBackend,
  type ImageLoaderOptions,
  type ImageProgress,
} from './image-loader';

// The loader against a real HTTP server. Object URLs, decoding and the image
// element are faked: an "image" here is any body starting with MAGIC, followed
// by its width and height bytes, and the element's load is a plain GET with
// no headers of ours, which is what an <img> sends. Time limits run on a clock
// the tests move by hand.

const MAGIC = [0x51, 0x48, 0x49, 0x4d];

function imageBytes(size: number, width = 3, height = 4): Uint8Array {
  const bytes = new Uint8Array(size).fill(7);
  bytes.set([...MAGIC, width, height]);
  return bytes;
}

interface Reply {
  status?: number;
  body?: Uint8Array;
  /** Sent as separate writes, 20 ms apart. */
  chunks?: number;
  noLength?: boolean;
  gzip?: boolean;
  /** Wait for `release(path)` before answering. */
  hold?: boolean;
  /** Never answer. */
  hang?: boolean;
  /** Send this many bytes of the body, then drop the connection. */
  cutAfter?: number;
  /** Send this many bytes of the body, then nothing more. */
  stallAfter?: number;
  /** Send the body a byte every 10 ms, for ever. */
  drip?: boolean;
  /** Declare this Content-Length whatever the body is. */
  declaredLength?: number;
  /** Answer `status` (302 unless given) with this Location. */
  redirect?: string;
}

class ImageServer {
  private server!: LocalServer;
  origin = '';
  private routes = new Map<string, Reply[]>();
  private held = new Map<string, () => void>();
  requests: { path: string; headers: IncomingHttpHeaders }[] = [];
  aborted: string[] = [];
  open = 0;
  maxOpen = 0;

  async start(): Promise<void> {
    this.server = await listenLocal((req, res) => {
      const path = req.url ?? '';
      this.requests.push({ path, headers: req.headers });
      this.open++;
      this.maxOpen = Math.max(this.maxOpen, this.open);
      res.on('close', () => {
        this.open--;
        if (!res.writableFinished) this.aborted.push(path);
      });
      const queue = this.routes.get(path);
      const reply = (queue && queue.length > 1 ? queue.shift() : queue?.[0]) ?? { status: 404 };
      if (reply.hang) return;
      if (reply.hold) this.held.set(path, () => void this.answer(res, reply));
      else void this.answer(res, reply);
    });
    this.origin = this.server.origin;
  }

  private async answer(res: import('node:http').ServerResponse, reply: Reply): Promise<void> {
    if (reply.redirect !== undefined) {
      res.writeHead(reply.status ?? 302, { location: reply.redirect });
      res.end();
      return;
    }
    let body = reply.body ?? imageBytes(100);
    const headers: Record<string, string> = { 'content-type': 'image/x-test' };
    if (reply.gzip) {
      body = gzipSync(body);
      headers['content-encoding'] = 'gzip';
    }
    if (!reply.noLength) headers['content-length'] = String(reply.declaredLength ?? body.byteLength);
    if (reply.drip) delete headers['content-length'];
    res.writeHead(reply.status ?? 200, headers);
    if (reply.drip) {
      for (let at = 0; !res.destroyed; at = (at + 1) % body.byteLength) {
        res.write(body.subarray(at, at + 1));
        await delay(10);
      }
      return;
    }
    if (reply.stallAfter !== undefined) {
      res.write(body.subarray(0, reply.stallAfter));
      return;
    }
    if (reply.cutAfter !== undefined) {
      res.write(body.subarray(0, reply.cutAfter));
      await delay(20);
      res.destroy();
      return;
    }
    const parts = reply.chunks ?? 1;
    const step = Math.ceil(body.byteLength / parts);
    for (let at = 0; at < body.byteLength; at += step) {
      res.write(body.subarray(at, at + step));
      if (at + step < body.byteLength) await delay(20);
    }
    res.end();
  }

  serve(path: string, ...replies: Reply[]): string {
    this.routes.set(path, replies.length ? replies : [{}]);
    return this.origin + path;
  }

  release(path: string): void {
    const answer = this.held.get(path);
    if (!answer) throw new Error(`nothing held at ${path}`);
    this.held.delete(path);
    answer();
  }

  heldPaths(): string[] {
    return [...this.held.keys()].sort();
  }

  reset(): void {
    this.routes.clear();
    this.held.clear();
    this.requests = [];
    this.aborted = [];
    this.maxOpen = this.open;
  }

  stop(): Promise<void> {
    return this.server.close();
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits for `condition` with no deadline of its own (the test's timeout applies); `what` names it. */
function until(condition: () => boolean, what: string): Promise<void> {
  void what;
  return waitUntil(condition);
}

/** Lets pending promise continuations run. */
const settleMicrotasks = () => delay(20);

function isImage(bytes: Uint8Array): boolean {
  return MAGIC.every((byte, i) => bytes[i] === byte);
}

/** `live`: object URLs and element pictures still held; `revoked`: those let go, in order. */
function fakeBackend() {
  let made = 0;
  let decodes = 0;
  const live = new Set<string>();
  const revoked: string[] = [];
  const backend: ImageBackend = {
    createUrl: () => {
      const url = `blob:test/${++made}`;
      live.add(url);
      return url;
    },
    revokeUrl: (url) => {
      revoked.push(url);
      live.delete(url);
    },
    decode: async (_url, blob) => {
      decodes++;
      const bytes = new Uint8Array(await blob.arrayBuffer());
      if (!isImage(bytes)) throw new Error('not an image');
      return { width: bytes[4] ?? 0, height: bytes[5] ?? 0 };
    },
    load: async (url, signal) => {
      const response = await fetch(url, { signal });
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (!response.ok || !isImage(bytes)) throw new Error('the element could not load it');
      live.add(url);
      const release = () => {
        if (live.delete(url)) revoked.push(url);
      };
      return { width: bytes[4] ?? 0, height: bytes[5] ?? 0, release };
    },
  };
  return { backend, live, revoked, decodes: () => decodes };
}

const server = new ImageServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => server.reset());

const KEY = 'test-key';

/**
 * How the images of a test travel: `fetched` ones are on the API's origin and
 * carry its key; `element` ones need none and an image element loads them.
 */
type Kind = 'fetched' | 'element';
const KINDS: Kind[] = ['fetched', 'element'];

function setup(options: ImageLoaderOptions = {}, kind: Kind = 'fetched') {
  const fake = fakeBackend();
  const key = kind === 'fetched' ? appImageLoaderOptions({ apiBaseUrl: server.origin, apiKey: KEY }) : {};
  const loader = ImageLoader.create({ backend: fake.backend, ...key, ...options });
  return { loader, ...fake };
}

describe('ImageLoader requests', () => {
  it('sends the default headers with the caller’s on top and hands back the decoded image', async () => {
    const { loader } = setup({ defaultHeaders: { 'X-Client': 'c-1', Accept: 'image/*' } });
    const plain = server.serve('/plain', { body: imageBytes(120, 9, 16) });
    const traced = server.serve('/traced');

    const first = await loader.acquire(plain).done;
    await loader.acquire(traced, { headers: { 'X-Client': 'c-2', 'X-Trace': 't' } }).done;

    // The cache counts what the picture costs once decoded, not what it cost to download.
    expect(first).toMatchObject({ src: plain, width: 9, height: 16, bytes: 9 * 16 * 4, encodedBytes: 120 });
    expect(first.objectUrl).toMatch(/^blob:test\//);
    const [a, b] = server.requests.map((r) => r.headers);
    expect(a).toMatchObject({ 'x-client': 'c-1', 'x-api-key': KEY, accept: 'image/*' });
    expect(b).toMatchObject({ 'x-client': 'c-2', 'x-api-key': KEY, accept: 'image/*', 'x-trace': 't' });
  });

  it.each([
    { name: 'known length', reply: { chunks: 4 }, total: 400, known: true },
    { name: 'no length', reply: { chunks: 4, noLength: true }, total: null, known: false },
    // The length of a compressed body says nothing about the bytes the stream delivers.
    { name: 'compressed', reply: { chunks: 4, gzip: true }, total: null, known: false },
  ])('reports progress with $name', async ({ reply, total, known }) => {
    const { loader } = setup();
    const url = server.serve('/progress', { ...reply, body: imageBytes(400) });
    const reports: ImageProgress[] = [];

    await loader.acquire(url, { onProgress: (p) => reports.push(p) }).done;

    expect(reports.length).toBeGreaterThan(1);
    const received = reports.map((r) => r.received);
    expect(received).toEqual([...received].sort((x, y) => x - y));
    expect(received.at(-1)).toBe(400);
    expect(reports.every((r) => r.total === total)).toBe(true);
    if (known) {
      expect(reports.map((r) => r.fraction)).toEqual(received.map((n) => n / 400));
      expect(reports.at(-1)?.fraction).toBe(1);
    } else {
      expect(reports.every((r) => r.fraction === null)).toBe(true);
    }
  });

  it.each([
    { kind: 'http', first: { status: 500 } },
    { kind: 'http', first: { status: 404 } },
    { kind: 'decode', first: { body: new TextEncoder().encode('<html>not found</html>') } },
    { kind: 'network', first: { cutAfter: 10, body: imageBytes(300) } },
  ] satisfies { kind: string; first: Reply }[])(
    'never caches a failure ($kind $first.status) and requests again on retry',
    async ({ kind, first }) => {
      const { loader, live } = setup();
      const url = server.serve('/flaky', first, { body: imageBytes(100) });

      const failure: unknown = await loader.acquire(url).done.catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ImageLoadError);
      expect(failure).toMatchObject({ kind, status: first.status ?? null });
      expect(loader.stats()).toMatchObject({ entries: 0, bytes: 0, active: 0 });
      expect(live.size).toBe(0);

      await expect(loader.acquire(url).done).resolves.toMatchObject({ encodedBytes: 100 });
      expect(server.requests).toHaveLength(2);
      expect(loader.stats()).toMatchObject({ entries: 1, requestsMade: 2 });
    },
  );
});

describe('ImageLoader and the API key', () => {
  const other = new ImageServer();
  beforeAll(() => other.start());
  afterAll(() => other.stop());

  it('sends the key to the API’s origin only, never to a cover or page on another host', async () => {
    const { backend } = fakeBackend();
    const loader = ImageLoader.create({
      backend,
      defaultHeaders: { Accept: 'image/*' },
      ...appImageLoaderOptions({ apiBaseUrl: `${server.origin}/prefix`, apiKey: 'secret-key' }),
    });
    const own = server.serve('/api/v1/kavrix-mx/series/7/thumbnail');
    const foreign = other.serve('/covers/7.jpg');

    await loader.acquire(own).done;
    await loader.acquire(foreign).done;

    expect(server.requests[0]?.headers).toMatchObject({ 'x-api-key': 'secret-key', accept: 'image/*' });
    expect(other.requests[0]?.headers.accept).toBe('image/*');
    expect(other.requests[0]?.headers).not.toHaveProperty('x-api-key');
  });

  it.each([
    ['http://127.0.0.1:8787/api/v1/kavrix-mx/books/3/pages/1', true],
    ['HTTP://127.0.0.1:8787/covers/1.jpg', true],
    ['http://127.0.0.1:8788/covers/1.jpg', false],
    ['https://127.0.0.1:8787/covers/1.jpg', false],
    ['http://127.0.0.1.example.net:8787/covers/1.jpg', false],
    ['http://127.0.0.1:8787@cdn.example.net/covers/1.jpg', false],
    ['//cdn.example.net/covers/1.jpg', false],
    ['/covers/1.jpg', false], // no page origin to resolve against here
    ['not a url', false],
    // A downloaded page in memory: its address names the page's origin, which may be the API's.
    ['blob:http://127.0.0.1:8787/5e1c4b0a-9d1f-4c53-a1f0-2f4b4c3e2d10', false],
  ])('%s carries the key: %s', (src, keyed) => {
    const loader = ImageLoader.create(
      appImageLoaderOptions({ apiBaseUrl: 'http://127.0.0.1:8787', apiKey: 'k' }),
    );
    expect('X-API-Key' in loader.headersFor(src)).toBe(keyed);
  });
});

describe('ImageLoader, images that need no key', () => {
  const other = new ImageServer();
  beforeAll(() => other.start());
  afterAll(() => other.stop());
  beforeEach(() => other.reset());

  /** The app's loader over the fake backend, with the fetches it makes on record. */
  function appLoader(options: ImageLoaderOptions = {}) {
    const fake = fakeBackend();
    const fetched: string[] = [];
    const fetchImpl: FetchFunction = (url, init) => {
      fetched.push(url);
      return fetch(url, init);
    };
    const loader = ImageLoader.create({
      backend: fake.backend,
      fetch: fetchImpl,
      ...appImageLoaderOptions({ apiBaseUrl: server.origin, apiKey: KEY }),
      ...options,
    });
    return { loader, fetched, ...fake };
  }

  it('loads a cover on another host through the image element, without the key, shown by its own address', async () => {
    const { loader, fetched } = appLoader();
    const cover = other.serve('/covers/7.jpg', { body: imageBytes(300, 30, 40), chunks: 3 });
    const page = server.serve('/api/v1/kavrix-mx/books/3/pages/1');
    const progress: ImageProgress[] = [];

    const image = await loader.acquire(cover, { onProgress: (p) => progress.push(p) }).done;
    await loader.acquire(page).done;

    expect(image).toEqual({
      src: cover,
      objectUrl: cover,
      width: 30,
      height: 40,
      bytes: 30 * 40 * 4,
      encodedBytes: 0,
    });
    expect(other.requests[0]?.headers).not.toHaveProperty('x-api-key');
    // The page's policy lets fetch reach the API alone: the cover was never fetched.
    expect(fetched).toEqual([page]);
    expect(server.requests[0]?.headers['x-api-key']).toBe(KEY);
    // An element does not tell how far it has got: the ring just spins.
    expect(progress).toEqual([]);
  });

  it('fails a cover the element cannot load, never caches the failure, and loads it on retry', async () => {
    const { loader, live } = appLoader();
    const cover = other.serve('/flaky', { status: 404 }, { body: imageBytes(100) });

    await expect(loader.acquire(cover).done).rejects.toMatchObject({ kind: 'load', src: cover });
    expect(loader.stats()).toMatchObject({ entries: 0, active: 0 });
    await expect(loader.acquire(cover).done).resolves.toMatchObject({ src: cover });
    expect(other.requests).toHaveLength(2);
    expect(live).toEqual(new Set([cover]));
  });
});

describe('ImageLoader redirects', () => {
  // The API (`server`) on one port, another origin (`other`) on another.
  const other = new ImageServer();
  beforeAll(() => other.start());
  afterAll(() => other.stop());
  beforeEach(() => other.reset());

  const keys = (at: ImageServer) =>
    at.requests.map((r) => `${r.path} ${String(r.headers['x-api-key'] ?? 'no key')}`);

  it.each<[string, () => FetchFunction | undefined]>([
    // Node's fetch shows a "manual" redirect, as the Android plugin does.
    ['fetch', () => undefined],
    ['the Android plugin', () => createNativeImageFetch(15_000, nativeHttpPlugin().request)],
  ])('follow a keyed image’s redirects with %s, the key only on the API’s origin', async (_name, make) => {
    const { backend } = fakeBackend();
    const fetchImpl = make();
    const loader = ImageLoader.create({
      backend,
      ...appImageLoaderOptions({ apiBaseUrl: server.origin, apiKey: KEY }),
      ...(fetchImpl && { fetch: fetchImpl }),
    });
    server.serve('/same', { redirect: '/moved', status: 301 });
    server.serve('/moved');
    server.serve('/away', { redirect: `${other.origin}/cdn/1.jpg` });
    other.serve('/cdn/1.jpg', { body: imageBytes(50, 6, 7) });
    server.serve('/round', { redirect: `${other.origin}/bounce`, status: 307 });
    other.serve('/bounce', { redirect: `${server.origin}/home`, status: 308 });
    server.serve('/home');

    await loader.acquire(`${server.origin}/same`).done;
    const away = await loader.acquire(`${server.origin}/away`).done;
    await loader.acquire(`${server.origin}/round`).done;

    expect(away).toMatchObject({ src: `${server.origin}/away`, width: 6, height: 7 });
    expect(keys(server)).toEqual([
      `/same ${KEY}`,
      `/moved ${KEY}`,
      `/away ${KEY}`,
      `/round ${KEY}`,
      `/home ${KEY}`,
    ]);
    expect(keys(other)).toEqual(['/cdn/1.jpg no key', '/bounce no key']);
  });

  it.each<[string, Reply]>([
    ['a loop', { redirect: '/loop' }],
    ['no Location', { status: 302, body: new Uint8Array(0), noLength: true }],
    ['a Location that is no web address', { redirect: 'file:///etc/passwd' }],
  ])('fails a redirect to %s without following it', async (_name, reply) => {
    const { loader, live } = setup();
    const url = server.serve('/loop', reply);
    await expect(loader.acquire(url).done).rejects.toMatchObject({ kind: 'redirect' });
    expect(live.size).toBe(0);
    expect(loader.stats()).toMatchObject({ entries: 0, active: 0 });
  });

  it('fails a keyed image whose redirect the platform does not show, sending nothing on', async () => {
    // What a browser's fetch answers for a redirect in "manual" mode, whatever its origin.
    const opaque = { type: 'opaqueredirect', status: 0, ok: false, headers: new Headers(), body: null };
    const asked: RequestInit[] = [];
    const { loader } = setup({
      fetch: (_url, init) => {
        asked.push(init);
        return Promise.resolve(opaque as unknown as Response);
      },
    });
    const failure: unknown = await loader
      .acquire(`${server.origin}/moved-away`)
      .done.catch((e: unknown) => e);
    expect(failure).toMatchObject({ kind: 'redirect' });
    expect(asked).toHaveLength(1);
    expect(asked[0]?.redirect).toBe('manual');
  });
});

describe('ImageLoader limits', () => {
  it.each<[Kind, number]>([
    ['fetched', 15_000],
    // An element does not tell when the answer starts: only the image's whole time ends it.
    ['element', 60_000],
  ])('fails a %s download whose answer never starts after %i ms, and frees its slot', async (kind, limit) => {
    const clock = new ManualClock();
    const { loader } = setup({ maxConcurrent: 1, clock }, kind);
    const stuck = loader.acquire(server.serve('/stuck', { hang: true }));
    const next = loader.acquire(server.serve('/next'), { priority: -1 });
    await until(() => server.requests.length === 1, 'the stuck request');

    clock.advance(limit - 1);
    await settleMicrotasks();
    expect(loader.stats()).toMatchObject({ active: 1, queued: 1 });
    clock.advance(1);

    await expect(stuck.done).rejects.toMatchObject({ kind: 'timeout' });
    await expect(next.done).resolves.toMatchObject({ src: server.origin + '/next' });
    await until(() => server.aborted.includes('/stuck'), 'the dropped connection');
  });

  it('fails a body that stops arriving for 30 s', async () => {
    const clock = new ManualClock();
    const { loader } = setup({ clock });
    let received = 0;
    const ticket = loader.acquire(server.serve('/half', { stallAfter: 50, body: imageBytes(200) }), {
      onProgress: (p) => (received = p.received),
    });
    await until(() => received === 50, 'the first half');

    clock.advance(29_999);
    await settleMicrotasks();
    expect(loader.stats().active).toBe(1);
    clock.advance(1);

    await expect(ticket.done).rejects.toMatchObject({ kind: 'timeout' });
    expect(loader.stats()).toMatchObject({ active: 0, entries: 0 });
    await until(() => server.aborted.includes('/half'), 'the dropped connection');
  });

  it('reads a cover nobody shows progress for whole, ending a stalled one at the image’s time', async () => {
    const clock = new ManualClock();
    const { loader } = setup({ clock });
    const ticket = loader.acquire(server.serve('/whole', { stallAfter: 50, body: imageBytes(200) }));
    // The loader reads the clock at the request and again once the answer is in.
    await until(() => clock.readings >= 2, 'the answer');

    // No piece is counted, so no stall wait runs: the image's 60 s end it.
    clock.advance(59_999);
    await settleMicrotasks();
    expect(loader.stats().active).toBe(1);
    clock.advance(1);

    await expect(ticket.done).rejects.toMatchObject({ kind: 'timeout' });
    await until(() => server.aborted.includes('/whole'), 'the dropped connection');
  });

  it('ends a body that drips a byte now and then once the image’s time is up', async () => {
    const clock = new ManualClock();
    const { loader } = setup({ maxConcurrent: 1, clock });
    let received = 0;
    const drip = loader.acquire(server.serve('/drip', { drip: true }), {
      onProgress: (p) => (received = p.received),
    });
    const next = loader.acquire(server.serve('/after-drip'), { priority: -1 });

    // Never 30 s without a byte, so only the ceiling can end it.
    for (let step = 0; step < 3; step++) {
      const before = received;
      await until(() => received > before, 'another byte');
      clock.advance(20_000);
    }

    await expect(drip.done).rejects.toMatchObject({ kind: 'timeout' });
    await expect(next.done).resolves.toMatchObject({ src: server.origin + '/after-drip' });
    await until(() => server.aborted.includes('/drip'), 'the dropped connection');
  });

  it.each([
    {
      name: 'a declared 500 MiB body',
      reply: { stallAfter: 10, declaredLength: 500 * 1024 * 1024 },
      limits: {},
    },
    { name: 'a body without length', reply: { noLength: true, chunks: 5 }, limits: { maxBodyBytes: 1000 } },
    { name: 'a compressed body', reply: { gzip: true, chunks: 5 }, limits: { maxBodyBytes: 1000 } },
  ] satisfies { name: string; reply: Reply; limits: object }[])(
    'drops $name over the limit before decoding or caching it',
    async ({ reply, limits }) => {
      const { loader, decodes, live } = setup({ limits });
      const url = server.serve('/huge', { ...reply, body: imageBytes(5000) });

      await expect(loader.acquire(url).done).rejects.toMatchObject({ kind: 'too-large' });

      expect(decodes()).toBe(0);
      expect(live.size).toBe(0);
      expect(loader.stats()).toMatchObject({ entries: 0, bytes: 0, active: 0 });
    },
  );
});

describe.each(KINDS)('ImageLoader cache, %s images', (kind) => {
  it('evicts the least recently used images by bytes and revokes their URLs', async () => {
    const { loader, revoked } = setup({ maxBytes: 250 }, kind);
    const [a, b, c] = ['/a', '/b', '/c'].map((p) => server.serve(p, { body: imageBytes(20, 5, 5) }));

    const load = async (url: string) => {
      const ticket = loader.acquire(url);
      const image = await ticket.done;
      ticket.release();
      return image;
    };
    const imageA = await load(a!);
    const imageB = await load(b!);
    expect(await load(a!)).toBe(imageA); // a cache hit, and now the most recent
    await load(c!);

    expect(revoked).toEqual([imageB.objectUrl]);
    expect(loader.peek(a!)).toBe(imageA);
    expect(loader.peek(b!)).toBeNull();
    expect(loader.stats()).toMatchObject({ bytes: 200, entries: 2, requestsMade: 3 });
  });

  it('keeps held images however old, and lets them go once released', async () => {
    const { loader, revoked, live } = setup({ maxBytes: 150 }, kind);
    const [a, b, c] = ['/a', '/b', '/c'].map((p) => server.serve(p, { body: imageBytes(20, 5, 5) }));

    const heldA = loader.acquire(a!);
    const imageA = await heldA.done;
    const ticketB = loader.acquire(b!);
    const imageB = await ticketB.done;
    ticketB.release();
    expect(revoked).toEqual([imageB.objectUrl]);

    const heldC = loader.acquire(c!);
    const imageC = await heldC.done;
    expect(loader.stats()).toMatchObject({ bytes: 200, entries: 2, referenced: 2 });
    expect(live).toEqual(new Set([imageA.objectUrl, imageC.objectUrl]));

    heldA.release();
    expect(revoked).toEqual([imageB.objectUrl, imageA.objectUrl]);
    expect(loader.stats()).toMatchObject({ bytes: 100, entries: 1, referenced: 1 });
    heldC.release();
    heldC.release(); // a second release changes nothing
    expect(loader.peek(c!)).toBe(imageC);
  });

  it('shows an image larger than the whole budget without pushing the others out, and never keeps it', async () => {
    const { loader, revoked } = setup({ maxBytes: 250 }, kind);
    const small = server.serve('/small', { body: imageBytes(20, 5, 5) });
    const big = server.serve('/big', { body: imageBytes(20, 10, 10) }); // 400 decoded bytes
    const first = loader.acquire(small);
    const imageSmall = await first.done;
    first.release();

    const heldBig = loader.acquire(big);
    const imageBig = await heldBig.done;
    const sharing = loader.acquire(big);
    expect(sharing.image).toBe(imageBig);
    expect(loader.peek(small)).toBe(imageSmall);

    heldBig.release();
    sharing.release();
    expect(loader.peek(big)).toBeNull();
    expect(revoked).toEqual([imageBig.objectUrl]);
    // An element does not tell the page what its download weighed.
    expect(loader.stats()).toMatchObject({
      entries: 1,
      bytes: 100,
      encodedBytes: kind === 'fetched' ? 20 : 0,
    });
  });

  it('evict() drops a finished image at once, or when its last holder lets go', async () => {
    const { loader, revoked } = setup({}, kind);
    const [a, b] = ['/a', '/b'].map((p) => server.serve(p));
    const ticketA = loader.acquire(a!);
    const imageA = await ticketA.done;
    ticketA.release();
    const heldB = loader.acquire(b!);
    const imageB = await heldB.done;

    loader.evict(a!);
    loader.evict(b!);
    expect(revoked).toEqual([imageA.objectUrl]);
    expect(loader.peek(b!)).toBe(imageB);

    heldB.release();
    expect(revoked).toEqual([imageA.objectUrl, imageB.objectUrl]);
    expect(loader.stats()).toMatchObject({ entries: 0, bytes: 0 });
  });

  it('clear() drops every image, aborts downloads and tells mounted images to request again', async () => {
    const { loader, live } = setup({}, kind);
    const [a, b] = ['/a', '/b'].map((p) => server.serve(p));
    const pending = server.serve('/pending', { hold: true });
    const heldA = loader.acquire(a!);
    await heldA.done;
    const ticketB = loader.acquire(b!);
    await ticketB.done;
    ticketB.release();
    const pendingTicket = loader.acquire(pending);
    await until(() => server.heldPaths().length === 1, 'the pending request');
    let notified = 0;
    const unsubscribe = loader.generation.subscribe(() => notified++);

    loader.clear();
    unsubscribe();

    expect(notified).toBe(1);
    expect(loader.generation.value).toBe(1);
    expect(live.size).toBe(0);
    expect(loader.stats()).toMatchObject({ bytes: 0, entries: 0 });
    const aborted: unknown = await pendingTicket.done.catch((e: unknown) => e);
    expect(isImageLoadAborted(aborted)).toBe(true);
    await until(() => server.aborted.includes('/pending'), 'the aborted connection');

    // The image on screen asks again; releasing its old hold must not touch the new one.
    const againA = loader.acquire(a!);
    await againA.done;
    heldA.release();
    expect(loader.stats()).toMatchObject({ entries: 1, referenced: 1, requestsMade: 4 });
  });
});

describe.each(KINDS)('ImageLoader scheduling, %s images', (kind) => {
  it('runs at most maxConcurrent downloads, highest priority first', async () => {
    const { loader } = setup({ maxConcurrent: 2 }, kind);
    const priorities = { p1: 0, p2: 5, p3: 1, p4: 9, p5: 5, p6: 0 };
    const tickets = Object.fromEntries(
      Object.entries(priorities).map(([name, priority]) => [
        name,
        loader.acquire(server.serve(`/${name}`, { hold: true }), { priority }),
      ]),
    );
    const arrivals = () => server.requests.map((r) => r.path.slice(1));

    await until(() => server.requests.length === 2, 'the first two requests');
    await delay(30);
    expect(arrivals().sort()).toEqual(['p2', 'p4']);
    expect(loader.stats()).toMatchObject({ active: 2, queued: 4 });

    // An image scrolling into view overtakes the queue.
    tickets.p6!.setPriority(7);
    for (const [finished, expected] of [
      ['p4', 'p6'],
      ['p2', 'p5'],
      ['p6', 'p3'],
      ['p5', 'p1'],
    ] as const) {
      const before = server.requests.length;
      server.release(`/${finished}`);
      await until(() => server.requests.length === before + 1, `the request after ${finished}`);
      expect(arrivals().at(-1)).toBe(expected);
    }
    server.release('/p3');
    server.release('/p1');
    await Promise.all(Object.values(tickets).map((t) => t.done));
    expect(server.maxOpen).toBe(2);
  });

  it('shares one request per URL and aborts it only when nobody waits any more', async () => {
    const { loader } = setup({ maxConcurrent: 1 }, kind);
    const shared = server.serve('/shared', { hold: true });
    const first = loader.acquire(shared);
    const second = loader.acquire(shared);
    await until(() => server.heldPaths().length === 1, 'the shared request');

    first.release();
    await expect(first.done).rejects.toSatisfy(isImageLoadAborted);
    server.release('/shared');
    const image = await second.done;
    expect(second.image).toBe(image);
    expect(server.requests).toHaveLength(1);
    expect(loader.stats()).toMatchObject({ requestsMade: 1, entries: 1, referenced: 1 });

    // Given up while downloading: the connection is dropped and the slot freed.
    const dropped = server.serve('/dropped', { hold: true });
    const a = loader.acquire(dropped);
    const b = loader.acquire(dropped);
    await until(() => server.heldPaths().length === 1, 'the dropped request');
    a.release();
    b.release();
    await until(() => server.aborted.includes('/dropped'), 'the aborted connection');
    await until(() => loader.stats().active === 0, 'the slot to free');

    // Given up while queued: never requested at all.
    const blocker = loader.acquire(server.serve('/blocker', { hold: true }));
    const queued = loader.acquire(server.serve('/queued'));
    await until(() => server.heldPaths().includes('/blocker'), 'the blocker');
    queued.release();
    server.release('/blocker');
    await blocker.done;
    await delay(30);
    expect(server.requests.map((r) => r.path)).toEqual(['/shared', '/dropped', '/blocker']);
    expect(loader.stats().queued).toBe(0);
  });
});
