/*
 * These tests run the warm-up against a real HTTP server and read its effect from the thumbnail
 * URLs that reach a stubbed image fetch. Each case picks the lists that answer late, starts the
 * warm-up, waits until the series cache is filled and lets the follow-up callbacks run before it
 * compares. The set of late lists is shared with the server's handler, so it has to be in place
 * before the first request goes out.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { SeriesService } from '../../services/series-service';
import { jsonReply, listenLocal, type LocalServer } from '../../test-support/local-server';
import { ManualClock, turns, until } from '../../test-support/manual-clock';
import { provideServiceForTests, resetServicesForTests } from '../../test-support/services';
import { ImageLoader } from '../../ui/image-loader';
import { HttpUtil } from '../../utils/http-util';
import { warmHomeFeed } from './home-warm-up';

// The start-up warm-up against a local catalogue: which covers it asks the
// image loader for before any page is drawn.

const series = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({ seriesId: `${prefix}${i + 1}`, title: `${prefix}${i + 1}` }));
/**
 * Each list is longer than what the first screen takes from it: of two banner series one cover is
 * expected, of six home series four. The `z` list is there to show that its covers are not asked
 * for.
 */
const LISTS: Record<string, unknown[]> = {
  'kavrix-banner': series('b', 2),
  'kavrix-shouye': series('h', 6),
  'kavrix-gaoxiao': series('g', 5),
  'kavrix-zy': series('z', 5),
};

const KEY = '0123456789abcdef0123456789abcdef';
let api: LocalServer;
// Lists whose answers wait until every other list has answered.
let answeredLast = new Set<string>();
beforeAll(async () => {
  api = await listenLocal((req, res) => {
    const channel = /^\/api\/v1\/([^/]+)\/series/.exec(req.url ?? '')?.[1] ?? '';
    const reply = () => jsonReply({ data: { list: LISTS[channel] ?? [] } })(res);
    // Channels missing from LISTS also answer at once, with an empty list.
    if (!answeredLast.has(channel)) return reply();
    const others = Object.keys(LISTS).filter((c) => !answeredLast.has(c));
    // The wait looks at the client's cache, not at what the server has sent, so a late answer
    // leaves only after the other lists have been stored. With the banner late, those are the
    // remaining three in LISTS.
    void until(() => others.every((c) => SeriesService.instance.cachedSeries(c) !== undefined)).then(reply);
  });
});
afterAll(() => api.close());
beforeEach(() => resetServicesForTests());

/** Starts the warm-up against the local catalogue; the cover ids the loader is asked for, in order. */
function warmUp(): string[] {
  // The array is returned while still being filled: covers asked for after `warmUp` returns appear
  // in it too.
  const asked: string[] = [];
  // Both services must be in place before `warmHomeFeed` runs, because it reads their instances
  // right at its start.
  provideServiceForTests(
    SeriesService,
    SeriesService.create({
      http: HttpUtil.create({ baseUrl: api.origin, apiKey: KEY }),
      loadAssetText: () => Promise.resolve('{}'),
    }),
  );
  provideServiceForTests(
    ImageLoader,
    ImageLoader.create({
      maxConcurrent: 20,
      originHeaders: { origin: api.origin, headers: { 'X-API-Key': KEY } },
      // Held open: what matters is what was asked for.
      fetch: (url) => {
        // A URL without a thumbnail path is recorded whole, so an unexpected request fails the
        // comparison instead of vanishing.
        asked.push(/series\/([^/]+)\/thumbnail/.exec(url)?.[1] ?? url);
        return new Promise<Response>(() => undefined);
      },
      clock: new ManualClock(),
    }),
  );
  warmHomeFeed();
  return asked;
}

const allAnswered = () =>
  until(() => Object.keys(LISTS).every((c) => SeriesService.instance.cachedSeries(c) !== undefined));

it.each([
  ['in table order', []],
  ['with the banner list answering last', ['kavrix-banner']],
])(
  'asks for the first screen’s covers as their lists answer, the hero first: %s',
  async (_case, last: string[]) => {
    answeredLast = new Set(last);
    const asked = warmUp();
    await allAnswered();
    // A filled cache does not mean the warm-up's own `then` callbacks have run, so they get some
    // turns first.
    await turns();
    expect(asked[0]).toBe('b1');
    // Only the hero's place is fixed. The other covers follow the order in which their lists
    // answer, so they are compared sorted, on a copy.
    expect([...asked].sort()).toEqual(['b1', 'g1', 'g2', 'g3', 'h1', 'h2', 'h3', 'h4']);
  },
);
