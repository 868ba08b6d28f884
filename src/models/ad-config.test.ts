/*
 * Checks how response bodies of many shapes become an AdConfig record, and what the getters
 * conclude from one. Tables of fixed cases pin down key names, envelopes and value conversion,
 * while a property test feeds in arbitrary JSON. Most getter tests build their record through
 * tryParse, so a parsing fault can show up there too. The tests share no changing state and can
 * run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AD_CONFIG_CHANNEL, AdConfig } from './ad-config';

describe('AdConfig.tryParse', () => {
  // The outer map has no marker key, so data is opened, and status marks it as the configuration;
  // app_id alone would not.
  it('reads an envelope with alternative key names and converts their values', () => {
    const config = AdConfig.tryParse({
      code: 0,
      data: { status: 'on', app_id: 12345, reward_id: ' 77 ', num: '2' },
    });
    // Compares the whole record, so the defaults for absent keys are checked as well.
    expect(config?.toJson()).toEqual({
      status: 1,
      adId: '12345',
      splashAd: '',
      rewardAd: '77',
      feedAd: '',
      adNum: 2,
      channel: AD_CONFIG_CHANNEL,
      versionStatus: 0,
      version: '',
      versionNote: '',
      pathUrl: '',
    });
  });

  // An expected null means no record at all; otherwise only the listed fields are compared. In the
  // marker case, version at the top stops the search, so the inner status of 1 is never read and
  // status becomes 0.
  it.each<[string, unknown, Partial<Record<keyof AdConfig, unknown>> | null]>([
    ['only non-marker keys at every level', { data: { ad_status: 1, app_id: '1' } }, null],
    [
      'a top-level marker wins over the envelope',
      { version: '12', data: { status: 1 } },
      { status: 0, version: '12' },
    ],
    ['an array uses its first element', [{ status: 1, adId: 'a' }, { status: 0 }], { status: 1, adId: 'a' }],
    ['an empty array', [], null],
    ['a text holding JSON', ' {"result":{"adId":"9","status":"1"}} ', { status: 1, adId: '9' }],
    ['a text that is not JSON', 'ads on', null],
    ['an empty text', '   ', null],
    ['a number', 42, null],
    ['null', null, null],
    [
      'envelopes searched in order past empty ones',
      { data: {}, result: [], config: { adId: 'c' } },
      { adId: 'c' },
    ],
    ['first present key wins even when null', { status: null, ad_status: 1 }, { status: 0 }],
  ])('%s', (_, body, expected) => {
    const config = AdConfig.tryParse(body);
    if (expected === null) expect(config).toBeNull();
    else expect(config).toMatchObject(expected);
  });

  // Words must match after lowercasing, while numbers count as on when their whole part is above
  // zero, so 0.5 gives 0.
  it.each<[unknown, number]>([
    ['ON', 1],
    ['open', 1],
    ['true', 1],
    [true, 1],
    ['5', 1],
    [2, 1],
    [1.0, 1],
    ['false', 0],
    ['off', 0],
    [false, 0],
    [0, 0],
    [-1, 0],
    [0.5, 0],
    [undefined, 0],
  ])('status %j gives %d', (value, expected) => {
    // Without a status key the body needs another marker, here version, or there would be no
    // record to read a status from.
    const body = value === undefined ? { version: '1' } : { status: value };
    expect(AdConfig.tryParse(body)?.status).toBe(expected);
  });

  // Numbers are cut towards zero, but a text must be a whole number: 3.9 gives 3 while '3.0' gives
  // 0. Negative counts are kept.
  it.each<[unknown, number]>([
    ['3', 3],
    [' 3 ', 3],
    ['3.0', 0],
    [3.9, 3],
    [-3.9, -3],
    [true, 0],
    [null, 0],
    ['99999999999999999999', 0],
  ])('adNum %j gives %d', (value, expected) => {
    expect(AdConfig.tryParse({ status: 1, adNum: value })?.adNum).toBe(expected);
  });

  // The innermost map is a valid configuration, so the null comes from the limit of 32
  // unwrappings.
  it('gives up on a body nested far deeper than any envelope', () => {
    let body: unknown = { status: 1, adId: 'x' };
    for (let i = 0; i < 5000; i++) body = { data: body };
    expect(AdConfig.tryParse(body)).toBeNull();
  });

  it('returns a record or nothing for any JSON value, and its cached form parses back the same', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const config = AdConfig.tryParse(value);
        // Null is an accepted outcome. A record must survive the trip through its cached text,
        // which works because toJson writes marker keys such as status.
        if (config) expect(AdConfig.tryParse(JSON.stringify(config.toJson()))).toEqual(config);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('AdConfig getters', () => {
  // The assertion holds only for bodies with a marker key.
  const parse = (body: object) => AdConfig.tryParse(body)!;

  it('needs the app id for anything to be enabled, and an unlock count for requiresUnlock', () => {
    expect(parse({ status: 1, rewardAd: 'r' }).hasRewardAd).toBe(false);
    // A count of 0 leaves the reward ad available but asks for no unlock.
    const noCount = parse({ status: 1, adId: 'a', rewardAd: 'r', adNum: 0 });
    expect([noCount.hasRewardAd, noCount.requiresUnlock]).toEqual([true, false]);
    expect(parse({ status: 1, adId: 'a', rewardAd: 'r', adNum: 2 }).requiresUnlock).toBe(true);
  });

  // Both version and pathUrl are needed; the second body lacks the path.
  it('announces an update whatever the ad status', () => {
    expect(parse({ status: 0, version: '12', pathUrl: 'https://x/a.apk' }).hasUpdate).toBe(true);
    expect(parse({ status: 1, version: '12' }).hasUpdate).toBe(false);
  });

  it('keeps the neutral record neutral', () => {
    const off = AdConfig.disabled(AD_CONFIG_CHANNEL);
    expect([off.isEnabled, off.hasUpdate, off.channel]).toEqual([false, false, AD_CONFIG_CHANNEL]);
  });
});
