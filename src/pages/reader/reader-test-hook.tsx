import { ImageLoader, type ImageLoaderStats } from '../../ui/image-loader';
import { LazyPage, lazyPage } from '../../ui/lazy-page';
import { PageNavigator } from '../../ui/navigator';
import type { MangaReaderPageProps } from './manga-reader-page';

// End-to-end tests and the reader benchmark open the reader with chapters of
// their choosing. Only builds made with VITE_TEST_HOOKS=1 contain this.

const MangaReaderPage = lazyPage(() => import('./manga-reader-page').then((m) => m.MangaReaderPage));

declare global {
  interface Window {
    __openReader?: (props: MangaReaderPageProps) => Promise<unknown>;
    /** The image loader's figures, and which of the given images it holds decoded. */
    __imageStats?: (srcs?: readonly string[]) => ImageLoaderStats & { cached: string[] };
  }
}

export function installReaderTestHook(): void {
  window.__openReader = (props) =>
    PageNavigator.instance.push(
      () => (
        <LazyPage>
          <MangaReaderPage {...props} />
        </LazyPage>
      ),
      { name: 'MangaReaderPage', fillsLandscape: true },
    );
  window.__imageStats = (srcs = []) => ({
    ...ImageLoader.instance.stats(),
    cached: srcs.filter((src) => ImageLoader.instance.peek(src) !== null),
  });
}
