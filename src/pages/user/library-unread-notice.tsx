import { useState } from 'react';
import { ComicStore, FAVORITES_KEY, type ListKey } from '../../services/comic-store';
import { usePageAlive } from '../../ui/navigator';
import { showSnack } from '../../ui/snack';
import { MaskIcon } from '../../ui/widgets/mask-icon';
import { RetryButton } from '../../ui/widgets/retry-button';
import shared from './personal.module.css';

const LIST_NAME: Record<ListKey, string> = { comic_favorites: '书架', comic_history: '阅读历史' };

/** What the page says in place of its list while the stored list cannot be read. */
function unreadNoticeTexts(key: ListKey): { title: string; text: string; stillUnread: string } {
  const name = LIST_NAME[key];
  return {
    title: `暂时无法读取已保存的${name}`,
    text: `${name}仍保存在设备上，没有丢失，可稍后重试。`,
    stillUnread: `仍无法读取${name}，请稍后重试`,
  };
}

/**
 * Shown instead of the empty state when the list is not empty but unread, so
 * the user is not told a library still on the device is gone.
 */
export function LibraryUnreadNotice({ list, icon }: { list: ListKey; icon: string }) {
  const alive = usePageAlive();
  const [busy, setBusy] = useState(false);
  const texts = unreadNoticeTexts(list);

  const _retry = async () => {
    setBusy(true);
    const store = ComicStore.instance;
    await store.init();
    if (!alive()) return;
    setBusy(false);
    if (store.isUnread(list)) showSnack(texts.stillUnread, 3000, 'error');
  };

  return (
    <div className={shared.empty} data-testid={list === FAVORITES_KEY ? 'shelf-unread' : 'history-unread'}>
      <MaskIcon src={icon} className={shared.emptyIcon} />
      <h3 className={shared.emptyTitle}>{texts.title}</h3>
      <p className={shared.emptyText}>{texts.text}</p>
      <RetryButton disabled={busy} onClick={() => void _retry()} />
    </div>
  );
}
