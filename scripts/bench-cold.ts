// Cold start of the home feed, measured inside the page, and its floor: a
// static page with the same HTML, the same JavaScript bytes (fetched and
// compiled, never run), the same CSS and the same first-screen covers as
// plain images in the boxes the app draws them in, served by the same
// server from the same origin.
//
// Each run is a fresh browser context (no HTTP cache; consent given and minor
// mode on, so no dialog covers the feed). Times are milliseconds after
// navigation start on the page's own clock:
//   first cover    paint of the first cover (Element Timing)
//   first screen   paint of the last of the covers whose boxes lie on the
//                  first screen, once every one of them has painted
//   round trips    the chain of requests the first cover request waited on
//                  after the HTML (resource timing, with the requests of the
//                  page's workers as the browser reports them: each link is
//                  the latest answer to end before the request was sent, or
//                  before it left its connection queue)
//   library read   from the first read of the stored favourites to the
//                  first thing start-up does after the library is loaded
//                  (the navigation-bar colour set on the root element)
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Request } from '@playwright/test';
import type { ServerHandle } from '../server/app';
import { initScript, openBenchPage, throttle, type BenchPage } from './bench-support';
import type { PreferenceTexts } from '../src/test-support/storage';
import { preferenceStorageKey } from '../src/test-support/storage';

export interface ColdRun {
  firstCover: number;
  firstScreen: number;
  firstScreenCovers: number;
  /** The requests between the HTML and the first cover request, in order, with when each was sent and answered. */
  chain: ChainLink[];
  /** When the first cover request was sent. */
  coverRequested: number;
  libraryRead: number;
  /** JavaScript and CSS the page fetched before its first cover painted. */
  assets: string[];
  /** The first screen's cover boxes (CSS pixels) and their addresses. */
  boxes: CoverBox[];
}

export interface ChainLink {
  name: string;
  sent: number;
  end: number;
}

export interface CoverBox {
  src: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Folder of the floor pages and their pictures inside the served build. */
export const FLOOR_DIR = 'bench-floor';
const QUIET_MS = 1000;
const LIMIT_MS = 60_000;
/** A request whose sending waited longer than this after it was issued sat in a connection queue. */
const QUEUED_MS = 20;

/**
 * Installed before any script of the page: Element Timing on every cover (the
 * app's, tagged with its box's address as they enter the page; the floor's
 * carry it in the HTML), a promise that settles once covers have stopped
 * painting, and the library read's span.
 */
function coldProbe({
  favouritesKey,
  quietMs,
  limitMs,
}: {
  favouritesKey: string;
  quietMs: number;
  limitMs: number;
}): void {
  performance.setResourceTimingBufferSize(5000);
  const covers: Record<string, number> = {};
  const library = { read: NaN, done: NaN };
  let settle: () => void = () => undefined;
  let timer = 0;
  const w = window as unknown as {
    __cold: { covers: typeof covers; library: typeof library; settled: Promise<void> };
  };
  w.__cold = { covers, library, settled: new Promise<void>((resolve) => (settle = resolve)) };
  // A page whose covers never paint settles too, and reads as no figure.
  window.setTimeout(() => settle(), limitMs);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & {
      identifier: string;
      renderTime: number;
      loadTime: number;
    })[]) {
      if (!e.identifier) continue;
      const t = e.renderTime || e.loadTime;
      if (!(covers[e.identifier]! <= t)) covers[e.identifier] = t;
    }
    clearTimeout(timer);
    timer = window.setTimeout(settle, quietMs);
  }).observe({ type: 'element', buffered: true });
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes) {
        if (!(n instanceof Element)) continue;
        const imgs = n instanceof HTMLImageElement ? [n] : [...n.querySelectorAll('img')];
        for (const img of imgs) {
          const src = img.closest('[data-src]')?.getAttribute('data-src');
          if (src && !img.hasAttribute('elementtiming')) img.setAttribute('elementtiming', src);
        }
      }
  }).observe(document, { childList: true, subtree: true });
  const storage = Storage.prototype as { getItem: (this: Storage, key: string) => string | null };
  const getItem = storage.getItem;
  storage.getItem = function (this: Storage, key: string) {
    if (key === favouritesKey && Number.isNaN(library.read)) {
      library.read = performance.now();
      // Start-up paints the navigation-bar inset's colour on the root right after the library load.
      new MutationObserver((_, observer) => {
        library.done = performance.now();
        observer.disconnect();
      }).observe(document.documentElement, { attributes: true, attributeFilter: ['style'] });
    }
    return getItem.call(this, key);
  };
}

/** Read in the page once it has settled (layout reads are fine by then). */
function readCold({
  coverPattern,
  queuedMs,
  workerRequests,
}: {
  coverPattern: string;
  queuedMs: number;
  workerRequests: WorkerRequest[];
}): Omit<ColdRun, 'libraryRead'> & { library: { read: number; done: number } } {
  const { covers, library } = (
    window as unknown as {
      __cold: { covers: Record<string, number>; library: { read: number; done: number } };
    }
  ).__cold;
  const isCover = (name: string) => new RegExp(coverPattern).test(name);
  // The first screen: the boxes of the home tab that meet the viewport (the floor's images all do).
  const scope = document.querySelector('[data-page="MainPage"] [data-tab="0"]') ?? document;
  const boxes = [...scope.querySelectorAll('[data-src], img[elementtiming]')]
    .filter((el) => !(el instanceof HTMLImageElement && el.closest('[data-src]')))
    .map((el) => {
      const r = el.getBoundingClientRect();
      const src = el.getAttribute('data-src') ?? el.getAttribute('elementtiming') ?? '';
      return { src, x: r.x, y: r.y, width: r.width, height: r.height };
    })
    .filter(
      (b) => b.width > 0 && b.height > 0 && b.y + b.height > 0 && b.y < innerHeight && b.x < innerWidth,
    );
  const times = Object.values(covers);
  const screen = boxes.map((b) => covers[b.src] ?? NaN);

  const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
  const own = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
  // A worker's requests are in its own timeline, not the page's.
  const ownNames = new Set(own.map((e) => e.name));
  const resources: Pick<PerformanceResourceTiming, 'name' | 'startTime' | 'requestStart' | 'responseEnd'>[] =
    [...own, ...workerRequests.filter((r) => !ownNames.has(r.name))];
  const firstPaint = Math.min(...times);
  const chain: { name: string; sent: number; end: number }[] = [];
  const firstRequest = resources.filter((e) => isCover(e.name)).sort((a, b) => a.startTime - b.startTime)[0];
  let at = firstRequest;
  for (let guard = 0; at && guard < 100; guard++) {
    const sent = at.requestStart - at.startTime > queuedMs ? at.requestStart : at.startTime;
    let blocker: (typeof resources)[number] | undefined;
    for (const e of resources)
      if (
        e !== at &&
        e.responseEnd > 0 &&
        e.responseEnd <= sent &&
        (!blocker || e.responseEnd > blocker.responseEnd)
      )
        blocker = e;
    if (!blocker || blocker.responseEnd <= nav.responseEnd) break;
    chain.unshift({
      name: new URL(blocker.name).pathname.replace(/^.*\/_app\//, ''),
      sent: blocker.requestStart || blocker.startTime,
      end: blocker.responseEnd,
    });
    at = blocker;
  }
  return {
    firstCover: times.length ? firstPaint : NaN,
    firstScreen: screen.length && screen.every(Number.isFinite) ? Math.max(...screen) : NaN,
    firstScreenCovers: screen.length,
    chain,
    coverRequested: firstRequest ? firstRequest.requestStart || firstRequest.startTime : NaN,
    library,
    assets: resources
      .filter((e) => /\.(js|css)$/.test(new URL(e.name).pathname) && e.startTime < firstPaint)
      .map((e) => new URL(e.name).pathname),
    boxes,
  };
}

/** A request as the browser reports it, on the page's clock. */
interface WorkerRequest {
  name: string;
  startTime: number;
  requestStart: number;
  responseEnd: number;
}

export interface ColdOptions {
  cpu: number;
  /** The page to load, relative to the server (the app by default). */
  path?: string;
  library?: PreferenceTexts;
  /** Called with the page before it is loaded and once it has settled (to trace the start, say). */
  before?: (bench: BenchPage) => Promise<void>;
  after?: (bench: BenchPage) => Promise<void>;
}

/** One cold start of the page at the given CPU throttling. */
export async function coldRun(
  browser: Browser,
  server: ServerHandle,
  options: ColdOptions,
): Promise<ColdRun> {
  const bench = await openBenchPage(browser, {
    preferences: { is_privacy_agreed: true, minor_mode_enabled: true },
    ...(options.library && { texts: options.library }),
    init: [
      initScript(coldProbe, {
        favouritesKey: preferenceStorageKey('comic_favorites'),
        quietMs: QUIET_MS,
        limitMs: LIMIT_MS,
      }),
    ],
  });
  // Every request the browser finished, the page's workers' included.
  const finished: Request[] = [];
  bench.page.on('requestfinished', (request) => finished.push(request));
  try {
    await throttle(bench.cdp, options.cpu);
    await options.before?.(bench);
    await bench.page.goto(`${server.url}${options.path ?? '/'}`);
    await bench.page.evaluate(
      () => (window as unknown as { __cold: { settled: Promise<void> } }).__cold.settled,
    );
    await options.after?.(bench);
    await throttle(bench.cdp, 1);
    const timeOrigin = await bench.page.evaluate(() => performance.timeOrigin);
    const workerRequests = finished
      .filter((r) => /^https?:/.test(r.url()) && !r.isNavigationRequest())
      .map((r): WorkerRequest => {
        const t = r.timing();
        const start = t.startTime - timeOrigin;
        return {
          name: r.url(),
          startTime: start,
          requestStart: t.requestStart < 0 ? 0 : start + t.requestStart,
          responseEnd: start + t.responseEnd,
        };
      });
    const { library, ...run } = await bench.page.evaluate(readCold, {
      coverPattern: `/thumbnail$|/${FLOOR_DIR}/covers/`,
      queuedMs: QUEUED_MS,
      workerRequests,
    });
    return { ...run, libraryRead: library.done - library.read };
  } finally {
    await bench.close();
  }
}

/**
 * Writes the floor page of the home feed into the served build: the app's
 * index.html with its module script turned into module preloads of every
 * script the app fetched before its first cover, its style sheets, and the
 * first screen's covers (their bytes copied from the server) as plain images
 * in the app's boxes. Returns the page's path on the server.
 */
export async function writeHomeFloor(dist: string, server: ServerHandle, app: ColdRun): Promise<string> {
  const dir = path.join(dist, FLOOR_DIR);
  await mkdir(path.join(dir, 'covers'), { recursive: true });
  const html = await readFile(path.join(dist, 'index.html'), 'utf8');
  const scripts = app.assets.filter((a) => a.endsWith('.js'));
  const styles = app.assets.filter((a) => a.endsWith('.css'));
  const css: string[] = [];
  const imgs: string[] = [];
  for (const [i, box] of app.boxes.entries()) {
    const res = await fetch(new URL(box.src, server.url), { headers: { 'X-API-Key': server.apiKey } });
    if (!res.ok) throw new Error(`cover ${box.src}: ${res.status}`);
    await writeFile(path.join(dir, 'covers', `${i}.jpg`), Buffer.from(await res.arrayBuffer()));
    css.push(
      `.c${i}{position:fixed;left:${box.x}px;top:${box.y}px;width:${box.width}px;height:${box.height}px;object-fit:cover}`,
    );
    imgs.push(`<img class="c${i}" src="./${FLOOR_DIR}/covers/${i}.jpg" elementtiming="${box.src}" alt="">`);
  }
  await writeFile(path.join(dir, 'home.css'), css.join('\n'));
  const head =
    scripts.map((s) => `<link rel="modulepreload" crossorigin href="${s}">`).join('') +
    styles.map((s) => `<link rel="stylesheet" crossorigin href="${s}">`).join('') +
    `<link rel="stylesheet" href="./${FLOOR_DIR}/home.css">`;
  const floor = html
    .replace(/<script type="module"[^>]*><\/script>/, '')
    .replace(/<link rel="stylesheet"[^>]*>/g, '')
    .replace('</head>', `${head}</head>`)
    .replace('<div id="root"></div>', `<div id="root"></div>${imgs.join('')}`);
  if (floor === html || !floor.includes('elementtiming'))
    throw new Error('index.html is not shaped as expected');
  await writeFile(path.join(dist, 'floor-home.html'), floor);
  return '/floor-home.html';
}
