/*
 * Shows the splash, then swaps it for the main page once the hold time is up, unless the component
 * unmounts first.
 */
import { useEffect } from 'react';
import { pageNavigator, usePageAlive, useRoute } from './ui/navigator';
import { MainPage } from './pages/main-page';
import styles from './splash-page.module.css';

/** How long the splash background stays up before the main page replaces it. */
export const SPLASH_HOLD_MS = 600;

export function SplashPage() {
  const alive = usePageAlive();
  const route = useRoute();
  useEffect(() => {
    const timer = setTimeout(() => {
      if (!alive()) return;
      void pageNavigator.pushReplacement(() => <MainPage />, { name: 'MainPage', replacing: route });
    }, SPLASH_HOLD_MS);
    // Also runs when `alive` or `route` changes identity, and the full 600 ms then starts again.
    return () => clearTimeout(timer);
  }, [alive, route]);
  return <div className={styles.splash} role="img" aria-label="青禾画廊" />;
}
