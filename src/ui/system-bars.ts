import { argbToCss, systemUi, type SystemBarStyle } from '../platform/system-ui';
import { PALETTE_ARGB, TRANSPARENT_ARGB } from './palette';
import { createLogger, LOG_PREFIX } from '../utils/logger';
import { usePageShown } from './navigator';

const log = createLogger(LOG_PREFIX.app);

// The system bars a page asks for. Android draws the app edge to edge and the
// browser has no navigation bar of its own, so on both the navigation bar's
// colour is what the app paints in the bottom safe-area inset: the root's
// inset strip (`SystemBarInset` in my-app.tsx) takes it from the
// `--qh-nav-bar` property set here. The icon brightness (Android) and the
// browser toolbar colour go to the platform.

/** Start-up look: see-through status bar with dark icons, white navigation bar. */
export const LIGHT_BARS: SystemBarStyle = {
  statusBar: { color: TRANSPARENT_ARGB, icons: 'dark' },
  navigationBar: { color: PALETTE_ARGB['--qh-light-bg'], icons: 'dark' },
};

/** The catalogue screens: bars in the page colours with light icons. */
export const DARK_BARS: SystemBarStyle = {
  statusBar: { color: PALETTE_ARGB['--qh-bg'], icons: 'light' },
  navigationBar: { color: PALETTE_ARGB['--qh-card'], icons: 'light' },
};

export const NAV_BAR_PROPERTY = '--qh-nav-bar';

/** Paints the navigation-bar inset and applies the rest through the platform; rejects when the platform refuses. */
export function setSystemBars(
  style: SystemBarStyle,
  root: HTMLElement = document.documentElement,
): Promise<void> {
  root.style.setProperty(NAV_BAR_PROPERTY, argbToCss(style.navigationBar.color));
  return systemUi().setBarStyle(style);
}

/** As `setSystemBars`, for pages: a refusal is only logged. */
export function applySystemBars(style: SystemBarStyle): void {
  setSystemBars(style).catch((error: unknown) => log.error('system bar style not applied', error));
}

/**
 * Asks for `style` whenever the calling page is the top page, also when it is
 * shown again; covering or showing the page does not redraw it.
 */
export function useSystemBars(style: SystemBarStyle): void {
  usePageShown(() => applySystemBars(style));
}
