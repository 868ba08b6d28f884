// @vitest-environment jsdom
import type http from 'node:http';
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { seedPreferenceTexts, storedPreferenceText } from '../test-support/storage';
import { Prefs } from '../utils/prefs';
import { jsonReply, listenLocal, type LocalServer, type Reply } from '../test-support/local-server';
import { HttpUtil } from '../utils/http-util';
import { AD_CONFIG_CACHE_KEY, AdConfigService } from './ad-config-service';

/**
 * Started once for the whole suite on a local port, so requests go through the real HTTP client
 * rather than a mock.
 */
let server: LocalServer;
/**
 * Read by the handler when a request arrives, so a test that assigns a new reply changes the
 * answer to the next request without restarting the server.
 */
let reply: Reply = jsonReply({});
let lastUrl = '';

beforeAll(async () => {
  server = await listenLocal((req: http.IncomingMessage, res) => {
    lastUrl = req.url ?? '';
    reply(res);
  });
});
afterAll(() => server.close());
// The cache lives in `localStorage`; without the clearing, a copy stored by one test would satisfy
// the fallback of the next.
beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Each call builds a new service, but all of them share the stored cache. A test can therefore
 * fill the cache with one instance and read it back through another, much as after a restart.
 */
function service(): AdConfigService {
  const http = HttpUtil.create({ baseUrl: server.origin, apiKey: 'k' });
  return AdConfigService.create({
    get: (url, query) => http.get(url, query),
    readCache: () => Prefs.getStored(AD_CONFIG_CACHE_KEY),
    writeCache: (text) => Prefs.set(AD_CONFIG_CACHE_KEY, text),
    configBaseUrl: server.origin,
  });
}

const GOOD = {
  data: { status: 1, appId: '123456789', rewardAd: 'r', adNum: 2, version: '12', pathUrl: 'https://x/a.apk' },
};

it('asks for the channel, caches a good answer in its fixed form and returns it', async () => {
  reply = jsonReply(GOOD);
  const config = await service().fetchConfig();
  // The slash inside the channel is percent-encoded because it travels as a query value.
  expect(lastUrl).toBe('/api/get-json-file?channel_id=channel%2Ffd15602');
  expect([config.status, config.adNum, config.version]).toEqual([1, 2, '12']);
  // Compares the exact stored text, so key order counts too: `appId` is written as `adId`, and
  // fields absent from the answer appear as empty text or 0.
  expect(storedPreferenceText(AD_CONFIG_CACHE_KEY)).toBe(
    '{"status":1,"adId":"123456789","splashAd":"","rewardAd":"r","feedAd":"","adNum":2,' +
      '"channel":"channel/fd15602","versionStatus":0,"version":"12","versionNote":"","pathUrl":"https://x/a.apk"}',
  );
});

it.each<[string, Reply]>([
  ['a server error', jsonReply(GOOD, 500)],
  ['a malformed body', jsonReply('{"data": {"status": 1,')],
  ['a body without a configuration', jsonReply({ data: { ad_status: 1 } })],
  ['a text body', (res) => res.end('maintenance')],
  ['a closed connection', (res) => res.destroy()],
])('falls back to the cached copy after %s', async (_, failing) => {
  // The first fetch succeeds and fills the cache; the second service then has nothing but that
  // copy to return.
  reply = jsonReply(GOOD);
  await service().fetchConfig();
  reply = failing;
  const config = await service().fetchConfig();
  expect([config.status, config.adId, config.version]).toEqual([1, '123456789', '12']);
});

it('gives the neutral record when neither the answer nor the cache can be read', async () => {
  // Both sources are broken here: the stored text is cut-off JSON and the answer is no
  // configuration.
  seedPreferenceTexts({ ad_config_cache_key: '{"status":' });
  reply = jsonReply('nope');
  const config = await service().fetchConfig();
  expect(config.toJson()).toMatchObject({ status: 0, adId: '', channel: 'channel/fd15602' });
});

it.each<[string, Reply, number]>([
  ['a good answer', jsonReply(GOOD), 1],
  ['a failure, falling back to the cache', jsonReply(GOOD, 500), 1],
])('reads %s of a request sent early, without asking twice', async (_, early, status) => {
  // Fills the cache for the failing row. The counter is installed afterwards, so this request is
  // not part of `asked`.
  reply = jsonReply(GOOD);
  await service().fetchConfig();
  let asked = 0;
  reply = (res) => {
    asked++;
    early(res);
  };
  const ahead = service();
  ahead.requestEarly();
  ahead.requestEarly();
  const config = await ahead.fetchConfig();
  expect([asked, config.status, config.adId]).toEqual([1, status, '123456789']);
  // A later fetch asks again.
  await ahead.fetchConfig();
  expect(asked).toBe(2);
});
