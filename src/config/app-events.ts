/**
 * The window event the app fires once its first screen is up, for scripts
 * outside the app's bundle (the service worker's registration waits for it,
 * so its precaching does not take connections from the first pictures).
 */
export const FIRST_SCREEN_EVENT = 'qinghe-first-screen';

/**
 * The window property where the page's head leaves the worker it started for
 * the catalogue requests, or false when that worker could not start; the app
 * takes it on its first request.
 */
export const STARTED_HTTP_WORKER = '__qingheHttpWorker';
