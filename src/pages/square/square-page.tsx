/*
 * Draws the discovery tab from channel lists fetched by a shared hook. The raw results are paired
 * with named lists, and the rules module derives the featured book, three treasures and four
 * author rows from them; one batch counter moves both rows, while the featured book stays put.
 * Taps on books and on the mood card pass through the minor-mode guard before anything opens. The
 * mood picker is pushed as a page of its own and receives the lists already held here, so it makes
 * no request itself.
 */
import { useCallback, useMemo, useState } from 'react';
import type { Book } from '../../models/book-model';
import { AdFeedWidget } from '../../ui/ad-feed-widget';
import { LazyPage, lazyPage } from '../../ui/lazy-page';
import { PageNavigator, usePageAlive } from '../../ui/navigator';
import { useMinorModeGuard } from '../../ui/minor-mode-guard';
import { ALL_CHANNELS, useChannelLists } from '../../ui/use-channel-lists';
import { Spinner } from '../../ui/spinner';
import { Cover } from '../../ui/widgets/cover';
import { MaskIcon } from '../../ui/widgets/mask-icon';
import { Tappable } from '../../ui/widgets/tappable';
import { NetworkNotice } from '../../ui/widgets/network-notice';
import { PullToRefresh } from '../../ui/widgets/pull-to-refresh';
import { openDetailThroughGate } from '../detail/open-detail';
import { SimpleCoverPlaceholder } from './simple-cover-placeholder';
import {
  authorBooks,
  authorMeta,
  bookDescription,
  treasureMeta,
  featuredBook,
  treasureBooks,
  squareListsFromResults,
} from './square-page-rules';
import styles from './square-page.module.css';

/**
 * Created once at module level: calling lazyPage inside the component would give React a new
 * component type on each render and lose the picker's state. The import sits in a function, so it
 * does not run when this module loads.
 */
const MoodPickerPage = lazyPage(() => import('./mood-picker-page').then((m) => m.MoodPickerPage));

/** The discovery tab: an editor's pick, lesser-known series, new voices and the mood picker. */
export function SquarePage() {
  // 口碑榜 is asked too, so the ranking page finds it in the cache.
  const { lists: results, isLoading, refresh, retry, networkFailed } = useChannelLists(ALL_CHANNELS);
  // Regrouping depends on the identity of the results array. Taps that change just the batch keep
  // the same lists object, unless the hook hands back a new array.
  const lists = useMemo(() => squareListsFromResults(results), [results]);
  // Shared by treasures and authors, so one press of "换一批" shifts both by one book. It is a
  // running count that each rule reduces by its own number of books: at batch 5, five treasures
  // are back at index 0 while seven authors start at index 5.
  const [discoverBatch, setDiscoverBatch] = useState(0);
  const alive = usePageAlive();

  const guard = useMinorModeGuard();

  // Takes the page's alive check along, so the gate is given a way to ask whether this page still
  // exists. The callback changes only when that check does.
  const _openDetail = useCallback((book: Book) => openDetailThroughGate(book, alive), [alive]);
  // The opening is handed to the guard as a callback, so the guard decides whether it runs. The
  // promise is dropped on purpose with void, as no tap handler waits for it.
  const openGuarded = (book: Book) => void guard('dialog', () => _openDetail(book));

  // The whole push sits inside the guard's callback. The page builder closes over the lists of the
  // render in which the card was tapped, so a later refresh of this tab does not reach the pushed
  // picker through these props. Books chosen there go to _openDetail directly, without a second
  // call to the guard.
  const openMoodPicker = () =>
    void guard('snack', () =>
      PageNavigator.instance.push(
        () => (
          <LazyPage>
            <MoodPickerPage
              genreBooks={lists.genreBooks}
              homeBooks={lists.homeBooks}
              newRankBooks={lists.newRankBooks}
              onOpenBook={(book) => void _openDetail(book)}
            />
          </LazyPage>
        ),
        { name: 'MoodPickerPage' },
      ),
    );

  // Takes no batch, so shuffling leaves it alone. It is null when the home, new-rank, popular and
  // banner lists are all empty; the card then shows fallback texts and its button is disabled.
  const featured = featuredBook(lists);
  // Holds three books or none: fewer than three distinct books repeat to fill the row. None also
  // disables the shuffle button.
  const treasures = treasureBooks(lists, discoverBatch);
  // Holds four books or none. New ranks come first, then the 'kavrix-shaonan' genre, then home.
  // Since squareListsFromResults sets a key for each genre channel, even an empty one, what counts
  // for the second choice is the key and not the length.
  const authors = authorBooks(lists, discoverBatch);

  // The network notice stands outside the loading branch, so it can appear above the spinner as
  // well as above the content, and isLoading marks it busy during a retry. Pull-to-refresh wraps
  // just the loaded content, so it is not there while the spinner shows.
  return (
    <div className={styles.page} data-testid="square-page">
      <header className={styles.header}>
        <h1 className={styles.headerTitle}>发现</h1>
      </header>
      {networkFailed && <NetworkNotice onRetry={() => void retry()} busy={isLoading} />}
      <div className={styles.body}>
        {isLoading ? (
          <div className={styles.loading} data-testid="square-loading">
            <Spinner size="medium" />
          </div>
        ) : (
          <PullToRefresh onRefresh={refresh} testId="square-scroll">
            <div className={styles.content}>
              <section className={styles.featured} data-testid="square-featured">
                <Cover
                  src={featured?.coverUrl ?? ''}
                  className={styles.featuredCover}
                  placeholder={<SimpleCoverPlaceholder />}
                />
                <div className={styles.featuredText}>
                  <span className={styles.featuredLabel}>编辑精选</span>
                  <span className={styles.featuredName}>{featured ? featured.name : '首页精选正在路上'}</span>
                  <span className={styles.featuredDescription}>{bookDescription(featured)}</span>
                  <button
                    type="button"
                    className={styles.readButton}
                    disabled={!featured}
                    onClick={() => featured && openGuarded(featured)}
                  >
                    <MaskIcon src="assets/images/icon_play.png" className={styles.playIcon} />
                    开始阅读
                  </button>
                </div>
              </section>

              <section className={styles.section} data-testid="square-treasures">
                <div className={styles.sectionHeader}>
                  <h2 className={styles.sectionTitle}>冷门宝藏</h2>
                  <button
                    type="button"
                    className={styles.sectionAction}
                    disabled={treasures.length === 0}
                    onClick={() => setDiscoverBatch((b) => b + 1)}
                  >
                    换一批
                  </button>
                </div>
                <div className={styles.treasureRow}>
                  {[0, 1, 2].map((i) => {
                    // Undefined when there are no treasures. The row still draws three cards, with
                    // a fallback name and no tap action, so the layout keeps its shape.
                    const book = treasures[i];
                    // Keyed by slot because one book can fill several cards: a single treasure
                    // gives the same id three times, and ids would then clash as keys.
                    return (
                      <Tappable
                        key={i}
                        className={styles.treasureCard}
                        onTap={book ? () => openGuarded(book) : null}
                        label={book?.name}
                      >
                        <Cover
                          src={book?.coverUrl ?? ''}
                          className={styles.treasureCover}
                          placeholder={<SimpleCoverPlaceholder />}
                        />
                        <div className={styles.cardName}>{book ? book.name : '敬请期待'}</div>
                        <div className={styles.cardMeta}>{treasureMeta(book)}</div>
                      </Tappable>
                    );
                  })}
                </div>
              </section>

              <section className={styles.section} data-testid="square-authors">
                <div className={styles.sectionHeader}>
                  <h2 className={styles.sectionTitle}>作者新声</h2>
                  <span className={styles.weekTag}>
                    <span className={styles.accentDot} />
                    本周
                  </span>
                </div>
                <AdFeedWidget className={styles.feedAd} />
                <div className={styles.authorList}>
                  {[0, 1, 2, 3].map((i) => {
                    // The same rule as for the treasures, over four slots: the rows stay in place
                    // without books, and with two authors, a and b, batch 1 reads b, a, b, a.
                    const book = authors[i];
                    return (
                      <Tappable
                        key={i}
                        className={styles.authorRow}
                        onTap={book ? () => openGuarded(book) : null}
                        label={book?.name}
                      >
                        <Cover
                          src={book?.coverUrl ?? ''}
                          className={styles.authorCover}
                          placeholder={<SimpleCoverPlaceholder />}
                        />
                        <div className={styles.authorText}>
                          <div className={styles.cardName}>{book ? book.name : '更多作品即将加入'}</div>
                          <div className={styles.cardMeta}>{authorMeta(book)}</div>
                        </div>
                        <MaskIcon src="assets/images/icon_chevron_right.png" className={styles.chevron} />
                      </Tappable>
                    );
                  })}
                </div>
              </section>

              <Tappable
                className={styles.moodCard}
                onTap={openMoodPicker}
                label="今天什么心情？选部合拍的漫画"
              >
                <span className={styles.moodIconBox}>
                  <MaskIcon src="assets/images/icon_mood_sparkles.png" className={styles.moodIcon} />
                </span>
                <span className={styles.moodText}>今天什么心情？选部合拍的漫画</span>
                <MaskIcon src="assets/images/icon_arrow_right.png" className={styles.moodArrow} />
              </Tappable>
            </div>
          </PullToRefresh>
        )}
      </div>
    </div>
  );
}
