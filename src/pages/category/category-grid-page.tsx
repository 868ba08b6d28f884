import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import type { Book } from '../../models/book-model';
import type { ComicItem } from '../../models/comic-item';
import { useIsCurrentPage, usePageAlive, useRoute } from '../../ui/navigator';
import { NetworkImage } from '../../ui/network-image';
import { Spinner } from '../../ui/spinner';
import { applySystemBars, DARK_BARS } from '../../ui/system-bars';
import { useChannelLists } from '../../ui/use-channel-lists';
import { MaskIcon } from '../../ui/widgets/mask-icon';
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

function GridCell({ book, onOpen }: { book: Book; onOpen: (book: Book) => void }) {
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={book.name}
      className={styles.cell}
      onClick={() => onOpen(book)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onOpen(book);
      }}
    >
      <div className={styles.cover}>
        <NetworkImage
          src={book.coverUrl}
          fit="cover"
          placeholder={<div className={styles.coverBlock} />}
          loading={<div className={styles.coverBlock} />}
          error={<div className={styles.coverBlock} />}
        />
      </div>
      <div className={styles.cellName}>{book.name}</div>
      <div className={styles.cellLine}>{cellLine(book)}</div>
    </div>
  );
}

/** Every series of one category in a three-column grid, with a category strip and three sort orders. */
export function CategoryGridPage({ initialEntry, entries, toComic }: CategoryGridPageProps) {
  const alive = usePageAlive();
  const route = useRoute();
  const isCurrent = useIsCurrentPage();
  const [currentEntry, setCurrentEntry] = useState(initialEntry);
  // A list the service already holds is drawn in the page's first frame; a
  // list for a category no longer shown is dropped.
  const {
    lists: [books = []],
    isLoading,
  } = useChannelLists([currentEntry.channel]);
  const [sortIndex, setSortIndex] = useState(0);
  const [firstView] = useState(isLoading ? 'loading' : 'books');

  useEffect(() => {
    if (isCurrent) applySystemBars(DARK_BARS);
  }, [isCurrent]);

  useLayoutEffect(() => {
    // How long the first frame took after the tap (read by the tests and the bench).
    requestAnimationFrame(() => performance.mark(GRID_FIRST_FRAME_MARK, { detail: firstView }));
  }, [firstView]);

  const selectEntry = (entry: CategoryEntry) => {
    if (entry.channel !== currentEntry.channel) setCurrentEntry(entry);
  };

  const sorted = useMemo(() => sortedBooks(books, sortIndex), [books, sortIndex]);

  const _openDetail = (book: Book) => void openDetailThroughGate(book, alive, { toComic });

  return (
    <div className={styles.page} data-testid="category-grid" data-first-view={firstView}>
      <header className={styles.header}>
        <button type="button" className={styles.back} aria-label="返回" onClick={() => route.pop()}>
          <MaskIcon src="assets/images/icon_chevron_left_light.png" className={styles.backIcon} />
        </button>
        <h1 className={styles.title}>漫画分类</h1>
      </header>
      <div className={styles.scroll}>
        <section className={styles.strip}>
          <div className={styles.stripLabel}>更多分类</div>
          <div className={styles.chips} data-testid="category-strip">
            {entries.map((entry) => {
              const selected = entry.channel === currentEntry.channel;
              return (
                <button
                  key={entry.channel}
                  type="button"
                  aria-pressed={selected}
                  className={selected ? `${styles.chip} ${styles.chipSelected}` : styles.chip}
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
              className={i === sortIndex ? `${styles.sort} ${styles.sortSelected}` : styles.sort}
              onClick={() => {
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
          <div className={styles.grid} data-testid="category-grid-cells" data-channel={currentEntry.channel}>
            {sorted.map((book, i) => (
              <GridCell key={`${book.id}-${i}`} book={book} onOpen={_openDetail} />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
