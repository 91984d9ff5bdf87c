/*
 * Opens the profile editor with a query, changes the value and saves, then checks the single field
 * sent, the message shown and whether the page goes back. Time is advanced by hand, so the delay
 * before going back is measured exactly.
 */
import { describe, expect, it } from 'vitest';
import { preparePage, signIn } from '../../test/page';
import { fail, ok } from '../../test/fake';
import createPage from './editInfo';

const SETTING = '/money/user/updateUserSetting';

/**
 * Signing in comes before opening, and the bodies checked below carry that session's token.
 */
function openEditor(query: Record<string, string>) {
  const o = preparePage(createPage, { route: '/pages/user/editInfo' });
  signIn(o);
  o.open(query);
  return o;
}

describe('profile editor', () => {
  // Each row holds the query, the value entered and the fields expected beside the token. An
  // emptied nickname is still sent, as an empty string.
  it.each([
    [{ params: 'username', value: '小王' }, '新名字', { username: '新名字' }],
    [{ params: 'username', value: '小王' }, '', { username: '' }],
    [{ params: 'autograph' }, '今天也要加油', { autograph: '今天也要加油' }],
    [{ params: 'gender', value: '1' }, '2', { gender: '2' }],
    [{ params: 'gender', value: '2' }, '1', { gender: '1' }],
    // anything else edits the nickname: never a field of another name
    [{ params: 'mobile', value: '1' }, 'x', { username: 'x' }],
  ])('opened with %j, saving %j sends exactly %j', async (query, value, sent) => {
    const o = openEditor(query);
    if (query.params === 'gender') o.page.choose(value as '1' | '2');
    else o.page.state.value = value;
    // The promise is kept and awaited only after the reply, since the request has to be inspected
    // while it is still pending.
    const done = o.page.save();
    // The whole body is compared, so any additional field would fail the row.
    expect(o.platform.http.pending(SETTING).body).toEqual({ KBM_TOKEN: 'tok-1', ...sent });
    await o.platform.http.pending(SETTING).reply(ok(null, '修改成功'));
    await done;
    expect(o.platform.feedback.lastToast()?.title).toBe('修改成功');
    // Nothing moves at 799 ms; the next millisecond makes 800 and goes back one page.
    o.platform.timers.advance(799);
    expect(o.platform.nav.calls).toEqual([]);
    o.platform.timers.advance(1);
    expect(o.platform.nav.calls).toEqual([{ op: 'back', delta: 1 }]);
  });

  it('starts with the value of the query; an empty signature shows an empty field', () => {
    expect(openEditor({ params: 'username', value: '小王' }).page.state.value).toBe('小王');
    expect(openEditor({ params: 'autograph' }).page.state.value).toBe('');
  });

  it('a refusal shows its message and stays with the entered value', async () => {
    const o = openEditor({ params: 'username', value: '' });
    // Forty characters, past the limit of 20 that the refusal names.
    o.page.state.value = '太长'.repeat(20);
    const done = o.page.save();
    await o.platform.http.pending(SETTING).reply(fail('昵称最多20个字'));
    await done;
    expect(o.platform.feedback.lastToast()).toMatchObject({ title: '昵称最多20个字', icon: 'none' });
    // Well beyond the 800 ms of a successful save, so a scheduled return would have shown up.
    o.platform.timers.advance(2000);
    expect(o.platform.nav.calls).toEqual([]);
    expect(o.page.state.value).toBe('太长'.repeat(20));
  });
});
