import { ROUTES } from '../core/keys';

export type TitleBar = 'default' | 'none' | 'transparent' | 'grey' | 'red';

export interface RouteDef {
  path: string;
  title: string;
  pullDown: boolean;
  tab: boolean;
  titleBar: TitleBar;
  /** the page neither bounces nor shows the keyboard's accessory bar */
  noBounce?: boolean;
}

const r = (
  path: string,
  title: string,
  pullDown: boolean,
  extra: Partial<Omit<RouteDef, 'path' | 'title' | 'pullDown'>> = {},
): RouteDef => ({ path, title, pullDown, tab: false, titleBar: 'default', ...extra });

/** Every screen, with its title exactly as shown. The first is the entry page. */
export const ROUTE_TABLE: readonly RouteDef[] = [
  r(ROUTES.home, '首 页', true, { tab: true, titleBar: 'none' }),
  r(ROUTES.test, '测试', true),
  r(ROUTES.webView, '用户协议', false),
  r(ROUTES.goods, '交 易', true, { tab: true }),
  r(ROUTES.keywordSearch, '搜 索', false),
  r(ROUTES.searchResults, '搜 索', false),
  r(ROUTES.routeResults, '正在搜索', false),
  r(ROUTES.vehicles, '运 载', true, { tab: true }),
  r(ROUTES.publish, '发 布', false),
  r(ROUTES.member, '个人中心', false, { tab: true }),
  r(ROUTES.password, '修改密码', false),
  r(ROUTES.login, '登 录', false, { titleBar: 'none' }),
  r(ROUTES.register, '注 册', false, { titleBar: 'none' }),
  r(ROUTES.category, '分 类', false),
  r(ROUTES.detail, '详情', true),
  r(ROUTES.companyList, '配货站', true),
  r(ROUTES.companyDetail, '企业详情', true, { titleBar: 'transparent' }),
  r(ROUTES.profile, '编辑资料', false, { titleBar: 'transparent' }),
  r(ROUTES.auth, '实名认证', false),
  r(ROUTES.friends, '好友列表', true),
  r(ROUTES.friendSearch, '添加好友', true),
  r(ROUTES.myPublish, '我发布的', true),
  r(ROUTES.follow, '我关注的', true),
  r(ROUTES.seeme, '谁看过我', true),
  r(ROUTES.visit, '我看过谁', true),
  r(ROUTES.money, '货币', true),
  r(ROUTES.recharge, '充 值', false),
  r(ROUTES.withdrawal, '提 现', false),
  r(ROUTES.membership, '开通会员', false),
  r(ROUTES.memberWechat, '聊 天', false),
  r(ROUTES.map, '定 位', false),
  r(ROUTES.addressSearch, '搜索地址', false),
  r(ROUTES.integral, '积分', true),
  r(ROUTES.chat, '聊天', false, { titleBar: 'grey', noBounce: true }),
  r(ROUTES.envelopeDetails, '红包', false, { titleBar: 'red' }),
  r(ROUTES.transfer, '转账', false, { titleBar: 'red', noBounce: true }),
];

export const ENTRY_ROUTE = ROUTES.home;

/** The tab bar: four tabs and, between the second and third, the publish button. */
export const TABS = [
  { text: '首页', path: ROUTES.home, icon: 'home' },
  { text: '交易', path: ROUTES.goods, icon: 'zhaohuo' },
  { text: '运载', path: ROUTES.vehicles, icon: 'zhaoche' },
  { text: '我的', path: ROUTES.member, icon: 'member' },
] as const;

const byPath = new Map(ROUTE_TABLE.map((d) => [d.path, d]));

/** Splits "path?query" into the route and its query (values read back unchanged). */
export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  const at = url.indexOf('?');
  const path = (at < 0 ? url : url.slice(0, at)).replace(/^(?!\/)/, '/');
  const query: Record<string, string> = {};
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      query[key] = eq < 0 ? '' : pair.slice(eq + 1);
    }
  }
  return { path, query };
}

/** The route of a path (with or without its leading "/"), or undefined when it is not in the table. */
export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path.startsWith('/') ? path : '/' + path);
}

/** The source file of a route's view: "/pages/resource/car" → "../pages/resource/car.vue". */
export function viewFileOf(path: string): string {
  return `..${path}.vue`;
}
