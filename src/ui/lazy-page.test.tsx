// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LazyPage, PAGE_LOAD_FAILED, lazyPage } from './lazy-page';

function Page({ n }: { n: number }) {
  return <p>page {n}</p>;
}

describe('a page whose code is fetched on first push', () => {
  it('says so when its code does not arrive, instead of taking the app down, and "重试" fetches it again', async () => {
    // The spy keeps the expected error output quiet and also records it, so the logged load
    // failure can be checked below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let calls = 0;
    // Call 1 rejects and call 2 resolves, so the page can appear only if the button causes a
    // second fetch.
    const Lazy = lazyPage(() =>
      ++calls === 1
        ? Promise.reject(new Error('Failed to fetch dynamically imported module'))
        : Promise.resolve(Page),
    );
    render(
      <div>
        <p>below</p>
        <LazyPage>
          <Lazy n={7} />
        </LazyPage>
      </div>,
    );
    expect((await screen.findByRole('alert')).textContent).toContain(PAGE_LOAD_FAILED);
    // Only the page is replaced; what lies around it stays.
    expect(screen.getByText('below')).toBeTruthy();
    expect(errors.mock.calls.some((args) => String(args[0]).includes('a page could not be loaded'))).toBe(
      true,
    );

    // The click swaps in a new lazy component and clears the failed state. Awaiting inside act
    // lets the promise work that follows start settling before the assertions.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
      await Promise.resolve();
    });
    expect(await screen.findByText('page 7')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    // One failed fetch plus one retry: re-rendering alone must not fetch again.
    expect(calls).toBe(2);
    errors.mockRestore();
    cleanup();
  });
});
