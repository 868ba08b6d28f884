import { useCallback, useEffect, useRef, useState } from 'react';
import type { Book } from '../models/book-model';
import { CHANNELS, SeriesService } from '../services/series-service';
import { createLogger, LOG_PREFIX } from '../utils/logger';
import { useEvent } from './hooks';
import { usePageAlive } from './navigator';

const log = createLogger(LOG_PREFIX.series);

// The catalogue lists a screen shows, through the series service's cache.
//
// The first frame shows what the service already holds: a screen whose
// channels are all in memory has its lists at once, without a spinner.
// Otherwise it loads them (callers asking for a channel whose request is out
// share that request) and shows `isLoading` meanwhile, keeping the lists it
// showed before: a screen that switches to a channel not yet loaded keeps the
// previous one's until the new one is in. Once shown, a list follows the
// service: a newer list of the channel (another screen refreshed it) takes its
// place, while an emptied cache leaves what is shown alone.

/** Every channel of the table, in its order. */
export const ALL_CHANNELS = 'all';

export interface ChannelLists {
  /**
   * The lists shown, in the order of the channels asked for: every channel's
   * list once they are all in; until then, while loading, the lists shown
   * before (empty ones at the start).
   */
  readonly lists: readonly (readonly Book[])[];
  /** A load is under way: the first one, one for other channels, or a refresh. */
  readonly isLoading: boolean;
  /** Empties the series service's cache, loads every channel again and resolves when done. */
  readonly refresh: () => Promise<void>;
  /**
   * Some list shown is the fallback for a request the network let down (the
   * bundled catalogue, or nothing): the screen says so and offers `retry`.
   */
  readonly networkFailed: boolean;
  /** Asks the shown channels again (forced, the rest of the cache kept), with `isLoading` meanwhile. */
  readonly retry: () => Promise<void>;
}

interface View {
  /** The channels the lists are for (see `keyOf`). */
  key: string;
  lists: readonly (readonly Book[])[];
  loading: boolean;
  networkFailed: boolean;
}

const SEPARATOR = '\n';
const keyOf = (channels: readonly string[]): string => channels.join(SEPARATOR);
const channelsOf = (key: string): string[] => (key === '' ? [] : key.split(SEPARATOR));

const anyNetworkFailed = (service: SeriesService, channels: readonly string[]): boolean =>
  channels.some((channel) => service.networkFailed(channel));

/** The channels' lists when the service holds every one of them, else null. */
function cachedLists(service: SeriesService, channels: readonly string[]): (readonly Book[])[] | null {
  const lists: (readonly Book[])[] = [];
  for (const channel of channels) {
    const list = service.cachedSeries(channel);
    if (list === undefined) return null;
    lists.push(list);
  }
  return lists;
}

function fetchLists(
  service: SeriesService,
  channels: readonly string[],
  forceRefresh: boolean,
): Promise<(readonly Book[])[]> {
  // The asset catalogue corrects every list: read it alongside them.
  if (forceRefresh || cachedLists(service, channels) === null) service.preload();
  return Promise.all(channels.map((channel) => service.fetchSeries(channel, { forceRefresh })));
}

/**
 * The lists of `channels` (or of all fourteen with `ALL_CHANNELS`) as the
 * screen shows them, with a loading flag and a refresh.
 */
export function useChannelLists(wanted: readonly string[] | typeof ALL_CHANNELS): ChannelLists {
  const service = SeriesService.instance;
  const key = keyOf(wanted === ALL_CHANNELS ? CHANNELS : wanted);
  const alive = usePageAlive();
  const [view, setView] = useState<View>(() => {
    const channels = channelsOf(key);
    const cached = cachedLists(service, channels);
    return {
      key,
      lists: cached ?? channels.map(() => []),
      loading: cached === null,
      networkFailed: cached !== null && anyNetworkFailed(service, channels),
    };
  });
  // Only the newest load may set what is shown.
  const loads = useRef(0);

  /** Loads the lists of `loadKey` and shows them, unless a newer load started or the page left. */
  const load = useCallback(
    (loadKey: string, forceRefresh: boolean): Promise<void> => {
      const id = ++loads.current;
      const current = () => alive() && id === loads.current;
      const channels = channelsOf(loadKey);
      return fetchLists(service, channels, forceRefresh).then(
        (lists) => {
          if (current()) {
            setView({
              key: loadKey,
              lists,
              loading: false,
              networkFailed: anyNetworkFailed(service, channels),
            });
          }
        },
        (error: unknown) => {
          // Not expected: fetchSeries never rejects. What was shown stays.
          log.error('lists failed', error);
          if (current()) setView((v) => ({ ...v, loading: false }));
        },
      );
    },
    [alive, service],
  );

  useEffect(() => {
    void load(key, false);
  }, [key, load]);

  useEvent(service.listChanged, (channel) => {
    const list = service.cachedSeries(channel);
    if (list === undefined) return;
    setView((v) => {
      if (v.loading || v.key !== key) return v;
      const index = channelsOf(v.key).indexOf(channel);
      if (index < 0 || v.lists[index] === list) return v;
      return {
        ...v,
        lists: v.lists.map((old, i) => (i === index ? list : old)),
        networkFailed: anyNetworkFailed(service, channelsOf(v.key)),
      };
    });
  });

  const refresh = useCallback(async () => {
    setView((v) => ({ ...v, loading: true }));
    service.clearCache();
    await load(key, true);
  }, [key, load, service]);

  const retry = useCallback(async () => {
    setView((v) => ({ ...v, loading: true }));
    await load(key, true);
  }, [key, load]);

  if (view.key === key) {
    return { lists: view.lists, isLoading: view.loading, refresh, retry, networkFailed: view.networkFailed };
  }
  // Other channels than those shown: at once when they are in memory.
  const channels = channelsOf(key);
  const cached = cachedLists(service, channels);
  return cached
    ? { lists: cached, isLoading: false, refresh, retry, networkFailed: anyNetworkFailed(service, channels) }
    : { lists: view.lists, isLoading: true, refresh, retry, networkFailed: view.networkFailed };
}
