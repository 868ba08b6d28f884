// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorHost, PageNavigator, useRoute } from './navigator';

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      {label}:{count}
    </button>
  );
}

function Popper({ value }: { value: string }) {
  const route = useRoute();
  return (
    <button type="button" onClick={() => route.pop(value)}>
      pop-{value}
    </button>
  );
}

describe('PageNavigator', () => {
  let nav = new PageNavigator();
  afterEach(() => {
    nav.reset();
    nav = new PageNavigator();
  });

  it('resolves push with the value the page pops with, and keeps the page below mounted', async () => {
    render(<NavigatorHost navigator={nav} />);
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
    expect(screen.getByText('root:1')).toBeTruthy();
    expect(nav.names).toEqual(['root']);
  });

  it('pushReplacement resolves the replaced page and keeps the depth', async () => {
    render(<NavigatorHost navigator={nav} />);
    let first!: Promise<unknown>;
    act(() => {
      first = nav.push(() => <div>splash</div>, { name: 'splash' });
    });
    act(() => void nav.pushReplacement(() => <div>main</div>, { name: 'main' }, 'replaced'));
    await expect(first).resolves.toBe('replaced');
    expect(nav.names).toEqual(['main']);
    expect(nav.depth).toBe(0);
    expect(screen.queryByText('splash')).toBeNull();
  });

  it('the back action asks blockers, never pops the root, and resolves dismissed pages with undefined', async () => {
    const depths: number[] = [];
    nav.onDepthChange = (d) => depths.push(d);
    render(<NavigatorHost navigator={nav} />);
    act(() => void nav.push(() => <div>root</div>, { name: 'root' }));
    expect(await nav.maybePop()).toBe(false);

    let child!: Promise<unknown>;
    act(() => {
      child = nav.push(() => <div>child</div>, { name: 'child' });
    });
    let allow = false;
    const route = { id: 2 } as Parameters<typeof nav.addBackBlocker>[0];
    nav.addBackBlocker(route, () => allow);
    expect(await act(() => nav.maybePop())).toBe(false);
    allow = true;
    expect(await act(() => nav.maybePop())).toBe(true);
    await expect(child).resolves.toBeUndefined();
    expect(depths).toEqual([0, 1, 0]);
  });

  it('dialogs close from the scrim only when allowed, and from back unless forbidden', async () => {
    render(<NavigatorHost navigator={nav} />);
    act(() => void nav.push(() => <div>root</div>, { name: 'root' }));
    let sticky!: Promise<unknown>;
    act(() => {
      sticky = nav.showDialog(() => <div>sticky</div>, { barrierDismissible: false, backDismissible: false });
    });
    const layer = () => document.querySelector('[data-dialog]') as HTMLElement;
    act(() => layer().click());
    expect(await act(() => nav.maybePop())).toBe(false);
    expect(screen.getByText('sticky')).toBeTruthy();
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

  it('a popped route reports itself as gone', () => {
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
    expect(seen.route?.isAlive).toBe(false);
    expect(seen.route?.isCurrent).toBe(false);
  });
});
