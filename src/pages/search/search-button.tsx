import { useEffect } from 'react';
import { registerTestReset } from '../../platform/singletons';
import { CHANNELS, SeriesService } from '../../services/series-service';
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

/** For `scripts/bench-search.ts`: the warm-up has run. */
const SEARCH_WARM_UP_MEASURE = 'search-warm-up';

let warming = false;
registerTestReset(() => (warming = false));

/** Once every list is in (the home feed is up) and the browser is idle, `warmUp`. */
function warmUpWhenIdle(): void {
  if (warming || typeof window.requestIdleCallback !== 'function') return;
  warming = true;
  const service = SeriesService.instance;
  const allIn = () => service.cacheChannelCount >= CHANNELS.length;
  const start = () => window.requestIdleCallback(() => void warmUp(), { timeout: 8000 });
  if (allIn()) return void start();
  const stop = service.listChanged.listen(() => {
    if (!allIn()) return;
    stop();
    start();
  });
}

async function warmUp(): Promise<void> {
  try {
    await searchPage.preload();
    const [rules, source, drawing] = await Promise.all([
      import('./search-rules'),
      import('./use-search-source'),
      import('./result-rows'),
    ]);
    const dictionary = await rules.loadSearchDictionary();
    // A few series of the lists in memory, searched a few ways and drawn
    // once, so the real build and the first keystrokes run compiled code.
    const service = SeriesService.instance;
    const lists = CHANNELS.map((channel) => service.cachedSeries(channel) ?? []);
    const start = performance.now();
    drawing.warmUpResults(rules.warmUpSearch(lists, dictionary), rules.WARM_QUERIES);
    performance.measure(SEARCH_WARM_UP_MEASURE, { start, end: performance.now() });
    // Then the index itself, in idle slices, so that opening the page builds nothing.
    source.buildSearchIndexWhenIdle(lists, dictionary);
  } catch {
    // Offline before the chunks came in: the page loads them when opened.
  }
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
  useEffect(warmUpWhenIdle, []);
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
