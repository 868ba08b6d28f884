// The user agreement and privacy policy the app opens in its web page.

const SUPPORT_EMAIL = 'support@qinghe.example';

/**
 * Each section is a pair of a heading and its list of paragraphs. All strings enter the markup
 * exactly as given, so a literal ampersand or angle bracket in a text has to be written as an
 * entity.
 */
function page(title: string, updated: string, sections: [string, string[]][]): string {
  // A section with two paragraphs becomes three lines: one h2 followed by two p elements. Sections
  // keep their array order, and the numbering in the headings is typed by hand, so inserting one
  // means renumbering those after it.
  const body = sections
    .map(([heading, paragraphs]) => `<h2>${heading}</h2>\n${paragraphs.map((p) => `<p>${p}</p>`).join('\n')}`)
    .join('\n');
  // The title is used bare for the browser title and with the gallery name in front for the
  // visible heading. The one date fills both the update and the effective date.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { margin: 0; padding: 16px 18px 40px; font: 15px/1.75 -apple-system, "Noto Sans CJK SC", "PingFang SC", sans-serif; color: #222; background: #fafafa; }
  h1 { font-size: 20px; margin: 8px 0 4px; }
  h2 { font-size: 16px; margin: 22px 0 6px; }
  p { margin: 6px 0; text-align: justify; }
  .meta { color: #888; font-size: 13px; }
</style>
</head>
<body>
<h1>青禾画廊${title}</h1>
<p class="meta">更新日期：${updated}&emsp;生效日期：${updated}</p>
${body}
<p class="meta">如有疑问，请通过 ${SUPPORT_EMAIL} 与我们联系。</p>
</body>
</html>
`;
}

/**
 * Built once when the module loads, so later requests share one finished string. The date does not
 * follow edits to the text.
 */
export const USER_AGREEMENT_HTML = page('用户协议', '2025年6月1日', [
  [
    '一、协议的范围',
    [
      '欢迎使用青禾画廊（以下简称“本应用”）。本协议是您与本应用运营方之间就使用本应用所订立的协议。请您在使用前仔细阅读；您点击“同意”或开始使用本应用，即表示您已阅读并接受本协议的全部内容。',
    ],
  ],
  [
    '二、服务内容',
    [
      '本应用为您提供漫画作品的浏览、阅读、收藏和阅读记录等功能。作品目录、章节与图片由内容服务器提供，具体内容可能随时调整。',
      '部分功能可能包含广告。观看激励视频后可解锁相应内容，具体规则以应用内提示为准。',
    ],
  ],
  [
    '三、使用规范',
    [
      '您应当遵守法律法规，不得利用本应用从事任何违法或侵害他人合法权益的行为，不得对本应用进行反向工程、破解或批量抓取内容。',
      '作品的著作权归原作者或相应权利人所有，未经许可不得复制、传播或用于商业用途。',
    ],
  ],
  [
    '四、未成年人保护',
    [
      '未满十八周岁的用户应在监护人的陪同和指导下使用本应用。本应用提供未成年模式，开启后将限制部分内容的访问。',
    ],
  ],
  [
    '五、免责声明',
    [
      '因网络状况、设备故障或不可抗力导致服务中断或内容无法加载的，本应用将尽力恢复，但不承担由此造成的间接损失。',
    ],
  ],
  [
    '六、协议的变更',
    [
      '本应用有权根据需要修改本协议，修改后的协议将在应用内公布。若您继续使用本应用，视为您接受修改后的协议。',
    ],
  ],
]);

/**
 * This text describes real behaviour, such as reading records staying on the device and
 * third-party services waiting for consent, so a change to what the app stores or sends has to be
 * matched here.
 */
export const PRIVACY_POLICY_HTML = page('隐私政策', '2025年6月1日', [
  [
    '一、我们收集的信息',
    [
      '您的收藏、阅读记录、阅读设置和未成年模式设置仅保存在您的设备上，我们不会将其上传到服务器。',
      '为了向您展示作品目录和图片，应用会向内容服务器发送网络请求，请求中包含应用版本等必要的技术信息。',
    ],
  ],
  [
    '二、第三方服务',
    [
      '在您同意本政策后，应用才会启动统计分析服务和广告服务。这些服务可能收集设备型号、系统版本、网络状态等信息，用于统计应用使用情况和展示广告，其处理规则以相应服务提供方的隐私政策为准。',
    ],
  ],
  [
    '三、信息的使用与保护',
    ['我们仅在实现上述功能所必需的范围内使用相关信息，并采取合理的安全措施防止信息泄露、损毁或丢失。'],
  ],
  [
    '四、您的权利',
    [
      '您可以在“我的”页面清除缓存、阅读记录和书架；卸载应用将删除保存在设备上的全部数据。',
      '您可以随时撤回同意，撤回后应用将停止相关第三方服务。',
    ],
  ],
  [
    '五、未成年人信息',
    ['我们非常重视未成年人的个人信息保护。若您是未成年人的监护人，可以为其开启未成年模式并设置密码。'],
  ],
  ['六、政策的更新', ['本政策如有更新，我们会在应用内以显著方式提示您。']],
]);
