/*
 * Renders the four feature pages of the home feed from a book list and a callback that opens a
 * book. Each page wraps its content in the same scaffold, asks the rules module for its texts and
 * selections, and hands the tapped book back through `onOpenBook`; navigation is left to the
 * caller. The list order carries meaning: the first book is featured or recommended, and groups,
 * ranks and times follow from positions. Only the completed and short pages hold state, the chosen
 * filter or tag, and derive the rest from it on every render.
 */
import { clsx } from 'clsx';
import { useState, type ReactNode } from 'react';
import type { Book } from '../../models/book-model';
import { DARK_BARS, useSystemBars } from '../../ui/system-bars';
import { Cover } from '../../ui/widgets/cover';
import { MaskIcon } from '../../ui/widgets/mask-icon';
import { PageHeader } from '../../ui/widgets/page-header';
import { Tappable } from '../../ui/widgets/tappable';
import {
  COMPLETED_FILTERS,
  FEATURED_FALLBACK,
  SHORT_TAGS,
  chapterLabel,
  filteredBooks,
  groupedBooks,
  shortMeta,
  chapterAndChannel,
  entryTip,
  featuredDescription,
  firstTag,
  readingTime,
  recommendedLines,
  releaseTime,
  shortGridRows,
  themeRank,
  weekHint,
} from './home-feature-detail-pages-rules';
import styles from './home-feature-detail-pages.module.css';

/**
 * An empty list is valid for all four pages: they show an empty card in place of the list, and
 * fixed texts where a first book would be named.
 */
export interface FeaturePageProps {
  /**
   * Order matters here, since sorting the list differently changes the featured book, the ranks
   * and which group a book falls into.
   */
  books: readonly Book[];
  /**
   * Receives the very record from `books` that was tapped; cards without a book do not call it.
   */
  onOpenBook: (book: Book) => void;
}

// Pieces shared by the four pages.

function HomeFeatureScaffold({
  title,
  testId,
  children,
}: {
  title: string;
  /**
   * Set on the page's root element, so a test can tell which of the four pages is showing.
   */
  testId: string;
  /**
   * Placed inside the scroll container, while the header sits outside it and so does not scroll
   * along with the content.
   */
  children: ReactNode;
}) {
  // Called here so that a page gets the dark system bars just by rendering the scaffold, with no
  // call of its own.
  useSystemBars(DARK_BARS);
  return (
    <div className={styles.page} data-testid={testId}>
      <PageHeader title={title} height={58} backSize={36} />
      <div className={styles.scroll}>{children}</div>
    </div>
  );
}

/** A grey box while loading, on failure and for an empty URL. */
const BookCover = ({ url, className }: { url: string; className: string | undefined }) => (
  <Cover src={url} className={clsx(styles.coverBox, className)} loading="none" />
);

const SectionTitle = ({ text }: { text: string }) => <h2 className={styles.sectionTitle}>{text}</h2>;
/**
 * Takes finished text, so the caller adds the unit, as in "12 本".
 */
const MetaPill = ({ text }: { text: string }) => <span className={styles.pill}>{text}</span>;
/**
 * The test id is the same on all four pages; combine it with the scaffold's `testId` to tell them
 * apart.
 */
const EmptyCard = ({ text }: { text: string }) => (
  <div className={styles.emptyCard} data-testid="feature-empty">
    {text}
  </div>
);
/**
 * `count` is a ready text such as "7 部", not a number, because the unit belongs to the caller.
 */
const CountHeading = ({ title, count }: { title: string; count: string }) => (
  <div className={styles.countHeading}>
    <span className={styles.countTitle}>{title}</span>
    <span className={styles.countText}>{count}</span>
  </div>
);

/** What tapping a card of `book` does: open it, or nothing without a book. */
const opener = (book: Book | undefined, onOpenBook: (book: Book) => void) =>
  book ? () => onOpenBook(book) : null;

/**
 * Reads only positions 0 to 2, so a caller can pass its whole list. The first two covers stack in
 * the left part and the third fills the right.
 */
function Mosaic({ books, className }: { books: readonly Book[]; className: string | undefined }) {
  // A missing book gives an empty URL, which draws a grey box. With one book the mosaic therefore
  // keeps its three cells, two of them grey.
  return (
    <div className={clsx(styles.mosaic, className)}>
      <div className={styles.mosaicLeft}>
        <BookCover url={books[0]?.coverUrl ?? ''} className={styles.fill} />
        <BookCover url={books[1]?.coverUrl ?? ''} className={styles.fill} />
      </div>
      <BookCover url={books[2]?.coverUrl ?? ''} className={styles.mosaicRight} />
    </div>
  );
}

// 主题书单

export function ThemeCollectionDetailPage({ books, onOpenBook }: FeaturePageProps) {
  // The tip names the same book that heads the list below with 第 1 名; without books it is
  // `undefined` and the tip falls back to fixed text.
  const tip = entryTip(books[0]);
  // The row keys join id and position because an id alone would clash if the list held the same
  // book twice. The cost is that a book which moves to another position is mounted anew.
  return (
    <HomeFeatureScaffold title="主题书单" testId="feature-theme">
      <section className={styles.heroCard}>
        <Mosaic books={books} className={styles.themeMosaic} />
        <div className={styles.heroText}>
          <div className={styles.headline}>笑出声的校园日常</div>
          <div className={styles.body}>轻松爆笑、充满青春感的校园漫画合集。</div>
          <div className={styles.pills}>
            <MetaPill text={`${books.length} 本`} />
            <MetaPill text="校园" />
            <MetaPill text="爆笑" />
          </div>
        </div>
      </section>
      <section className={styles.tipCard}>
        <MaskIcon src="assets/images/icon_bookmark.png" className={styles.tipIcon} />
        <div className={styles.tipText}>
          <div className={styles.tipTitle}>{tip.title}</div>
          <div className={styles.tipBody}>{tip.text}</div>
        </div>
      </section>
      <SectionTitle text="收录漫画" />
      {books.length === 0 ? (
        <EmptyCard text="暂无书单内容" />
      ) : (
        <div className={styles.list}>
          {books.map((book, i) => (
            <Tappable
              key={`${book.id}-${i}`}
              onTap={() => onOpenBook(book)}
              label={book.name}
              className={styles.collectionTile}
            >
              <BookCover url={book.coverUrl} className={styles.cover42} />
              <div className={styles.rowText}>
                <div className={styles.rowName}>{book.name}</div>
                <div className={styles.rowLine}>{chapterAndChannel(book)}</div>
              </div>
              <div className={styles.rowTrailing}>
                <div className={styles.rank}>{themeRank(i)}</div>
                <div className={styles.rowLine}>{shortMeta(book)}</div>
              </div>
            </Tappable>
          ))}
        </div>
      )}
    </HomeFeatureScaffold>
  );
}

// 新作上架

export function NewReleasesDetailPage({ books, onOpenBook }: FeaturePageProps) {
  // Is `undefined` for an empty list. The card then still appears with the fallback name and
  // description, its start label takes the "off" style, and `opener` returns null so a tap opens
  // nothing.
  const featured = books[0];
  // Leaves out the featured book so it is not listed twice. `slice` copies, so the caller's list
  // is untouched, and an empty list simply gives an empty rest.
  const rest = books.slice(1);
  // The heading and the week hint count `books`, featured one included, while the rows and the
  // empty card go by `rest`. Release times also go by the position in `rest`: the second book of
  // the full list is row 0 and gets 13:00, and the eighth is row 6, where the six times start over
  // at 13:00.
  return (
    <HomeFeatureScaffold title="新作上架" testId="feature-new">
      <Tappable onTap={opener(featured, onOpenBook)} label={featured?.name} className={styles.featuredCard}>
        <BookCover url={featured?.coverUrl ?? ''} className={styles.featuredCover} />
        <div className={styles.heroText}>
          <span className={styles.caption}>今日主打</span>
          <div className={styles.featuredName}>{featured ? featured.name : FEATURED_FALLBACK.name}</div>
          <div className={styles.clamp3}>{featuredDescription(featured)}</div>
          <span className={clsx(styles.startLabel, !featured && styles.startLabelOff)}>立即开看</span>
        </div>
      </Tappable>
      <CountHeading title="今天上架" count={`${books.length} 部`} />
      {rest.length === 0 ? (
        <EmptyCard text="暂无上架内容" />
      ) : (
        <div className={styles.list}>
          {rest.map((book, i) => (
            <Tappable
              key={`${book.id}-${i}`}
              onTap={() => onOpenBook(book)}
              label={book.name}
              className={styles.releaseTile}
            >
              <BookCover url={book.coverUrl} className={styles.cover48} />
              <div className={styles.rowText}>
                <div className={styles.rowName}>{book.name}</div>
                <div className={styles.rowLine}>{chapterAndChannel(book)}</div>
                <div className={styles.tagLine}>{firstTag(book)}</div>
              </div>
              <div className={styles.releaseTime}>{releaseTime(i)}</div>
            </Tappable>
          ))}
        </div>
      )}
      <section className={styles.tipCard}>
        <MaskIcon src="assets/images/icon_calendar.png" className={styles.tipIcon} />
        <div className={styles.tipText}>
          <div className={styles.tipTitle}>{weekHint(books.length)}</div>
          <div className={styles.tipBody}>周三、周五集中上架</div>
        </div>
      </section>
    </HomeFeatureScaffold>
  );
}

// 完结连看

export function CompletedDetailPage({ books, onOpenBook }: FeaturePageProps) {
  // One index addresses three things that must stay in the same order: the filter buttons, the
  // groups from `groupedBooks` and the reading times. Adding or reordering filters means changing
  // the other two with them.
  const [filter, setFilter] = useState(0);
  // Worked out for all filters at once, since every button shows the size of its own group, not
  // just the selected one. Seven books give 3, 2 and 2.
  const groups = groupedBooks(books);
  // The fallback satisfies the type of an indexed read; `filter` starts at 0 and is only set to
  // the index of one of the three filters, and there are three groups.
  const selected = groups[filter] ?? [];
  // `readingTime` needs the position within the selected group, which is what `i` is in that list.
  // With filter 1 and seven books, the rows are positions 1 and 4 of `books`, and they take the
  // first two times of group 1, 3 小时 20 分 and 4 小时 18 分. The heading above the filters counts the
  // whole list, whichever filter is chosen.
  return (
    <HomeFeatureScaffold title="完结连看" testId="feature-completed">
      <CountHeading title="按阅读时间选" count={`${books.length} 部`} />
      <div className={styles.filters} role="tablist">
        {COMPLETED_FILTERS.map((f, i) => (
          <button
            key={f.label}
            type="button"
            role="tab"
            aria-selected={i === filter}
            className={clsx(styles.filter, i === filter && styles.filterSelected)}
            onClick={() => setFilter(i)}
          >
            <MaskIcon src={f.icon} className={styles.filterIcon} />
            <span className={styles.filterLabel}>{f.label}</span>
            <span className={styles.filterCount}>{groups[i]?.length ?? 0} 部</span>
          </button>
        ))}
      </div>
      {selected.length === 0 ? (
        <EmptyCard text="暂无完结内容" />
      ) : (
        <div className={styles.list}>
          {selected.map((book, i) => (
            <Tappable
              key={`${book.id}-${i}`}
              onTap={() => onOpenBook(book)}
              label={book.name}
              className={styles.completedCard}
            >
              <BookCover url={book.coverUrl} className={styles.cover62} />
              <div className={styles.rowText}>
                <div className={styles.rowName}>{book.name}</div>
                <div className={styles.completedLine}>
                  <span className={styles.donePill}>已完结</span>
                  <span className={styles.rowLine}>{chapterAndChannel(book)}</span>
                </div>
                <div className={styles.readingTime}>{readingTime(filter, i)}</div>
              </div>
              <MaskIcon src="assets/images/icon_chevron_right.png" className={styles.chevron} />
            </Tappable>
          ))}
        </div>
      )}
    </HomeFeatureScaffold>
  );
}

// 短篇专题

export function ShortTopicDetailPage({ books, onOpenBook }: FeaturePageProps) {
  // Starts on the tag that keeps every book. The value must match an entry of `SHORT_TAGS`
  // exactly, because any other string selects no chip and also filters nothing out.
  const [tag, setTag] = useState<string>('全部');
  // The hero, the recommended card and the grid are all built from this list, so choosing a tag
  // changes them together. With five books, 悬疑 keeps positions 1 and 4, and the book at 1 becomes
  // the featured one.
  const filtered = filteredBooks(books, tag);
  // A tag can match nothing even when `books` is not empty: two books under 搞笑 leave no position
  // 2. Then this is `undefined`, the hero and the recommended card do not react to taps, and the
  // card shows its fixed text.
  const featured = filtered[0];
  const recommended = recommendedLines(featured);
  // Caps the grid at nine books; the featured book is not taken out, so it is also the first grid
  // card.
  const rows = shortGridRows(filtered);
  // The rows are flattened again because the cards are direct children of one grid element; what
  // the grouping leaves behind is the limit of nine and the empty check. In the keys, `i`
  // therefore runs from 0 to 8 across the whole grid rather than restarting in each row.
  return (
    <HomeFeatureScaffold title="短篇专题" testId="feature-short">
      <Tappable onTap={opener(featured, onOpenBook)} label={featured?.name} className={styles.shortHero}>
        <div className={styles.heroText}>
          <div className={styles.headline}>一顿饭时间看完</div>
          <div className={styles.body}>精选篇幅短、完成度高的漫画。</div>
          <div className={styles.pills}>
            <MetaPill text="治愈" />
            <MetaPill text="悬疑" />
            <MetaPill text="搞笑" />
          </div>
        </div>
        <BookCover url={featured?.coverUrl ?? ''} className={styles.shortHeroCover} />
      </Tappable>
      <div className={styles.chips} role="tablist">
        {SHORT_TAGS.map((t) => (
          <button
            key={t}
            type="button"
            role="tab"
            aria-selected={t === tag}
            className={clsx(styles.chip, t === tag && styles.chipSelected)}
            onClick={() => setTag(t)}
          >
            {t}
          </button>
        ))}
      </div>
      <Tappable onTap={opener(featured, onOpenBook)} label={featured?.name} className={styles.recommendCard}>
        <BookCover url={featured?.coverUrl ?? ''} className={styles.cover54} />
        <div className={styles.rowText}>
          <div className={styles.rowName}>{recommended.title}</div>
          <div className={styles.rowLine}>{recommended.text}</div>
        </div>
        <MaskIcon src="assets/images/icon_chevron_right.png" className={styles.chevron} />
      </Tappable>
      <SectionTitle text="短篇列表" />
      {rows.length === 0 ? (
        <EmptyCard text="暂无短篇内容" />
      ) : (
        <div className={styles.shortGrid} data-testid="short-grid">
          {rows.flat().map((book, i) => (
            <Tappable
              key={`${book.id}-${i}`}
              onTap={() => onOpenBook(book)}
              label={book.name}
              className={styles.shortCard}
            >
              <BookCover url={book.coverUrl} className={styles.shortCover} />
              <div className={styles.rowName}>{book.name}</div>
              <div className={styles.rowLine}>{chapterLabel(book)}</div>
            </Tappable>
          ))}
        </div>
      )}
    </HomeFeatureScaffold>
  );
}
