// @vitest-environment jsdom
import type { ServerResponse } from 'node:http';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { toComic } from '../../models/comic-item';
import { SeriesService } from '../../services/series-service';
import { catalogueHandler, listenLocal, type LocalServer } from '../../test-support/local-server';
import { provideServiceForTests, renderWithServices } from '../../test-support/services';
import { PageNavigator } from '../../ui/navigator';
import { HttpUtil } from '../../utils/http-util';
import { CategoryGridPage } from './category-grid-page';
import { CATEGORY_ENTRIES } from './category-page-rules';

// A catalogue that holds every list request until the test releases it, so the
// order in which answers arrive is the test's choice, not the clock's.
let api: LocalServer;
/**
 * Unanswered responses by channel; release removes one as it answers it.
 */
const held = new Map<string, ServerResponse>();
/**
 * Wakes the heldRequest call that is waiting. There is one slot, so two calls must not wait at the
 * same time.
 */
let waiting: (() => void) | null = null;

beforeAll(async () => {
  api = await listenLocal(
    catalogueHandler((channel, res) => {
      held.set(channel, res);
      waiting?.();
    }),
  );
});
afterAll(() => api.close());
afterEach(() => {
  act(() => PageNavigator.instance.reset());
  cleanup();
  // A response left open would keep its connection alive and could stop the server from closing.
  for (const res of held.values()) res.destroy();
  held.clear();
});

/**
 * Heat and update time both rise with n, so sorting by either gives 3, 2, 1. The order sent is 3,
 * 1, 2, which makes an unsorted list easy to recognise.
 */
const list = (channel: string) =>
  [3, 1, 2].map((n) => ({
    seriesId: `${channel}-${n}`,
    title: `${channel}-${n}`,
    hot: n,
    updatedAt: `2024-0${n}-01 10:00:00`,
    coverUrl: 'x.jpg',
  }));

async function heldRequest(channel: string) {
  // Checked again after each wake-up, because a request for another channel wakes it too.
  while (!held.has(channel)) await new Promise<void>((resolve) => (waiting = resolve));
}

/** Sends the held answer and waits until the service has it in memory. */
async function release(channel: string) {
  await heldRequest(channel);
  const res = held.get(channel);
  // Removed before it is answered, so held.size counts only requests still open; the last
  // assertion relies on that.
  held.delete(channel);
  res?.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
  res?.end(JSON.stringify({ code: 0, data: { list: list(channel) } }));
  await waitFor(() => expect(SeriesService.instance.cachedSeries(channel)).toBeDefined());
  // An empty act flushes the React updates that the new list caused.
  await act(async () => {});
}

/**
 * Names in document order, which is the order the reader sees.
 */
const cellNames = () =>
  within(screen.getByTestId('category-grid-cells'))
    .getAllByRole('button')
    .map((el) => el.getAttribute('aria-label'));

describe('CategoryGridPage', () => {
  it('keeps the last category chosen when an earlier one answers after it, and sorts a copy', async () => {
    await renderWithServices(
      () => (
        <CategoryGridPage initialEntry={CATEGORY_ENTRIES[0]!} entries={CATEGORY_ENTRIES} toComic={toComic} />
      ),
      {
        provide: () =>
          provideServiceForTests(
            SeriesService,
            SeriesService.create({
              http: HttpUtil.create({ baseUrl: api.origin, apiKey: '0123456789abcdef0123456789abcdef' }),
              loadAssetText: () => Promise.resolve('{}'),
            }),
          ),
      },
    );
    // Nothing is in memory yet, so the first frame has to be the spinner.
    expect(screen.getByTestId('category-grid').dataset.firstView).toBe('loading');
    await release('kavrix-shaonan');
    expect(cellNames()).toEqual(['kavrix-shaonan-3', 'kavrix-shaonan-2', 'kavrix-shaonan-1']);

    const strip = within(screen.getByTestId('category-strip'));
    fireEvent.click(strip.getByRole('button', { name: '少女' }));
    expect(screen.getByText('少女漫')).toBeTruthy();
    expect(screen.getByTestId('category-grid-loading')).toBeTruthy();
    // Chosen while the 少女 request is still unanswered, so two requests are now open.
    fireEvent.click(strip.getByRole('button', { name: '都市' }));
    // Makes sure the earlier request has reached the server, so that its answer can really come
    // after the later one.
    await heldRequest('kavrix-shaonv');
    await release('kavrix-dushi');
    expect(screen.getByTestId('category-grid-cells').dataset.channel).toBe('kavrix-dushi');
    // The late answer does enter the service's memory, but the title and the cells must stay with
    // 都市.
    await release('kavrix-shaonv');
    expect(screen.getByText('都市漫')).toBeTruthy();
    expect(cellNames()).toEqual(['kavrix-dushi-3', 'kavrix-dushi-2', 'kavrix-dushi-1']);

    // 人气优先 orders by heat on a copy: the service's shared list keeps its order.
    fireEvent.click(screen.getByRole('tab', { name: '人气优先' }));
    // Heat gives the same 3, 2, 1 as update time here, so the check that matters is the next one:
    // the shared list must still read 3, 1, 2.
    expect(cellNames()).toEqual(['kavrix-dushi-3', 'kavrix-dushi-2', 'kavrix-dushi-1']);
    const shared = SeriesService.instance.cachedSeries('kavrix-dushi')?.map((b) => b.id);
    expect(shared).toEqual(['kavrix-dushi-3', 'kavrix-dushi-1', 'kavrix-dushi-2']);
    fireEvent.click(screen.getByRole('tab', { name: '完结优先' }));
    expect(screen.getByText('共 3 部，按最近更新排序。')).toBeTruthy();

    // A channel already in memory shows at once, with no request.
    fireEvent.click(strip.getByRole('button', { name: '少年' }));
    // Read straight after the tap with no waiting, which passes only if the list came from memory.
    expect(screen.getByTestId('category-grid-cells').dataset.channel).toBe('kavrix-shaonan');
    expect(held.size).toBe(0);
  });
});
