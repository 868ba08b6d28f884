/*
 * Checks which element a preloadable page hands out before and after its code arrives, with
 * in-memory loaders that resolve or reject. Nothing is rendered: only the returned element's type
 * and props are inspected.
 */
import { isValidElement, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { LazyPage } from './lazy-page';
import { preloadablePage } from './preloadable-page';

function Page({ n }: { n: number }) {
  return <p>{n}</p>;
}

const typeOf = (node: unknown) => (isValidElement(node) ? node.type : null);

describe('a page fetched ahead', () => {
  it('is pushed through the lazy wrapper until its code is at hand, then directly', async () => {
    const page = preloadablePage(
      () => Promise.resolve({ Page }),
      (m) => m.Page,
    );
    expect(typeOf(page.element({ n: 1 }))).toBe(LazyPage);
    await page.preload();
    const element = page.element({ n: 2 }) as ReactElement<{ n: number }>;
    expect(element.type).toBe(Page);
    expect(element.props.n).toBe(2);
  });

  it('a failed fetch is tried again by the next preload and never rejects', async () => {
    let calls = 0;
    const page = preloadablePage(
      () => (++calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve({ Page })),
      (m) => m.Page,
    );
    // The rejection is swallowed here but also clears the shared promise, so the page stays lazy
    // and the second preload calls the loader again, bringing `calls` to 2.
    await expect(page.preload()).resolves.toBeUndefined();
    expect(typeOf(page.element({ n: 1 }))).toBe(LazyPage);
    await page.preload();
    expect(calls).toBe(2);
    expect(typeOf(page.element({ n: 1 }))).toBe(Page);
  });
});
