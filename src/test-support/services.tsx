import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ComicStore } from '../services/comic-store';
import { NavigatorHost, PageNavigator } from '../ui/navigator';
import { SnackHost } from '../ui/snack';
import { provideSingleton, resetSingletons } from '../platform/singletons';
import { SpUtils } from '../utils/sp-utils';
import { seedPreferences, seedPreferenceTexts, type PreferenceTexts, type PreferenceValues } from './storage';

// The one reset for tests, and rendering a page or a section with the app's
// services set up as `main` sets them up.

/**
 * Forgets every process-wide object (services, the page stack, the snack
 * messages, the image loader, the platform's facilities) and every module
 * cache. The preference store is left alone, so a test can "restart" the app
 * over what it stored; `renderWithServices` clears it.
 */
export const resetServicesForTests = resetSingletons;

/** Makes `Owner.instance` yield `value` until the next reset. */
export const provideServiceForTests = provideSingleton;

export interface ServiceSetup {
  /** Typed preference values seeded before the services start. */
  preferences?: PreferenceValues;
  /** Stored texts as they stand (broken data). */
  storedTexts?: PreferenceTexts;
  /** Puts configured instances in place, e.g. a SeriesService against a local server. */
  provide?: () => void;
  /** The page name on the stack (default "TestPage"). */
  name?: string;
}

/**
 * Starts from a clean store and fresh services, seeds the store, loads the
 * library and the single-value preferences (as start-up does), then renders
 * `build()` as the one page on the stack, with the snack host.
 */
export async function renderWithServices(
  build: () => ReactNode,
  setup: ServiceSetup = {},
): Promise<RenderResult> {
  resetServicesForTests();
  localStorage.clear();
  seedPreferences(setup.preferences ?? {});
  seedPreferenceTexts(setup.storedTexts ?? {});
  setup.provide?.();
  await Promise.all([ComicStore.instance.init(), SpUtils.init()]);
  void PageNavigator.instance.push(build, { name: setup.name ?? 'TestPage' });
  return render(
    <>
      <NavigatorHost />
      <SnackHost />
    </>,
  );
}
