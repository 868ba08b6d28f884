// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ImageLoader, type ImageBackend } from './image-loader';
import { NetworkImage } from './network-image';

// The component's states over a loader whose network is scripted. jsdom has
// no IntersectionObserver, so every image counts as visible.

type Reply = { status: number; gate?: Promise<void> };

/**
 * Each URL has a queue of replies, taken one per request, so a second request gets the second
 * reply. `calls` records the requests in order.
 */
function scriptedLoader(replies: Record<string, Reply[]>) {
  const calls: string[] = [];
  let made = 0;
  const backend: ImageBackend = {
    // Numbered from 1, so a later `blob:test/2` proves that a second object URL was made and the
    // first was not shown again.
    createUrl: () => `blob:test/${++made}`,
    revokeUrl: () => undefined,
    decode: () => Promise.resolve({ width: 2, height: 3 }),
    // Fails whatever the loader does not fetch itself, so a picture that becomes ready must have
    // come through `fetchImpl`.
    load: () => Promise.reject(new Error('these images are fetched')),
  };
  const fetchImpl = async (url: string) => {
    // Noted before the gate, so a request shows in `calls` while its reply is still held back.
    calls.push(url);
    // An unlisted URL or a used-up queue answers 404, so an unexpected extra request ends in an
    // error instead of hanging.
    const reply = replies[url]?.shift() ?? { status: 404 };
    await reply.gate;
    return new Response(reply.status === 200 ? new Uint8Array([1, 2, 3]) : null, { status: reply.status });
  };
  // Images with headers to send are fetched, as the API's keyed ones are.
  const loader = ImageLoader.create({ backend, fetch: fetchImpl, defaultHeaders: { Accept: 'image/*' } });
  return { loader, calls };
}

/**
 * A promise opened from outside. The executor runs at once, so `open` is assigned before the
 * function returns.
 */
function gate() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

function state(container: HTMLElement) {
  return container.firstElementChild?.getAttribute('data-state');
}

afterEach(cleanup);

describe('NetworkImage', () => {
  it('shows the page’s own views while empty, loading and failed, and retries on request', async () => {
    const failing = gate();
    const { loader, calls } = scriptedLoader({
      '/p1': [{ status: 500, gate: failing.promise }, { status: 200 }],
    });
    // The error view receives the retry function, which the test triggers through the button.
    const views = {
      placeholder: <i>empty</i>,
      loading: () => <i>loading</i>,
      error: (retry: () => void) => <button onClick={retry}>retry</button>,
    };
    const { container, rerender } = render(<NetworkImage src="" loader={loader} {...views} />);
    expect(screen.getByText('empty')).toBeTruthy();

    rerender(<NetworkImage src="/p1" loader={loader} {...views} />);
    expect(screen.getByText('loading')).toBeTruthy();
    // The reply still has to pass through several promises after the gate opens, hence the waiting
    // `findByText` that follows.
    act(() => failing.open());
    const retry = await screen.findByText('retry');
    expect(container.querySelector('img')).toBeNull();

    act(() => retry.click());
    await waitFor(() => expect(state(container)).toBe('ready'));
    // Still number 1, since the failed reply produced no object URL.
    expect(container.querySelector('img')?.getAttribute('src')).toBe('blob:test/1');
    // The empty `src` requested nothing, and the retry asked for the same address once more.
    expect(calls).toEqual(['/p1', '/p1']);
  });

  it('draws grey boxes by default, with a spinner only while loading', async () => {
    const pending = gate();
    const { loader } = scriptedLoader({
      '/slow': [{ status: 200, gate: pending.promise }],
      '/bad': [{ status: 500 }],
    });
    // Each call renders into a container of its own, so the three states can be compared side by
    // side.
    const shown = (src: string) => {
      const { container } = render(<NetworkImage src={src} loader={loader} />);
      return container;
    };

    const empty = shown('');
    const loading = shown('/slow');
    const failed = shown('/bad');
    // Only the failure needs waiting for: the empty image requests nothing and the slow one is
    // held by its gate.
    await waitFor(() => expect(state(failed)).toBe('error'));

    for (const [container, spinner] of [
      [empty, false],
      [loading, true],
      [failed, false],
    ] as const) {
      expect(container.querySelector('.box')).not.toBeNull();
      expect(container.querySelector('[role="progressbar"]') !== null).toBe(spinner);
    }
    act(() => pending.open());
    await waitFor(() => expect(state(loading)).toBe('ready'));
  });

  it('requests a shown image again after the cache is emptied, and lets go of it when unmounted', async () => {
    const { loader, calls } = scriptedLoader({ '/c': [{ status: 200 }, { status: 200 }] });
    const { container, unmount } = render(<NetworkImage src="/c" loader={loader} />);
    await waitFor(() => expect(container.querySelector('img')?.getAttribute('src')).toBe('blob:test/1'));

    // The component is still mounted with the same `src`, so emptying the cache under it has to
    // lead to a new request, answered by the second scripted reply.
    act(() => loader.clear());
    await waitFor(() => expect(container.querySelector('img')?.getAttribute('src')).toBe('blob:test/2'));
    expect(calls).toEqual(['/c', '/c']);
    expect(loader.stats()).toMatchObject({ entries: 1, referenced: 1 });

    unmount();
    // Unmounting gives up the reference but leaves the picture in the cache: still one entry, now
    // held by nobody.
    expect(loader.stats()).toMatchObject({ entries: 1, referenced: 0 });
  });
});

/** jsdom lacks IntersectionObserver: this one reports what the test says. */
class FakeIntersectionObserver {
  static instances: FakeIntersectionObserver[] = [];
  readonly targets = new Set<Element>();
  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeIntersectionObserver.instances.push(this);
  }
  /**
   * Only remembers the target. A browser's observer would soon report the first state by itself;
   * here nothing is heard until `report` is called.
   */
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
  }
  /**
   * Calls back at once, and only the observers watching this target, so callers wrap it in `act`.
   * The entry carries just the target and the flag.
   */
  static report(target: Element, isIntersecting: boolean) {
    for (const observer of FakeIntersectionObserver.instances) {
      if (!observer.targets.has(target)) continue;
      const entry = { target, isIntersecting } as IntersectionObserverEntry;
      observer.callback([entry], observer as unknown as IntersectionObserver);
    }
  }
}

describe('NetworkImage and progress', () => {
  it.each([
    { countsProgress: true, fractions: [0.5] },
    { countsProgress: false, fractions: [] },
  ])(
    'counts the bytes for the loading view unless told not to ($countsProgress)',
    async ({ countsProgress, fractions }) => {
      // Half the body, then the rest once the loading view has been drawn.
      const rest = gate();
      // The first 32 of the 64 bytes announced by `content-length` give the fraction 0.5, and the
      // gate holds the stream there until the test has seen it.
      const body = new ReadableStream<Uint8Array>({
        async start(controller) {
          controller.enqueue(new Uint8Array(32));
          await rest.promise;
          controller.enqueue(new Uint8Array(32));
          controller.close();
        },
      });
      const loader = ImageLoader.create({
        backend: {
          createUrl: () => 'blob:test/1',
          revokeUrl: () => undefined,
          decode: () => Promise.resolve({ width: 2, height: 3 }),
          load: () => Promise.reject(new Error('these images are fetched')),
        },
        fetch: () => Promise.resolve(new Response(body, { headers: { 'content-length': '64' } })),
        defaultHeaders: { Accept: 'image/*' },
      });
      const seen: (number | null)[] = [];
      const { container } = render(
        <NetworkImage
          src="/page"
          loader={loader}
          countsProgress={countsProgress}
          loading={(progress) => {
            // A missing fraction is noted as -1, so progress without a known total would fail the
            // comparison instead of passing unseen.
            if (progress) seen.push(progress.fraction ?? -1);
            return <i>loading</i>;
          }}
        />,
      );
      // With counting off this holds from the start, as the list is empty. The comparison after
      // the image is ready is what proves that case.
      await waitFor(() => expect(seen).toEqual(fractions));
      act(() => rest.open());
      await waitFor(() => expect(state(container)).toBe('ready'));
      // Compared as sets because the loading view may be drawn more than once with the same
      // fraction; any value other than 0.5 would still fail.
      expect(new Set(seen)).toEqual(new Set(fractions));
    },
  );
});

describe('NetworkImage and the viewport', () => {
  afterEach(() => {
    // Removes the fake so that images in other tests count as visible again.
    delete (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver;
  });

  it('requests an image only once it comes within a screen, keeps it when scrolled away, and a fixed priority at once', async () => {
    // Installed before rendering, so that the images find an observer and wait for it.
    (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver = FakeIntersectionObserver;
    const { loader, calls } = scriptedLoader({ '/below': [{ status: 200 }], '/hero': [{ status: 200 }] });
    const { container } = render(
      <>
        <NetworkImage src="/below" loader={loader} />
        <NetworkImage src="/hero" loader={loader} priority={20} />
      </>,
    );
    const [below, hero] = [...container.children];
    await waitFor(() => expect(hero?.getAttribute('data-state')).toBe('ready'));
    expect(calls).toEqual(['/hero']);
    // The margin widens the observed area by one viewport height above and below and by nothing at
    // the sides.
    expect(FakeIntersectionObserver.instances.map((o) => o.options.rootMargin)).toContain('100% 0px');

    act(() => FakeIntersectionObserver.report(below!, false));
    // A request that must not happen gives nothing to wait for, so a short real delay gives a
    // wrong one time to appear.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(calls).toEqual(['/hero']);
    expect(below?.getAttribute('data-state')).toBe('loading');
    expect(below?.querySelector('[role="progressbar"]')).toBeNull(); // not requested: no spinner yet

    act(() => FakeIntersectionObserver.report(below!, true));
    expect(below?.querySelector('[role="progressbar"]')).not.toBeNull();
    await waitFor(() => expect(below?.getAttribute('data-state')).toBe('ready'));
    act(() => FakeIntersectionObserver.report(below!, false));
    expect(below?.getAttribute('data-state')).toBe('ready');
    // One request for each image: leaving the viewport after loading neither dropped the picture
    // nor asked for it again.
    expect(calls).toEqual(['/hero', '/below']);
  });
});
