import { buildSettings } from '../config/build-settings';
import { analytics } from '../platform/analytics';

export const ANALYTICS_CHANNEL = 'channel15602';

/** Starts the analytics SDK once the user has agreed; does not wait for it. */
export class UmengService {
  private constructor() {}

  static init(): Promise<void> {
    try {
      analytics().init({
        androidKey: buildSettings.umengAndroidKey,
        iosKey: buildSettings.umengIosKey,
        channel: ANALYTICS_CHANNEL,
        pushSecret: null,
      });
    } catch {
      // The SDK's errors are not the app's concern.
    }
    return Promise.resolve();
  }
}
