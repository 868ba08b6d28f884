// @vitest-environment jsdom
import type { ServerResponse } from 'node:http';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, SeriesService } from '../services/series-service';
import { catalogueHandler, listenLocal, type LocalServer } from '../test-support/local-server';
import { until } from '../test-support/manual-clock';
import { provideServiceForTests, resetServicesForTests } from '../test-support/services';
import { HttpUtil } from '../utils/http-util';
import { ALL_CHANNELS, useChannelLists } from './use-channel-lists';

// A catalogue that holds every list request until the test answers it; each
// answer names its channel and how many times the channel was asked for.
let api: LocalServer;
/**
 * Requests are kept in the order they arrived, so a search from the front finds a channel's oldest
 * one.
 */
const held: { channel: string; res: ServerResponse }[] = [];
/**
 * Entries stay when a request is answered, unlike those in `held`; the difference between the two
 * gives a request its number.
 */
const asked = new Map<string, number>();

beforeAll(async () => {
  api = await listenLocal(
    catalogueHandler((channel, res) => {
      asked.set(channel, (asked.get(channel) ?? 0) + 1);
      held.push({ channel, res });
    }),
  );
});
afterAll(() => api.close());

beforeEach(() => {
  // Each test gets a new service with nothing in memory. The last test relies on this: it needs
  // kavrix-mx to be requested although the first test loaded it.
  resetServicesForTests();
  provideServiceForTests(
    SeriesService,
    SeriesService.create({
      http: HttpUtil.create({ baseUrl: api.origin, apiKey: '0123456789abcdef0123456789abcdef' }),
      loadAssetText: () => Promise.resolve('{}'),
    }),
  );
});
afterEach(() => {
  // The hooks are unmounted before the leftover responses are destroyed, so the failures this
  // causes do not reach a mounted screen.
  cleanup();
  vi.restoreAllMocks();
  for (const { res } of held) res.destroy();
  held.length = 0;
  // Numbers start at 1 again, which lets each test expect `#1` for its first request.
  asked.clear();
});

/** Answers the oldest held request for `channel`; its one series is named `channel#n`, n its request's number. */
async function answer(channel: string): Promise<void> {
  // A request reaches the server some time after the hook or service sends it, so a test may call
  // this straight away.
  await until(() => held.some((h) => h.channel === channel));
  const index = held.findIndex((h) => h.channel === channel);
  const { res } = held.splice(index, 1)[0]!;
  // Counted after the removal above. With two requests asked for and both held, taking the first
  // leaves one, so n is 2 - 1 = 1; taking the next gives 2 - 0 = 2.
  const n = (asked.get(channel) ?? 0) - held.filter((h) => h.channel === channel).length;
  res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
  res.end(JSON.stringify({ code: 0, data: { list: [{ seriesId: `${channel}#${n}` }] } }));
}

type Lists = ReturnType<typeof useChannelLists>['lists'];
/**
 * One string for each list, its ids joined by commas; an empty list becomes an empty string.
 */
const ids = (lists: Lists) => lists.map((list) => list.map((b) => b.id).join());

describe('useChannelLists', () => {
  it('loads what is not in memory, keeps what it showed while other channels load, and shows cached ones at once', async () => {
    const { result, rerender } = renderHook(({ channels }) => useChannelLists(channels), {
      initialProps: { channels: ['kavrix-mx', 'kavrix-zy'] },
    });
    expect(result.current).toMatchObject({ isLoading: true, lists: [[], []] });
    // Answered in the reverse of the order asked for: the lists must still follow the channels,
    // not the arrival of their answers.
    await answer('kavrix-zy');
    await answer('kavrix-mx');
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(ids(result.current.lists)).toEqual(['kavrix-mx#1', 'kavrix-zy#1']);

    // Another channel: the previous list stays until the new one is in, and
    // a late answer for a channel no longer asked for is dropped.
    rerender({ channels: ['kavrix-dushi'] });
    // Checked right after the render: the view still belongs to the old channels and the new one
    // is not cached, so the hook returns the old lists as loading.
    expect(result.current.isLoading).toBe(true);
    expect(ids(result.current.lists)).toEqual(['kavrix-mx#1', 'kavrix-zy#1']);
    // This starts a newer load while the one for kavrix-dushi is still held, which makes that
    // earlier load outdated.
    rerender({ channels: ['kavrix-kbb'] });
    await answer('kavrix-kbb');
    await waitFor(() => expect(ids(result.current.lists)).toEqual(['kavrix-kbb#1']));
    await answer('kavrix-dushi');
    // The dropped answer still enters the service's cache. Waiting for that proves it was handled
    // before the next line checks that the screen did not change.
    await waitFor(() => expect(SeriesService.instance.cachedSeries('kavrix-dushi')).toBeDefined());
    expect(ids(result.current.lists)).toEqual(['kavrix-kbb#1']);

    // Back to lists in memory: in the same frame, without a request.
    rerender({ channels: ['kavrix-zy'] });
    expect(result.current.isLoading).toBe(false);
    expect(ids(result.current.lists)).toEqual(['kavrix-zy#1']);
    expect(held).toHaveLength(0);
  });

  it('starts with what is cached, follows newer lists from elsewhere, and keeps its lists when the cache is emptied', async () => {
    const service = SeriesService.instance;
    // Loaded through the service before any hook exists, so the hook's initial state finds the
    // list in memory.
    const warm = service.fetchSeries('kavrix-rqb');
    await answer('kavrix-rqb');
    await warm;

    const { result } = renderHook(() => useChannelLists(['kavrix-rqb']));
    expect(result.current.isLoading).toBe(false);
    expect(ids(result.current.lists)).toEqual(['kavrix-rqb#1']);

    // With the cache empty the hook has no newer list to take, so its view stays as it was.
    act(() => service.clearCache());
    expect(ids(result.current.lists)).toEqual(['kavrix-rqb#1']);
    // This request does not come from the hook: its result can only reach the screen through the
    // service's `listChanged`.
    const elsewhere = service.fetchSeries('kavrix-rqb', { forceRefresh: true });
    await answer('kavrix-rqb');
    await act(() => elsewhere);
    expect(ids(result.current.lists)).toEqual(['kavrix-rqb#2']);
  });

  it('asks all fourteen in the table order, and a refresh asks each again while it shows loading', async () => {
    const { result } = renderHook(() => useChannelLists(ALL_CHANNELS));
    // Waits for every request to be out before any is answered, so the order of the whole round
    // can be compared.
    await until(() => held.length === CHANNELS.length);
    expect(held.map((h) => h.channel)).toEqual([...CHANNELS]);
    for (const channel of CHANNELS) await answer(channel);
    await waitFor(() => expect(result.current.isLoading).toBe(false));

    let refreshed = false;
    // `void` makes the callback return nothing, so `act` does not wait for the refresh, which
    // cannot finish while its requests are held. The loading state can then be checked.
    act(() => void result.current.refresh().then(() => (refreshed = true)));
    expect(result.current.isLoading).toBe(true);
    // The refresh has already emptied the cache; the old lists are still shown because the view
    // keeps its own.
    expect(ids(result.current.lists)[0]).toBe('kavrix-banner#1');
    for (const channel of CHANNELS) await answer(channel);
    await waitFor(() => expect(refreshed).toBe(true));
    expect(result.current.isLoading).toBe(false);
    expect(ids(result.current.lists)).toEqual(CHANNELS.map((c) => `${c}#2`));
  });

  it('says when the network let a list down, and a retry asks only its channels again', async () => {
    const service = SeriesService.instance;
    const warm = service.fetchSeries('kavrix-rqb');
    await answer('kavrix-rqb');
    await warm;

    // Keeps the expected error out of the test output and records it for the check below;
    // `afterEach` restores the console.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { result } = renderHook(() => useChannelLists(['kavrix-mx']));
    await until(() => held.length === 1);
    // The connection breaks before an answer: what a phone without a network sees.
    held.shift()!.res.destroy();
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    // The failed request still yields a list, here an empty one, so the load ends normally and
    // only `networkFailed` tells the difference.
    expect(result.current).toMatchObject({ networkFailed: true, lists: [[]] });
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(/remote fetch failed for kavrix-mx/));

    let retried = false;
    act(() => void result.current.retry().then(() => (retried = true)));
    expect(result.current.isLoading).toBe(true);
    await answer('kavrix-mx');
    await waitFor(() => expect(retried).toBe(true));
    expect(result.current).toMatchObject({ networkFailed: false, isLoading: false });
    // The broken request was counted as number 1, so the retry's is number 2.
    expect(ids(result.current.lists)).toEqual(['kavrix-mx#2']);
    // The rest of the cache stays: nothing else was asked for again.
    expect(service.cachedSeries('kavrix-rqb')).toBeDefined();
    // Still the one request that warmed the cache: unlike `refresh`, `retry` does not clear it.
    expect(asked.get('kavrix-rqb')).toBe(1);
  });
});
