import { useCallback, useLayoutEffect, useRef } from 'react';
import type { Book } from '../../models/book-model';
import { usePageAlive } from '../../ui/navigator';
import { Spinner } from '../../ui/spinner';
import { DARK_BARS, useSystemBars } from '../../ui/system-bars';
import { MaskIcon } from '../../ui/widgets/mask-icon';
import { PageHeader } from '../../ui/widgets/page-header';
import { openDetailThroughGate } from '../detail/open-detail';
import { SEARCH_TEXTS } from './search-page-rules';
import { SearchResults, type SearchResultsHandle } from './search-results';
import { SearchSuggestions } from './search-suggestions';
import { useRecentSearches } from './use-recent-searches';
import { useSearchSource } from './use-search-source';
import styles from './search-page.module.css';

/** "搜索": series of every channel by title, author or tag, in characters or pinyin, as the user types. */
export function SearchPage() {
  useSystemBars(DARK_BARS);
  const alive = usePageAlive();
  // The field is the browser's own, the rows are drawn outside React, and
  // what the page shows by the field's text (the clear button) or by the
  // results (the suggestions, the spinner, "没有找到相关漫画") is chosen in
  // CSS: a key renders nothing in React.
  // The query as typed last, for a row opened after it.
  const typed = useRef('');
  const field = useRef<HTMLInputElement>(null);
  const rows = useRef<SearchResultsHandle>(null);
  const { index, popular, incomplete } = useSearchSource();
  const { recent, remember, clear } = useRecentSearches();

  const _changeQuery = useCallback((next: string) => {
    typed.current = next;
    if (field.current !== null && field.current.value !== next) field.current.value = next;
    rows.current?.setQuery(next);
  }, []);

  // Heard on the field itself: React's change event would add its own
  // dispatch to every key. Listening from before the first paint, as the
  // field has the focus from its mounting on.
  useLayoutEffect(() => {
    const input = field.current;
    if (input === null) return;
    const onInput = () => _changeQuery(input.value);
    input.addEventListener('input', onInput);
    if (input.value !== typed.current) onInput();
    return () => input.removeEventListener('input', onInput);
  }, [_changeQuery]);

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
            defaultValue=""
          />
          {/* Shown once the field holds text (its placeholder is gone). */}
          <button type="button" className={styles.clear} aria-label="清空" onClick={_clearField}>
            <MaskIcon src="assets/images/icon_clear.png" className={styles.clearIcon} />
          </button>
        </div>
      </div>
      {incomplete && (
        <p className={styles.notice} data-testid="search-incomplete">
          {SEARCH_TEXTS.incomplete}
        </p>
      )}
      <SearchResults ref={rows} index={index} onOpen={_openResult}>
        <SearchSuggestions recent={recent} popular={popular} onPick={_changeQuery} onClearRecent={clear} />
        <div className={styles.loading}>
          <Spinner size="small" />
        </div>
        <p className={styles.noResult}>{SEARCH_TEXTS.noResult}</p>
      </SearchResults>
    </div>
  );
}
