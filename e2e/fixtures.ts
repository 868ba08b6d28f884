import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type ServerHandle } from '../server/app';
import type { CatalogueScale } from '../server/catalogue';
import { comicToJsonText, makeComic, type ComicItem } from '../src/models/comic-item';
import type { AdSimulationScript } from '../src/platform/ad-network-simulated';
import { preferenceEntries, preferenceStorageKey, type PreferenceTexts } from '../src/test-support/storage';
import type { PrefKey } from '../src/utils/pref-keys';

// Every test gets its own catalogue server on a free port, serving the
// end-to-end build of the app from the same origin.

export interface AppOptions {
  /** Stored preference texts to seed before the app starts, by key. */
  preferences?: PreferenceTexts;
  /** Leave the minor-mode reminder on screen instead of dismissing it. */
  keepReminder?: boolean;
  /** Start as on the very first launch: consent not yet given (and no reminder dismissed). */
  firstLaunch?: boolean;
  /** A named answer of the configuration endpoint (server/config-scenarios.ts). */
  configScenario?: string;
  /** What the simulated ad network does (src/platform/ad-network-simulated.ts). */
  adSimulation?: AdSimulationScript;
}

export interface AppFixture {
  page: Page;
  /** Console lines in order, with a "<first page>" marker where the first page appeared. */
  log: () => Promise<string[]>;
}

export const test = base.extend<{
  /** A catalogue larger than the usual one (`test.use({ scale: … })`). */
  scale: CatalogueScale | undefined;
  server: ServerHandle;
  openApp: (options?: AppOptions) => Promise<AppFixture>;
}>({
  scale: [undefined, { option: true }],
  server: async ({ scale }, use) => {
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      distDir: 'dist-e2e',
      ...(scale && { scale }),
    });
    await use(server);
    await server.close();
  },
  openApp: async ({ page, server }, use) => {
    await use(async (options = {}) => {
      if (options.configScenario) await setConfigScenario(server, options.configScenario);
      await page.addInitScript(() => {
        const violations: string[] = [];
        (window as unknown as { __csp: string[] }).__csp = violations;
        document.addEventListener('securitypolicyviolation', (e) =>
          violations.push(`${e.violatedDirective} ${e.blockedURI}`),
        );
      });
      await page.addInitScript(() => {
        // Every snack as it appears: some stay on screen for one second only.
        const snacks: { text: string; tone: string | null }[] = [];
        (window as unknown as { __snacks: typeof snacks }).__snacks = snacks;
        new MutationObserver((records) => {
          for (const record of records)
            for (const node of record.addedNodes) {
              if (!(node instanceof Element)) continue;
              const found = node.matches('[role="status"]')
                ? [node]
                : node.querySelectorAll('[role="status"]');
              for (const snack of found)
                snacks.push({ text: snack.textContent ?? '', tone: snack.getAttribute('data-tone') });
            }
        }).observe(document, { childList: true, subtree: true });
      });
      await page.addInitScript((script: AdSimulationScript) => {
        (window as unknown as { __QINGHE_AD_SIM__: AdSimulationScript }).__QINGHE_AD_SIM__ = script;
      }, options.adSimulation ?? {});
      await page.addInitScript(
        (entries: [string, string][]) => {
          if (!sessionStorage.getItem('seeded')) {
            for (const [key, value] of entries) localStorage.setItem(key, value);
            sessionStorage.setItem('seeded', '1');
          }
          const lines: string[] = [];
          (window as unknown as { __lines: string[] }).__lines = lines;
          const original = console.log.bind(console);
          console.log = (...args: unknown[]) => {
            lines.push(args.map(String).join(' '));
            original(...args);
          };
          const observer = new MutationObserver(() => {
            if (document.querySelector('[data-page]')) {
              lines.push('<first page>');
              observer.disconnect();
            }
          });
          observer.observe(document, { childList: true, subtree: true });
        },
        preferenceEntries(options.firstLaunch ? {} : { is_privacy_agreed: true }, options.preferences),
      );
      await page.goto(server.url);
      // Minor mode is off in these starts (tests that turn it on keep the reminder).
      if (!options.keepReminder && !options.firstLaunch && !options.configScenario?.includes('unlock')) {
        await dismissReminder(page);
      }
      return {
        page,
        log: () => page.evaluate(() => (window as unknown as { __lines: string[] }).__lines.slice()),
      };
    });
    // No screen may run into the page's security policy.
    const violations = await page
      .evaluate(() => (window as unknown as { __csp?: string[] }).__csp ?? [])
      .catch(() => [] as string[]);
    expect(violations, 'Content-Security-Policy violations').toEqual([]);
  },
});

export { expect };

/** Makes the server's configuration endpoint answer with a named scenario. */
export async function setConfigScenario(server: ServerHandle, name: string): Promise<void> {
  const res = await fetch(`${server.url}/__control/config-scenario`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name }),
  });
  if (!res.ok) throw new Error(`configuration scenario ${name}: ${await res.text()}`);
}

/**
 * Closes the minor-mode reminder. With minor mode off it comes on every start,
 * once the main page has drawn its first frame; on a busy machine that can be
 * seconds later, so this waits for it rather than for a fixed time.
 */
export async function dismissReminder(page: Page): Promise<void> {
  await page.locator('[data-page="MainPage"]').waitFor();
  await page
    .getByRole('dialog', { name: '未成年模式提醒' })
    .getByRole('button', { name: '稍后再说' })
    .click();
  await expect(page.getByRole('dialog', { name: '未成年模式提醒' })).toHaveCount(0);
}

/**
 * Two taps at one point, sent to the browser back to back: a double tap has to
 * fit in a short window, which two separate round trips from a busy test
 * driver can overrun.
 */
export async function doubleTap(page: Page, x: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = [{ x, y }];
  await Promise.all([
    cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point }),
    cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
    cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point }),
    cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  ]);
  await cdp.detach();
}

/**
 * Waits until a snack with this text (and tone, when given) has appeared after
 * the one the previous call found. It need not still be on screen: a busy
 * machine may look only after a one-second snack has gone.
 */
export async function expectSnack(
  page: Page,
  text: string,
  tone?: 'plain' | 'success' | 'error',
): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          ([text, tone]) => {
            const w = window as unknown as {
              __snacks: { text: string; tone: string | null }[];
              __snacksTaken?: number;
            };
            const from = w.__snacksTaken ?? 0;
            const i = w.__snacks.findIndex(
              (s, n) => n >= from && s.text === text && (tone === undefined || s.tone === tone),
            );
            if (i < 0) return w.__snacks.slice(from).map((s) => `${s.text} (${s.tone})`);
            w.__snacksTaken = i + 1;
            return text;
          },
          [text, tone] as const,
        ),
      `snack "${text}"`,
    )
    .toEqual(text);
}

/** A stored history entry as the app writes it. */
export function historyEntry(name: string, extra: Partial<ComicItem> = {}): string {
  return comicToJsonText(
    makeComic({
      name,
      time: '2024-05-01 08:03:00',
      status: '连载中',
      seriesId: 's1',
      channel: 'kavrix-shouye',
      lastReadChapter: '第3话',
      readProgress: 0.5,
      overallReadProgress: 0.25,
      readDurationSeconds: 60,
      ...extra,
    }),
  );
}

/** The stored text of a preference in the page's store, or null when missing. */
export function storedPreferenceText(page: Page, key: PrefKey): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), preferenceStorageKey(key));
}
