/*
 * Draws the offline downloads screen from the snapshot `useDownloads` delivers. The rules module
 * turns that snapshot into queue rows, series and byte totals, and the page hands them down to the
 * queue section and the series cards together with callbacks. Neither of those keeps download
 * state of its own: actions go through the callbacks to the one `DownloadService`, and the lists
 * change when a new snapshot arrives. Deletions pass through a question first, while pausing,
 * resuming, cancelling and retrying start at once.
 */
import { clsx } from 'clsx';
import { useMemo, useState } from 'react';
import { chapterStateText, failedPageHint, queueNotice } from '../../services/download-rules';
import { DownloadService, type ChapterEntry } from '../../services/download-service';
import { askToConfirm } from '../../ui/dialogs';
import { usePageAlive } from '../../ui/navigator';
import { DARK_BARS, useSystemBars } from '../../ui/system-bars';
import { useDeviceCover, useDownloads } from '../../ui/use-downloads';
import { useStagedCount } from '../../ui/use-staged-count';
import { Cover } from '../../ui/widgets/cover';
import { MaskIcon, warmIcons } from '../../ui/widgets/mask-icon';
import { Tappable } from '../../ui/widgets/tappable';
import { pushDetailPage } from '../detail/open-detail';
import {
  chapterTitle,
  DELETE_ALL_TITLE,
  deleteAllQuestion,
  deleteChapterQuestion,
  deleteSeriesQuestion,
  downloadedSeries,
  downloadSums,
  downloadsTotal,
  freeText,
  queueCanPause,
  queueProgress,
  queueProgressText,
  queueRows,
  seriesLine,
  usedText,
  type DownloadedSeries,
  type QueueRow,
} from './downloads-page-rules';
import { LibraryCover } from './library-cover';
import { PersonalHeader } from './personal-header';
import { useFreeSpace } from './use-free-space';
import { formatSize } from './user-page-rules';
import shared from './personal.module.css';
import states from '../../ui/widgets/download-state.module.css';
import styles from './downloads-page.module.css';

/**
 * Declared ahead of `warmIcons` because that call runs while the module loads; as a `const` it
 * could not be used any earlier.
 */
const icon = (name: string) => `assets/images/${name}.png`;

// The page's icons (its header's and its covers' included) come with its
// code, which the user tab fetches ahead, so its first frame has them.
warmIcons(['icon_chevron_left', 'icon_book', 'icon_trash', 'icon_close', 'icon_download'].map(icon));

// Series cards a first screen holds (the fifth starts near the bottom of a
// phone's); the rest follow after its first frame.
const FIRST_SCREEN_SERIES = 5;

/**
 * "离线下载": the queue with its overall progress on top, then every series
 * with downloaded chapters, the most recently downloaded first; the space
 * they take and the free space; deleting a chapter, a series or everything,
 * each after a question.
 */
export function DownloadsPage() {
  // Asked again after the wait for an answer, since the page may have been closed in the meantime.
  const alive = usePageAlive();
  const snapshot = useDownloads();
  const service = DownloadService.instance;
  useSystemBars(DARK_BARS);

  // Worked out once per change of the downloads, not on every redraw (the
  // rest of a long list is drawn a frame after the first screen).
  const { queue, series, used } = useMemo(() => {
    // The same sums go to both functions below. Left out, the default argument of each would add
    // up all the chapters again.
    const sums = downloadSums(snapshot);
    return {
      queue: queueRows(snapshot),
      series: downloadedSeries(snapshot, sums),
      used: downloadsTotal(snapshot, sums),
    };
  }, [snapshot]);
  // The hook is given the bytes in use, so it sees a new value whenever a download or a deletion
  // changes that total. A null result becomes the "unknown" text in `freeText`.
  const free = useFreeSpace(used);
  // Null means there is nothing to say. With a queue the text appears inside its section, without
  // one as a paragraph of its own, so it is drawn at most once.
  const notice = queueNotice(snapshot);
  // Just these two values turn the queue's button into "resume"; with any other value of
  // `snapshot.paused` it stays "pause".
  const paused = snapshot.paused === 'user' || snapshot.paused === 'full';
  // Limits the cards drawn, not the figures: with 12 series the heading already says 12 while the
  // first screen holds 5 cards.
  const shownSeries = useStagedCount(series.length, FIRST_SCREEN_SERIES);

  // The action comes as a function, so nothing is deleted before the question is answered. It is
  // dropped if the answer is no or if the page has gone by then.
  const confirmThen = async (title: string, question: string, action: () => Promise<void>) => {
    const yes = await askToConfirm(title, question, '删除');
    if (yes && alive()) await action();
  };

  // Deleting everything is enabled by any chapter in the snapshot, so a queue with nothing
  // finished yet can be cleared as well. The empty message waits for `snapshot.loaded`: before
  // that the series list is empty too, and the page would claim there are no downloads without
  // knowing. Until then the section simply shows no cards.
  return (
    <div className={shared.page} data-testid="downloads-page">
      <PersonalHeader title="离线下载" height={56} />
      <div className={shared.scroll}>
        <section className={clsx(shared.card, styles.summary)} data-testid="downloads-summary">
          <div className={styles.summaryTexts}>
            <span className={styles.used}>{usedText(used)}</span>
            <span className={styles.free}>{freeText(free)}</span>
          </div>
          <button
            type="button"
            className={styles.deleteAll}
            disabled={snapshot.chapters.size === 0}
            onClick={() =>
              void confirmThen(DELETE_ALL_TITLE, deleteAllQuestion(used), () => service.deleteAll())
            }
          >
            全部删除
          </button>
        </section>

        {queue.length > 0 && (
          <QueueSection
            rows={queue}
            notice={notice}
            paused={paused}
            onPause={() => void service.pauseAll()}
            onResume={() => void service.resumeAll()}
            onCancel={(entry) => void service.cancel(entry.seriesId, entry.bookId)}
            onRetry={(entry) => void service.retry(entry.seriesId, entry.bookId)}
          />
        )}
        {queue.length === 0 && notice !== null && <p className={states.notice}>{notice}</p>}

        <section className={styles.section}>
          <div className={shared.sectionHeader}>
            <h2 className={shared.sectionTitle}>已下载</h2>
            <span className={shared.sectionCount}>{series.length} 部</span>
          </div>
          {snapshot.loaded && series.length === 0 ? (
            <div className={shared.empty}>
              <MaskIcon src={icon('icon_download')} className={shared.emptyIcon} />
              <p className={shared.emptyTitle}>还没有离线下载的漫画</p>
              <p className={shared.emptyText}>在漫画详情页点「下载」选好章节，没有网络也能阅读</p>
            </div>
          ) : (
            series
              .slice(0, shownSeries)
              .map((item) => (
                <SeriesCard
                  key={item.seriesId}
                  series={item}
                  onOpen={() => void pushDetailPage(item.comic)}
                  onDelete={() =>
                    void confirmThen('删除下载', deleteSeriesQuestion(item), () =>
                      service.deleteSeries(item.seriesId),
                    )
                  }
                  onDeleteChapter={(entry) =>
                    void confirmThen('删除下载', deleteChapterQuestion(item.comic.name, entry), () =>
                      service.deleteChapter(entry.seriesId, entry.bookId),
                    )
                  }
                />
              ))
          )}
        </section>
      </div>
    </div>
  );
}

/**
 * The queue with its bar, its single pause or resume button and a row per chapter. The page mounts
 * it just while there are rows, and each press is passed up through a callback.
 */
function QueueSection({
  rows,
  notice,
  paused,
  onPause,
  onResume,
  onCancel,
  onRetry,
}: {
  /**
   * Already sorted by `seq` in `queueRows`; drawn in the order given.
   */
  rows: readonly QueueRow[];
  notice: string | null;
  /**
   * Picks both the button's text and which of `onPause` and `onResume` it calls, so the two cannot
   * disagree.
   */
  paused: boolean;
  onPause: () => void;
  onResume: () => void;
  /**
   * Offered on every row, failed ones included, and carried out without a question.
   */
  onCancel: (entry: ChapterEntry) => void;
  /**
   * Reached from failed rows alone, where the state text itself is the button.
   */
  onRetry: (entry: ChapterEntry) => void;
}) {
  // Counts pages, not chapters, so a chapter of 60 pages moves the bar ten times as far as one of
  // 6.
  const progress = queueProgress(rows);
  // Without the check a queue whose totals are still 0 would give 0 / 0, and NaN would end up in
  // the bar's width and `aria-valuenow`. With 3 of 15 pages stored the fraction is 0.2, shown as
  // 20%.
  const fraction = progress.total > 0 ? progress.stored / progress.total : 0;
  // The pause button disappears when every row has failed, because `queueCanPause` then returns
  // false. Testing `kind` for "failed" also narrows the state's type, which is what permits
  // reading `page` for the hint.
  return (
    <section className={clsx(shared.card, styles.queue)} data-testid="download-queue">
      <div className={styles.queueHead}>
        <h2 className={shared.sectionTitle}>下载队列</h2>
        <span className={styles.queueProgress}>{queueProgressText(progress)}</span>
        {queueCanPause(rows) && (
          <button type="button" className={styles.queueAction} onClick={paused ? onResume : onPause}>
            {paused ? '全部继续' : '全部暂停'}
          </button>
        )}
      </div>
      <div
        className={shared.bar}
        role="progressbar"
        aria-label="下载进度"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fraction * 100)}
      >
        <div className={shared.barFill} style={{ width: `${fraction * 100}%` }} />
      </div>
      {notice !== null && <p className={states.notice}>{notice}</p>}
      <ul className={styles.rows}>
        {rows.map(({ entry, seriesName }) => (
          <li key={entry.key} className={styles.queueRow} data-testid="queue-row">
            <div className={styles.rowTexts}>
              <span className={shared.oneLine}>
                {seriesName} {chapterTitle(entry)}
              </span>
              {entry.state.kind === 'failed' && (
                <span className={states.hint}>{failedPageHint(entry.state.page)}</span>
              )}
            </div>
            {entry.state.kind === 'failed' ? (
              <button type="button" className={styles.failed} onClick={() => onRetry(entry)}>
                {chapterStateText(entry.state)}
              </button>
            ) : (
              <span className={states.state}>{chapterStateText(entry.state)}</span>
            )}
            <button
              type="button"
              className={styles.iconButton}
              aria-label={`取消下载 ${seriesName} ${chapterTitle(entry)}`}
              onClick={() => onCancel(entry)}
            >
              <MaskIcon src={icon('icon_close')} className={styles.smallIcon} />
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * One downloaded series: a tap on its main area opens the detail page, the trash button deletes
 * the series, and the chapter list unfolds on demand.
 */
function SeriesCard({
  series,
  onOpen,
  onDelete,
  onDeleteChapter,
}: {
  /**
   * `chapters` holds the whole chapters only, while `bytes` also includes those still downloading.
   * The sizes in the unfolded list can therefore add up to less than the card's figure, such as
   * 500 against 550.
   */
  series: DownloadedSeries;
  onOpen: () => void;
  onDelete: () => void;
  /**
   * Receives the entry itself, as the page needs its title and size for the question and its ids
   * for the deletion.
   */
  onDeleteChapter: (entry: ChapterEntry) => void;
}) {
  // Kept per card. The page keys cards by `seriesId`, so a list stays unfolded when a new snapshot
  // reorders the series or removes one of its chapters.
  const [open, setOpen] = useState(false);
  // As long as this yields nothing, the card falls back to `LibraryCover` with the comic's own
  // image.
  const deviceCover = useDeviceCover(series.seriesId, series.coverStored);
  // The trash button is a sibling of the `Tappable`, not a child, so pressing it does not open the
  // detail page as well. Chapter rows are created only while the card is unfolded, which keeps
  // folded cards cheap however many chapters they have.
  return (
    <article className={clsx(shared.card, styles.seriesCard)} data-testid="downloaded-series">
      <div className={styles.seriesTop}>
        <Tappable className={styles.seriesMain} onTap={onOpen}>
          {deviceCover ? (
            <Cover src={deviceCover} className={styles.cover} />
          ) : (
            <div className={styles.cover}>
              <LibraryCover image={series.comic.image} height={84} radius={8} bookIcon />
            </div>
          )}
          <span className={styles.seriesTexts}>
            <span className={clsx(styles.seriesName, shared.oneLine)}>{series.comic.name}</span>
            <span className={styles.seriesLine}>{seriesLine(series)}</span>
          </span>
        </Tappable>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={`删除《${series.comic.name}》的下载`}
          onClick={onDelete}
        >
          <MaskIcon src={icon('icon_trash')} className={styles.smallIcon} />
        </button>
      </div>
      <button type="button" className={styles.expand} aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        {open ? '收起章节' : '管理章节'}
      </button>
      {open && (
        <ul className={styles.rows}>
          {series.chapters.map((entry) => (
            <li key={entry.key} className={styles.chapterRow} data-testid="downloaded-chapter">
              <span className={clsx(styles.rowTexts, shared.oneLine)}>{chapterTitle(entry)}</span>
              <span className={states.state}>{formatSize(entry.bytes)}</span>
              <button
                type="button"
                className={styles.iconButton}
                aria-label={`删除${chapterTitle(entry)}`}
                onClick={() => onDeleteChapter(entry)}
              >
                <MaskIcon src={icon('icon_trash')} className={styles.smallIcon} />
              </button>
            </li>
          ))}
        </ul>
      )}
    </article>
  );
}
