import { useSyncExternalStore } from 'react';
import { ComicStore } from '../services/comic-store';
import type { ObservableValue } from '../utils/observable';

/** The current value of an observable; re-renders when it is set to another value. */
export function useObservable<T>(observable: ObservableValue<T>): T {
  return useSyncExternalStore(observable.subscribe, observable.getSnapshot, observable.getSnapshot);
}

/** The library store; the calling component re-renders on every change of it. */
export function useComicStore(): ComicStore {
  const store = ComicStore.instance;
  useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return store;
}
