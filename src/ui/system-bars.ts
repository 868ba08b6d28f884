import { systemUi, type SystemBarStyle } from '../platform/system-ui';

/** Start-up look: see-through status bar with dark icons, white navigation bar. */
export const LIGHT_BARS: SystemBarStyle = {
  statusBar: { color: 0x00000000, icons: 'dark' },
  navigationBar: { color: 0xffffffff, icons: 'dark' },
};

/** The catalogue screens: bars in the page colours with light icons. */
export const DARK_BARS: SystemBarStyle = {
  statusBar: { color: 0xff242a37, icons: 'light' },
  navigationBar: { color: 0xff151922, icons: 'light' },
};

export function applySystemBars(style: SystemBarStyle): void {
  systemUi()
    .setBarStyle(style)
    .catch((error: unknown) => console.error('system bar style not applied', error));
}
