/*
 * Runs the game page on a test platform and checks the address built on load, the loading flag's
 * way from true to false, and the refusal of names that give no page. The table calls
 * `gameAddress` directly; the page tests pass the name through the query.
 */
import { describe, expect, it } from 'vitest';
import { preparePage } from '../../test/page';
import createPage, { gameAddress } from './gameview';

describe('the game view', () => {
  it('frames target + "/game/" + name + "?mid=", the address known on load', () => {
    const o = preparePage(createPage, { route: '/pages/game/gameview' });
    expect(o.page.state.url).toBe('');
    o.open({ game: 'popstar', mid: 'g 1' });
    expect(o.page.state).toMatchObject({ url: 'http://svc.test/game/popstar?mid=g%201', loading: true, refused: false });
    o.page.loaded();
    expect(o.page.state.loading).toBe(false);
    o.page.onMessage({ anything: true });
    expect(o.platform.nav.calls).toEqual([]);
  });

  // Slashes go before the dot check, so "a/b" becomes "ab". The percent sign is itself encoded, so
  // "%2e%2e" becomes "%252e%252e", which a URL parser no longer reads as "..".
  it.each([
    ['a/b', 'http://svc.test/game/ab?mid=m'],
    ['..', ''],
    ['.', ''],
    ['', ''],
    ['%2e%2e', 'http://svc.test/game/%252e%252e?mid=m'],
    ['pop?x=1#y', 'http://svc.test/game/pop%3Fx%3D1%23y?mid=m'],
    ['a\\..\\b', 'http://svc.test/game/a%5C..%5Cb?mid=m'],
  ])('a name %j stays one segment under /game/: %s', (name, url) => {
    const address = gameAddress('http://svc.test', name, 'm');
    expect(address).toBe(url);
    // An empty address means refusal, and `new URL('')` would throw.
    if (address) expect(new URL(address).pathname.startsWith('/game/')).toBe(true);
  });

  it('a name that would leave /game/ shows why instead of a frame', () => {
    const o = preparePage(createPage);
    o.open({ game: '..', mid: 'm' });
    expect(o.page.state).toMatchObject({ url: '', refused: true, loading: false });
  });
});
