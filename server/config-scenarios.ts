// Named answers of the configuration endpoint, for development and tests:
//   ads-off            advertising off (the default)
//   ads-on             ads on, no launch unlock
//   unlock-N           ads on, N rewarded videos unlock a launch (unlock-2, ...)
//   update             ads off, build 12 announced with an https download
//   update-http        the same with a plain-http download address
//   malformed          a truncated JSON body
//   garbage            a body that is not JSON at all
//   nested             a configuration buried 5,000 envelopes deep
//   wrong-types        every field of the wrong type
// Scenarios combine with "+": "unlock-2+update".

const AD_IDS = { adId: '900000001', splashAd: '900000001', rewardAd: '900000002', feedAd: '900000003' };

type Fields = Record<string, unknown>;

const ADS_OFF: Fields = {
  status: 0,
  adId: '',
  splashAd: '',
  rewardAd: '',
  feedAd: '',
  adNum: 0,
  channel: 'channel/fd15602',
  versionStatus: 0,
  version: '',
  versionNote: '',
  pathUrl: '',
};

function envelope(fields: Fields): unknown {
  return { code: 200, msg: 'success', data: { ...ADS_OFF, ...fields } };
}

const UPDATE: Fields = {
  version: '12',
  versionNote: '1. 阅读器翻页更流畅\n2. 修复了若干问题',
  pathUrl: 'https://downloads.qinghe.example/qinghe-12.apk',
};

function fieldsOf(name: string): Fields | null {
  if (name === 'ads-off') return {};
  if (name === 'ads-on') return { status: 1, ...AD_IDS, adNum: 0 };
  const unlock = /^unlock-(\d{1,2})$/.exec(name);
  if (unlock) return { status: 1, ...AD_IDS, adNum: Number(unlock[1]) };
  if (name === 'update') return UPDATE;
  if (name === 'update-http') return { ...UPDATE, pathUrl: 'http://downloads.qinghe.example/qinghe-12.apk' };
  return null;
}

export const CONFIG_SCENARIOS = [
  'ads-off',
  'ads-on',
  'unlock-N',
  'update',
  'update-http',
  'malformed',
  'garbage',
  'nested',
  'wrong-types',
];

/** The body a scenario answers with (strings are sent verbatim); throws for an unknown name. */
export function configScenario(name: string): unknown {
  if (name === 'malformed') return '{"code":200,"data":{"status":1,"adId":"9000';
  if (name === 'garbage') return '<html>502 Bad Gateway</html>';
  if (name === 'nested') {
    // Built as text: the server would overflow its own stack writing it out.
    const inner = JSON.stringify({ status: 1, ...AD_IDS, adNum: 2 });
    return '{"data":'.repeat(5000) + inner + '}'.repeat(5000);
  }
  if (name === 'wrong-types') {
    return envelope({ status: [1], adId: { id: 1 }, adNum: 'many', version: { v: 12 }, pathUrl: 42 });
  }
  let fields: Fields = {};
  for (const part of name.split('+')) {
    const more = fieldsOf(part.trim());
    if (!more)
      throw new RangeError(
        `unknown configuration scenario "${part}" (known: ${CONFIG_SCENARIOS.join(', ')})`,
      );
    fields = { ...fields, ...more };
  }
  return envelope(fields);
}
