// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createWebApkDownload, type ApkDownloadRequest } from '../../platform/apk-download';
import { renderWithServices } from '../../test-support/services';
import { PageNavigator } from '../../ui/navigator';
import { showUpdateDialog } from './update-dialog';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Records each request and leaves its promise pending, so a test can look at the processing state
 * before it decides how the download ends.
 */
function deferredDownloads() {
  const calls: ApkDownloadRequest[] = [];
  // Holds the settlers of the latest request only; a second downloadApk call replaces them and the
  // earlier promise can no longer be settled from here.
  let settle: { resolve: () => void; reject: (e: Error) => void } | null = null;
  return {
    calls,
    service: {
      downloadApk: (request: ApkDownloadRequest) => {
        calls.push(request);
        // The executor runs synchronously, so settle is filled in before downloadApk returns.
        return new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
      },
    },
    resolve: () =>
      act(async () => {
        settle?.resolve();
        // Gives the code after the await in startDownload a turn inside act, so its state change
        // is rendered before the next assertion.
        await Promise.resolve();
      }),
    reject: (message: string) =>
      act(async () => {
        settle?.reject(new Error(message));
        await Promise.resolve();
      }),
  };
}

async function open(versionNote: string, downloads = deferredDownloads()) {
  await renderWithServices(() => <span>main</span>);
  // Not awaited: the promise stays pending while the dialog is up, and waiting for it would hang
  // the test.
  void showUpdateDialog('https://x.example/a.apk', versionNote, '12', downloads.service);
  await screen.findByRole('dialog', { name: '发现新版本 v12' });
  return downloads;
}

it('hands over one download however often it is tapped, then says where to look', async () => {
  const downloads = await open('修复若干问题');
  const button = screen.getByRole('button', { name: '立即下载' });
  fireEvent.click(button);
  fireEvent.click(button);
  expect(screen.getByRole('button', { name: /处理中/ }).hasAttribute('disabled')).toBe(true);
  await downloads.resolve();
  // This button is enabled again, but startDownload returns early because started is set, so calls
  // still holds one entry.
  fireEvent.click(screen.getByRole('button', { name: '已发起下载' }));
  expect(downloads.calls).toEqual([{ url: 'https://x.example/a.apk', fileName: 'update_v12.apk' }]);
  expect(screen.getByRole('status').textContent).toBe('已发起下载，请查看通知栏进度\n下载完成后点击通知安装');
});

it('shows a failure in red and downloads again on "重新下载"; back and taps outside never close it', async () => {
  // An empty note makes the dialog fall back to DEFAULT_VERSION_NOTE.
  const downloads = await open('');
  expect(screen.getByText('本次更新修复了若干问题，提升了使用体验。')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: '立即下载' }));
  await downloads.reject('network down');
  expect(screen.getByRole('status').textContent).toBe('下载失败：network down');
  expect(screen.getByRole('status').className).toContain('statusFailed');
  // Stands for the back key; the dialog was opened with backDismissible false and must survive it.
  await act(() => PageNavigator.instance.maybePop());
  fireEvent.click(document.querySelector('[data-dialog]')!);
  // A failure leaves processing and started false, so this tap passes the guard and makes the
  // second request.
  fireEvent.click(screen.getByRole('button', { name: '重新下载' }));
  expect(downloads.calls).toHaveLength(2);
  expect(screen.getByRole('dialog', { name: '发现新版本 v12' })).toBeTruthy();
});

// What the Android installer plugin (InstallApkPlugin.downloadApk) accepts as a file name.
const INSTALLABLE_NAME = /^[A-Za-z0-9._-]+\.apk$/;

/**
 * Settles at once, by the file name alone. A raw "+12" would give update_v+12.apk, which the
 * pattern rejects, and the dialog would turn to its failed state.
 */
function installerLikeDownloads() {
  const names: string[] = [];
  return {
    names,
    service: {
      downloadApk: ({ fileName }: ApkDownloadRequest) => {
        names.push(fileName);
        return INSTALLABLE_NAME.test(fileName)
          ? Promise.resolve()
          : Promise.reject(new Error(`not a package file name: ${fileName}`));
      },
    },
  };
}

// Sign, leading zeros and surrounding white space all have to be gone before the version reaches
// the title and the file name.
it.each(['+12', '0012', ' 12\n'])(
  'an update announced as "%s" is build 12 and its download is handed over',
  async (announced) => {
    await renderWithServices(() => <span>main</span>);
    const downloads = installerLikeDownloads();
    void showUpdateDialog('https://x.example/a.apk', '', announced, downloads.service);
    fireEvent.click(await screen.findByRole('button', { name: '立即下载' }));
    // This label appears only after downloadApk resolved, so finding it shows that the name
    // matched the pattern.
    await screen.findByRole('button', { name: '已发起下载' });
    expect(downloads.names).toEqual(['update_v12.apk']);
    expect(screen.getByRole('dialog', { name: '发现新版本 v12' })).toBeTruthy();
  },
);

it.each(['+', 'v12', '1.2', '-3', '0'])(
  'shows no dialog for the announced version "%s"',
  async (announced) => {
    await renderWithServices(() => <span>main</span>);
    // Can be awaited here, unlike above: with no build number the function returns a resolved
    // promise without opening anything.
    await act(() =>
      showUpdateDialog('https://x.example/a.apk', '', announced, installerLikeDownloads().service),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('main')).toBeTruthy();
  },
);

it.each(['http://x.example/a.apk', 'javascript:alert(1)', 'file:///sdcard/a.apk', 'not an address'])(
  'refuses to hand over %s',
  async (url) => {
    // The file name is valid in each case, so the address alone causes the rejection.
    await expect(createWebApkDownload().downloadApk({ url, fileName: 'update_v12.apk' })).rejects.toThrow(
      '只接受 https 下载地址',
    );
  },
);
