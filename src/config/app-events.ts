/**
 * The window event the app fires once its first screen is up, for scripts
 * outside the app's bundle (the service worker's registration waits for it,
 * so its precaching does not take connections from the first pictures).
 */
export const FIRST_SCREEN_EVENT = 'qinghe-first-screen';
