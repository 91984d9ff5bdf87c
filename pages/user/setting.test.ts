/*
 * Drives the settings page through fakes of the platform: storage, HTTP, timers, navigation,
 * modals and toasts. The page tests start from openSetting, which signs in and seeds storage
 * before the page loads. An action that waits for an answer is started without awaiting it; the
 * test then answers the open modal or the pending request, and only afterwards awaits the action's
 * promise. Awaiting it sooner would hang, because nothing else would supply the answer. Time moves
 * only by timers.advance, so delays are checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { preparePage, signIn } from '../../test/page';
import { fail, flush, ok } from '../../test/fake';
import createPage, { genderText } from './setting';

const INFO = '/money/user/getUserInfo';
const OUT = '/sso/api/loginout';

/**
 * The session has to be in place before open(), because the page copies the token into its state
 * as it loads and later requests send that copy. The userInfo and signData entries give the
 * sign-out and deletion tests something to see removed.
 */
function openSetting() {
  const o = preparePage(createPage, { route: '/pages/user/setting' });
  signIn(o);
  o.shared.utils.setStorage('userInfo', { mid: 'u1' });
  o.shared.utils.setStorage('signData', { day: 1 });
  o.open();
  return o;
}

describe('settings', () => {
  // Only "2" selects 女. An empty, unknown or undefined value falls through to 男, so a profile that
  // has not arrived yet still shows a text.
  it.each([['1', '男'], ['2', '女'], ['', '男'], ['x', '男'], [undefined, '男']])('gender %j reads %s', (g, text) => {
    expect(genderText(g)).toBe(text);
  });

  it('shows the installed version and the profile; the editor opens with the current value', async () => {
    const o = openSetting();
    expect(o.page.state.version).toBe('1.0.1');
    // The profile must be answered before edit() is called, since edit() takes the current value
    // from it. The stored avatar path is relative and comes out prefixed with the image host.
    await o.platform.http.pending(INFO).reply(ok({ username: '小 王', gender: '2', autograph: '', avatar: '/upload/img/a.jpg' }));
    expect(o.page.state.url).toBe('http://img.test/upload/img/a.jpg');
    o.page.edit('username');
    o.page.edit('autograph');
    // The value travels in the query string, so the space in "小 王" has to arrive as %20. An empty
    // signature still sends its parameter, with nothing after the equals sign.
    expect(o.platform.nav.calls).toEqual([
      { op: 'push', url: '/pages/user/editInfo?params=username&value=%E5%B0%8F%20%E7%8E%8B' },
      { op: 'push', url: '/pages/user/editInfo?params=autograph&value=' },
    ]);
  });

  it('clearing the cache shows "清理中" for three seconds and keeps the session', () => {
    const o = openSetting();
    o.page.clearCache();
    expect(o.platform.feedback.loading).toMatchObject({ title: '清理中' });
    // The two advances add up to 2999 + 1 = 3000 ms, which pins the end of the loading overlay to
    // CACHE_MS exactly.
    o.platform.timers.advance(2999);
    expect(o.platform.feedback.loading).not.toBeNull();
    o.platform.timers.advance(1);
    expect(o.platform.feedback.loading).toBeNull();
    expect(o.shared.utils.getStorage('mtoken')).toBe('tok-1');
  });

  it('sign-out asks first; "取消" keeps the session and sends nothing', async () => {
    const o = openSetting();
    const done = o.page.loginOut();
    await flush();
    expect(o.platform.feedback.lastModal()).toMatchObject({ title: '退出登录', content: '确定要退出当前账号吗？' });
    // a second tap while the question is open asks nothing more
    void o.page.loginOut();
    // The signingOut flag is set before the question is shown, so the second call returns at once
    // and one modal is all there is.
    expect(o.platform.feedback.modals).toHaveLength(1);
    await o.platform.feedback.lastModal()!.answer(false);
    await done;
    expect(o.platform.http.to(OUT)).toHaveLength(0);
    expect(o.shared.utils.getStorage('mtoken')).toBe('tok-1');
  });

  it('sign-out empties the session, the profile and the sign-in record, then shows the user tab', async () => {
    const o = openSetting();
    const done = o.page.loginOut();
    await flush();
    await o.platform.feedback.lastModal()!.answer(true);
    // The request must carry the token, so the local session can be emptied only after the service
    // has answered.
    expect(o.platform.http.pending(OUT).body).toEqual({ KBM_TOKEN: 'tok-1' });
    await o.platform.http.pending(OUT).reply(ok(null));
    await done;
    expect(o.platform.feedback.lastToast()?.title).toBe('账号已退出');
    for (const key of ['mtoken', 'userInfo', 'signData']) expect(o.shared.utils.getStorage(key)).toBeUndefined();
    // The tab switch waits 800 ms on a page timer, leaving the toast time to be read; without this
    // advance nav.calls would still be empty.
    o.platform.timers.advance(800);
    expect(o.platform.nav.calls).toEqual([{ op: 'switchTab', url: '/pages/tabBar/user/user' }]);
  });

  it('a refused sign-out keeps everything', async () => {
    const o = openSetting();
    const done = o.page.loginOut();
    await flush();
    await o.platform.feedback.lastModal()!.answer(true);
    await o.platform.http.pending(OUT).reply(fail('稍后再试'));
    await done;
    // The refusal's own message is shown, and the page returns before it reaches the local
    // sign-out, so the token survives.
    expect(o.platform.feedback.lastToast()?.title).toBe('稍后再试');
    expect(o.shared.utils.getStorage('mtoken')).toBe('tok-1');
  });
});

describe('account deletion', () => {
  const CODE = '/money/user/cancelAccountCode';
  const CANCEL = '/money/user/cancelAccount';

  it('asks first, sends the code to the own number, counts down, then deletes and signs out', async () => {
    const o = openSetting();
    const asked = o.page.askCancel();
    await o.platform.feedback.lastModal()!.answer(true);
    await asked;
    expect(o.page.state.cancel.open).toBe(true);
    const sending = o.page.sendCancelCode();
    // The body holds the token and nothing else: the page names no phone number, which leaves the
    // choice of number to the service.
    expect(o.platform.http.pending(CODE).body).toEqual({ KBM_TOKEN: 'tok-1' });
    await o.platform.http.pending(CODE).reply(ok(null, '验证码已发送'));
    await sending;
    expect(o.page.state.cancel.wait).toBe(60);
    // With wait at 60 the call returns before it posts, so counting the requests straight
    // afterwards is enough.
    void o.page.sendCancelCode();
    expect(o.platform.http.to(CODE)).toHaveLength(1);
    // Sixty ticks of one second take the counter from 60 down to 0, the value at which another
    // code may be asked for.
    o.platform.timers.advance(60_000);
    expect(o.page.state.cancel.wait).toBe(0);

    // The code is still empty here, so the page only shows the toast. This call can be awaited
    // directly because no request is left to answer.
    await o.page.confirmCancel();
    expect(o.platform.feedback.lastToast()?.title).toBe('请输入验证码');
    // The surrounding spaces check the trimming: " 123456 " has to be sent as "123456".
    o.page.state.cancel.code = ' 123456 ';
    const done = o.page.confirmCancel();
    expect(o.platform.http.pending(CANCEL).body).toEqual({ KBM_TOKEN: 'tok-1', sms_code: '123456' });
    await o.platform.http.pending(CANCEL).reply(ok(null, '账号已注销'));
    await done;
    for (const key of ['mtoken', 'userInfo', 'signData']) expect(o.shared.utils.getStorage(key)).toBeUndefined();
    o.platform.timers.advance(800);
    expect(o.platform.nav.calls.at(-1)).toEqual({ op: 'back', delta: 1 });
  });

  it('cancel at the question sends nothing; a wrong code keeps everything', async () => {
    const o = openSetting();
    const asked = o.page.askCancel();
    await o.platform.feedback.lastModal()!.answer(false);
    await asked;
    expect(o.page.state.cancel.open).toBe(false);
    // confirmCancel looks at the code and the busy flag, not at whether the sheet is open, so the
    // wrong-code case can follow on the same page.
    o.page.state.cancel.code = '000000';
    const done = o.page.confirmCancel();
    await o.platform.http.pending(CANCEL).reply(fail('验证码错误'));
    await done;
    expect(o.platform.feedback.lastToast()?.title).toBe('验证码错误');
    expect(o.shared.utils.getStorage('mtoken')).toBe('tok-1');
  });
});

describe('avatar', () => {
  const UPLOAD = '/money/uploader/img';
  const SETTING = '/money/user/updateUserSetting';

  it('shows the picked picture at once, stores it, then names the stored path as the avatar', async () => {
    const o = openSetting();
    o.platform.media.willPick(['face.jpg']);
    const done = o.page.changeAvatar();
    // The pick is awaited inside changeAvatar, so the upload becomes pending only after this
    // flush.
    await flush();
    // Checked while the upload is still unanswered: the address shown is the local preview, not
    // anything the service returned.
    expect(o.page.state.url).not.toBe('/static/img/face.png');
    const upload = o.platform.http.pending(UPLOAD);
    expect(upload.body).toEqual({ KBM_TOKEN: 'tok-1' });
    await upload.reply(ok('/upload/img/2026/06/abc.jpg', '上传成功'));
    // The second request must name the path the upload reply gave, not the preview address, which
    // means nothing outside this device.
    expect(o.platform.http.pending(SETTING).body).toEqual({ KBM_TOKEN: 'tok-1', avatar: '/upload/img/2026/06/abc.jpg' });
    await o.platform.http.pending(SETTING).reply(ok(null, '修改成功'));
    await done;
    expect(o.platform.feedback.lastToast()?.title).toBe('修改成功');
  });

  // Both rows end without a stored path. A refusal brings its own message; an accepted reply with
  // an empty path has none to show, so the page's fallback text appears.
  it.each([
    ['refused upload', fail('图片格式不支持'), '图片格式不支持'],
    ['an upload without a stored path', ok(''), '头像上传失败，请重试'],
  ])('a %s says so and names no avatar', async (_what, reply, text) => {
    const o = openSetting();
    o.platform.media.willPick(['face.jpg']);
    const done = o.page.changeAvatar();
    await flush();
    await o.platform.http.pending(UPLOAD).reply(reply);
    await done;
    expect(o.platform.feedback.lastToast()).toMatchObject({ title: text, icon: 'none' });
    expect(o.platform.http.to(SETTING)).toHaveLength(0);
    expect(o.platform.feedback.loading).toBeNull();
  });

  it('a cancelled pick does nothing', async () => {
    const o = openSetting();
    // No file comes back, so changeAvatar returns before it touches the preview, the loading
    // overlay or the network.
    o.platform.media.willPick(null);
    await o.page.changeAvatar();
    expect(o.platform.http.to(UPLOAD)).toHaveLength(0);
  });
});
