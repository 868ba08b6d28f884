// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Book } from '../../models/book-model';
import { makeComic } from '../../models/comic-item';
import type { RewardAdResult } from '../../services/ad-service';
import { ComicStore } from '../../services/comic-store';
import { NavigatorHost, PageNavigator } from '../../ui/navigator';
import { SnackMessenger } from '../../ui/snack';
import { openDetailThroughGate, type RewardGate, type UnlockGateOptions } from './open-detail';

// The detail page itself is not under test here: a stand-in names its record.
vi.mock('./manga-detail-page', () => ({
  MangaDetailPage: ({ comic }: { comic: { name: string } }) => <p>detail:{comic.name}</p>,
}));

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

/** An ad service that answers with `result` once the test lets it. */
function standInAds(enabled: boolean, result: RewardAdResult | Error = 'rewarded') {
  // Assigned only once showRewardVideo has been called, so a test must get past the dialog and
  // flush before it answers; earlier there would be no function to call.
  let answer!: () => void;
  const asked: string[] = [];
  const ads: RewardGate = {
    isRewardEnabled: enabled,
    showRewardVideo: ({ rewardName }) =>
      new Promise((resolve, reject) => {
        // Recorded at the moment of the request, so an empty list proves that no video was asked
        // for.
        asked.push(rewardName ?? '');
        // An Error as the result rejects the call instead of resolving it, which covers a service
        // that throws as well as one that reports a failure.
        answer = () => (result instanceof Error ? reject(result) : resolve(result));
      }),
  };
  return { ads, asked, answer: () => act(() => answer()) };
}

/**
 * Lets the dialog's answer travel through its promises, so that the video request has been made by
 * the time a test goes on.
 */
const flush = () => act(async () => {});
const onTop = () => PageNavigator.instance.names.at(-1);

describe('the unlock gate', () => {
  let shown = true;
  // Reads shown at each call, so a test can make the calling screen disappear halfway through by
  // changing the variable.
  const alive = () => shown;
  let refresh: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    shown = true;
    // No replacement is given, so the real refresh still runs and is merely counted.
    refresh = vi.spyOn(ComicStore.instance, 'refreshLatestHistory');
    render(<NavigatorHost />);
    act(() => void PageNavigator.instance.push(() => <p>home</p>, { name: 'MainPage' }));
  });

  afterEach(() => {
    // Open pages and messages live in shared instances and would show up in the next test if they
    // were left there.
    act(() => PageNavigator.instance.reset());
    SnackMessenger.instance.removeAll();
    cleanup();
    vi.restoreAllMocks();
  });

  function open(options: UnlockGateOptions) {
    // Assigned inside the synchronous act and returned without waiting, because the promise stays
    // open while the dialog, the video or the page is still up.
    let done!: Promise<string>;
    act(() => {
      done = openDetailThroughGate(book, alive, options);
    });
    return done;
  }

  it('with rewarded video off opens at once and re-publishes the history after the page closes', async () => {
    const { ads, asked } = standInAds(false);
    const done = open({ ads });
    // There is no await after open, so with video off the page has to be pushed in the same turn
    // as the tap.
    expect(PageNavigator.instance.names).toEqual(['MainPage', 'MangaDetailPage']);
    expect(await screen.findByText('detail:星河')).toBeTruthy();
    // Checked while the page is still open: the history is published again only after the pop
    // below.
    expect(refresh).not.toHaveBeenCalled();
    act(() => PageNavigator.instance.pop());
    expect(await done).toBe('opened');
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(asked).toEqual([]);
  });

  it.each<[string, RewardAdResult]>([
    ['rewarded', 'rewarded'],
    ['bypassed', 'bypassed'],
  ])('with rewarded video on: the dialog, then a %s video opens the series', async (_, result) => {
    const { ads, asked, answer } = standInAds(true, result);
    const done = open({ ads });
    const dialog = screen.getByRole('dialog', { name: '解锁漫画' });
    expect(dialog.textContent).toContain('观看一次广告即可解锁《星河》。');
    fireEvent.click(screen.getByRole('button', { name: '观看广告' }));
    await flush();
    expect(asked).toEqual(['漫画解锁']);
    // The dialog has closed and the video is still running, so the series must not be open yet.
    expect(onTop()).toBe('MainPage');
    answer();
    await flush();
    expect(onTop()).toBe('MangaDetailPage');
    act(() => PageNavigator.instance.pop());
    expect(await done).toBe('opened');
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it.each<[string, RewardAdResult | Error]>([
    ['cancelled', 'cancelled'],
    ['failed', 'failed'],
    ['busy', 'busy'],
    ['a rejected call', new Error('sdk')],
  ])('a %s video shows the failure message for 4 s and opens nothing', async (_, result) => {
    // Keeps expected error output out of the test log; the checks here are on the message and the
    // pages.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const show = vi.spyOn(SnackMessenger.instance, 'show');
    const { ads, answer } = standInAds(true, result);
    const done = open({ ads });
    fireEvent.click(screen.getByRole('button', { name: '观看广告' }));
    await flush();
    answer();
    expect(await done).toBe('not-rewarded');
    expect(show).toHaveBeenCalledWith('广告未完成，请完整观看后再解锁', 4000);
    expect(PageNavigator.instance.names).toEqual(['MainPage']);
    expect(refresh).not.toHaveBeenCalled();
  });

  it.each([
    ['取消', () => fireEvent.click(screen.getByRole('button', { name: '取消' }))],
    ['a tap outside', () => fireEvent.click(document.querySelector('[data-dialog]')!)],
    ['back', () => void PageNavigator.instance.maybePop()],
  ])('%s closes the dialog and nothing else happens', async (_, close) => {
    const { ads, asked } = standInAds(true);
    const done = open({ ads });
    // The three ways out go through different paths: the cancel button, the dialog's backdrop and
    // the navigator's back handling. All have to end in 'declined'.
    act(() => void close());
    expect(await done).toBe('declined');
    expect(asked).toEqual([]);
    expect(PageNavigator.instance.names).toEqual(['MainPage']);
    // Declining is a choice, not a failure, so no message may appear.
    expect(SnackMessenger.instance.getSnapshot()).toBeNull();
  });

  it('stops when the calling screen is gone before the dialog answer or the video result', async () => {
    const first = standInAds(true);
    const beforeVideo = open({ ads: first.ads });
    // The screen goes away while the dialog is open. Even though the user then agrees, the result
    // is 'gone' and no video is requested.
    shown = false;
    fireEvent.click(screen.getByRole('button', { name: '观看广告' }));
    expect(await beforeVideo).toBe('gone');
    expect(first.asked).toEqual([]);

    shown = true;
    // A failed video would normally bring up the message, so the empty snapshot below shows that
    // the check for the screen comes before the handling of the result.
    const second = standInAds(true, 'failed');
    const afterVideo = open({ ads: second.ads });
    fireEvent.click(screen.getByRole('button', { name: '观看广告' }));
    await flush();
    shown = false;
    second.answer();
    expect(await afterVideo).toBe('gone');
    expect(SnackMessenger.instance.getSnapshot()).toBeNull();
    expect(PageNavigator.instance.names).toEqual(['MainPage']);
  });

  it("a screen's own wording: its text, a silent failure, no waiting for the page", async () => {
    const failing = standInAds(true, 'cancelled');
    // A null failureMessage silences the message, but the outcome is still 'not-rewarded', so the
    // caller can tell.
    const quiet = open({
      ads: failing.ads,
      failureMessage: null,
      text: (name) => `观看一次广告解锁《${name}》。`,
    });
    expect(screen.getByRole('dialog').textContent).toContain('观看一次广告解锁《星河》。');
    fireEvent.click(screen.getByRole('button', { name: '观看广告' }));
    await flush();
    failing.answer();
    expect(await quiet).toBe('not-rewarded');
    expect(SnackMessenger.instance.getSnapshot()).toBeNull();

    const { ads } = standInAds(false);
    // With waitForClose off the promise settles while the page is still on top. Nothing waits for
    // the pop then, so the history is not published again.
    expect(await open({ ads, waitForClose: false })).toBe('opened');
    expect(onTop()).toBe('MangaDetailPage');
    expect(refresh).not.toHaveBeenCalled();
  });

  it("uses the screen's own conversion", async () => {
    const { ads } = standInAds(false);
    // Not awaited, since the promise would settle only when the page closes; afterEach clears the
    // page away.
    void open({ ads, toComic: (b) => makeComic({ name: `${b.name}!` }) });
    expect(await screen.findByText('detail:星河!')).toBeTruthy();
  });
});
