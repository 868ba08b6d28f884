/*
 * Pins down what the password checks and the status texts return, calling the pure functions with
 * literal input, so no dialog or service takes part. The expected strings are the exact wording a
 * user sees, so a change of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { checkEnteredPassword, checkNewPassword, minorModeTexts } from './minor-mode-page-rules';

describe('new password checks', () => {
  // The length is judged before the digits, and the repeat on its own: the long text gets both a
  // length error and a mismatch. '12 4' has four characters, so it fails on the digits instead, as
  // do full-width and Arabic digits.
  it.each([
    ['', '', '请输入 4 位数字密码', null],
    ['123', '123', '请输入 4 位数字密码', null],
    ['12345', '12345', '请输入 4 位数字密码', null],
    ['a very long text indeed', 'x', '请输入 4 位数字密码', '两次输入的密码不一致'],
    ['abcd', 'abcd', '密码只能输入数字', null],
    ['12 4', '12 4', '密码只能输入数字', null],
    [' 123', ' 123', '密码只能输入数字', null],
    ['１２３４', '１２３４', '密码只能输入数字', null],
    ['12٣4', '12٣4', '密码只能输入数字', null],
    ['1234', '1235', null, '两次输入的密码不一致'],
    ['1234', '', null, '两次输入的密码不一致'],
    ['0000', '0000', null, null],
  ])('%j / %j', (first, second, firstError, secondError) => {
    expect(checkNewPassword(first, second)).toEqual({ first: firstError, second: secondError });
  });

  it('counts characters, not code units', () => {
    // Two emoji are four UTF-16 units but two characters, so the length check must reject them.
    expect(checkNewPassword('😀😀', '😀😀').first).toBe('请输入 4 位数字密码');
    expect(checkNewPassword('😀😀😀😀', '😀😀😀😀').first).toBe('密码只能输入数字');
  });

  it('lets any non-empty text through to the service when switching off', () => {
    expect(checkEnteredPassword('')).toBe('请输入密码');
    expect(checkEnteredPassword(' ')).toBeNull();
    expect(checkEnteredPassword('abc')).toBeNull();
  });
});

describe('status texts', () => {
  it('follow the switch and the password', () => {
    expect(minorModeTexts({ enabled: false, hasPassword: false })).toEqual({
      title: '未成年模式未开启',
      line: '当前处于正常浏览状态',
      badge: '未开启',
      passwordLine: '当前还没有有效密码',
      button: '开启未成年模式',
    });
    expect(minorModeTexts({ enabled: true, hasPassword: true })).toEqual({
      title: '未成年模式已开启',
      line: '首页部分内容和入口会受到限制',
      badge: '已开启',
      passwordLine: '已设置 4 位数字密码',
      button: '关闭未成年模式',
    });
  });
});
