/*
 * Exercises the login page's two ways in, by password and by WeChat, against a fake platform whose
 * requests and clock are moved by hand. Opening the page asks for a public key, which password
 * login uses to encrypt what it sends. After a session is granted, the tests follow the stored
 * token, the profile request and the delayed return to the previous page. The two ways differ
 * there: password login goes back without waiting for the profile, WeChat login only after it.
 * Failures at each stage must hide the loading indicator and leave the page usable.
 */
import { describe, expect, it } from 'vitest';
import { preparePage, signIn } from '../../test/page';
import { fail, flush, ok } from '../../test/fake';
import { createPkcs1Decryptor, generateRsaKeyPair } from '../../service/lib/rsa';
import createPage, { UNBOUND } from './login';

/**
 * A real key pair made for each run: the page gets the public half, and the private half lets the
 * tests read what the page encrypted.
 */
const keys = generateRsaKeyPair(1024);
const decryptor = createPkcs1Decryptor(keys.privatePem);
const session = { token: 'tok-new', expire: 7200 };
const P = {
  key: '/sso/api/getPubkey',
  csrf: '/sso/api/csrfToken',
  login: '/sso/api/loginin',
  isBind: '/money/index/isBind',
  profile: '/money/user/getUserInfo',
};

/** The login page opened, with the key already delivered. */
async function opened(system = 'android') {
  const o = preparePage(createPage, { route: '/pages/login/login' });
  // The system name is set before open(), because the page decides while opening whether to show
  // the WeChat area.
  o.platform.runtime.systemName = system;
  o.open();
  // The key is delivered here so that a later press can encrypt at once instead of fetching it
  // first.
  await o.platform.http.pending(P.key).reply(ok(keys.publicPem));
  return o;
}

/**
 * The default number passes the page's phone rule, so tests that pass no number reach the login
 * request.
 */
function fill(o: Awaited<ReturnType<typeof opened>>, phoneNumber = '13800138000', passwd = 'quorvel123') {
  o.page.state.phoneNumber = phoneNumber;
  o.page.state.passwd = passwd;
}

describe('login page: opening', () => {
  it('fetches the key, then sends csrfToken; a session already there switches to the home tab', async () => {
    const o = preparePage(createPage);
    signIn(o);
    o.open();
    // The switch happens while the key request is still open, so it does not depend on the key.
    expect(o.platform.nav.calls).toEqual([{ op: 'switchTab', url: '/pages/tabBar/home/home' }]);
    // csrfToken waits for the key's reply; it becomes pending only after the answer below.
    expect(o.platform.http.to(P.csrf)).toHaveLength(0);
    await o.platform.http.pending(P.key).reply(ok(keys.publicPem));
    expect(o.page.state.pub_key).toBe(keys.publicPem);
    expect(o.platform.http.pending(P.csrf).body).toEqual({});
  });

  it.each([
    ['ios', false],
    ['android', true],
  ])('on %s the WeChat area shown is %s', async (system, shown) => {
    const o = await opened(system);
    expect(o.page.state.isShowOauth).toBe(shown);
  });
});

describe('login page: password login', () => {
  // The refused numbers each break one thing: 12800138000 has a 2 as second digit, 1380013800 has
  // only ten digits, and the country prefix, the spaces and the empty text do not fit the form of
  // eleven plain digits.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['+8613800138000', false],
    ['138 0013 8000', false],
    ['', false],
  ])('the number %j passes the rule: %s', async (number, passes) => {
    const o = await opened();
    fill(o, number);
    void o.page.login();
    await flush();
    if (passes) {
      expect(o.platform.http.to(P.login)).toHaveLength(1);
    } else {
      expect(o.platform.feedback.titles).toEqual(['请填写正确手机号码']);
      expect(o.platform.http.to(P.login)).toHaveLength(0);
      // A refused number must not leave the page marked as busy, or the corrected one could not be
      // sent.
      expect(o.page.state.logining).toBe(false);
    }
  });

  it('sends the password encrypted, fresh each time, and one request for two quick presses', async () => {
    const o = await opened();
    fill(o);
    void o.page.login();
    void o.page.login();
    await flush();
    expect(o.platform.http.to(P.login)).toHaveLength(1);
    // Both presses show the loading text, but only the first gets as far as a request.
    expect(o.platform.feedback.loadingShown).toEqual(['登录中...', '登录中...']);
    const first = o.platform.http.pending(P.login).body;
    expect(first.mobile).toBe('13800138000');
    expect(decryptor.decrypt(String(first.password))?.toString('utf8')).toBe('quorvel123');
    // The refusal ends the first attempt; until then a further press sends nothing.
    await o.platform.http.pending(P.login).reply(fail('手机号或密码错误'));
    void o.page.login();
    await flush();
    const second = o.platform.http.pending(P.login).body;
    // PKCS#1 encryption pads with random bytes, so the same password gives different text each
    // time. Equal texts would mean that the first result was reused, hence the check by
    // decrypting.
    expect(second.password).not.toBe(first.password);
    expect(decryptor.decrypt(String(second.password))?.toString('utf8')).toBe('quorvel123');
  });

  it('on success stores the session and the profile, and goes back 800 ms after the reply whatever the profile does', async () => {
    const o = await opened();
    fill(o);
    void o.page.login();
    await flush();
    await o.platform.http.pending(P.login).reply(ok(session));
    expect(o.platform.feedback.titles).toEqual(['登录成功']);
    expect(o.platform.feedback.loading).toBeNull();
    expect(o.shared.utils.getStorage('mtoken')).toBe('tok-new');
    expect(o.platform.http.pending(P.profile).body).toEqual({ KBM_TOKEN: 'tok-new' });
    // The busy state ends with the login reply, although the profile request is still open.
    expect(o.page.state.logining).toBe(false);
    // 799 ms and then 1 ms more pin the delay at exactly 800 ms.
    o.platform.timers.advance(799);
    expect(o.platform.nav.calls).toEqual([]);
    o.platform.timers.advance(1);
    expect(o.platform.nav.calls).toEqual([{ op: 'back', delta: 1 }]);
    // the profile arrives after the page has gone back, and is stored all the same
    await o.platform.http.pending(P.profile).reply(ok({ mid: 'u1', username: '演示用户', avatar: '/upload/seed/avatar/u1.jpg' }));
    // The stored avatar has the image host added to the relative path of the reply.
    expect(o.shared.utils.getStorage('userInfo')).toEqual({ mid: 'u1', username: '演示用户', avatar: 'http://img.test/upload/seed/avatar/u1.jpg' });
  });

  it('a second press after the first login succeeded sends nothing and goes back only once', async () => {
    const o = await opened();
    fill(o);
    void o.page.login();
    await flush();
    await o.platform.http.pending(P.login).reply(ok(session));
    // the reply came before the second tap of a double tap (150 ms later)
    o.platform.timers.advance(150);
    void o.page.login();
    await flush();
    // The first success still blocks the second press, although logining is already false by then.
    expect(o.platform.http.to(P.login)).toHaveLength(1);
    // Far beyond the 800 ms, so a second scheduled return would show up in the list.
    o.platform.timers.advance(5000);
    expect(o.platform.nav.calls).toEqual([{ op: 'back', delta: 1 }]);
  });

  // Two pages are closed only for a guarded page left while signed out. Closing just the login
  // page would return the user to the page that demanded a login.
  it.each([
    ['opened by a guarded page, signed out', { guard: '1' }, false, 2],
    ['opened by a guarded page, signed in meanwhile', { guard: '1' }, true, 1],
    ['opened by a tap', {}, false, 1],
  ])('backing out when %s closes %i page(s)', async (_, query, signedIn, steps) => {
    const o = preparePage(createPage, { route: '/pages/login/login' });
    o.open(query);
    // The session is stored after opening, so backSteps() has to look at storage when it is
    // called.
    if (signedIn) o.shared.utils.setStorage('mtoken', session);
    expect(o.page.backSteps()).toBe(steps);
  });

  it('left before the 800 ms are up: the delayed back does not pop the page beneath', async () => {
    const o = await opened();
    fill(o);
    void o.page.login();
    await flush();
    await o.platform.http.pending(P.login).reply(ok(session));
    // Unloading has to cancel the pending return; otherwise it would close whatever page is then
    // on top.
    o.unload();
    o.platform.timers.advance(5000);
    expect(o.platform.nav.calls).toEqual([]);
  });

  it('keeps an avatar that is a full address, and stores nothing when the profile is refused', async () => {
    // One loop covers both outcomes: a full address is stored without the image host in front, and
    // a refused profile stores nothing.
    for (const [reply, stored] of [
      [ok({ mid: 'u1', avatar: 'https://wx.qlogo.cn/a.png' }), { mid: 'u1', avatar: 'https://wx.qlogo.cn/a.png' }],
      [fail('登录已失效', '6001'), undefined],
    ] as const) {
      const o = await opened();
      fill(o);
      void o.page.login();
      await flush();
      await o.platform.http.pending(P.login).reply(ok(session));
      await o.platform.http.pending(P.profile).reply(reply);
      expect(o.shared.utils.getStorage('userInfo')).toEqual(stored);
      o.platform.timers.advance(800);
      // The return happens in both cases, even when the profile was refused.
      expect(o.platform.nav.last()).toEqual({ op: 'back', delta: 1 });
    }
  });

  it('shows the msg of a refusal and keeps the fields', async () => {
    const o = await opened();
    fill(o);
    void o.page.login();
    await flush();
    await o.platform.http.pending(P.login).reply(fail('手机号或密码错误'));
    expect(o.platform.feedback.titles).toEqual(['手机号或密码错误']);
    expect(o.platform.feedback.loading).toBeNull();
    expect(o.page.state).toMatchObject({ phoneNumber: '13800138000', passwd: 'quorvel123', logining: false });
    expect(o.shared.utils.getStorage('mtoken')).toBeUndefined();
    o.platform.timers.advance(5000);
    expect(o.platform.nav.calls).toEqual([]);
  });

  it('after a request without a reply leaves the in-progress state and hides the loading indicator', async () => {
    const o = await opened();
    fill(o);
    void o.page.login();
    await flush();
    // No reply at all, unlike the refusal above, which carries a message to show.
    await o.platform.http.pending(P.login).fail();
    expect(o.page.state.logining).toBe(false);
    expect(o.platform.feedback.loading).toBeNull();
    void o.page.login();
    await flush();
    // The second request proves that the page was released after the first one was lost.
    expect(o.platform.http.to(P.login)).toHaveLength(2);
  });

  it('fetches the key when it has not arrived at the press, then goes on', async () => {
    const o = preparePage(createPage);
    o.open();
    // The key request made on opening is lost, so the press below has to ask again.
    await o.platform.http.pending(P.key).fail();
    fill(o);
    void o.page.login();
    await flush();
    // Nothing goes out while the key is missing; the press waits for it.
    expect(o.platform.http.to(P.login)).toHaveLength(0);
    // The waiting press continues by itself once the key arrives, with no further tap.
    await o.platform.http.pending(P.key).reply(ok(keys.publicPem));
    const sent = o.platform.http.pending(P.login).body;
    expect(decryptor.decrypt(String(sent.password))?.toString('utf8')).toBe('quorvel123');
  });

  // A lost request is reported as a network problem, while a refused or unusable key gives the
  // general message. The unusable key shows that an encryption error is caught as well.
  it.each([
    ['the key request gets no reply', (r: { fail(): Promise<void> }) => r.fail(), '网络异常，请检查网络后重试'],
    ['the service gives no key', (r: { reply(b: unknown): Promise<void> }) => r.reply(fail('busy')), '暂时无法登录，请稍后重试'],
    ['the key is not a key', (r: { reply(b: unknown): Promise<void> }) => r.reply(ok('not a pem')), '暂时无法登录，请稍后重试'],
  ])('when %s at the press, the page is released with a message and nothing is sent', async (_label, answer, message) => {
    const o = preparePage(createPage);
    o.open();
    await o.platform.http.pending(P.key).fail();
    fill(o);
    void o.page.login();
    await flush();
    // This answers the second key request, the one started by the press.
    await answer(o.platform.http.pending(P.key));
    expect(o.platform.http.to(P.login)).toHaveLength(0);
    expect(o.platform.feedback.titles).toEqual([message]);
    expect(o.page.state.logining).toBe(false);
    expect(o.platform.feedback.loading).toBeNull();
  });
});

describe('login page: WeChat login', () => {
  it('sends the code, the authorisation result and the profile; "1001" signs in and goes back 1000 ms after the profile', async () => {
    const o = await opened();
    void o.page.wechatLogin();
    await flush();
    // The WeChat way shows a loading indicator with an empty title.
    expect(o.platform.feedback.loadingShown).toEqual(['']);
    const sent = o.platform.http.pending(P.isBind);
    // One request combines the code and ids of the authorisation with the separately queried
    // profile.
    expect(sent.body).toEqual({
      code: 'wx-code-1',
      openid: 'wx-openid-1',
      unionid: 'wx-unionid-1',
      wxInfo: { nickName: '微信用户', avatarUrl: 'https://wx.test/avatar.png', gender: 1 },
    });
    // The result depends on the reply's code: "1001" carries a session, "1002" further down
    // carries a binding key.
    await sent.reply(ok(session, '登录成功', '1001'));
    expect(o.shared.utils.getStorage('mtoken')).toBe('tok-new');
    expect(o.platform.feedback.titles).toEqual(['登录成功']);
    // Three seconds without a profile cause no return, so the 1000 ms are counted from the
    // profile's arrival.
    o.platform.timers.advance(3000);
    expect(o.platform.nav.calls).toEqual([]); // waits for the profile
    await o.platform.http.pending(P.profile).reply(ok({ mid: 'w1', avatar: 'https://wx.test/avatar.png' }));
    expect(o.shared.utils.getStorage('userInfo')).toEqual({ mid: 'w1', avatar: 'https://wx.test/avatar.png' });
    o.platform.timers.advance(999);
    expect(o.platform.nav.calls).toEqual([]);
    o.platform.timers.advance(1);
    expect(o.platform.nav.calls).toEqual([{ op: 'back', delta: 1 }]);
  });

  it('"1001" with a refused profile keeps the session and stays', async () => {
    const o = await opened();
    void o.page.wechatLogin();
    await flush();
    // Here the code is the number 1001, which must work like the text "1001".
    await o.platform.http.pending(P.isBind).reply(ok(session, '', 1001));
    await o.platform.http.pending(P.profile).reply(fail('busy'));
    o.platform.timers.advance(5000);
    expect(o.platform.nav.calls).toEqual([]);
    // The token is stored before the profile is asked for, so a refused profile does not undo the
    // login.
    expect(o.shared.utils.getStorage('mtoken')).toBe('tok-new');
  });

  // Unescaped, + would be read as a space and & would cut the key short.
  it.each([
    ['a plain key', 'k3Y-abc_123'],
    ['a key with characters a query would change', 'a+b/c=d&e f'],
  ])('"1002" opens the bind page with %s passed unchanged', async (_label, key) => {
    const o = await opened();
    void o.page.wechatLogin();
    await flush();
    await o.platform.http.pending(P.isBind).reply(ok(key, '未绑定手机号', '1002'));
    expect(o.platform.feedback.titles).toEqual([UNBOUND]);
    expect(o.platform.feedback.loading).toBeNull();
    const url = o.platform.nav.last()?.url ?? '';
    expect(url.startsWith('/pages/login/bind?key=')).toBe(true);
    // Decoding the address has to give back exactly the key the service sent.
    expect(new URLSearchParams(url.split('?')[1]).get('key')).toBe(key);
    // An unbound account has no session yet; the reply's data is only the key for the bind page.
    expect(o.shared.utils.getStorage('mtoken')).toBeUndefined();
  });

  it('any other reply shows its msg and stores nothing', async () => {
    const o = await opened();
    void o.page.wechatLogin();
    await flush();
    await o.platform.http.pending(P.isBind).reply(fail('微信授权已失效，请重新登录'));
    expect(o.platform.feedback.titles).toEqual(['微信授权已失效，请重新登录']);
    expect(o.shared.utils.getStorage('mtoken')).toBeUndefined();
    expect(o.platform.nav.calls).toEqual([]);
  });

  // Closing WeChat is the user's own choice and shows no toast; real failures do.
  it.each([
    ['the user closes WeChat', (o: Awaited<ReturnType<typeof opened>>) => o.platform.wechat.cancelNext(), []],
    ['WeChat fails', (o: Awaited<ReturnType<typeof opened>>) => (o.platform.wechat.auth = new Error('no app')), ['微信登录失败，请重试']],
    ['the profile query fails', (o: Awaited<ReturnType<typeof opened>>) => (o.platform.wechat.userInfo = new Error('denied')), ['微信登录失败，请重试']],
  ])('when %s, nothing is sent and the page can try again', async (_label, script, toasts) => {
    const o = await opened();
    script(o);
    // This can be awaited directly, because no request is made that would need an answer.
    await o.page.wechatLogin();
    expect(o.platform.http.to(P.isBind)).toHaveLength(0);
    expect(o.platform.feedback.titles).toEqual(toasts);
    expect(o.platform.feedback.loading).toBeNull();
    // Both fakes are set to work again, so the second try tests the page and not the script.
    o.platform.wechat.auth = { code: 'c2', openid: 'o2', unionid: 'u2' };
    o.platform.wechat.userInfo = { nickName: 'x', avatarUrl: '', gender: 0 };
    void o.page.wechatLogin();
    await flush();
    expect(o.platform.http.pending(P.isBind).body.code).toBe('c2');
  });

  it('an isBind without a reply releases the page; a second tap while one runs does nothing', async () => {
    const o = await opened();
    // With 'wait' the authorisation stays open until finishLogin(), which gives the second tap a
    // running login to meet.
    o.platform.wechat.auth = 'wait';
    void o.page.wechatLogin();
    void o.page.wechatLogin();
    // Counted before anything is awaited, so the second tap must be stopped synchronously.
    expect(o.platform.wechat.logins).toBe(1);
    o.platform.wechat.finishLogin({ code: 'c1', openid: '', unionid: '' });
    await flush();
    await o.platform.http.pending(P.isBind).fail();
    expect(o.platform.feedback.loading).toBeNull();
    o.platform.wechat.auth = { code: 'c2', openid: '', unionid: '' };
    void o.page.wechatLogin();
    await flush();
    // One request from each completed authorisation: the lost one and the retry.
    expect(o.platform.http.to(P.isBind)).toHaveLength(2);
  });
});
