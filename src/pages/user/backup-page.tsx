/*
 * Moves the library out to a JSON file and merges such a file back in. Export turns the current
 * lists into text and hands it to the platform's file export. Import runs in a fixed order: size
 * check, reading, validation, confirmation, then a merge inside the store's replaceLibrary. Each
 * step before that last one can stop the import with the library untouched. Since the user can
 * leave during any wait, the page checks that it is alive before it shows results or sets state.
 */
import { useRef, useState } from 'react';
import { fileExport } from '../../platform/file-export';
import { ComicStore } from '../../services/comic-store';
import { showDialog } from '../../ui/dialogs';
import { useComicStore } from '../../ui/hooks';
import { usePageAlive } from '../../ui/navigator';
import { showSnack } from '../../ui/snack';
import { createLogger, LOG_PREFIX } from '../../utils/logger';
import { NEAR_STORAGE_LIMIT, saveFailedText } from '../save-messages';
import {
  BACKUP_MAX_BYTES,
  REFUSED,
  backupFileName,
  backupTime,
  backupSummary,
  backupText,
  mergeLibrary,
  readBackup,
  restoredMessage,
} from './backup-rules';
import { askToConfirm } from '../../ui/dialogs';
import { PersonalHeader } from './personal-header';
import personal from './personal.module.css';
import styles from './backup-page.module.css';

const log = createLogger(LOG_PREFIX.backup);

/**
 * A notice with a single button. Callers await it but ignore its result, since there is nothing to
 * choose.
 */
function tell(title: string, text: string): Promise<unknown> {
  return showDialog({
    title,
    content: text,
    barrierDismissible: true,
    actions: [{ label: '知道了', value: true, primary: true }],
  });
}

/** "备份与恢复": the library to a file, and a file merged back into the library. */
export function BackupPage() {
  const store = useComicStore();
  const alive = usePageAlive();
  const input = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState(false);

  const exportLibrary = async () => {
    if (busy) return;
    setBusy(true);
    try {
      // One clock reading serves both the file name and the time written inside, so the two agree.
      const now = new Date();
      const text = backupText({ favorites: store.favorites, history: store.history }, backupTime(now));
      const saved = await fileExport().saveText(backupFileName(now), text, 'application/json');
      if (!alive()) return;
      // Without a location the file went to another app, and the message cannot name a place.
      showSnack(saved.location ? `备份已保存到${saved.location}` : '备份已交给所选应用', 4000, 'success');
    } catch (error) {
      log.error('export failed', error);
      if (alive()) showSnack('备份导出失败，请稍后重试', 4000, 'error');
    } finally {
      // This also runs after the early return above, when the page is already gone.
      if (alive()) setBusy(false);
    }
  };

  const importLibrary = async (file: File) => {
    // Checked before text(), so an oversized file is never loaded into memory.
    if (file.size > BACKUP_MAX_BYTES) {
      await tell('无法恢复', REFUSED.tooLarge);
      return;
    }
    let text: string;
    try {
      text = await file.text();
    } catch (error) {
      log.error('backup file not read', error);
      if (alive()) await tell('无法恢复', '无法读取这个文件，未做任何更改');
      return;
    }
    if (!alive()) return;
    const read = readBackup(text);
    if (!read.ok) {
      await tell('无法恢复', read.message);
      return;
    }
    const yes = await askToConfirm(
      '恢复备份',
      <>
        <p className={styles.dialogLine}>{backupSummary(read.backup)}</p>
        <p className={styles.dialogNote}>将与当前的书架和阅读历史合并，已有的内容不会被删除。</p>
      </>,
      '合并恢复',
      { danger: false },
    );
    // Leaving the page while the question is open counts as a no, even if the answer was yes.
    if (!yes || !alive()) return;
    // Filled in by the callback below, because the counts of added entries are needed after the
    // store has finished.
    let result = { addedFavorites: 0, addedHistory: 0 };
    const library = ComicStore.instance;
    try {
      // The merge works on the library the store passes in, not on the lists rendered before the
      // confirmation, so it does not depend on a stale render.
      await library.replaceLibrary((current) => {
        const merged = mergeLibrary(current, read.backup);
        result = merged;
        return merged;
      });
    } catch (error) {
      // The library stays as it was.
      log.error('restored library not written', error);
      if (alive()) await tell('无法恢复', `${saveFailedText('恢复备份', error)}。未做任何更改。`);
      return;
    }
    // The restore is complete at this point; a closed page only loses the message.
    if (!alive()) return;
    const done = restoredMessage(result);
    showSnack(library.nearStorageLimit ? `${done}。${NEAR_STORAGE_LIMIT}` : done, 4000, 'success');
  };

  return (
    <div className={personal.page} data-testid="backup-page">
      <PersonalHeader title="备份与恢复" height={56} />
      <div className={personal.scroll}>
        <section className={styles.card}>
          <h2 className={styles.cardTitle}>导出备份</h2>
          <p className={styles.cardText}>
            把 {store.favorites.length} 部收藏和 {store.history.length}{' '}
            条阅读历史保存为一个文件，换机或重装后可以恢复。
          </p>
          <button
            type="button"
            className={styles.primary}
            disabled={busy}
            onClick={() => void exportLibrary()}
          >
            导出备份
          </button>
        </section>
        <section className={styles.card}>
          <h2 className={styles.cardTitle}>从备份恢复</h2>
          <p className={styles.cardText}>
            选择之前导出的备份文件，与当前的书架和阅读历史合并，已有的内容不会被删除。
          </p>
          <button type="button" className={styles.secondary} onClick={() => input.current?.click()}>
            选择备份文件
          </button>
          <input
            ref={input}
            type="file"
            accept="application/json,.json"
            className={styles.fileInput}
            aria-label="备份文件"
            data-testid="backup-file"
            onChange={(event) => {
              // Must be taken before the value is cleared, which also empties the file list. A
              // cancelled choice leaves it undefined.
              const file = event.currentTarget.files?.[0];
              // The same file can be chosen again later.
              event.currentTarget.value = '';
              if (file) void importLibrary(file);
            }}
          />
        </section>
      </div>
    </div>
  );
}
