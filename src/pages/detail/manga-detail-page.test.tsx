// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aBook, type Book, type BookChapter } from '../../models/book-model';
import { comicToJsonText, makeComic, type ComicItem } from '../../models/comic-item';
import { BookService } from '../../services/book-service';
import { ComicStore } from '../../services/comic-store';
import { SeriesService } from '../../services/series-service';
import { ImageLoader, type ImageTicket } from '../../ui/image-loader';
import { PageNavigator, useRoute } from '../../ui/navigator';
import { renderWithServices, resetServicesForTests } from '../../test-support/services';
import { seedPreferences } from '../../test-support/storage';
import {
  emptyFiller,
  fillStorage,
  injectStorageFaults,
  removeStorageFaults,
} from '../../test-support/storage-faults';
import { MangaDetailPage } from './manga-detail-page';

// The page against stand-in services: what it hands the reader, how it follows
// the library store, and that nothing lands after it is closed.

interface ReaderProps {
  comic: ComicItem;
  chapter: BookChapter | null;
  chapters: readonly BookChapter[];
  chapterIndex: number;
}
/**
 * StandInReader appends its props on every render, so opened[0] is what the reader first received
 * and opened.at(-1) is the latest. The array is a shared const, which is why beforeEach empties it
 * through its length.
 */
const opened: ReaderProps[] = [];

/** A reader that records its inputs and, when told, stores a reading and closes. */
function StandInReader(props: ReaderProps) {
  const route = useRoute();
  opened.push(props);
  return (
    <button
      type="button"
      onClick={() => {
        // The write is not awaited before the pop, so a test has to flush with an async act before
        // it reads the new progress. The values matter to the first test: 第5话 at 0.5 of ten
        // chapters is (4 + 0.5) / 10, or 45%.
        void ComicStore.instance.addHistory({ ...props.comic, lastReadChapter: '第5话', readProgress: 0.5 });
        route.pop();
      }}
    >
      读完
    </button>
  );
}

// The path is the module the page loads by dynamic import, so both its preload and the opened
// route receive this component.
vi.mock('../reader/manga-reader-page', () => ({ MangaReaderPage: StandInReader }));

/**
 * Chapters run upwards from b1 to b10, so chapter n sits at index n - 1. With an empty bookTitle
 * the rows are labelled by number, and the tests find them as 第3话 and so on.
 */
const chapters: BookChapter[] = Array.from({ length: 10 }, (_, i) => ({
  bookId: `b${i + 1}`,
  sortOrder: i + 1,
  bookTitle: '',
  bookNo: i + 1,
  pageCount: 8,
}));

const book = (id: string, name: string): Book =>
  aBook(id, { name, chapterCount: 12, channel: 'kavrix-kehuan' });

const record = makeComic({ name: '星河', seriesId: 's1', channel: 'kavrix-kehuan', category: '科幻 / 冒险' });

/**
 * The promise executor runs synchronously, so resolve is assigned before the function returns and
 * the definite assignment holds.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let chapterAnswer: ReturnType<typeof deferred<BookChapter[]>>;
let preloads: string[];

beforeEach(async () => {
  opened.length = 0;
  preloads = [];
  chapterAnswer = deferred<BookChapter[]>();
  // Requests and releases go into one list, so a test can check both what was fetched and what
  // happened last. No image is loaded.
  vi.spyOn(ImageLoader.instance, 'acquire').mockImplementation((src) => {
    preloads.push(src);
    return { src, release: () => preloads.push(`released ${src}`) } as unknown as ImageTicket;
  });
  await renderWithServices(() => <p>home</p>, { name: 'MainPage', provide: standIns });
});

/** The stand-in catalogue: chapters when the test hands them over, and two series. */
function standIns() {
  // chapterAnswer is read when the page asks, not when the spy is installed, so each test gets the
  // deferred that beforeEach made for it.
  vi.spyOn(BookService.instance, 'loadSeriesBooks').mockImplementation(() =>
    chapterAnswer.promise.then((list) => ({ chapters: list, networkFailed: false })),
  );
  // The list includes s1, the series being shown, so the related row has something to leave out.
  vi.spyOn(SeriesService.instance, 'fetchSeries').mockResolvedValue([book('s1', '星河'), book('s2', '月海')]);
}

/** Starts the services again over what is stored, as after a restart. */
async function restart() {
  // standIns comes after the reset because it looks up the service instances anew, and before init
  // so that nothing starts without the mocks.
  resetServicesForTests();
  standIns();
  await act(() => ComicStore.instance.init());
}

afterEach(() => {
  // The navigator is a shared instance: a page left on it would carry over into the next test. It
  // is reset while the tree is still mounted, hence inside act.
  act(() => PageNavigator.instance.reset());
  cleanup();
  vi.restoreAllMocks();
});

async function openDetail(comic: ComicItem = record, answer: BookChapter[] = chapters) {
  // The callback returns nothing, which keeps act synchronous. The push promise is dropped because
  // it settles when the page closes, and waiting for it here would hang.
  act(
    () =>
      void PageNavigator.instance.push(() => <MangaDetailPage comic={comic} />, { name: 'MangaDetailPage' }),
  );
  // Awaiting the same promise inside an async act lets the page's own continuation run and its
  // state update land before the test looks at the screen.
  await act(async () => {
    chapterAnswer.resolve(answer);
    await chapterAnswer.promise;
  });
}

const continueCard = () => within(screen.getByTestId('detail-continue'));

describe('the detail page', () => {
  it('opens the reader with the tapped chapter, its index and the whole list, then shows the new progress', async () => {
    await openDetail();
    expect(continueCard().getByText('还没有阅读记录，现在开始阅读。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '第3话' }));
    const reader = await screen.findByRole('button', { name: '读完' });
    // The rows are shown newest first, but the index counts in the loaded order: 第3话 is
    // chapters[2], whatever its place on screen.
    expect(opened[0]).toMatchObject({ comic: record, chapter: chapters[2], chapterIndex: 2 });
    expect(opened[0]?.chapters).toEqual(chapters);

    fireEvent.click(reader);
    await act(async () => {});
    expect(continueCard().getByText('读到第5话')).toBeTruthy();
    expect(continueCard().getByText('已读 45%，按真实阅读进度继续。')).toBeTruthy();
    // The start button now continues at chapter 5, and page 1 of it is the one held ahead.
    expect(preloads.at(-1)).toBe('http://127.0.0.1:8787/api/v1/kavrix-kehuan/books/b5/pages/1');
    // Without a history entry the page held the first page of b1. Once the start moves to chapter
    // 5 that hold has to be given back, or the old image would stay claimed.
    expect(preloads).toContain('released http://127.0.0.1:8787/api/v1/kavrix-kehuan/books/b1/pages/1');
    fireEvent.click(screen.getByRole('button', { name: '开始阅读' }));
    await screen.findByRole('button', { name: '读完' });
    expect(opened.at(-1)).toMatchObject({ chapter: chapters[4], chapterIndex: 4 });
  });

  it('a start tapped while the chapters load opens once they are there, where reading stopped', async () => {
    await act(() => ComicStore.instance.addHistory({ ...record, lastReadChapter: '第7话' }));
    act(
      () =>
        void PageNavigator.instance.push(() => <MangaDetailPage comic={record} />, {
          name: 'MangaDetailPage',
        }),
    );
    // The list is still empty here, so opening at once would hand over no chapter. The tap has to
    // wait for the answer and then resolve 第7话 to index 6.
    fireEvent.click(screen.getByRole('button', { name: '开始阅读' }));
    expect(PageNavigator.instance.names).not.toContain('MangaReaderPage');
    await act(async () => {
      chapterAnswer.resolve(chapters);
      await chapterAnswer.promise;
    });
    await screen.findByRole('button', { name: '读完' });
    expect(opened[0]).toMatchObject({ chapter: chapters[6], chapterIndex: 6 });
    expect(opened[0]?.chapters).toEqual(chapters);
  });

  it('a double tap on the start button opens one reader', async () => {
    await openDetail();
    const start = screen.getByRole('button', { name: '开始阅读' });
    // Both clicks fall in one act, so no render comes between them. A guard kept in React state
    // would still show its old value to the second click; the page's ref does not.
    act(() => {
      start.click();
      start.click();
    });
    expect(PageNavigator.instance.names.filter((n) => n === 'MangaReaderPage')).toHaveLength(1);
  });

  it('without chapters the reader gets no chapter, an empty list and index 0', async () => {
    await openDetail(record, []);
    expect(screen.getByText('暂无章节')).toBeTruthy();
    expect(preloads).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '开始阅读' }));
    await screen.findByRole('button', { name: '读完' });
    expect(opened[0]).toMatchObject({ chapter: null, chapters: [], chapterIndex: 0 });
  });

  it('follows favourites changed elsewhere, and the related row skips the series itself', async () => {
    await openDetail();
    // The toggled record is given only a name, no series id or channel, so the page has to
    // recognise its own series by name.
    await act(() => ComicStore.instance.toggleFavorite(makeComic({ name: '星河' })));
    expect(screen.getByRole('button', { name: '已在书架' })).toBeTruthy();
    await act(() => ComicStore.instance.toggleFavorite(makeComic({ name: '星河' })));
    expect(screen.getByRole('button', { name: '加入书架' })).toBeTruthy();
    // The text content is the name and the second line run together. Of the two series one is the
    // page's own, which leaves one card and two placeholders for the three slots.
    expect(screen.getAllByTestId('related-card').map((c) => c.textContent)).toEqual(['月海12 话']);
    expect(screen.getAllByTestId('related-empty')).toHaveLength(2);
    expect(screen.getByText('继续科幻')).toBeTruthy();
  });

  it.each([
    ['the store refuses the write', 'failWrites', '未能加入书架，请稍后重试'],
    ['the store is full', 'fill', '未能加入书架：存储空间不足'],
    ['the stored shelf cannot be read', 'failReads', '未能加入书架：暂时无法读取已保存的书架'],
  ] as const)('says so in words when the bookshelf is not saved because %s', async (_label, fault, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // One series is already on the shelf, so the check after the last restart shows whether a
    // failed save lost or replaced what was there.
    seedPreferences({ comic_favorites: [comicToJsonText(makeComic({ name: '月海' }))] });
    const faults = injectStorageFaults();
    try {
      // The read fault is set before the restart because the shelf is read at start-up. The write
      // fault and the filler come after it, so they hit only the save under test.
      if (fault === 'failReads') faults.failReads(['comic_favorites']);
      await restart();
      if (fault === 'failWrites') faults.failWrites(['comic_favorites']);
      if (fault === 'fill') fillStorage(10);
      await openDetail();
      fireEvent.click(screen.getByRole('button', { name: '加入书架' }));
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.queryByText('已加入书架')).toBeNull();
    } finally {
      // Faults and filler go before the final restart; otherwise that restart could not show what
      // is really stored.
      removeStorageFaults();
      emptyFiller();
    }
    // What was stored before is all there is after a restart.
    await restart();
    expect(ComicStore.instance.favorites.map((f) => f.name)).toEqual(['月海']);
  });

  it('warns when the bookshelf nears the room the store has', async () => {
    // Each description is 2 × 240 = 480 characters, so 5000 entries hold 2,400,000 characters of
    // description alone, enough to near the limit while one more entry still fits.
    const long = (name: string) => comicToJsonText(makeComic({ name, description: '简介'.repeat(240) }));
    seedPreferences({ comic_favorites: Array.from({ length: 5000 }, (_, i) => long(`s${i}`)) });
    await restart();
    await openDetail();
    fireEvent.click(screen.getByRole('button', { name: '加入书架' }));
    expect(await screen.findByText('已加入书架，存储空间即将用完，建议导出备份')).toBeTruthy();
  });

  it('drops the chapter answer that arrives after the page was closed', async () => {
    // The spy has no replacement, so errors are still printed while being counted.
    const errors = vi.spyOn(console, 'error');
    act(
      () =>
        void PageNavigator.instance.push(() => <MangaDetailPage comic={record} />, {
          name: 'MangaDetailPage',
        }),
    );
    // The page closes before the answer is released; the other order would test an ordinary load.
    act(() => PageNavigator.instance.pop());
    await act(async () => {
      chapterAnswer.resolve(chapters);
      await chapterAnswer.promise;
    });
    expect(PageNavigator.instance.names).toEqual(['MainPage']);
    expect(errors).not.toHaveBeenCalled();
  });
});
