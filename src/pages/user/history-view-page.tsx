/*
 * Shows the reading history under day headings, with a stat card and filter tabs above. On each
 * render the store's list is filtered, then grouped, and every group is drawn through
 * `WindowedRows`, which asks for cards by index. One moment serves both grouping and labels, so an
 * entry cannot be labelled for one day and listed under another. Clearing goes through a question
 * and the store, and its outcome is reported in a snack.
 */
import { clsx } from 'clsx';
import { useState } from 'react';
import { WindowedRows } from '../../ui/windowed-rows';
import type { ComicItem } from '../../models/comic-item';
import { pushDetailPage } from '../detail/open-detail';
import { useComicStore } from '../../ui/hooks';
import { usePageAlive } from '../../ui/navigator';
import { showSnack } from '../../ui/snack';
import { MaskIcon } from '../../ui/widgets/mask-icon';
import {
  HISTORY_FILTERS,
  filteredHistory,
  groupHistory,
  historyMeta,
  readDurationValue,
  timeLabel,
  totalReadDurationSeconds,
  weeklyCountLine,
  type HistoryFilter,
} from './history-view-page-rules';
import { progressBarFraction } from './library-rules';
import { LibraryCover } from './library-cover';
import { LibraryUnreadNotice } from './library-unread-notice';
import { HISTORY_KEY } from '../../services/comic-store';
import { askToConfirm } from '../../ui/dialogs';
import { HeaderDeleteButton, PersonalHeader } from './personal-header';
import shared from './personal.module.css';
import styles from './history-view-page.module.css';
import { createLogger, LOG_PREFIX } from '../../utils/logger';
import { saveFailedText } from '../save-messages';

const historyViewPageLog = createLogger(LOG_PREFIX.history);

// An entry's height (today's are larger) and the space between entries, as in the style sheet.
const LARGE_HEIGHT = 82;
/**
 * Both heights leave 20 beyond the cover drawn in `HistoryCard`, 82 - 62 and 72 - 52, so a new
 * cover size there has to be weighed against these.
 */
const COMPACT_HEIGHT = 72;
const ENTRY_GAP = 10;

/** The reading history by day, with the total reading time. */
export function HistoryViewPage() {
  const store = useComicStore();
  // Checked after each wait in the clearing steps, because the page can be closed while the
  // question or the write is pending.
  const alive = usePageAlive();
  const [filter, setFilter] = useState<HistoryFilter>('all');

  // Filtered before anything is counted, so the stat card's figures follow the selected tab as the
  // list does.
  const entries = filteredHistory(store.history, filter);
  // Held as state and not as a ref: the element exists only after the first render, and setting it
  // causes another one that hands it to the windowed rows. Until then they receive null.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Relative labels are worked out on each redraw, which every store change causes.
  const moment = new Date();

  const _openDetail = (item: ComicItem) => void pushDetailPage(item);

  // Runs in a fixed order: the check for an empty history, the question, the write, then one
  // message about the result.
  const _confirmClearHistory = async () => {
    // Looks at the whole history, not the filtered entries, since clearing removes all of it. An
    // empty tab can therefore still lead to the question.
    if (store.history.length === 0) {
      showSnack('当前没有可清空的阅读历史');
      return;
    }
    const yes = await askToConfirm(
      '清空阅读历史',
      '确认清空全部阅读历史吗？此操作会移除本地记录。',
      '确认清空',
    );
    if (!yes || !alive()) return;
    try {
      // Awaited, so a failed write reaches the `catch` and the success message is not shown too
      // early.
      await store.clearHistory();
    } catch (error) {
      // Logged whether or not the page is still open; only the snack depends on that.
      historyViewPageLog.error('history not written', error);
      if (alive()) showSnack(saveFailedText('清空阅读历史', error), 4000, 'error');
      return;
    }
    if (alive()) showSnack('阅读历史已清空');
  };

  // A history the store reports as unread gets a notice and not the empty message, which would
  // claim that nothing was ever read. With no entries in that case `groupHistory` returns an empty
  // array, and the notice stands alone.
  return (
    <div className={shared.page} data-testid="history-page">
      <PersonalHeader
        title="阅读历史"
        height={64}
        trailing={<HeaderDeleteButton label="清空阅读历史" onClick={() => void _confirmClearHistory()} />}
      />
      <div ref={setScroller} className={shared.scroll}>
        <div className={clsx(shared.card, styles.stat)} data-testid="history-stat">
          <div className={styles.statTexts}>
            <div className={styles.statTitle}>最近阅读</div>
            <div className={styles.statLine}>{weeklyCountLine(entries.length)}</div>
          </div>
          <div className={styles.statFigure}>
            <div className={styles.statValue}>{readDurationValue(totalReadDurationSeconds(entries))}</div>
            <div className={styles.statUnit}>小时</div>
          </div>
        </div>
        <div className={styles.filterBar} role="tablist">
          {HISTORY_FILTERS.map(({ filter: f, label }) => (
            <button
              key={f}
              type="button"
              role="tab"
              aria-selected={f === filter}
              className={clsx(styles.filter, f === filter && styles.filterSelected)}
              onClick={() => setFilter(f)}
            >
              {label}
            </button>
          ))}
        </div>
        {store.isUnread(HISTORY_KEY) && (
          <LibraryUnreadNotice list={HISTORY_KEY} icon="assets/images/icon_history.png" />
        )}
        {entries.length === 0 && !store.isUnread(HISTORY_KEY) ? (
          <div className={shared.empty} data-testid="history-empty">
            <MaskIcon src="assets/images/icon_history.png" className={shared.emptyIcon} />
            <h3 className={shared.emptyTitle}>还没有阅读历史</h3>
            <p className={shared.emptyText}>开始阅读后，你最近看过的漫画会按时间记录在这里。</p>
          </div>
        ) : (
          groupHistory(entries, moment).map(({ group, items }) => {
            // One flag sets both the row height given to `WindowedRows` and the card's own style;
            // if they differed, rows would overlap or leave holes.
            const large = group === '今天';
            // `layoutKey` is the count over all groups, not just this one, because entries added
            // to or removed from a group above move this one as well.
            return (
              <section key={group} className={styles.group} data-testid={`history-group-${group}`}>
                <h2 className={styles.groupTitle}>{group}</h2>
                {/* Only the entries near the screen are drawn. */}
                <WindowedRows
                  scroller={scroller}
                  count={items.length}
                  rowHeight={large ? LARGE_HEIGHT : COMPACT_HEIGHT}
                  gap={ENTRY_GAP}
                  layoutKey={entries.length}
                  renderRow={(index) => {
                    // Undefined if the index lies past the end of `items`; the check below then
                    // draws nothing for that row.
                    const item = items[index];
                    return (
                      item && (
                        <HistoryCard
                          item={item}
                          large={large}
                          label={timeLabel(item, moment)}
                          onOpen={_openDetail}
                        />
                      )
                    );
                  }}
                />
              </section>
            );
          })
        )}
      </div>
    </div>
  );
}

/**
 * One entry as a single button, in a large form for today and a compact one for earlier days. It
 * computes its progress line itself but is handed its time label.
 */
function HistoryCard({
  item,
  large,
  label,
  onOpen,
}: {
  item: ComicItem;
  /**
   * Besides the sizes, this decides whether the progress bar and the chevron are drawn; compact
   * entries have neither.
   */
  large: boolean;
  /**
   * Worked out by the page, which owns the shared moment; a clock read here could differ from the
   * one used for grouping.
   */
  label: string;
  onOpen: (item: ComicItem) => void;
}) {
  // The name and progress lines are each held to one line, as the row height is fixed and wrapped
  // text would not fit.
  return (
    <button
      type="button"
      className={clsx(shared.card, shared.tappable, styles.entry, large ? styles.large : styles.compact)}
      data-testid="history-entry"
      aria-label={item.name}
      onClick={() => onOpen(item)}
    >
      <LibraryCover
        image={item.image}
        width={large ? 44 : 38}
        height={large ? 62 : 52}
        radius={large ? 7 : 6}
      />
      <div className={styles.entryTexts}>
        <div className={clsx(styles.entryName, shared.oneLine)}>{item.name}</div>
        <div className={clsx(styles.entryMeta, shared.oneLine)}>{historyMeta(item)}</div>
        {large && (
          <div className={shared.bar}>
            <div className={shared.barFill} style={{ width: `${progressBarFraction(item) * 100}%` }} />
          </div>
        )}
      </div>
      <div className={styles.entrySide}>
        <span className={styles.entryTime} data-testid="history-time">
          {label}
        </span>
        {large && <MaskIcon src="assets/images/icon_chevron_right.png" className={styles.entryChevron} />}
      </div>
    </button>
  );
}
