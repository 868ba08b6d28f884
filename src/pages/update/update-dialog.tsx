import { clsx } from 'clsx';
import { useRef, useState } from 'react';
import { apkDownload, type ApkDownloadService } from '../../platform/apk-download';
import { announcedBuild } from '../../services/update-service';
import { PageNavigator, type Route } from '../../ui/navigator';
import { Spinner } from '../../ui/spinner';
import {
  DEFAULT_VERSION_NOTE,
  errorText,
  INITIAL_UPDATE_STATE,
  STARTED_MESSAGE,
  STARTING_MESSAGE,
  updateButton,
  updateFileName,
  updateTitle,
  type UpdateDialogState,
} from './update-dialog-rules';
import styles from './update-dialog.module.css';
import { createLogger, LOG_PREFIX } from '../../utils/logger';

const log = createLogger(LOG_PREFIX.updateDialog);

interface UpdateDialogProps {
  route: Route<void>;
  pathUrl: string;
  versionNote: string;
  version: string;
  downloads: ApkDownloadService;
}

function UpdateIcon() {
  return (
    <svg className={styles.icon} viewBox="0 0 48 48" aria-hidden="true">
      <circle cx="24" cy="24" r="22" fill="currentColor" opacity="0.16" />
      <path
        d="M24 12v17m-7-7 7 7 7-7M15 34h18"
        fill="none"
        stroke="currentColor"
        strokeWidth="3.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function StatusIcon({ ok }: { ok: boolean }) {
  return (
    <svg className={styles.statusIcon} viewBox="0 0 20 20" aria-hidden="true">
      <circle cx="10" cy="10" r="9" fill="currentColor" />
      {ok ? (
        <path
          d="m6 10.5 2.6 2.6L14.2 7.5"
          fill="none"
          className={styles.mark}
          strokeWidth="2"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ) : (
        <path
          d="M10 5.5v5.5M10 14.2v.3"
          fill="none"
          className={styles.mark}
          strokeWidth="2.2"
          strokeLinecap="round"
        />
      )}
    </svg>
  );
}

function UpdateDialog({ route, pathUrl, versionNote, version, downloads }: UpdateDialogProps) {
  const [state, setState] = useState<UpdateDialogState>(INITIAL_UPDATE_STATE);
  // The state as of the last tap, so a second tap in the same frame sees the first.
  const latest = useRef(state);
  const update = (next: UpdateDialogState) => {
    latest.current = next;
    setState(next);
  };

  const startDownload = async () => {
    if (latest.current.processing || latest.current.started) return;
    log.log(`start download via DownloadManager: ${pathUrl}`);
    update({ ...latest.current, processing: true, failed: false, message: STARTING_MESSAGE });
    try {
      await downloads.downloadApk({ url: pathUrl, fileName: updateFileName(version) });
      if (route.isAlive)
        update({ processing: false, started: true, failed: false, message: STARTED_MESSAGE });
    } catch (error) {
      log.log(`download error: ${errorText(error)}`);
      if (route.isAlive) {
        update({ processing: false, started: false, failed: true, message: `下载失败：${errorText(error)}` });
      }
    }
  };

  const button = updateButton(state);
  return (
    <div className={styles.dialog} role="dialog" aria-modal="true" aria-label={updateTitle(version)}>
      <UpdateIcon />
      <h2 className={styles.title}>{updateTitle(version)}</h2>
      <div className={styles.notes}>
        <div className={styles.notesLabel}>更新内容</div>
        <div className={styles.notesText}>{versionNote === '' ? DEFAULT_VERSION_NOTE : versionNote}</div>
      </div>
      {(state.started || state.failed) && (
        <div className={state.started ? styles.statusOk : styles.statusFailed} role="status">
          <StatusIcon ok={state.started} />
          <span>{state.message}</span>
        </div>
      )}
      <button
        type="button"
        className={clsx(styles.button, styles[button.tone])}
        disabled={button.disabled}
        onClick={() => void startDownload()}
      >
        {button.spinner && <Spinner size="small" color="currentColor" label="处理中" />}
        {button.label}
      </button>
    </div>
  );
}

/**
 * Shows the forced-update dialog. It has no close button and ignores the back
 * key and taps outside, so the returned promise only settles if the app
 * itself takes the dialog down.
 *
 * The announced version is shown and named in its plain digits ("+12" is
 * build 12, in the file update_v12.apk, a name the installer accepts). A
 * version that is no build number at all shows nothing: a dialog that could
 * never hand over its download would hold the app for good.
 */
export function showUpdateDialog(
  pathUrl: string,
  versionNote: string,
  announcedVersion: string,
  downloads: ApkDownloadService = apkDownload(),
): Promise<void> {
  const version = announcedBuild(announcedVersion);
  if (version === null) {
    log.log(`no update dialog for the announced version "${announcedVersion}"`);
    return Promise.resolve();
  }
  return PageNavigator.instance
    .showDialog<void>(
      (route) => (
        <UpdateDialog
          route={route}
          pathUrl={pathUrl}
          versionNote={versionNote}
          version={version}
          downloads={downloads}
        />
      ),
      { barrierDismissible: false, backDismissible: false },
    )
    .then(() => undefined);
}
