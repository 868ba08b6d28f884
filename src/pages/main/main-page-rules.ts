// Rules of the main page, kept apart from rendering so they can be tested.

export interface TabSpec {
  label: string;
  icon: string;
}

export const TABS: readonly TabSpec[] = [
  { label: '首页', icon: 'assets/images/icon_nav_home_active.png' },
  { label: '分类', icon: 'assets/images/icon_nav_category.png' },
  { label: '发现', icon: 'assets/images/icon_nav_discover.png' },
  { label: '我的', icon: 'assets/images/icon_nav_user.png' },
];

/** The strip the bar lives in is 92 high whatever the width. */
export const BAR_STRIP_HEIGHT = 92;
const DESIGN_WIDTH = 390;
const SLOT_CENTRES = [62, 149, 236, 323] as const;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface BarGeometry {
  scale: number;
  body: Box & { radius: number };
  divider: Box;
  slots: Box[];
  /** The glow circle of the active slot. */
  glow: (active: number) => Box;
}

/** The bar's boxes for a given available width (design units × width / 390). */
export function bottomBarGeometry(availableWidth: number): BarGeometry {
  const s = availableWidth / DESIGN_WIDTH;
  const box = (left: number, top: number, width: number, height: number): Box => ({
    left: left * s,
    top: top * s,
    width: width * s,
    height: height * s,
  });
  const slots = SLOT_CENTRES.map((cx) => box(cx - 38, 13, 76, 64));
  return {
    scale: s,
    body: { ...box(18, 22, 354, 52), radius: 26 * s },
    divider: box(50, 23, 290, 1),
    slots,
    glow: (active) => box((SLOT_CENTRES[active] ?? SLOT_CENTRES[0]) - 22, 7, 44, 44),
  };
}

/** A tab request switches only to a number that differs from the current tab. */
export function tabAfterRequest(current: number, requested: number | null): number {
  if (requested === null || requested === current) return current;
  if (!Number.isInteger(requested) || requested < 0 || requested >= TABS.length) return current;
  return requested;
}

/** How often and how long the update check waits for the ad configuration. */
export const UPDATE_WAIT_ROUNDS = 30;
export const UPDATE_WAIT_STEP_MS = 500;

export const MINOR_REMINDER = {
  title: '未成年模式提醒',
  text: '为了更好保护未成年用户，建议监护人开启未成年模式。开启后，首页部分功能会受到限制。',
  later: '稍后再说',
  enable: '去开启',
} as const;

export interface UpdateWaitDeps {
  alive: () => boolean;
  /** The configuration in use carries an app id. */
  hasAdId: () => boolean;
  adNetworkReady: () => boolean;
  /** The ad service has finished starting, so the configuration will not change any more. */
  configKnown?: () => boolean;
  check: () => Promise<void>;
  delay?: (ms: number) => Promise<void>;
}

/**
 * Waits up to 30 × 500 ms for the ad configuration, then runs the update
 * check once, unless the page went away meanwhile.
 */
export async function waitAndCheckUpdate(deps: UpdateWaitDeps): Promise<void> {
  const delay = deps.delay ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  for (let round = 0; round < UPDATE_WAIT_ROUNDS; round++) {
    await delay(UPDATE_WAIT_STEP_MS);
    if (!deps.alive()) return;
    if (deps.hasAdId()) break;
    if (deps.adNetworkReady()) break;
    if (deps.configKnown?.()) break;
  }
  if (deps.alive()) await deps.check();
}
