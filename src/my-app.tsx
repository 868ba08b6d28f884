import { useEffect } from 'react';
import { NavigatorHost, pageNavigator } from './ui/navigator';
import { SnackHost } from './ui/snack';
import { SplashPage } from './splash-page';
import styles from './my-app.module.css';

export const APP_TITLE = '青禾画廊';

/**
 * The application root: fixes the title and the phone frame and shows the
 * splash page as the first and only initial page.
 */
export function MyApp() {
  useEffect(() => {
    if (pageNavigator.depth === 0 && pageNavigator.names.length === 0) {
      void pageNavigator.push(() => <SplashPage />, { name: 'SplashPage' });
    }
  }, []);
  return (
    <div className={styles.frame} lang="zh-CN">
      <div className={styles.screen}>
        <NavigatorHost />
        <SnackHost />
      </div>
    </div>
  );
}
