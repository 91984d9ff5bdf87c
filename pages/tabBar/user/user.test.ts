import { describe, expect, it } from 'vitest';
import { preparePage, signIn } from '../../../app/testing';
import createPage from './user';

describe('user tab', () => {
  it('reads who is signed in at every show, and opens the login page only when nobody is', () => {
    const o = preparePage(createPage);
    o.open();
    expect(o.page.state.token).toBe('');
    o.page.toLogin();
    expect(o.platform.nav.calls).toEqual([{ op: 'push', url: '/pages/login/login' }]);
    signIn(o);
    o.shared.utils.setStorage('userInfo', { username: '小王', avatar: 'http://img.test/upload/a.jpg' });
    o.hide();
    o.show();
    expect(o.page.state.userInfo.username).toBe('小王');
    expect(o.page.avatar()).toBe('http://img.test/upload/a.jpg');
    o.page.toLogin();
    expect(o.platform.nav.calls).toHaveLength(1);
  });
});
