import { useCallback, useDeferredValue, useEffect, useMemo, useState } from 'react';
import type { Book } from '../../models/book-model';
import type { ComicItem } from '../../models/comic-item';
import { ComicStore } from '../../services/comic-store';
import { NavigationService } from '../../services/navigation-service';
import { PageNavigator, usePageAlive } from '../../ui/navigator';
import { useMinorModeGuard } from '../../ui/minor-mode-guard';
import { Spinner } from '../../ui/spinner';
import { NetworkNotice } from '../../ui/widgets/network-notice';
import { PullToRefresh } from '../../ui/widgets/pull-to-refresh';
import { LazyPage, lazyPage } from '../../ui/lazy-page';
import { afterNextFrame, markFirstScreenShown } from '../../ui/first-screen';
import { ALL_CHANNELS, useChannelLists } from '../../ui/use-channel-lists';
import { openDetailThroughGate, pushDetailPage } from '../detail/open-detail';
import { heroBook, listsFromResults } from './home-page-rules';
import { HomeFeed, type HomeActions } from './home-sections';
import type { FeaturePageProps } from './home-feature-detail-pages';
import { SearchButton } from '../search/search-button';
import styles from './home-page.module.css';

const featurePages = () => import('./home-feature-detail-pages');
const ThemeCollectionDetailPage = lazyPage(() => featurePages().then((m) => m.ThemeCollectionDetailPage));
const NewReleasesDetailPage = lazyPage(() => featurePages().then((m) => m.NewReleasesDetailPage));
const CompletedDetailPage = lazyPage(() => featurePages().then((m) => m.CompletedDetailPage));
const ShortTopicDetailPage = lazyPage(() => featurePages().then((m) => m.ShortTopicDetailPage));

/** The first tab: a long feed of editorial sections over all fourteen channels. */
export function HomePage() {
  const { lists: results, isLoading, refresh, retry, networkFailed } = useChannelLists(ALL_CHANNELS);
  const lists = useMemo(() => listsFromResults(results), [results]);
  const [editorBatch, setEditorBatch] = useState(0);
  const alive = usePageAlive();
  // The page's first frame shows the header and the spinner, even with the
  // lists already in; the feed is drawn right after, in slices, so that the
  // covers' downloads and decodes (each of which waits for a turn of the main
  // thread) go on while it is drawn and its first frame has their pictures.
  const feedMayDraw = useDeferredValue(true, false);
  const feedShown = !isLoading && feedMayDraw;

  useEffect(() => {
    // For `npm run bench`: the moment the first sections are on screen.
    if (feedShown && performance.getEntriesByName('home-sections').length === 0)
      performance.mark('home-sections');
  }, [feedShown]);

  // The launch's first screen is up once the feed shows its hero's picture
  // (or the hero has none, or it failed), in the frame after.
  const _heroSettled = useCallback(() => void afterNextFrame().then(markFirstScreenShown), []);
  const heroCover = heroBook(lists)?.coverUrl ?? '';
  useEffect(() => {
    if (!isLoading && heroCover === '') _heroSettled();
  }, [isLoading, heroCover, _heroSettled]);

  const guard = useMinorModeGuard();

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
      void PageNavigator.instance.push(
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
    openCategory: () => void guard('dialog', () => NavigationService.instance.navigateToCategory()),
    openThemeCollection: () =>
      void guard('snack', () =>
        openFeature(
          'ThemeCollectionDetailPage',
          ThemeCollectionDetailPage,
          lists.genreBooks.get('kavrix-gaoxiao') ?? [],
        ),
      ),
    openNewReleases: () =>
      void guard('snack', () =>
        openFeature('NewReleasesDetailPage', NewReleasesDetailPage, lists.newRankBooks),
      ),
    openCompleted: () =>
      void guard('snack', () =>
        openFeature('CompletedDetailPage', CompletedDetailPage, lists.praiseRankBooks),
      ),
    openShortTopic: () =>
      void guard('snack', () =>
        openFeature('ShortTopicDetailPage', ShortTopicDetailPage, lists.genreBooks.get('kavrix-zy') ?? []),
      ),
    nextEditorBatch: () => setEditorBatch((b) => b + 1),
  };

  return (
    <div className={styles.page} data-testid="home-page">
      <header className={styles.header}>
        <h1 className={styles.headerTitle}>首页</h1>
        <SearchButton />
      </header>
      {networkFailed && <NetworkNotice onRetry={() => void retry()} busy={isLoading} />}
      <div className={styles.body}>
        {!feedShown ? (
          <div className={styles.loading} data-testid="home-loading">
            <Spinner size="medium" />
          </div>
        ) : (
          <PullToRefresh onRefresh={refresh} testId="home-scroll">
            <HomeFeed
              lists={lists}
              editorBatch={editorBatch}
              actions={actions}
              onHeroSettled={_heroSettled}
            />
          </PullToRefresh>
        )}
      </div>
    </div>
  );
}
