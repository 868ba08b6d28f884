import { useEffect, useEffectEvent, useSyncExternalStore } from 'react';
import { ComicStore } from '../services/comic-store';
import type { EventStream, ObservableValue } from '../utils/observable';

// How components follow the services: state through useSyncExternalStore,
// events through a listener that lives as long as the component.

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

/** Calls `onEvent` (as it is at the latest render) for every event of `events` while mounted. */
export function useEvent<T>(events: EventStream<T>, onEvent: (event: T) => void): void {
  const handle = useEffectEvent(onEvent);
  useEffect(() => events.listen((event) => handle(event)), [events]);
}
