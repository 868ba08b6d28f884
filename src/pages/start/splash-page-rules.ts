// Texts of the consent dialog on the first launch.

export const CONSENT_TITLE = '用户协议和隐私政策';

/** The body's runs in order; the two links are marked. */
export const CONSENT_RUNS = [
  {
    text:
      '请你务必审慎阅读、充分理解“用户协议”和“隐私政策”条款，包括但不限于：为了向你提供即时通讯、内容分享等服务，我们需要收集你的设备信息，操作日志等个人信息。\n' +
      '你可以“设置”中查看、变更、删除个人信息并管理你的授权。你可阅读 ',
  },
  { text: '《用户协议》', link: 'userAgreement' },
  { text: ' 和 ' },
  { text: '《隐私政策》', link: 'privacyPolicy' },
  { text: ' 了解详细信息。如你同意，请点击“同意”开始接受我们的服务。' },
] as const;

export const CONSENT_DECLINE = '暂不使用';
export const CONSENT_AGREE = '同意';

export const LEGAL_PAGES = {
  userAgreement: { title: '用户协议' },
  privacyPolicy: { title: '隐私政策' },
} as const;

export type LegalPage = keyof typeof LEGAL_PAGES;
