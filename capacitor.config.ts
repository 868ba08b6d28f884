import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.qinghe.gallery',
  appName: '青禾画廊',
  webDir: 'dist',
  plugins: {
    // Patches fetch so image requests (X-API-Key for the API's origin only) skip CORS; the catalogue
    // client calls the native HTTP plugin directly (src/platform/http-transport.ts).
    CapacitorHttp: { enabled: true },
  },
};

export default config;
