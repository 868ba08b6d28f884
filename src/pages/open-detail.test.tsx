// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Book } from '../models/book-model';
import { ComicStore } from '../services/comic-store';
import { pageNavigator } from '../ui/navigator';
import { openDetailThroughGate } from './open-detail';

const book: Book = {
  id: '42',
  name: '星河',
  title: '星河',
  description: '',
  coverUrl: 'http://127.0.0.1/c.jpg',
  category: '科幻',
  tags: ['科幻', '冒险'],
  popularity: 123456,
  favorites: 0,
  chapterCount: 3,
  author: '',
  status: '连载中',
  updatedAt: '',
  latestChapterLabel: '第 3 话',
  rating: 8,
  channel: 'kavrix-kehuan',
};

describe('opening a series from a catalogue screen', () => {
  afterEach(() => {
    // The navigator is shared by the whole module, so pages left on it would show up in a later
    // test's names.
    pageNavigator.reset();
    vi.restoreAllMocks();
  });

  it('with rewarded video off opens the detail page at once and re-publishes the history after it closes', async () => {
    const refresh = vi.spyOn(ComicStore.instance, 'refreshLatestHistory');
    void pageNavigator.push(() => null, { name: 'MainPage' });
    const opened = openDetailThroughGate(book, () => true);
    // Checked before anything is awaited: with rewarded video off, the function runs straight
    // through to the push, so the detail page is already on the stack.
    expect(pageNavigator.names).toEqual(['MainPage', 'MangaDetailPage']);
    expect(refresh).not.toHaveBeenCalled();
    // Closing the page settles the push the function is waiting on, and only then does the refresh
    // run.
    pageNavigator.pop();
    await opened;
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});
