import { createLogger, LOG_PREFIX } from '../../utils/logger';

const log = createLogger(LOG_PREFIX.main);

/**
 * Starts the offline downloads once the first screen is up and the browser
 * is idle: the queue of an earlier run goes on where it stopped. The engine's
 * code is fetched only then, so it is no part of the first screen.
 */
export function startDownloadsWhenIdle(): void {
  const start = () => {
    void import('../../services/download-service')
      .then(({ DownloadService }) => DownloadService.instance.start())
      .catch((error: unknown) => log.error('offline downloads not started', error));
  };
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(start, { timeout: 3000 });
  else setTimeout(start, 0);
}
