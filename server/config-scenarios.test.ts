/*
 * Checks the named configuration scenarios from two sides: some are switched on over the control
 * route and read back through the configuration endpoint, while the bodies the app must reject are
 * built by calling configScenario directly. One server on a free port serves the whole run.
 * Nothing here resets the scenario between tests, so a test that reads the endpoint posts its own
 * name first.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AdConfig } from '../src/models/ad-config';
import { startServer, type ServerHandle } from './app.ts';
import { configScenario } from './config-scenarios.ts';

let server: ServerHandle;
beforeAll(async () => {
  server = await startServer({ port: 0, host: '127.0.0.1' });
});
afterAll(() => server.close());

async function answer(): Promise<unknown> {
  const res = await fetch(`${server.url}/api/get-json-file?channel_id=channel/fd15602`);
  const text = await res.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

it.each([
  ['ads-off', { isEnabled: false, requiresUnlock: false, hasUpdate: false }],
  ['unlock-2', { isEnabled: true, requiresUnlock: true, adNum: 2 }],
  ['ads-on+update', { isEnabled: true, requiresUnlock: false, hasUpdate: true, version: '12' }],
  ['update-http', { hasUpdate: true, pathUrl: 'http://downloads.qinghe.example/qinghe-12.apk' }],
])('the %s scenario answers a record the app reads as such', async (name, expected) => {
  const res = await fetch(`${server.url}/__control/config-scenario`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name }),
  });
  expect(res.status).toBe(200);
  // Only the listed keys are compared. In "ads-on+update" the parts merge left to right over the
  // ads-off defaults, so status 1 from the first survives beside version 12 from the second.
  expect(AdConfig.tryParse(await answer())).toMatchObject(expected);
});

it.each(['malformed', 'garbage', 'nested'])(
  'the %s scenario holds no configuration the app accepts',
  (name) => {
    expect(AdConfig.tryParse(configScenario(name))).toBeNull();
  },
);

it('refuses an unknown scenario', async () => {
  const res = await fetch(`${server.url}/__control/config-scenario`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'unlock-two' }),
  });
  // The unlock pattern takes one or two digits, so a spelled-out number matches no branch and
  // configScenario throws.
  expect(res.status).toBe(400);
});

it('serves the nested scenario as the deep body it names', async () => {
  await fetch(`${server.url}/__control/config-scenario`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'nested' }),
  });
  const res = await fetch(`${server.url}/api/get-json-file?channel_id=channel/fd15602`);
  expect(res.status).toBe(200);
  let depth = 0;
  let value = (await res.json()) as unknown;
  // Each round strips one envelope. The innermost object has no data key, which ends the loop.
  while (typeof value === 'object' && value !== null && 'data' in value) {
    value = value.data;
    depth++;
  }
  expect(depth).toBe(5000);
});
