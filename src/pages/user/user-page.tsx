/*
 * Draws the user tab and starts what it leads to: library pages, downloads, cache clearing, minor
 * mode, backup and help. What it shows comes from three places: the comic store for the reading
 * figures, `useCacheFootprint` for the cache card and `MinorModeService` for the minor-mode badge.
 * Pages open through `PageNavigator`, either as preloaded elements or wrapped by `pushLazy`.
 * Clearing runs in a fixed order: take the figures, ask, then clear with the same figures. Answers
 * that arrive late are checked against `alive` before they are used.
 */
import { clsx } from 'clsx';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { buildSettings } from '../../config/build-settings';
import { MinorModeService } from '../../services/minor-mode-service';
import { AdFeedWidget } from '../../ui/ad-feed-widget';
import { useComicStore } from '../../ui/hooks';
import { LazyPage, lazyPage } from '../../ui/lazy-page';
import { preloadablePage } from '../../ui/preloadable-page';
import { runWhenIdle } from '../../platform/idle';
import { PageNavigator, usePageAlive, usePageShown } from '../../ui/navigator';
import { MaskIcon } from '../../ui/widgets/mask-icon';
import { askToConfirm } from '../../ui/dialogs';
import { useCacheFootprint } from './use-cache-footprint';
import {
  cacheCardTexts,
  cachedChannelsText,
  clearableLine,
  formatSize,
  minorModeBadge,
  readingFigures,
} from './user-page-rules';
import styles from './user-page.module.css';

// The two library pages are opened often: their code is fetched once the tab
// is made and the page is idle, so a tap pushes them without suspending.
const bookshelfPage = preloadablePage(
  () => import('./bookshelf-view-page'),
  (m) => m.BookshelfViewPage,
);
/**
 * The second function picks the component out of the loaded module, since `import()` gives the
 * whole module and these pages are named exports.
 */
const historyPage = preloadablePage(
  () => import('./history-view-page'),
  (m) => m.HistoryViewPage,
);
/**
 * None of the lazy pages in this group is preloaded here. Each `import()` sits inside a function,
 * so loading this module does not fetch their code.
 */
const MinorModePage = lazyPage(() => import('./minor-mode-page').then((m) => m.MinorModePage));
const AboutUsPage = lazyPage(() => import('./about-us-page').then((m) => m.AboutUsPage));
const FeedbackPage = lazyPage(() => import('./feedback-page').then((m) => m.FeedbackPage));
const BackupPage = lazyPage(() => import('./backup-page').then((m) => m.BackupPage));
// Fetched ahead once the tab shows, so the list opens without the lazy page's hold.
const downloadsPage = preloadablePage(
  () => import('./downloads-page'),
  (m) => m.DownloadsPage,
);
/**
 * Serves both the user agreement and the privacy policy; the title and address given as props tell
 * them apart.
 */
const WebViewPage = lazyPage(() => import('../web/webview-page').then((m) => m.WebViewPage));

/**
 * Pushes a lazy page inside `LazyPage`, which the preloaded pages do without. The navigator's
 * promise is handed back so that a caller can act after it, as the minor-mode tile does; the other
 * callers drop it.
 */
function pushLazy(name: string, page: ReactNode): Promise<unknown> {
  return PageNavigator.instance.push(() => <LazyPage>{page}</LazyPage>, { name });
}

/**
 * Takes the bare file name: 'icon_broom' gives 'assets/images/icon_broom.png'. The path is
 * relative, with no leading slash.
 */
const icon = (name: string) => `assets/images/${name}.png`;

/** The "我的" tab: reading figures, the ways into the library, cache clearing, settings and help. */
export function UserPage() {
  const store = useComicStore();
  // Asked after every wait below, because the page may have been closed while a service or a
  // dialog was still to answer.
  const alive = usePageAlive();
  // Starts as off, so the badge reads "未开启" until the first answer is in.
  const [minorModeEnabled, setMinorModeEnabled] = useState(false);
  // Called without parts, so it works on the app's real caches. The hook measures by itself on
  // mount; nothing here has to start it.
  const cache = useCacheFootprint();

  // The empty dependency list keeps this to the mount, not every redraw. The preload promises are
  // not waited for: a tap may come before they finish.
  useEffect(() => {
    runWhenIdle(() => {
      void bookshelfPage.preload();
      void historyPage.preload();
      return true;
    });
  }, []);

  // The store hook redraws on every change, so the figures are always current.
  const figures = readingFigures(store.favorites.length, store.history);

  // Kept stable by `useCallback` and returns its promise. It has two callers: the page being shown
  // and the minor-mode tile after its push.
  const _loadMinorMode = useCallback(
    () =>
      MinorModeService.getState().then((state) => {
        if (alive()) setMinorModeEnabled(state.enabled);
      }),
    [alive],
  );

  // Read on creation and whenever a page above (the minor-mode page, from
  // here or from the home reminder) has closed.
  usePageShown(() => void _loadMinorMode());

  // `void` makes the effect return undefined; React would take a returned promise for a cleanup
  // function. Unlike the library pages, this preload does not wait for an idle moment.
  useEffect(() => void downloadsPage.preload(), []);

  // Runs from a tap on the cache card to the end of the clearing. The card can be tapped while it
  // still shows "统计中": `toClear` then waits for a fresh measurement, so the dialog may open a
  // little after the tap, but with real figures.
  const _promptClearCache = async () => {
    const footprint = await cache.toClear();
    // Null means a clearing is already running, so no second question is asked. The page may also
    // have gone during the measurement.
    if (!footprint || !alive()) return;
    const yes = await askToConfirm(
      '深度清理缓存',
      <div className={styles.clearDialog}>
        <p className={styles.clearLine}>{clearableLine(footprint)}</p>
        <div className={styles.clearRow}>
          <span>临时文件</span>
          <span>{formatSize(footprint.temporaryBytes)}</span>
        </div>
        <div className={styles.clearRow}>
          <span>页面数据缓存</span>
          <span>{cachedChannelsText(footprint.cachedChannelCount)}</span>
        </div>
        <p className={styles.clearNote}>不会清理收藏、阅读历史、未成年模式和版本升级功能。</p>
      </div>,
      '立即清理',
      { danger: false },
    );
    // The dialog can stay open for long, so `alive` is asked again. The footprint passed on is the
    // one the dialog showed: 5,242,880 bytes reads "5.00 MB" in the question and again in the
    // closing message, even if the directory has changed in between.
    if (yes && alive()) await cache.clear(footprint);
  };

  // Worked out on each redraw from the hook's state. Before the first measurement the footprint is
  // empty, but `isMeasuring` is true, so the card says "统计中" instead of claiming "0 KB". During a
  // clearing the second measurement stays hidden behind "处理中".
  const cacheTexts = cacheCardTexts({
    clearing: cache.isClearing,
    measuring: cache.isMeasuring,
    temporaryBytes: cache.footprint.temporaryBytes,
  });

  // The header stands outside the scrolling block, which holds everything else. Promises started
  // in click handlers are marked `void`, as nothing waits for them there.
  return (
    <div className={styles.page} data-testid="user-page">
      <header className={styles.header}>
        <h1 className={styles.headerTitle}>我的</h1>
      </header>
      <div className={styles.scroll}>
        <section className={styles.summary} data-testid="reading-summary">
          <span className={styles.summaryAccent} />
          <div className={styles.summaryMain}>
            <div className={styles.summaryTitle}>我的阅读</div>
            <div className={styles.summaryLine}>最近读过的故事都在这里</div>
            <div className={styles.figures}>
              <Figure value={figures.favorites} label="收藏" />
              <Figure value={figures.history} label="历史" />
              <Figure value={figures.read} label="已读" />
            </div>
          </div>
          <div className={styles.chart} aria-hidden="true">
            <span className={styles.chartBar} style={{ height: 36 }} />
            <span className={clsx(styles.chartBar, styles.chartBarGrey)} style={{ height: 56 }} />
            <span className={styles.chartBar} style={{ height: 68 }} />
          </div>
        </section>

        <h2 className={styles.sectionTitle}>阅读管理</h2>
        <div className={styles.actions}>
          <ActionCard
            large
            iconName="icon_bookshelf"
            title="我的书架"
            subtitle="收藏、更新与阅读进度"
            onClick={() =>
              void PageNavigator.instance.push(() => bookshelfPage.element({}), { name: 'BookshelfViewPage' })
            }
          />
          <div className={styles.actionColumn}>
            <ActionCard
              iconName="icon_history"
              title="阅读历史"
              subtitle="最近阅读记录"
              onClick={() =>
                void PageNavigator.instance.push(() => historyPage.element({}), { name: 'HistoryViewPage' })
              }
            />
            <ActionCard
              iconName="icon_broom"
              title={cacheTexts.title}
              subtitle={cacheTexts.subtitle}
              badge={cacheTexts.badge}
              disabled={cache.isClearing}
              testId="cache-card"
              onClick={() => void _promptClearCache()}
            />
          </div>
        </div>

        <button
          type="button"
          className={styles.tile}
          data-testid="downloads-tile"
          onClick={() =>
            void PageNavigator.instance.push(() => downloadsPage.element({}), { name: 'DownloadsPage' })
          }
        >
          <span className={styles.tileIconBox}>
            <MaskIcon src={icon('icon_download')} className={styles.tileIcon} />
          </span>
          <span className={styles.tileTexts}>
            <span className={styles.tileTitle}>离线下载</span>
            <span className={styles.tileLine}>下载的章节没有网络也能看</span>
          </span>
          <MaskIcon src={icon('icon_chevron_right')} className={styles.chevron} />
        </button>

        <AdFeedWidget className={styles.feedAd} />

        <button
          type="button"
          className={clsx(styles.tile, styles.minorTile)}
          data-testid="minor-mode-tile"
          onClick={() => {
            // Reads the setting again once the push has resolved, so the badge follows a change
            // made on that page. `usePageShown` may read it too; both set the value just read, so
            // doing it twice does no harm.
            void pushLazy('MinorModePage', <MinorModePage />).then(() => _loadMinorMode());
          }}
        >
          <span className={styles.tileIconBox}>
            <MaskIcon src={icon('icon_shield')} className={styles.tileIcon} />
          </span>
          <span className={styles.tileTexts}>
            <span className={styles.tileTitle}>未成年模式</span>
            <span className={styles.tileLine}>管理内容与使用时长</span>
          </span>
          <span className={clsx(styles.badge, minorModeEnabled && styles.badgeOn)}>
            {minorModeBadge(minorModeEnabled)}
          </span>
          <MaskIcon src={icon('icon_chevron_right')} className={styles.chevron} />
        </button>

        <button
          type="button"
          className={clsx(styles.tile, styles.minorTile)}
          data-testid="backup-tile"
          onClick={() => void pushLazy('BackupPage', <BackupPage />)}
        >
          <span className={styles.tileIconBox}>
            <MaskIcon src={icon('icon_backup')} className={styles.tileIcon} />
          </span>
          <span className={styles.tileTexts}>
            <span className={styles.tileTitle}>备份与恢复</span>
            <span className={styles.tileLine}>把收藏和历史记录存成文件，随时恢复</span>
          </span>
          <MaskIcon src={icon('icon_chevron_right')} className={styles.chevron} />
        </button>

        <h2 className={styles.sectionTitle}>帮助与说明</h2>
        <div className={styles.menu}>
          <MenuTile
            iconName="icon_document"
            title="用户协议"
            onClick={() =>
              void pushLazy(
                'WebViewPage',
                <WebViewPage title="用户协议" url={buildSettings.userAgreementUrl} />,
              )
            }
          />
          <MenuTile
            iconName="icon_privacy"
            title="隐私政策"
            onClick={() =>
              void pushLazy(
                'WebViewPage',
                <WebViewPage title="隐私政策" url={buildSettings.privacyPolicyUrl} />,
              )
            }
          />
          <MenuTile
            iconName="icon_feedback"
            title="意见反馈"
            onClick={() => void pushLazy('FeedbackPage', <FeedbackPage />)}
          />
          <MenuTile
            iconName="icon_info"
            title="关于我们"
            onClick={() => void pushLazy('AboutUsPage', <AboutUsPage />)}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * The label is also part of the test id, so changing the wording "收藏" changes `figure-收藏` as well.
 */
function Figure({ value, label }: { value: number; label: string }) {
  return (
    <div className={styles.figure} data-testid={`figure-${label}`}>
      <span className={styles.figureValue}>{value}</span>
      <span className={styles.figureLabel}>{label}</span>
    </div>
  );
}

/**
 * A card that is one single button, so a tap on its icon, badge or texts counts as a tap on the
 * card. The bookshelf uses the large form, history and the cache the plain one.
 */
function ActionCard({
  iconName,
  title,
  subtitle,
  badge,
  large = false,
  disabled = false,
  testId,
  onClick,
}: {
  /**
   * A name without folder or extension, as `icon` expects it.
   */
  iconName: string;
  title: string;
  subtitle: string;
  /**
   * Left out, no badge is drawn. The test is against undefined, so an empty string would still
   * draw an empty one.
   */
  badge?: string;
  large?: boolean;
  /**
   * Goes to the native button, which then sends no clicks. The cache card uses it during a
   * clearing, in addition to the guards in the hook.
   */
  disabled?: boolean;
  /**
   * When it is undefined React leaves the attribute out altogether.
   */
  testId?: string;
  /**
   * Its result is ignored, so a caller with asynchronous work has to look after the promise
   * itself.
   */
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={clsx(styles.action, large && styles.actionLarge)}
      disabled={disabled}
      data-testid={testId}
      onClick={onClick}
    >
      <span className={styles.actionTop}>
        <span className={clsx(styles.actionIconBox, large && styles.actionIconLarge)}>
          <MaskIcon src={icon(iconName)} className={styles.actionIcon} />
        </span>
        <span className={styles.actionTrail}>
          {badge !== undefined && <span className={styles.badge}>{badge}</span>}
          <MaskIcon src={icon('icon_chevron_right')} className={styles.chevron} />
        </span>
      </span>
      <span className={styles.actionTexts}>
        <span className={styles.actionTitle}>{title}</span>
        <span className={styles.actionSubtitle}>{subtitle}</span>
      </span>
    </button>
  );
}

/**
 * The plain row of the help menu. It has no subtitle, badge or disabled state, so an entry that
 * needs one of these calls for a different element.
 */
function MenuTile({ iconName, title, onClick }: { iconName: string; title: string; onClick: () => void }) {
  return (
    <button type="button" className={styles.menuTile} onClick={onClick}>
      <MaskIcon src={icon(iconName)} className={styles.menuIcon} />
      <span className={styles.menuTitle}>{title}</span>
      <MaskIcon src={icon('icon_chevron_right')} className={styles.chevron} />
    </button>
  );
}
