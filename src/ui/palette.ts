import type { ArgbColor } from '../platform/system-ui';

/**
 * The palette colours that platform calls need as numbers (0xAARRGGBB), keyed
 * by their custom property in palette.css. The two must agree; a test checks
 * it.
 */
export const PALETTE_ARGB = {
  '--qh-bg': 0xff242a37,
  '--qh-card': 0xff151922,
  '--qh-light-bg': 0xffffffff,
  '--qh-black': 0xff000000,
} as const satisfies Record<string, ArgbColor>;

/** Fully see-through: the page shows beneath the bar. */
export const TRANSPARENT_ARGB: ArgbColor = 0x00000000;
