// Cold start at 6x CPU throttling against the local catalogue server, ads off:
// when the splash look is painted, when the main page appears compared with
// the configuration answer, and when the home feed's largest image paints.
// Every time is taken inside the page (performance entries and a mutation
// observer); five cold runs, medians and worst.
// Run: npm run bench:startup (builds the app first).
import { startServer } from '../server/app';
import { buildApp, launchBenchBrowser, median, openBenchPage, throttle } from './bench-support';

const RUNS = 5;
const CPU_THROTTLING = 6;

interface Run {
  firstPaint: number;
  splashAtFirstPaint: boolean;
  configEnd: number;
  mainPage: number;
  lcp: number;
}

const server = await startServer({ port: 0, host: '127.0.0.1', distDir: buildApp('qinghe-bench-app') });
const browser = await launchBenchBrowser();
const runs: Run[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    // Consent given and minor mode on: no dialog stands between start and the feed.
    const { page, cdp, close } = await openBenchPage(browser, {
      preferences: { is_privacy_agreed: true, minor_mode_enabled: true },
      init: [
        () => {
          const marks: Record<string, number> = {};
          (window as unknown as { __marks: Record<string, number> }).__marks = marks;
          let lcp = 0;
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) lcp = entry.startTime;
            marks.lcp = lcp;
          }).observe({ type: 'largest-contentful-paint', buffered: true });
          new MutationObserver(() => {
            if (marks.mainPage === undefined && document.querySelector('[data-page="MainPage"]')) {
              marks.mainPage = performance.now();
            }
          }).observe(document, { childList: true, subtree: true });
          document.addEventListener('DOMContentLoaded', () => {
            const root = document.getElementById('root');
            marks.splashStyled = root && getComputedStyle(root).backgroundImage.includes('bg_sp') ? 1 : 0;
          });
        },
      ],
    });
    await throttle(cdp, CPU_THROTTLING);
    await page.goto(server.url);
    await page.locator('[data-page="MainPage"]').waitFor();
    await page.getByTestId('home-scroll').waitFor();
    // Let the covers of the first screen arrive and paint.
    await page.waitForTimeout(2500);
    const run = await page.evaluate(() => {
      const marks = (window as unknown as { __marks: Record<string, number> }).__marks;
      const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint');
      const config = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/api/get-json-file')) as PerformanceResourceTiming | undefined;
      return {
        firstPaint: paint?.startTime ?? NaN,
        splashAtFirstPaint: marks.splashStyled === 1,
        configEnd: config?.responseEnd ?? NaN,
        mainPage: marks.mainPage ?? NaN,
        lcp: marks.lcp ?? NaN,
      };
    });
    runs.push(run);
    await close();
  }
} finally {
  await browser.close();
  await server.close();
}

const col = (f: (r: Run) => number) => runs.map(f);
const row = (name: string, xs: number[]) =>
  console.log(
    `${name.padEnd(44)} median ${median(xs).toFixed(0).padStart(5)} ms   worst ${Math.max(...xs)
      .toFixed(0)
      .padStart(5)} ms`,
  );
console.log(`cold start, ${RUNS} runs, ${CPU_THROTTLING}x CPU, ads off, local server`);
row(
  'first paint (splash look)',
  col((r) => r.firstPaint),
);
row(
  'configuration answer complete',
  col((r) => r.configEnd),
);
row(
  'main page shown',
  col((r) => r.mainPage),
);
row(
  'main page after the configuration answer',
  col((r) => r.mainPage - r.configEnd),
);
row(
  'largest image painted (LCP)',
  col((r) => r.lcp),
);
console.log(
  `splash style applied before any script ran: ${runs.every((r) => r.splashAtFirstPaint) ? 'yes' : 'no'}`,
);
