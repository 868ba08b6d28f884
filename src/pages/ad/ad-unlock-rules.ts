// Texts and counting of the launch unlock screen.

export const UNLOCK_TITLE = '解锁全站内容';
export const UNLOCK_TEXT =
  '为维持免费运营，我们引入了部分广告来分担运营成本，观看广告可永久免费使用，感谢您的理解与支持！';
export const UNLOCK_LOADING = '广告准备中...';

export function remainingCount(required: number, watched: number): number {
  return Math.max(0, required - watched);
}

/** "1/3 点击观看" while idle, "广告准备中..." while a video loads. */
export function unlockButtonLabel(watched: number, required: number, loading: boolean): string {
  return loading ? UNLOCK_LOADING : `${watched}/${required} 点击观看`;
}
