import { Component, Suspense, lazy, type ComponentType, type ReactNode } from 'react';
import { createLogger, LOG_PREFIX } from '../utils/logger';
import { Spinner } from './spinner';
import { RetryButton } from './widgets/retry-button';
import styles from './lazy-page.module.css';

const log = createLogger(LOG_PREFIX.app);

export const PAGE_LOAD_FAILED = '页面加载失败，请检查网络后重试';

// Pages whose code fetch failed: each is given a fresh fetch when the user asks to try again.
const failedPages = new Set<() => void>();

/**
 * A page component whose code is fetched on first render. Unlike a bare
 * `React.lazy`, which keeps a failed fetch for good, a page whose fetch
 * failed fetches again once "重试" under `LazyPage` is pressed.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const attempt = () =>
    lazy(() =>
      load().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          failedPages.add(renew);
          throw error;
        },
      ),
    );
  const renew = () => {
    current = attempt();
  };
  let current = attempt();
  return function LazyLoadedPage(props: P) {
    const Page = current;
    return <Page {...props} />;
  };
}

function renewFailedPages(): void {
  for (const renew of failedPages) renew();
  failedPages.clear();
}

/**
 * Wraps a page whose code is loaded on first push: a centred spinner stands
 * in while its chunk arrives, and a chunk that does not arrive (no network,
 * a version replaced on the server) says so with "重试" instead of taking
 * the whole app down.
 */
export function LazyPage({ children }: { children: ReactNode }) {
  return (
    <LoadFailureBoundary>
      <Suspense
        fallback={
          <div className={styles.centred}>
            <Spinner />
          </div>
        }
      >
        {children}
      </Suspense>
    </LoadFailureBoundary>
  );
}

class LoadFailureBoundary extends Component<{ children: ReactNode }, { failed: boolean; retried: boolean }> {
  override state = { failed: false, retried: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log.error('a page could not be loaded', error);
  }

  private readonly retry = () => {
    // Some engines keep a failed module fetch for the rest of the session, so
    // when a fresh fetch has failed too the app starts again (everything the
    // user keeps is stored), as it would after an update.
    if (this.state.retried) {
      window.location.reload();
      return;
    }
    renewFailedPages();
    this.setState({ failed: false, retried: true });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className={styles.centred} role="alert">
        <p className={styles.text}>{PAGE_LOAD_FAILED}</p>
        <RetryButton onClick={this.retry} />
      </div>
    );
  }
}
