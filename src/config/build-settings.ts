// Build settings. Every value comes from a Vite env variable with a working
// default that points at the local development catalogue server (server/).
// Deployments and outside test harnesses build the app with these names.
//
// The special value "same-origin" for the two base URLs means "the origin the
// app itself was loaded from"; the end-to-end build uses it so one build can be
// served by several catalogue servers on different ports.

const env = import.meta.env;

function setting(name: string, fallback: string): string {
  const value: unknown = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function baseUrl(name: string, fallback: string): string {
  const value = setting(name, fallback);
  if (value === 'same-origin') {
    return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8787';
  }
  return value.replace(/\/+$/, '');
}

/**
 * The development catalogue server, where the API, the configuration and the
 * legal pages point unless set one by one (`npm start` sets it from
 * CATALOGUE_PORT).
 */
export const DEV_SERVER_ORIGIN = baseUrl('VITE_DEV_SERVER_ORIGIN', 'http://127.0.0.1:8787');

/**
 * The ad network of this build is the simulated one. Compared as the build
 * writes it in, so a build whose network is `none` leaves the simulation's
 * code out.
 */
export const SIMULATED_AD_NETWORK = import.meta.env.VITE_AD_NETWORK === 'simulated';

export const buildSettings = {
  apiBaseUrl: baseUrl('VITE_API_BASE_URL', DEV_SERVER_ORIGIN),
  apiKey: setting('VITE_API_KEY', '5f0c2a9e7b1d4c3a8e6f2b0d9c7a1e43'),
  configBaseUrl: baseUrl('VITE_CONFIG_BASE_URL', DEV_SERVER_ORIGIN),
  userAgreementUrl: setting('VITE_USER_AGREEMENT_URL', `${DEV_SERVER_ORIGIN}/legal/user-agreement.html`),
  privacyPolicyUrl: setting('VITE_PRIVACY_POLICY_URL', `${DEV_SERVER_ORIGIN}/legal/privacy-policy.html`),
  supportEmail: setting('VITE_SUPPORT_EMAIL', 'support@qinghe.example'),
  registrationLine: setting('VITE_REGISTRATION_LINE', '备案号：示例ICP备00000000号-1A'),
  adAppId: setting('VITE_AD_APP_ID', ''),
  adSplashId: setting('VITE_AD_SPLASH_ID', ''),
  adRewardId: setting('VITE_AD_REWARD_ID', ''),
  adFeedId: setting('VITE_AD_FEED_ID', ''),
  umengAndroidKey: setting('VITE_UMENG_ANDROID_KEY', ''),
  umengIosKey: setting('VITE_UMENG_IOS_KEY', ''),
  appBuildNumber: setting('VITE_APP_BUILD_NUMBER', '1'),
} as const;
