import { lazy, useCallback, useEffect, useState } from 'react';
import type { Book } from '../../models/book-model';
import type { ComicItem } from '../../models/comic-item';
import { SeriesService } from '../../services/series-service';
import { ComicStore } from '../../services/comic-store';
import { MinorModeService } from '../../services/minor-mode-service';
import { NavigationService } from '../../services/navigation-service';
import { pageNavigator, usePageAlive } from '../../ui/navigator';
import { showDialog } from '../../ui/dialogs';
import { showSnack } from '../../ui/snack';
import { Spinner } from '../../ui/spinner';
import { PullToRefresh } from '../../ui/widgets/pull-to-refresh';
import { LazyPage } from '../../ui/lazy-page';
import { openDetailThroughGate, pushDetailPage } from '../detail/open-detail';
import { EMPTY_LISTS, HOME_CHANNELS, listsFromResults, type HomeLists } from './home-page-rules';
import { HomeFeed } from './home-sections';
import type { FeaturePageProps } from './home-feature-detail-pages';
import styles from './home-page.module.css';
import { createLogger, LOG_PREFIX } from '../../utils/logger';

const log = createLogger(LOG_PREFIX.home);

const featurePages = () => import('./home-feature-detail-pages');
const ThemeCollectionDetailPage = lazy(() =>
  featurePages().then((m) => ({ default: m.ThemeCollectionDetailPage })),
);
const NewReleasesDetailPage = lazy(() => featurePages().then((m) => ({ default: m.NewReleasesDetailPage })));
const CompletedDetailPage = lazy(() => featurePages().then((m) => ({ default: m.CompletedDetailPage })));
const ShortTopicDetailPage = lazy(() => featurePages().then((m) => ({ default: m.ShortTopicDetailPage })));

export const MINOR_TOAST = '未成年模式开启限制访问';

export interface HomeActions {
  openDetail: (book: Book) => void;
  openHistoryDetail: (item: ComicItem) => void;
  openCategory: () => void;
  openThemeCollection: () => void;
  openNewReleases: () => void;
  openCompleted: () => void;
  openShortTopic: () => void;
  nextEditorBatch: () => void;
}

/** The first tab: a long feed of editorial sections over all fourteen channels. */
export function HomePage() {
  const [isLoading, setIsLoading] = useState(true);
  const [lists, setLists] = useState<HomeLists>(EMPTY_LISTS);
  const [editorBatch, setEditorBatch] = useState(0);
  const alive = usePageAlive();

  const _loadHomeData = useCallback(
    async ({ forceRefresh = false }: { forceRefresh?: boolean } = {}) => {
      if (!alive()) return;
      setIsLoading(true);
      const service = SeriesService.instance;
      // The asset catalogue corrects every list: read it alongside them.
      service.preload();
      try {
        const results = await Promise.all(
          HOME_CHANNELS.map((channel) => service.fetchSeries(channel, { forceRefresh })),
        );
        if (!alive()) return;
        setLists(listsFromResults(results));
        setIsLoading(false);
      } catch (error) {
        log.error('load failed', error);
        if (alive()) setIsLoading(false);
      }
    },
    [alive],
  );

  useEffect(() => {
    // The first load: isLoading already starts true, so the set inside is a no-op.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _loadHomeData();
  }, [_loadHomeData]);

  useEffect(() => {
    // For `npm run bench`: the moment the first sections are on screen.
    if (!isLoading && performance.getEntriesByName('home-sections').length === 0)
      performance.mark('home-sections');
  }, [isLoading]);

  const _onRefresh = useCallback(async () => {
    SeriesService.instance.clearCache();
    await _loadHomeData({ forceRefresh: true });
  }, [_loadHomeData]);

  /** Runs `action` when minor mode is off, else `refuse`; drops the answer if the page is gone. */
  const guardMinorMode = useCallback(
    async (action: () => void, refuse: () => void | Promise<unknown>) => {
      const state = await MinorModeService.getState();
      if (!alive()) return;
      if (state.enabled) await refuse();
      else action();
    },
    [alive],
  );

  const _checkMinorModeAndRunWithToast = (action: () => void) =>
    guardMinorMode(action, () => showSnack(MINOR_TOAST, 4000));

  const _checkMinorModeAndRun = (action: () => void) =>
    guardMinorMode(action, () =>
      showDialog({
        title: '未成年模式已开启',
        content: '当前功能在未成年模式下不可使用，请在“我的 - 未成年模式”中关闭后再试。',
        actions: [{ label: '我知道了', value: true, primary: true }],
      }),
    );

  const _openDetail = useCallback(
    (book: Book) => {
      void openDetailThroughGate(book, alive);
    },
    [alive],
  );

  const _openHistoryDetail = useCallback((item: ComicItem) => {
    void pushDetailPage(item).then(() => ComicStore.instance.refreshLatestHistory());
  }, []);

  const openFeature = useCallback(
    (name: string, Page: React.ComponentType<FeaturePageProps>, books: readonly Book[]) => {
      const copy = [...books];
      void pageNavigator.push(
        () => (
          <LazyPage>
            <Page books={copy} onOpenBook={_openDetail} />
          </LazyPage>
        ),
        { name },
      );
    },
    [_openDetail],
  );

  const actions: HomeActions = {
    openDetail: _openDetail,
    openHistoryDetail: _openHistoryDetail,
    openCategory: () => void _checkMinorModeAndRun(() => NavigationService.instance.navigateToCategory()),
    openThemeCollection: () =>
      void _checkMinorModeAndRunWithToast(() =>
        openFeature(
          'ThemeCollectionDetailPage',
          ThemeCollectionDetailPage,
          lists.genreBooks.get('kavrix-gaoxiao') ?? [],
        ),
      ),
    openNewReleases: () =>
      void _checkMinorModeAndRunWithToast(() =>
        openFeature('NewReleasesDetailPage', NewReleasesDetailPage, lists.newRankBooks),
      ),
    openCompleted: () =>
      void _checkMinorModeAndRunWithToast(() =>
        openFeature('CompletedDetailPage', CompletedDetailPage, lists.praiseRankBooks),
      ),
    openShortTopic: () =>
      void _checkMinorModeAndRunWithToast(() =>
        openFeature('ShortTopicDetailPage', ShortTopicDetailPage, lists.genreBooks.get('kavrix-zy') ?? []),
      ),
    nextEditorBatch: () => setEditorBatch((b) => b + 1),
  };

  return (
    <div className={styles.page} data-testid="home-page">
      <header className={styles.header}>
        <h1 className={styles.headerTitle}>首页</h1>
      </header>
      <div className={styles.body}>
        {isLoading ? (
          <div className={styles.loading} data-testid="home-loading">
            <Spinner size="medium" />
          </div>
        ) : (
          <PullToRefresh onRefresh={_onRefresh} testId="home-scroll">
            <HomeFeed lists={lists} editorBatch={editorBatch} actions={actions} />
          </PullToRefresh>
        )}
      </div>
    </div>
  );
}
