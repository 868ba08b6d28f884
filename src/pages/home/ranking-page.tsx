/*
 * The selected tab index drives the page: it picks a channel, the list hook loads that channel's
 * books, and the ranking rules split them into the two blocks of rows. A tapped row goes through
 * the unlock gate before its detail page opens. While a list loads, the spinner replaces the tabs
 * as well as the rows, so no other tab can be chosen until loading ends. The header stays, and the
 * network notice with its retry can appear above either state.
 */
import { clsx } from 'clsx';
import { useState } from 'react';
import type { Book } from '../../models/book-model';
import { usePageAlive } from '../../ui/navigator';
import { Spinner } from '../../ui/spinner';
import { DARK_BARS, useSystemBars } from '../../ui/system-bars';
import { useChannelLists } from '../../ui/use-channel-lists';
import { Cover } from '../../ui/widgets/cover';
import { NetworkNotice } from '../../ui/widgets/network-notice';
import { PageHeader } from '../../ui/widgets/page-header';
import { Tappable } from '../../ui/widgets/tappable';
import { openDetailThroughGate } from '../detail/open-detail';
import {
  RANKING_TABS,
  channelForTab,
  clampTab,
  rankHeat,
  rankNumber,
  rankRows,
  rankSecondLine,
  trendCaption,
  unlockText,
  type RankedBook,
} from './ranking-page-rules';
import styles from './ranking-page.module.css';

/**
 * One row for both blocks. The form changes the styling and, for the champion, adds a caption; the
 * texts come from the ranking rules in every form.
 */
function RankRow({
  item,
  form,
  onOpen,
}: {
  /**
   * The rank travels with the book because a row's position in its block is not its rank: the
   * second block starts at 4.
   */
  item: RankedBook;
  /**
   * These values double as CSS module keys: `champion` selects both `styles.champion` and
   * `styles.championCover`. Renaming one means renaming its classes.
   */
  form: 'champion' | 'top' | 'more';
  onOpen: (book: Book) => void;
}) {
  const { rank, book } = item;
  return (
    <Tappable
      onTap={() => onOpen(book)}
      label={book.name}
      data-rank={rankNumber(rank)}
      className={clsx(styles.row, styles[form])}
    >
      <span className={styles.rank}>{rankNumber(rank)}</span>
      <Cover src={book.coverUrl} className={clsx(styles.cover, styles[`${form}Cover`])} loading="none" />
      <div className={styles.text}>
        {form === 'champion' && <span className={styles.championCaption}>本周冠军</span>}
        <span className={styles.name}>{book.name}</span>
        <span className={styles.line}>{rankSecondLine(book)}</span>
      </div>
      <div className={styles.heat}>
        <span className={styles.heatValue}>{rankHeat(book)}</span>
        <span className={styles.trend}>{trendCaption(rank)}</span>
      </div>
    </Tappable>
  );
}

/** The three ranking lists as tabs: the top three and the places 4 to 9. */
export function RankingPage({ initialTab }: { initialTab: number }) {
  // The index is clamped once, on the first render, so 5 opens the third tab. A later change of
  // `initialTab` does not move the selection.
  const [selectedTab, setSelectedTab] = useState(() => clampTab(initialTab));
  // The hook takes several channels and returns their lists in an array; this page passes one and
  // takes the first. The empty default lets the ranking rules run before any list is there. Retry
  // belongs to the same call, so it concerns the channel of the tab now open.
  const {
    lists: [rankBooks = []],
    isLoading,
    networkFailed,
    retry,
  } = useChannelLists([channelForTab(selectedTab)]);
  const alive = usePageAlive();

  useSystemBars(DARK_BARS);

  const selectTab = (tab: number) => {
    // A tap on the open tab does nothing, so the list on screen stays and no request goes out.
    if (tab !== selectedTab) setSelectedTab(tab);
  };

  // This page's gate: its own wording, no message for an unpaid video, and
  // no wait for the detail page nor a refresh of the latest history.
  const _openDetail = (book: Book) =>
    openDetailThroughGate(book, alive, { text: unlockText, failureMessage: null, waitForClose: false });

  // Rows expect a handler that returns nothing, so the gate's promise is dropped here and nothing
  // waits for its outcome.
  const openBook = (book: Book) => void _openDetail(book);
  // Derived on each render instead of being kept in state, so the ranks cannot drift from the
  // list. Twelve books give ranks 1 to 3 and 4 to 9; with three or fewer the second block shows
  // only its heading.
  const { top, more } = rankRows(rankBooks);

  return (
    <div className={styles.page} data-testid="ranking-page">
      <PageHeader
        title="榜单"
        height={64}
        titleSize={20}
        backIcon="assets/images/icon_chevron_left_light_2.png"
      />
      {networkFailed && <NetworkNotice onRetry={() => void retry()} busy={isLoading} />}
      {isLoading ? (
        <div className={styles.loading} data-testid="ranking-loading">
          <Spinner size="medium" />
        </div>
      ) : (
        <div className={styles.scroll}>
          <div className={styles.tabs} role="tablist">
            {RANKING_TABS.map((tab, i) => (
              <button
                key={tab.channel}
                type="button"
                role="tab"
                aria-selected={i === selectedTab}
                className={clsx(styles.tab, i === selectedTab && styles.tabSelected)}
                onClick={() => selectTab(i)}
              >
                {tab.label}
              </button>
            ))}
          </div>
          <section className={styles.block} data-testid="ranking-top">
            <div className={styles.blockHeader}>
              <span className={styles.blockTitle}>本周最热</span>
              <span className={styles.blockCaption}>每小时更新</span>
            </div>
            {top.map((item) => (
              <RankRow
                key={item.rank}
                item={item}
                form={item.rank === 1 ? 'champion' : 'top'}
                onOpen={openBook}
              />
            ))}
          </section>
          <section className={styles.block} data-testid="ranking-more">
            <div className={styles.blockHeader}>
              <span className={styles.blockTitle}>更多排行</span>
              <span className={styles.blockCaption}>04 — 09</span>
            </div>
            {more.map((item) => (
              <RankRow key={item.rank} item={item} form="more" onOpen={openBook} />
            ))}
          </section>
        </div>
      )}
    </div>
  );
}
