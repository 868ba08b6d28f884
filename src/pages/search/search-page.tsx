import { useCallback, useRef, useState } from 'react';
import type { Book } from '../../models/book-model';
import { usePageAlive } from '../../ui/navigator';
import { Spinner } from '../../ui/spinner';
import { DARK_BARS, useSystemBars } from '../../ui/system-bars';
import { MaskIcon } from '../../ui/widgets/mask-icon';
import { PageHeader } from '../../ui/widgets/page-header';
import { openDetailThroughGate } from '../detail/open-detail';
import { SEARCH_TEXTS } from './search-page-rules';
import { SearchResults } from './search-results';
import type { SearchResult } from './search-rules';
import { SearchSuggestions } from './search-suggestions';
import { useRecentSearches } from './use-recent-searches';
import { useSearchResults } from './use-search-results';
import { useSearchSource } from './use-search-source';
import styles from './search-page.module.css';

const NO_RESULTS: readonly SearchResult[] = [];

/** "搜索": series of every channel by title, author or tag, in characters or pinyin, as the user types. */
export function SearchPage() {
  useSystemBars(DARK_BARS);
  const alive = usePageAlive();
  const [query, setQuery] = useState('');
  // The query as typed last, for a row opened after it: rows need not redraw at every key.
  const typed = useRef('');
  const field = useRef<HTMLInputElement>(null);
  const { index, popular, incomplete } = useSearchSource();
  const { recent, remember, clear } = useRecentSearches();
  const { results, complete, findAll } = useSearchResults(index, query);

  const _changeQuery = useCallback((next: string) => {
    typed.current = next;
    setQuery(next);
  }, []);

  const _openResult = useCallback(
    (book: Book) => {
      const found = typed.current;
      void openDetailThroughGate(book, alive, { onOpened: () => void remember(found) });
    },
    [alive, remember],
  );

  const _clearField = () => {
    _changeQuery('');
    field.current?.focus();
  };

  const blank = query.trim() === '';
  return (
    <div className={styles.page} data-testid="search-page">
      <PageHeader title={SEARCH_TEXTS.title} />
      <div className={styles.fieldRow}>
        <div className={styles.field}>
          <MaskIcon src="assets/images/icon_search.png" className={styles.fieldIcon} />
          <input
            ref={field}
            className={styles.input}
            type="search"
            enterKeyHint="search"
            autoComplete="off"
            spellCheck={false}
            // The page is opened to type in: the field takes the keyboard at once.
            autoFocus
            aria-label={SEARCH_TEXTS.title}
            placeholder={SEARCH_TEXTS.placeholder}
            value={query}
            onChange={(event) => _changeQuery(event.target.value)}
          />
          {query !== '' && (
            <button type="button" className={styles.clear} aria-label="清空" onClick={_clearField}>
              <MaskIcon src="assets/images/icon_clear.png" className={styles.clearIcon} />
            </button>
          )}
        </div>
      </div>
      {incomplete && (
        <p className={styles.notice} data-testid="search-incomplete">
          {SEARCH_TEXTS.incomplete}
        </p>
      )}
      {/* One scroller for whatever is shown, kept from the page's opening on, so
          the first key only draws rows into it. */}
      <SearchResults
        results={blank || index === null ? NO_RESULTS : results}
        complete={complete}
        query={query}
        onOpen={_openResult}
        onEnd={findAll}
      >
        {blank ? (
          <SearchSuggestions recent={recent} popular={popular} onPick={_changeQuery} onClearRecent={clear} />
        ) : index === null ? (
          <div className={styles.loading}>
            <Spinner size="small" />
          </div>
        ) : (
          <p className={styles.noResult}>{SEARCH_TEXTS.noResult}</p>
        )}
      </SearchResults>
    </div>
  );
}
