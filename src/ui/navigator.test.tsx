// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorHost, PageNavigator, usePageShown, useRoute } from './navigator';
import { DARK_BARS, LIGHT_BARS, NAV_BAR_PROPERTY, useSystemBars } from './system-bars';

/**
 * The count lives in component state, so it can outlast a push above this page only if the page
 * stays mounted.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      {label}:{count}
    </button>
  );
}

/**
 * Pops its own entry through the route from context, whatever lies on top of the stack; the click
 * runs `remove` for this entry with `value` as the result.
 */
function Popper({ value }: { value: string }) {
  const route = useRoute();
  return (
    <button type="button" onClick={() => route.pop(value)}>
      pop-{value}
    </button>
  );
}

describe('PageNavigator', () => {
  let nav = PageNavigator.create();
  // Besides settling the pushes still open, this gives each test a new navigator whose ids start
  // at 1 again. Tests that name an entry by number, such as `{ id: 2 }` for the second push,
  // depend on that.
  afterEach(() => {
    nav.reset();
    nav = PageNavigator.create();
  });

  it('resolves push with the value the page pops with, and keeps the page below mounted', async () => {
    render(<NavigatorHost navigator={nav} />);
    // `void` keeps the promise from `act`. Were it returned, `act` would wait for it, and it
    // settles only when the page leaves the stack.
    act(() => void nav.push(() => <Counter label="root" />, { name: 'root' }));
    act(() => screen.getByText('root:0').click());
    let pushed!: Promise<string | undefined>;
    act(() => {
      pushed = nav.push<string>(() => <Popper value="done" />, { name: 'child' });
    });
    // The root page stays in the DOM with its state, only hidden and inert.
    const rootSection = document.querySelector('[data-page="root"]');
    expect(rootSection?.getAttribute('data-current')).toBe('false');
    expect(rootSection?.hasAttribute('inert')).toBe(true);
    act(() => screen.getByText('pop-done').click());
    await expect(pushed).resolves.toBe('done');
    // The count raised before the push is still 1, so the page was hidden and shown again, not
    // built anew.
    expect(screen.getByText('root:1')).toBeTruthy();
    expect(nav.names).toEqual(['root']);
  });

  // The stack grows to splash, consent, legal. The swap takes consent away with its owner and puts
  // main where splash was, leaving main and legal.
  it('pushReplacement swaps the named page in place, closing its dialogs, with one depth change', async () => {
    const depths: number[] = [];
    render(<NavigatorHost navigator={nav} />);
    let splashRoute: ReturnType<typeof useRoute> | null = null;
    function Splash() {
      const route = useRoute();
      // Hands the page's real route to the test, since `replacing` is looked up by the id of a
      // page on the stack.
      useEffect(() => {
        splashRoute = route;
      });
      return <div>splash</div>;
    }
    let splash!: Promise<unknown>;
    act(() => {
      splash = nav.push(() => <Splash />, { name: 'splash' });
    });
    let consent!: Promise<unknown>;
    act(() => {
      // Opened before legal is pushed, so splash is the top page and becomes the dialog's owner.
      // Opened after, it would belong to legal and survive the swap.
      consent = nav.showDialog(() => <div>consent</div>);
    });
    act(() => void nav.push(() => <div>legal</div>, { name: 'legal' }));
    // Set only now, so the three pushes leave no entries in `depths`. Two entries remain after the
    // swap, which gives the single value 1.
    nav.onDepthChange = (d) => depths.push(d);
    act(
      () =>
        void nav.pushReplacement(() => <div>main</div>, { name: 'main', replacing: splashRoute! }, 'done'),
    );
    await expect(splash).resolves.toBe('done');
    await expect(consent).resolves.toBeUndefined();
    expect(nav.names).toEqual(['main', 'legal']);
    expect(depths).toEqual([1]);
  });

  it('pushReplacement resolves the replaced page and keeps the depth', async () => {
    render(<NavigatorHost navigator={nav} />);
    let first!: Promise<unknown>;
    act(() => {
      first = nav.push(() => <div>splash</div>, { name: 'splash' });
    });
    // Without `replacing` the target is the top page, here also the root, so the root can be
    // exchanged although `pop` would leave it in place.
    act(() => void nav.pushReplacement(() => <div>main</div>, { name: 'main' }, 'replaced'));
    await expect(first).resolves.toBe('replaced');
    expect(nav.names).toEqual(['main']);
    expect(nav.depth).toBe(0);
    expect(screen.queryByText('splash')).toBeNull();
  });

  it('the back action asks blockers, never pops the root, and resolves dismissed pages with undefined', async () => {
    const depths: number[] = [];
    // Set before the first push, so the list covers the whole test: 0 for root, 1 for child, 0
    // after the pop. The refused back actions change nothing and add no value.
    nav.onDepthChange = (d) => depths.push(d);
    render(<NavigatorHost navigator={nav} />);
    act(() => void nav.push(() => <div>root</div>, { name: 'root' }));
    expect(await nav.maybePop()).toBe(false);

    let child!: Promise<unknown>;
    act(() => {
      child = nav.push(() => <div>child</div>, { name: 'child' });
    });
    let allow = false;
    // `addBackBlocker` reads only the id, so a bare object will do. The root took id 1 and the
    // child id 2.
    const route = { id: 2 } as Parameters<typeof nav.addBackBlocker>[0];
    nav.addBackBlocker(route, () => allow);
    // The back action decides asynchronously, so `act` gets the promise and waits; a pop would
    // redraw the host within it.
    expect(await act(() => nav.maybePop())).toBe(false);
    allow = true;
    expect(await act(() => nav.maybePop())).toBe(true);
    await expect(child).resolves.toBeUndefined();
    expect(depths).toEqual([0, 1, 0]);
  });

  it('a second back press while the first is decided shares its answer; a page covered meanwhile stays', async () => {
    render(<NavigatorHost navigator={nav} />);
    act(() => void nav.push(() => <div>root</div>, { name: 'root' }));
    act(() => void nav.push(() => <div>reader</div>, { name: 'reader' }));
    let release!: (ok: boolean) => void;
    // A blocker that stays undecided until `release` is called, which holds the first back action
    // open while the second arrives.
    const decision = new Promise<boolean>((resolve) => (release = resolve));
    nav.addBackBlocker({ id: 2 } as Parameters<typeof nav.addBackBlocker>[0], () => decision);
    const first = nav.maybePop();
    const second = nav.maybePop();
    act(() => release(true));
    // Both are true because the second call got the first one's promise. A decision of its own
    // would have found the reader already gone and answered false.
    expect(await act(() => Promise.all([first, second]))).toEqual([true, true]);
    expect(nav.names).toEqual(['root']);

    // Ids are not used again after a pop, so this second reader is entry 3.
    act(() => void nav.push(() => <div>reader</div>, { name: 'reader' }));
    let later!: (ok: boolean) => void;
    nav.addBackBlocker(
      { id: 3 } as Parameters<typeof nav.addBackBlocker>[0],
      () => new Promise((r) => (later = r)),
    );
    // `maybePop` runs up to the blocker's answer before it returns, so `later` is already assigned
    // here. The earlier back action has settled and cleared itself, so this one asks afresh.
    const pending = nav.maybePop();
    act(() => void nav.showDialog(() => <div>asked meanwhile</div>));
    act(() => later(true));
    // The blocker allowed it, but the dialog is now the top entry, and the check after the wait
    // gives up the pop instead of removing a covered page.
    expect(await act(() => pending)).toBe(false);
    expect(nav.names).toEqual(['root', 'reader', 'dialog']);
  });

  it('a dialog closes with the page it was opened over', async () => {
    render(<NavigatorHost navigator={nav} />);
    act(() => void nav.push(() => <div>root</div>, { name: 'root' }));
    act(() => void nav.push(() => <div>detail</div>, { name: 'detail' }));
    let dialog!: Promise<unknown>;
    act(() => {
      dialog = nav.showDialog(() => <div>ask</div>);
    });
    // Removes the page from beneath its dialog. `detail` is entry 2 and the owner of the dialog,
    // so both go in one step and the dialog's promise gets undefined.
    act(() => nav.remove({ id: 2 } as Parameters<typeof nav.remove>[0], undefined));
    await expect(dialog).resolves.toBeUndefined();
    expect(nav.names).toEqual(['root']);
    expect(screen.queryByText('ask')).toBeNull();
  });

  it('dialogs close from the scrim only when allowed, and from back unless forbidden', async () => {
    render(<NavigatorHost navigator={nav} />);
    act(() => void nav.push(() => <div>root</div>, { name: 'root' }));
    let sticky!: Promise<unknown>;
    act(() => {
      sticky = nav.showDialog(() => <div>sticky</div>, { barrierDismissible: false, backDismissible: false });
    });
    // Looked up on each call, because the second dialog has an element of its own.
    const layer = () => document.querySelector('[data-dialog]') as HTMLElement;
    // A scripted `click()` has `detail` 0 and so counts without a press before it. It reaches the
    // barrier handler, where `barrierDismissible: false` stops it.
    act(() => layer().click());
    expect(await act(() => nav.maybePop())).toBe(false);
    expect(screen.getByText('sticky')).toBeTruthy();
    // `pop` looks at neither flag, so code can still close a dialog that scrim and back cannot.
    act(() => nav.pop('forced'));
    await expect(sticky).resolves.toBe('forced');

    let soft!: Promise<unknown>;
    act(() => {
      soft = nav.showDialog(() => <div>soft</div>, { barrierDismissible: true });
    });
    act(() => layer().click());
    await expect(soft).resolves.toBeUndefined();
    expect(nav.names).toEqual(['root']);
  });

  it('a dialog answers only presses that began on it', async () => {
    render(<NavigatorHost navigator={nav} />);
    act(() => void nav.push(() => <button type="button">book</button>, { name: 'root' }));
    // The finger that opened the question is still down on the page below.
    fireEvent.pointerDown(screen.getByText('book'));
    let answer!: Promise<unknown>;
    act(() => {
      answer = nav.showDialog(
        (route) => (
          <div>
            <p>ask</p>
            <button type="button" onClick={() => route.pop('yes')}>
              yes
            </button>
          </div>
        ),
        { barrierDismissible: true },
      );
    });
    // The clicks below carry `detail: 1` to pass for pointer clicks. With 0 they would count as
    // keyboard clicks and close the dialog without a press.
    const layer = document.querySelector('[data-dialog]') as HTMLElement;
    // Its lift, wherever it lands, answers nothing.
    fireEvent.click(screen.getByText('yes'), { detail: 1 });
    fireEvent.click(layer, { detail: 1 });
    // Nor does a press that starts on the question and ends on the backdrop.
    fireEvent.pointerDown(screen.getByText('ask'));
    // The press on the text set the inside mark but not the scrim mark, so this click gets past
    // the capture handler and still does not dismiss.
    fireEvent.click(layer, { detail: 1 });
    expect(nav.names).toEqual(['root', 'dialog']);

    fireEvent.pointerDown(screen.getByText('yes'));
    fireEvent.click(screen.getByText('yes'), { detail: 1 });
    await expect(answer).resolves.toBe('yes');

    let soft!: Promise<unknown>;
    act(() => {
      soft = nav.showDialog(() => <p>soft</p>, { barrierDismissible: true });
    });
    // A new dialog has its own press marks, both unset, so the presses on the previous one do not
    // help it. It needs the pointer down that follows.
    const backdrop = document.querySelector('[data-dialog]') as HTMLElement;
    fireEvent.pointerDown(backdrop);
    fireEvent.click(backdrop, { detail: 1 });
    await expect(soft).resolves.toBeUndefined();
  });

  it('a popped route reports itself as gone', () => {
    // An object property keeps its declared type for the checks below, where a variable assigned
    // only inside `Spy` would be narrowed to null.
    const seen: { route: ReturnType<typeof useRoute> | null } = { route: null };
    function Spy() {
      const route = useRoute();
      useEffect(() => {
        seen.route = route;
      });
      return null;
    }
    render(<NavigatorHost navigator={nav} />);
    act(() => void nav.push(() => <div>root</div>, { name: 'root' }));
    act(() => void nav.push(() => <Spy />, { name: 'spy' }));
    expect(seen.route?.isAlive).toBe(true);
    expect(seen.route?.isCurrent).toBe(true);
    act(() => nav.pop());
    // The same handle as before the pop: its getters read the entry at each access, so code that
    // kept the route sees the change.
    expect(seen.route?.isAlive).toBe(false);
    expect(seen.route?.isCurrent).toBe(false);
  });

  it('covering a page and showing it again does not redraw it, and it hears each time it is shown', () => {
    // `usePageShown` subscribes to the shared instance, so a navigator made with `create` would
    // not tell these pages about later changes.
    const app = PageNavigator.instance;
    const navBar = () => document.documentElement.style.getPropertyValue(NAV_BAR_PROPERTY);
    // Counts runs of the component body, so any redraw of the root page shows up here.
    let rootRenders = 0;
    const shown: string[] = [];
    function Root() {
      rootRenders++;
      useSystemBars(LIGHT_BARS);
      usePageShown(() => void shown.push('root'));
      return <p>root</p>;
    }
    function Top() {
      useSystemBars(DARK_BARS);
      usePageShown(() => void shown.push('top'));
      return <p>top</p>;
    }
    try {
      render(<NavigatorHost />);
      act(() => void app.push(() => <Root />, { name: 'root' }));
      expect(navBar()).toBe('#ffffff');
      act(() => void app.push(() => <Top />, { name: 'top' }));
      expect(navBar()).toBe('#151922');
      // A dialog over the top page leaves it the top page.
      act(() => void app.showDialog(() => <p>dialog</p>));
      act(() => app.pop());
      act(() => app.pop());
      expect(navBar()).toBe('#ffffff');
      // The dialog adds no second `top`, neither when it opens nor when it closes, since the top
      // page is found by skipping dialogs.
      expect(shown).toEqual(['root', 'top', 'root']);
      // The page's element is built once, when it is pushed, and its route object stays the same,
      // so React has no reason to run `Root` again when the host redraws.
      expect(rootRenders).toBe(1);
    } finally {
      // The instance and the document outlive this test, so pages and bar colour are put back even
      // when an expectation fails.
      app.reset();
      document.documentElement.style.removeProperty(NAV_BAR_PROPERTY);
    }
  });

  it('a page hears that it is no longer on top when covered, unmounted, or its deps change', () => {
    const app = PageNavigator.instance;
    const heard: string[] = [];
    function Root() {
      const [mode, setMode] = useState('a');
      usePageShown(() => {
        heard.push(`shown ${mode}`);
        return () => heard.push(`hidden ${mode}`);
      }, [mode]);
      return (
        <button type="button" onClick={() => setMode((m) => String.fromCharCode(m.charCodeAt(0) + 1))}>
          next mode
        </button>
      );
    }
    // Takes down trees left mounted by earlier tests. Another host on the shared instance would
    // draw `Root` a second time and double what is heard.
    cleanup();
    try {
      render(<NavigatorHost />);
      act(() => void app.push(() => <Root />, { name: 'root' }));
      act(() => void app.push(() => <p>top</p>, { name: 'top' }));
      const nextMode = () => {
        // The event goes straight to the button, so it arrives even while the page is covered and
        // inert.
        fireEvent.click(screen.getByText('next mode'));
      };
      act(nextMode); // covered: nothing runs for it
      act(() => app.pop());
      // The page is on top now, so the new deps first run the old cleanup, `hidden b`, and then
      // report `shown c`.
      act(nextMode);
      // The reset marks the entry as gone and tells the listeners, which gives `hidden c`. The
      // unmount that follows finds the cleanup already used and adds nothing.
      act(() => app.reset());
      expect(heard).toEqual(['shown a', 'hidden a', 'shown b', 'hidden b', 'shown c', 'hidden c']);
    } finally {
      app.reset();
    }
  });
});
