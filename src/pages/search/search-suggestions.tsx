/*
 * Draws up to two sections of chips and leaves a section out when its list is empty. It holds no
 * state: a click on a chip passes its text to `onPick`, the clear button calls `onClearRecent`,
 * and the lists change only when the caller hands in new ones. Both sections go through `Chips`,
 * which numbers the popular names but not the recent queries.
 */
import { SEARCH_TEXTS } from './search-page-rules';
import styles from './search-page.module.css';

/** Before typing: the recent searches (with "清除") and the popular names, each a chip that fills the field. */
export function SearchSuggestions({
  recent,
  popular,
  onPick,
  onClearRecent,
}: {
  recent: readonly string[];
  popular: readonly string[];
  onPick: (query: string) => void;
  onClearRecent: () => void;
}) {
  return (
    <div className={styles.suggestions}>
      {recent.length > 0 && (
        <section className={styles.section} data-testid="search-recent">
          <div className={styles.sectionHead}>
            <h2 className={styles.sectionTitle}>{SEARCH_TEXTS.recent}</h2>
            <button type="button" className={styles.sectionAction} onClick={onClearRecent}>
              {SEARCH_TEXTS.clearRecent}
            </button>
          </div>
          <Chips texts={recent} onPick={onPick} />
        </section>
      )}
      {popular.length > 0 && (
        <section className={styles.section} data-testid="search-popular">
          <div className={styles.sectionHead}>
            <h2 className={styles.sectionTitle}>{SEARCH_TEXTS.popular}</h2>
          </div>
          <Chips texts={popular} onPick={onPick} ranked />
        </section>
      )}
    </div>
  );
}

/**
 * The text doubles as the React key, so a list must not hold the same text twice.
 */
function Chips({
  texts,
  onPick,
  ranked = false,
}: {
  texts: readonly string[];
  onPick: (query: string) => void;
  /**
   * Numbers start at 1: indexes 0 to 2 show 1, 2, 3 in `rankTop`, and index 3 shows 4 in `rank`.
   */
  ranked?: boolean;
}) {
  return (
    <ul className={styles.chips}>
      {texts.map((text, i) => (
        <li key={text}>
          <button type="button" className={styles.chip} onClick={() => onPick(text)}>
            {ranked && <span className={i < 3 ? styles.rankTop : styles.rank}>{i + 1}</span>}
            <span className={styles.chipText}>{text}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}
