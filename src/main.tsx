import { AdConfigService } from './services/ad-config-service';
import { warmHomeFeed } from './pages/home/home-warm-up';
import { Prefs } from './utils/prefs';
import { createLogger, LOG_PREFIX } from './utils/logger';

// The entry holds only what sends the first requests; the app itself (React
// and every page) is a chunk of its own, fetched alongside this one from the
// page's head and run once these requests are out, so the lists and the
// configuration travel while React loads.

const appLog = createLogger(LOG_PREFIX.app);

/**
 * The requests the main page's first screen waits for, sent before anything
 * is drawn: with consent already given the configuration first (the main
 * page waits for it), then the catalogue lists, while the library loads and
 * the splash is drawn. Before consent, only the lists, as the splash has
 * always fetched them.
 */
async function startRequests(): Promise<void> {
  if (await Prefs.get('is_privacy_agreed')) AdConfigService.instance.requestEarly();
  warmHomeFeed();
}

void startRequests().catch((error: unknown) => appLog.error('start-up requests not sent', error));
void import('./my-app')
  .then((app) => app.startApp())
  .catch((error: unknown) => appLog.error('start-up failed', error));
