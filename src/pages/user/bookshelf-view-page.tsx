/*
 * Draws the bookshelf: a card for the latest reading, filter chips and a grid of favourites that
 * opens a series on tap and offers removal on a long press. Each render derives the rows afresh
 * from the store and the chosen filter; only the filter and the scroll element are local state.
 * Both removals follow one path: confirm, check that the page is still there, write to the store,
 * then report the outcome. A favourites list marked unread gets a notice instead of the
 * empty-shelf text.
 */
import { clsx } from 'clsx';
import { useState } from 'react';
import type { ComicItem } from '../../models/comic-item';
import { pushDetailPage } from '../detail/open-detail';
import { useComicStore } from '../../ui/hooks';
import { usePageAlive } from '../../ui/navigator';
import { showSnack } from '../../ui/snack';
import { MaskIcon } from '../../ui/widgets/mask-icon';
import { HoldableTappable } from '../../ui/widgets/long-press';
import { rowsOf, WindowedRows } from '../../ui/windowed-rows';
import {
  BOOKSHELF_FILTERS,
  filteredFavorites,
  gridMeta,
  progressLabel,
  removeFavoriteQuestion,
  shelfCountLabel,
  type BookshelfFilter,
} from './bookshelf-view-page-rules';
import { progressBarFraction } from './library-rules';
import { LibraryCover } from './library-cover';
import { LibraryUnreadNotice } from './library-unread-notice';
import { FAVORITES_KEY } from '../../services/comic-store';
import { ShelfUpdateBadge, useShelfListings } from './shelf-update-badge';
import { askToConfirm } from '../../ui/dialogs';
import { HeaderDeleteButton, PersonalHeader } from './personal-header';
import shared from './personal.module.css';
import styles from './bookshelf-view-page.module.css';
import { createLogger, LOG_PREFIX } from '../../utils/logger';
import { saveFailedText } from '../save-messages';

const bookshelfViewPageLog = createLogger(LOG_PREFIX.bookshelf);

// A row of three covers with their two lines, and the space between rows (as in the style sheet).
const ROW_HEIGHT = 217;
/**
 * Handed to the windowed list together with the row height, so both must change along with the
 * style sheet; otherwise the computed row positions drift from the drawn ones, and the error grows
 * with every row.
 */
const ROW_GAP = 12;

/** The favourites, three to a row, with a card that continues the latest reading. */
export function BookshelfViewPage() {
  const store = useComicStore();
  // Asked again after each await, since the user may leave the page while a dialog is open or a
  // write is running.
  const alive = usePageAlive();
  const [filter, setFilter] = useState<BookshelfFilter>('all');

  // The count label and the grid both use this filtered list, so the number follows the selected
  // chip.
  const favorites = filteredFavorites(store.favorites, filter);
  const rows = rowsOf(favorites);
  // Held in state rather than a ref: the element exists only after the first commit, and setting
  // state renders again, which hands the real scroller to the windowed rows in place of null.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const listingOf = useShelfListings();
  // The history runs newest first, so its first entry is the latest reading. It ignores the filter
  // and need not be a favourite; an empty history gives null, which the card accepts.
  const latest = store.history[0] ?? null;

  const _openDetail = (item: ComicItem) => void pushDetailPage(item);

  // Asks first, then writes. A declined dialog ends silently, while a failed write is logged and
  // returns early, so the success message appears only once the store's promise has resolved.
  const _confirmRemoveFavorite = async (item: ComicItem) => {
    const yes = await askToConfirm('移出书架', removeFavoriteQuestion(item.name), '移出');
    // Leaving the page while the question is open also cancels the removal, even if the answer was
    // yes.
    if (!yes || !alive()) return;
    try {
      await store.toggleFavorite(item);
    } catch (error) {
      // Not written, so still on the shelf.
      bookshelfViewPageLog.error('bookshelf not written', error);
      // The log entry above is written in any case; only the message depends on the page still
      // being there.
      if (alive()) showSnack(saveFailedText('移出书架', error), 4000, 'error');
      return;
    }
    if (alive()) showSnack('已从书架移除');
  };

  const _confirmClearFavorites = async () => {
    // Looks at the whole shelf, not the filtered list: with a chip selected that matches nothing,
    // clearing is still offered as long as any favourite exists, and it covers the books the
    // filter hides.
    if (store.favorites.length === 0) {
      showSnack('当前没有可清空的书架内容');
      return;
    }
    const yes = await askToConfirm('清空书架', '确认清空我的书架吗？已收藏的漫画会全部移除。', '确认清空');
    if (!yes || !alive()) return;
    try {
      await store.clearFavorites();
    } catch (error) {
      // Logged before the page check, so a failure is recorded even when the user has already left
      // and sees no message.
      bookshelfViewPageLog.error('bookshelf not written', error);
      if (alive()) showSnack(saveFailedText('清空书架', error), 4000, 'error');
      return;
    }
    if (alive()) showSnack('书架已清空');
  };

  return (
    <div className={shared.page} data-testid="bookshelf-page">
      <PersonalHeader
        title="我的书架"
        height={58}
        trailing={<HeaderDeleteButton label="清空书架" onClick={() => void _confirmClearFavorites()} />}
      />
      <div ref={setScroller} className={shared.scroll}>
        <ContinueCard item={latest} onOpen={_openDetail} />
        <div className={shared.sectionHeader}>
          <h2 className={shared.sectionTitle}>我的书架</h2>
          <span className={shared.sectionCount} data-testid="shelf-count">
            {shelfCountLabel(favorites.length)}
          </span>
        </div>
        <div className={shared.chips} role="tablist">
          {BOOKSHELF_FILTERS.map(({ filter: f, label }) => (
            <button
              key={f}
              type="button"
              role="tab"
              aria-selected={f === filter}
              className={clsx(shared.chip, f === filter && shared.chipSelected)}
              onClick={() => setFilter(f)}
            >
              {label}
            </button>
          ))}
        </div>
        {store.isUnread(FAVORITES_KEY) && (
          <LibraryUnreadNotice list={FAVORITES_KEY} icon="assets/images/icon_book.png" />
        )}
        {favorites.length === 0 && !store.isUnread(FAVORITES_KEY) ? (
          <div className={shared.empty} data-testid="shelf-empty">
            <MaskIcon src="assets/images/icon_book.png" className={shared.emptyIcon} />
            <h3 className={shared.emptyTitle}>书架还是空的</h3>
            <p className={shared.emptyText}>去首页收藏喜欢的漫画后，它们会出现在这里。</p>
          </div>
        ) : (
          // Only the rows on screen are drawn: a shelf of thousands opens as fast as one of fifty.
          <WindowedRows
            scroller={scroller}
            count={rows.length}
            rowHeight={ROW_HEIGHT}
            gap={ROW_GAP}
            className={styles.rows}
            renderRow={(index) => (
              <div className={styles.row}>
                {[0, 1, 2].map((column) => {
                  // The last row may be short: seven books make rows of 3, 3 and 1, so columns 1
                  // and 2 of the third row are undefined here. The optional access also covers an
                  // index beyond the current rows.
                  const item = rows[index]?.[column];
                  // An empty cell keeps the row at three children, so a lone last book stays in
                  // its own column.
                  if (!item) return <div key={column} />;
                  // Cells are keyed by series name, so a book that changes place after filtering
                  // is not mistaken for the one that stood there before; names within a row must
                  // therefore differ.
                  return (
                    <HoldableTappable
                      key={item.name}
                      onTap={() => _openDetail(item)}
                      onLongPress={() => void _confirmRemoveFavorite(item)}
                      label={item.name}
                      className={styles.book}
                      data-testid="shelf-book"
                    >
                      <LibraryCover
                        image={item.image}
                        height={165}
                        radius={10}
                        bookIcon
                        overlay={
                          <ShelfUpdateBadge item={item} listing={listingOf(item)} history={store.history} />
                        }
                      />
                      <div className={clsx(styles.bookName, shared.oneLine)}>{item.name}</div>
                      <div className={clsx(styles.bookMeta, shared.oneLine)}>{gridMeta(item)}</div>
                    </HoldableTappable>
                  );
                })}
              </div>
            )}
          />
        )}
      </div>
    </div>
  );
}

/**
 * Takes the series to continue, or null when nothing has been read yet. Opening is left to the
 * page through the callback, so the card holds no state of its own.
 */
function ContinueCard({ item, onOpen }: { item: ComicItem | null; onOpen: (item: ComicItem) => void }) {
  // With no reading there is nothing to open, so this form is a plain block rather than a button
  // and shows no progress bar.
  if (!item) {
    return (
      <div className={clsx(shared.card, styles.continue)} data-testid="continue-card">
        <LibraryCover image="" width={78} height={117} radius={10} bookIcon />
        <div className={styles.continueTexts}>
          <div className={styles.continueKicker}>继续阅读</div>
          <div className={styles.continueName}>还没有阅读记录</div>
          <div className={styles.continueHint}>去首页挑一本感兴趣的漫画开始阅读吧</div>
        </div>
      </div>
    );
  }
  // The whole card is one button. The label and the bar may differ slightly at the start: without
  // progress the text says 0% while the bar fraction of 0.02 becomes a width of 2%.
  return (
    <button
      type="button"
      className={clsx(shared.card, styles.continue, shared.tappable)}
      data-testid="continue-card"
      onClick={() => onOpen(item)}
    >
      <LibraryCover image={item.image} width={78} height={117} radius={10} bookIcon />
      <div className={styles.continueTexts}>
        <div className={styles.continueKicker}>继续阅读</div>
        <div className={clsx(styles.continueName, shared.oneLine)}>{item.name}</div>
        <div className={styles.continueHint}>{progressLabel(item)}</div>
        <div className={shared.bar}>
          <div className={shared.barFill} style={{ width: `${progressBarFraction(item) * 100}%` }} />
        </div>
      </div>
    </button>
  );
}
