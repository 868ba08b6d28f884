// States and texts of the forced-update dialog.

export interface UpdateDialogState {
  /**
   * Set from the tap until the download service settles; it masks the other two flags in
   * updateButton.
   */
  processing: boolean;
  started: boolean;
  failed: boolean;
  /**
   * Rendered only once started or failed is set, so STARTING_MESSAGE is held in the state but not
   * shown.
   */
  message: string;
}

export const INITIAL_UPDATE_STATE: UpdateDialogState = {
  processing: false,
  started: false,
  failed: false,
  message: '',
};

export const DEFAULT_VERSION_NOTE = '本次更新修复了若干问题，提升了使用体验。';
export const STARTING_MESSAGE = '正在调用系统下载...';
export const STARTED_MESSAGE = '已发起下载，请查看通知栏进度\n下载完成后点击通知安装';

export function updateTitle(version: string): string {
  return `发现新版本 v${version}`;
}

export function updateFileName(version: string): string {
  return `update_v${version}.apk`;
}

/**
 * A rejection can carry something other than an Error; a plain 'x' comes out as 'x'.
 */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type UpdateButton = {
  label: string;
  tone: 'accent' | 'success' | 'danger';
  disabled: boolean;
  spinner: boolean;
};

/**
 * The first flag set wins, in the order processing, started, failed. After a start the button
 * stays enabled, and startDownload ignores the tap.
 */
export function updateButton(state: UpdateDialogState): UpdateButton {
  if (state.processing) return { label: '处理中...', tone: 'accent', disabled: true, spinner: true };
  if (state.started) return { label: '已发起下载', tone: 'success', disabled: false, spinner: false };
  if (state.failed) return { label: '重新下载', tone: 'danger', disabled: false, spinner: false };
  return { label: '立即下载', tone: 'accent', disabled: false, spinner: false };
}
