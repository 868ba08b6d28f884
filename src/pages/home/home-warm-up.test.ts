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
const LISTS: Record<string, unknown[]> = {
  'kavrix-banner': series('b', 2),
  'kavrix-shouye': series('h', 6),
  'kavrix-gaoxiao': series('g', 5),
  'kavrix-zy': series('z', 5),
};

const KEY = '0123456789abcdef0123456789abcdef';
let api: LocalServer;
beforeAll(async () => {
  api = await listenLocal((req, res) => {
    const channel = /^\/api\/v1\/([^/]+)\/series/.exec(req.url ?? '')?.[1] ?? '';
    jsonReply({ data: { list: LISTS[channel] ?? [] } })(res);
  });
});
afterAll(() => api.close());
beforeEach(() => resetServicesForTests());

it('asks for the first screen’s covers as their lists answer: the hero, the next home books and the theme mosaic', async () => {
  const asked: string[] = [];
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
        asked.push(/series\/([^/]+)\/thumbnail/.exec(url)?.[1] ?? url);
        return new Promise<Response>(() => undefined);
      },
      clock: new ManualClock(),
    }),
  );
  warmHomeFeed();
  await until(() => Object.keys(LISTS).every((c) => SeriesService.instance.cachedSeries(c) !== undefined));
  await turns();
  expect(asked.sort()).toEqual(['b1', 'g1', 'g2', 'g3', 'h1', 'h2', 'h3', 'h4']);
});
