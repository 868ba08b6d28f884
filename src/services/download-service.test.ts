/*
 * Runs DownloadService end to end against a local HTTP server and an in-memory IndexedDB, and
 * checks three things: the state text of a chapter, the requests the server saw and the records
 * left in the store. A test sets server.answer to decide how page requests turn out, queues an
 * order, then waits on the published state before asserting. Services made within one test share a
 * database, so a second service stands for the app after a restart. Tests empty server.asked
 * between phases, so that later assertions see just the requests made since then.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import type http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BookChapter } from '../models/book-model';
import { makeComic } from '../models/comic-item';
import type { NetworkListener, NetworkStatus } from '../platform/network-status';
import { createWebOfflineStore, OfflineStoreError, type OfflineStore } from '../platform/offline-store';
import { listenLocal, type LocalServer } from '../test-support/local-server';
import { until } from '../test-support/manual-clock';
import { chapterStateText, DISK_FULL_NOTICE } from './download-rules';
import {
  chapterKey,
  DownloadService,
  type DownloadOrder,
  type DownloadServiceOptions,
} from './download-service';
import { createPageFetcher } from './page-fetcher';

/**
 * Used both by the fetcher in makeService and by the header check in pageServer, so a request
 * lands in keyed only when the fetcher really sent this value.
 */
const KEY = '0123456789abcdef0123456789abcdef';

/** A small JPEG-shaped body: start marker, some bytes, end marker. */
function jpeg(seed: string): Buffer {
  // For the seed "b1/1" this is 4 + 20 × 10 + 2 = 206 bytes. Seeds of equal length give bodies of
  // equal length, which the byte total in the first test relies on.
  return Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.from(`page ${seed} `.repeat(20)),
    Buffer.from([0xff, 0xd9]),
  ]);
}

/**
 * Both 'html' and 'cut' answer with status 200 and an image type, so status and headers alone
 * cannot tell them from a good page. 'hang' accepts the request and leaves the response open.
 */
type Answer = 'ok' | 'missing' | 'hang' | 'html' | 'cut';

interface PageServer extends LocalServer {
  /** Page requests in arrival order, as "book/n". */
  readonly asked: string[];
  /** Requests that carried the right key. */
  readonly keyed: string[];
  /**
   * Meant to be reassigned during a test; it is looked up anew for each page request, so a change
   * applies from the next request on. Here n is the 1-based page number from the URL.
   */
  answer: (book: string, n: number) => Answer;
}

async function pageServer(): Promise<PageServer> {
  // Responses left open by 'hang' are kept so that close can destroy them. A Node HTTP server does
  // not finish closing while a request is still unanswered, so without this the teardown could
  // wait forever.
  const hanging: http.ServerResponse[] = [];
  const state = {
    asked: [] as string[],
    keyed: [] as string[],
    answer: (() => 'ok') as PageServer['answer'],
  };
  const local = await listenLocal((req, res) => {
    if (req.url === '/cover.jpg') {
      state.asked.push('cover');
      res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(jpeg('cover'));
      return;
    }
    // "/pages/b1/3" gives book "b1" and page 3. Other paths, such as "/missing.jpg", get a 404 and
    // leave no trace in asked.
    const m = /^\/pages\/([^/]+)\/(\d+)$/.exec(req.url ?? '');
    if (!m) {
      res.writeHead(404).end();
      return;
    }
    const [, book = '', n = '0'] = m;
    const name = `${book}/${n}`;
    state.asked.push(name);
    // The key is recorded but not enforced: a request without it still gets its answer, and shows
    // up as a difference between asked and keyed.
    if (req.headers['x-api-key'] === KEY) state.keyed.push(name);
    switch (state.answer(book, Number(n))) {
      case 'ok':
        res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(jpeg(name));
        return;
      case 'missing':
        res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"not found"}');
        return;
      case 'html':
        res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end('<html>maintenance</html>');
        return;
      case 'cut':
        // The first 40 bytes keep the JPEG start marker but lose the end marker. The HTTP response
        // itself ends normally, so the damage shows in the body alone.
        res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(jpeg(name).subarray(0, 40));
        return;
      case 'hang':
        hanging.push(res);
        return;
    }
  });
  // Object.assign returns the state object itself, not a copy. That is why setting server.answer
  // in a test reaches the request handler above, and why asked must be emptied through its length
  // rather than replaced. The close given last overrides the local server's own and calls it after
  // the hanging responses are destroyed.
  return Object.assign(state, local, {
    close: async () => {
      for (const res of hanging) res.destroy();
      await local.close();
    },
  });
}

function manualNetwork(initial = true) {
  let online = initial;
  const listeners = new Set<NetworkListener>();
  const status: NetworkStatus = {
    isOnline: () => Promise.resolve(online),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    status,
    // The new value is set before the listeners run, so a listener that asks isOnline gets the
    // state it was just told about. Listeners are called synchronously, within set.
    set(next: boolean) {
      online = next;
      for (const listener of listeners) listener(next);
    },
  };
}

function chapter(bookId: string, pageCount: number, bookNo = 1): BookChapter {
  return { bookId, sortOrder: bookNo, bookTitle: `第${bookNo}话`, bookNo, pageCount };
}

/**
 * The series id 's1' is what text() and the chapterKey lookups in the tests assume.
 */
const comic = makeComic({ name: '山海', seriesId: 's1', channel: 'kavrix-hot', image: '' });

let server: PageServer;
let services: DownloadService[];

beforeEach(async () => {
  // A new factory means empty databases for every test. Stores created later in the same test use
  // this factory, and so see each other's records.
  globalThis.indexedDB = new IDBFactory();
  server = await pageServer();
  services = [];
});

afterEach(async () => {
  // Services stop before the server closes, so none is still downloading from it. Some tests have
  // already stopped a service that is also in this list, so stop has to accept a second call.
  for (const service of services) await service.stop();
  await server.close();
});

/**
 * Builds an order whose chapters are numbered by position from 1. Page URLs count from 1 while
 * stored pages are indexed from 0, so "/pages/b1/3" is the page at index 2. A chapter with 0 pages
 * gets an empty URL list.
 */
function order(
  chapters: { id: string; pages: number }[],
  pageCountFor = (c: { pages: number }) => c.pages,
): DownloadOrder {
  const list = chapters.map((c, i) => chapter(c.id, pageCountFor(c), i + 1));
  return {
    comic,
    chapterList: list,
    chapters: list.map((c) => ({
      chapter: c,
      pageUrls: Array.from({ length: c.pageCount }, (_, i) => `${server.origin}/pages/${c.bookId}/${i + 1}`),
    })),
  };
}

/** A service over a fresh store on the same database, as after a restart. */
function makeService(options: DownloadServiceOptions & { store?: OfflineStore } = {}): DownloadService {
  const store =
    options.store ??
    createWebOfflineStore({
      storage: { persist: () => Promise.resolve(true), estimate: () => Promise.resolve({}) },
    });
  // The two zero delays allow two retries without waiting, so a failing page is asked for three
  // times in all. The options are spread last, so a test can replace any default, such as the
  // network or the number of connections.
  const service = DownloadService.create({
    store,
    fetcher: createPageFetcher({ store, apiBaseUrl: server.origin, apiKey: KEY }),
    network: manualNetwork().status,
    decodes: null,
    retryDelaysMs: [0, 0],
    now: () => 1_000,
    ...options,
  });
  services.push(service);
  return service;
}

/**
 * A chapter without an entry reads '未下载', so one that was cancelled or whose record was refused
 * looks the same as one that was never ordered.
 */
function text(service: DownloadService, bookId: string): string {
  const entry = service.state.value.chapters.get(chapterKey('s1', bookId));
  return entry ? chapterStateText(entry.state) : '未下载';
}

/**
 * Waits on the text shown to the user. A passing text such as '下载中 3/4' is a dependable target
 * only if something holds the chapter there, which tests do by letting a page hang.
 */
async function reaches(service: DownloadService, bookId: string, wanted: string): Promise<void> {
  await until(() => text(service, bookId) === wanted);
}

describe('downloading chapters', () => {
  it('downloads a chapter page by page with the key, and says "已下载" once every page is stored', async () => {
    const service = makeService();
    const seen = new Set<string>();
    // Subscribed before the order is placed, so that the early waiting state is caught too.
    service.state.subscribe(() => seen.add(text(service, 'b1')));
    expect(await service.enqueue(order([{ id: 'b1', pages: 3 }]))).toBe(true);
    await reaches(service, 'b1', '已下载');

    expect([...seen]).toEqual(expect.arrayContaining(['等待中', '下载中 0/3', '下载中 2/3', '已下载']));
    // Pages are fetched in parallel and may arrive in any order, hence the sort before comparing.
    expect(server.asked.sort()).toEqual(['b1/1', 'b1/2', 'b1/3']);
    expect(server.keyed).toHaveLength(3);
    const entry = service.state.value.chapters.get(chapterKey('s1', 'b1'));
    expect(entry?.bytes).toBe(3 * jpeg('b1/1').length);
    const picture = await service.openPage('s1', 'b1', 2);
    expect(picture?.url).toMatch(/^blob:/);
    picture?.release();
  });

  it('downloads chapters one after another, with at most four page requests at once', async () => {
    let open = 0;
    let most = 0;
    const release: (() => void)[] = [];
    // Replaces the usual handler with one that answers only when the test says so. From here on
    // asked holds whole URL paths instead of "book/n", and server.answer has no effect.
    server.server.removeAllListeners('request');
    server.server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      open++;
      most = Math.max(most, open);
      server.asked.push(req.url ?? '');
      release.push(() => {
        open--;
        res.writeHead(200).end(jpeg(req.url ?? ''));
      });
    });
    const service = makeService();
    await service.enqueue(
      order([
        { id: 'b1', pages: 9 },
        { id: 'b2', pages: 2 },
      ]),
    );
    // Hold the first answers back until four requests are open at once.
    await until(() => release.length === 4);
    while (text(service, 'b2') !== '已下载') {
      // The second condition is needed at the end: once the last answer has been released, no
      // further request comes, and waiting for one alone would never finish.
      await until(() => release.length > 0 || text(service, 'b2') === '已下载');
      release.shift()?.();
    }
    expect(most).toBe(4);
    // Every page of the first chapter was asked for before any of the second.
    const firstOfSecond = server.asked.findIndex((url) => url.includes('/b2/'));
    expect(server.asked.slice(0, firstOfSecond)).toHaveLength(9);
  });

  it('resumes after a restart without asking for a stored page again', async () => {
    // With page 3 held open, pages 1, 2 and 4 get stored, and the chapter rests at 3/4 until the
    // service is stopped.
    server.answer = (_, n) => (n === 3 ? 'hang' : 'ok');
    const first = makeService();
    await first.enqueue(order([{ id: 'b1', pages: 4 }]));
    await reaches(first, 'b1', '下载中 3/4');
    await first.stop();

    server.answer = () => 'ok';
    server.asked.length = 0;
    const second = makeService();
    await second.start();
    await reaches(second, 'b1', '已下载');
    expect(server.asked).toEqual(['b1/3']);
  });

  it('fails a chapter whose page fails three times, with that page, goes on with the next, and retries it', async () => {
    // With a single connection the pages go in order: page 1 is stored, page 2 fails, and page 3
    // is not reached. That is why the retry below asks for pages 2 and 3.
    server.answer = (book, n) => (book === 'b1' && n === 2 ? 'missing' : 'ok');
    const service = makeService({ connections: 1 });
    await service.enqueue(
      order([
        { id: 'b1', pages: 3 },
        { id: 'b2', pages: 2 },
      ]),
    );
    await reaches(service, 'b2', '已下载');
    expect(text(service, 'b1')).toBe('下载失败');
    expect(service.state.value.chapters.get(chapterKey('s1', 'b1'))?.state).toMatchObject({
      kind: 'failed',
      page: 2,
    });
    expect(server.asked.filter((p) => p === 'b1/2')).toHaveLength(3);

    server.answer = () => 'ok';
    server.asked.length = 0;
    await service.retry('s1', 'b1');
    await reaches(service, 'b1', '已下载');
    // Only what was missing: page 1 stays as it was stored.
    expect(server.asked.sort()).toEqual(['b1/2', 'b1/3']);
  });

  it.each([
    { answer: 'html', reason: 'an error page under an image type' },
    { answer: 'cut', reason: 'a body cut short' },
  ] as const)('never counts $reason as a stored page', async ({ answer }) => {
    server.answer = (_, n) => (n === 2 ? answer : 'ok');
    const service = makeService();
    await service.enqueue(order([{ id: 'b1', pages: 2 }]));
    await reaches(service, 'b1', '下载失败');
    // Index 1 is page 2, the bad one. The state reports the failed page counted from 1, next to
    // the one good page that was stored.
    expect(await service.openPage('s1', 'b1', 1)).toBeNull();
    expect(service.state.value.chapters.get(chapterKey('s1', 'b1'))?.state).toMatchObject({
      stored: 1,
      page: 2,
    });
  });

  it('refuses an order without a series id or pages', async () => {
    const service = makeService();
    // Zero pages means an empty URL list; the second order has pages but a comic made without a
    // series id. Both must be turned down without leaving a chapter in the state.
    const none = order([{ id: 'b1', pages: 0 }]);
    expect(await service.enqueue(none)).toBe(false);
    expect(
      await service.enqueue({ ...order([{ id: 'b1', pages: 1 }]), comic: makeComic({ name: 'x' }) }),
    ).toBe(false);
    expect(service.state.value.chapters.size).toBe(0);
  });
});

describe('stopping and going on', () => {
  it('stops on a full disk with the notice, keeps what is stored, and goes on when resumed', async () => {
    const store = createWebOfflineStore();
    let full = true;
    const fullDisk: OfflineStore = {
      ...store,
      // Staging goes to the real store; just the commit of index 2, the third page, is rejected.
      // The flag is read at commit time, so clearing it later frees the disk for both services
      // that use this wrapper.
      stage(ref, blob) {
        const pending = store.stage(ref, blob);
        return {
          ...pending,
          commit: (record) =>
            full && ref.index === 2
              ? Promise.reject(
                  new OfflineStoreError('full', 'no space', {
                    cause: new DOMException('quota', 'QuotaExceededError'),
                  }),
                )
              : pending.commit(record),
        };
      },
    };
    const service = makeService({ store: fullDisk, connections: 1 });
    await service.enqueue(order([{ id: 'b1', pages: 4 }]));
    await until(() => service.state.value.paused === 'full');
    expect(service.state.value.notice).toBe(DISK_FULL_NOTICE);
    // The pause may be published while the chapter is still winding down, so the test also waits
    // for it to be let go before reading its text and count.
    await until(() => service.state.value.activeKey === null);
    expect(text(service, 'b1')).toBe('等待中');
    expect(service.state.value.chapters.get(chapterKey('s1', 'b1'))?.state).toMatchObject({ stored: 2 });

    // The pause is kept over a restart.
    const again = makeService({ store: fullDisk });
    await again.start();
    expect(again.state.value.paused).toBe('full');

    full = false;
    server.asked.length = 0;
    await again.resumeAll();
    await reaches(again, 'b1', '已下载');
    expect(again.state.value.notice).toBeNull();
    // Pages 1 and 2 were committed before the disk filled. Page 3 was fetched but not stored, so
    // it is asked for again along with page 4.
    expect(server.asked.sort()).toEqual(['b1/3', 'b1/4']);
  });

  it('pauses when the network goes and resumes when it returns, but not after the user paused', async () => {
    // The hanging page keeps the chapter unfinished, so there is a download in progress to
    // interrupt when the network goes.
    server.answer = (_, n) => (n === 2 ? 'hang' : 'ok');
    const network = manualNetwork();
    const service = makeService({ network: network.status });
    await service.enqueue(order([{ id: 'b1', pages: 3 }]));
    await until(() => server.asked.includes('b1/2'));
    network.set(false);
    await until(() => service.state.value.paused === 'network' && service.state.value.activeKey === null);
    expect(text(service, 'b1')).toBe('等待中');

    // Must come before the network returns: the listeners run inside set, and a page asked for
    // under the old rule would hang again.
    server.answer = () => 'ok';
    network.set(true);
    await reaches(service, 'b1', '已下载');

    await service.enqueue(order([{ id: 'b2', pages: 1 }]));
    await service.pauseAll();
    network.set(false);
    network.set(true);
    expect(service.state.value.paused).toBe('user');
  });

  it('counts a page lost with the network as no failed attempt', async () => {
    const network = manualNetwork();
    let goOffline = true;
    // Cuts the network from inside the request, while page 2 is still open. The flag makes this
    // happen once, so page 2 gets a normal answer when it is asked for again.
    server.answer = (_, n) => {
      if (n === 2 && goOffline) {
        goOffline = false;
        network.set(false);
        return 'hang';
      }
      return 'ok';
    };
    const service = makeService({ network: network.status, connections: 1 });
    await service.enqueue(order([{ id: 'b1', pages: 3 }]));
    await until(() => service.state.value.paused === 'network');
    network.set(true);
    await reaches(service, 'b1', '已下载');
  });

  it('cancels a chapter in progress and deletes what it stored', async () => {
    server.answer = (_, n) => (n === 3 ? 'hang' : 'ok');
    const service = makeService();
    await service.enqueue(
      order([
        { id: 'b1', pages: 3 },
        { id: 'b2', pages: 1 },
      ]),
    );
    await reaches(service, 'b1', '下载中 2/3');
    await service.cancel('s1', 'b1');
    expect(text(service, 'b1')).toBe('未下载');
    await reaches(service, 'b2', '已下载');
    // A separate store on the same database shows what was really persisted, apart from the
    // service's own state. The count by the prefix ['s1', 'b1'] covers all page records of the
    // chapter.
    const store = createWebOfflineStore();
    expect(await store.read({ series: 's1', chapter: 'b1', index: 0 })).toBeNull();
    expect(await store.records.count('pages', ['s1', 'b1'])).toBe(0);
  });
});

describe('deleting', () => {
  it('deletes a chapter, then the series with its last chapter, bytes and records alike', async () => {
    const service = makeService();
    await service.enqueue(
      order([
        { id: 'b1', pages: 2 },
        { id: 'b2', pages: 2 },
      ]),
    );
    await reaches(service, 'b2', '已下载');
    const store = createWebOfflineStore();
    await service.deleteChapter('s1', 'b1');
    expect(await store.read({ series: 's1', chapter: 'b1', index: 0 })).toBeNull();
    expect(await store.read({ series: 's1', chapter: 'b2', index: 0 })).not.toBeNull();
    // The series stays while b2 remains; deleting that last chapter must empty all five record
    // stores.
    expect(service.state.value.series.has('s1')).toBe(true);

    await service.deleteChapter('s1', 'b2');
    expect(service.state.value.series.has('s1')).toBe(false);
    for (const name of ['series', 'lists', 'chapters', 'plans', 'pages'] as const) {
      expect(await store.records.list(name)).toEqual([]);
    }
    expect(await store.read({ series: 's1', chapter: 'b2', index: 0 })).toBeNull();
  });
});

describe('what is stored, read back', () => {
  it('finds a stored page broken when read, removes it and downloads it again', async () => {
    const service = makeService();
    await service.enqueue(order([{ id: 'b1', pages: 2 }]));
    await reaches(service, 'b1', '已下载');
    // The record written below gives the size as 30, which matches the 30 bytes, so comparing
    // sizes would reveal nothing. What betrays the copy is its content, which lacks the end
    // marker.
    const store = createWebOfflineStore();
    // The page's bytes replaced by a cut-short copy behind the service's back.
    await store
      .stage({ series: 's1', chapter: 'b1', index: 1 }, new Blob([new Uint8Array(jpeg('x').subarray(0, 30))]))
      .commit({
        schema: 1,
        size: 30,
        type: 'jpeg',
        storedAt: 1,
      });
    server.asked.length = 0;
    expect(await service.openPage('s1', 'b1', 1)).toBeNull();
    // Nothing is queued by hand here: openPage itself sends the chapter back for download. It must
    // have left '已下载' by the time openPage resolves, or this wait would end at once.
    await reaches(service, 'b1', '已下载');
    expect(server.asked).toEqual(['b1/2']);
    expect(await service.openPage('s1', 'b1', 1)).not.toBeNull();
  });

  it('refuses damaged and older records but keeps the readable rest, and reuses the refused chapter’s pages', async () => {
    const first = makeService();
    await first.enqueue(
      order([
        { id: 'b1', pages: 2 },
        { id: 'b2', pages: 1 },
      ]),
    );
    await reaches(first, 'b2', '已下载');
    await first.stop();

    const store = createWebOfflineStore();
    const [b1] = (await store.records.list('chapters', ['s1', 'b1'])).map(
      (e) => e.value as Record<string, unknown>,
    );
    // Damages two records, the chapter b1 by its schema number and the series by a comic that is a
    // plain string; these are the two counted as refused. The page records stay untouched.
    await store.records.put([
      { store: 'chapters', key: ['s1', 'b1'], value: { ...b1, schema: 0 } },
      { store: 'series', key: ['s1'], value: { schema: 1, seriesId: 's1', comic: 'not a comic' } },
    ]);

    const second = makeService();
    await second.start();
    const snapshot = second.state.value;
    expect(snapshot.refused).toBe(2);
    expect(text(second, 'b1')).toBe('未下载');
    expect(text(second, 'b2')).toBe('已下载');
    expect(snapshot.series.get('s1')).toMatchObject({ damaged: true });
    // Nothing was deleted because it could not be read.
    expect(await store.records.count('pages', ['s1', 'b1'])).toBe(2);

    server.asked.length = 0;
    await second.enqueue(order([{ id: 'b1', pages: 2 }]));
    await reaches(second, 'b1', '已下载');
    // Both pages were still in the store, so ordering the chapter again completes it without a
    // single request. The same order supplies a good comic, which repairs the series record.
    expect(server.asked).toEqual([]);
    expect(second.state.value.series.get('s1')).toMatchObject({ damaged: false, comic: { name: '山海' } });
  });

  it('downloads a chapter afresh when its page count changed on the server', async () => {
    const service = makeService();
    await service.enqueue(order([{ id: 'b1', pages: 2 }]));
    await reaches(service, 'b1', '已下载');
    server.asked.length = 0;
    // Queued again with the same count: nothing to do.
    expect(await service.enqueue(order([{ id: 'b1', pages: 2 }]))).toBe(false);
    // Three pages against the two stored counts as a different chapter, so pages 1 and 2 are
    // fetched again as well, not just the added one.
    expect(await service.enqueue(order([{ id: 'b1', pages: 3 }]))).toBe(true);
    await reaches(service, 'b1', '已下载');
    expect(server.asked.sort()).toEqual(['b1/1', 'b1/2', 'b1/3']);
    expect(service.state.value.chapters.get(chapterKey('s1', 'b1'))?.state).toEqual({
      kind: 'done',
      total: 3,
    });
  });

  it('stores the cover once, after the pages, and a cover that fails costs the chapter nothing', async () => {
    const service = makeService();
    await service.enqueue({ ...order([{ id: 'b1', pages: 2 }]), coverUrl: `${server.origin}/cover.jpg` });
    // Waits for the cover rather than the chapter text, because the chapter can already read '已下载'
    // before the cover is fetched.
    await until(() => service.state.value.series.get('s1')?.coverStored === true);
    expect(server.asked.at(-1)).toBe('cover');
    expect((await service.coverPicture('s1'))?.url).toMatch(/^blob:/);
    await service.enqueue(order([{ id: 'b2', pages: 1 }]));
    await reaches(service, 'b2', '已下载');
    expect(server.asked.filter((p) => p === 'cover')).toHaveLength(1);

    const other = makeService();
    await other.enqueue({
      ...order([{ id: 'b9', pages: 1 }]),
      comic: makeComic({ name: '别处', seriesId: 's2' }),
      coverUrl: `${server.origin}/missing.jpg`,
    });
    // The text helper looks under 's1' only, and this chapter belongs to 's2', so the state is
    // searched directly.
    await until(() => [...other.state.value.chapters.values()].some((c) => c.state.kind === 'done'));
    // Without this wait, coverStored could be false merely because the cover had not been tried
    // yet.
    await until(() => other.state.value.activeKey === null);
    expect(other.state.value.series.get('s2')?.coverStored).toBe(false);
    expect(await other.coverPicture('s2')).toBeNull();
  });

  it('keeps the chapter list as it was downloaded', async () => {
    const service = makeService();
    const o = order([
      { id: 'b1', pages: 1 },
      { id: 'b2', pages: 1 },
    ]);
    // Queues b1 alone but passes the full chapter list, which must come back with both chapters.
    await service.enqueue({ ...o, chapters: o.chapters.slice(0, 1) });
    expect((await service.storedChapterList('s1'))?.map((c) => c.bookId)).toEqual(['b1', 'b2']);
    expect(await service.storedChapterList('other')).toBeNull();
  });
});
