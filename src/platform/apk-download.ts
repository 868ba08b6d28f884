import { Capacitor, registerPlugin } from '@capacitor/core';
import { UnsupportedError } from './unsupported';
import { singleton } from './singletons';

// The platform's download-and-install service for update packages. Android:
// the app's InstallApk plugin (android/app/src/main/java/.../InstallApkPlugin.java)
// enqueues the download in the system download manager, whose notification
// shows progress and opens the installer on a tap. A browser cannot install a
// package: it is handed the file as an ordinary download.
//
// Only https addresses are accepted on either side: the address comes from the
// remote configuration, and a package fetched over plain http could be swapped
// on the way.

export interface ApkDownloadRequest {
  url: string;
  fileName: string;
}

export interface ApkDownloadService {
  /** Resolves once the download has been handed over; rejects with the reason otherwise. */
  downloadApk(request: ApkDownloadRequest): Promise<void>;
}

export class InsecureDownloadError extends Error {
  constructor(url: string) {
    super(`只接受 https 下载地址：${url}`);
    this.name = 'InsecureDownloadError';
  }
}

/** Refuses anything but an absolute https address. */
export function checkDownloadAddress(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new InsecureDownloadError(url);
  }
  if (parsed.protocol !== 'https:' || parsed.hostname === '') throw new InsecureDownloadError(url);
  return parsed;
}

interface InstallApkPlugin {
  downloadApk(options: { url: string; fileName: string }): Promise<void>;
}

export function createNativeApkDownload(): ApkDownloadService {
  const plugin = registerPlugin<InstallApkPlugin>('InstallApk');
  return {
    async downloadApk({ url, fileName }) {
      checkDownloadAddress(url);
      await plugin.downloadApk({ url, fileName });
    },
  };
}

export function createWebApkDownload(doc: Document = document): ApkDownloadService {
  return {
    downloadApk({ url, fileName }) {
      try {
        checkDownloadAddress(url);
        if (!doc.body) throw new UnsupportedError('Downloading a file');
        const link = doc.createElement('a');
        link.href = url;
        link.download = fileName;
        // A download attribute is ignored for another origin, which would then
        // replace the app: the file opens in a tab of its own instead.
        link.target = '_blank';
        link.rel = 'noopener';
        link.style.display = 'none';
        doc.body.append(link);
        link.click();
        link.remove();
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
  };
}

export function apkDownload(): ApkDownloadService {
  return singleton(apkDownload, () =>
    Capacitor.isNativePlatform() ? createNativeApkDownload() : createWebApkDownload(),
  );
}
