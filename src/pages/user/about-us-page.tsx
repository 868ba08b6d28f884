/*
 * Shows the app's identity in two steps. The first render uses WEB_APP_NAME and an empty version;
 * an effect then reads the package information and replaces them. If that read fails, the error is
 * logged and the first values stay on screen. The registration line comes from the build settings
 * and does not wait for the read.
 */
import { useEffect, useState } from 'react';
import { buildSettings } from '../../config/build-settings';
import { packageInfo, WEB_APP_NAME } from '../../platform/package-info';
import { usePageAlive } from '../../ui/navigator';
import { HelpPageBar } from './help-page-bar';
import styles from './help-pages.module.css';
import { createLogger, LOG_PREFIX } from '../../utils/logger';

const aboutUsPageLog = createLogger(LOG_PREFIX.aboutUs);

/** The app's icon, name, version and registration line. */
export function AboutUsPage() {
  const alive = usePageAlive();
  const [version, setVersion] = useState('');
  const [appName, setAppName] = useState(WEB_APP_NAME);

  useEffect(() => {
    const _initPackageInfo = async () => {
      try {
        const info = await packageInfo().get();
        // The page can be closed while the read is pending; its state is then left alone.
        if (!alive()) return;
        setVersion(info.version);
        // An empty name would blank the heading, so the default stays.
        if (info.appName !== '') setAppName(info.appName);
      } catch (error) {
        aboutUsPageLog.error('package information not read', error);
      }
    };
    void _initPackageInfo();
  }, [alive]);

  return (
    <div className={styles.page} data-testid="about-page">
      <HelpPageBar title="关于我们" />
      <div className={styles.body}>
        <img className={styles.icon} src="assets/images/ic_launcher.png" alt="" />
        <p className={styles.name}>{appName}</p>
        <p className={styles.version} data-testid="about-version">
          版本: {version}
        </p>
        <p className={styles.registration}>{buildSettings.registrationLine}</p>
      </div>
    </div>
  );
}
