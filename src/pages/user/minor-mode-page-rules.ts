import type { DisableResult, MinorModeState } from '../../services/minor-mode-service';

export const PASSWORD_LENGTH = 4;

export interface NewPasswordErrors {
  first: string | null;
  second: string | null;
}

/** Characters as the user sees them (an emoji is one). */
function characterCount(text: string): number {
  return [...text].length;
}

/** The enable dialog's two checks; both null when the password may be set. */
export function checkNewPassword(first: string, second: string): NewPasswordErrors {
  let firstError: string | null = null;
  if (characterCount(first) !== PASSWORD_LENGTH) firstError = '请输入 4 位数字密码';
  else if (!/^[0-9]{4}$/.test(first)) firstError = '密码只能输入数字';
  const secondError = second === first ? null : '两次输入的密码不一致';
  return { first: firstError, second: secondError };
}

/** The disable dialog's check: any text is passed on for the service to verify. */
export function checkEnteredPassword(text: string): string | null {
  return text === '' ? '请输入密码' : null;
}

export interface MinorModeTexts {
  title: string;
  line: string;
  badge: string;
  passwordLine: string;
  button: string;
}

export function minorModeTexts(state: Pick<MinorModeState, 'enabled' | 'hasPassword'>): MinorModeTexts {
  return {
    title: state.enabled ? '未成年模式已开启' : '未成年模式未开启',
    line: state.enabled ? '首页部分内容和入口会受到限制' : '当前处于正常浏览状态',
    badge: state.enabled ? '已开启' : '未开启',
    passwordLine: state.hasPassword ? '已设置 4 位数字密码' : '当前还没有有效密码',
    button: state.enabled ? '关闭未成年模式' : '开启未成年模式',
  };
}

export const MINOR_MODE_TIPS: readonly { icon: string; text: string }[] = [
  { icon: 'icon_eye_off', text: '开启后，首页的更新、新作、人气、分类等部分入口会受到限制。' },
  { icon: 'icon_grid', text: '发现页中的今日推荐、排行榜、漫单与分类入口会被限制访问。' },
  { icon: 'icon_password', text: '关闭该模式时必须输入已设置的 4 位数字密码。' },
];

/** What the page says after a try to switch minor mode off. */
export function disableTip(result: DisableResult): { text: string; isError: boolean } {
  switch (result.status) {
    case 'off':
      return { text: '未成年模式已关闭', isError: false };
    case 'wrong':
      return { text: '密码错误，请重试', isError: true };
    case 'locked':
      return { text: `密码错误次数过多，请 ${result.seconds} 秒后再试`, isError: true };
  }
}

export const ENABLE_FAILED = '未能开启未成年模式，请稍后重试';
export const DISABLE_FAILED = '未能关闭未成年模式，请稍后重试';
