/*
 * Checks that each request for the category tab reaches a listener as index 1, repeats included,
 * and that a request made after stop does not.
 */
import { describe, expect, it } from 'vitest';
import { NavigationService } from './navigation-service';

describe('NavigationService.navigateToCategory', () => {
  it('requests the category tab every time it is asked, the same tab twice included', () => {
    const nav = NavigationService.instance;
    const seen: number[] = [];
    const stop = nav.requestedTab.listen((tab) => seen.push(tab));
    nav.navigateToCategory();
    nav.navigateToCategory();
    stop();
    nav.navigateToCategory();
    expect(seen).toEqual([1, 1]);
  });
});
