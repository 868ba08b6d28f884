import { FAVORITES_KEY, LibrarySaveError } from '../services/comic-store';

// What a page says when a change of the library was not saved, and when the
// store is filling up.

/** Why a save failed, in a few words; null when there is no more to say than that it failed. */
function failureReason(error: unknown): string | null {
  if (!(error instanceof LibrarySaveError)) return null;
  switch (error.reason) {
    case 'full':
      return '存储空间不足';
    case 'unread':
      return `暂时无法读取已保存的${error.list === FAVORITES_KEY ? '书架' : '阅读历史'}`;
    case 'failed':
      return null;
  }
}

/** "未能加入书架：存储空间不足", or "未能加入书架，请稍后重试" when there is no reason to give. */
export function saveFailedText(action: string, error: unknown): string {
  const reason = failureReason(error);
  return reason ? `未能${action}：${reason}` : `未能${action}，请稍后重试`;
}

/** Added to a success message once the stored library nears the store's room. */
export const NEAR_STORAGE_LIMIT = '存储空间即将用完，建议导出备份';
