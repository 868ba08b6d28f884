// The palette comes first in the app chunk's style sheet, which the page's
// head links, so the page has a single style sheet to fetch.
import './ui/palette.css';
import { clsx } from 'clsx';
import { StrictMode, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { ComicStore } from './services/comic-store';
import { systemUi } from './platform/system-ui';
import { backButton } from './platform/back-button';
import { appExit } from './platform/app-exit';
import { runWhenIdle } from './platform/idle';
import { NavigatorHost, PageNavigator } from './ui/navigator';
import { SnackHost } from './ui/snack';
import { afterFirstScreen } from './ui/first-screen';
import { LIGHT_BARS, setSystemBars } from './ui/system-bars';
import { SplashPage } from './pages/start/splash-page';
import { createLogger, LOG_PREFIX } from './utils/logger';
import styles from './my-app.module.css';

const appLog = createLogger(LOG_PREFIX.app);
const startupLog = createLogger(LOG_PREFIX.startup);

export const APP_TITLE = '青禾画廊';

/** Puts the splash page on the empty stack, so the very first frame shows it. */
export function pushInitialPage(): void {
  if (PageNavigator.instance.names.length === 0) {
    void PageNavigator.instance.push(() => <SplashPage />, { name: 'SplashPage' });
  }
}

/**
 * The application root: fixes the title and the phone frame and shows the
 * splash page as the first and only initial page.
 */
export function MyApp() {
  const fillsLandscape = useSyncExternalStore(
    PageNavigator.instance.subscribe,
    () => PageNavigator.instance.topPageFillsLandscape,
  );
  return (
    <div className={styles.frame} lang="zh-CN">
      <div className={clsx(styles.screen, fillsLandscape && styles.fillsLandscape)}>
        <NavigatorHost />
        <div className={styles.navBarInset} data-testid="nav-bar-inset" aria-hidden="true" />
        <SnackHost />
      </div>
    </div>
  );
}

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

/** Starts the app once the entry has sent the first requests. */
export async function startApp(): Promise<void> {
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
