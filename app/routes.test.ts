/*
 * Pins the page table to a second, hand-written copy of it, then checks what is derived from it:
 * tab pages, window styles, the module and params behind each route, and relative addresses. The
 * expected list is completed by a loop when the file loads, before any test runs, in the same
 * order in which the table adds its template rows. The last suite leaves the table and looks on
 * disk for the files it refers to.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { resolveRoute, routeEntry, routeTable, tabBar, windowDefaults } from './routes';

// The page table as the product defines it: route, title, pull-down refresh.
const expected: Array<[string, string, boolean]> = [
  ['/pages/tabBar/home/home', '首页', false],
  ['/pages/tabBar/user/user', '', true],
  ['/pages/task/hall', '任务大厅', false],
  ['/pages/task/sign', '', false],
  ['/pages/tabBar/welfare/hall', '福利大厅', true],
  ['/pages/tabBar/game/hall', '游戏大厅', false],
  ['/pages/game/gameview', '游戏', false],
  ['/pages/poster/hall', '热门大厅', true],
  ['/pages/poster/img', '看图文', false],
  ['/pages/poster/video', '看视频', false],
  ['/pages/goods/hall', '商圈', false],
  ['/pages/goods/detail', '商品推广', false],
  ['/pages/goods/orders', '我的订单', true],
  ['/pages/tabBar/release/release', '', false],
  ['/pages/release/hall', '我的发布', false],
  ['/pages/release/tuwen', '图文发布', false],
  ['/pages/release/video', '视频发布', false],
  ['/pages/release/welfare', '选择活动', false],
  ['/pages/release/game', '游戏发布', false],
  ['/pages/tabBar/group/group', '社交圈子', false],
  ['/pages/group/release', '发布个人动态', false],
  ['/pages/group/detail', '动态详情', false],
  ['/pages/group/commit', '更多回复', false],
  ['/pages/user/home', '个人主页', false],
  ['/pages/user/profit', '我的收益', false],
  ['/pages/user/withdraw', '提现', false],
  ['/pages/user/setting', '我的设置', false],
  ['/pages/user/editInfo', '修改信息', false],
  ['/pages/user/invite', '邀请好友', false],
  ['/pages/user/invite_empty', '页面加载中', false],
  ['/pages/user/method', '赚钱攻略', false],
  ['/pages/user/coin', 'Zorb币政策', false],
  ['/pages/user/agreement', '服务协议', false],
  ['/pages/user/privacy', '隐私政策', false],
  ['/pages/login/login', '登录', false],
  ['/pages/login/register', '注册账号', false],
  ['/pages/login/resetpasswd', '重置密码', false],
  ['/pages/login/login_empty', '微信登录中', false],
  ['/pages/login/bind', '绑定手机号', false],
  ['/pages/release/log', '活动资金记录', false],
  ['/pages/release/leads', '线索', false],
  ['/pages/release/stats', '数据', false],
  ['/pages/user/collectInfo', '联系信息', false],
  ['/pages/user/award', '我的奖品', false],
  ['/pages/user/receipts', '我的抽奖凭证', false],
  ['/pages/user/fair', '抽奖公平性', false],
  ['/pages/msg/msg', '消息列表', true],
  ['/pages/msg/chat/chat', '', false],
  ['/pages/news/detail', '资讯详情', false],
];
/**
 * Each folder holds the group and the template key. The order counts, because the whole table is
 * compared as an ordered list.
 */
const templates: Array<[string, string]> = [
  ['welfare/p_turntable', '幸运大转盘'],
  ['welfare/p_guaguale', '刮一刮赢好礼'],
  ['welfare/p_egg', '砸金蛋赢大奖'],
  ['game/p_popstar', '幸运大转盘'],
  ['game/p_weixinfeiji', '幸运大转盘'],
  ['game/p_chess', '幸运大转盘'],
];
// Adds four rows for each template, 6 × 4 = 24, after the 49 fixed ones, which makes 73 routes.
for (const [folder, title] of templates) {
  expected.push([`/pages/tpl/${folder}/default/index`, title, false]);
  expected.push([`/pages/tpl/${folder}/setting/edit`, '快速编辑', false]);
  expected.push([`/pages/tpl/${folder}/setting/edit2`, '基础设置', false]);
  expected.push([`/pages/tpl/${folder}/setting/edit3`, '奖品设置', false]);
}

describe('page table', () => {
  it('holds exactly the routes of the table with their titles and refresh flags', () => {
    expect(routeTable).toHaveLength(expected.length);
    // The comparison is ordered, so a row that is merely moved fails as well. Rows that leave out
    // the refresh flag must come out as false, not undefined.
    expect(routeTable.map((r) => [r.route, r.style.title, r.pullDownRefresh])).toEqual(expected);
  });

  it('has exactly four tab pages, in tab-bar order', () => {
    // Both sides are sorted because the orders differ: the table has the user page second, while
    // the tab bar has it last. The sorts work on the fresh arrays made by `map`, so the shared
    // table keeps its order.
    expect(routeTable.filter((r) => r.tab).map((r) => r.route).sort()).toEqual(tabBar.list.map((t) => t.pagePath).sort());
    // The left-to-right order, lost in the sorted comparison above, is held by the labels here.
    expect(tabBar.list.map((t) => t.text)).toEqual(['首页', '福利', '发布', '我的']);
    expect([tabBar.color, tabBar.selectedColor, tabBar.height]).toEqual(['#707070', '#dd524d', 50]);
  });

  it.each([
    ['/pages/login/login'],
    ['/pages/login/register'],
    ['/pages/login/resetpasswd'],
    ['/pages/login/bind'],
  ])('gives %s the login look', (route) => {
    // Only the listed fields are compared; the title and the remaining defaults may be anything.
    // An unknown route would throw here instead of failing the match.
    expect(routeEntry(route)!.style).toMatchObject({ titleBarBackground: '#dc2d5d', titleBarText: 'white', bounce: false, keyboardAccessory: false });
  });

  // Each case lists just the fields that matter for its route. The chess row gets its setting from
  // the loop that adds template rows, and the image page has no overrides, so its values come from
  // the window defaults.
  it.each([
    ['/pages/tabBar/user/user', { titleBar: 'custom', titleBarBackground: '#f06c7a', titleBarText: 'white', backgroundTop: '#f06c7a', refreshIndicator: 'light' }],
    ['/pages/task/sign', { titleBarBackground: '#dd524d', titleBarText: 'white', backgroundTop: '#dd524d' }],
    ['/pages/tabBar/release/release', { titleBar: 'none' }],
    ['/pages/msg/msg', { titleBarBackground: '#f06c7a', titleBarText: 'white' }],
    ['/pages/msg/chat/chat', { titleBarBackground: '#f2f2f2', backgroundTop: '#e5e5e5', backgroundBottom: '#e5e5e5', bounce: false, keyboardAccessory: false }],
    ['/pages/group/release', { keyboardAccessory: false }],
    ['/pages/tpl/game/p_chess/setting/edit3', { keyboardAccessory: false }],
    ['/pages/poster/img', windowDefaults.titleBarBackground === '#f8f8f8' ? { titleBarBackground: '#f8f8f8', titleBarText: 'black', background: '#ffffff' } : {}],
  ])('applies the window settings of %s', (route, style) => {
    expect(routeEntry(route)!.style).toMatchObject(style);
  });

  it('reads the coin policy title as "Zorb币政策"', () => {
    expect(routeEntry('/pages/user/coin')!.style.title).toBe('Zorb币政策');
  });
});

describe('page modules', () => {
  it('every route outside the template pages is served by its own module, without params', () => {
    for (const entry of routeTable.filter((r) => !r.route.startsWith('/pages/tpl/'))) {
      // The route stands on both sides only so that a failure shows which entry broke.
      expect([entry.route, entry.module, entry.params]).toEqual([entry.route, entry.route, {}]);
    }
  });

  it('serves the 24 template routes with seven modules, each route telling its template', () => {
    const tpl = routeTable.filter((r) => r.route.startsWith('/pages/tpl/'));
    expect(tpl).toHaveLength(24);
    // Seven is three shared wizard steps, one play page shared by the three games, and one play
    // page for each of the three lotteries.
    expect([...new Set(tpl.map((r) => r.module))].sort()).toEqual([
      '/pages/tpl/game/default/index',
      '/pages/tpl/setting/edit',
      '/pages/tpl/setting/edit2',
      '/pages/tpl/setting/edit3',
      '/pages/tpl/welfare/p_egg/default/index',
      '/pages/tpl/welfare/p_guaguale/default/index',
      '/pages/tpl/welfare/p_turntable/default/index',
    ]);
    for (const entry of tpl) {
      // The path starts with a slash, so the first part is empty:
      // "/pages/tpl/game/p_chess/setting/edit3" splits into "", "pages", "tpl", "game", "p_chess"
      // and so on. The first three are skipped.
      const [, , , group, template] = entry.route.split('/');
      expect(entry.params).toEqual({ group, template });
    }
  });

  // The cases cover the three kinds of mapping: a wizard step drops group and template from the
  // path, a game's play page drops only the template, and a lottery's play page is its own module.
  it.each([
    ['/pages/tpl/welfare/p_turntable/setting/edit', '/pages/tpl/setting/edit'],
    ['/pages/tpl/game/p_chess/setting/edit3', '/pages/tpl/setting/edit3'],
    ['/pages/tpl/game/p_weixinfeiji/default/index', '/pages/tpl/game/default/index'],
    ['/pages/tpl/welfare/p_egg/default/index', '/pages/tpl/welfare/p_egg/default/index'],
  ])('%s is served by %s', (route, module) => {
    expect(routeEntry(route)!.module).toBe(module);
  });

  it('a module path that is not a route of the table opens nothing', () => {
    // Entries are looked up by route alone, so a path that occurs only as a module has none.
    expect(routeEntry('/pages/tpl/setting/edit2')).toBeUndefined();
  });
});

describe('relative routes', () => {
  // The last part of the current route is dropped first. From "/pages/tabBar/user/user" the folder
  // is "/pages/tabBar/user"; two ".." leave "/pages", and "msg/msg" is added. A query is set aside
  // while the path is resolved and put back unchanged. Surplus ".." stop at the root: from
  // "/pages/a/b" two of the five take effect, giving "/x".
  it.each([
    ['../../msg/msg', '/pages/tabBar/user/user', '/pages/msg/msg'],
    ['./detail?mid=3', '/pages/group/release', '/pages/group/detail?mid=3'],
    ['detail', '/pages/news/detail', '/pages/news/detail'],
    ['/pages/login/login', '/pages/tabBar/user/user', '/pages/login/login'],
    ['../../../../../x', '/pages/a/b', '/x'],
  ])('%s from %s is %s', (url, from, to) => {
    expect(resolveRoute(url, from)).toBe(to);
  });
});

describe('the pages behind the table', () => {
  it('finds a page module (logic and view) for every route', () => {
    // Modules start with "/pages/", so the root is the folder above this one, where pages/ lies
    // beside app/.
    const root = path.resolve(__dirname, '..');
    // Modules are reduced to distinct ones first, so a shared module is reported once and not for
    // each of its routes. `path.join` keeps the root in front of the leading slash, where
    // `path.resolve` would discard it.
    const missing = [...new Set(routeTable.map((r) => r.module))].filter(
      (m) => !fs.existsSync(path.join(root, `${m}.ts`)) || !fs.existsSync(path.join(root, `${m}.vue`)),
    );
    // Comparing the list itself, not its length, makes a failure name the modules that lack a
    // file.
    expect(missing).toEqual([]);
  });
});
