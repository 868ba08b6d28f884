// The platform layer: the only code that talks to Capacitor. Each facility has
// the app's own narrow interface, an Android and a browser implementation, and
// a function that returns the one for the platform the app runs on.

export * from './app-exit';
export * from './back-button';
export * from './clipboard';
export * from './lifecycle';
export * from './package-info';
export * from './system-ui';
export * from './temp-directory';
export * from './unsupported';
export * from './volume-keys';
