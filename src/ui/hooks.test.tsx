// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { makeComic } from '../models/comic-item';
import { ComicStore } from '../services/comic-store';
import { resetServicesForTests } from '../test-support/services';
import { useComicStore, useObservable } from './hooks';

function Library() {
  const store = useComicStore();
  const latest = useObservable(store.latestHistory);
  return (
    <p>
      {store.favorites.length} / {store.history.length} / {latest?.name ?? '-'}
    </p>
  );
}

beforeEach(async () => {
  localStorage.clear();
  resetServicesForTests();
  await ComicStore.instance.init();
});

afterEach(cleanup);

it('redraws on every library change', async () => {
  render(<Library />);
  expect(screen.getByText('0 / 0 / -')).toBeTruthy();
  await act(() => ComicStore.instance.toggleFavorite(makeComic({ name: '山海' })));
  expect(screen.getByText('1 / 0 / -')).toBeTruthy();
  await act(() => ComicStore.instance.addHistory(makeComic({ name: '星河' })));
  expect(screen.getByText('1 / 1 / 星河')).toBeTruthy();
  await act(() => ComicStore.instance.clearHistory());
  expect(screen.getByText('1 / 0 / -')).toBeTruthy();
});
