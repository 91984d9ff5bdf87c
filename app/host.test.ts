/*
 * Drives PageHost on a fake platform and checks the stack it leaves, the order of the page hooks
 * and the end of page timers. The pages are small factories that write what happens to them into
 * an array, which a test compares after navigating. A test that cares about one step empties the
 * array just before it. Where time matters, the platform's clock is moved by hand, so delays pass
 * at once and tick times are exact.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createFakePlatform } from '../test/fake';
import { createShared, pageContext } from './context';
import { PageHost } from './host';
import type { PageFactory } from '../common/page';
import { testSettings } from '../test/page';

/** Pages that log their hooks as "route:hook". */
function setup(available: string[]) {
  const log: string[] = [];
  const factory = (route: string): PageFactory => () => {
    // The last two segments are enough to tell the pages apart: '/pages/tabBar/home/home' logs as
    // 'home/home' and '/pages/msg/msg' as 'msg/msg'.
    const short = route.split('/').slice(-2).join('/');
    const hook = (name: string) => () => log.push(`${short}:${name}`);
    return {
      state: reactive({}),
      // A query is written into the log only when it has keys, so opening detail with ?mid=7 gives
      // 'news/detail:load{"mid":"7"}' and opening home gives plain 'home/home:load'.
      onLoad: (q) => log.push(`${short}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
      onShow: hook('show'),
      onReady: hook('ready'),
      onHide: hook('hide'),
      onUnload: hook('unload'),
    };
  };
  const platform = createFakePlatform();
  const shared = createShared(platform, testSettings);
  // The resolver answers undefined for a route outside `available`, which is how a test makes a
  // route that has no page.
  const host = new PageHost(
    (route) => (available.includes(route) ? factory(route) : undefined),
    (page) => pageContext(platform, shared, page),
    platform,
  );
  // Counts the times the host asks to leave the app. It is returned as a function because a plain
  // number in the result would stay at 0.
  let exits = 0;
  host.events.exit = () => exits++;
  return { host, log, exits: () => exits };
}

const all = [
  '/pages/tabBar/home/home',
  '/pages/tabBar/user/user',
  '/pages/tabBar/welfare/hall',
  '/pages/msg/msg',
  '/pages/news/detail',
  '/pages/login/login',
];

describe('page host', () => {
  it('runs load, show, ready on push; hide below; unload and show again on back', () => {
    const { host, log } = setup(all);
    host.switchTab('/pages/tabBar/home/home');
    host.push('/pages/news/detail?mid=7');
    host.back();
    // The page below is hidden before the new one loads, and on the way back the upper page is
    // unloaded before the lower one is shown. Home is not loaded or made ready a second time.
    expect(log).toEqual([
      'home/home:load', 'home/home:show', 'home/home:ready',
      'home/home:hide', 'news/detail:load{"mid":"7"}', 'news/detail:show', 'news/detail:ready',
      'news/detail:unload', 'home/home:show',
    ]);
  });

  it('opens a page alone by its address; the home tab is made only when that page is left', () => {
    const { host, log, exits } = setup(all);
    // With an empty stack there is nothing to replace, so the detail page becomes the bottom
    // without a tab page under it.
    host.redirect('/pages/news/detail?mid=7');
    host.push('/pages/login/login');
    expect(host.aliveTabs()).toEqual([]);
    // Two pages are open and one is closed, so this is an ordinary back to detail and home is
    // still not created.
    host.back();
    expect(log.filter((l) => l.startsWith('home/'))).toEqual([]);
    // Now detail is alone and is not a tab page, so the host switches to the home tab instead of
    // reporting an exit.
    host.back();
    expect(host.stack.map((r) => r.route)).toEqual(['/pages/tabBar/home/home']);
    expect(log.slice(-4)).toEqual(['news/detail:unload', 'home/home:load', 'home/home:show', 'home/home:ready']);
    // from the tab, back leaves the app as always
    host.back();
    expect(exits()).toBe(1);
  });

  it('keeps tab pages alive and clears the pages above on a tab switch', () => {
    const { host, log } = setup(all);
    host.switchTab('/pages/tabBar/home/home');
    host.switchTab('/pages/tabBar/user/user');
    // The relative address is resolved against the top page: from '/pages/tabBar/user/user' two
    // steps up give '/pages', hence '/pages/msg/msg'.
    host.push('../../msg/msg');
    expect(host.top!.route).toBe('/pages/msg/msg');
    log.length = 0;
    host.switchTab('/pages/tabBar/home/home');
    // The user tab logs no hide here: it was hidden when msg was pushed over it, and a tab switch
    // hides a tab page only if it was the one on top.
    expect(log).toEqual(['msg/msg:unload', 'home/home:show']);
    expect(host.stack.map((r) => r.route)).toEqual(['/pages/tabBar/home/home']);
    log.length = 0;
    host.switchTab('/pages/tabBar/user/user');
    expect(log).toEqual(['home/home:hide', 'user/user:show']); // not created again
    expect(host.aliveTabs()).toHaveLength(2);
  });

  it('never pushes a tab page, and back on a root page leaves the app', () => {
    const { host, exits } = setup(all);
    host.switchTab('/pages/tabBar/user/user');
    // The push is refused before a page is created, so the user tab stays alone on the stack.
    host.push('/pages/tabBar/home/home');
    expect(host.stack).toHaveLength(1);
    // On a lone tab page, back only reports the exit; the page stays on the stack, as the last
    // check shows.
    host.back();
    expect(exits()).toBe(1);
    expect(host.top!.route).toBe('/pages/tabBar/user/user');
  });

  it('redirect replaces the current page', () => {
    const { host, log } = setup(all);
    host.switchTab('/pages/tabBar/home/home');
    host.push('/pages/login/login');
    log.length = 0;
    host.redirect('/pages/news/detail?mid=1');
    // Home logs nothing because it was already hidden under login and stays covered throughout.
    expect(log).toEqual(['login/login:unload', 'news/detail:load{"mid":"1"}', 'news/detail:show', 'news/detail:ready']);
    expect(host.stack.map((r) => r.route)).toEqual(['/pages/tabBar/home/home', '/pages/news/detail']);
  });

  it('does not open a route without a page, nor an unknown route', () => {
    const { host, log } = setup(['/pages/tabBar/home/home']);
    host.switchTab('/pages/tabBar/home/home');
    log.length = 0;
    // Both pushes end while the target is looked up, before the page below would be hidden, so
    // home logs nothing either.
    host.push('/pages/poster/img?mid=1');
    host.push('/pages/nowhere');
    expect(log).toEqual([]);
    expect(host.stack).toHaveLength(1);
  });

  it('back with a delta pops several pages but never the root', () => {
    const { host } = setup(all);
    host.switchTab('/pages/tabBar/home/home');
    host.push('/pages/news/detail');
    host.push('/pages/login/login');
    // Three pages are open, so the 5 is cut down to 2 and the root tab remains. No exit is
    // involved.
    host.back(5);
    expect(host.stack.map((r) => r.route)).toEqual(['/pages/tabBar/home/home']);
  });
});

describe('what a page started ends with it', () => {
  /** A page that, like the reset page, goes back 1 s after its work is done, and ticks meanwhile. */
  function setupLeaving() {
    const platform = createFakePlatform();
    const shared = createShared(platform, testSettings);
    const ticks: string[] = [];
    const pages: Record<string, PageFactory> = {
      '/pages/tabBar/home/home': () => ({ state: {} }),
      '/pages/login/login': () => ({ state: {} }),
      '/pages/login/resetpasswd': (ctx) => ({
        state: {},
        onLoad() {
          ctx.page.timers.setInterval(() => ticks.push('tick'), 300);
          // Goes through the page's own timers, so the host can cancel the delayed back when the
          // page is closed.
          ctx.page.timers.setTimeout(() => ctx.platform.nav.back(), 1000);
          ctx.page.on('saveInfo', () => ticks.push('heard'));
        },
      }),
    };
    // The host passes itself as `nav`, and it replaces the platform's navigation here so that the
    // page's delayed back acts on this very stack.
    const host: PageHost = new PageHost(
      (route) => pages[route],
      (page, nav) => ({ ...pageContext(platform, shared, page), platform: { ...platform, nav } }),
      platform,
    );
    host.switchTab('/pages/tabBar/home/home');
    host.push('/pages/login/login');
    host.push('/pages/login/resetpasswd');
    return { host, platform, ticks };
  }

  it('a page closed before its delayed back does not pop the page beneath', () => {
    const { host, platform, ticks } = setupLeaving();
    // One tick falls at 300 ms; the page is closed at 400 ms, before the second tick at 600 and
    // the back at 1000.
    platform.timers.advance(400);
    host.back(); // the user leaves the reset page at once
    platform.timers.advance(5000);
    platform.events.emit('saveInfo');
    expect(host.stack.map((r) => r.route)).toEqual(['/pages/tabBar/home/home', '/pages/login/login']);
    expect(ticks).toEqual(['tick']);
    // The timers are gone from the clock, not merely silent.
    expect(platform.timers.count).toBe(0);
  });

  it('left open, its own back runs once', () => {
    const { host, platform } = setupLeaving();
    // The page closes itself at 1000 ms. The further 5 s show that login beneath is not popped by
    // a second back.
    platform.timers.advance(1000);
    expect(host.stack.map((r) => r.route)).toEqual(['/pages/tabBar/home/home', '/pages/login/login']);
    platform.timers.advance(5000);
    expect(host.stack).toHaveLength(2);
  });

  it('a tab switch and a redirect end the pages they remove', () => {
    const { host, platform, ticks } = setupLeaving();
    // Login and the reset page are both removed before any time has passed, so not even the first
    // tick at 300 ms happens.
    host.switchTab('/pages/tabBar/home/home');
    platform.timers.advance(5000);
    expect(ticks).toEqual([]);
    expect(host.stack.map((r) => r.route)).toEqual(['/pages/tabBar/home/home']);

    const again = setupLeaving();
    again.host.redirect('/pages/login/login');
    again.platform.timers.advance(5000);
    expect(again.ticks).toEqual([]);
    // Redirect replaces only the top page. The login page already beneath it stays, so the route
    // appears twice, as two separate pages.
    expect(again.host.stack.map((r) => r.route)).toEqual(['/pages/tabBar/home/home', '/pages/login/login', '/pages/login/login']);
  });

  it('covered by another page, it holds what asked to be held and goes on when uncovered', () => {
    const platform = createFakePlatform();
    const shared = createShared(platform, testSettings);
    const ticks: number[] = [];
    const host = new PageHost(
      (route) =>
        route === '/pages/news/detail'
          ? (ctx) => ({ state: {}, onLoad: () => void ctx.page.timers.setInterval(() => ticks.push(platform.timers.now()), 1000, { hidden: 'pause' }) })
          : () => ({ state: {} }),
      (page) => pageContext(platform, shared, page),
      platform,
    );
    const start = platform.timers.now();
    host.switchTab('/pages/tabBar/home/home');
    host.push('/pages/news/detail');
    platform.timers.advance(1500);
    host.push('/pages/login/login');
    platform.timers.advance(10000);
    host.back();
    platform.timers.advance(600);
    // The page is covered at 1500 ms, 500 ms before its second tick, and uncovered at 11500, so
    // that tick comes at 12000. Had the interval run on, there would be ticks between.
    expect(ticks.map((t) => t - start)).toEqual([1000, 12000]);
  });
});

describe('page host: a page whose back action closes more than itself', () => {
  it('closes the pages it names without showing the ones between; a counted back closes the count', () => {
    const log: string[] = [];
    // Read afresh at each back through the closure below, so the test can change how many pages
    // login closes while it is open.
    let steps = 2;
    const platform = createFakePlatform();
    const shared = createShared(platform, testSettings);
    const factory = (route: string): PageFactory => () => ({
      state: reactive({}),
      onShow: () => log.push(`${route}:show`),
      onUnload: () => log.push(`${route}:unload`),
      backSteps: route === '/pages/login/login' ? () => steps : undefined,
    });
    const host = new PageHost(factory, (page) => pageContext(platform, shared, page), platform);
    host.switchTab('/pages/tabBar/home/home');
    host.push('/pages/news/detail');
    host.push('/pages/msg/msg');
    host.push('/pages/login/login?guard=1');
    log.length = 0;
    // No count is given, so login's backSteps decides: 2 pages go, login and msg. Msg is unloaded
    // without being shown first, and only detail gets its show hook.
    host.back();
    expect(host.stack.map((r) => r.route)).toEqual(['/pages/tabBar/home/home', '/pages/news/detail']);
    expect(log).toEqual(['/pages/login/login:unload', '/pages/msg/msg:unload', '/pages/news/detail:show']);
    host.push('/pages/msg/msg');
    host.push('/pages/login/login?guard=1');
    // With 1 step the same page closes only itself, and msg comes to the front.
    steps = 1;
    host.back();
    expect(host.top?.route).toBe('/pages/msg/msg');
    host.push('/pages/login/login?guard=1');
    steps = 2;
    // A count given by the caller wins over backSteps: login would close 2 pages, but only 1 goes.
    host.back(1);
    expect(host.top?.route).toBe('/pages/msg/msg');
  });
});
