import { lazy } from 'react';
import { LazyPage } from '../../ui/lazy-page';
import { pageNavigator } from '../../ui/navigator';
import type { MangaReaderPageProps } from './manga-reader-page';

// End-to-end tests and the reader benchmark open the reader with chapters of
// their choosing. Only builds made with VITE_TEST_HOOKS=1 contain this.

const MangaReaderPage = lazy(() =>
  import('./manga-reader-page').then((m) => ({ default: m.MangaReaderPage })),
);

declare global {
  interface Window {
    __openReader?: (props: MangaReaderPageProps) => Promise<unknown>;
  }
}

export function installReaderTestHook(): void {
  window.__openReader = (props) =>
    pageNavigator.push(
      () => (
        <LazyPage>
          <MangaReaderPage {...props} />
        </LazyPage>
      ),
      { name: 'MangaReaderPage' },
    );
}
