import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { loadEnv, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite';
import { STARTED_HTTP_WORKER } from '../src/config/app-events.ts';

// Two things the app page needs before any script of the app runs:
//
// 1. The splash look, painted by the HTML itself so a slow network shows the
//    splash at once instead of a blank screen. Its colour is read from the
//    palette, so the palette stays the one home of every colour. Its picture
//    is preloaded by the head, so it travels with the scripts instead of
//    queueing behind the catalogue lists they send.
// 2. In builds, a Content-Security-Policy:
//    - scripts only from the app itself, no plugins (object-src), no <base>,
//      no form posts;
//    - requests (fetch: the only way a request carries the API key) only to
//      the app, the catalogue API, the configuration host and the legal pages
//      (which the web-view page checks before it frames them), redirects
//      included (the request worker, which a meta tag's policy does not
//      reach, reads this list from the page and keeps to it itself);
//    - workers only from the app itself (its service worker and its request
//      worker), and of inline scripts only the head's one that starts that
//      worker (by its hash);
//    - frames only from the legal pages;
//    - images from any http or https address, since a catalogue may give a
//      cover on any host, used unchanged (the image loader has an image element
//      load those, which sends no key), plus the blob: URLs of the images it
//      fetched with the key and data: URLs.
// 3. In builds, the favicon as a data: address in the page itself, so the
//    browser asks for no icon while the start-up requests and the first
//    covers need every connection.
// 4. In builds, the app's own chunk: the entry only sends the first requests
//    and then imports `src/my-app.tsx`, so that chunk, the chunks it imports
//    and their style sheets are asked for by the head, beside the entry,
//    rather than once the entry has run.
// 5. In builds, the entry and that chunk (React and the first screen) start
//    with the compile hint `//# allFunctionsCalledOnLoad`: Chromium then
//    compiles all their functions on the thread that streams them in instead
//    of one by one on the main thread the first time each runs (sending the
//    first requests, React's first renders). Other engines read a comment.
// 6. In builds, the worker that makes the catalogue requests
//    (`src/platform/http-worker-entry.ts`) is started by a script in the
//    head, so it is fetched beside the entry and is ready when the entry
//    sends the first requests: a worker started from the entry would start
//    only between the main thread's tasks of loading the app, and the lists
//    would leave that much later. Not inside the Android app, whose requests
//    are native.

const DEV_SERVER_ORIGIN = 'http://127.0.0.1:8787';
const SPLASH_PICTURE = './assets/images/bg_sp.png';
const FAVICON = './assets/images/favicon_48.png';

function paletteValue(name: string): string {
  const css = readFileSync(new URL('../src/ui/palette.css', import.meta.url), 'utf8');
  const match = new RegExp(`--${name}:\\s*([^;]+);`).exec(css);
  if (!match?.[1]) throw new Error(`palette has no --${name}`);
  return match[1].trim();
}

export function splashStyle(): string {
  const bg = paletteValue('qh-splash-bg');
  return (
    `html,body{margin:0;height:100%;background:${bg}}` +
    `#root:empty{position:fixed;inset:0;max-width:${paletteValue('qh-phone-width')};margin:0 auto;` +
    `background:${bg} url('${SPLASH_PICTURE}') center/cover no-repeat}`
  );
}

/** The origin of an absolute http(s) address; null for "same-origin", relative or other addresses. */
export function originOf(address: string): string | null {
  if (!/^https?:\/\//i.test(address)) return null;
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

export interface PolicyOrigins {
  api: string;
  config: string;
  legal: string[];
}

export function contentSecurityPolicy(
  origins: PolicyOrigins,
  styleHash: string,
  scriptHashes: readonly string[] = [],
): string {
  const list = (...addresses: string[]) =>
    ["'self'", ...new Set(addresses.map(originOf).filter((o): o is string => o !== null))].join(' ');
  const data = list(origins.api, origins.config, ...origins.legal);
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes.map((h) => `'${h}'`)].join(' '),
    "worker-src 'self'",
    `style-src 'self' '${styleHash}'`,
    "img-src 'self' http: https: blob: data:",
    `connect-src ${data}`,
    `frame-src ${list(...origins.legal)}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

/** The head's script that starts the request worker from its built file. */
export function requestWorkerScript(file: string): string {
  const slot = `window.${STARTED_HTTP_WORKER}`;
  return (
    '(function(){var c=window.Capacitor;' +
    "if(window.androidBridge||(c&&typeof c.isNativePlatform==='function'&&c.isNativePlatform())||typeof Worker==='undefined')return;" +
    `try{var w=new Worker(${JSON.stringify(file)},{name:'http'});` +
    `w.addEventListener('error',function(){if(${slot}===w)${slot}=false;});${slot}=w;}` +
    `catch(e){${slot}=false;}})();`
  );
}

const CHARSET = '<meta charset="UTF-8" />';

/**
 * The page with `script` inline right after its character set, which must
 * stay within the page's first 1,024 bytes, and before its style sheets, for
 * which a script in the head would wait.
 */
export function withHeadScript(html: string, script: string): string {
  if (!html.includes(CHARSET)) throw new Error(`index.html has no ${CHARSET}`);
  return html.replace(CHARSET, `${CHARSET}\n    <script>${script}</script>`);
}

/** The built file of the request worker. */
function requestWorkerFile(bundle: Rollup.OutputBundle): string {
  const file = Object.keys(bundle).find((name) => /(^|\/)http-worker-entry-[\w-]+\.js$/.test(name));
  if (!file) throw new Error('no request worker in the build');
  return file;
}

const sha256 = (text: string) => `sha256-${createHash('sha256').update(text).digest('base64')}`;

function setting(env: Record<string, string>, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

/** The page with its favicon link pointing at the picture itself, as a data: address. */
export function inlineFavicon(html: string, png: Buffer): string {
  const link = `href="${FAVICON}"`;
  if (!html.includes(link)) throw new Error(`index.html links no ${FAVICON}`);
  return html.replace(link, `href="data:image/png;base64,${png.toString('base64')}"`);
}

/** The module the entry imports to start the app. */
const APP_MODULE = '/src/my-app.tsx';

/** Chromium's hint that every function of a script runs while the page loads. */
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * The first line of a built chunk: the compile hint for the entry and the app
 * chunk, which run in full before the first screen; nothing for the others.
 */
function chunkFirstLine(chunk: Rollup.OutputChunk): string {
  return chunk.isEntry || chunk.facadeModuleId?.endsWith(APP_MODULE) ? EAGER_COMPILE_HINT : '';
}

/**
 * Puts `line` before a chunk's code, and moves its source map (the chunk's own
 * and the map file the bundle writes) down a line with it.
 */
function withFirstLine(bundle: Rollup.OutputBundle, chunk: Rollup.OutputChunk, line: string): void {
  if (line === '') return;
  chunk.code = `${line}\n${chunk.code}`;
  if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
  const file = bundle[chunk.sourcemapFileName ?? `${chunk.fileName}.map`];
  if (file?.type === 'asset' && typeof file.source === 'string') {
    const map = JSON.parse(file.source) as { mappings: string };
    file.source = JSON.stringify({ ...map, mappings: `;${map.mappings}` });
  }
}

/** Head tags that fetch the app chunk, its static imports and their styles with the page. */
export function appChunkTags(bundle: Rollup.OutputBundle, base: string): HtmlTagDescriptor[] {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
  const app = chunks.find((c) => c.facadeModuleId?.endsWith(APP_MODULE));
  if (!app) throw new Error(`no chunk for ${APP_MODULE}`);
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const add = (chunk: Rollup.OutputChunk) => {
    if (chunk.isEntry || scripts.has(chunk.fileName)) return;
    scripts.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported) add(imported);
    }
  };
  add(app);
  return [
    ...[...styles].map((href): HtmlTagDescriptor => ({
      tag: 'link',
      attrs: { rel: 'stylesheet', crossorigin: true, href: base + href },
      injectTo: 'head',
    })),
    ...[...scripts].map((href): HtmlTagDescriptor => ({
      tag: 'link',
      attrs: { rel: 'modulepreload', crossorigin: true, href: base + href },
      injectTo: 'head',
    })),
  ];
}

export function appShell(): Plugin {
  let origins: PolicyOrigins | null = null;
  const style = splashStyle();
  const styleHash = sha256(style);
  return {
    name: 'qinghe-app-shell',
    generateBundle: {
      // Last, once minification (which drops comments) and the preload
      // helper's first line are in.
      order: 'post',
      handler(_, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk') withFirstLine(bundle, chunk, chunkFirstLine(chunk));
        }
      },
    },
    configResolved(config) {
      if (config.command !== 'build') return;
      const env = { ...loadEnv(config.mode, process.cwd(), 'VITE_'), ...process.env } as Record<
        string,
        string
      >;
      // The same defaults as the app's build settings.
      const dev = setting(env, 'VITE_DEV_SERVER_ORIGIN', DEV_SERVER_ORIGIN);
      origins = {
        api: setting(env, 'VITE_API_BASE_URL', dev),
        config: setting(env, 'VITE_CONFIG_BASE_URL', dev),
        legal: [
          setting(env, 'VITE_USER_AGREEMENT_URL', `${dev}/legal/user-agreement.html`),
          setting(env, 'VITE_PRIVACY_POLICY_URL', `${dev}/legal/privacy-policy.html`),
        ],
      };
    },
    transformIndexHtml(html, context) {
      const worker = context.bundle ? requestWorkerScript(`./${requestWorkerFile(context.bundle)}`) : null;
      const tags: HtmlTagDescriptor[] = [
        { tag: 'style', children: style, injectTo: 'head-prepend' },
        {
          tag: 'link',
          attrs: { rel: 'preload', as: 'image', href: SPLASH_PICTURE, fetchpriority: 'high' },
          injectTo: 'head-prepend',
        },
      ];
      if (origins) {
        const policy = contentSecurityPolicy(origins, styleHash, worker ? [sha256(worker)] : []);
        tags.unshift({
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        });
      }
      if (!context.bundle) return tags;
      tags.push(...appChunkTags(context.bundle, './'));
      const png = readFileSync(new URL(`../public/${FAVICON}`, import.meta.url));
      return { html: withHeadScript(inlineFavicon(html, png), worker ?? ''), tags };
    },
  };
}
