import { clsx } from 'clsx';
import type { Book } from '../../models/book-model';
import { runWhenIdle } from '../../platform/idle';
import { ImageLoader, ImagePriority, type ImageTicket } from '../../ui/image-loader';
import coverStyles from '../../ui/widgets/cover.module.css';
import tappableStyles from '../../ui/widgets/tappable.module.css';
import { resultLines } from './search-page-rules';
import {
  rowChannelLabel,
  titlePieces,
  type Matches,
  type SearchIndex,
  type SearchResult,
} from './search-rules';
import styles from './search-page.module.css';

// The result list, drawn outside React: a key changes the texts of the dozen
// rows on screen and nothing else, and a scroll moves rows and refills those
// that come into view. React draws the page around it.

/** A row's height, cover and gap included (the CSS draws it so). */
export const RESULT_ROW_HEIGHT = 96;

/**
 * What the list shows: nothing typed, the index not ready yet, results, or
 * none. The scroller carries it as `data-state`, and the page's CSS shows
 * what stands in the rows' place by it, so a key renders nothing in React.
 */
export type ResultsState = 'blank' | 'loading' | 'results' | 'none';

// Rows drawn beyond each edge of the viewport.
const OVERSCAN = 4;
// Covers are requested once typing pauses, not for rows that the next key replaces.
const COVER_PAUSE_MS = 200;
// How long one slice of finding the rest of the results may run, in idle
// time, before the page can draw or take the next key.
const SLICE_MS = 3;
// The query whose first screen the rows are drawn with, unseen, before the
// first key: a letter that the pinyin of most titles holds, so the rows take
// every style they show (the marks too) and the browser has shaped their
// fonts by then.
const SAMPLE_QUERY = 's';
// Marks a row that shows no result: unseen, but laid out still (see the CSS).
// Not the hidden attribute: turning that on or off lays the row out afresh.
const UNUSED = 'data-unused';
/** For `scripts/bench-search.ts`: each step of the unseen drawing of the rows before the first key. */
const ROWS_WARM_UP_MEASURE = 'search-rows-warm-up';

interface Slot {
  readonly item: HTMLLIElement;
  readonly row: HTMLDivElement;
  readonly cover: HTMLDivElement;
  /** The cover's picture: one element per row, given each cover's address once it is decoded. */
  readonly image: HTMLImageElement;
  readonly name: HTMLDivElement;
  /**
   * The texts, changed in place: new nodes would be styled and laid out
   * afresh. A title with one matched run (nearly all) is the text before it,
   * the mark and the text after it, each possibly empty.
   */
  readonly title: {
    readonly before: Text;
    readonly mark: HTMLElement;
    readonly run: Text;
    readonly after: Text;
  };
  readonly lineText: Text;
  readonly chapterText: Text;
  /** Whether the title is drawn other than as `title` (several matched runs). */
  titleRebuilt: boolean;
  /** The place in the results this row shows, or -1. */
  index: number;
  book: Book | null;
  /** The title's matched ranges drawn, as a key; null once the title must be drawn again. */
  ranges: string | null;
  ticket: ImageTicket | null;
}

/** A title's matched run, drawn in the accent colour. */
function markOf(text: string | Text): HTMLElement {
  const mark = document.createElement('mark');
  mark.className = styles.highlight ?? '';
  mark.append(text);
  return mark;
}

function setText(node: Text, text: string): void {
  if (node.data !== text) node.data = text;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  parent: HTMLElement,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  parent.append(made);
  return made;
}

/**
 * The results of the query typed, as rows of one height in `list` (inside
 * `scroller`). A few more rows than fit on screen are made once and reused:
 * result `i` is drawn in row `i` modulo their number, so the rows on screen
 * are always distinct ones. The first screen's results are found at each key;
 * the rest a slice at a time after it, so that the next key narrows them.
 */
export class ResultRows {
  private index: SearchIndex | null = null;
  private query = '';
  private matches: Matches | null = null;
  private state: ResultsState = 'blank';
  private readonly slots: Slot[] = [];
  private viewport = window.innerHeight;
  // What the rows were last drawn for: a scroll within the same rows draws nothing.
  private drawn: { matches: Matches | null; first: number; last: number; count: number } | null = null;
  private scrollTop = 0;
  private covered = false;
  private coverTimer: number | undefined;
  private working = false;
  private destroyed = false;
  private readonly resize: ResizeObserver | null;
  private readonly stopCacheWatch: () => void;

  constructor(
    private readonly scroller: HTMLElement,
    private readonly list: HTMLElement,
    private readonly events: { onOpen: (book: Book) => void },
  ) {
    const count = Math.ceil(this.viewport / RESULT_ROW_HEIGHT) + 2 * OVERSCAN + 8;
    for (let i = 0; i < count; i++) this.slots.push(this.makeSlot());
    scroller.dataset.query = '';
    scroller.dataset.state = this.state;
    scroller.addEventListener('scroll', this.onScroll, { passive: true });
    list.addEventListener('click', this.onClick);
    list.addEventListener('keydown', this.onKeyDown);
    list.addEventListener('keyup', this.onKeyUp);
    this.resize =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            if (scroller.clientHeight > 0) this.viewport = scroller.clientHeight;
            this.draw();
          });
    this.resize?.observe(scroller);
    // The image cache was emptied: the covers shown are requested again.
    this.stopCacheWatch = ImageLoader.instance.generation.subscribe(() => {
      for (const slot of this.slots) this.clearCover(slot);
      if (this.covered) this.showCovers();
    });
  }

  destroy(): void {
    this.scroller.removeEventListener('scroll', this.onScroll);
    this.list.removeEventListener('click', this.onClick);
    this.list.removeEventListener('keydown', this.onKeyDown);
    this.list.removeEventListener('keyup', this.onKeyUp);
    this.resize?.disconnect();
    this.stopCacheWatch();
    this.destroyed = true;
    window.clearTimeout(this.coverTimer);
    for (const slot of this.slots) this.clearCover(slot);
    this.matches = null;
  }

  setIndex(index: SearchIndex | null): void {
    if (index === this.index) return;
    const first = this.index === null;
    this.index = index;
    this.update();
    if (first && index !== null) runWhenIdle(this.warmUp);
  }

  // The rows drawn unseen so far, and the sample they are drawn with.
  private warmed = 0;
  private sample: Matches | null = null;

  /**
   * While nothing is typed yet, draws the first screen of a sample query
   * into the rows and lays them out, all unseen (an unused row keeps its
   * place in the layout but is invisible: see the CSS), so that the first
   * key only changes their texts, as every later key does. A row at a time,
   * in idle time, so that a key typed meanwhile waits for one row at most.
   */
  private readonly warmUp = (more: () => boolean): boolean => {
    const index = this.index;
    if (this.destroyed || index === null || this.state !== 'blank') return true;
    const start = performance.now();
    const count = Math.min(this.slots.length, this.lastOnScreen(0) + 1);
    const sample = (this.sample ??= index.matches(SAMPLE_QUERY));
    sample.ensure(count);
    let result: SearchResult | undefined;
    while (this.warmed < count && (result = sample.at(this.warmed)) !== undefined) {
      const slot = this.slots[this.warmed]!;
      this.fill(slot, this.warmed, result);
      this.hide(slot);
      // Laid out now, in idle time, rather than in the first key's frame.
      void slot.item.offsetHeight;
      this.warmed++;
      if (!more() || performance.now() - start >= SLICE_MS) break;
    }
    performance.measure(ROWS_WARM_UP_MEASURE, { start, end: performance.now() });
    const done = this.warmed >= count || sample.at(this.warmed) === undefined;
    if (done) this.sample = null;
    return done;
  };

  setQuery(query: string): void {
    if (query === this.query) return;
    this.query = query;
    this.scroller.dataset.query = query;
    this.update();
  }

  private update(): void {
    const blank = this.query.trim() === '';
    this.matches = blank || this.index === null ? null : this.index.matches(this.query);
    // The results on screen, in order, before anything is drawn.
    this.matches?.ensure(this.lastSeen(0) + 1);
    const state: ResultsState = blank
      ? 'blank'
      : this.matches === null
        ? 'loading'
        : this.matches.length > 0
          ? 'results'
          : 'none';
    // Every new query starts from its best result.
    if (this.scrollTop > 0) {
      this.scrollTop = 0;
      this.scroller.scrollTop = 0;
    }
    this.covered = false;
    window.clearTimeout(this.coverTimer);
    if (this.matches !== null) this.coverTimer = window.setTimeout(this.showCovers, COVER_PAUSE_MS);
    // The rows on screen now; those beyond its edges once the frame is drawn.
    this.draw(true);
    if (!this.drawingRest) {
      this.drawingRest = true;
      runWhenIdle(this.drawRest);
    }
    if (state !== this.state) {
      this.state = state;
      this.scroller.dataset.state = state;
    }
    if (this.matches !== null && !this.matches.complete && !this.working) {
      this.working = true;
      runWhenIdle(this.work);
    }
  }

  /**
   * One slice of finding the rest of the results, when the browser is idle,
   * so that it holds up neither the frame that shows the first results nor
   * the next key; another follows until all are found (true once done).
   */
  private readonly work = (more: () => boolean): boolean => {
    const matches = this.matches;
    if (this.destroyed || matches === null || matches.complete) {
      this.working = false;
      return true;
    }
    const before = matches.length;
    matches.workUntil(performance.now() + (more() ? SLICE_MS : 1));
    // Results found beyond the rows drawn only lengthen the list.
    if (matches.length !== before) {
      if (before > this.lastOnScreen(this.scrollTop)) this.sizeList();
      else this.draw();
    }
    if (matches.complete) this.working = false;
    return matches.complete;
  };

  private drawingRest = false;

  private readonly drawRest = (): boolean => {
    this.drawingRest = false;
    if (this.destroyed) return true;
    this.matches?.ensure(this.lastOnScreen(this.scrollTop) + 1);
    this.draw();
    return true;
  };

  /** The last place in the results that is on screen at this scroll. */
  private lastSeen(scrollTop: number): number {
    return Math.ceil((scrollTop + this.viewport) / RESULT_ROW_HEIGHT) - 1;
  }

  /** The last place drawn at this scroll: a few beyond the screen. */
  private lastOnScreen(scrollTop: number): number {
    return this.lastSeen(scrollTop) + 1 + OVERSCAN;
  }

  private readonly onScroll = () => {
    this.scrollTop = this.scroller.scrollTop;
    this.matches?.ensure(this.lastOnScreen(this.scrollTop) + 1);
    this.draw();
  };

  /**
   * Fills the rows for the results on screen and a few beyond its edges, and
   * sizes the list for all those found. `onScreenOnly` leaves the rows beyond
   * the edges as they were where a result will be drawn in them (the caller
   * draws them soon after); no one can see or touch them meanwhile.
   */
  private draw(onScreenOnly = false): void {
    const matches = this.matches;
    const count = this.sizeList();
    const first = Math.max(0, Math.floor(this.scrollTop / RESULT_ROW_HEIGHT) - OVERSCAN);
    const last = Math.min(count - 1, this.lastOnScreen(this.scrollTop));
    const drawn = this.drawn;
    if (
      drawn !== null &&
      drawn.matches === matches &&
      drawn.first === first &&
      drawn.last === last &&
      drawn.count === count
    )
      return;
    const seen = onScreenOnly
      ? { first: Math.floor(this.scrollTop / RESULT_ROW_HEIGHT), last: this.lastSeen(this.scrollTop) }
      : null;
    this.drawn = seen === null ? { matches, first, last, count } : null;
    for (const [n, slot] of this.slots.entries()) {
      // The place in [first, last] this row is for, if any.
      const i = first + ((n - (first % this.slots.length) + this.slots.length) % this.slots.length);
      // A result off screen is left for later, with its title's marks.
      if (i <= last && seen !== null && (i < seen.first || i > seen.last)) continue;
      const result = matches !== null && i <= last ? matches.at(i) : undefined;
      if (result === undefined) this.hide(slot);
      else this.fill(slot, i, result);
    }
  }

  /** Makes the list as tall as the results found; their number. */
  private sizeList(): number {
    const count = this.matches?.length ?? 0;
    const height = `${count * RESULT_ROW_HEIGHT}px`;
    if (this.list.style.height !== height) this.list.style.height = height;
    return count;
  }

  private hide(slot: Slot): void {
    if (slot.index === -1) return;
    slot.index = -1;
    slot.item.toggleAttribute(UNUSED, true);
  }

  private fill(slot: Slot, i: number, result: SearchResult): void {
    if (slot.index !== i) {
      if (slot.index === -1) slot.item.toggleAttribute(UNUSED, false);
      slot.index = i;
      slot.item.style.transform = `translateY(${i * RESULT_ROW_HEIGHT}px)`;
    }
    const { book } = result;
    if (slot.book !== book) {
      slot.book = book;
      slot.ranges = null;
      slot.row.setAttribute('aria-label', book.name);
      const { byline, chapter } = resultLines(book, rowChannelLabel(book));
      setText(slot.lineText, byline);
      setText(slot.chapterText, chapter);
      this.clearCover(slot);
    }
    const ranges = result.titleRanges.flat().join(',');
    if (slot.ranges !== ranges) {
      slot.ranges = ranges;
      this.drawTitle(slot, book.name, result.titleRanges);
    }
    if (this.covered && slot.ticket === null) this.requestCover(slot, book);
  }

  /** The title, its matched characters marked. */
  private drawTitle(slot: Slot, title: string, ranges: SearchResult['titleRanges']): void {
    const pieces = titlePieces(title, ranges);
    const marked = pieces.filter((piece) => piece.highlighted);
    if (marked.length <= 1) {
      const at = marked[0] === undefined ? pieces.length : pieces.indexOf(marked[0]);
      const texts = slot.title;
      if (slot.titleRebuilt) {
        slot.name.replaceChildren(texts.before, texts.mark, texts.after);
        slot.titleRebuilt = false;
      }
      setText(
        texts.before,
        pieces
          .slice(0, at)
          .map((piece) => piece.text)
          .join(''),
      );
      setText(texts.run, marked[0]?.text ?? '');
      setText(
        texts.after,
        pieces
          .slice(at + 1)
          .map((piece) => piece.text)
          .join(''),
      );
      return;
    }
    slot.titleRebuilt = true;
    slot.name.replaceChildren(
      ...pieces.map((piece) => (piece.highlighted ? markOf(piece.text) : piece.text)),
    );
  }

  private readonly showCovers = () => {
    this.covered = true;
    for (const slot of this.slots)
      if (slot.index !== -1 && slot.book !== null) this.requestCover(slot, slot.book);
  };

  /** Requests the row's cover; it is shown once decoded, and kept while the row shows that series. */
  private requestCover(slot: Slot, book: Book): void {
    if (slot.ticket !== null || book.coverUrl === '') return;
    const ticket = ImageLoader.instance.acquire(book.coverUrl, { priority: ImagePriority.visible });
    slot.ticket = ticket;
    // The loader has decoded it: the row's own picture only takes its address.
    ticket.done.then(
      (image) => {
        if (slot.ticket === ticket) slot.image.src = image.objectUrl;
      },
      () => undefined,
    );
  }

  private clearCover(slot: Slot): void {
    if (slot.ticket === null) return;
    slot.ticket.release();
    slot.ticket = null;
    slot.image.removeAttribute('src');
  }

  private makeSlot(): Slot {
    const item = element('li', styles.resultItem ?? '', this.list);
    item.toggleAttribute(UNUSED, true);
    const row = element('div', clsx(tappableStyles.tappable, styles.resultRow), item);
    row.setAttribute('role', 'button');
    row.tabIndex = 0;
    row.dataset.testid = 'search-result';
    const cover = element('div', clsx(coverStyles.box, styles.resultCover), row);
    const image = element('img', styles.resultImage ?? '', cover);
    image.alt = '';
    image.draggable = false;
    image.decoding = 'async';
    const texts = element('div', styles.resultTexts ?? '', row);
    const name = element('div', styles.resultName ?? '', texts);
    const run = new Text();
    const title = { before: new Text(), mark: markOf(run), run, after: new Text() };
    name.append(title.before, title.mark, title.after);
    const line = element('div', styles.resultLine ?? '', texts);
    const chapter = element('div', styles.resultChapter ?? '', texts);
    return {
      item,
      row,
      cover,
      image,
      name,
      title,
      lineText: line.appendChild(new Text()),
      chapterText: chapter.appendChild(new Text()),
      titleRebuilt: false,
      index: -1,
      book: null,
      ranges: null,
      ticket: null,
    };
  }

  /** The series of the row an event came from, when it came from a row itself (for keys) or inside one. */
  private bookOf(target: EventTarget | null, onRowItself: boolean): Book | null {
    if (!(target instanceof Element)) return null;
    const slot = this.slots.find((s) => (onRowItself ? s.row === target : s.row.contains(target)));
    return slot === undefined || slot.index === -1 ? null : slot.book;
  }

  private readonly onClick = (event: MouseEvent) => {
    const book = this.bookOf(event.target, false);
    if (book !== null) this.events.onOpen(book);
  };

  // As a button does: Enter at once, Space on its release (held down it scrolls nothing).
  private readonly onKeyDown = (event: KeyboardEvent) => {
    const book = this.bookOf(event.target, true);
    if (book === null) return;
    if (event.key === 'Enter' && !event.repeat) this.events.onOpen(book);
    else if (event.key === ' ') event.preventDefault();
  };

  private readonly onKeyUp = (event: KeyboardEvent) => {
    const book = this.bookOf(event.target, true);
    if (book !== null && event.key === ' ') this.events.onOpen(book);
  };
}

/**
 * Draws the results of these queries once into elements outside the page,
 * so that the engine has compiled the rows' code before a first key draws
 * them: run when the browser is idle.
 */
export function warmUpResults(index: SearchIndex, queries: readonly string[]): void {
  const scroller = document.createElement('div');
  const rows = new ResultRows(scroller, scroller.appendChild(document.createElement('ol')), {
    onOpen: () => {},
  });
  rows.setIndex(index);
  for (const query of queries) rows.setQuery(query);
  rows.destroy();
}
