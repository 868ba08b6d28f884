// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { comicToJsonText, makeComic } from '../../models/comic-item';
import { SeriesService } from '../../services/series-service';
import { jsonReply, listenLocal, type LocalServer } from '../../test-support/local-server';
import { provideServiceForTests, renderWithServices } from '../../test-support/services';
import { HttpUtil } from '../../utils/http-util';
import { FIRST_SCREEN_EVENT } from '../../config/app-events';
import { HomePage } from './home-page';

// The home page rendered with its services against a local catalogue: what
// the user sees of the library and the channels, without a browser.

let api: LocalServer;

beforeAll(async () => {
  api = await listenLocal((req, res) => {
    const today = req.url?.startsWith('/api/v1/kavrix-shouye/series');
    const list = today ? [{ seriesId: 's1', title: '今日一号', hot: 12345, status: 'Ongoing' }] : [];
    jsonReply({ data: { list } })(res);
  });
});
afterAll(() => api.close());
afterEach(cleanup);

it('shows the stored reading history and the channel lists the catalogue answers', async () => {
  let firstScreen = false;
  window.addEventListener(FIRST_SCREEN_EVENT, () => (firstScreen = true), { once: true });
  await renderWithServices(() => <HomePage />, {
    name: 'HomePage',
    preferences: {
      comic_history: [comicToJsonText(makeComic({ name: '能读的记录', lastReadChapter: '第3话' }))],
    },
    provide: () =>
      provideServiceForTests(
        SeriesService,
        SeriesService.create({
          http: HttpUtil.create({ baseUrl: api.origin, apiKey: '0123456789abcdef0123456789abcdef' }),
          loadAssetText: () => Promise.resolve('{}'),
        }),
      ),
  });
  // Fourteen requests and a render: a roomy limit, since speed is not what is tested here.
  await waitFor(() => expect(screen.getAllByText('今日一号').length).toBeGreaterThan(0), {
    timeout: 15_000,
  });
  expect(screen.getByTestId('section-continue').textContent).toContain('上次看到 · 能读的记录');
  // A hero without a picture counts as settled: the first screen is up a frame
  // later (and nothing of the page is left running once the test is over).
  await waitFor(() => expect(firstScreen).toBe(true));
});
