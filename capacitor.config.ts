import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.qinghe.gallery',
  appName: '青禾画廊',
  webDir: 'dist',
  plugins: {
    // Native HTTP so every catalogue header (Referer included) is sent and CORS does not apply.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
