/*
 * Shows one category's series as a grid that can be switched to another category or re-sorted in
 * place. The chosen entry's channel goes to useChannelLists, and the list that comes back is
 * sorted into a copy, cut into rows and handed to WindowedRows, which draws those near the screen.
 * Category and sort order are separate states, so changing the category keeps the chosen order. A
 * tap on a cell goes to openDetailThroughGate with the toComic converter the caller supplied.
 */
import { clsx } from 'clsx';
import { useLayoutEffect, useMemo, useState } from 'react';
import type { Book } from '../../models/book-model';
import type { ComicItem } from '../../models/comic-item';
import { usePageAlive } from '../../ui/navigator';
import { Spinner } from '../../ui/spinner';
import { DARK_BARS, useSystemBars } from '../../ui/system-bars';
import { useChannelLists } from '../../ui/use-channel-lists';
import { Cover } from '../../ui/widgets/cover';
import { NetworkNotice } from '../../ui/widgets/network-notice';
import { PageHeader } from '../../ui/widgets/page-header';
import { Tappable } from '../../ui/widgets/tappable';
import { rowsOf, WindowedRows } from '../../ui/windowed-rows';
import { openDetailThroughGate } from '../detail/open-detail';
import {
  SORT_LABELS,
  sortedBooks,
  cellLine,
  summaryLine,
  summaryTitle,
  type CategoryEntry,
} from './category-page-rules';
import styles from './category-grid-page.module.css';

export interface CategoryGridPageProps {
  initialEntry: CategoryEntry;
  entries: readonly CategoryEntry[];
  toComic: (book: Book) => ComicItem;
}

export const GRID_FIRST_FRAME_MARK = 'category-grid:first-frame';

// A row of three cells and the space between rows (as in the style sheet).
const ROW_HEIGHT = 232;
const ROW_GAP = 15;

/**
 * The tap hands back the whole book, so the page can share one handler among all cells.
 */
function GridCell({ book, onOpen }: { book: Book; onOpen: (book: Book) => void }) {
  return (
    <Tappable onTap={() => onOpen(book)} label={book.name} className={styles.cell}>
      <Cover src={book.coverUrl} className={styles.cover} loading="none" />
      <div className={styles.cellName}>{book.name}</div>
      <div className={styles.cellLine}>{cellLine(book)}</div>
    </Tappable>
  );
}

/** Every series of one category in a three-column grid, with a category strip and three sort orders. */
export function CategoryGridPage({ initialEntry, entries, toComic }: CategoryGridPageProps) {
  const alive = usePageAlive();
  // initialEntry counts only on the first render; after that the strip decides the category.
  const [currentEntry, setCurrentEntry] = useState(initialEntry);
  // A list the service already holds is drawn in the page's first frame; a
  // list for a category no longer shown is dropped.
  const {
    lists: [books = []],
    isLoading,
    networkFailed,
    retry,
  } = useChannelLists([currentEntry.channel]);
  // An index into SORT_LABELS that sortedBooks also takes, so the labels and the comparators must
  // stay in the same order. 0 is 更新优先.
  const [sortIndex, setSortIndex] = useState(0);
  // Fixed at the first render and kept without a setter: it still says 'loading' after the list
  // has arrived, which tells how the page opened and not how it is now.
  const [firstView] = useState(isLoading ? 'loading' : 'books');

  useSystemBars(DARK_BARS);

  // firstView does not change, so the mark is set once when the page mounts and not again on a
  // category or sort change.
  useLayoutEffect(() => {
    // How long the first frame took after the tap (read by the tests and the bench).
    requestAnimationFrame(() => performance.mark(GRID_FIRST_FRAME_MARK, { detail: firstView }));
  }, [firstView]);

  const selectEntry = (entry: CategoryEntry) => {
    // Compared by channel, not by object, so tapping the selected chip does nothing even if the
    // entry is a different object with the same channel.
    if (entry.channel !== currentEntry.channel) setCurrentEntry(entry);
  };

  // The list belongs to the service and is shared, so sortedBooks must return a copy. The memo
  // avoids sorting again when neither the list nor the order has changed.
  const sorted = useMemo(() => sortedBooks(books, sortIndex), [books, sortIndex]);
  // Three books to a row: seven make rows of 3, 3 and 1. A cell's key joins the book id with index
  // * 3 + column, so row 2, column 1 adds 7, and a series listed twice still gets two distinct
  // keys.
  const rows = useMemo(() => rowsOf(sorted), [sorted]);
  // Held in state and not in a ref, because the element exists only after the first commit.
  // Setting the state renders again, and that render passes WindowedRows the real scroller instead
  // of null.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);

  // One handler for every cell. alive goes along because the page may be closed before the gate
  // has finished.
  const _openDetail = (book: Book) => void openDetailThroughGate(book, alive, { toComic });

  return (
    <div className={styles.page} data-testid="category-grid" data-first-view={firstView}>
      <PageHeader title="漫画分类" height={60} backSize={38} />
      {networkFailed && <NetworkNotice onRetry={() => void retry()} busy={isLoading} />}
      <div ref={setScroller} className={styles.scroll}>
        <section className={styles.strip}>
          <div className={styles.stripLabel}>更多分类</div>
          <div className={styles.chips} data-testid="category-strip">
            {entries.map((entry) => {
              // Derived from the current entry on each render, so the highlight and the list
              // cannot disagree about the category.
              const selected = entry.channel === currentEntry.channel;
              return (
                <button
                  key={entry.channel}
                  type="button"
                  aria-pressed={selected}
                  className={clsx(styles.chip, selected && styles.chipSelected)}
                  onClick={() => selectEntry(entry)}
                >
                  {entry.label}
                </button>
              );
            })}
          </div>
        </section>
        <section className={styles.summary} data-testid="category-summary">
          <div className={styles.summaryTitle}>{summaryTitle(currentEntry)}</div>
          <div className={styles.summaryLine}>{summaryLine(books.length)}</div>
        </section>
        <div className={styles.sortBar} role="tablist">
          {SORT_LABELS.map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={i === sortIndex}
              className={clsx(styles.sort, i === sortIndex && styles.sortSelected)}
              onClick={() => {
                // A tap on the active order changes nothing.
                if (i !== sortIndex) setSortIndex(i);
              }}
            >
              {label}
            </button>
          ))}
        </div>
        {isLoading ? (
          <div className={styles.loading} data-testid="category-grid-loading">
            <Spinner size="medium" />
          </div>
        ) : (
          // Only the rows near the screen are drawn, however many series the category has.
          <WindowedRows
            scroller={scroller}
            count={rows.length}
            rowHeight={ROW_HEIGHT}
            gap={ROW_GAP}
            testId="category-grid-cells"
            data={{ 'data-channel': currentEntry.channel }}
            renderRow={(index) => (
              <div className={styles.row}>
                {rows[index]?.map((book, column) => (
                  <GridCell key={`${book.id}-${index * 3 + column}`} book={book} onOpen={_openDetail} />
                ))}
              </div>
            )}
          />
        )}
      </div>
    </div>
  );
}
