// Command line entry of the development catalogue server:
//   tsx server/main.ts [--port 8787] [--host 127.0.0.1] [--dist dist] [--api-key KEY] [--seed N]
//                      [--config-scenario NAME]   (or CONFIG_SCENARIO=NAME; see config-scenarios.ts)
//                      [--public-url http://192.168.1.20:8787]   (where absolute cover links point)
//                      [--series-per-genre 300] [--pages-per-chapter 1000]   (a larger catalogue)
// Port 0 picks a free port. The listening address is printed as one line.

import { parseArgs } from 'node:util';
import { startServer } from './app.ts';
import { configScenario } from './config-scenarios.ts';

/**
 * Every option arrives as text and is converted further down. Strict mode makes an unknown option
 * throw. PORT counts only when --port is absent, and an empty PORT stays an empty text, which
 * integer() then refuses.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '8787' },
    host: { type: 'string', default: '127.0.0.1' },
    dist: { type: 'string' },
    'api-key': { type: 'string' },
    seed: { type: 'string' },
    'config-scenario': { type: 'string', default: process.env.CONFIG_SCENARIO },
    'public-url': { type: 'string' },
    'series-per-genre': { type: 'string' },
    'pages-per-chapter': { type: 'string' },
  },
  strict: true,
});

/**
 * Digits only: "-1", "1e3" and "8.5" end the process with status 2, as does an empty text, which
 * Number would have turned into 0.
 */
function integer(name: string, text: string): number {
  if (!/^\d+$/.test(text)) {
    console.error(`--${name} expects a whole number, got "${text}"`);
    process.exit(2);
  }
  return Number(text);
}

/**
 * Undefined means the option was not given, which the scale setting below depends on. A 0 passes
 * integer() but is refused here.
 */
function positive(name: 'series-per-genre' | 'pages-per-chapter'): number | undefined {
  const text = values[name];
  if (text === undefined) return undefined;
  const n = integer(name, text);
  if (n < 1) {
    console.error(`--${name} expects at least 1, got ${n}`);
    process.exit(2);
  }
  return n;
}
const seriesPerGenre = positive('series-per-genre');
const pagesPerChapter = positive('pages-per-chapter');

let scenarioBody: unknown;
// An empty name counts as no scenario. The lookup runs before the server starts, so an error from
// it exits with status 2 and no port is opened.
if (values['config-scenario']) {
  try {
    scenarioBody = configScenario(values['config-scenario']);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(2);
  }
}

/**
 * Spreading false adds no key, so an option that was not given is absent rather than present as
 * undefined. The scale is passed when either figure is given: --pages-per-chapter 1000 alone sends
 * it with seriesPerGenre undefined.
 */
const server = await startServer({
  ...(scenarioBody !== undefined && { config: scenarioBody }),
  port: integer('port', values.port),
  host: values.host,
  ...(values.dist !== undefined && { distDir: values.dist }),
  ...(values['api-key'] !== undefined && { apiKey: values['api-key'] }),
  ...(values.seed !== undefined && { seed: integer('seed', values.seed) }),
  ...(values['public-url'] !== undefined && { publicUrl: values['public-url'] }),
  ...((seriesPerGenre ?? pagesPerChapter) !== undefined && { scale: { seriesPerGenre, pagesPerChapter } }),
}).catch((err: unknown) => {
  console.error(`catalogue server could not start: ${err instanceof Error ? err.message : String(err)}`);
  // Status 1 marks a failed start, against 2 for bad arguments.
  process.exit(1);
});
console.log(`catalogue server listening on ${server.url}`);

/**
 * A second signal while close() is still pending is ignored; the process exits once closing has
 * finished.
 */
let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
