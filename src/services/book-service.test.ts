/*
 * Checks how chapter lists are fetched, unwrapped, sorted and logged, against a real local HTTP
 * server. Tests set the server's reply, call the service and compare the chapters, the recorded
 * requests and the console lines. Bad answers and connection failures are expected to end in an
 * empty list rather than a rejection, with a flag that separates network trouble from server
 * trouble. Time limits run on a manual clock, and a property test at the end feeds random bodies
 * through the same path.
 */
import type http from 'node:http';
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
import type { BookChapter } from '../models/book-model';
import { HttpUtil } from '../utils/http-util';
import { BookService } from './book-service';
import { jsonReply, listenLocal, type Reply } from '../test-support/local-server';
import { ManualClock, settled, turns, until } from '../test-support/manual-clock';

const json = jsonReply;

/** A local catalogue API answering every request with `reply`; requests are recorded. */
async function startApi() {
  // One mutable object shared by handler and tests: the handler looks up `reply` for each request,
  // so assigning to it takes effect at once.
  const state = { reply: json(null), requests: [] as string[] };
  const { origin, close } = await listenLocal((req, res) => {
    state.requests.push(req.url ?? '');
    state.reply(res);
  });
  return { origin, state, close };
}

const KEY = '0123456789abcdef0123456789abcdef';
/**
 * `extra` is spread last, so it can replace a field with a wrong value, such as a text
 * `pageCount`. `isEnabled` is sent as well, although the service's result does not carry it.
 */
const chapter = (bookNo: number, extra: Record<string, unknown> = {}) => ({
  bookId: `b${bookNo}`,
  sortOrder: bookNo,
  bookTitle: `第${bookNo}章`,
  bookNo,
  pageCount: 10 + bookNo,
  isEnabled: true,
  ...extra,
});
/**
 * Out of order on purpose, so that an expected 1, 2, 3 proves sorting and not just passing
 * through.
 */
const UNSORTED = [chapter(3), chapter(1), chapter(2)];

describe('BookService.getSeriesBooks', () => {
  let api: Awaited<ReturnType<typeof startApi>>;
  let service: BookService;
  let logs: MockInstance;
  let errors: MockInstance;

  beforeAll(async () => {
    api = await startApi();
    service = BookService.create({ http: HttpUtil.create({ baseUrl: api.origin, apiKey: KEY }) });
  });
  afterAll(() => api.close());
  // The server outlives the individual tests, so its request log is emptied here; otherwise the
  // exact comparisons would see requests of earlier tests.
  beforeEach(() => {
    api.state.requests.length = 0;
    logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  // Looks at the first argument of each console call, which is where the whole line is expected.
  const logLines = () => logs.mock.calls.map((call) => String(call[0]));
  const errorLines = () => errors.mock.calls.map((call) => String(call[0]));
  const numbers = (chapters: BookChapter[]) => chapters.map((c) => c.bookNo);

  it('requests the chapter list and logs what came back', async () => {
    api.state.reply = json({ code: 0, data: { list: UNSORTED, total: 3 } });
    const chapters = await service.getSeriesBooks('kavrix-mx', 's 1/2');

    // The series id `s 1/2` is one path segment: the space becomes `%20` and the slash `%2F`, so
    // it cannot split the path.
    expect(api.state.requests).toEqual(['/api/v1/kavrix-mx/series/s%201%2F2/books?pageSize=500']);
    expect(chapters).toEqual([
      { bookId: 'b1', sortOrder: 1, bookTitle: '第1章', bookNo: 1, pageCount: 11 },
      { bookId: 'b2', sortOrder: 2, bookTitle: '第2章', bookNo: 2, pageCount: 12 },
      { bookId: 'b3', sortOrder: 3, bookTitle: '第3章', bookNo: 3, pageCount: 13 },
    ]);
    // The log shows the series id unencoded and the body in the order received, before sorting.
    expect(logLines()).toEqual([
      '[BookService] channel=kavrix-mx seriesId=s 1/2',
      '[BookService] response type=Map',
      `[BookService] response=${JSON.stringify({ code: 0, data: { list: UNSORTED, total: 3 } })}`,
      '[BookService] keys=[code, data]',
      '[BookService] got 3 chapters',
    ]);
    expect(errors).not.toHaveBeenCalled();
  });

  // The two rows with numeric and text `data` make sure that an unusable `data` value does not
  // hide a list standing next to it.
  it.each<[string, unknown]>([
    ['data.list', { data: { list: UNSORTED } }],
    ['data as the array', { data: UNSORTED }],
    ['a top-level list beside numeric data', { data: 7, list: UNSORTED }],
    ['a top-level list beside text data', { data: 'ok', list: UNSORTED }],
    ['a top-level list without data', { list: UNSORTED }],
    ['a bare array', UNSORTED],
  ])('finds the chapters in %s and sorts them', async (_label, body) => {
    api.state.reply = json(body);
    expect(numbers(await service.getSeriesBooks('kavrix-mx', 's1'))).toEqual([1, 2, 3]);
  });

  // Assembled as text, because serializing a value nested this deeply could itself exhaust the
  // call stack.
  const deep = '['.repeat(5000) + ']'.repeat(5000);
  // Cutting off the outer brackets leaves the bare elements, which can then be placed in a larger
  // array next to the deep value.
  const chapters = JSON.stringify(UNSORTED).slice(1, -1);
  // The last column is the logged count, which includes elements that are later skipped: the deep
  // array plus three chapters makes 4, though three chapters are returned.
  it.each([
    ['beside the list', `{"meta":${deep},"data":{"list":[${chapters}]}}`, 3],
    ['as an element of the list', `[${deep},${chapters}]`, 4],
  ])('keeps the chapters of a body with a value nested 5,000 deep %s', async (_label, body, count) => {
    api.state.reply = json(body);
    expect(numbers(await service.getSeriesBooks('kavrix-mx', 's1'))).toEqual([1, 2, 3]);
    expect(errors).not.toHaveBeenCalled();
    expect(logLines()).toContain(`[BookService] got ${count} chapters`);
    // The body is replaced by a notice in the log; being unable to print it must not cost the
    // chapters.
    expect(logLines()).toContain('[BookService] response=<nested too deeply to print>');
  });

  it('skips elements that are not objects but counts them', async () => {
    // Six elements, of which two are objects. The nested array is skipped whole, chapter 9 inside
    // it included, and the prologue with number 0 sorts ahead of chapter 2.
    api.state.reply = json([chapter(2), 5, 'x', null, [chapter(9)], chapter(0, { bookId: 'prologue' })]);
    const chapters = await service.getSeriesBooks('kavrix-mx', 's1');
    expect(chapters.map((c) => c.bookId)).toEqual(['prologue', 'b2']);
    expect(logLines()).toContain('[BookService] got 6 chapters');
  });

  // These answers count as having no chapters rather than as errors, so each leaves a plain log
  // line and nothing on the error console.
  it.each<[string, Reply, string]>([
    ['an empty body', json(''), '[BookService] response is null'],
    [
      'an object without a list',
      json({ data: { total: 0 } }),
      '[BookService] could not find list in response',
    ],
    ['a null list', json({ data: { list: null } }), '[BookService] could not find list in response'],
    [
      'a JSON text served as text',
      (res) => res.end(JSON.stringify(UNSORTED)),
      '[BookService] could not find list in response',
    ],
    ['a bare number', json(12), '[BookService] could not find list in response'],
  ])('yields an empty list for %s', async (_label, reply, line) => {
    api.state.reply = reply;
    expect(await service.getSeriesBooks('kavrix-mx', 's1')).toEqual([]);
    expect(logLines()).toContain(line);
    expect(errors).not.toHaveBeenCalled();
  });

  // Announces 400 bytes but sends 14 and then drops the connection, so the failure comes while the
  // body is being read, after a successful status.
  const truncated: Reply = (res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '400' });
    res.write('[{"bookNo":1},');
    setTimeout(() => res.destroy(), 10);
  };
  // The last column: whether the empty list is the network's doing (the page says so), not the server's.
  it.each<[string, Reply, RegExp, boolean]>([
    [
      'a text pageCount',
      json({ data: { list: [chapter(1), chapter(2, { pageCount: '20' })] } }),
      /JsonTypeError/,
      false,
    ],
    ['a list that is not an array', json({ data: { list: { a: 1 } } }), /JsonTypeError/, false],
    ['a 404', json({ error: 'missing' }, 404), /HttpError: HTTP 404/, false],
    ['a malformed body', json('{"data":{"list":[{"bookNo":'), /SyntaxError/, false],
    ['a truncated body', truncated, /TypeError/, true],
  ])('yields an empty list and the error line for %s', async (_label, reply, error, networkFailed) => {
    api.state.reply = reply;
    expect(await service.loadSeriesBooks('kavrix-mx', 's1')).toEqual({ chapters: [], networkFailed });
    const [line] = errorLines();
    expect(line).toMatch(/^\[BookService\] ERROR: /);
    expect(line).toMatch(error);
    // The error entry is expected to span several lines, not just the message.
    expect(line).toContain('\n');
  });

  // The limits run on a clock the test moves: nothing here waits in real time.
  const silent: Reply = () => undefined;
  // Sends the headers and the start of a body, then neither continues nor ends, so the response
  // limit is met and the body limit is the one that has to fire.
  const stalled: Reply = (res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"data":{"list":[');
  };
  it.each<[string, Reply, number, RegExp]>([
    ['no answer within 15 s', silent, 15_000, /HttpTimeoutError: no response within 15000 ms/],
    [
      'a body that stops for 30 s',
      stalled,
      30_000,
      /HttpTimeoutError: body stalled: no data within 30000 ms/,
    ],
  ])('yields an empty list for %s', async (_label, reply, waitMs, error) => {
    api.state.reply = reply;
    // A separate client gets the manual clock; the shared service keeps its own timing.
    const clock = new ManualClock();
    const timed = BookService.create({ http: HttpUtil.create({ baseUrl: api.origin, apiKey: KEY, clock }) });
    const pending = timed.loadSeriesBooks('kavrix-mx', 's1');
    const outcome = settled(pending);
    // The clock may move only once the request has reached the server. For the stalled reply the
    // test also waits for the clock's `scheduled` count, so that the body limit is running before
    // time passes.
    await until(() => api.state.requests.length === 1);
    if (reply === stalled) await until(() => clock.scheduled >= 3);
    // Stops one millisecond short, at 14,999 or 29,999 ms, where the call must still be open; the
    // next millisecond has to end it.
    clock.advance(waitMs - 1);
    await turns();
    expect(outcome.done).toBe(false);
    clock.advance(1);
    expect(await pending).toEqual({ chapters: [], networkFailed: true });
    expect(errorLines()).toEqual([expect.stringMatching(error)]);
  });

  it('yields an empty list when the server is gone', async () => {
    // Starting a server and closing it yields an address that was valid a moment ago but no longer
    // has a listener.
    const gone = await startApi();
    await gone.close();
    const offline = BookService.create({ http: HttpUtil.create({ baseUrl: gone.origin, apiKey: KEY }) });
    expect(await offline.loadSeriesBooks('kavrix-mx', 's1')).toEqual({ chapters: [], networkFailed: true });
    expect(errorLines()).toEqual([
      expect.stringMatching(/^\[BookService\] ERROR: TypeError: fetch failed\n/),
    ]);
  });

  it('shares one request between callers asking for the same series at once', async () => {
    // Responses are kept open instead of answered, so the three calls are certain to overlap.
    const held: http.ServerResponse[] = [];
    api.state.reply = (res) => held.push(res);
    const calls = [
      service.getSeriesBooks('kavrix-mx', 's1'),
      service.getSeriesBooks('kavrix-mx', 's1'),
      service.getSeriesBooks('kavrix-mx', 's2'),
    ];
    // Three calls produce two requests, because the two for `s1` share one. Waiting for a third
    // would never finish.
    await until(() => held.length === 2);
    for (const res of held) json(UNSORTED)(res);
    const [a, b, other] = await Promise.all(calls);
    expect(api.state.requests).toEqual([
      '/api/v1/kavrix-mx/series/s1/books?pageSize=500',
      '/api/v1/kavrix-mx/series/s2/books?pageSize=500',
    ]);
    expect(a).toEqual(b);
    expect(a).not.toBe(b); // each caller may change its own list
    expect(numbers(other ?? [])).toEqual([1, 2, 3]);

    // Nothing is kept once the request is done.
    api.state.reply = json(UNSORTED);
    // A third request appears for the same series, so the sharing covers calls in flight and is no
    // cache.
    await service.getSeriesBooks('kavrix-mx', 's1');
    expect(api.state.requests).toHaveLength(3);
  });

  it('refuses a dot segment without a request', async () => {
    // Percent-encoding leaves dots as they are, and URL parsing resolves `..` by removing the
    // segment before it, so the request would go to a different path. The service has to stop
    // before sending.
    expect(await service.getSeriesBooks('kavrix-mx', '..')).toEqual([]);
    expect(api.state.requests).toEqual([]);
    expect(errorLines()).toEqual([expect.stringMatching(/^\[BookService\] ERROR: RangeError/)]);
  });

  it('never rejects on random bodies and yields only well-formed chapters', async () => {
    // Mixes three kinds of element: known field names with arbitrary simple values, records of
    // mostly fitting types whose `sortOrder` may be fractional, and arbitrary JSON.
    const element = fc.oneof(
      fc.dictionary(
        fc.constantFrom('bookId', 'sortOrder', 'bookTitle', 'bookNo', 'pageCount', 'isEnabled', 'volumeNo'),
        fc.jsonValue({ maxDepth: 0 }),
      ),
      fc.record({ bookId: fc.string(), bookNo: fc.integer(), sortOrder: fc.double(), pageCount: fc.nat() }),
      fc.jsonValue({ maxDepth: 1 }),
    );
    const list = fc.array(element, { maxLength: 8 });
    // Wraps the lists in the accepted shapes and adds wholly random JSON, so both the search for
    // the list and the reading of its elements are exercised.
    const body = fc.oneof(
      fc.jsonValue(),
      list,
      list.map((l) => ({ data: { list: l } })),
      list.map((l) => ({ data: l })),
      fc.tuple(list, fc.jsonValue()).map(([l, data]) => ({ data, list: l })),
    );
    // The runs follow one another, each awaiting its answer, so replacing the shared reply cannot
    // affect an earlier run.
    await fc.assert(
      fc.asyncProperty(body, async (answer) => {
        api.state.reply = json(answer);
        const chapters = await service.getSeriesBooks('kavrix-mx', 's1');
        // An empty result passes without any check, which is right for bodies that hold no usable
        // list. For the rest, the exact key list also rules out extra fields such as `volumeNo`.
        for (const c of chapters) {
          expect(Object.keys(c)).toEqual(['bookId', 'sortOrder', 'bookTitle', 'bookNo', 'pageCount']);
          expect([c.bookId, c.bookTitle].every((s) => typeof s === 'string')).toBe(true);
          // `Number.isInteger` rejects fractions, NaN and infinities, so a fractional `sortOrder`
          // in the body must not come through unchanged.
          expect([c.sortOrder, c.bookNo, c.pageCount].every((n) => Number.isInteger(n))).toBe(true);
        }
        // `toSorted` returns a copy, so the order received is compared with a sorted version of
        // itself.
        expect(numbers(chapters)).toEqual(numbers(chapters).toSorted((a, b) => a - b));
      }),
      { numRuns: 150 },
    );
  });
});
