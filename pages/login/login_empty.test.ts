import { describe, expect, it } from 'vitest';
import { preparePage } from '../../test/page';
import createPage, { UID_LIFETIME } from './login_empty';

describe('WeChat sign-in landing page', () => {
  it('with a state keeps the key under uid for 100 days behind a blocking loading indicator', () => {
    const o = preparePage(createPage);
    o.open({ key: 'k-1', state: 's' });
    expect(o.platform.feedback.loading).toEqual({ title: '微信登录中...', mask: true });
    expect(o.shared.utils.getStorage('uid')).toBe('k-1');
    // The lifetime is in seconds and the clock in milliseconds; the key must last until the final
    // one.
    o.platform.timers.advance(UID_LIFETIME * 1000 - 1);
    expect(o.shared.utils.getStorage('uid')).toBe('k-1');
    o.platform.timers.advance(1);
    expect(o.shared.utils.getStorage('uid')).toBeUndefined();
    expect(o.platform.feedback.toasts).toEqual([]);
  });

  // An empty state counts the same as a missing one.
  it.each([[{ key: 'k-1' }], [{ key: 'k-1', state: '' }]])('without a state (%j) asks to try again and keeps nothing', (query) => {
    const o = preparePage(createPage);
    o.open(query);
    expect(o.platform.feedback.titles).toEqual(['请重试']);
    // Looks at the raw store, where an expired entry could not pass for an absent one.
    expect(o.platform.store.data.has('uid')).toBe(false);
  });

  it('takes the blocking indicator away when the page is left', () => {
    const o = preparePage(createPage);
    o.open({ key: 'k', state: 's' });
    o.unload();
    expect(o.platform.feedback.loading).toBeNull();
  });
});
