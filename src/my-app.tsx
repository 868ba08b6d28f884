import { clsx } from 'clsx';
import { useSyncExternalStore } from 'react';
import { NavigatorHost, PageNavigator } from './ui/navigator';
import { SnackHost } from './ui/snack';
import { SplashPage } from './pages/start/splash-page';
import styles from './my-app.module.css';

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
