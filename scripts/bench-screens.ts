// The first frame of a screen the user opens with a tap (the bookshelf, the
// reading history, a category's grid), and its floor: a static copy of the
// same boxes (the page's markup as the app drew it, pictures left out, with
// the app's style sheets) put on screen by a tap on a plain page.
//
// Both are timed the same way inside the page: from the finger's lift to the
// first frame showing the screen handed on (bench-support's armFirstFrame).
// The app is started and brought to the screen's button at full speed; only
// the tap is measured at the given CPU throttling.
import type { Browser, Locator, Page } from '@playwright/test';
import type { ServerHandle } from '../server/app';
import { armFirstFrame, centreOf, openBenchPage, tapAt, throttle, type Point } from './bench-support';
import type { PreferenceTexts, PreferenceValues } from '../src/test-support/storage';

export interface ScreenSpec {
  preferences: PreferenceValues;
  texts?: PreferenceTexts;
  /** Brings the started app to the screen's button and returns it. */
  reach: (page: Page) => Promise<Locator>;
  /** Matches once the screen is drawn. */
  selector: string;
}

/** The screen's markup and style sheets, for the static copy. */
export interface ScreenCopy {
  html: string;
  css: string;
  rootStyle: string;
  point: Point;
}

/** Waits until the page has made no request for a while (its own resource entries). */
export async function networkQuiet(page: Page, quietMs = 800): Promise<void> {
  await page.waitForFunction(
    (ms) => {
      const w = window as unknown as { __quiet?: { count: number; since: number } };
      const count = performance.getEntriesByType('resource').length;
      if (w.__quiet?.count !== count) w.__quiet = { count, since: performance.now() };
      return performance.now() - w.__quiet.since > ms;
    },
    quietMs,
    { timeout: 60_000, polling: 100 },
  );
}

/** Starts the app, taps the screen's button at `cpu`× and times the screen's first frame. */
export async function screenRun(
  browser: Browser,
  server: ServerHandle,
  spec: ScreenSpec,
  cpu: number,
): Promise<{ ms: number; copy: ScreenCopy }> {
  const { page, cdp, close } = await openBenchPage(browser, {
    preferences: spec.preferences,
    ...(spec.texts && { texts: spec.texts }),
  });
  try {
    await page.goto(server.url);
    const button = await spec.reach(page);
    await networkQuiet(page);
    const point = await centreOf(button);
    await throttle(cdp, cpu);
    const shown = await armFirstFrame(page, spec.selector);
    await tapAt(cdp, point);
    const ms = await shown();
    await throttle(cdp, 1);
    await networkQuiet(page);
    const copy = await page.evaluate(takeCopy, spec.selector);
    return { ms, copy: { ...copy, point } };
  } finally {
    await close();
  }
}

/**
 * In the page: the page entry holding `selector`, inside bare copies of the
 * elements around it (their classes and styles), without pictures.
 */
function takeCopy(selector: string): Omit<ScreenCopy, 'point'> {
  const entry = document.querySelector(selector)?.closest('[data-page]');
  if (!entry) throw new Error(`no page entry holds ${selector}`);
  let node = entry.cloneNode(true) as Element;
  for (const img of node.querySelectorAll('img')) {
    img.removeAttribute('src');
    img.removeAttribute('srcset');
  }
  for (let around = entry.parentElement; around && around !== document.body; around = around.parentElement) {
    const shell = around.cloneNode(false) as Element;
    shell.appendChild(node);
    node = shell;
  }
  const css = [...document.styleSheets]
    .map((sheet) => [...sheet.cssRules].map((rule) => rule.cssText).join('\n'))
    .join('\n');
  return { html: node.outerHTML, css, rootStyle: document.documentElement.getAttribute('style') ?? '' };
}

/** The static copy put on screen by a tap at the same point, timed as the app's screen is. */
export async function copyRun(
  browser: Browser,
  copy: ScreenCopy,
  selector: string,
  cpu: number,
): Promise<number> {
  const { page, cdp, close } = await openBenchPage(browser);
  try {
    const escape = (s: string) => s.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
    await page.setContent(
      `<!doctype html><html lang="zh-CN" style="${escape(copy.rootStyle)}"><head>` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<style>${copy.css.replaceAll('</style', '<\\/style')}</style></head><body></body></html>`,
    );
    await page.evaluate((html) => {
      document.addEventListener('click', () => document.body.insertAdjacentHTML('afterbegin', html), {
        once: true,
      });
    }, copy.html);
    await throttle(cdp, cpu);
    const shown = await armFirstFrame(page, selector);
    await tapAt(cdp, copy.point);
    return await shown();
  } finally {
    await close();
  }
}
