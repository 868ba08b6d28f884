import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type ServerHandle } from '../server/app';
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
  server: ServerHandle;
  openApp: (options?: AppOptions) => Promise<AppFixture>;
}>({
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await startServer({ port: 0, host: '127.0.0.1', distDir: 'dist-e2e' });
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
      if (!options.keepReminder && !options.firstLaunch && !options.configScenario?.includes('unlock')) {
        await dismissReminderIfShown(page);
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

/** The reminder appears once the main page has drawn its first frame. */
export async function dismissReminderIfShown(page: Page): Promise<void> {
  await page.locator('[data-page="MainPage"]').waitFor();
  const later = page.getByRole('button', { name: '稍后再说' });
  try {
    await later.waitFor({ timeout: 3000 });
    await later.click();
  } catch {
    // minor mode is on, or the reminder was already shown
  }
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
