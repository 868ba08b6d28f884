import { useEffect } from 'react';
import { pageNavigator, usePageAlive, useRoute } from '../ui/navigator';
import { MainPage } from './main-page';
import styles from './splash-page.module.css';

/**
 * The first page of every launch: only the splash background. The same look
 * covers the screen while start-up loads the library (the empty root in
 * splash-page.module.css), so it stays exactly as long as that work and no
 * longer; then the main page replaces it.
 */
export function SplashPage() {
  const alive = usePageAlive();
  const route = useRoute();
  useEffect(() => {
    if (!alive()) return;
    void pageNavigator.pushReplacement(() => <MainPage />, { name: 'MainPage', replacing: route });
  }, [alive, route]);
  return <div className={styles.splash} role="img" aria-label="青禾画廊" />;
}
