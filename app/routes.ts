// The page table: every route of the app with its title and window settings.
import { templateList } from '../shared/activity';

export interface WindowStyle {
  /** Title shown in the title bar; "" for an empty title. */
  title: string;
  titleBarBackground: string;
  titleBarText: 'black' | 'white';
  /** "native": the title bar of the page host; "custom": the page draws its own; "none": no bar. */
  titleBar: 'native' | 'custom' | 'none';
  /** Page background. */
  background: string;
  /** Shown above / below the page when it is pulled past its ends. */
  backgroundTop: string;
  backgroundBottom: string;
  bounce: boolean;
  keyboardAccessory: boolean;
  refreshIndicator: 'dark' | 'light';
}

export interface RouteEntry {
  route: string;
  /**
   * The page module that serves the route: pages/<module>.ts (logic) beside pages/<module>.vue
   * (view). The route itself unless the table names another, so one module can serve several routes.
   */
  module: string;
  /** Fixed values the module is given for this route (`ctx.page.params`); empty for most routes. */
  params: Readonly<Record<string, string>>;
  pullDownRefresh: boolean;
  tab: boolean;
  style: WindowStyle;
}

export const windowDefaults: WindowStyle = {
  title: '',
  titleBarBackground: '#f8f8f8',
  titleBarText: 'black',
  titleBar: 'native',
  background: '#ffffff',
  backgroundTop: '#ffffff',
  backgroundBottom: '#ffffff',
  bounce: true,
  keyboardAccessory: true,
  refreshIndicator: 'dark',
};

const loginLook: Partial<WindowStyle> = {
  titleBarBackground: '#dc2d5d',
  titleBarText: 'white',
  bounce: false,
  keyboardAccessory: false,
};
const noAccessory: Partial<WindowStyle> = { keyboardAccessory: false };

/** A route served by another page module, with the values that tell the module which route it is. */
interface Alias {
  module: string;
  params: Record<string, string>;
}

type Row = [route: string, title: string, refresh?: boolean, style?: Partial<WindowStyle>, tab?: boolean, alias?: Alias];

const rows: Row[] = [
  ['/pages/tabBar/home/home', '首页', false, {}, true],
  [
    '/pages/tabBar/user/user',
    '',
    true,
    {
      titleBar: 'custom',
      titleBarBackground: '#f06c7a',
      titleBarText: 'white',
      backgroundTop: '#f06c7a',
      refreshIndicator: 'light',
    },
    true,
  ],
  ['/pages/task/hall', '任务大厅'],
  ['/pages/task/sign', '', false, { titleBarBackground: '#dd524d', titleBarText: 'white', backgroundTop: '#dd524d' }],
  ['/pages/tabBar/welfare/hall', '福利大厅', true, {}, true],
  ['/pages/tabBar/game/hall', '游戏大厅'],
  ['/pages/game/gameview', '游戏'],
  ['/pages/poster/hall', '热门大厅', true],
  ['/pages/poster/img', '看图文'],
  ['/pages/poster/video', '看视频'],
  ['/pages/goods/hall', '商圈'],
  ['/pages/goods/detail', '商品推广'],
  ['/pages/goods/orders', '我的订单', true],
  ['/pages/tabBar/release/release', '', false, { titleBar: 'none' }, true],
  ['/pages/release/hall', '我的发布'],
  ['/pages/release/tuwen', '图文发布'],
  ['/pages/release/video', '视频发布'],
  ['/pages/release/welfare', '选择活动'],
  ['/pages/release/game', '游戏发布'],
  ['/pages/tabBar/group/group', '社交圈子'],
  ['/pages/group/release', '发布个人动态', false, noAccessory],
  ['/pages/group/detail', '动态详情'],
  ['/pages/group/commit', '更多回复', false, noAccessory],
  ['/pages/user/home', '个人主页'],
  ['/pages/user/profit', '我的收益'],
  ['/pages/user/withdraw', '提现', false, noAccessory],
  ['/pages/user/setting', '我的设置'],
  ['/pages/user/editInfo', '修改信息'],
  ['/pages/user/invite', '邀请好友'],
  ['/pages/user/invite_empty', '页面加载中'],
  ['/pages/user/method', '赚钱攻略'],
  ['/pages/user/coin', 'Zorb币政策'],
  ['/pages/user/agreement', '服务协议'],
  ['/pages/user/privacy', '隐私政策'],
  ['/pages/login/login', '登录', false, loginLook],
  ['/pages/login/register', '注册账号', false, loginLook],
  ['/pages/login/resetpasswd', '重置密码', false, loginLook],
  ['/pages/login/login_empty', '微信登录中'],
  ['/pages/login/bind', '绑定手机号', false, loginLook],
  ['/pages/release/log', '活动资金记录'],
  ['/pages/release/leads', '线索'],
  ['/pages/release/stats', '数据'],
  ['/pages/user/collectInfo', '联系信息'],
  ['/pages/user/award', '我的奖品'],
  ['/pages/user/receipts', '我的抽奖凭证'],
  ['/pages/user/fair', '抽奖公平性'],
  ['/pages/msg/msg', '消息列表', true, { titleBarBackground: '#f06c7a', titleBarText: 'white' }],
  [
    '/pages/msg/chat/chat',
    '',
    false,
    {
      titleBarBackground: '#f2f2f2',
      backgroundTop: '#e5e5e5',
      backgroundBottom: '#e5e5e5',
      bounce: false,
      keyboardAccessory: false,
    },
  ],
  ['/pages/news/detail', '资讯详情'],
];

export type TemplateGroup = 'welfare' | 'game';

/** The six activity templates (from the activity document module): group, template key, play-page title. */
export const templates: ReadonlyArray<{ group: TemplateGroup; template: string; playTitle: string }> = templateList.map(
  (t) => ({ group: t.kind, template: t.key, playTitle: t.playTitle }),
);

/**
 * The page modules of the template routes. The three wizard steps are one module each for all six
 * templates, the three games share one play page, and each lottery has a play page of its own.
 * Every template route gives its module `{ group, template }` as `ctx.page.params`.
 */
export const templateModules = {
  edit: '/pages/tpl/setting/edit',
  edit2: '/pages/tpl/setting/edit2',
  edit3: '/pages/tpl/setting/edit3',
  gamePlay: '/pages/tpl/game/default/index',
} as const;

for (const { group, template, playTitle } of templates) {
  const base = `/pages/tpl/${group}/${template}`;
  const params = { group, template };
  const play = group === 'game' ? templateModules.gamePlay : `${base}/default/index`;
  rows.push([`${base}/default/index`, playTitle, false, {}, false, { module: play, params }]);
  rows.push([`${base}/setting/edit`, '快速编辑', false, {}, false, { module: templateModules.edit, params }]);
  rows.push([`${base}/setting/edit2`, '基础设置', false, noAccessory, false, { module: templateModules.edit2, params }]);
  rows.push([`${base}/setting/edit3`, '奖品设置', false, noAccessory, false, { module: templateModules.edit3, params }]);
}

const noParams: Readonly<Record<string, string>> = Object.freeze({});

export const routeTable: readonly RouteEntry[] = rows.map(([route, title, refresh, style, tab, alias]) => ({
  route,
  module: alias?.module ?? route,
  params: alias ? Object.freeze({ ...alias.params }) : noParams,
  pullDownRefresh: Boolean(refresh),
  tab: Boolean(tab),
  style: { ...windowDefaults, ...style, title },
}));

const byRoute = new Map(routeTable.map((entry) => [entry.route, entry]));

export function routeEntry(route: string): RouteEntry | undefined {
  return byRoute.get(route);
}

export const entryPage = '/pages/tabBar/home/home';

/** The tab bar, left to right. */
export const tabBar = {
  color: '#707070',
  selectedColor: '#dd524d',
  backgroundColor: '#ffffff',
  borderColor: 'rgba(0, 0, 0, 0.4)',
  height: 50,
  list: [
    { text: '首页', pagePath: '/pages/tabBar/home/home', iconPath: 'static/img/tabBar/home.png', selectedIconPath: 'static/img/tabBar/home-on.png' },
    { text: '福利', pagePath: '/pages/tabBar/welfare/hall', iconPath: 'static/img/tabBar/fuli.png', selectedIconPath: 'static/img/tabBar/fuli-on.png' },
    { text: '发布', pagePath: '/pages/tabBar/release/release', iconPath: 'static/img/tabBar/fabu.png', selectedIconPath: 'static/img/tabBar/fabu-on.png' },
    { text: '我的', pagePath: '/pages/tabBar/user/user', iconPath: 'static/img/tabBar/user.png', selectedIconPath: 'static/img/tabBar/user-on.png' },
  ],
} as const;

export function isTabRoute(route: string): boolean {
  return routeEntry(route)?.tab === true;
}

/** Split "/pages/a/b?x=1&y=2" into its route and query. */
export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  const at = url.indexOf('?');
  const route = at < 0 ? url : url.slice(0, at);
  const query: Record<string, string> = {};
  if (at >= 0) {
    for (const [k, v] of new URLSearchParams(url.slice(at + 1))) query[k] = v;
  }
  return { route, query };
}

/** Resolve a route relative to the folder of the current page ("../../msg/msg" from the user tab). */
export function resolveRoute(url: string, currentRoute: string | undefined): string {
  if (url.startsWith('/') || !currentRoute) return url.startsWith('/') ? url : `/${url}`;
  const { route, query } = splitQuery(url);
  const folder = currentRoute.split('/').slice(0, -1);
  for (const part of route.split('/')) {
    if (part === '..') {
      if (folder.length > 1) folder.pop();
    } else if (part !== '.' && part !== '') folder.push(part);
  }
  return folder.join('/') + query;
}

function splitQuery(url: string): { route: string; query: string } {
  const at = url.indexOf('?');
  return at < 0 ? { route: url, query: '' } : { route: url.slice(0, at), query: url.slice(at) };
}
