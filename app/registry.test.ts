/*
 * Checks how routes find, load and share page modules. `files` builds loader maps keyed like the
 * build's, and `createPageRegistry` runs over them with the app's real route table, so a route
 * counts as a page only if both its table row and its module's two files agree. The last test
 * carries the loaded factories on into a `PageHost` and reads the opened pages back from its
 * stack.
 */
import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import type { PageFactory } from '../common/page';
import { createFakePlatform } from '../test/fake';
import { createShared, pageContext } from './context';
import { PageHost } from './host';
import { createPageRegistry } from './registry';
import { routeTable } from './routes';
import { testSettings } from '../test/page';

/** Page files as the build finds them, with a count of loads per file. */
function files(modules: string[]) {
  // Keys here lack the leading `..` of the loader maps. A file that is never loaded gets no entry
  // at all.
  const loads: Record<string, number> = {};
  const logic: Record<string, () => Promise<{ default: PageFactory }>> = {};
  const views: Record<string, () => Promise<{ default: Component }>> = {};
  for (const module of modules) {
    // The page echoes its context into its state, so a test can read from the stack which route
    // and params an instance was given.
    const factory: PageFactory = (ctx) => ({ state: { route: ctx.page.route, params: ctx.page.params } });
    const view: Component = { name: module };
    // The count goes up when the loader is called, not when the map is built; the comma expression
    // then yields the module.
    logic[`..${module}.ts`] = async () => ((loads[`${module}.ts`] = (loads[`${module}.ts`] ?? 0) + 1), { default: factory });
    views[`..${module}.vue`] = async () => ((loads[`${module}.vue`] = (loads[`${module}.vue`] ?? 0) + 1), { default: view });
  }
  return { logic, views, loads };
}

const edit2 = routeTable.filter((r) => r.route.endsWith('/setting/edit2')).map((r) => r.route);

describe('one page module for several routes', () => {
  it('gives every route of the module a page, and none to the module path itself', () => {
    const { logic, views } = files(['/pages/tpl/setting/edit2', '/pages/news/detail']);
    const registry = createPageRegistry(logic, views);
    // Without this count, an empty `edit2` would let the loop below pass with nothing checked.
    expect(edit2).toHaveLength(6);
    for (const route of edit2) expect(registry.hasPage(route)).toBe(true);
    expect(registry.hasPage('/pages/tpl/setting/edit2')).toBe(false);
    expect(registry.hasPage('/pages/news/detail')).toBe(true);
    expect(registry.hasPage('/pages/tpl/welfare/p_egg/setting/edit3')).toBe(false);
  });

  it('loads the module once, however many of its routes are opened, even at the same time', async () => {
    const { logic, views, loads } = files(['/pages/tpl/setting/edit2']);
    const registry = createPageRegistry(logic, views);
    // The second call starts while the first load is pending and must join it; the call after it
    // finds the factory already stored.
    await Promise.all([registry.preloadPage(edit2[0]), registry.preloadPage(edit2[1])]);
    await registry.preloadPage(edit2[5]);
    expect(loads).toEqual({ '/pages/tpl/setting/edit2.ts': 1, '/pages/tpl/setting/edit2.vue': 1 });
    // Routes 2 to 4 were never preloaded themselves, yet they resolve because factories are stored
    // by module. Six undefined results would also make a set of one, hence the type check below.
    const factories = new Set(edit2.map((r) => registry.resolvePage(r)));
    expect(factories.size).toBe(1);
    expect([...factories][0]).toBeTypeOf('function');
    expect(new Set(edit2.map((r) => registry.pageView(r))).size).toBe(1);
  });

  it('a module whose view is missing gives no page', () => {
    const { logic } = files(['/pages/news/detail']);
    const registry = createPageRegistry(logic, {});
    expect(registry.hasPage('/pages/news/detail')).toBe(false);
  });

  it('each route opens with its own address and the params of its row', async () => {
    const { logic, views } = files(['/pages/tpl/setting/edit2', '/pages/tpl/game/default/index', '/pages/tabBar/home/home']);
    const registry = createPageRegistry(logic, views);
    const platform = createFakePlatform();
    const shared = createShared(platform, testSettings);
    const host = new PageHost(registry.resolvePage, (page) => pageContext(platform, shared, page), platform);
    const opened = [
      '/pages/tabBar/home/home',
      '/pages/tpl/welfare/p_egg/setting/edit2',
      '/pages/tpl/game/p_chess/setting/edit2',
      '/pages/tpl/game/p_popstar/default/index',
    ];
    // `resolvePage` gives undefined until a module has loaded, so every preload has to finish
    // before the host opens anything.
    for (const route of opened) await registry.preloadPage(route);
    host.switchTab(opened[0]);
    for (const route of opened.slice(1)) host.push(`${route}?mid=a1`);
    expect(host.stack.map((r) => [r.route, r.query, r.instance.state])).toEqual([
      ['/pages/tabBar/home/home', {}, { route: '/pages/tabBar/home/home', params: {} }],
      ['/pages/tpl/welfare/p_egg/setting/edit2', { mid: 'a1' }, { route: '/pages/tpl/welfare/p_egg/setting/edit2', params: { group: 'welfare', template: 'p_egg' } }],
      ['/pages/tpl/game/p_chess/setting/edit2', { mid: 'a1' }, { route: '/pages/tpl/game/p_chess/setting/edit2', params: { group: 'game', template: 'p_chess' } }],
      ['/pages/tpl/game/p_popstar/default/index', { mid: 'a1' }, { route: '/pages/tpl/game/p_popstar/default/index', params: { group: 'game', template: 'p_popstar' } }],
    ]);
    // each keeps the title of its own row
    expect(host.stack.map((r) => r.view.title)).toEqual(['首页', '基础设置', '基础设置', '幸运大转盘']);
  });
});
