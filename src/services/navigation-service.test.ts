import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigationService } from './navigation-service';

describe('NavigationService.navigateToCategory', () => {
  afterEach(() => vi.useRealTimers());

  it('requests the category tab, then clears the request after 100 ms so the next one is a change again', () => {
    vi.useFakeTimers();
    const nav = NavigationService.instance;
    const seen: (number | null)[] = [];
    const listener = () => seen.push(nav.requestedTab.value);
    nav.requestedTab.addListener(listener);
    nav.navigateToCategory();
    vi.advanceTimersByTime(99);
    expect(nav.requestedTab.value).toBe(1);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(100);
    nav.navigateToCategory();
    vi.advanceTimersByTime(100);
    nav.requestedTab.removeListener(listener);
    expect(seen).toEqual([1, null, 1, null]);
  });
});
