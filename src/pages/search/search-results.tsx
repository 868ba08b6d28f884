import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useLayoutEffect, useRef } from 'react';
import type { Book } from '../../models/book-model';
import { Cover } from '../../ui/widgets/cover';
import { Tappable } from '../../ui/widgets/tappable';
import { resultLines } from './search-page-rules';
import { rowChannelLabel, titlePieces, type SearchResult } from './search-rules';
import styles from './search-page.module.css';

/** A row's height, cover and gap included (the CSS draws it so). */
export const RESULT_ROW_HEIGHT = 96;

/**
 * The results, drawn only where they are on screen or about to be: a first
 * key can match thousands of series, and each keystroke draws a screenful.
 */
export function SearchResults({
  results,
  query,
  onOpen,
}: {
  results: readonly SearchResult[];
  query: string;
  onOpen: (book: Book) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // The rows are read from the virtualiser at every render; nothing here is memoised by a compiler.
  // eslint-disable-next-line react-hooks/incompatible-library
  const rows = useVirtualizer({
    count: results.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => RESULT_ROW_HEIGHT,
    // A row keeps its component (and its cover) from one query to the next.
    getItemKey: (i) => keyOf(results[i]?.book, i),
    overscan: 4,
    // The first rows are drawn in the first frame, before the box is measured.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
  });

  // Every new query starts from its best result.
  useLayoutEffect(() => {
    scroller.current?.scrollTo({ top: 0 });
  }, [query]);

  return (
    <div ref={scroller} className={styles.results} data-testid="search-results" data-query={query}>
      <ol className={styles.resultList} style={{ height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((item) => {
          const result = results[item.index];
          if (result === undefined) return null;
          return <ResultRow key={item.key} result={result} top={item.start} onOpen={onOpen} />;
        })}
      </ol>
    </div>
  );
}

function keyOf(book: Book | undefined, i: number): string {
  if (book === undefined) return String(i);
  return book.id !== '' ? `id:${book.id}` : `name:${book.name}`;
}

const ResultRow = memo(function ResultRow({
  result,
  top,
  onOpen,
}: {
  result: SearchResult;
  top: number;
  onOpen: (book: Book) => void;
}) {
  const { book } = result;
  const { byline, chapter } = resultLines(book, rowChannelLabel(book));
  return (
    <li className={styles.resultItem} style={{ transform: `translateY(${top}px)` }}>
      <Tappable
        onTap={() => onOpen(book)}
        label={book.name}
        className={styles.resultRow}
        data-testid="search-result"
      >
        <Cover src={book.coverUrl} className={styles.resultCover} loading="none" />
        <div className={styles.resultTexts}>
          <div className={styles.resultName}>
            {titlePieces(book.name, result.titleRanges).map((piece, i) =>
              piece.highlighted ? (
                <mark key={i} className={styles.highlight}>
                  {piece.text}
                </mark>
              ) : (
                <span key={i}>{piece.text}</span>
              ),
            )}
          </div>
          <div className={styles.resultLine}>{byline}</div>
          <div className={styles.resultChapter}>{chapter}</div>
        </div>
      </Tappable>
    </li>
  );
});
