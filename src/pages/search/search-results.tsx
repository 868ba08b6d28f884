import { useImperativeHandle, useLayoutEffect, useRef, type ReactNode, type Ref } from 'react';
import type { Book } from '../../models/book-model';
import { ResultRows, type ResultsState } from './result-rows';
import type { SearchIndex } from './search-rules';
import styles from './search-page.module.css';

export interface SearchResultsHandle {
  /** Shows the results of this query: called at every key, with no render of the page. */
  setQuery(query: string): void;
}

/**
 * One scroller, there from the page's opening on, holding the result rows
 * (`ResultRows`) or, while there are none, what the page puts in their place.
 */
export function SearchResults({
  index,
  onOpen,
  onState,
  children,
  ref,
}: {
  index: SearchIndex | null;
  onOpen: (book: Book) => void;
  /** Told when the list turns to showing results, none, or nothing typed. */
  onState: (state: ResultsState) => void;
  /** Shown in the list's place while there are no results. */
  children: ReactNode;
  ref: Ref<SearchResultsHandle>;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLOListElement>(null);
  const rows = useRef<ResultRows | null>(null);
  const events = useRef({ onOpen, onState });
  useLayoutEffect(() => {
    events.current = { onOpen, onState };
  });
  useLayoutEffect(() => {
    if (scroller.current === null || list.current === null) return;
    const made = new ResultRows(scroller.current, list.current, {
      onOpen: (book) => events.current.onOpen(book),
      onState: (state) => events.current.onState(state),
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
