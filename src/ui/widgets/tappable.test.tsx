// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HoldableTappable } from './long-press';
import { Tappable } from './tappable';

// Unmounts whatever the test rendered; a card left behind would make the next
// `getByTestId('card')` find two matches and throw.
afterEach(cleanup);

/**
 * Uses `HoldableTappable` only when both handlers are given, so a long press passed with a null
 * `onTap` is dropped. The card is found by test id because a plain block has no role to look for.
 */
function renderCard(onTap: (() => void) | null, onLongPress?: () => void) {
  render(
    onTap && onLongPress ? (
      <HoldableTappable onTap={onTap} onLongPress={onLongPress} label="山海" data-testid="card">
        <span>山海</span>
      </HoldableTappable>
    ) : (
      <Tappable onTap={onTap} label="山海" data-testid="card">
        <span>山海</span>
      </Tappable>
    ),
  );
  return screen.getByTestId('card');
}

describe('Tappable', () => {
  it.each([
    ['a click', (el: HTMLElement) => fireEvent.click(el), 1],
    ['Enter', (el: HTMLElement) => fireEvent.keyDown(el, { key: 'Enter' }), 1],
    [
      'Enter held down (repeats)',
      (el: HTMLElement) => fireEvent.keyDown(el, { key: 'Enter', repeat: true }),
      0,
    ],
    ['Space pressed only', (el: HTMLElement) => fireEvent.keyDown(el, { key: ' ' }), 0],
    [
      'Space pressed and released',
      (el: HTMLElement) => {
        // The press alone only cancels the default; `onKeyUp` does the tapping, so the pair gives
        // 1 tap, not 2.
        fireEvent.keyDown(el, { key: ' ' });
        fireEvent.keyUp(el, { key: ' ' });
      },
      1,
    ],
    ['another key', (el: HTMLElement) => fireEvent.keyDown(el, { key: 'a' }), 0],
  ])('answers %s with %i tap(s)', (_name, act, taps) => {
    const onTap = vi.fn();
    const card = renderCard(onTap);
    act(card);
    expect(onTap).toHaveBeenCalledTimes(taps);
  });

  it('is a focusable, named button only when it leads somewhere', () => {
    const card = renderCard(() => undefined);
    expect(card.getAttribute('role')).toBe('button');
    expect(card.tabIndex).toBe(0);
    expect(screen.getByRole('button', { name: '山海' })).toBe(card);
    // Without this the first card would still be mounted, and `queryByRole('button')` below would
    // find it.
    cleanup();

    const plain = renderCard(null);
    expect(plain.getAttribute('role')).toBeNull();
    expect(plain.hasAttribute('tabindex')).toBe(false);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('keeps Space from scrolling the page', () => {
    const card = renderCard(() => undefined);
    // fireEvent answers false when the default was prevented.
    expect(fireEvent.keyDown(card, { key: ' ' })).toBe(false);
    expect(fireEvent.keyDown(card, { key: 'Enter' })).toBe(true);
  });

  // `times` is the running total of long presses, not how many to perform: the mock keeps its
  // count, so the second hold waits for 2. It also serves as the pointer id, which gives each
  // press its own.
  async function hold(card: HTMLElement, onLongPress: () => void, times: number) {
    fireEvent.pointerDown(card, { pointerId: times, clientX: 10, clientY: 10 });
    // However long the machine takes, the press counts once it has lasted long enough.
    await waitFor(() => expect(onLongPress).toHaveBeenCalledTimes(times), { timeout: 10_000 });
    fireEvent.pointerUp(card, { pointerId: times, clientX: 10, clientY: 10 });
  }

  it('runs a long press, and its lift neither taps nor reaches what lies under the finger', async () => {
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    const card = renderCard(onTap, onLongPress);

    // A click the browser sends after the hold opens nothing.
    await hold(card, onLongPress, 1);
    fireEvent.click(card);
    expect(onTap).not.toHaveBeenCalled();

    // On a touch screen the lift's click is cancelled at its source.
    await hold(card, onLongPress, 2);
    // `false` means the `touchend` was cancelled, which stops a browser from sending the click
    // that follows a touch.
    expect(fireEvent.touchEnd(card)).toBe(false);

    // A short press is a tap again.
    fireEvent.pointerDown(card, { pointerId: 3 });
    // Lifted without waiting, so the press ends before it can count as long; the long-press total
    // staying at 2 confirms it.
    fireEvent.pointerUp(card, { pointerId: 3 });
    expect(fireEvent.touchEnd(card)).toBe(true);
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onLongPress).toHaveBeenCalledTimes(2);
  });
});
