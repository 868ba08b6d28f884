/*
 * Runs the start-up sequence behind a splash picture and then replaces itself with the main page.
 * A stored consent flag decides the path: without it a dialog asks first, and agreeing stores the
 * flag before the dialog closes with true. Permissions, analytics and ads are then started
 * strictly one after another, followed by the splash ad and, where the configuration demands it,
 * the unlock step. Since the page may vanish during any of these waits, the steps check that it is
 * still alive before going on. Declining leaves the app or shows a closed notice.
 */
import { useEffect, useRef, useState } from 'react';
import { buildSettings } from '../../config/build-settings';
import { appExit } from '../../platform/app-exit';
import { packageInfo, WEB_APP_NAME } from '../../platform/package-info';
import { AdService } from '../../services/ad-service';
import { IosPermissionService } from '../../services/ios-permission-service';
import { UmengService } from '../../services/umeng-service';
import { afterNextFrame } from '../../ui/first-screen';
import { LazyPage, lazyPage } from '../../ui/lazy-page';
import { PageNavigator, usePageAlive, useRoute, type Route } from '../../ui/navigator';
import { SpUtils } from '../../utils/sp-utils';
import { presentAdUnlock } from '../ad/ad-unlock-page';
import { presentSplashAd } from '../ad/splash-ad-page';
import { MainPage } from '../main/main-page';
import {
  CONSENT_AGREE,
  CONSENT_DECLINE,
  CONSENT_RUNS,
  CONSENT_TITLE,
  LEGAL_PAGES,
  type LegalPage,
} from './splash-page-rules';
import styles from './splash-page.module.css';
import { createLogger, LOG_PREFIX } from '../../utils/logger';

const WebViewPage = lazyPage(() => import('../web/webview-page').then((m) => m.WebViewPage));

const splashLog = createLogger(LOG_PREFIX.splash);

function log(message: string): void {
  splashLog.log(message);
}

/**
 * The address comes from the build settings and the title from LEGAL_PAGES. It does not wait for
 * the page to close, and it leaves the consent question unanswered.
 */
function openLegalPage(page: LegalPage): void {
  const url = page === 'userAgreement' ? buildSettings.userAgreementUrl : buildSettings.privacyPolicyUrl;
  const { title } = LEGAL_PAGES[page];
  void PageNavigator.instance.push(
    () => (
      <LazyPage>
        <WebViewPage title={title} url={url} />
      </LazyPage>
    ),
    { name: 'WebViewPage' },
  );
}

/**
 * Answers through its route: true once consent is stored, false on decline. The caller starts the
 * services on true alone, so popping true before the write has succeeded would break the consent
 * rule.
 */
function ConsentDialog({ route }: { route: Route<boolean> }) {
  const [saving, setSaving] = useState(false);
  const agree = async () => {
    // Ignores a press while a save is under way; the same flag disables the button.
    if (saving) return;
    setSaving(true);
    try {
      // Consent counts only once it is stored.
      await SpUtils.setBool('is_privacy_agreed', true);
    } catch (error) {
      log(`consent not stored: ${String(error)}`);
      // After a failed write the dialog stays open and the button works again, so the user can
      // retry. The route is checked because "暂不使用" may have closed the dialog during the write.
      if (route.isAlive) setSaving(false);
      return;
    }
    // If the dialog was declined while the write was running, its route is gone and has already
    // answered, so it must not be popped again.
    if (route.isAlive) route.pop(true);
  };
  return (
    <div className={styles.consent} role="dialog" aria-modal="true" aria-label={CONSENT_TITLE}>
      <h2 className={styles.consentTitle}>{CONSENT_TITLE}</h2>
      <div className={styles.consentBody}>
        <p>
          {CONSENT_RUNS.map((run) =>
            'link' in run ? (
              <button
                key={run.text}
                type="button"
                className={styles.consentLink}
                onClick={() => openLegalPage(run.link)}
              >
                {run.text}
              </button>
            ) : (
              <span key={run.text}>{run.text}</span>
            ),
          )}
        </p>
      </div>
      <div className={styles.consentActions}>
        <button type="button" className={styles.decline} onClick={() => route.pop(false)}>
          {CONSENT_DECLINE}
        </button>
        <button type="button" className={styles.agree} disabled={saving} onClick={() => void agree()}>
          {CONSENT_AGREE}
        </button>
      </div>
    </div>
  );
}

/**
 * The first page of every launch: the splash picture while consent, the
 * remote configuration and the ads need it, then the main page replaces it.
 * Nothing that collects data starts before consent is stored.
 */
export function SplashPage() {
  const alive = usePageAlive();
  const route = useRoute();
  const started = useRef(false);
  const [closed, setClosed] = useState(false);

  useEffect(() => {
    // The sequence must run once per page. A ref survives re-renders, so a change in the
    // dependencies, or the double effect run of React's strict mode in development, does not ask
    // for consent or start the services twice.
    if (started.current) return;
    started.current = true;
    // The lookup is not awaited, so a slow or failing one does not hold up the start. Ad
    // initialization reads this variable when it gets there: the looked-up name if it has arrived
    // and is not empty, else the default.
    let appName = WEB_APP_NAME;
    packageInfo()
      .get()
      .then((info) => {
        if (info.appName) appName = info.appName;
      })
      .catch(() => {});

    // Names this page's own route as the one to replace, rather than relying on whatever is on top
    // at that moment.
    const goToNext = () => {
      if (!alive()) return;
      void PageNavigator.instance.pushReplacement(() => <MainPage />, { name: 'MainPage', replacing: route });
    };

    // True means the main page may open: either the unlock was already completed in this launch,
    // or the unlock page reported success. A page that has gone away gives false, so nothing is
    // presented on its behalf.
    const ensureUnlocked = async (): Promise<boolean> => {
      if (!alive()) return false;
      const done = await AdService.instance.isUnlockCompletedForCurrentLaunch();
      if (!alive()) return false;
      if (done) return true;
      return presentAdUnlock();
    };

    const showSplashAd = async () => {
      const ads = AdService.instance;
      const config = ads.config;
      log(
        `final config status check: isEnabled=${config.isEnabled}, requiresUnlock=${config.requiresUnlock}`,
      );
      await ads.showSplashAd(presentSplashAd);
      if (!alive()) return;
      // Both flags must be set for the unlock step to apply, and then the main page opens only
      // when ensureUnlocked gives true. With either flag off, the sequence goes straight on after
      // the splash ad call.
      if (config.isEnabled && config.requiresUnlock) {
        if (await ensureUnlocked()) goToNext();
        return;
      }
      log('Ads disabled or no unlock required, skipping to main');
      goToNext();
    };

    // The order counts: ad initialization must finish before showSplashAd reads the configuration.
    // A step that throws skips the rest, and the error travels up to the catch on checkPrivacy.
    const initAfterPrivacyAgreed = async () => {
      await IosPermissionService.requestAfterPrivacyAgreed();
      if (!alive()) return;
      await UmengService.init();
      if (!alive()) return;
      await AdService.instance.initialize(appName);
      if (!alive()) return;
      await showSplashAd();
    };

    const showPrivacyDialog = async () => {
      const agreed = await PageNavigator.instance.showDialog<boolean>(
        (dialog) => <ConsentDialog route={dialog} />,
        {
          barrierDismissible: false,
          backDismissible: false,
        },
      );
      if (!alive()) return;
      // Anything other than true, including a dialog closed without a result, takes the decline
      // path.
      if (agreed === true) {
        await initAfterPrivacyAgreed();
        return;
      }
      // "暂不使用": leave at once; nothing was stored, so the question comes back next launch.
      const exit = appExit();
      // Where the platform cannot close the app, the page stays and swaps the splash picture for
      // the closed notice.
      if (exit.supported) await exit.exit();
      else setClosed(true);
    };

    const checkPrivacy = async () => {
      // Storage has to be ready before the flag is read on the lines below.
      await SpUtils.init();
      if (!alive()) return;
      const agreed = SpUtils.getBool('is_privacy_agreed');
      log(`Checking privacy, isAgreed=${agreed}`);
      if (agreed) {
        log('Already agreed, initializing services');
        await afterNextFrame();
        if (alive()) await initAfterPrivacyAgreed();
      } else {
        log('Not agreed, showing privacy dialog');
        await afterNextFrame();
        if (alive()) await showPrivacyDialog();
      }
    };

    // The steps await one another, so this one handler receives a failure from any of them. It
    // logs the error and does not navigate, which leaves the splash picture on screen.
    void checkPrivacy().catch((error: unknown) => log(`start-up failed: ${String(error)}`));
  }, [alive, route]);

  if (closed) {
    return (
      <div className={styles.closed} role="status">
        <p className={styles.closedTitle}>青禾画廊已关闭</p>
        <p className={styles.closedText}>重新打开页面即可再次使用</p>
      </div>
    );
  }
  return <div className={styles.splash} role="img" aria-label="青禾画廊" />;
}
