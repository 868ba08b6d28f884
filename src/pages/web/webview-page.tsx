import { useEffect, useState } from 'react';
import { usePageAlive, useRoute } from '../../ui/navigator';
import { useSystemBars, LIGHT_BARS } from '../../ui/system-bars';
import { MaskIcon } from '../../ui/widgets/mask-icon';
import { frameAddress, probePage } from './webview-page-rules';
import styles from './webview-page.module.css';

export interface WebViewPageProps {
  /** The bar's title, whatever the page's own title is. */
  title: string;
  url: string;
}

type Phase = 'showing' | 'failed';

/**
 * One web page under a title bar. The page runs its scripts inside a sandbox
 * with an opaque origin: it cannot read the app's storage, cookies or DOM, nor
 * navigate the app. When the page cannot be loaded a message with a retry
 * stands in for the frame.
 */
export function WebViewPage({ title, url }: WebViewPageProps) {
  const route = useRoute();
  const alive = usePageAlive();
  const [address] = useState(() => frameAddress(url, location.href));
  const [attempt, setAttempt] = useState(0);
  const [phase, setPhase] = useState<Phase>(address ? 'showing' : 'failed');

  useSystemBars(LIGHT_BARS);

  useEffect(() => {
    if (!address) return;
    const controller = new AbortController();
    void probePage(address, { signal: controller.signal }).then((ok) => {
      if (!controller.signal.aborted && alive() && !ok) setPhase('failed');
    });
    return () => controller.abort();
  }, [address, attempt, alive]);

  const retry = () => {
    setPhase('showing');
    setAttempt((n) => n + 1);
  };

  return (
    <div className={styles.page} data-testid="webview-page">
      <header className={styles.bar}>
        <button type="button" className={styles.back} aria-label="返回" onClick={() => route.pop()}>
          <MaskIcon src="assets/images/icon_chevron_left.png" className={styles.backIcon} />
        </button>
        <h1 className={styles.title}>{title}</h1>
        <span className={styles.barEnd} />
      </header>
      <div className={styles.body}>
        {phase === 'showing' && address ? (
          <iframe
            key={attempt}
            className={styles.frame}
            src={address}
            title={title}
            sandbox="allow-scripts"
            data-testid="webview-frame"
          />
        ) : (
          <div className={styles.failed} role="alert">
            <p className={styles.failedTitle}>页面加载失败</p>
            <p className={styles.failedText}>请检查网络连接后重试</p>
            {address && (
              <button type="button" className={styles.retry} onClick={retry}>
                重新加载
              </button>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
