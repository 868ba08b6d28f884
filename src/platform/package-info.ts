import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { buildSettings } from '../config/build-settings';
// A named import, so the bundle keeps the version string and nothing else of package.json.
import { version as packageVersion } from '../../package.json';

// Package information of the installed app: display name, version name and
// build number. On Android it comes from the installed package; the web build
// reports its own name, the version of package.json and the build number of
// the build settings.

export interface PackageInfo {
  appName: string;
  version: string;
  /** As the platform reports it: normally decimal digits, but not guaranteed. */
  buildNumber: string;
}

export interface PackageInfoSource {
  /** Rejects when the platform cannot answer. */
  get(): Promise<PackageInfo>;
}

export const WEB_APP_NAME = '青禾画廊';

export function createNativePackageInfo(): PackageInfoSource {
  return {
    async get() {
      const info = await App.getInfo();
      return { appName: info.name, version: info.version, buildNumber: info.build };
    },
  };
}

export function createWebPackageInfo(): PackageInfoSource {
  const info: PackageInfo = {
    appName: WEB_APP_NAME,
    version: packageVersion,
    buildNumber: buildSettings.appBuildNumber,
  };
  return { get: () => Promise.resolve({ ...info }) };
}

let source: PackageInfoSource | null = null;

export function packageInfo(): PackageInfoSource {
  source ??= Capacitor.isNativePlatform() ? createNativePackageInfo() : createWebPackageInfo();
  return source;
}
