import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.qinghe.gallery',
  appName: '青禾画廊',
  webDir: 'dist',
  android: {
    // A catalogue may give covers on plain-http hosts, and the app's page is https://localhost: let
    // the web view draw such images. The page's Content-Security-Policy still decides what loads
    // (scripts only from the app, requests and frames only to the listed origins).
    allowMixedContent: true,
  },
  plugins: {
    // Patches fetch, so the web-view page's check of a legal page's address sees its status
    // whatever that server answers to CORS. Catalogue requests and images that carry the API key
    // call the native HTTP plugin directly, with its own redirects off
    // (src/platform/http-transport.ts): through the patched fetch the native side would follow a
    // redirect with every header. Images that need no key are drawn by the web view itself.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
