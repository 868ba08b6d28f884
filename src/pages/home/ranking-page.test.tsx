// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AdService, type RewardAdResult } from '../../services/ad-service';
import { SeriesService } from '../../services/series-service';
import { listenLocal, type LocalServer } from '../../test-support/local-server';
import { provideServiceForTests, renderWithServices } from '../../test-support/services';
import { PageNavigator } from '../../ui/navigator';
import { HttpUtil } from '../../utils/http-util';
import { RankingPage } from './ranking-page';

// Vitest hoists this call above the imports, so the page under test reaches the stub as well. The
// stub prints the series name, which is enough to see that the right one was opened.
vi.mock('../detail/manga-detail-page', () => ({
  MangaDetailPage: ({ comic }: { comic: { name: string } }) => <p>detail:{comic.name}</p>,
}));

// A catalogue whose every ranking holds twelve series named after the channel.
let api: LocalServer;
/**
 * Channels in the order their lists were requested. The server's handler holds this same array, so
 * it is emptied in place between tests and not replaced.
 */
const asked: string[] = [];
beforeAll(async () => {
  api = await listenLocal((req, res) => {
    const channel = /\/api\/v1\/([^/]+)\/series/.exec(req.url ?? '')?.[1] ?? '';
    // Answered before the channel is recorded, so a preflight never counts as a list request.
    if (req.method !== 'GET') {
      // the browser's preflight for the key header
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': '*',
      });
      res.end();
      return;
    }
    // Other GET requests get a 404 and stay out of `asked` too.
    if (!(req.url ?? '').includes('/series?')) {
      res.writeHead(404, { 'Access-Control-Allow-Origin': '*' });
      res.end();
      return;
    }
    asked.push(channel);
    // Twelve series are more than the nine places shown, so the cut-off is exercised. Only the
    // first is finished, which lets a test find its status text as a single match.
    const list = Array.from({ length: 12 }, (_, i) => ({
      seriesId: `${channel}-${i + 1}`,
      title: `${channel}-${i + 1}`,
      tags: ['热血'],
      hot: 9.8765,
      status: i === 0 ? 'finished' : 'ongoing',
      coverUrl: '',
    }));
    res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
    res.end(JSON.stringify({ code: 0, data: { list } }));
  });
});
afterAll(() => api.close());
afterEach(() => {
  // The navigator is reset inside `act`, so React applies the resulting updates while the tree is
  // still mounted.
  act(() => PageNavigator.instance.reset());
  cleanup();
  asked.length = 0;
});

/**
 * Each played video takes the next result from the list, and the real ad service stays in place
 * when no results are given.
 */
function setUp(rewardResults: RewardAdResult[] = []) {
  provideServiceForTests(
    SeriesService,
    SeriesService.create({
      http: HttpUtil.create({ baseUrl: api.origin, apiKey: '0123456789abcdef0123456789abcdef' }),
      loadAssetText: () => Promise.resolve('{}'),
    }),
  );
  if (rewardResults.length > 0) {
    const ads = {
      isRewardEnabled: true,
      // With `['failed', 'rewarded']` the first video goes unpaid and the second is paid; once the
      // list is used up, further ones fail.
      showRewardVideo: () => Promise.resolve(rewardResults.shift() ?? 'failed'),
    };
    provideServiceForTests(AdService, ads as unknown as AdService);
  }
}

/**
 * Read in document order, so the top three come before the other places.
 */
const rankNumbers = () =>
  Array.from(document.querySelectorAll('[data-rank]')).map((el) => el.getAttribute('data-rank'));

describe('RankingPage', () => {
  it('clamps the first tab, shows ranks 01 to 09 and reloads only for another tab', async () => {
    await renderWithServices(() => <RankingPage initialTab={5} />, { provide: () => setUp() });
    expect(await screen.findByRole('tab', { name: '新作榜', selected: true })).toBeTruthy();
    expect(asked).toEqual(['kavrix-xzb']);
    expect(rankNumbers()).toEqual(['01', '02', '03', '04', '05', '06', '07', '08', '09']);
    expect(screen.getByText('本周冠军')).toBeTruthy();
    // Every series has the same heat, so the search is limited to the top block, where exactly
    // three rows match.
    expect(within(screen.getByTestId('ranking-top')).getAllByText('9.9万')).toHaveLength(3);
    expect(screen.getByText('热血 · 完结')).toBeTruthy();

    // This tab is already open. Its click must add no request, which the list of channels at the
    // end of the test confirms.
    fireEvent.click(screen.getByRole('tab', { name: '新作榜' }));
    fireEvent.click(screen.getByRole('tab', { name: '人气榜' }));
    expect(await screen.findByRole('tab', { name: '人气榜', selected: true })).toBeTruthy();
    // Waiting for a row of the new list makes sure its request has been recorded before the
    // channels are compared.
    await screen.findByText('kavrix-rqb-1');
    expect(asked).toEqual(['kavrix-xzb', 'kavrix-rqb']);
  });

  it('asks with its own wording; an unpaid video stays here silently, a paid one opens the series', async () => {
    await renderWithServices(() => <RankingPage initialTab={-1} />, {
      provide: () => setUp(['failed', 'rewarded']),
      name: 'RankingPage',
    });
    const row = await screen.findByRole('button', { name: 'kavrix-rqb-2' });

    fireEvent.click(row);
    expect(await screen.findByText('观看一次广告解锁《kavrix-rqb-2》。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '观看广告' }));
    // Nothing visible marks an unpaid video, so pending promises are flushed before the checks
    // that nothing has changed.
    await act(async () => {});
    expect(PageNavigator.instance.names.at(-1)).toBe('RankingPage');
    expect(screen.queryByRole('status')).toBeNull();

    // The same row element is tapped again, which works because the page stayed mounted.
    fireEvent.click(row);
    fireEvent.click(await screen.findByRole('button', { name: '观看广告' }));
    expect(await screen.findByText('detail:kavrix-rqb-2')).toBeTruthy();
    expect(PageNavigator.instance.names.at(-1)).toBe('MangaDetailPage');
  });
});
