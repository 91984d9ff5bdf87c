/*
 * Runs the publish tab on a fake platform whose timers move only when a test advances them, so the
 * moment between the loading indicator and the open menu can be checked. Each test builds its own
 * page through openTab, then hides, shows or taps it and reads the page state, the loading record
 * and the navigation calls.
 */
import { describe, expect, it } from 'vitest';
import { preparePage, signIn } from '../../../test/page';
import createPage from './release';

function openTab(signedIn: boolean) {
  const o = preparePage(createPage, { route: '/pages/tabBar/release/release' });
  if (signedIn) signIn(o);
  o.open();
  return o;
}

describe('publish tab', () => {
  it('opens the menu on the next turn after a loading indicator, once on first opening', () => {
    const o = openTab(true);
    // One entry, not two: the show that comes with opening leaves the menu to onReady.
    expect(o.platform.feedback.loadingShown).toEqual(['']);
    expect(o.page.state.show).toBe(false);
    o.platform.timers.advance(0);
    expect(o.page.state.show).toBe(true);
    expect(o.platform.feedback.loading).toBeNull();
  });

  it('closes the menu when hidden and opens it again when shown', () => {
    const o = openTab(true);
    o.platform.timers.advance(0);
    o.hide();
    expect(o.page.state.show).toBe(false);
    o.show();
    expect(o.page.state.show).toBe(false);
    o.platform.timers.advance(0);
    expect(o.page.state.show).toBe(true);
    // One indicator from the first opening and one from the second show.
    expect(o.platform.feedback.loadingShown).toHaveLength(2);
  });

  it('hidden before the menu opened: it stays closed and the loading indicator goes', () => {
    const o = openTab(true);
    o.hide();
    // Ten milliseconds is well past the zero delay, so a timer that outlived the hide would have
    // opened the menu by now.
    o.platform.timers.advance(10);
    expect(o.page.state.show).toBe(false);
    expect(o.platform.feedback.loading).toBeNull();
  });

  it.each([
    ['tuwen', '/pages/release/tuwen'],
    ['video', '/pages/release/video'],
    ['welfare', '/pages/release/welfare'],
  ] as const)('"%s" opens %s when signed in, the login page otherwise', (kind, route) => {
    const signed = openTab(true);
    signed.page.open(kind);
    expect(signed.platform.nav.calls).toEqual([{ op: 'push', url: route }]);
    // A fresh page keeps its own navigation record, so the signed-in push is not counted here.
    const guest = openTab(false);
    guest.page.open(kind);
    expect(guest.platform.nav.calls).toEqual([{ op: 'push', url: '/pages/login/login' }]);
  });

  it('reads the session again when shown: signing in elsewhere takes effect', () => {
    const o = openTab(false);
    o.hide();
    signIn(o);
    o.show();
    expect(o.page.state.token).toBe('tok-1');
  });

  it('the close icon closes the menu and switches to the home tab', () => {
    const o = openTab(true);
    o.platform.timers.advance(0);
    o.page.close();
    expect(o.page.state.show).toBe(false);
    expect(o.platform.nav.calls).toEqual([{ op: 'switchTab', url: '/pages/tabBar/home/home' }]);
  });
});
