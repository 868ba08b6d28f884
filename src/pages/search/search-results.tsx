import { useImperativeHandle, useLayoutEffect, useRef, type ReactNode, type Ref } from 'react';
import type { Book } from '../../models/book-model';
import { ResultRows } from './result-rows';
import type { SearchIndex } from './search-rules';
import styles from './search-page.module.css';

export interface SearchResultsHandle {
  /** Shows the results of this query: called at every key, with no render of the page. */
  setQuery(query: string): void;
}

/**
 * One scroller, there from the page's opening on, holding the result rows
 * (`ResultRows`) and what the page puts in their place while there are none:
 * the scroller's `data-state` (`ResultsState`) says which is shown.
 */
export function SearchResults({
  index,
  onOpen,
  children,
  ref,
}: {
  index: SearchIndex | null;
  onOpen: (book: Book) => void;
  /** What stands in the rows' place, each part shown by the state in CSS. */
  children: ReactNode;
  ref: Ref<SearchResultsHandle>;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLOListElement>(null);
  const rows = useRef<ResultRows | null>(null);
  const events = useRef({ onOpen });
  useLayoutEffect(() => {
    events.current = { onOpen };
  });
  useLayoutEffect(() => {
    if (scroller.current === null || list.current === null) return;
    const made = new ResultRows(scroller.current, list.current, {
      onOpen: (book) => events.current.onOpen(book),
    });
    rows.current = made;
    return () => {
      made.destroy();
      rows.current = null;
    };
  }, []);
  useLayoutEffect(() => rows.current?.setIndex(index), [index]);
  useImperativeHandle(ref, () => ({ setQuery: (query) => rows.current?.setQuery(query) }), []);

  return (
    <div ref={scroller} className={styles.results} data-testid="search-results">
      {children}
      {/* Its rows are ResultRows' own: React never draws into it. */}
      <ol ref={list} className={styles.resultList} />
    </div>
  );
}
