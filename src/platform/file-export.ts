import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { isNativePlatform } from './runtime';
import { singleton } from './singletons';

// Handing a text file to the user to keep (the library backup).
//
// Android: the file is written to the public Documents folder and then
// offered through the system share sheet, so it can also go to a cloud drive
// or a chat. The shared copy lives in the app's cache under backups/, the
// only part of the cache the file provider exposes. Where Documents cannot
// be written (Android 10 keeps apps out of it), the share sheet alone
// carries the file.
//
// Browser: an ordinary download.

export interface SavedFile {
  /** Where the file was kept, for the message ("文档/…", "下载"); null when only shared. */
  location: string | null;
  /** The share sheet was shown. */
  shared: boolean;
}

export interface FileExport {
  saveText(name: string, text: string, mimeType: string): Promise<SavedFile>;
}

const SHARE_FOLDER = 'backups';

export function createNativeFileExport(): FileExport {
  return {
    async saveText(name, text) {
      let location: string | null;
      try {
        await Filesystem.writeFile({
          path: name,
          data: text,
          directory: Directory.Documents,
          encoding: Encoding.UTF8,
          recursive: true,
        });
        location = `文档/${name}`;
      } catch {
        location = null;
      }
      const copy = await Filesystem.writeFile({
        path: `${SHARE_FOLDER}/${name}`,
        data: text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
        recursive: true,
      });
      let shared = false;
      try {
        await Share.share({ title: name, files: [copy.uri], dialogTitle: '保存或发送备份' });
        shared = true;
      } catch (error) {
        // Closing the share sheet without choosing rejects too; the file is kept all the same.
        if (location === null) throw error;
      }
      return { location, shared };
    },
  };
}

export function createWebFileExport(doc: Document = document): FileExport {
  return {
    saveText(name, text, mimeType) {
      const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
      const link = doc.createElement('a');
      link.href = url;
      link.download = name;
      link.style.display = 'none';
      doc.body.append(link);
      link.click();
      link.remove();
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 0);
      return Promise.resolve({ location: '下载', shared: false });
    },
  };
}

export function fileExport(): FileExport {
  return singleton(fileExport, () => (isNativePlatform() ? createNativeFileExport() : createWebFileExport()));
}
