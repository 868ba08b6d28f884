// `npm start`: the development catalogue server and the app's Vite dev
// server together. Ctrl+C stops both.
import { spawn } from 'node:child_process';

// CATALOGUE_PORT moves the catalogue server, and with it every address the
// app's build settings point at it by default (API, configuration, legal
// pages); APP_PORT moves the app's own dev server.
const port = process.env.CATALOGUE_PORT ?? '8787';
const appPort = process.env.APP_PORT;
process.env.VITE_DEV_SERVER_ORIGIN ??= `http://127.0.0.1:${port}`;
// Development runs the simulated ad network, so the configuration scenarios
// (CONFIG_SCENARIO=unlock-2 npm start) show their ads.
process.env.VITE_AD_NETWORK ??= 'simulated';
const children = [];

function run(name, command, args) {
  const child = spawn(command, args, { stdio: 'inherit', env: process.env });
  child.on('exit', (code, signal) => {
    console.log(`${name} stopped (${signal ?? code})`);
    shutdown(code ?? 1);
  });
  children.push(child);
}

let stopping = false;
function shutdown(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300);
}

process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

run('catalogue server', process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', port]);
run('vite', process.execPath, [
  'node_modules/vite/bin/vite.js',
  '--host',
  '127.0.0.1',
  // A port asked for is that port or a clear failure, not the next free one.
  ...(appPort ? ['--port', appPort, '--strictPort'] : []),
]);
