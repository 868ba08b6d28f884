import { registerTestReset } from '../../platform/singletons';
import { useMinorModeGuard } from '../../ui/minor-mode-guard';
import { PageNavigator } from '../../ui/navigator';
import { preloadablePage } from '../../ui/preloadable-page';
import { MaskIcon } from '../../ui/widgets/mask-icon';
import styles from './search-button.module.css';

// The search button of the home and category headers. Everything search
// needs (the page, its rules and their character data) is fetched only once
// the first screen is up and the browser is idle, or on the first tap.

const searchPage = preloadablePage(
  () => import('./search-page'),
  (m) => m.SearchPage,
);

if (typeof window !== 'undefined' && typeof window.requestIdleCallback === 'function') {
  window.requestIdleCallback(
    () => {
      void searchPage.preload();
      void import('./search-rules').then((m) => m.loadSearchDictionary()).catch(() => undefined);
    },
    { timeout: 8000 },
  );
}

let searchShown = false;
registerTestReset(() => (searchShown = false));

/** Pushes the search page, unless it is already up (a second tap while the first opens it). */
function openSearchPage(): void {
  if (searchShown) return;
  searchShown = true;
  void PageNavigator.instance
    .push(() => searchPage.element({}), { name: 'SearchPage' })
    .finally(() => (searchShown = false));
}

/** A round magnifier button that opens "搜索"; minor mode refuses it as it refuses the category tiles. */
export function SearchButton() {
  const guard = useMinorModeGuard();
  return (
    <button
      type="button"
      className={styles.button}
      aria-label="搜索"
      data-testid="search-button"
      onClick={() => void guard('snack', openSearchPage)}
    >
      <MaskIcon src="assets/images/icon_search.png" className={styles.icon} />
    </button>
  );
}
