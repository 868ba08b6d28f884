/*
 * Renders the home screen as four tabs under a bottom bar and, after its first frame, starts the
 * work that need not hold that frame up: the minor-mode reminder, the update check and the offline
 * downloads. The current tab changes through the bar or through requests published by
 * NavigationService, and both end in the same state. A tab once mounted stays mounted while
 * hidden, so it keeps its own state. The reminder and the update check ask again after their waits
 * whether the page is alive, before they open a dialog or push a page.
 */
import { clsx } from 'clsx';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { HomePage } from '../home/home-page';
import { CategoryPage } from '../category/category-page';
import { SquarePage } from '../square/square-page';
import { UserPage } from '../user/user-page';
import { BottomBar } from './main-page-bottom-bar';
import { BAR_STRIP_HEIGHT, MINOR_REMINDER, tabAfterRequest, waitAndCheckUpdate } from './main-page-rules';
import { showUpdateDialog } from '../update/update-dialog';
import { startDownloadsWhenIdle } from './start-downloads';
import { NavigationService } from '../../services/navigation-service';
import { MinorModeService } from '../../services/minor-mode-service';
import { AdService } from '../../services/ad-service';
import { UpdateService } from '../../services/update-service';
import { PageNavigator, usePageAlive } from '../../ui/navigator';
import { showDialog } from '../../ui/dialogs';
import { afterNextFrame, useFirstScreenShown } from '../../ui/first-screen';
import { useEvent } from '../../ui/hooks';
import { LazyPage, lazyPage } from '../../ui/lazy-page';
import { useSystemBars, DARK_BARS } from '../../ui/system-bars';
import styles from './main-page.module.css';
import { createLogger, LOG_PREFIX } from '../../utils/logger';

const log = createLogger(LOG_PREFIX.main);

const MinorModePage = lazyPage(() => import('../user/minor-mode-page').then((m) => m.MinorModePage));

/**
 * The home after the splash: four tabs kept alive under a floating bar. The
 * tab shown is made with the page; the others once the first screen is up
 * (or when one is chosen before that), so their drawing and their pictures
 * do not stand between the launch and the home feed's first covers.
 */
export function MainPage() {
  const [currentTab, setCurrentTab] = useState(0);
  const firstScreenShown = useFirstScreenShown();
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  // Setting state while rendering makes React render again before it commits, so a newly chosen
  // tab does not appear empty first. The test ends the repetition: the second pass finds the tab
  // in the set. It must be a new Set, because React compares state by identity.
  if (!visited.has(currentTab)) setVisited(new Set([...visited, currentTab]));
  const reminderShown = useRef(false);
  const alive = usePageAlive();

  // Tab requests from inside the pages.
  useEvent(NavigationService.instance.requestedTab, (requested) =>
    setCurrentTab((tab) => tabAfterRequest(tab, requested)),
  );

  useSystemBars(DARK_BARS);

  useEffect(() => {
    const _showMinorModeEntryDialogIfNeeded = async () => {
      if (reminderShown.current || !alive()) return;
      const state = await MinorModeService.getState();
      // The page can go away while the state is being read, so alive is asked a second time.
      if (state.enabled || !alive()) return;
      // Marked before the answer is awaited, so a later run finds it set even while the dialog is
      // open.
      reminderShown.current = true;
      const answer = await showDialog<boolean>({
        title: MINOR_REMINDER.title,
        content: MINOR_REMINDER.text,
        barrierDismissible: true,
        actions: [
          { label: MINOR_REMINDER.later, value: false },
          { label: MINOR_REMINDER.enable, value: true, primary: true },
        ],
      });
      if (answer === true && alive()) {
        await PageNavigator.instance.push(
          () => (
            <LazyPage>
              <MinorModePage />
            </LazyPage>
          ),
          { name: 'MinorModePage' },
        );
      }
    };

    const _checkForUpdate = async () => {
      // Read once the wait is over, so it is the configuration in use by then.
      const config = AdService.instance.config;
      if (!config.hasUpdate) return;
      const needed = await UpdateService.instance.needsUpdate(config.version);
      if (needed && alive()) await showUpdateDialog(config.pathUrl, config.versionNote, config.version);
    };

    const _waitAndCheckUpdate = () =>
      waitAndCheckUpdate({
        alive,
        // These are functions because the wait asks them anew in each round; values taken at mount
        // would never change.
        hasAdId: () => AdService.instance.config.adId !== '',
        adNetworkReady: () => AdService.instance.sdkReady,
        configKnown: () => AdService.instance.initializedValue.value,
        check: _checkForUpdate,
      });

    // Covers the gap between mounting and the next frame: an unmount in it starts none of the
    // three jobs. Once they have started, cleanup no longer stops them.
    let cancelled = false;
    void afterNextFrame().then(() => {
      if (cancelled) return;
      // Not awaited, so an unanswered reminder does not hold back the update check. Each job has
      // its own catch, so one failing leaves the other running.
      void _showMinorModeEntryDialogIfNeeded().catch((error: unknown) => {
        log.error('minor-mode reminder failed', error);
      });
      void _waitAndCheckUpdate().catch((error: unknown) => {
        log.error('update check failed', error);
      });
      startDownloadsWhenIdle();
    });
    return () => {
      cancelled = true;
    };
  }, [alive]);

  const tabs: ReactNode[] = [
    <HomePage key="home" />,
    <CategoryPage key="category" />,
    <SquarePage key="square" />,
    <UserPage key="user" />,
  ];

  return (
    <div
      className={styles.page}
      style={{ ['--qh-tabbar-space' as string]: `calc(${BAR_STRIP_HEIGHT}px + var(--qh-safe-bottom))` }}
    >
      {tabs.map((tab, index) => (
        <div
          key={index}
          className={clsx(styles.tab, index !== currentTab && styles.hiddenTab)}
          data-tab={index}
          aria-hidden={index !== currentTab}
          inert={index !== currentTab}
        >
          {(firstScreenShown || visited.has(index)) && tab}
        </div>
      ))}
      <BottomBar current={currentTab} onSelect={setCurrentTab} />
    </div>
  );
}
