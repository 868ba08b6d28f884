import { type ComponentType, type ReactNode } from 'react';
import { LazyPage, lazyPage } from './lazy-page';

// A page loaded as its own chunk that can be fetched ahead. Once its code is
// at hand, pushing it renders it straight away: going through React.lazy
// would suspend once even for a loaded module, and React then holds the
// fallback for about 300 ms before it reveals the page.

export interface PreloadablePage<P extends object> {
  /** Fetches the page's code; later calls share the first. Never rejects. */
  preload(): Promise<void>;
  /** The page element to push: the page itself when loaded, else the lazy page with a spinner. */
  element(props: P): ReactNode;
}

export function preloadablePage<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): PreloadablePage<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchCode = () => {
    loading ??= load().then(
      (module) => (loaded = pick(module)),
      (error: unknown) => {
        // A failed chunk fetch may succeed later; let the next push try again.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazyPage(fetchCode);
  return {
    preload: () =>
      fetchCode().then(
        () => undefined,
        () => undefined,
      ),
    element(props) {
      const Page = loaded;
      if (Page) return <Page {...props} />;
      return (
        <LazyPage>
          <Lazy {...props} />
        </LazyPage>
      );
    },
  };
}
