import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { Book } from '../../models/book-model';
import { Cover } from '../../ui/widgets/cover';
import { Tappable } from '../../ui/widgets/tappable';
import { resultLines } from './search-page-rules';
import { rowChannelLabel, titlePieces, type SearchResult } from './search-rules';
import styles from './search-page.module.css';

/** A row's height, cover and gap included (the CSS draws it so). */
export const RESULT_ROW_HEIGHT = 96;

// The list is laid out for this many results at first, and for more as the
// user scrolls towards its end: a first key can match thousands.
const FIRST_LAID_OUT = 120;
const MORE_LAID_OUT = 240;
const NEAR_THE_END = 30;
// The rest of the results is found when the rows drawn come within about a
// screenful of the end of those found: not while the first screen is drawn.
const NEAR_THE_END_FOUND = 10;
// Covers are requested once typing pauses, not for rows that the next key replaces.
const COVER_PAUSE_MS = 200;
const OVERSCAN = 4;
// More rows than are ever drawn at once: a row is reused for the result of
// the same place modulo this many (see `slotOf`).
const SLOTS = Math.ceil(window.innerHeight / RESULT_ROW_HEIGHT) + 2 * OVERSCAN + 8;

/**
 * The results, drawn only where they are on screen or about to be: a first
 * key can match thousands of series, and each keystroke draws a screenful.
 */
export function SearchResults({
  results,
  complete,
  query,
  onOpen,
  onEnd,
  children,
}: {
  results: readonly SearchResult[];
  /** These are all the results; else `onEnd` is called when the list is scrolled to the end of them. */
  complete: boolean;
  query: string;
  onOpen: (book: Book) => void;
  onEnd: () => void;
  /** Shown in the list's place while there are no results. */
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [laidOut, setLaidOut] = useState({ results, count: FIRST_LAID_OUT });
  if (laidOut.results !== results) setLaidOut({ results, count: FIRST_LAID_OUT });
  const count = Math.min(results.length, laidOut.results === results ? laidOut.count : FIRST_LAID_OUT);
  const paused = useTypingPaused(query);
  // The rows are read from the virtualiser at every render; nothing here is memoised by a compiler.
  // eslint-disable-next-line react-hooks/incompatible-library
  const rows = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => RESULT_ROW_HEIGHT,
    // The rows drawn are reused, with their elements, for the next query's
    // results and for those scrolled to: a key changes their texts only.
    getItemKey: slotOf,
    overscan: OVERSCAN,
    // The first rows are drawn in the first frame, before the box is measured.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
  });

  // Every new query starts from its best result (without asking for a layout when already there).
  useLayoutEffect(() => {
    if ((rows.scrollOffset ?? 0) > 0) rows.scrollToOffset(0);
  }, [query, rows]);

  const items = rows.getVirtualItems();
  const last = items.at(-1)?.index ?? 0;
  useEffect(() => {
    if (count < results.length) {
      if (last >= count - NEAR_THE_END) setLaidOut({ results, count: count + MORE_LAID_OUT });
    } else if (!complete && last >= count - NEAR_THE_END_FOUND) onEnd();
  }, [last, count, results, complete, onEnd]);

  return (
    <div ref={scroller} className={styles.results} data-testid="search-results" data-query={query}>
      {results.length === 0 ? (
        children
      ) : (
        <ol className={styles.resultList} style={{ height: rows.getTotalSize() }}>
          {items.map((item) => {
            const result = results[item.index];
            if (result === undefined) return null;
            return (
              <ResultRow key={item.key} result={result} top={item.start} covered={paused} onOpen={onOpen} />
            );
          })}
        </ol>
      )}
    </div>
  );
}

/**
 * Draws these results once into an element outside the page and removes
 * them, so that the engine has compiled the rows' code before a first key
 * draws them: run when the browser is idle.
 */
export function warmUpResults(results: readonly SearchResult[]): void {
  const root = createRoot(document.createElement('div'));
  flushSync(() =>
    root.render(
      <SearchResults results={results} complete query="" onOpen={() => {}} onEnd={() => {}}>
        {null}
      </SearchResults>,
    ),
  );
  root.unmount();
}

/** Whether the query has stayed the same for a moment. */
function useTypingPaused(query: string): boolean {
  const [pausedAt, setPausedAt] = useState<string | null>(null);
  useEffect(() => {
    const timer = window.setTimeout(() => setPausedAt(query), COVER_PAUSE_MS);
    return () => window.clearTimeout(timer);
  }, [query]);
  return pausedAt === query;
}

/** The row a result's place is drawn in: never one that another place on screen holds. */
function slotOf(i: number): number {
  return i % SLOTS;
}

interface RowProps {
  result: SearchResult;
  top: number;
  /** Typing has paused: the cover may be requested (and then stays while the row shows that series). */
  covered: boolean;
  onOpen: (book: Book) => void;
}

/** A row shows the same when its series, place and highlight are: the next key's equal result redraws nothing. */
function sameRow(a: RowProps, b: RowProps): boolean {
  const ranges = (r: SearchResult) => r.titleRanges.flat().join(',');
  return (
    a.result.book === b.result.book &&
    a.top === b.top &&
    a.covered === b.covered &&
    a.onOpen === b.onOpen &&
    (a.result === b.result || ranges(a.result) === ranges(b.result))
  );
}

function coverKey(book: Book): string {
  return book.id !== '' ? `id:${book.id}` : `name:${book.name}`;
}

const ResultRow = memo(function ResultRow({ result, top, covered, onOpen }: RowProps) {
  const { book } = result;
  const [coverOf, setCoverOf] = useState(covered ? coverKey(book) : null);
  if (covered && coverOf !== coverKey(book)) setCoverOf(coverKey(book));
  const coverShown = coverOf === coverKey(book);
  const { byline, chapter } = resultLines(book, rowChannelLabel(book));
  return (
    <li className={styles.resultItem} style={{ transform: `translateY(${top}px)` }}>
      <Tappable
        onTap={() => onOpen(book)}
        label={book.name}
        className={styles.resultRow}
        data-testid="search-result"
      >
        <Cover src={coverShown ? book.coverUrl : ''} className={styles.resultCover} loading="none" />
        <div className={styles.resultTexts}>
          <div className={styles.resultName}>
            {titlePieces(book.name, result.titleRanges).map((piece, i) =>
              piece.highlighted ? (
                <mark key={i} className={styles.highlight}>
                  {piece.text}
                </mark>
              ) : (
                piece.text
              ),
            )}
          </div>
          <div className={styles.resultLine}>{byline}</div>
          <div className={styles.resultChapter}>{chapter}</div>
        </div>
      </Tappable>
    </li>
  );
}, sameRow);
