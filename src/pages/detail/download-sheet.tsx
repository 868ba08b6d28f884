/*
 * Lets the reader pick chapters and queue them for download, or retry a failed one. Every render
 * works from the queue snapshot and the raw picks: states come from the snapshot, the tickable ids
 * from the states, and the ticks that count from both. The tools and checkboxes change just the
 * raw picks; starting turns the ticks that count into an order, waits for the queue's answer, then
 * clears or keeps the picks. The row component holds no state and takes its form from the download
 * state it is given.
 */
import { clsx } from 'clsx';
import { useState } from 'react';
import { buildSettings } from '../../config/build-settings';
import { BookChapter } from '../../models/book-model';
import type { ComicItem } from '../../models/comic-item';
import {
  chapterStateText,
  failedPageHint,
  queueNotice,
  type ChapterDownloadState,
} from '../../services/download-rules';
import { DownloadService } from '../../services/download-service';
import { usePageAlive, useRoute } from '../../ui/navigator';
import { showSnack } from '../../ui/snack';
import { chapterState, useDownloads } from '../../ui/use-downloads';
import {
  allTickable,
  downloadOrder,
  followingSelection,
  isTickable,
  tickedText,
} from './download-sheet-rules';
import { displayChapters } from './manga-detail-page-rules';
import states from '../../ui/widgets/download-state.module.css';
import styles from './download-sheet.module.css';

export interface DownloadSheetProps {
  comic: ComicItem;
  /** The series' chapters in reading order. */
  chapters: readonly BookChapter[];
  /** The chapter list's current order on the page. */
  descending: boolean;
  /** The chapter the continue card points at. */
  continueChapter: BookChapter | null;
}

/**
 * "下载章节": the series' chapters in the list's order with their download
 * state. Chapters not yet downloaded can be ticked (one by one, "全选",
 * "下载后续 5 话") and queued with "开始下载"; a failed one is tried again
 * with a tap. The states follow the queue while the sheet is open.
 */
export function DownloadSheet({ comic, chapters, descending, continueChapter }: DownloadSheetProps) {
  const route = useRoute();
  const alive = usePageAlive();
  const snapshot = useDownloads();
  // Raw picks, which may hold ids that can no longer be ticked. Counting and queuing go through
  // `ticked` below, so use that for anything shown or sent.
  const [picked, setPicked] = useState<ReadonlySet<string>>(() => new Set());
  const [starting, setStarting] = useState(false);
  const stateOf = (chapter: BookChapter) => chapterState(snapshot, comic.seriesId, chapter.bookId);

  // A pick whose chapter was queued meanwhile (elsewhere) no longer counts.
  const tickable = allTickable(chapters, stateOf);
  // The filter leaves `picked` alone. With c3 and c4 picked and c3 then queued, this gives c4;
  // should c3 become tickable again before the picks are replaced, its tick returns.
  const ticked = new Set([...picked].filter((id) => tickable.has(id)));
  // Equal sizes are enough, since `ticked` is a subset of `tickable`. The check for 0 keeps a list
  // with nothing to tick from offering "取消全选".
  const allTicked = tickable.size > 0 && ticked.size === tickable.size;
  const notice = queueNotice(snapshot);

  const toggle = (bookId: string) =>
    setPicked((old) => {
      // React sees no change when an updater returns the same object, so the edit goes into a
      // copy. `delete` returns false for an id that was absent, which is the case where it has to
      // be added.
      const next = new Set(old);
      if (!next.delete(bookId)) next.add(bookId);
      return next;
    });

  const start = async () => {
    if (ticked.size === 0 || starting) return;
    setStarting(true);
    const queued = await DownloadService.instance.enqueue(
      downloadOrder(buildSettings.apiBaseUrl, comic, chapters, ticked),
    );
    // The sheet may have been closed during the wait; then neither its state nor a message is
    // touched.
    if (!alive()) return;
    setStarting(false);
    if (queued) {
      setPicked(new Set());
      showSnack('已加入下载队列');
    } else {
      // The picks are kept here, so the same chapters can be sent again without ticking them anew.
      showSnack('未能加入下载队列，请稍后重试', 3000, 'error');
    }
  };

  return (
    <div className={styles.sheet} role="dialog" aria-modal="true" aria-label="下载章节">
      <div className={styles.head}>
        <h2 className={styles.title}>下载章节</h2>
        <button type="button" className={styles.close} onClick={() => route.pop()}>
          完成
        </button>
      </div>
      {notice !== null && (
        <p className={clsx(states.notice, styles.notice)} data-testid="download-notice">
          {notice}
        </p>
      )}
      <div className={styles.tools}>
        <button
          type="button"
          className={styles.tool}
          disabled={tickable.size === 0}
          onClick={() => setPicked(allTicked ? new Set() : tickable)}
        >
          {allTicked ? '取消全选' : '全选'}
        </button>
        <button
          type="button"
          className={styles.tool}
          onClick={() =>
            setPicked((old) => new Set([...old, ...followingSelection(chapters, continueChapter, stateOf)]))
          }
        >
          下载后续 5 话
        </button>
        <span className={styles.count}>{tickedText(ticked.size)}</span>
      </div>
      <ul className={styles.list} data-testid="download-sheet-list">
        {displayChapters(chapters, descending).map((chapter, i) => (
          <li key={`${chapter.bookId}|${i}`}>
            <SheetRow
              chapter={chapter}
              state={stateOf(chapter)}
              ticked={ticked.has(chapter.bookId)}
              onToggle={() => toggle(chapter.bookId)}
              onRetry={() => void DownloadService.instance.retry(comic.seriesId, chapter.bookId)}
            />
          </li>
        ))}
      </ul>
      <button
        type="button"
        className={styles.start}
        disabled={ticked.size === 0 || starting || !snapshot.available}
        onClick={() => void start()}
      >
        开始下载
      </button>
    </div>
  );
}

function SheetRow({
  chapter,
  state,
  ticked,
  onToggle,
  onRetry,
}: {
  chapter: BookChapter;
  state: ChapterDownloadState;
  ticked: boolean;
  onToggle: () => void;
  onRetry: () => void;
}) {
  const title = BookChapter.displayTitle(chapter);
  const text = chapterStateText(state);
  const stateText = (
    <span
      className={clsx(
        states.state,
        state.kind === 'done' && states.done,
        state.kind === 'failed' && states.failed,
      )}
    >
      {text}
    </span>
  );
  // The same rule fills `tickable` in the sheet, so a row is a checkbox exactly when "全选" would
  // take it. Failed chapters do not pass, whatever their page count, and reach the next branch.
  if (isTickable(chapter, state)) {
    return (
      <button
        type="button"
        role="checkbox"
        aria-checked={ticked}
        className={styles.row}
        onClick={onToggle}
        data-testid="sheet-row"
      >
        <span className={clsx(styles.box, ticked && styles.boxTicked)} aria-hidden="true" />
        <span className={styles.chapter}>{title}</span>
        {stateText}
      </button>
    );
  }
  // This test also narrows the state's type, which makes `page` available for the hint.
  if (state.kind === 'failed') {
    return (
      <button
        type="button"
        className={styles.row}
        onClick={onRetry}
        aria-label={`${title} 下载失败，点按重试`}
        data-testid="sheet-row"
      >
        <span className={styles.boxOff} aria-hidden="true" />
        <span className={styles.chapterTexts}>
          <span className={styles.chapter}>{title}</span>
          <span className={states.hint}>{failedPageHint(state.page)}</span>
        </span>
        {stateText}
      </button>
    );
  }
  // What is left has no action here, such as chapters done or queued, and those with nothing
  // stored that lack pages or an id. A plain `div` keeps them out of the tab order.
  return (
    <div className={clsx(styles.row, styles.rowOff)} data-testid="sheet-row">
      <span className={styles.boxOff} aria-hidden="true" />
      <span className={styles.chapter}>{title}</span>
      {stateText}
    </div>
  );
}
