/*
 * Serves fixed texts as complete HTML pages that need no database or session. The route takes a
 * number out of a `detail-N.html` name, looks it up in ARTICLES and hands the entry to
 * renderArticle. A name that fits no entry goes through the same template with a not-found title
 * and no sections, answered with 404.
 */
import type { RouteModule } from '../http/router';

/**
 * A section is a pair of heading and paragraphs, rendered as one h2 and a p for each string. The
 * strings are plain text: markup in them would show up literally, since renderArticle escapes it.
 */
interface Article {
  title: string;
  sections: [string, string[]][];
}

/** The site's articles, by number: 1 the user agreement, 2 the privacy policy. */
export const ARTICLES: Record<string, Article> = {
  '1': {
    title: 'Lumaro 用户协议',
    sections: [
      [
        '一、协议的范围',
        [
          '本协议是您与 Lumaro 货运信息平台（以下称“平台”）之间关于使用平台服务的约定。您注册、登录或使用平台，即表示您已阅读并同意本协议。',
        ],
      ],
      [
        '二、账号',
        [
          '您应使用本人的手机号注册，并妥善保管账号和密码。通过您的账号进行的操作视为您本人的操作。',
          '如发现账号被他人使用，请立即修改密码并联系客服。',
        ],
      ],
      [
        '三、信息发布',
        [
          '您发布的货源、车源信息应真实、准确、合法，不得发布虚假运价、违禁物品或与货运无关的内容。',
          '平台可对违反本协议的信息进行下架处理，情节严重的可限制或停止账号使用。',
        ],
      ],
      [
        '四、交易与付款',
        [
          '平台为货主和车主提供信息撮合与沟通工具，运输合同由双方自行订立并履行。',
          '会员、充值、红包和转账等付费功能按页面所示价格执行，款项以实际到账为准。提现申请提交后进入人工处理。',
        ],
      ],
      [
        '五、免责',
        ['因不可抗力、网络故障或第三方原因造成的服务中断，平台将尽力恢复，但不承担由此产生的间接损失。'],
      ],
      ['六、其他', ['本协议的修改将在平台内公布。如有疑问，请通过“我的”页面中的客服电话联系我们。']],
    ],
  },
  '2': {
    title: 'Lumaro 隐私政策',
    sections: [
      [
        '一、我们收集的信息',
        [
          '手机号（用于注册、登录和验证码）、昵称、您发布的货源车源信息、上传的图片视频、聊天记录、实名认证资料，以及您授权时的位置信息。',
        ],
      ],
      [
        '二、信息的使用',
        [
          '用于提供信息展示、搜索、聊天、会员与钱包等服务，识别账号安全风险，以及依法配合监管要求。',
          '位置信息仅用于推荐您所在地区的货源和配货站，不会持续在后台获取。',
        ],
      ],
      [
        '三、信息的保护',
        [
          '密码经过加盐哈希处理后保存，平台工作人员无法查看您的密码；登录凭证和验证码同样只保存摘要。',
          '身份证等实名资料仅用于审核，不会向其他用户展示。',
        ],
      ],
      [
        '四、信息的共享',
        [
          '除法律法规要求或得到您的同意外，我们不会向第三方出售或提供您的个人信息。其他用户只能看到您主动公开的信息，例如发布内容和企业资料。',
        ],
      ],
      [
        '五、您的权利',
        ['您可以在“编辑资料”中修改企业资料，在“我的发布”中下架或删除信息，也可以联系客服注销账号。'],
      ],
    ],
  },
};

/**
 * Writes numeric character references, so `&` becomes `&#38;`. One pass handles all five
 * characters; replacing them one after another could escape the ampersands just added.
 */
const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function renderArticle(a: Article): string {
  const body = a.sections
    .map(([h, ps]) => `<h2>${escape(h)}</h2>\n${ps.map((p) => `<p>${escape(p)}</p>`).join('\n')}`)
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(a.title)}</title>
<style>
body { margin: 0; padding: 16px 18px 32px; font: 15px/1.7 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; background: #fff; }
h1 { font-size: 20px; margin: 4px 0 16px; text-align: center; }
h2 { font-size: 16px; margin: 20px 0 6px; color: #111; }
p { margin: 0 0 8px; text-align: justify; }
</style>
</head>
<body>
<h1>${escape(a.title)}</h1>
${body}
</body>
</html>
`;
}

export const articleRoutes: RouteModule = (api) => {
  api.app.get('/article/:name', async (req, reply) => {
    // The anchors and the digit class let only one to three digits reach the lookup, so a name
    // such as `constructor` cannot hit an inherited property. `detail-01.html` matches but gives
    // '01', which is no key.
    const m = /^detail-(\d{1,3})\.html$/.exec((req.params as { name: string }).name);
    const article = m ? ARTICLES[m[1]] : undefined;
    if (!article)
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send(renderArticle({ title: '页面不存在', sections: [] }));
    // The policy blocks scripts and every outside load; inline styles stay allowed because the
    // template carries its own style element.
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(renderArticle(article));
  });
};
