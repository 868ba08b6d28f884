import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appShell } from './scripts/vite-app-shell.ts';
import { inlineIconsInDevelopment } from './scripts/vite-inline-icons.ts';
import { serviceWorker } from './scripts/vite-service-worker.ts';

// Runtime assets live in public/assets (served as /assets/...), so Vite's own
// hashed output goes into a folder of its own to keep the two apart.
export default defineConfig({
  plugins: [
    react(),
    appShell(),
    inlineIconsInDevelopment(),
    // The end-to-end build registers the worker only for tests that ask for it.
    serviceWorker({ testBuild: process.env.VITE_TEST_HOOKS === '1' }),
  ],
  base: './',
  build: {
    outDir: 'dist',
    assetsDir: '_app',
    target: 'es2022',
    // Android's WebView is Chromium: keep standard CSS (backdrop-filter, mask) unprefixed.
    cssTarget: 'chrome100',
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
});
