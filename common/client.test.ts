/*
 * Checks how the service client turns replies into envelopes, and how a "6001" reply ends the
 * session. Most tests start a post without awaiting it, look at the request the fake platform
 * recorded, answer it, and only then await the result. The session lives in the store under
 * "mtoken", so emptying it can be seen through `sessionToken`. The later groups call the session,
 * address and upload helpers directly, without a request.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, ok } from '../test/fake';
import { avatarUrl, createApi } from '../shared/api';
import { BUSY_MSG, createServiceClient } from './client';
import { hasCode, parseUploadReply } from '../shared/envelope';
import { handleSessionExpired, sessionToken } from './session';
import { createUtils } from './utils';
import { Type } from '@sinclair/typebox';
import { entry, field, fields } from '../shared/contract/entry';

/** An endpoint of the test's own: its path, the fields the tests send, any reply. */
const at = (path: string) =>
  entry(path, fields({ doc: Type.Optional(Type.Unknown()), images: Type.Optional(Type.Unknown()), position_id: field.id(), num: field.int() }), Type.Unknown());

/**
 * The utils and the client share one platform, so what the client does to the session, the
 * navigation or the dialogs shows up in the same records the tests read.
 */
function setup() {
  const platform = createFakePlatform();
  const utils = createUtils({ store: platform.store, timers: platform.timers, feedback: platform.feedback, nav: platform.nav, dialer: platform.dialer });
  return { platform, utils, client: createServiceClient(platform.http, { utils, nav: platform.nav }, undefined, 'http://svc') };
}

describe('service client', () => {
  // The nested list must reach the request as a structure, not flattened or turned into text.
  it('posts nested records and lists as they are, and resolves with the envelope', async () => {
    const { platform, client } = setup();
    const fields = { doc: { prizes: [{ name: '一等奖', num: 1 }] }, images: ['/upload/a.jpg'] };
    const pending = client.post(at('/money/x'), fields);
    // the entry's path after the service's base
    expect(platform.http.last('/money/x').url).toBe('http://svc/money/x');
    expect(platform.http.last('/money/x').body).toEqual(fields);
    await platform.http.last('/money/x').reply(ok({ a: 1 }));
    await expect(pending).resolves.toMatchObject({ result: true, data: { a: 1 } });
  });

  // The two failures stay apart for callers: no reply gives undefined, while an unreadable reply
  // gives an ordinary failed envelope. Its code is the HTTP status as text, so 502 becomes "502",
  // with a general message in place of the page's HTML.
  it('resolves with nothing when no reply came, and reads a reply that is not an envelope as a failure', async () => {
    const { platform, client } = setup();
    const lost = client.post(at('/a'));
    await platform.http.last('/a').fail();
    await expect(lost).resolves.toBeUndefined();
    const html = client.post(at('/b'));
    await platform.http.last('/b').reply('<html>502</html>', 502);
    await expect(html).resolves.toEqual({ result: false, code: '502', msg: BUSY_MSG, data: null });
  });

  // Leaving the option out behaves like "stay": the session is emptied, but nothing opens. Only
  // "login" navigates and only "prompt" shows a dialog.
  it.each([
    ['no option', undefined, [], 0],
    ['"stay"', 'stay', [], 0],
    ['"login"', 'login', [{ op: 'push', url: '/pages/login/login?guard=1' }], 0],
    ['"prompt"', 'prompt', [], 1],
  ] as const)('a "6001" reply with %s empties the session before the caller sees it, then reacts', async (_label, expired, nav, modals) => {
    const { platform, utils, client } = setup();
    utils.setStorage('mtoken', { token: 't', expire: 100 });
    // The first row passes an empty options object, so it tests the default and not an explicit
    // undefined.
    const pending = client.post(at('/me'), { KBM_TOKEN: 't' }, expired ? { expired } : {});
    await platform.http.last('/me').reply({ result: false, code: 6001, msg: '请先登录', data: null });
    const reply = await pending;
    expect(reply).toMatchObject({ result: false, msg: '请先登录' });
    // Read right after the post resolves: a caller that looks at the session on seeing the failure
    // must already find it empty.
    expect(sessionToken(utils)).toBe('');
    expect(platform.nav.calls).toEqual(nav);
    expect(platform.feedback.modals).toHaveLength(modals);
  });

  // The post asks for the "login" reaction, so it is the code alone that keeps the session and the
  // page as they are.
  it('other replies leave the session alone', async () => {
    const { platform, utils, client } = setup();
    utils.setStorage('mtoken', { token: 't', expire: 100 });
    const pending = client.post(at('/me'), {}, { expired: 'login' });
    await platform.http.last('/me').reply({ result: false, code: '400', msg: 'x', data: null });
    await pending;
    expect(sessionToken(utils)).toBe('t');
    expect(platform.nav.calls).toEqual([]);
  });

  // An early request is matched by address and fields together. Asking early twice gives the same
  // promise, and the first matching post uses it up.
  it('a request started early is taken by the next post of the same address and fields, once', async () => {
    const { platform, client } = setup();
    const early = client.early(at('/banners'), { position_id: '2', num: 5 });
    expect(client.early(at('/banners'), { position_id: '2', num: 5 })).toBe(early);
    // Same address but other fields, sent before the real taker: it must make its own request and
    // leave the early one waiting.
    const other = client.post(at('/banners'), { position_id: '3', num: 1 });
    const taken = client.post(at('/banners'), { position_id: '2', num: 5 });
    // one request for the early one and its taker, one for the other fields
    expect(platform.http.to('/banners').map((r) => r.body)).toEqual([{ position_id: '2', num: 5 }, { position_id: '3', num: 1 }]);
    // Index 0 is the early request. Its single reply settles both the early promise and the post
    // that took it.
    await platform.http.to('/banners')[0].reply(ok([{ id: 1 }]));
    await expect(taken).resolves.toMatchObject({ result: true, data: [{ id: 1 }] });
    await expect(early).resolves.toMatchObject({ result: true, data: [{ id: 1 }] });
    // taken: the next post asks anew
    void client.post(at('/banners'), { position_id: '2', num: 5 });
    // Three requests: the early one, the one with other fields, and this last post. Had the early
    // reply stayed available, there would still be two.
    expect(platform.http.to('/banners')).toHaveLength(3);
    void other;
  });

  // The early call names no reaction, so the "login" given by the taking post has to be the one
  // applied, although the request was sent before that post existed.
  it('a post taking an early "6001" reply applies its own session reaction', async () => {
    const { platform, utils, client } = setup();
    utils.setStorage('mtoken', { token: 't', expire: 100 });
    void client.early(at('/me'), {});
    const pending = client.post(at('/me'), {}, { expired: 'login' });
    await platform.http.last('/me').reply({ result: false, code: 6001, msg: '请先登录', data: null });
    await pending;
    expect(sessionToken(utils)).toBe('');
    expect(platform.nav.calls).toEqual([{ op: 'push', url: '/pages/login/login?guard=1' }]);
    // Shows that the post really took the early reply and did not get its "6001" from a second
    // request.
    expect(platform.http.to('/me')).toHaveLength(1);
  });

  // Number and text count as the same code, even with a leading space, because the service's
  // replies may carry either. A missing code matches nothing.
  it.each([['6001', true], [6001, true], [' 6001', true], ['6002', false], [undefined, false]])('compares code %s by value', (code, same) => {
    expect(hasCode({ code }, '6001')).toBe(same);
  });
});

describe('reactions to 6001', () => {
  // The same reactions as through the client, here on `handleSessionExpired` itself, which returns
  // true when it has dealt with the reply.
  it.each([
    ['stay', [], 0],
    ['login', [{ op: 'push', url: '/pages/login/login?guard=1' }], 0],
    ['prompt', [], 1],
  ] as const)('clears the session first, then reacts with "%s"', (reaction, nav, modals) => {
    const { platform, utils } = setup();
    utils.setStorage('mtoken', { token: 't', expire: 100 });
    utils.setStorage('userInfo', { mid: 'm' });
    expect(handleSessionExpired({ code: 6001 }, { utils, nav: platform.nav }, reaction)).toBe(true);
    expect(sessionToken(utils)).toBe('');
    expect(utils.getStorage('userInfo')).toEqual({ mid: 'm' }); // the profile is kept
    expect(platform.nav.calls).toEqual(nav);
    expect(platform.feedback.modals).toHaveLength(modals);
  });

  // False tells the caller that the reply was not about the session and is still its own to
  // handle.
  it('leaves other codes alone', () => {
    const { platform, utils } = setup();
    utils.setStorage('mtoken', { token: 't', expire: 100 });
    expect(handleSessionExpired({ code: '400' }, { utils, nav: platform.nav }, 'login')).toBe(false);
    expect(sessionToken(utils)).toBe('t');
  });
});

describe('stored paths', () => {
  const api = createApi({ target: 'http://svc', imgUrl: 'http://img' });
  // A stored path gets the image host in front, and a full address stays as it is. An empty avatar
  // stays empty; prefixing it would give the bare host as an image address.
  it.each([
    ['/upload/face/1.jpg', 'http://img/upload/face/1.jpg'],
    ['https://wx.qlogo.cn/abc/132', 'https://wx.qlogo.cn/abc/132'],
    ['', ''],
  ])('avatar %s is shown as %s', (avatar, shown) => {
    expect(avatarUrl(api, avatar)).toBe(shown);
  });

  // Text that is not JSON gives null instead of throwing, so a caller can test the result without
  // a try block.
  it('parses upload replies that arrive as text', () => {
    expect(parseUploadReply('{"result":true,"code":"200","msg":"","data":"/upload/a.png"}')?.data).toBe('/upload/a.png');
    expect(parseUploadReply('<html>')).toBeNull();
  });
});
