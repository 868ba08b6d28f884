// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BookChapter } from '../../models/book-model';
import { makeComic } from '../../models/comic-item';
import { ComicStore } from '../../services/comic-store';
import { renderWithServices } from '../../test-support/services';
import { PageNavigator } from '../../ui/navigator';
import { useReadingHistory, type ReadingPlace } from './use-reading-history';

// The reader's history writes against the real library store: one entry,
// written on the way to the background and once more on leaving.

const comic = makeComic({ name: '青禾', seriesId: 's1', channel: 'kavrix-mx' });
/**
 * Ten pages keep the progress figures easy to check: page 4, counted from 0, is the fifth of ten
 * and gives 0.5, and page 9 gives 1.
 */
const chapter: BookChapter = { bookId: 'b2', bookTitle: '', bookNo: 2, sortOrder: 2, pageCount: 10 };

/**
 * Read through the getter at the moment of a write, so a test can move the reader by assigning it,
 * with no render.
 */
let place: ReadingPlace;

let renders = 0;

function Reader() {
  renders++;
  const leave = useReadingHistory(comic, 4, () => place);
  return (
    <button type="button" onClick={leave}>
      返回
    </button>
  );
}

/**
 * Defining the property fires no event, so the event is dispatched by hand. `configurable` lets a
 * later call define it again.
 */
function setVisibility(state: 'hidden' | 'visible') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

/** Lets the writes under way reach the store (each follows the one before). */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

async function open(strict = false) {
  await renderWithServices(
    () =>
      strict ? (
        <StrictMode>
          <Reader />
        </StrictMode>
      ) : (
        <Reader />
      ),
    {
      name: 'MangaReaderPage',
    },
  );
  // The spy still calls the real method, so the store changes too. The recorder looks up
  // `addHistory` at each write, so a spy set after mounting sees it.
  return vi.spyOn(ComicStore.instance, 'addHistory');
}

beforeEach(() => {
  place = { chapter, chapterIndex: 1, page: 4, incognito: false };
});

afterEach(() => {
  // The property set on `document` outlives a test; left at hidden, it would carry over into the
  // next one.
  setVisibility('visible');
  cleanup();
  vi.restoreAllMocks();
});

describe('the reader’s history entry', () => {
  it('is written on the way to the background and once on leaving, however often that is asked', async () => {
    const writes = await open();
    act(() => setVisibility('hidden'));
    await settle();
    expect(writes).toHaveBeenCalledTimes(1);
    act(() => setVisibility('visible'));

    place = { ...place, page: 9 };
    // Leaving is asked for three times: two clicks, then the unmount that follows the pop. The
    // hook's `left` flag lets only the first one save, which with the background write makes two.
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    act(() => PageNavigator.instance.pop());
    await settle();
    expect(writes).toHaveBeenCalledTimes(2);
    expect(writes.mock.calls[1]?.[0]).toMatchObject({
      name: '青禾',
      lastReadChapter: '第2话',
      readProgress: 1,
    });
    // Both writes went to the same entry, so the history holds one item, not two.
    await vi.waitFor(() => expect(ComicStore.instance.history.map((c) => c.name)).toEqual(['青禾']));
  });

  it('is written when the page leaves the stack another way, but not on a remount that stays', async () => {
    const writes = await open(true);
    // Development double effects mounted, unmounted and mounted it again.
    await settle();
    // The extra unmount ran while the route was still alive, so the cleanup stopped before
    // `leave`.
    expect(writes).not.toHaveBeenCalled();
    act(() => PageNavigator.instance.reset());
    await settle();
    expect(writes).toHaveBeenCalledTimes(1);
    expect(writes.mock.calls[0]?.[0]).toMatchObject({ lastReadChapter: '第2话', readProgress: 0.5 });
  });

  it('is never written while reading incognito', async () => {
    place = { ...place, incognito: true };
    const writes = await open();
    // Both occasions for a write are tried, the background and the leaving; `save` returns before
    // it reaches the recorder.
    act(() => setVisibility('hidden'));
    act(() => PageNavigator.instance.reset());
    await settle();
    expect(writes).not.toHaveBeenCalled();
  });

  it('counts no time while another page covers the reader, and covering does not redraw it', async () => {
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const writes = await open();
    // Counted from here, so that the renders of opening the page are left out.
    renders = 0;
    now += 5_000;
    act(() => void PageNavigator.instance.push(() => <p>cover</p>, { name: 'Cover' }));
    now += 60_000;
    act(() => PageNavigator.instance.pop());
    now += 3_000;
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await settle();
    // 5 s before the cover and 3 s after it make 8; counting the 60 s under it would give 68.
    expect(writes.mock.calls[0]?.[0]).toMatchObject({ readDurationSeconds: 8 });
    expect(renders).toBe(0);
  });
});
