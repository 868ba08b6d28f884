import { buildSettings } from '../config/build-settings';
import { AD_CONFIG_CHANNEL, AdConfig } from '../models/ad-config';
import { HttpUtil } from '../utils/http-util';
import { Prefs } from '../utils/prefs';
import { singleton } from '../platform/singletons';
import { createLogger, LOG_PREFIX } from '../utils/logger';

export const AD_CONFIG_CACHE_KEY = 'ad_config_cache_key' as const;
export const AD_CONFIG_PATH = '/api/get-json-file';

const log = createLogger(LOG_PREFIX.startup);

function topLevelKeys(body: unknown): string {
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    return `[${Object.keys(body).join(', ')}]`;
  }
  return 'not a map';
}

export interface AdConfigServiceDeps {
  get: (url: string, query: Record<string, string>) => Promise<unknown>;
  readCache: () => Promise<string | null>;
  writeCache: (text: string) => Promise<void>;
  configBaseUrl: string;
}

/** Fetches the remote configuration once per launch, keeping the last good copy. */
export class AdConfigService {
  static get instance(): AdConfigService {
    return singleton(AdConfigService, () => new AdConfigService(AdConfigService.defaultDeps()));
  }

  static defaultDeps(): AdConfigServiceDeps {
    return {
      get: (url, query) => HttpUtil.instance.get(url, query),
      readCache: () => Prefs.getStored(AD_CONFIG_CACHE_KEY),
      writeCache: (text) => Prefs.set(AD_CONFIG_CACHE_KEY, text),
      configBaseUrl: buildSettings.configBaseUrl,
    };
  }

  // A request sent ahead of `fetchConfig`, whose answer the next fetch takes.
  private early: Promise<{ body: unknown } | { error: unknown }> | null = null;

  private constructor(private readonly deps: AdConfigServiceDeps) {}

  /** A service over other dependencies (tests). */
  static create(deps: AdConfigServiceDeps): AdConfigService {
    return new AdConfigService(deps);
  }

  private request(): Promise<unknown> {
    return this.deps.get(`${this.deps.configBaseUrl}${AD_CONFIG_PATH}`, { channel_id: AD_CONFIG_CHANNEL });
  }

  /**
   * Sends the configuration request now, ahead of the start-up's other
   * requests, so that it does not wait in the browser's queue behind them;
   * the next `fetchConfig` reads its answer instead of asking again. Only
   * once the user has agreed to the privacy terms.
   */
  requestEarly(): void {
    if (this.early) return;
    this.early = this.request().then(
      (body) => ({ body }),
      (error: unknown) => ({ error }),
    );
  }

  /** The configuration: fresh, else the cached copy, else the neutral record. Never rejects. */
  async fetchConfig(): Promise<AdConfig> {
    try {
      const early = this.early;
      this.early = null;
      let body: unknown;
      if (early) {
        const answer = await early;
        if ('error' in answer) throw answer.error;
        body = answer.body;
      } else {
        body = await this.request();
      }
      log.body('getInfo raw: ', body);
      log.log(`getInfo keys: ${topLevelKeys(body)}`);
      const config = AdConfig.tryParse(body);
      if (config) {
        log.log(
          `parsed: versionStatus=${config.versionStatus} version=${config.version} pathUrl=${config.pathUrl}`,
        );
        await this.deps.writeCache(JSON.stringify(config.toJson()));
        return config;
      }
    } catch (error) {
      log.log(`getInfo failed: ${String(error)}`);
    }
    try {
      const cached = AdConfig.tryParse(await this.deps.readCache());
      if (cached) return cached;
    } catch (error) {
      log.log(`cache unreadable: ${String(error)}`);
    }
    return AdConfig.disabled(AD_CONFIG_CHANNEL);
  }
}
