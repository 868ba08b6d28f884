/*
 * Walks through the user tab and the pages behind it as a reader would, checking both what the
 * screen shows and what is left in storage. Most tests seed preferences through openApp, open the
 * tab with openUserTab, act on a page and then compare the tab's figures, the short status
 * messages and the stored lists. Lists are stored as arrays of JSON texts, which the helpers at
 * the top build and read back. Long presses are made from raw touch events, so the moment the
 * finger lifts is under the test's control. Scripts that replace browser functions are added
 * before openApp, because they take effect only in pages loaded afterwards.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, expectSnack, historyEntry, storedPreferenceText } from './fixtures';
import type { PrefKey } from '../src/utils/pref-keys';
import { comicToJsonText, makeComic } from '../src/models/comic-item';
import { hashPassword } from '../src/services/password-hash';

// The "我的" tab and the pages behind it: bookshelf, history, minor mode,
// cache clearing and the help pages.

/** Local time of the app (the browser runs in Asia/Shanghai) in the stored form. */
function shanghaiTime(date: Date): string {
  // The Swedish locale writes dates as year-month-day followed by the time, and h23 keeps midnight
  // at 00 instead of 24. The instant 2024-05-01T00:05:09Z becomes "2024-05-01 08:05:09".
  return new Intl.DateTimeFormat('sv-SE', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).format(date);
}

/**
 * The elements are themselves JSON texts, so a stored list is encoded twice. Pass the text of an
 * entry here, not the object, or the app gets a different shape from the one it stores.
 */
const list = (...texts: string[]) => JSON.stringify(texts);
/**
 * The name doubles as the series id, so books with different names are different series. The same
 * call gives the same text again, which lets a test look for an exact entry in the stored list.
 */
const favorite = (name: string, status = '连载中') =>
  comicToJsonText(makeComic({ name, status, seriesId: name, channel: 'kavrix-shouye' }));

async function openUserTab(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click();
  // The tab's panel is told apart by aria-hidden, so the helper returns only once the switch has
  // happened and the figures can be read.
  await expect(page.locator('[data-tab="3"]')).toHaveAttribute('aria-hidden', 'false');
}

/**
 * The label is part of the test id, and the first span inside the element holds the number.
 */
const figure = (page: Page, label: string) => page.getByTestId(`figure-${label}`).locator('span').first();

async function storedList(page: Page, key: PrefKey): Promise<string[]> {
  // A preference that was never written reads as an empty list, the same as one that was cleared
  // to "[]".
  const raw = await storedPreferenceText(page, key);
  return raw === null ? [] : (JSON.parse(raw) as string[]);
}

/**
 * A press with real touch events, held until the dialog it opens is on screen
 * and lifted there: what a user does who waits for the question. `at` is the
 * pressed point as fractions of the target's box (the cover's upper third by
 * default). Resolves with the pressed point and the dialog's box while held.
 */
async function longPress(page: Page, target: Locator, dialog: Locator, at = { x: 0.5, y: 1 / 3 }) {
  // The point is worked out from a box at rest, since raw touch events go to coordinates and do
  // not follow the element.
  const box = await settledBox(page, target);
  // A box of 100 by 150 at (20, 300) is pressed at (70, 350) with the default fractions: half the
  // width across, a third of the height down.
  const point = { x: box.x + box.width * at.x, y: box.y + box.height * at.y };
  // The DevTools protocol can send touchStart and touchEnd separately; the page's own
  // touchscreen.tap would lift the finger at once.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // This wait is the hold itself. No press duration is written down here: the finger stays down
  // until the app has reacted, and if the dialog never comes the wait times out.
  await dialog.waitFor();
  // Measured before the lift, so the box is that of the dialog the finger was held over, even if
  // lifting were to close it.
  const dialogBox = await dialog.boundingBox();
  // A touchEnd carries no touch points: the empty list says that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // Checked only after the finger is up and the session detached. boundingBox gives null for an
  // element that is not visible.
  if (!dialogBox) throw new Error('no dialog');
  return { point, dialogBox };
}

/**
 * The target's box once it has stopped moving: a page still sliding in would
 * put the finger on its neighbour by the time it lands.
 */
async function settledBox(page: Page, target: Locator) {
  // May be null at first; the loop then just takes one more measurement before it compares.
  let last = await target.boundingBox();
  for (;;) {
    // Two nested frame callbacks let at least one full frame pass between measurements. Without
    // that, two reads in the same frame would be equal even in the middle of a slide.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const box = await target.boundingBox();
    if (!box) throw new Error('nothing to press');
    // Position and size must both match exactly, so a target that is still growing counts as
    // moving too. One that never rests keeps the loop going until the test's own timeout.
    if (
      last &&
      box.x === last.x &&
      box.y === last.y &&
      box.width === last.width &&
      box.height === last.height
    )
      return box;
    last = box;
  }
}

/**
 * A plain tap at a point, resolved once its click has reached the page. Input
 * is handled in order, so whatever an earlier lift was going to click has
 * arrived by then too.
 */
async function tapAndWaitForClick(page: Page, point: { x: number; y: number }) {
  // The listener is in place before the finger comes down.
  await page.evaluate(() => {
    // The promise is parked on window instead of being returned, because evaluate waits for a
    // returned promise and the tap that settles it would never be sent.
    const w = window as unknown as { __clicked: Promise<void> };
    // A capturing listener on window hears the click before the page's elements do, so a handler
    // that stops the event cannot hide it. With `once` it removes itself, and each call of the
    // helper installs a new one.
    w.__clicked = new Promise<void>((resolve) =>
      window.addEventListener('click', () => resolve(), { once: true, capture: true }),
    );
  });
  await page.touchscreen.tap(point.x, point.y);
  // Here the promise is returned on purpose: evaluate resolves when the click has arrived.
  await page.evaluate(() => (window as unknown as { __clicked: Promise<void> }).__clicked);
}

test('a reading from just now shows under 今天 with 刚刚 and counts in the figures', async ({ openApp }) => {
  // The first entry is from this moment with 5,400 seconds of reading. The second has a time that
  // is no date and neither chapter nor progress, so the two differ in how they are grouped and
  // counted.
  const { page } = await openApp({
    preferences: {
      comic_history: list(
        historyEntry('晨光列车', { time: shanghaiTime(new Date()), readDurationSeconds: 5400 }),
        historyEntry('无名旧卷', {
          time: '昨天下午',
          lastReadChapter: '',
          readProgress: 0,
          overallReadProgress: 0,
        }),
      ),
    },
  });
  await openUserTab(page);
  await expect(figure(page, '收藏')).toHaveText('0');
  await expect(figure(page, '历史')).toHaveText('2');
  // The entry without chapter or progress is history, not reading.
  await expect(figure(page, '已读')).toHaveText('1');

  await page.getByRole('button', { name: /阅读历史/ }).click();
  const today = page.getByTestId('history-group-今天');
  await expect(today.getByTestId('history-entry')).toHaveCount(1);
  await expect(today).toContainText('晨光列车');
  await expect(today).toContainText('第3话 · 看到 25%');
  await expect(today.getByTestId('history-time')).toHaveText('刚刚');
  // An unreadable time still shows, under 更早.
  const earlier = page.getByTestId('history-group-更早');
  await expect(earlier).toContainText('无名旧卷');
  await expect(earlier.getByTestId('history-time')).toHaveText('刚刚');
  // Both entries count for the week, the one with the unreadable time included.
  await expect(page.getByTestId('history-stat')).toContainText('本周读过 2 部漫画');
  // 5,400 seconds are 1.5 hours.
  await expect(page.getByTestId('history-stat')).toContainText('1.5');
  expect((await page.getByTestId('history-page').getByRole('tablist').boundingBox())?.height).toBe(40);

  // "已看完" keeps only finished entries: none here.
  await page.getByRole('tab', { name: '已看完' }).click();
  // The figures follow the filter: with no finished entry left, the count and the hours drop to
  // zero although two entries are still stored.
  await expect(page.getByTestId('history-empty')).toContainText('还没有阅读历史');
  await expect(page.getByTestId('history-stat')).toContainText('本周读过 0 部漫画');
  await expect(page.getByTestId('history-stat')).toContainText('0.0');
});

test('a series read through the reader appears in the history under 今天 and in the figures', async ({
  openApp,
}) => {
  const { page } = await openApp();
  const row = page.getByTestId('section-completed').locator('[role="button"]').first();
  // Read before the click, to recognise the series later in the history. The home feed decides
  // which one comes first, so its name is not written into the test.
  const name = (await row.getAttribute('aria-label')) ?? '';
  await row.click();
  const detail = page.locator('[data-page="MangaDetailPage"]');
  await detail.getByRole('button', { name: '开始阅读' }).click();
  const reader = page.locator('[data-page="MangaReaderPage"]');
  // Either an active slide or the reader's empty state will do: the test is about the history
  // entry, not about the pages.
  await expect(reader.locator('.swiper-slide-active, [data-empty]').first()).toBeVisible();
  await page.goBack();
  // Each step back is waited for before the next one, so the second goBack acts on the detail page
  // and not on a reader that is still closing.
  await expect(reader).toHaveCount(0);
  await page.goBack();
  await expect(detail).toHaveCount(0);

  await openUserTab(page);
  // Opening the reader once has to raise both figures: the entry it writes counts as reading,
  // unlike one without chapter or progress.
  await expect(figure(page, '历史')).toHaveText('1');
  await expect(figure(page, '已读')).toHaveText('1');
  await page.getByRole('button', { name: /阅读历史/ }).click();
  const today = page.getByTestId('history-group-今天');
  await expect(today.getByTestId('history-entry')).toHaveCount(1);
  await expect(today).toContainText(name);
  await expect(today.getByTestId('history-time')).toHaveText('刚刚');
});

test('a series favourited on its page is removed from the bookshelf by a long press after its confirmation', async ({
  openApp,
}) => {
  // One finished series is already on the shelf and was read just now. It feeds the continue card
  // and is the book that must remain when the other one is removed.
  const { page } = await openApp({
    preferences: {
      comic_favorites: list(favorite('远山来信', '已完结')),
      comic_history: list(historyEntry('远山来信', { time: shanghaiTime(new Date()) })),
    },
  });
  // Favourite a series from the home feed on its detail page.
  const row = page.getByTestId('section-completed').locator('[role="button"]').first();
  const name = (await row.getAttribute('aria-label')) ?? '';
  // An empty name would make the text filter further down match any book on the shelf.
  expect(name).not.toBe('');
  await row.click();
  const detail = page.locator('[data-page="MangaDetailPage"]');
  await detail.getByRole('button', { name: '加入书架' }).click();
  await expect(page.getByRole('status')).toHaveText('已加入书架');
  await page.goBack();
  await expect(detail).toHaveCount(0);

  await openUserTab(page);
  // The seeded series and the one just added.
  await expect(figure(page, '收藏')).toHaveText('2');
  await page.getByRole('button', { name: /我的书架/ }).click();
  const shelf = page.getByTestId('bookshelf-page');
  await expect(shelf.getByTestId('continue-card')).toContainText('远山来信');
  await expect(shelf.getByTestId('continue-card')).toContainText('第3话 · 已读 25%');
  await expect(shelf.getByTestId('shelf-count')).toHaveText('2 本');
  await expect(shelf.getByTestId('shelf-book').first()).toContainText('最近阅读 · 完结');

  await shelf.getByRole('tab', { name: '完结' }).click();
  // The filter is tried on the seeded book, whose status is known; that of the book from the feed
  // is not.
  await expect(shelf.getByTestId('shelf-book').filter({ hasText: '远山来信' })).toHaveCount(1);
  await shelf.getByRole('tab', { name: '全部' }).click();

  const book = shelf.getByTestId('shelf-book').filter({ hasText: name });
  const dialog = page.getByRole('dialog', { name: '移出书架' });
  // First round: the question is answered with cancel, and neither the count nor the open page may
  // change.
  await longPress(page, book, dialog);
  await expect(dialog).toContainText(`确认将《${name}》从书架中移除吗？`);
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(shelf.getByTestId('shelf-count')).toHaveText('2 本');
  // The press opened nothing.
  await expect(detail).toHaveCount(0);

  // Second round on the same book, this time confirmed.
  await longPress(page, book, dialog);
  await dialog.getByRole('button', { name: '移出' }).click();
  await expect(page.getByRole('status')).toHaveText('已从书架移除');
  await expect(shelf.getByTestId('shelf-count')).toHaveText('1 本');
  await expect(book).toHaveCount(0);
  // The stored list is checked as well as the screen, so a book that is merely hidden would not
  // pass.
  expect(
    (await storedList(page, 'comic_favorites')).map((t) => (JSON.parse(t) as { name: string }).name),
  ).toEqual(['远山来信']);

  // A tap opens the series.
  await shelf.getByTestId('shelf-book').filter({ hasText: '远山来信' }).click();
  await expect(detail).toContainText('远山来信');
  await page.goBack();

  await shelf.getByRole('button', { name: '清空书架' }).click();
  await page.getByRole('dialog', { name: '清空书架' }).getByRole('button', { name: '确认清空' }).click();
  await expect(page.getByRole('status')).toHaveText('书架已清空');
  await expect(shelf.getByTestId('shelf-empty')).toContainText('书架还是空的');
  // With nothing left to clear, the same button answers with a message and asks no question, hence
  // no dialog below.
  await shelf.getByRole('button', { name: '清空书架' }).click();
  await expect(page.getByRole('status')).toHaveText('当前没有可清空的书架内容');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await shelf.getByRole('button', { name: '返回' }).click();
  // Back on the tab, the figure has followed the removal without a reload.
  await expect(figure(page, '收藏')).toHaveText('0');
});

test("a long press on a book's name low on the screen asks, and lifting the finger answers nothing", async ({
  openApp,
}) => {
  // Books stand three to a row, so the fourth name, the one pressed below, begins the second row
  // and lies low on the screen.
  const names = ['晨光列车', '远山来信', '夜航星图', '青石巷口', '南风旧事', '雾港灯塔'];
  const { page } = await openApp({
    preferences: { comic_favorites: list(...names.map((n) => favorite(n))) },
  });
  // Notes for each context menu event whether the app cancelled it. The listener sits on window in
  // the bubbling phase, so handlers deeper in the page have already had their turn.
  await page.evaluate(() => {
    const w = window as unknown as { __menus: boolean[] };
    w.__menus = [];
    window.addEventListener('contextmenu', (e) => w.__menus.push(e.defaultPrevented));
  });
  await openUserTab(page);
  await page.getByRole('button', { name: /我的书架/ }).click();
  const shelf = page.getByTestId('bookshelf-page');
  const dialog = page.getByRole('dialog', { name: '移出书架' });
  const detail = page.locator('[data-page="MangaDetailPage"]');
  const book = shelf.getByTestId('shelf-book').filter({ hasText: '青石巷口' });
  // The text of the name is pressed and not the cover, because a long press on text is what can
  // start a selection.
  const bookName = book.getByText('青石巷口', { exact: true });

  // Cancel has to come first: it leaves the book in place for the second round, which removes it.
  for (const answer of ['取消', '移出'] as const) {
    const { point, dialogBox } = await longPress(page, bookName, dialog, { x: 0.5, y: 0.5 });
    // The finger lies below the question, on the dimmed backdrop.
    expect(point.y).toBeGreaterThan(600);
    // Were the finger over the dialog, its lift could land on a button. Below it, the lift falls
    // on the backdrop, which must not take it for an answer.
    expect(point.y).toBeGreaterThan(dialogBox.y + dialogBox.height);
    // Whatever the lift clicks has arrived once a later tap on the question's title has.
    await tapAndWaitForClick(page, { x: dialogBox.x + dialogBox.width / 2, y: dialogBox.y + 30 });
    // The question is still open after the lift and after a tap on its title, so neither of them
    // counted as an answer.
    await expect(dialog).toBeVisible();
    expect(await page.evaluate(() => getSelection()?.toString() ?? '')).toBe('');
    // An empty list passes too: the browser need not raise the event, but where it does, the app
    // must have cancelled it.
    expect(await page.evaluate(() => (window as unknown as { __menus: boolean[] }).__menus)).not.toContain(
      false,
    );
    await expect(detail).toHaveCount(0);

    // Answered by touch, like the press before it.
    await dialog.getByRole('button', { name: answer }).tap();
    await expect(dialog).toHaveCount(0);
  }
  await expectSnack(page, '已从书架移除');
  // Six books less the one removed in the second round.
  await expect(shelf.getByTestId('shelf-count')).toHaveText('5 本');
  await expect(book).toHaveCount(0);
});

test('clearing the history asks first, then shows the empty state', async ({ openApp }) => {
  const { page } = await openApp({
    preferences: { comic_history: list(historyEntry('甲'), historyEntry('乙')) },
  });
  await openUserTab(page);
  await page.getByRole('button', { name: /阅读历史/ }).click();
  const history = page.getByTestId('history-page');
  await expect(history.getByTestId('history-entry')).toHaveCount(2);

  await history.getByRole('button', { name: '清空阅读历史' }).click();
  const dialog = page.getByRole('dialog', { name: '清空阅读历史' });
  await expect(dialog).toContainText('确认清空全部阅读历史吗？此操作会移除本地记录。');
  await dialog.getByRole('button', { name: '取消' }).click();
  // Cancelling leaves both entries where they were.
  await expect(history.getByTestId('history-entry')).toHaveCount(2);

  await history.getByRole('button', { name: '清空阅读历史' }).click();
  await page.getByRole('dialog', { name: '清空阅读历史' }).getByRole('button', { name: '确认清空' }).click();
  await expect(page.getByRole('status')).toHaveText('阅读历史已清空');
  await expect(history.getByTestId('history-empty')).toContainText(
    '开始阅读后，你最近看过的漫画会按时间记录在这里。',
  );
  await expect(history.getByTestId('history-stat')).toContainText('本周读过 0 部漫画');
  // Clearing leaves an empty list in storage, or no value at all; storedList reads the two alike.
  expect(await storedList(page, 'comic_history')).toEqual([]);

  // A second try on the empty history gets a message in place of the question.
  await history.getByRole('button', { name: '清空阅读历史' }).click();
  await expect(page.getByRole('status')).toHaveText('当前没有可清空的阅读历史');
  await page.goBack();
  await expect(figure(page, '历史')).toHaveText('0');
});

/**
 * The two fields the init script puts on window and the test reads later: the number of key
 * derivations asked for, and the function that lets them go on. It exists for the casts only,
 * since window does not declare them.
 */
interface HeldHashing {
  __hashCalls: number;
  __releaseHash: () => void;
}

test('minor mode is switched on with a checked four-digit password and the home page refuses', async ({
  openApp,
  page: browserPage,
}) => {
  // Key derivation waits for the test to release it.
  await browserPage.addInitScript(() => {
    const held = window as unknown as HeldHashing;
    // Starts as an empty function so that it has a value from the beginning. The Promise
    // constructor runs its callback at once, so the real resolver is in place before the next
    // line.
    let release: () => void = () => undefined;
    // There is a single gate for the page: once opened it stays open, and later derivations pass
    // straight through.
    const gate = new Promise<void>((resolve) => (release = resolve));
    held.__hashCalls = 0;
    held.__releaseHash = () => release();
    // The native method is fetched before it is replaced. It has to run with the SubtleCrypto
    // object as `this`, which Reflect.apply hands on below.
    const derive = Object.getOwnPropertyDescriptor(SubtleCrypto.prototype, 'deriveBits')
      ?.value as SubtleCrypto['deriveBits'];
    SubtleCrypto.prototype.deriveBits = async function (this: SubtleCrypto, ...args) {
      // Counted before the wait, so a second call would show up even while the first one is held.
      held.__hashCalls++;
      await gate;
      return Reflect.apply(derive, this, args);
    };
  });
  const { page } = await openApp();
  await openUserTab(page);
  await expect(page.getByTestId('minor-mode-tile')).toContainText('未开启');
  await page.getByTestId('minor-mode-tile').click();
  const minor = page.getByTestId('minor-mode-page');
  await expect(minor.getByTestId('minor-status')).toContainText('未成年模式未开启');
  await expect(minor.getByTestId('minor-password')).toContainText('当前还没有有效密码');

  await minor.getByRole('button', { name: '开启未成年模式' }).click();
  const dialog = page.getByRole('dialog', { name: '开启未成年模式' });
  const first = dialog.getByLabel('设置密码');
  const second = dialog.getByLabel('确认密码');
  const confirm = dialog.getByRole('button', { name: '确认开启' });
  // The focus check also shows that the dialog is ready before the fields are filled.
  await expect(first).toBeFocused();
  // Each row gives both fields and the message expected. The length is judged before the
  // characters: "123" fails for being short, while "abcd" and "12 4" have four characters and fail
  // for not being digits. The 25-digit row must be refused and not cut down to its first four, and
  // the comparison of the two fields comes last.
  for (const [one, two, error] of [
    ['', '', '请输入 4 位数字密码'],
    ['123', '123', '请输入 4 位数字密码'],
    ['1234567890123456789012345', '1234567890123456789012345', '请输入 4 位数字密码'],
    ['abcd', 'abcd', '密码只能输入数字'],
    ['12 4', '12 4', '密码只能输入数字'],
    ['1234', '4321', '两次输入的密码不一致'],
  ] as const) {
    await first.fill(one);
    await second.fill(two);
    await confirm.click();
    await expect(dialog.getByRole('alert')).toHaveText(error);
  }
  // Nothing was stored by the failed checks.
  expect(
    await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((key) => key.includes('minor_mode'))
        .map((key) => localStorage.getItem(key)),
    ),
  ).toEqual([]);

  // Hashing takes a moment on a slow phone: here it waits until released. The
  // button says it is working and takes no second press meanwhile.
  await second.fill('1234');
  // The first field still holds 1234 from the last row of the table, so filling in the second
  // makes the pair match.
  await confirm.click();
  const working = dialog.getByRole('button', { name: '处理中' });
  await expect(working).toBeDisabled();
  await expect(first).toBeDisabled();
  // A normal click would wait for the button to become enabled. Dispatching the event skips that
  // wait, and the next line submits the form without the button, so both ways in are tried while
  // the first derivation is held.
  await working.dispatchEvent('click');
  await working.evaluate((button: HTMLButtonElement) => button.form?.requestSubmit());
  // One derivation in spite of three attempts.
  expect(await page.evaluate(() => (window as unknown as HeldHashing).__hashCalls)).toBe(1);
  await page.evaluate(() => (window as unknown as HeldHashing).__releaseHash());
  // The dialog closes only after the release, when the hash is ready to be stored.
  await expect(dialog).toHaveCount(0);
  await expectSnack(page, '未成年模式已开启', 'success');
  await expect(minor.getByTestId('minor-status')).toContainText('未成年模式已开启');
  await expect(minor.getByTestId('minor-password')).toContainText('已设置 4 位数字密码');
  const stored = await storedPreferenceText(page, 'minor_mode_password');
  // The preference holds a derived value marked with its scheme, and the next check makes sure the
  // digits themselves are not in it.
  expect(stored).toMatch(/^pbkdf2-sha256\$/);
  expect(stored).not.toContain('1234');

  await minor.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('minor-mode-tile')).toContainText('已开启');
  await page.getByRole('tab', { name: '首页' }).click();
  await page.getByTestId('section-new').getByRole('button', { name: '更多' }).click();
  await expectSnack(page, '未成年模式开启限制访问');
  // The refusal is a message and nothing else: the page behind the button must not open. The same
  // is checked for a category tile below.
  await expect(page.locator('[data-page="NewReleasesDetailPage"]')).toHaveCount(0);
  await page.getByRole('tab', { name: '分类' }).click();
  await page.getByTestId('category-tiles').getByRole('button', { name: '少年' }).click();
  await expectSnack(page, '未成年模式开启限制访问');
  await expect(page.locator('[data-page="CategoryGridPage"]')).toHaveCount(0);
});

test('minor mode is switched off only with the right password', async ({ openApp }) => {
  // The stored password is produced in the test process by the app's own hashPassword, so the page
  // can check 2468 against it without setting it up through the dialog first.
  const { page } = await openApp({
    preferences: { minor_mode_enabled: 'true', minor_mode_password: await hashPassword('2468', 1000) },
    keepReminder: true,
  });
  await openUserTab(page);
  await page.getByTestId('minor-mode-tile').click();
  const minor = page.getByTestId('minor-mode-page');
  await expect(minor.getByTestId('minor-status')).toContainText('首页部分内容和入口会受到限制');
  await minor.getByRole('button', { name: '关闭未成年模式' }).click();
  let dialog = page.getByRole('dialog', { name: '关闭未成年模式' });
  await expect(dialog.getByLabel('输入密码')).toBeFocused();
  await dialog.getByRole('button', { name: '确认关闭' }).click();
  // An empty field is answered inside the dialog, which stays open, so the next attempt can fill
  // it directly.
  await expect(dialog.getByRole('alert')).toHaveText('请输入密码');

  await dialog.getByLabel('输入密码').fill('1357');
  await dialog.getByRole('button', { name: '确认关闭' }).click();
  // A wrong password, unlike an empty one, closes the dialog and is reported by a message. That is
  // why the dialog has to be opened again for the next try.
  await expect(dialog).toHaveCount(0);
  await expectSnack(page, '密码错误，请重试', 'error');
  await expect(minor.getByTestId('minor-status')).toContainText('未成年模式已开启');

  await minor.getByRole('button', { name: '关闭未成年模式' }).click();
  dialog = page.getByRole('dialog', { name: '关闭未成年模式' });
  await dialog.getByLabel('输入密码').fill('2468');
  await dialog.getByRole('button', { name: '确认关闭' }).click();
  await expectSnack(page, '未成年模式已关闭');
  await expect(minor.getByTestId('minor-status')).toContainText('未成年模式未开启');
  // Switching the mode off keeps the password; only the status changes.
  await expect(minor.getByTestId('minor-password')).toContainText('已设置 4 位数字密码');
  await page.goBack();
  await expect(page.getByTestId('minor-mode-tile')).toContainText('未开启');
  // The catalogue screens open again.
  await page.getByRole('tab', { name: '分类' }).click();
  await page.getByTestId('category-tiles').getByRole('button', { name: '少年' }).click();
  await expect(page.locator('[data-page="CategoryGridPage"]')).toBeVisible();
});

test('after five wrong passwords in a row tries are refused for a minute, across a restart', async ({
  openApp,
  page: browserPage,
}) => {
  // Installed before the app loads, so that the app's dates and timers run on the controlled
  // clock. It starts at the given time and goes on ticking; fastForward jumps it ahead.
  await browserPage.clock.install({ time: new Date('2024-05-01T08:00:00+08:00') });
  const { page } = await openApp({
    preferences: { minor_mode_enabled: 'true', minor_mode_password: await hashPassword('2468', 1000) },
    keepReminder: true,
  });
  // One complete attempt, from opening the dialog to its closing. The dialog closes for a right, a
  // wrong and a refused password alike, so the helper says nothing about the outcome and the
  // caller checks the message.
  const tryPassword = async (password: string) => {
    const minor = page.getByTestId('minor-mode-page');
    await minor.getByRole('button', { name: '关闭未成年模式' }).click();
    const dialog = page.getByRole('dialog', { name: '关闭未成年模式' });
    await dialog.getByLabel('输入密码').fill(password);
    await dialog.getByRole('button', { name: '确认关闭' }).click();
    await expect(dialog).toHaveCount(0);
  };
  // Used again after the reload, which takes the app back to its start.
  const openMinorMode = async () => {
    await openUserTab(page);
    await page.getByTestId('minor-mode-tile').click();
  };
  await openMinorMode();
  // Four wrong tries, 1350 to 1353, each get the ordinary message. The fifth, 1354, is the one
  // that starts the minute.
  for (let i = 0; i < 4; i++) {
    await tryPassword(`135${i}`);
    await expectSnack(page, '密码错误，请重试', 'error');
  }
  await tryPassword('1354');
  await expectSnack(page, '密码错误次数过多，请 60 秒后再试', 'error');

  // The app is started again ten seconds later: the right password is still refused, for the
  // rest of the minute (however long this machine took to get here).
  await page.clock.fastForward('00:10');
  // The reload wipes whatever the page held in memory, so a refusal that still stands must have
  // been stored.
  await page.reload();
  await openMinorMode();
  await tryPassword('2468');
  // Gives the seconds named in the refusal, or 0 while no such message has appeared, so it can be
  // polled. The messages are kept on window, and the 60-second one from before the reload is gone
  // with the old page.
  const waitShown = () =>
    page.evaluate(() => {
      const snacks = (window as unknown as { __snacks: { text: string }[] }).__snacks;
      // Other messages do not match the pattern and yield undefined, which find(Boolean) passes
      // over.
      const wait = snacks.map((s) => /^密码错误次数过多，请 (\d+) 秒后再试$/.exec(s.text)?.[1]).find(Boolean);
      return wait === undefined ? 0 : Number(wait);
    });
  await expect.poll(waitShown).toBeGreaterThan(0);
  const left = await waitShown();
  // Ten of the 60 seconds were skipped, so at most 50 remain. Fewer are fine, because the clock
  // also ticks while the test works.
  expect(left).toBeLessThanOrEqual(50);
  await expect(page.getByTestId('minor-status')).toContainText('未成年模式已开启');

  // A further minute is longer than the 50 seconds that can be left, so the right password is
  // accepted now.
  await page.clock.fastForward('01:00');
  await tryPassword('2468');
  await expectSnack(page, '未成年模式已关闭');
  await expect(page.getByTestId('minor-status')).toContainText('未成年模式未开启');
});

test('clearing the cache reports what it freed and leaves every preference alone', async ({ openApp }) => {
  const { page } = await openApp({
    preferences: {
      comic_favorites: list(favorite('留下的收藏')),
      comic_history: list(historyEntry('留下的记录')),
      is_privacy_agreed: 'true',
      minor_mode_enabled: 'false',
      minor_mode_password: await hashPassword('1234', 1000),
      pref_volume_key_flip: 'true',
    },
  });
  // 5,000 bytes of temporary data, there before the app measures.
  await page.evaluate(async () => {
    // The two entries go into Cache Storage, 3,000 and 2,000 bytes, which the card and the dialog
    // later show as 5 KB.
    const cache = await caches.open('reader-pages');
    await cache.put('/tmp/page-1', new Response(new Uint8Array(3000)));
    await cache.put('/tmp/page-2', new Response(new Uint8Array(2000)));
  });
  // The entries were added while the app was running; the reload makes it start with them in
  // place.
  await page.reload();
  await page.getByRole('button', { name: '稍后再说' }).click();
  // A visible cover means the feed has loaded, so there is page data in memory for the dialog to
  // list.
  await expect(page.getByTestId('section-today').locator('img').first()).toBeVisible();
  // Spreading localStorage copies its keys and values into a plain object. The copy is taken after
  // start-up, so whatever the app writes while starting does not show as a difference later.
  const before = await page.evaluate(() => ({ ...localStorage }));

  await openUserTab(page);
  const card = page.getByTestId('cache-card');
  await expect(card).toContainText('清理缓存');
  await expect(card).toContainText('当前占用 5 KB');
  await card.click();
  const dialog = page.getByRole('dialog', { name: '深度清理缓存' });
  await expect(dialog).toContainText('当前可清理 5 KB 缓存');
  // The label and its value are neighbouring elements, so their texts join without a space.
  await expect(dialog).toContainText('临时文件5 KB');
  await expect(dialog).toContainText('页面数据缓存14 个分区');
  await expect(dialog).toContainText('不会清理收藏、阅读历史、未成年模式和版本升级功能。');
  await dialog.getByRole('button', { name: '立即清理' }).click();
  await expect(page.getByRole('status')).toHaveText('缓存已清理，已释放 5 KB');
  await expect(card).toContainText('缓存优化');
  await expect(card).toContainText('0 KB');
  // The caches themselves are gone, not just their entries.
  expect(await page.evaluate(() => caches.keys())).toEqual([]);
  // The full comparison covers the keys and values in localStorage, so a preference that was
  // removed, changed or added would fail it.
  expect(await page.evaluate(() => ({ ...localStorage }))).toEqual(before);
  await expect(figure(page, '收藏')).toHaveText('1');
  await expect(figure(page, '历史')).toHaveText('1');

  // The covers on screen were dropped from memory and load again.
  await page.getByRole('tab', { name: '首页' }).click();
  await expect(page.getByTestId('section-today').locator('img').first()).toBeVisible();

  // Clearing again with nothing freed: the page data reads as none, and the closing message names
  // no size.
  await openUserTab(page);
  await card.click();
  await expect(dialog).toContainText('页面数据缓存无');
  await dialog.getByRole('button', { name: '立即清理' }).click();
  await expect(page.getByRole('status')).toHaveText('缓存已优化完成');
});

test('feedback copies the bare address and about shows the version', async ({ openApp, context }) => {
  // The test reads the clipboard back through the page, which needs these permissions in the
  // browser context.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const { page } = await openApp();
  await openUserTab(page);
  await page.getByRole('button', { name: '意见反馈' }).click();
  const feedback = page.getByTestId('feedback-page');
  const address = feedback.getByRole('button', { name: /联系邮箱/ });
  await expect(address).toHaveText('联系邮箱: support@qinghe.example');
  await address.click();
  await expect(page.getByRole('status')).toHaveText('邮箱已复制到剪贴板');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('support@qinghe.example');
  // Overwrites the clipboard, so the second press has to copy again for the address to be found
  // there.
  await page.evaluate(() => navigator.clipboard.writeText('something else'));
  await address.click();
  await expect(page.getByRole('status')).toHaveText('邮箱已复制到剪贴板');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('support@qinghe.example');
  await feedback.getByRole('button', { name: '返回' }).click();

  await page.getByRole('button', { name: '关于我们' }).click();
  const about = page.getByTestId('about-page');
  await expect(about).toContainText('青禾画廊');
  await expect(about.getByTestId('about-version')).toHaveText('版本: 1.0.0');
  await expect(about).toContainText('备案号');
});

test('a legal page opens sandboxed in the frame and back returns to the user tab', async ({
  openApp,
  server,
}) => {
  const { page } = await openApp();
  await openUserTab(page);
  await page.getByRole('button', { name: '用户协议' }).click();
  const web = page.getByTestId('webview-page');
  await expect(web.getByRole('heading', { name: '用户协议' })).toBeVisible();
  const frame = web.getByTestId('webview-frame');
  // Scripts are allowed but allow-same-origin is absent, which is what gives the framed page an
  // origin of its own.
  await expect(frame).toHaveAttribute('sandbox', 'allow-scripts');
  await expect(page.frameLocator('[data-testid="webview-frame"]').locator('body')).toContainText('用户协议');
  // The page's scripts run in an opaque origin: the app's storage is out of reach.
  const inner = page.frames().find((f) => f.url().includes('/legal/user-agreement.html'));
  expect(inner).toBeDefined();
  // Runs inside the framed page. In an opaque origin, merely touching localStorage throws, so the
  // catch branch is the expected one; the other would return the number of keys it could see.
  expect(
    await inner?.evaluate(() => {
      try {
        return `readable ${localStorage.length}`;
      } catch {
        return 'blocked';
      }
    }),
  ).toBe('blocked');

  await page.goBack();
  await expect(web).toHaveCount(0);
  // Going back lands on the user tab from which the page was opened, not on the app's first tab.
  await expect(page.locator('[data-tab="3"]')).toHaveAttribute('aria-hidden', 'false');

  // A page that cannot be loaded says so, and loads on retry.
  server.faults.set({ route: 'legal', status: 503 });
  await page.getByRole('button', { name: '隐私政策' }).click();
  await expect(web.getByRole('alert')).toContainText('页面加载失败');
  // Only the fault on the legal route is lifted; the retry button then has to load the page
  // without leaving it.
  server.faults.clear('legal');
  await web.getByRole('button', { name: '重新加载' }).click();
  await expect(page.frameLocator('[data-testid="webview-frame"]').locator('body')).toContainText('隐私政策');
  await web.getByRole('button', { name: '返回' }).click();
  await expect(page.locator('[data-tab="3"]')).toHaveAttribute('aria-hidden', 'false');
});

test('a stored library with unreadable entries shows the readable ones and loses none when written', async ({
  openApp,
}) => {
  // Three ways to be unreadable: text that is not JSON, an object whose name is a number, and JSON
  // that is an array instead of an object.
  const unreadable = ['not json at all', '{"name": 5}', '[1, 2]'];
  const { page } = await openApp({
    preferences: { comic_favorites: list(favorite('甲'), ...unreadable, favorite('乙')) },
  });
  await openUserTab(page);
  // Only the two readable books are counted, on the tab as well as on the shelf.
  await expect(figure(page, '收藏')).toHaveText('2');
  await page.getByRole('button', { name: /我的书架/ }).click();
  await expect(page.getByTestId('shelf-book')).toHaveCount(2);
  const dialog = page.getByRole('dialog', { name: '移出书架' });
  await longPress(page, page.getByRole('button', { name: '甲' }), dialog);
  await expect(dialog).toContainText('《甲》');
  await dialog.getByRole('button', { name: '移出' }).click();
  await expect(page.getByRole('status')).toHaveText('已从书架移除');
  const stored = await storedList(page, 'comic_favorites');
  // Removing a book writes the whole list anew, so this is where entries the app could not read
  // would be lost. They must come back letter for letter.
  for (const text of unreadable) expect(stored).toContain(text);
  expect(stored).toContain(favorite('乙'));
  expect(stored).not.toContain(favorite('甲'));
});

test('a shelf of 900 books draws only the rows near the screen, each at its place, down to the last', async ({
  openApp,
}) => {
  // Padding to three digits keeps one name from being part of another: without it, a filter for
  // book 1 would also match book 10.
  const names = Array.from({ length: 900 }, (_, i) => `长架${String(i + 1).padStart(3, '0')}`);
  const { page } = await openApp({
    preferences: { comic_favorites: list(...names.map((n) => favorite(n))) },
  });
  await openUserTab(page);
  // The library pages' code is fetched ahead, so a tap shows them without a loading frame.
  await expect
    .poll(() =>
      page.evaluate(() =>
        ['bookshelf-view-page', 'history-view-page'].every((chunk) =>
          performance.getEntriesByType('resource').some((entry) => entry.name.includes(chunk)),
        ),
      ),
    )
    .toBe(true);
  await page.getByRole('button', { name: /我的书架/ }).click();
  const shelf = page.getByTestId('bookshelf-page');
  await expect(shelf.getByTestId('shelf-count')).toHaveText('900 本');
  const books = shelf.getByTestId('shelf-book');
  await expect(books.first()).toContainText('长架001');
  // The count above says 900, yet fewer than 40 elements exist: the rest of the 300 rows is not
  // drawn.
  expect(await books.count()).toBeLessThan(40);

  // Each book's distance from the first is its row's: 217 px rows, 12 px apart, three to a row.
  // Both boxes read in one go: the page may still be sliding in.
  const offsetOf = (name: string) =>
    shelf.evaluate((el, name) => {
      const box = (text: string) =>
        [...el.querySelectorAll('[data-testid="shelf-book"]')]
          .find((book) => book.textContent?.includes(text))
          ?.getBoundingClientRect();
      const first = box('长架001');
      const book = box(name);
      if (!first || !book) throw new Error(`${name} not drawn`);
      // Rounded, since layout positions can be fractions of a pixel.
      return { dx: Math.round(book.x - first.x), dy: Math.round(book.y - first.y) };
    }, name);
  // Book 2 shares the first row, so its distance is purely the column step. Book 5 is the second
  // of the second row: the same step across and 217 + 12 = 229 px down.
  const column = await offsetOf('长架002');
  expect(column.dy).toBe(0);
  expect(await offsetOf('长架005')).toEqual({ dx: column.dx, dy: 229 });

  // The scrolling element is the direct parent of the continue card.
  const scroller = shelf.getByTestId('continue-card').locator('..');
  // scrollHeight lies beyond the furthest possible position, and the browser stops at the end.
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const last = books.filter({ hasText: '长架900' });
  await expect(last).toBeVisible();
  expect(await books.count()).toBeLessThan(40);
  const box = await last.boundingBox();
  // The bottom edge of the content: the scroller's lower border less its bottom padding, taken
  // from the computed style.
  const end = await scroller.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return r.bottom - parseFloat(getComputedStyle(el).paddingBottom);
  });
  // The last row ends where the scroll content does.
  expect(Math.round((box?.y ?? 0) + 217)).toBe(Math.round(end));
  // Asks the browser what lies at a point inside the last book, so a book drawn in the right place
  // but covered by something else would fail.
  const bookAt = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid="shelf-book"]')?.textContent ?? '',
    [(box?.x ?? 0) + 20, (box?.y ?? 0) + 60],
  );
  expect(bookAt).toContain('长架900');

  // A long press deep in the shelf still asks, and the answer removes that book.
  const dialog = page.getByRole('dialog', { name: '移出书架' });
  await longPress(page, last, dialog);
  await dialog.getByRole('button', { name: '移出' }).tap();
  await expectSnack(page, '已从书架移除');
  await expect(shelf.getByTestId('shelf-count')).toHaveText('899 本');
  await expect(last).toHaveCount(0);
  // The stored list is one shorter too: entries that are not drawn are kept when it is written.
  expect(await storedList(page, 'comic_favorites')).toHaveLength(899);
});

test('a history of 50 draws only the entries near the screen, each group spaced as before', async ({
  openApp,
}) => {
  // The same time is given to the ten entries of today, while the 40 older ones keep the default
  // time of historyEntry.
  const now = shanghaiTime(new Date());
  const today = Array.from({ length: 10 }, (_, i) => historyEntry(`今读${i + 1}`, { time: now }));
  const older = Array.from({ length: 40 }, (_, i) => historyEntry(`旧卷${i + 1}`));
  const { page } = await openApp({ preferences: { comic_history: list(...today, ...older) } });
  await openUserTab(page);
  await page.getByRole('button', { name: /阅读历史/ }).click();
  const history = page.getByTestId('history-page');
  const entries = history.getByTestId('history-entry');
  await expect(entries.first()).toContainText('今读1');
  // Fewer than 30 of the 50 entries exist at once, here and again at the end of the list.
  expect(await entries.count()).toBeLessThan(30);
  // Matched exactly, because the name of entry 1 is also the beginning of the name of entry 10.
  // Only entries that are drawn have a box to measure.
  const top = async (name: string) =>
    (await history.getByRole('button', { name, exact: true }).boundingBox())?.y;
  // Today's large entries 82 px apart plus 10; the earlier ones 72 plus 10.
  expect(Math.round((await top('今读2'))! - (await top('今读1'))!)).toBe(92);

  const scroller = history.getByTestId('history-stat').locator('..');
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const last = history.getByRole('button', { name: '旧卷40', exact: true });
  await expect(last).toBeVisible();
  expect(await entries.count()).toBeLessThan(30);
  expect(Math.round((await top('旧卷40'))! - (await top('旧卷39'))!)).toBe(82);
  const box = await last.boundingBox();
  // As on the shelf, the browser is asked which entry lies at the point, so one that is visible
  // but covered would not pass.
  const hit = await page.evaluate(
    ([x, y]) =>
      document.elementFromPoint(x!, y!)?.closest('[data-testid="history-entry"]')?.textContent ?? '',
    [(box?.x ?? 0) + 100, (box?.y ?? 0) + 30],
  );
  expect(hit).toContain('旧卷40');
  // An entry drawn only after scrolling still opens its own series.
  await last.click();
  await expect(page.locator('[data-page="MangaDetailPage"]')).toContainText('旧卷40');
});

// The shelf and the history go through the same steps, so one test body runs for each row. `item`
// is the exact stored text, compared again at the end, and `as const` keeps `key` a literal that
// fits PrefKey.
for (const { key, tile, unreadId, emptyId, name, item, rowId } of [
  {
    key: 'comic_favorites',
    tile: /我的书架/,
    unreadId: 'shelf-unread',
    emptyId: 'shelf-empty',
    name: '书架',
    item: favorite('甲'),
    rowId: 'shelf-book',
  },
  {
    key: 'comic_history',
    tile: /阅读历史/,
    unreadId: 'history-unread',
    emptyId: 'history-empty',
    name: '阅读历史',
    item: historyEntry('甲'),
    rowId: 'history-entry',
  },
] as const) {
  test(`a ${key} the device cannot read says so instead of empty, and shows once a retry reads it`, async ({
    page: setup,
    openApp,
  }) => {
    // Every read of this one list fails until the test lets it through.
    await setup.addInitScript((failing: string) => {
      // The native getItem is taken before the replacement, which calls it for the keys that are
      // let through.
      const read = Object.getOwnPropertyDescriptor(Storage.prototype, 'getItem')?.value as Storage['getItem'];
      Storage.prototype.getItem = function (this: Storage, storageKey: string) {
        // Matching the end of the key allows for a prefix in front of the preference's name. The
        // flag is looked up on each read, so setting it later takes effect without a reload.
        if (storageKey.endsWith(failing) && !(window as unknown as { __readable?: true }).__readable) {
          throw new DOMException('read failed', 'UnknownError');
        }
        return read.call(this, storageKey);
      };
    }, key);
    const { page } = await openApp({ preferences: { [key]: list(item) } });
    await openUserTab(page);
    await page.getByRole('button', { name: tile }).click();
    const notice = page.getByTestId(unreadId);
    await expect(notice).toContainText(`暂时无法读取已保存的${name}`);
    // A failed read must not pass for an empty list: the empty state would tell the user that the
    // saved entries are gone.
    await expect(page.getByTestId(emptyId)).toHaveCount(0);

    // The first retry still meets the failing read and has to say so; the notice stays for the
    // next one.
    await notice.getByRole('button', { name: '重试' }).click();
    await expectSnack(page, `仍无法读取${name}，请稍后重试`, 'error');

    // From here on reads go through, on this page and until it is loaded again.
    await page.evaluate(() => ((window as unknown as { __readable?: true }).__readable = true));
    await notice.getByRole('button', { name: '重试' }).click();
    await expect(page.getByTestId(rowId)).toHaveCount(1);
    await expect(notice).toHaveCount(0);
    // The entry is unchanged in storage: neither the failed reads nor the retries wrote an empty
    // list over it.
    expect(await storedList(page, key)).toEqual([item]);
  });
}
