// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { argbToCss } from '../platform/system-ui';
import { PALETTE_ARGB } from './palette';
import { DARK_BARS, LIGHT_BARS, NAV_BAR_PROPERTY, setSystemBars } from './system-bars';

const css = readFileSync(join(import.meta.dirname, 'palette.css'), 'utf8');

/**
 * Reads the first declaration of `name` as raw text, trimmed and lower-cased, with no `var()`
 * resolved; undefined when there is none.
 */
function cssVar(name: string): string | undefined {
  return new RegExp(`${name}:\\s*([^;]+);`).exec(css)?.[1]?.trim().toLowerCase();
}

describe('palette.css', () => {
  it('defines every colour once, so no later line silently overrides an earlier one', () => {
    const names = [...css.matchAll(/^\s*(--qh-[\w-]+)\s*:/gm)].map((m) => m[1]);
    // `indexOf` gives a name's first position, so only repeats survive: in [a, b, a] index 2
    // differs from 0 and `a` is reported.
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
  });
});

describe('the numeric palette', () => {
  it.each(Object.entries(PALETTE_ARGB))('%s matches palette.css', (name, argb) => {
    // 0xff151922 becomes `#151922`, so the stylesheet must spell these colours as `argbToCss`
    // does, letter case aside.
    expect(argbToCss(argb)).toBe(cssVar(name));
  });
});

describe('system bars', () => {
  afterEach(() => document.documentElement.style.removeProperty(NAV_BAR_PROPERTY));

  it('paint the navigation-bar inset in the colour asked for: white at start, the card colour on the main page', async () => {
    await setSystemBars(LIGHT_BARS);
    expect(document.documentElement.style.getPropertyValue(NAV_BAR_PROPERTY)).toBe('#ffffff');
    await setSystemBars(DARK_BARS);
    expect(document.documentElement.style.getPropertyValue(NAV_BAR_PROPERTY)).toBe('#151922');
    // The stylesheet's own value refers to the same palette entry that `LIGHT_BARS` uses.
    expect(cssVar('--qh-nav-bar')).toBe('var(--qh-light-bg)');
  });
});
