// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebAppExit } from './app-exit';
import { createWebClipboard } from './clipboard';
import { createWebLifecycle, type AppVisibility } from './lifecycle';
import { argbToCss, createWebSystemUi } from './system-ui';
import { UnsupportedError } from './unsupported';

describe('web lifecycle', () => {
  // What the mocked getter below returns. It is reset before each test because every case ends
  // with the page hidden.
  let visibility: DocumentVisibilityState = 'visible';

  beforeEach(() => {
    visibility = 'visible';
    // The mock reads the variable on each access, so a later assignment in fire shows up without
    // spying again.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Changes the visibility before dispatching, so a listener that reads it sees the new state.
  // "pagehide" leaves it untouched: in the last row below, "background" is expected although the
  // document still says it is visible.
  function fire(kind: 'hide' | 'show' | 'pagehide' | 'pageshow') {
    if (kind === 'hide' || kind === 'show') {
      visibility = kind === 'hide' ? 'hidden' : 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
    } else {
      if (kind === 'pageshow') visibility = 'visible';
      window.dispatchEvent(new Event(kind));
    }
  }

  // Each row is a sequence of events and the changes expected from it. In the second, pageshow and
  // show both signal the return, yet only one "foreground" may come out.
  it.each([
    { events: ['hide', 'show'], seen: ['background', 'foreground'] },
    // pagehide after the page is already hidden, pageshow on the first load: nothing new.
    { events: ['hide', 'pagehide', 'pageshow', 'show'], seen: ['background', 'foreground'] },
    { events: ['pageshow', 'show'], seen: [] },
    { events: ['pagehide', 'pageshow', 'pagehide'], seen: ['background', 'foreground', 'background'] },
  ] as const)('reports $events as $seen', ({ events, seen }) => {
    const reported: AppVisibility[] = [];
    const unsubscribe = createWebLifecycle(window).onChange((state) => reported.push(state));
    for (const kind of events) fire(kind);
    expect(reported).toEqual(seen);
    unsubscribe();
    // In the first three rows the app counts as being in the foreground here, so this would be
    // reported if the listener were still attached.
    fire('hide');
    expect(reported).toEqual(seen);
  });
});

describe('web system ui', () => {
  // The top byte is alpha. Full alpha gives the short hex form, anything less gives rgba with
  // alpha as a fraction: 0x80 is 128, and 128 / 255 rounds to 0.502.
  it.each([
    [0xff242a37, '#242a37'],
    [0xff000000, '#000000'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
  ])('writes %s as %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it('puts the status bar colour into every theme-color tag and the label into the title', async () => {
    document.head.innerHTML =
      '<meta name="theme-color" content="#ffffff"><meta name="theme-color" media="(prefers-color-scheme: dark)">';
    const ui = createWebSystemUi(document);
    await ui.setBarStyle({
      statusBar: { color: 0xff242a37, icons: 'light' },
      navigationBar: { color: 0xff151922, icons: 'light' },
    });
    await ui.setTaskLabel('青禾画廊');
    // Both tags must change, the one with a media query included; otherwise the old colour would
    // still apply in dark mode.
    const metas = [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')];
    expect(metas.map((m) => m.content)).toEqual(['#242a37', '#242a37']);
    expect(document.title).toBe('青禾画廊');
    // The navigation bar colour passed above has no effect to check here, only its flag, which
    // must be false.
    expect(ui.support).toMatchObject({ statusBarColor: true, taskLabel: true, navigationBarColor: false });
  });

  it('adds a theme-color tag when the page has none', async () => {
    // The document is shared between tests, so the tags of the previous one have to go first.
    document.head.innerHTML = '';
    await createWebSystemUi(document).setBarStyle({
      statusBar: { color: 0x00000000, icons: 'dark' },
      navigationBar: { color: 0xffffffff, icons: 'dark' },
    });
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe(
      'rgba(0, 0, 0, 0)',
    );
  });
});

describe('what the web cannot do is not faked', () => {
  it('closing the app is unsupported', async () => {
    const exit = createWebAppExit();
    expect(exit.supported).toBe(false);
    await expect(exit.exit()).rejects.toBeInstanceOf(UnsupportedError);
  });

  it('the clipboard rejects without the API and passes on its refusal', async () => {
    // An empty object serves as a navigator without a clipboard property.
    await expect(createWebClipboard({} as Navigator).writeText('a')).rejects.toBeInstanceOf(UnsupportedError);
    const refused = new DOMException('denied', 'NotAllowedError');
    const writeText = vi.fn(() => Promise.reject(refused));
    const nav = { clipboard: { writeText } } as unknown as Navigator;
    // toBe compares identity: the browser's own error must arrive unwrapped, so a caller can tell
    // a refusal from a missing API.
    await expect(createWebClipboard(nav).writeText('support@x')).rejects.toBe(refused);
    expect(writeText).toHaveBeenCalledWith('support@x');
  });
});
