/*
 * Draws the category tab and opens a grid or ranking page from it. Tiles and ranking rows come
 * from the entry tables, and each tap passes through the minor-mode guard before anything is
 * pushed. The grid page's module is loaded by one shared function, called either by a timer after
 * the tab mounts or by the lazy component when a tap comes first. The loaded module is kept at
 * module level, so later taps and later mounts of the tab can use it directly.
 */
import { useEffect, type ComponentType } from 'react';
import { toComic } from '../../models/comic-item';
import { AdFeedWidget } from '../../ui/ad-feed-widget';
import { LazyPage, lazyPage } from '../../ui/lazy-page';
import { PageNavigator } from '../../ui/navigator';
import { useMinorModeGuard } from '../../ui/minor-mode-guard';
import { MaskIcon } from '../../ui/widgets/mask-icon';
import type { CategoryGridPageProps } from './category-grid-page';
import {
  CATEGORY_ENTRIES,
  RANKING_ENTRIES,
  type CategoryEntry,
  type RankingEntry,
} from './category-page-rules';
import { SearchButton } from '../search/search-button';
import styles from './category-page.module.css';

// The grid page's code is fetched ahead, once the tab has settled, so a tile
// tap can push the page itself rather than a loading stand-in.
type GridModule = typeof import('./category-grid-page');
/**
 * Null until the first load succeeds; it outlives the tab, since it belongs to the module and not
 * to the component.
 */
let gridModule: GridModule | null = null;
/**
 * Both the timer and the lazy component load through here, so whichever is first fills gridModule.
 * A repeated import() of a loaded module does not run its code again.
 */
const loadGridModule = () =>
  import('./category-grid-page').then((m) => {
    gridModule = m;
    return m;
  });
const LazyCategoryGridPage = lazyPage(() => loadGridModule().then((m) => m.CategoryGridPage));

const RankingPage = lazyPage(() => import('../home/ranking-page').then((m) => m.RankingPage));

export const GRID_PUSH_MARK = 'category-grid:push';

/** The category tab: an intro, nine category tiles and the three rankings. */
export function CategoryPage() {
  useEffect(() => {
    const idle = window.setTimeout(() => {
      // A failed early load is ignored: gridModule stays null, and a tap falls back to the lazy
      // page, which has its own loader.
      void loadGridModule().catch(() => undefined);
    }, 1200);
    // Leaving the tab within 1200 ms cancels the early load; one already started runs on and still
    // fills gridModule.
    return () => window.clearTimeout(idle);
  }, []);

  const guard = useMinorModeGuard();

  const _openCategoryGrid = (entry: CategoryEntry) => {
    // Chosen once per tap and held in a constant. If the builder read gridModule itself, a load
    // finishing after the push could change the component type on the next render, and React would
    // mount the page afresh and lose its state.
    const Page: ComponentType<CategoryGridPageProps> = gridModule?.CategoryGridPage ?? LazyCategoryGridPage;
    // Set right before the push, so the time to the grid page's own first-frame mark covers the
    // push and the first render.
    performance.mark(GRID_PUSH_MARK);
    void PageNavigator.instance.push(
      () => (
        <LazyPage>
          <Page initialEntry={entry} entries={CATEGORY_ENTRIES} toComic={toComic} />
        </LazyPage>
      ),
      { name: 'CategoryGridPage' },
    );
  };

  // Ranking code is not loaded early, so its first opening may wait inside LazyPage. tabIndex
  // picks the tab: the 口碑榜 row opens tab 1.
  const _openRanking = (entry: RankingEntry) => {
    void PageNavigator.instance.push(
      () => (
        <LazyPage>
          <RankingPage initialTab={entry.tabIndex} />
        </LazyPage>
      ),
      { name: 'RankingPage' },
    );
  };

  // The push is passed as a callback, so whether and when it runs is up to the guard.
  const _handleCategoryTileTap = (entry: CategoryEntry) =>
    void guard('snack', () => _openCategoryGrid(entry));
  const _handleRankingTap = (entry: RankingEntry) => void guard('snack', () => _openRanking(entry));

  return (
    <div className={styles.page} data-testid="category-page">
      <header className={styles.header}>
        <h1 className={styles.headerTitle}>分类</h1>
        <SearchButton />
      </header>
      <div className={styles.body}>
        <div className={styles.content}>
          <section className={styles.intro}>
            <div className={styles.introTitle}>找一本合胃口的漫画</div>
            <div className={styles.introText}>题材、地区、进度都能直接筛选。</div>
          </section>
          <section className={styles.tiles} data-testid="category-tiles">
            {CATEGORY_ENTRIES.map((entry) => (
              <button
                key={entry.channel}
                type="button"
                className={styles.tile}
                onClick={() => _handleCategoryTileTap(entry)}
              >
                <MaskIcon src="assets/images/icon_category_tag.png" className={styles.tileIcon} />
                <span className={styles.tileLabel}>{entry.label}</span>
              </button>
            ))}
          </section>
          <section className={styles.rankings} data-testid="category-rankings">
            <h2 className={styles.sectionTitle}>榜单</h2>
            <AdFeedWidget className={styles.feedAd} />
            {RANKING_ENTRIES.map((entry) => (
              <button
                key={entry.tabIndex}
                type="button"
                className={styles.rankingRow}
                onClick={() => _handleRankingTap(entry)}
              >
                <span className={styles.rankingIconBox}>
                  <img className={styles.rankingIcon} src={entry.icon} alt="" />
                </span>
                <span className={styles.rankingText}>
                  <span className={styles.rankingTitle}>{entry.title}</span>
                  <span className={styles.rankingSubtitle}>{entry.subtitle}</span>
                </span>
                <MaskIcon src="assets/images/icon_chevron_right_small.png" className={styles.chevron} />
              </button>
            ))}
          </section>
        </div>
      </div>
    </div>
  );
}
