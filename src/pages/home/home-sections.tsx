/*
 * Draws the home feed as ten sections in a fixed order, from today's hero down to the short topic.
 * The sections that show catalogue books share one `HomeLists`, pick their few books with the
 * rules module and report taps through `HomeActions`, so loading, page opening and the editor's
 * batch counter stay with the parent. The continue card differs: it takes its entry from
 * `ComicStore` and follows that store itself. Where the layout has fixed slots, a missing book
 * leaves an empty slot; the row lists just get shorter. `HomeFeed` puts the sections together and
 * draws the leading ones first.
 */
import { clsx } from 'clsx';
import { useReducer, type ReactNode } from 'react';
import type { Book } from '../../models/book-model';
import type { ComicItem } from '../../models/comic-item';
import { ComicStore } from '../../services/comic-store';
import { useEvent, useObservable } from '../../ui/hooks';
import { AdFeedWidget } from '../../ui/ad-feed-widget';
import { ImagePriority } from '../../ui/image-loader';
import { Cover } from '../../ui/widgets/cover';
import { useStagedCount } from '../../ui/use-staged-count';
import { MaskIcon } from '../../ui/widgets/mask-icon';
import { Tappable } from '../../ui/widgets/tappable';
import {
  POPULAR_CAPTIONS,
  homeChannelLabel,
  editorPickBooks,
  takeBooks,
  chapterOrFirst,
  continueCard,
  genre,
  heatText,
  heroBook,
  secondBook,
  THEME_CHANNEL,
  themeBooks,
  updateRowChapter,
  type HomeLists,
} from './home-page-rules';
import styles from './home-page.module.css';

const ICON = {
  chevron: 'assets/images/icon_chevron_right.png',
  arrow: 'assets/images/icon_arrow_right.png',
  flame: 'assets/images/icon_flame_active.png',
  history: 'assets/images/icon_history.png',
};

/** What the feed's cards and section actions do; the home page decides. */
export interface HomeActions {
  openDetail: (book: Book) => void;
  /**
   * Takes the stored entry, not a catalogue book. The home page asks the store to refresh the
   * latest history once the push of the detail page has resolved.
   */
  openHistoryDetail: (item: ComicItem) => void;
  openCategory: () => void;
  openThemeCollection: () => void;
  openNewReleases: () => void;
  openCompleted: () => void;
  openShortTopic: () => void;
  /**
   * The counter lives in the home page; its new value comes back down as `editorBatch`.
   */
  nextEditorBatch: () => void;
}

/**
 * Called as a plain function, so its markup belongs to the calling section. The action has three
 * forms: an empty label gives none, a label alone is plain text (the updates' 每天00:00), and a
 * label with `onActionTap` is a button.
 */
function _sectionColumn(
  title: ReactNode,
  actionLabel: string,
  children: ReactNode,
  { onActionTap, testId }: { onActionTap?: () => void; testId: string },
) {
  return (
    <section className={styles.section} data-testid={testId}>
      <div className={styles.sectionHeader}>
        <h2 className={styles.sectionTitle}>{title}</h2>
        {actionLabel !== '' &&
          (onActionTap ? (
            <button
              type="button"
              className={clsx(styles.sectionAction, styles.sectionActionTap)}
              onClick={onActionTap}
            >
              {actionLabel}
            </button>
          ) : (
            <span className={styles.sectionAction}>{actionLabel}</span>
          ))}
      </div>
      <div className={styles.sectionBody}>{children}</div>
    </section>
  );
}

/**
 * Keeps its full layout without any books: the hero slot then shows stock texts, takes no tap and
 * gets an empty cover source. Only the hero's cover has `ImagePriority.first` and reports through
 * `onHeroSettled`, because the launch's first screen is judged by that one picture.
 */
function TodaySection({
  lists,
  actions,
  onHeroSettled,
}: {
  lists: HomeLists;
  actions: HomeActions;
  onHeroSettled: (() => void) | undefined;
}) {
  const hero = heroBook(lists);
  const second = secondBook(lists);
  // Starts at index 1 because the first home book is already the hero when there is no banner.
  // Home books h0 to h3 give h1, h2, h3; the text card names h1 too, and h0 still appears in the
  // updates.
  const smalls = takeBooks(lists.homeBooks, 1, 3);
  return (
    <section className={styles.todayCard} data-testid="section-today">
      <div className={styles.todaySmall}>今日阅读</div>
      <div className={styles.todayHeadline}>挑一本继续沉进去</div>
      <div className={styles.todayRow}>
        <Tappable
          className={styles.hero}
          onTap={hero ? () => actions.openDetail(hero) : null}
          label={hero?.name}
        >
          <Cover
            src={hero?.coverUrl ?? ''}
            className={styles.heroCover}
            priority={ImagePriority.first}
            onSettled={onHeroSettled}
          />
          <div className={styles.heroShade} />
          <div className={styles.heroText}>
            <span className={styles.pill}>{hero && hero.status !== '' ? hero.status : '连载'}</span>
            <span className={styles.heroName}>{hero ? hero.name : '今天的主推作品'}</span>
            <span className={styles.heroChapter}>
              {hero && hero.latestChapterLabel !== '' ? hero.latestChapterLabel : '第 48 话'}
            </span>
          </div>
        </Tappable>
        <div className={styles.todayColumn}>
          <div className={styles.textCard} data-testid="today-text-card">
            <div className={styles.textCardName}>{second ? second.name : '今日精选漫画'}</div>
            <div className={styles.textCardLine}>
              {homeChannelLabel(second ? second.channel : 'kavrix-shouye')} · 今日更新
            </div>
          </div>
          <div className={styles.smallCovers}>
            {[0, 1, 2].map((i) => {
              const book = smalls[i];
              return (
                <Tappable
                  key={i}
                  className={styles.smallCover}
                  onTap={book ? () => actions.openDetail(book) : null}
                  label={book?.name}
                >
                  <Cover src={book?.coverUrl ?? ''} className={styles.fill} />
                </Tappable>
              );
            })}
          </div>
        </div>
      </div>
    </section>
  );
}

function ContinueSection({ actions }: { actions: HomeActions }) {
  const store = ComicStore.instance;
  const item = useObservable(store.latestHistory);
  // Drawn again at each refresh, so the time of an unchanged entry moves on.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEvent(store.latestHistoryRefreshed, redraw);
  // No `now` is passed, so the time is worked out against the clock at each draw. After midnight
  // 今天 08:03 becomes 昨天 08:03 only when something draws the card again, hence the refresh event
  // above.
  const card = continueCard(item);
  // The card is null exactly when the item is; testing both also narrows `item` for the tap
  // handler below.
  if (!card || !item) {
    return (
      <section className={styles.continueCard} data-testid="section-continue">
        <div className={clsx(styles.continueCover, styles.continueEmpty)}>
          <MaskIcon src={ICON.history} className={styles.historyIcon} />
        </div>
        <div className={styles.continueText}>
          <div className={styles.continueTitle}>上次看到</div>
          <div className={styles.continueLine}>暂无阅读记录</div>
          <div className={styles.track} />
        </div>
      </section>
    );
  }
  // An entry without a series id is shown but takes no tap. The bar uses the unrounded progress:
  // 0.456 fills 45.6% while the line says 46%.
  return (
    <section data-testid="section-continue">
      <Tappable
        className={styles.continueCard}
        onTap={card.tappable ? () => actions.openHistoryDetail(item) : null}
        label={card.title}
      >
        <Cover src={card.image} className={styles.continueCover} />
        <div className={styles.continueText}>
          <div className={styles.continueTitle}>{card.title}</div>
          <div className={styles.continueLine}>{card.line}</div>
          <div className={styles.track}>
            <div className={styles.trackFill} style={{ width: `${card.progress * 100}%` }} />
          </div>
        </div>
        <MaskIcon src={ICON.chevron} className={styles.chevron} />
      </Tappable>
    </section>
  );
}

/**
 * Shared by the updates, completed and popular lists. The book is required and the row always has
 * a tap handler, so callers leave a row out instead of passing a gap.
 */
function BookRow({
  book,
  onOpen,
  className,
  coverClass,
  badge,
  line,
  trailing,
}: {
  book: Book;
  onOpen: (book: Book) => void;
  className?: string;
  coverClass?: string;
  badge?: ReactNode;
  line: string;
  /**
   * Replaces the chevron. Because the fallback is `??`, passing null brings the chevron back just
   * as leaving it out does.
   */
  trailing?: ReactNode;
}) {
  return (
    <Tappable className={clsx(styles.row, className)} onTap={() => onOpen(book)} label={book.name}>
      {badge}
      <Cover src={book.coverUrl} className={coverClass} />
      <div className={styles.rowText}>
        <div className={styles.rowName}>{book.name}</div>
        <div className={styles.rowLine}>{line}</div>
      </div>
      {trailing ?? <MaskIcon src={ICON.chevron} className={styles.chevron} />}
    </Tappable>
  );
}

function UpdatesSection({ lists, actions }: { lists: HomeLists; actions: HomeActions }) {
  // At most two rows, ranked from 1 for the chapter fallback: without labels they read 第 8 话 and 第
  // 16 话. The index in the key keeps keys distinct if the list holds the same book twice.
  const books = takeBooks(lists.homeBooks, 0, 2);
  return _sectionColumn(
    '今日更新',
    '每天00:00',
    books.map((book, i) => (
      <BookRow
        key={`${book.id}-${i}`}
        book={book}
        onOpen={actions.openDetail}
        className={styles.updateRow}
        coverClass={styles.updateCover}
        badge={<span className={styles.dot} />}
        line={`${updateRowChapter(book, i + 1)} · ${homeChannelLabel(book.channel)}`}
      />
    )),
    { testId: 'section-updates' },
  );
}

function ThemeSection({ lists, actions }: { lists: HomeLists; actions: HomeActions }) {
  // The full list is kept because the card prints its length: with twelve books the mosaic shows
  // three and the text says 12 本.
  const all = genre(lists, THEME_CHANNEL);
  const books = themeBooks(all);
  return _sectionColumn(
    '主题书单',
    '查看',
    <Tappable className={styles.themeCard} onTap={actions.openCategory} label="进入书单">
      <div className={styles.mosaic}>
        <div className={styles.mosaicLeft}>
          <Cover src={books[0]?.coverUrl ?? ''} className={styles.fill} />
          <Cover src={books[1]?.coverUrl ?? ''} className={styles.fill} />
        </div>
        <Cover src={books[2]?.coverUrl ?? ''} className={styles.mosaicRight} />
      </div>
      <div className={styles.themeText}>
        <div className={styles.themeHeadline}>笑出声的校园日常</div>
        <div className={styles.themeLine}>{all.length} 本搞笑漫画 · 轻松连看</div>
        <span className={styles.themeButton}>
          进入书单
          <MaskIcon src={ICON.arrow} className={styles.arrowIcon} />
        </span>
      </div>
    </Tappable>,
    { onActionTap: actions.openThemeCollection, testId: 'section-theme' },
  );
}

/**
 * Accepts a gap so that a grid can be filled up: without a book the card reads 敬请期待 and 第 1 话 and
 * takes no tap. A real book with an empty chapter label gets the same 第 1 话.
 */
function CoverCard({ book, onOpen }: { book: Book | undefined; onOpen: (book: Book) => void }) {
  return (
    <Tappable className={styles.coverCard} onTap={book ? () => onOpen(book) : null} label={book?.name}>
      <Cover src={book?.coverUrl ?? ''} className={styles.coverCardImage} />
      <div className={styles.coverCardName}>{book ? book.name : '敬请期待'}</div>
      <div className={styles.coverCardLine}>{chapterOrFirst(book)}</div>
    </Tappable>
  );
}

function NewArrivalsSection({ lists, actions }: { lists: HomeLists; actions: HomeActions }) {
  // Two rows of three slots, filled in list order. Four books give rows of 3 and 1, and the last
  // two slots become placeholders.
  const rows = [takeBooks(lists.newRankBooks, 0, 3), takeBooks(lists.newRankBooks, 3, 3)];
  return _sectionColumn(
    '新作上架',
    '更多',
    rows.map((row, r) => (
      <div key={r} className={styles.coverRow}>
        {[0, 1, 2].map((i) => (
          <CoverCard key={i} book={row[i]} onOpen={actions.openDetail} />
        ))}
      </div>
    )),
    { onActionTap: actions.openNewReleases, testId: 'section-new' },
  );
}

function EditorSection({
  lists,
  editorBatch,
  actions,
}: {
  lists: HomeLists;
  editorBatch: number;
  actions: HomeActions;
}) {
  // The picks follow from the lists and the batch number alone, so a redraw with the same input
  // shows the same pair. With a pool of three, batch 1 starts at index 2 and shows the third and
  // the first book.
  const picks = editorPickBooks(lists, editorBatch);
  return _sectionColumn(
    '编辑挑选',
    '换一批',
    <div className={styles.editorRow}>
      {[0, 1].map((i) => {
        // Both slots are filled or both are gaps: a pool of one book yields it twice, an empty
        // pool yields nothing. The key is the slot, since the two ids can be equal.
        const book = picks[i];
        return (
          <Tappable
            key={i}
            className={styles.editorCard}
            onTap={book ? () => actions.openDetail(book) : null}
            label={book?.name}
          >
            <Cover src={book?.coverUrl ?? ''} className={styles.editorCover} />
            <div className={styles.rowText}>
              <div className={styles.rowName}>{book ? book.name : '敬请期待'}</div>
              <div className={styles.rowLine}>
                {homeChannelLabel(book ? book.channel : 'kavrix-shouye')} / {chapterOrFirst(book)}
              </div>
            </div>
          </Tappable>
        );
      })}
    </div>,
    { onActionTap: actions.nextEditorBatch, testId: 'section-editor' },
  );
}

function CompletedSection({ lists, actions }: { lists: HomeLists; actions: HomeActions }) {
  // Only the top two of the praise ranking get a row; the header action opens a page with the
  // whole list.
  const books = takeBooks(lists.praiseRankBooks, 0, 2);
  return _sectionColumn(
    '完结连看',
    '全部',
    books.map((book, i) => (
      <BookRow
        key={`${book.id}-${i}`}
        book={book}
        onOpen={actions.openDetail}
        className={styles.completedRow}
        coverClass={styles.completedCover}
        line={`${book.chapterCount} 话完结 · ${homeChannelLabel(book.channel)}`}
      />
    )),
    { onActionTap: actions.openCompleted, testId: 'section-completed' },
  );
}

/**
 * Builds its own header instead of using `_sectionColumn`: the flame sits inside the title, there
 * is no action, and the rows go straight into the block.
 */
function PopularSection({ lists, actions }: { lists: HomeLists; actions: HomeActions }) {
  // Three matches `POPULAR_CAPTIONS`, which has one caption per place; a fourth row would have
  // none. The heat takes the chevron's place, and a popularity of 98765 shows as 9.9万.
  const books = takeBooks(lists.popularRankBooks, 0, 3);
  return (
    <section className={styles.popularBlock} data-testid="section-popular">
      <div className={styles.sectionHeader}>
        <h2 className={styles.sectionTitle}>
          大家在看
          <img className={styles.flame} src={ICON.flame} alt="" />
        </h2>
      </div>
      {books.map((book, i) => (
        <BookRow
          key={`${book.id}-${i}`}
          book={book}
          onOpen={actions.openDetail}
          className={styles.popularRow}
          coverClass={styles.popularCover}
          badge={<span className={clsx(styles.rank, i === 0 && styles.rankFirst)}>{i + 1}</span>}
          line={chapterOrFirst(book)}
          trailing={
            <div className={styles.heat}>
              <div className={styles.heatValue}>{heatText(book.popularity)}</div>
              <div className={styles.heatCaption}>{POPULAR_CAPTIONS[i]}</div>
            </div>
          }
        />
      ))}
    </section>
  );
}

function ShortTopicSection({ lists, actions }: { lists: HomeLists; actions: HomeActions }) {
  // Undefined when the genre is empty or absent from the map; the card then keeps its texts but
  // takes no tap. The card opens just this book, while the header action opens the whole genre
  // list.
  const first = genre(lists, 'kavrix-zy')[0];
  return _sectionColumn(
    '短篇专题',
    '查看',
    <Tappable
      className={styles.shortCard}
      onTap={first ? () => actions.openDetail(first) : null}
      label={first?.name}
    >
      <div className={styles.shortText}>
        <div className={styles.themeHeadline}>一顿饭时间看完</div>
        <div className={styles.themeLine}>精选 20 话以内的短篇漫画</div>
        <div className={styles.tagRow}>
          {['短篇', '治愈', '搞笑'].map((tag) => (
            <span key={tag} className={styles.tag}>
              {tag}
            </span>
          ))}
        </div>
      </div>
      <Cover src={first?.coverUrl ?? ''} className={styles.shortCover} />
    </Tappable>,
    { onActionTap: actions.openShortTopic, testId: 'section-short' },
  );
}

/** The sections a phone shows before any scrolling: today, continue, the ad, today's updates, the themes. */
const FIRST_SCREEN_SECTIONS = 5;

export function HomeFeed({
  lists,
  editorBatch,
  actions,
  onHeroSettled,
}: {
  lists: HomeLists;
  editorBatch: number;
  actions: HomeActions;
  /** The hero's picture is in, or has failed. */
  onHeroSettled?: () => void;
}) {
  // The order is also the drawing priority: the first `FIRST_SCREEN_SECTIONS` entries come first,
  // so moving a section across that border changes what the first frame holds. The keys are fixed
  // names, so sections already drawn keep their state as more are added.
  const sections = [
    <TodaySection key="today" lists={lists} actions={actions} onHeroSettled={onHeroSettled} />,
    <ContinueSection key="continue" actions={actions} />,
    <AdFeedWidget key="ad" className={styles.feedAd} />,
    <UpdatesSection key="updates" lists={lists} actions={actions} />,
    <ThemeSection key="theme" lists={lists} actions={actions} />,
    <NewArrivalsSection key="new" lists={lists} actions={actions} />,
    <EditorSection key="editor" lists={lists} editorBatch={editorBatch} actions={actions} />,
    <CompletedSection key="completed" lists={lists} actions={actions} />,
    <PopularSection key="popular" lists={lists} actions={actions} />,
    <ShortTopicSection key="short" lists={lists} actions={actions} />,
  ];
  // The sections below the first screen come in the task after its frame, so
  // the first pictures are not held up by drawing what nobody sees yet.
  const shown = useStagedCount(sections.length, FIRST_SCREEN_SECTIONS);
  // Elements past `shown` are created but not rendered, so their functions and hooks run only once
  // the count takes them in.
  return <div className={styles.feed}>{sections.slice(0, shown)}</div>;
}
