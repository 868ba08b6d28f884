// Development catalogue server: the catalogue API, the configuration endpoint,
// the legal pages, optionally a built copy of the app, and controls that let
// tests inject faults and read back what was requested.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import {
  DEFAULT_SEED,
  chapterObjects,
  generateCatalogue,
  isChannelId,
  scaleCatalogue,
  seriesObject,
  withPageCount,
  type Catalogue,
  type CatalogueScale,
  type Chapter,
  type ChannelId,
  type Series,
} from './catalogue.ts';
import { assetCatalogueParts } from './asset-catalogue.ts';
import {
  FaultError,
  FaultTable,
  parseRule,
  type FaultControls,
  type FaultRoute,
  type FaultRule,
} from './faults.ts';
import { IMAGE_TYPE, ImageCache, renderCover, renderPage } from './images.ts';
import { PRIVACY_POLICY_HTML, USER_AGREEMENT_HTML } from './legal.ts';
import { configScenario } from './config-scenarios.ts';
import { findStatic } from './static.ts';
import { systemClock, type Clock, type TimerHandle } from '../src/platform/clock.ts';

export const DEFAULT_API_KEY = '5f0c2a9e7b1d4c3a8e6f2b0d9c7a1e43';
export const CONFIG_CHANNEL = 'channel/fd15602';

/** Configuration answer with advertising off, wrapped the way the config host wraps it. */
export function defaultConfig(channel: string = CONFIG_CHANNEL): unknown {
  return {
    code: 200,
    msg: 'success',
    data: {
      status: 0,
      adId: '',
      splashAd: '',
      rewardAd: '',
      feedAd: '',
      adNum: 0,
      channel,
      versionStatus: 0,
      version: '',
      versionNote: '',
      pathUrl: '',
    },
  };
}

export type RouteName = Exclude<FaultRoute, 'any'> | 'control' | 'unknown';

/** `X-API-Key` of a request: this server's key, another value, or none at all. */
export type KeyCheck = 'valid' | 'wrong' | 'none';

export interface RequestLogEntry {
  seq: number;
  /** Milliseconds since the epoch when the request arrived. */
  time: number;
  method: string;
  path: string;
  /** The query string including its "?", or "". */
  query: string;
  route: RouteName;
  channel?: string;
  /** Whether the request carried this server's key; the key itself is never kept. */
  key: KeyCheck;
  referer: string | null;
  origin: string | null;
  /** Set when the answer has been sent; absent for requests that never got one. */
  status?: number;
}

export interface ServerOptions {
  port?: number;
  host?: string;
  distDir?: string;
  apiKey?: string;
  /** Body of the configuration answer: strings are sent verbatim, anything else as JSON. */
  config?: unknown;
  seed?: number;
  /**
   * A larger catalogue for measurements (more series per genre, longer
   * chapters); without it the server hands out the seed's catalogue.
   */
  scale?: CatalogueScale;
  /** How many requests the log keeps; older ones are dropped first. */
  requestLogSize?: number;
  /** The timers behind injected latencies (tests pass a clock they move by hand). */
  clock?: Clock;
  /**
   * The address absolute cover links point at (another machine reaching this
   * server through a name or LAN address, say). Default: the listening address.
   */
  publicUrl?: string;
}

export interface ServerHandle {
  url: string;
  port: number;
  apiKey: string;
  close(): Promise<void>;
  faults: FaultControls;
  /**
   * The latest requests except the control routes, in arrival order (a copy;
   * at most `requestLogSize` of them).
   */
  readonly requests: RequestLogEntry[];
  clearRequests(): void;
  setConfig(body: unknown): void;
  catalogue: Catalogue;
}

interface Answer {
  status: number;
  type: string;
  body: Buffer;
  cache?: string;
  location?: string;
}

type Route =
  | { kind: 'series'; channel: string }
  | { kind: 'books'; channel: string; seriesId: string }
  | { kind: 'cover'; channel: string; seriesId: string }
  | { kind: 'page'; channel: string; bookId: string; page: number }
  | { kind: 'config'; channel: string }
  | { kind: 'legal'; html: string }
  | { kind: 'health' }
  | { kind: 'control'; action: string }
  | { kind: 'static' }
  | { kind: 'unknown' };

const JSON_TYPE = 'application/json; charset=utf-8';
const BODY_LIMIT = 1024 * 1024;
const REQUEST_LOG_SIZE = 2000;
const COVER_CACHE = 'public, max-age=3600';

/** The newest entries of the request log, oldest first, in a fixed-size ring. */
export class RequestLog {
  private readonly ring: (RequestLogEntry | undefined)[];
  private next = 0;
  private count = 0;
  /** Entries pushed out since the last clear. */
  dropped = 0;

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new Error('request log size must be at least 1');
    this.ring = new Array<RequestLogEntry | undefined>(capacity);
  }

  push(entry: RequestLogEntry): void {
    if (this.count === this.capacity) this.dropped++;
    else this.count++;
    this.ring[this.next] = entry;
    this.next = (this.next + 1) % this.capacity;
  }

  entries(): RequestLogEntry[] {
    const start = (this.next - this.count + this.capacity) % this.capacity;
    const out: RequestLogEntry[] = [];
    for (let i = 0; i < this.count; i++) out.push(this.ring[(start + i) % this.capacity] as RequestLogEntry);
    return out;
  }

  clear(): void {
    this.ring.fill(undefined);
    this.next = 0;
    this.count = 0;
    this.dropped = 0;
  }
}

/**
 * The URL of a request target. A path is always read as a path, also one that
 * starts with "//" (which a URL parser would take for a host name); the
 * absolute form a proxy receives keeps only its path and query. Anything else
 * ("*", garbage) is undefined.
 */
export function requestUrl(target: string): URL | undefined {
  try {
    if (target.startsWith('/')) return new URL(`http://localhost${target}`);
    if (/^https?:\/\//i.test(target)) {
      const u = new URL(target);
      return new URL(`http://localhost${u.pathname}${u.search}`);
    }
  } catch {
    // not a URL at all
  }
  return undefined;
}

function isLoopbackHostname(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** An origin on this machine: http(s) on localhost, 127.0.0.0/8 or [::1]. */
export function isLoopbackOrigin(origin: string): boolean {
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  return isLoopbackHostname(u.hostname);
}

/**
 * A Host header naming this machine (localhost, 127.0.0.0/8 or [::1], any
 * port). A page whose own name was rebound to 127.0.0.1 reaches this server
 * under that name, and its same-origin GETs send no Origin at all: the Host
 * is what gives it away.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined || host === '' || /[/?#@\\]/.test(host)) return false;
  try {
    return isLoopbackHostname(new URL(`http://${host}`).hostname);
  } catch {
    return false;
  }
}

function isJsonType(contentType: string | undefined): boolean {
  return (contentType ?? '').split(';')[0]?.trim().toLowerCase() === 'application/json';
}

function json(status: number, value: unknown): Answer {
  return { status, type: JSON_TYPE, body: Buffer.from(JSON.stringify(value)), cache: 'no-store' };
}

function error(status: number, message: string): Answer {
  return json(status, { code: status, message });
}

function segment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

function matchRoute(pathname: string, query: URLSearchParams): Route {
  let m = /^\/api\/v1\/([^/]+)\/series\/?$/.exec(pathname);
  if (m) return { kind: 'series', channel: segment(m[1] as string) };
  m = /^\/api\/v1\/([^/]+)\/series\/([^/]+)\/books\/?$/.exec(pathname);
  if (m) return { kind: 'books', channel: segment(m[1] as string), seriesId: segment(m[2] as string) };
  m = /^\/api\/v1\/([^/]+)\/series\/([^/]+)\/thumbnail\/?$/.exec(pathname);
  if (m) return { kind: 'cover', channel: segment(m[1] as string), seriesId: segment(m[2] as string) };
  m = /^\/api\/v1\/([^/]+)\/books\/([^/]+)\/pages\/([^/]+)\/?$/.exec(pathname);
  if (m) {
    const n = /^\d{1,6}$/.test(m[3] as string) ? Number(m[3]) : -1;
    return { kind: 'page', channel: segment(m[1] as string), bookId: segment(m[2] as string), page: n };
  }
  if (pathname === '/api/get-json-file') return { kind: 'config', channel: query.get('channel_id') ?? '' };
  if (pathname === '/legal/user-agreement.html') return { kind: 'legal', html: USER_AGREEMENT_HTML };
  if (pathname === '/legal/privacy-policy.html') return { kind: 'legal', html: PRIVACY_POLICY_HTML };
  if (pathname === '/health' || pathname === '/api/health') return { kind: 'health' };
  if (pathname.startsWith('/__control/'))
    return { kind: 'control', action: pathname.slice('/__control/'.length) };
  if (pathname.startsWith('/api/') || pathname.startsWith('/legal/')) return { kind: 'unknown' };
  return { kind: 'static' };
}

function routeChannel(route: Route): string | undefined {
  return 'channel' in route ? route.channel : undefined;
}

function positiveInt(text: string | null): number | undefined {
  if (text === null || !/^\d+$/.test(text.trim())) return undefined;
  const n = Number(text);
  return n > 0 ? n : undefined;
}

/** Slices a list by the `pageSize` and `page` (from 1) query parameters; no pageSize means everything. */
function pageOf<T>(items: T[], query: URLSearchParams): T[] {
  const size = positiveInt(query.get('pageSize'));
  if (size === undefined) return items;
  const page = positiveInt(query.get('page')) ?? 1;
  return items.slice((page - 1) * size, page * size);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        reject(new FaultError('request body too large'));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** A JSON body that is no longer JSON (same length), or bytes that no image decoder accepts. */
function spoil(answer: Answer): Buffer {
  if (answer.type.includes('json')) {
    const text = answer.body.toString('utf8');
    const i = text.indexOf(':');
    return Buffer.from(i >= 0 ? `${text.slice(0, i)}=${text.slice(i + 1)}` : `${text}}`);
  }
  const out = Buffer.from(answer.body);
  out.fill(0x3f, 0, Math.min(64, out.length));
  return out;
}

export async function startServer(opts: ServerOptions = {}): Promise<ServerHandle> {
  const host = opts.host ?? '127.0.0.1';
  const apiKey = opts.apiKey ?? (process.env.API_KEY || DEFAULT_API_KEY);
  const distDir = opts.distDir === undefined ? undefined : path.resolve(opts.distDir);
  if (distDir !== undefined && !(await stat(distDir).catch(() => undefined))?.isDirectory()) {
    throw new Error(`app folder not found: ${distDir}`);
  }
  const seeded = generateCatalogue(opts.seed ?? DEFAULT_SEED);
  // The asset file is made from the seed's catalogue, whatever the scale.
  const fileSeries = assetCatalogueParts(seeded).ownSeries;
  const catalogue = opts.scale === undefined ? seeded : scaleCatalogue(seeded, opts.scale, fileSeries);
  // Series that only the app's asset file still lists keep their covers and chapters here.
  const fileOnly = new Map<string, Series>();
  const fileOnlyBooks = new Map<string, { series: Series; chapter: Chapter }>();
  for (const own of fileSeries) {
    const s = withPageCount(own, opts.scale?.pagesPerChapter);
    fileOnly.set(s.seriesId, s);
    for (const chapter of s.chapters) fileOnlyBooks.set(chapter.bookId, { series: s, chapter });
  }
  const findSeries = (id: string): Series | undefined => catalogue.series.get(id) ?? fileOnly.get(id);
  const findBook = (id: string) => catalogue.books.get(id) ?? fileOnlyBooks.get(id);
  const images = new ImageCache();
  const faults = new FaultTable();
  const requests = new RequestLog(opts.requestLogSize ?? REQUEST_LOG_SIZE);
  let seq = 0;
  let config: unknown = 'config' in opts ? opts.config : undefined;
  let closing = false;
  const clock = opts.clock ?? systemClock;
  const timers = new Set<TimerHandle>();
  const sockets = new Set<Socket>();

  /** Resolves after ms; never resolves once the server is closing. */
  const sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      if (closing) return;
      const t = clock.setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  function configAnswer(channel: string): Answer {
    const body = config === undefined ? defaultConfig(channel || CONFIG_CHANNEL) : config;
    if (typeof body === 'string')
      return { status: 200, type: JSON_TYPE, body: Buffer.from(body), cache: 'no-store' };
    return json(200, body);
  }

  async function answer(route: Route, url: URL): Promise<Answer> {
    switch (route.kind) {
      case 'series': {
        if (!isChannelId(route.channel)) return error(404, 'unknown channel');
        const all = catalogue.channels.get(route.channel) ?? [];
        const channel: ChannelId = route.channel;
        const list = pageOf(all, url.searchParams).map((s) => seriesObject(s, channel, publicUrl));
        return json(200, { code: 0, data: { list, total: all.length } });
      }
      case 'books': {
        if (!isChannelId(route.channel)) return error(404, 'unknown channel');
        const s = findSeries(route.seriesId);
        if (s === undefined) return error(404, 'series not found');
        return json(200, { code: 0, data: { list: pageOf(chapterObjects(s), url.searchParams) } });
      }
      case 'cover': {
        if (!isChannelId(route.channel)) return error(404, 'unknown channel');
        const s = findSeries(route.seriesId);
        if (s === undefined) return error(404, 'series not found');
        const body = await images.get(`cover:${s.seriesId}`, () => renderCover(s));
        // A cover never changes for its address, so the browser may keep it as a CDN would let it.
        return { status: 200, type: IMAGE_TYPE, body, cache: COVER_CACHE };
      }
      case 'page': {
        if (!isChannelId(route.channel)) return error(404, 'unknown channel');
        const found = findBook(route.bookId);
        if (found === undefined) return error(404, 'book not found');
        if (route.page < 1 || route.page > found.chapter.pageCount) return error(404, 'page not found');
        const n = route.page;
        const body = await images.get(`page:${found.chapter.bookId}:${n}`, () =>
          renderPage(found.series, found.chapter, n),
        );
        return { status: 200, type: IMAGE_TYPE, body, cache: 'no-store' };
      }
      case 'config':
        return configAnswer(route.channel);
      case 'legal':
        return {
          status: 200,
          type: 'text/html; charset=utf-8',
          body: Buffer.from(route.html),
          cache: 'no-cache',
        };
      case 'health':
        return json(200, { status: 'ok', channels: catalogue.channels.size, series: catalogue.series.size });
      case 'static': {
        if (distDir !== undefined) {
          const file = await findStatic(distDir, url.pathname);
          if (file !== undefined) return { status: 200, type: file.type, body: file.body, cache: 'no-cache' };
        } else if (url.pathname === '/') {
          return {
            status: 200,
            type: 'text/plain; charset=utf-8',
            body: Buffer.from('青禾画廊 development catalogue server\n'),
          };
        }
        return error(404, 'not found');
      }
      case 'unknown':
      case 'control':
        return error(404, 'not found');
    }
  }

  async function control(action: string, req: IncomingMessage, url: URL): Promise<Answer> {
    const method = req.method ?? 'GET';
    const readJson = async (): Promise<unknown> => {
      const text = await readBody(req);
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new FaultError('body is not JSON');
      }
    };
    // A page on another site may send a plain-text or form POST without asking
    // first; one that says it is JSON needs a preflight, which only loopback
    // origins pass.
    if (method === 'POST' && !isJsonType(req.headers['content-type']))
      return error(415, 'control requests must be sent as application/json');
    try {
      if (action === 'faults' && method === 'GET') return json(200, { faults: faults.list() });
      if (action === 'faults' && method === 'POST') {
        const body = await readJson();
        const rules: FaultRule[] = (Array.isArray(body) ? body : [body]).map(parseRule);
        for (const rule of rules) faults.set(rule);
        return json(200, { faults: faults.list() });
      }
      if (action === 'faults' && method === 'DELETE') {
        const route = url.searchParams.get('route') ?? undefined;
        if (route !== undefined) parseRule({ route });
        faults.clear(route as FaultRoute | undefined, url.searchParams.get('channel') ?? undefined);
        return json(200, { faults: faults.list() });
      }
      if (action === 'reset' && method === 'POST') {
        faults.reset();
        requests.clear();
        config = 'config' in opts ? opts.config : undefined;
        return json(200, { ok: true });
      }
      if (action === 'requests' && method === 'GET')
        return json(200, { requests: requests.entries(), dropped: requests.dropped });
      if (action === 'requests' && method === 'DELETE') {
        requests.clear();
        return json(200, { ok: true });
      }
      if (action === 'config' && method === 'GET') return json(200, { config: config ?? defaultConfig() });
      if (action === 'config' && method === 'POST') {
        config = await readJson();
        return json(200, { ok: true });
      }
      if (action === 'config-scenario' && method === 'POST') {
        const body = await readJson();
        const name =
          typeof body === 'object' && body !== null ? (body as { name?: unknown }).name : undefined;
        if (typeof name !== 'string') return error(400, 'expected {"name": "<scenario>"}');
        try {
          config = configScenario(name);
        } catch (err) {
          return error(400, err instanceof Error ? err.message : String(err));
        }
        return json(200, { ok: true });
      }
      return error(404, 'unknown control route');
    } catch (err) {
      if (err instanceof FaultError) return error(400, err.message);
      throw err;
    }
  }

  /**
   * The control routes answer only requests addressed to this machine by a
   * loopback name, and of those only scripts from pages on this machine (the
   * app under test) and clients that send no Origin at all (tests, curl).
   * Undefined means go on; otherwise the answer to send instead.
   */
  function controlAccess(req: IncomingMessage, res: ServerResponse): Answer | undefined {
    if (!isLoopbackHost(req.headers.host)) return error(403, 'control routes answer only a loopback Host');
    const origin = req.headers.origin;
    if (origin !== undefined) {
      if (!isLoopbackOrigin(origin)) return error(403, 'control routes answer only loopback origins');
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS');
    }
    if (req.method === 'OPTIONS') return { status: 204, type: 'text/plain', body: Buffer.alloc(0) };
    return undefined;
  }

  function corsHeaders(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    res.setHeader('Access-Control-Allow-Origin', origin ?? '*');
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Allow-Headers', 'Accept, Content-Type, X-API-Key');
    res.setHeader('Access-Control-Allow-Methods', 'GET, OPTIONS');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Length');
  }

  async function send(res: ServerResponse, out: Answer, fault: FaultRule | undefined): Promise<void> {
    let body = out.body;
    if (fault?.body === 'malformed') body = spoil(out);
    if (fault?.body === 'empty') body = Buffer.alloc(0);
    const type = fault?.contentType ?? out.type;

    res.statusCode = out.status;
    res.setHeader('Content-Type', type);
    if (out.cache !== undefined) res.setHeader('Cache-Control', out.cache);
    if (out.location !== undefined) res.setHeader('Location', out.location);
    const half = body.subarray(0, Math.floor(body.length / 2));
    if (fault?.body !== 'partial') res.setHeader('Content-Length', body.length);

    if (fault?.bodyDelayMs !== undefined) {
      res.flushHeaders();
      await sleep(fault.bodyDelayMs);
      if (res.destroyed) return;
    }
    if (fault?.body === 'truncated') {
      res.write(half, () => {
        res.destroy();
      });
    } else if (fault?.body === 'partial') {
      res.end(half);
    } else {
      res.end(body);
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = requestUrl(req.url ?? '/');
    if (url === undefined) {
      await send(res, error(400, 'bad request target'), undefined);
      return;
    }
    const route = matchRoute(url.pathname, url.searchParams);
    if (route.kind === 'control') {
      const a = controlAccess(req, res) ?? (await control(route.action, req, url));
      await send(res, a, undefined);
      return;
    }
    corsHeaders(req, res);

    const header = (name: string): string | null => {
      const v = req.headers[name];
      return typeof v === 'string' ? v : null;
    };
    const entry: RequestLogEntry = {
      seq: ++seq,
      time: Date.now(),
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.search,
      route: route.kind,
      key: keyCheck(header('x-api-key')),
      referer: header('referer'),
      origin: header('origin'),
    };
    const channel = routeChannel(route);
    if (channel !== undefined) entry.channel = channel;
    requests.push(entry);
    res.on('finish', () => {
      entry.status = res.statusCode;
    });

    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.setHeader('Access-Control-Max-Age', '600');
      res.setHeader('Content-Length', 0);
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD, OPTIONS');
      await send(res, error(405, 'method not allowed'), undefined);
      return;
    }
    const needsKey =
      route.kind === 'series' || route.kind === 'books' || route.kind === 'cover' || route.kind === 'page';
    if (needsKey && req.headers['x-api-key'] !== apiKey) {
      await send(res, error(401, 'invalid api key'), undefined);
      return;
    }

    const fault = route.kind === 'unknown' ? undefined : faults.take(route.kind, channel);
    if (fault?.latencyMs !== undefined && fault.latencyMs > 0) await sleep(fault.latencyMs);
    if (fault?.hang === true || res.destroyed) return; // the socket is destroyed when the server closes
    let out: Answer;
    if (fault?.redirect !== undefined) {
      const body = Buffer.alloc(0);
      out = {
        status: fault.status ?? 302,
        type: 'text/plain',
        body,
        cache: 'no-store',
        location: fault.redirect,
      };
    } else if (fault?.json !== undefined) out = json(fault.status ?? 200, fault.json);
    else if (fault?.status !== undefined) out = error(fault.status, 'injected fault');
    else out = await answer(route, url);
    if (res.destroyed) return;
    await send(res, out, fault);
  }

  function keyCheck(sent: string | null): KeyCheck {
    if (sent === null) return 'none';
    return sent === apiKey ? 'valid' : 'wrong';
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      console.error('[catalogue server]', err);
      if (!res.headersSent && !res.destroyed) {
        res.statusCode = 500;
        res.setHeader('Content-Type', JSON_TYPE);
        res.end(JSON.stringify({ code: 500, message: 'internal error' }));
      } else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const listening = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const publicUrl = (opts.publicUrl ?? listening).replace(/\/+$/, '');

  return {
    url: listening,
    port,
    apiKey,
    faults,
    get requests() {
      return requests.entries();
    },
    catalogue,
    clearRequests: () => {
      requests.clear();
    },
    setConfig: (body: unknown) => {
      config = body;
    },
    close: () =>
      new Promise<void>((resolve) => {
        closing = true;
        for (const t of timers) clock.clearTimeout(t);
        timers.clear();
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
        images.clear();
      }),
  };
}
