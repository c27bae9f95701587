// The route table and the tab bar. Screens live at pages/<area>/<screen>.vue and
// are loaded lazily; a route whose screen is not built opens the not-found screen.

export interface RouteDef {
  /**
   * Written without a leading slash; this exact text is the lookup key of findRoute.
   */
  path: string;
  title: string;
  /** The screen draws its own navigation bar. */
  ownBar: boolean;
  /** System back on this screen leaves the app. */
  quit?: boolean;
  /** Tab index for tab routes. */
  tab?: number;
  /** The screen does not scroll; its content scrolls inside. */
  noScroll?: boolean;
}

export const DEFAULT_TITLE = 'Belvane-服务商端';
export const APP_NAME = 'Mirevo上门美妆商家端';
/**
 * Has no leading slash, so a caller that navigates to it adds one. LOGIN_ROUTE in request.ts names
 * the same screen with the slash, and the two have to change together.
 */
export const ENTRY_ROUTE = 'pages/login/login';
export const NOT_FOUND_ROUTE = 'pages/error/404';
/**
 * The table below uses this constant as the path of its own entry, which keeps the two equal.
 */
export const UPGRADE_ROUTE = 'pages/upgrade/prompt';

/**
 * The `tab` numbers are positions in the `tabs` array: home 0, orders 1, chat 2, profile 3. Each
 * tab route also sets `quit`, as does the login screen, so system back leaves the app there. Paths
 * must be unique, since the lookup map keeps only the last of two equal ones.
 */
export const routes: RouteDef[] = [
  { path: 'pages/login/login', title: '登录', ownBar: true, quit: true },
  { path: 'pages/login/register', title: '注册', ownBar: false },
  { path: 'pages/login/forget-password', title: '忘记密码', ownBar: true },
  { path: 'pages/legal/webview', title: '文档', ownBar: false },
  { path: 'pages/home/home', title: '工作台', ownBar: false, tab: 0, quit: true },
  { path: 'pages/order/list', title: '订单管理', ownBar: false, tab: 1, quit: true },
  { path: 'pages/chat/list', title: '私信', ownBar: false, tab: 2, quit: true },
  { path: 'pages/order/detail', title: '订单详情', ownBar: true },
  { path: 'pages/order/complete', title: '完成服务', ownBar: true },
  { path: 'pages/order/cancel', title: '取消订单', ownBar: true },
  { path: 'pages/grab/list', title: '抢单大厅', ownBar: true },
  { path: 'pages/grab/detail', title: '抢单详情', ownBar: true },
  { path: 'pages/package/list', title: '套餐管理', ownBar: false },
  { path: 'pages/package/create', title: '创建套餐', ownBar: true },
  { path: 'pages/package/edit', title: '编辑套餐', ownBar: true },
  { path: 'pages/package/detail', title: '套餐详情', ownBar: true },
  { path: 'pages/schedule/calendar', title: '预约时间管理', ownBar: true },
  { path: 'pages/record/list', title: '服务记录', ownBar: true },
  { path: 'pages/evaluation/list', title: '评价管理', ownBar: true },
  { path: 'pages/evaluation/reply', title: '回复评价', ownBar: true },
  { path: 'pages/profile/profile', title: '我的资料', ownBar: false, tab: 3, quit: true },
  { path: 'pages/profile/service-settings', title: '服务模式与范围', ownBar: false },
  { path: 'pages/profile/qualifications', title: '资质证书', ownBar: false },
  { path: 'pages/profile/portfolio', title: '作品集', ownBar: false },
  { path: 'pages/profile/promo-video', title: '主页视频', ownBar: false },
  { path: 'pages/profile/edit', title: '编辑资料', ownBar: true },
  { path: 'pages/finance/wallet', title: '财务中心', ownBar: true },
  { path: 'pages/finance/withdraw', title: '提现', ownBar: true },
  { path: 'pages/finance/add-account', title: '微信提现账户', ownBar: true },
  { path: 'pages/finance/add-bank-account', title: '绑定银行卡', ownBar: true },
  { path: 'pages/finance/income-details', title: '收入明细', ownBar: true },
  { path: 'pages/finance/withdraw-records', title: '提现记录', ownBar: true },
  { path: 'pages/help/help', title: '客服与帮助', ownBar: true },
  { path: 'pages/help/category', title: '帮助分类', ownBar: true },
  { path: 'pages/help/article', title: '帮助详情', ownBar: true },
  { path: 'pages/message/list', title: '消息中心', ownBar: true },
  { path: 'pages/chat/conversation', title: '聊天', ownBar: false, noScroll: true },
  { path: 'pages/settings/settings', title: '设置', ownBar: true },
  { path: 'pages/settings/change-password', title: '修改密码', ownBar: true },
  { path: 'pages/error/404', title: 'Not Found', ownBar: false },
  // The upgrade prompt: transparent, fades in, no title bar, no scrolling, no back swipe.
  { path: UPGRADE_ROUTE, title: '', ownBar: true, noScroll: true },
];

/**
 * The path has to repeat that of a route whose `tab` is this entry's position.
 */
export interface TabDef {
  text: string;
  path: string;
  icon: string;
  selectedIcon: string;
}

/**
 * Order matters: moving an entry means renumbering `tab` in the routes above.
 */
export const tabs: TabDef[] = [
  { text: '工作台', path: 'pages/home/home', icon: '/static/tabbar/home.png', selectedIcon: '/static/tabbar/home-active.png' },
  { text: '订单', path: 'pages/order/list', icon: '/static/tabbar/order.png', selectedIcon: '/static/tabbar/order-active.png' },
  { text: '私信', path: 'pages/chat/list', icon: '/static/icons/home-msg.png', selectedIcon: '/static/icons/home-msg-active.png' },
  { text: '我的', path: 'pages/profile/profile', icon: '/static/tabbar/profile.png', selectedIcon: '/static/tabbar/profile-active.png' },
];

/**
 * Built once when the module loads, so a route pushed into the array later would not be found.
 */
const byPath = new Map(routes.map((r) => [r.path, r]));

/**
 * Leading slashes are ignored, but a query is not: `/pages/home/home?x=1` finds nothing, so split
 * an address with parseUrl first. An unknown path gives undefined.
 */
export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path.replace(/^\/+/, ''));
}

export function isTabRoute(path: string): boolean {
  // Compared with undefined because the first tab has index 0, which a truth test would reject. An
  // unknown path yields false.
  return findRoute(path)?.tab !== undefined;
}

/** Splits "/pages/a/b?x=1&y=%E4%B8%AD" into the route path and its raw query values (not decoded). */
export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  const q = url.indexOf('?');
  // Leading slashes go, so the path can be handed to findRoute or compared with a table entry
  // directly.
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '');
  const query: Record<string, string> = {};
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      // Skips the empty pieces left by `?` at the end or by `a=1&&b=2`.
      if (!part) continue;
      // Only the first equals sign separates, so `token=ab==` keeps the value `ab==`.
      const eq = part.indexOf('=');
      const key = eq < 0 ? part : part.slice(0, eq);
      // A bare `flag` is stored with an empty value, and of a repeated key the last one stays.
      // Keys are left undecoded just like the values.
      query[key] = eq < 0 ? '' : part.slice(eq + 1);
    }
  }
  return { path, query };
}
