import { jsonValueText, parseInteger } from './json-read';

/** The channel every configuration record belongs to. */
export const AD_CONFIG_CHANNEL = 'channel/fd15602';

/** The keys whose presence marks a map as the configuration object itself. */
const MARKER_KEYS = ['status', 'adId', 'appId', 'rewardAd', 'versionStatus', 'version', 'pathUrl'];
/** Envelopes searched, in this order, when a map is not the object itself. */
const ENVELOPE_KEYS = ['data', 'result', 'config', 'ads'];
/**
 * How many envelopes (and JSON texts inside texts) are unwrapped at most. Real
 * answers use one or two; a body nested deeper is not a configuration.
 */
const MAX_DEPTH = 32;

type ConfigMap = Record<string, unknown>;

/** First present key wins, even when its value is null; undefined when none is present. */
function findValue(map: ConfigMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (Object.prototype.hasOwnProperty.call(map, key)) return map[key] ?? null;
  }
  return undefined;
}

function parseString(value: unknown): string {
  return (jsonValueText(value) ?? '').trim();
}

function parseStatus(value: unknown): number {
  if (typeof value === 'boolean') return value ? 1 : 0;
  const text = parseString(value).toLowerCase();
  if (text === 'true' || text === 'open' || text === 'on' || text === '1') return 1;
  return parseInteger(value) > 0 ? 1 : 0;
}

function resolveConfigMap(value: unknown, depth: number): ConfigMap | null {
  if (depth > MAX_DEPTH || value === undefined || value === null) return null;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return null;
    }
    return resolveConfigMap(decoded, depth + 1);
  }
  if (Array.isArray(value)) {
    return value.length === 0 ? null : resolveConfigMap(value[0], depth + 1);
  }
  if (typeof value !== 'object') return null;
  // Decoded JSON keys are texts already; copying keeps the record independent of the body.
  const map: ConfigMap = { ...(value as ConfigMap) };
  if (MARKER_KEYS.some((key) => Object.prototype.hasOwnProperty.call(map, key))) return map;
  for (const key of ENVELOPE_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(map, key)) continue;
    const inner = resolveConfigMap(map[key], depth + 1);
    if (inner) return inner;
  }
  return null;
}

/** The remote configuration record: ads, slots, unlock count and the latest build. */
export class AdConfig {
  constructor(
    readonly status: number,
    readonly adId: string,
    readonly splashAd: string,
    readonly rewardAd: string,
    readonly feedAd: string,
    readonly adNum: number,
    readonly channel: string,
    readonly versionStatus: number,
    readonly version: string,
    readonly versionNote: string,
    readonly pathUrl: string,
  ) {}

  /** The neutral record: ads off, no update. */
  static disabled(channel: string): AdConfig {
    return new AdConfig(0, '', '', '', '', 0, channel, 0, '', '', '');
  }

  /**
   * The record a body holds, or null when no configuration object can be found
   * in it. Accepts anything a JSON decoder yields, or a text holding JSON; never throws.
   */
  static tryParse(value: unknown): AdConfig | null {
    try {
      const map = resolveConfigMap(value, 0);
      return map ? AdConfig.fromJson(map) : null;
    } catch {
      return null;
    }
  }

  /** Builds the record from a resolved configuration object. */
  static fromJson(map: Readonly<Record<string, unknown>>): AdConfig {
    const get = (keys: readonly string[]) => findValue(map, keys);
    return new AdConfig(
      parseStatus(get(['status', 'ad_status', 'state', 'open', 'show'])),
      parseString(get(['adId', 'appId', 'app_id', 'appid'])),
      parseString(get(['splashAd', 'splash_ad', 'splashid', 'splash_id'])),
      parseString(get(['rewardAd', 'reward_ad', 'rewardid', 'reward_id', 'videoAd'])),
      parseString(get(['feedAd', 'feed_ad', 'feedid', 'feed_id', 'nativeAd'])),
      parseInteger(get(['adNum', 'ad_num', 'adnum', 'count', 'num'])),
      AD_CONFIG_CHANNEL,
      parseInteger(get(['versionStatus', 'version_status'])),
      parseString(get(['version'])),
      parseString(get(['versionNote', 'version_note'])),
      parseString(get(['pathUrl', 'path_url', 'downloadUrl', 'download_url'])),
    );
  }

  /** The cached form, keys in their fixed order. */
  toJson(): Record<string, string | number> {
    return {
      status: this.status,
      adId: this.adId,
      splashAd: this.splashAd,
      rewardAd: this.rewardAd,
      feedAd: this.feedAd,
      adNum: this.adNum,
      channel: this.channel,
      versionStatus: this.versionStatus,
      version: this.version,
      versionNote: this.versionNote,
      pathUrl: this.pathUrl,
    };
  }

  get isEnabled(): boolean {
    return this.status === 1 && this.adId !== '';
  }
  get hasSplashAd(): boolean {
    return this.isEnabled && this.splashAd !== '';
  }
  get hasRewardAd(): boolean {
    return this.isEnabled && this.rewardAd !== '';
  }
  get hasFeedAd(): boolean {
    return this.isEnabled && this.feedAd !== '';
  }
  get requiresUnlock(): boolean {
    return this.hasRewardAd && this.adNum >= 1;
  }
  get hasUpdate(): boolean {
    return this.version !== '' && this.pathUrl !== '';
  }
}
