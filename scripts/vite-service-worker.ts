import { readFileSync } from 'node:fs';
import type { Plugin, PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { FIRST_SCREEN_EVENT } from '../src/config/app-events.ts';

// The web build's service worker, so that the app starts with no network and
// reaches the chapters downloaded for reading offline.
//
// - It precaches the app shell: the page, every chunk and style of the build,
//   the drawn images, the bundled asset catalogue and the manifest with its
//   icons. Nothing else: no catalogue answer, cover or page passes through a
//   cache of it (requests it has no copy of go to the network as they would
//   without it).
// - A new version installs in the background and takes over on the next
//   launch, once no page of the old one is open (no skipWaiting, no
//   clientsClaim), so a running app never switches code under itself.
// - It is registered by `register-sw.js` once the page has loaded and the app
//   has its first screen up (`FIRST_SCREEN_EVENT`), since precaching well over
//   a hundred files would otherwise take the connections the first catalogue
//   lists and covers need; a page that never gets there (consent refused, no
//   network) registers it a while after loading. Only in a browser: not by the development server (the plugin's development
//   mode stays off), not inside the Android app (whose files are on the
//   device already), and in the end-to-end build only for a test that sets
//   `window.__QINGHE_SERVICE_WORKER__` before the page loads.
//
// The page's Content-Security-Policy allows it as it is: the worker and the
// registration script come from the app's own origin (script-src 'self'),
// the manifest too (default-src 'self').

const SERVICE_WORKER_FILE = 'sw.js';
const REGISTER_FILE = 'register-sw.js';
/** What an end-to-end test sets to have the worker registered. */
const TEST_REGISTER_FLAG = '__QINGHE_SERVICE_WORKER__';
/** How long after loading a page whose first screen never comes registers anyway. */
const REGISTER_FALLBACK_MS = 30_000;

function paletteColour(name: string): string {
  const css = readFileSync(new URL('../src/ui/palette.css', import.meta.url), 'utf8');
  const value = new RegExp(`--${name}:\\s*(#[0-9a-fA-F]{6})\\s*;`).exec(css)?.[1];
  if (!value) throw new Error(`palette has no colour --${name}`);
  return value;
}

/** The registration script; `testBuild` makes it wait for a test to ask. */
function registrationScript(testBuild: boolean): string {
  return [
    '(function () {',
    "  if (!('serviceWorker' in navigator)) return;",
    '  var cap = window.Capacitor;',
    "  if (window.androidBridge || (cap && typeof cap.isNativePlatform === 'function' && cap.isNativePlatform())) return;",
    testBuild ? `  if (!window.${TEST_REGISTER_FLAG}) return;` : null,
    '  var loaded = false, shown = false, started = false;',
    '  function register() {',
    '    if (started) return;',
    '    started = true;',
    `    navigator.serviceWorker.register('./${SERVICE_WORKER_FILE}', { scope: './' }).catch(function (error) {`,
    "      console.error('service worker not registered', error);",
    '    });',
    '  }',
    `  window.addEventListener('${FIRST_SCREEN_EVENT}', function () {`,
    '    shown = true;',
    '    if (loaded) register();',
    '  });',
    "  window.addEventListener('load', function () {",
    '    loaded = true;',
    '    if (shown) register();',
    `    else setTimeout(register, ${REGISTER_FALLBACK_MS});`,
    '  });',
    '})();',
    '',
  ]
    .filter((line) => line !== null)
    .join('\n');
}

function registration(testBuild: boolean): Plugin {
  return {
    name: 'qinghe-register-service-worker',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: REGISTER_FILE, source: registrationScript(testBuild) });
    },
    transformIndexHtml() {
      // Deferred: it runs after the page's own module, and registers only on `load`.
      return [{ tag: 'script', attrs: { src: `./${REGISTER_FILE}`, defer: true }, injectTo: 'body' }];
    },
  };
}

export function serviceWorker(options: { testBuild: boolean }): PluginOption[] {
  return [
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      filename: SERVICE_WORKER_FILE,
      devOptions: { enabled: false },
      includeAssets: ['assets/images/*.png', 'assets/list.json'],
      manifest: {
        name: '青禾画廊',
        short_name: '青禾画廊',
        description: '青禾画廊漫画阅读',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: paletteColour('qh-splash-bg'),
        theme_color: paletteColour('qh-splash-bg'),
        icons: [
          { src: 'assets/images/web_icon_192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'assets/images/ic_launcher.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'assets/images/web_icon_maskable_512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['index.html', '_app/**/*.{js,css}', `${REGISTER_FILE}`],
        // The app has one page; anything else (the API, the legal pages) is
        // the network's, as without a worker.
        navigateFallback: null,
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
        // Chunks are hashed; the rest (the page, the registration) is
        // revisioned by its content.
        dontCacheBustURLsMatching: /^_app\//,
      },
    }),
    registration(options.testBuild),
  ];
}
