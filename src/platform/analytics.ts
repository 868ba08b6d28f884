// The analytics SDK: one initialisation call after the user's consent. No
// SDK binding ships with this build, on the web or on Android, so the call is
// logged and does nothing else; a native binding would be a Capacitor plugin
// behind this interface. The SDK's result and errors never reach the app.

import { singleton } from './singletons';

export interface AnalyticsInit {
  androidKey: string;
  iosKey: string;
  channel: string;
  pushSecret: string | null;
}

export interface Analytics {
  init(options: AnalyticsInit): void;
}

export function createLoggingAnalytics(): Analytics {
  return {
    init(options) {
      // The app keys are identifiers, not secrets, but there is no need to print them.
      console.log(`Analytics: init channel=${options.channel} (no SDK in this build)`);
    },
  };
}

export function analytics(): Analytics {
  return singleton(analytics, () => createLoggingAnalytics());
}
