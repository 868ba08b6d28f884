import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './ui/palette.css';
import { ComicStore } from './services/comic-store';
import { systemUi } from './platform/system-ui';
import { backButton } from './platform/back-button';
import { appExit } from './platform/app-exit';
import { PageNavigator } from './ui/navigator';
import { afterFirstScreen } from './ui/first-screen';
import { runWhenIdle } from './platform/idle';
import { LIGHT_BARS, setSystemBars } from './ui/system-bars';
import { APP_TITLE, MyApp, pushInitialPage } from './my-app';
import { warmMainPage } from './pages/main/main-page';
import { AdConfigService } from './services/ad-config-service';
import { Prefs } from './utils/prefs';
import { createLogger, LOG_PREFIX } from './utils/logger';

const appLog = createLogger(LOG_PREFIX.app);
const startupLog = createLogger(LOG_PREFIX.startup);

/** Wires the platform back action to the page stack. */
function connectBackButton(): void {
  const back = backButton();
  PageNavigator.instance.onDepthChange = (depth) => back.setDepth(depth);
  back.onBack(async () => {
    // Back on the bottom page leaves the app, as the platform would; a press
    // that a page refused, or that came while another was decided, does not.
    if (PageNavigator.instance.depth > 0) {
      await PageNavigator.instance.maybePop();
    } else {
      const exit = appExit();
      if (exit.supported) await exit.exit();
    }
  });
}

/**
 * The requests the main page's first screen waits for, sent before anything
 * is drawn: with consent already given the configuration first (the main
 * page waits for it), then the catalogue lists, while the library loads and
 * the splash is drawn. Before consent, only the lists, as the splash has
 * always fetched them.
 */
async function startRequests(): Promise<void> {
  if (await Prefs.get('is_privacy_agreed')) AdConfigService.instance.requestEarly();
  warmMainPage();
}

export async function main(): Promise<void> {
  void startRequests().catch((error: unknown) => appLog.error('start-up requests not sent', error));
  // The library is loaded before anything renders, so pages read it synchronously.
  await ComicStore.instance.init();
  const ui = systemUi();
  await setSystemBars(LIGHT_BARS).catch((error: unknown) =>
    appLog.error('system bar style not applied', error),
  );
  if (ui.support.taskLabel) {
    await ui.setTaskLabel(APP_TITLE).catch((error: unknown) => appLog.error('task label not set', error));
  }
  // The distribution channel of this build.
  startupLog.log('channel_id=channel/fd15602');
  startupLog.log('channel_value=channel15602');
  connectBackButton();
  if (import.meta.env.VITE_TEST_HOOKS === '1') {
    (await import('./pages/reader/reader-test-hook')).installReaderTestHook();
  }
  // The favourites are read but decoded only as far as something needs them;
  // the rest is decoded in idle time once the first screen is up.
  afterFirstScreen(() => ComicStore.instance.decodeWhenIdle(runWhenIdle));
  pushInitialPage();
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();
