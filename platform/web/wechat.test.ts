/*
 * Checks the sandbox WeChat login against a fake service and a fake account sheet, and the system
 * text derived from user agents. The login tests inject their own post and choose functions, so no
 * network or page is needed, and they record what was sent and shown. Replies still travel as JSON
 * text, so the real parsing and checking run.
 */
import { describe, expect, it } from 'vitest';
import { WechatCancelled, type SandboxWechatAccount } from '../wechat';
import type { HttpResponse } from '../types';
import { createSandboxWechat } from './wechat';
import { systemTextOf } from './device';

const accounts: SandboxWechatAccount[] = [
  { id: 1, nickname: '沙箱·小舟', avatar: '/upload/seed/avatar/u2.jpg', bound: true },
  { id: 2, nickname: '沙箱·阿木', avatar: '', bound: false },
];

/**
 * `pick` is the id of the account chosen on the sheet, and null stands for closing it.
 * `authorizeReply` replaces only the second answer, so the account list succeeds in every case.
 */
function sandbox(pick: number | null, authorizeReply: unknown = { result: true, data: { code: 'C-2', openid: 'o2', unionid: 'u2', userInfo: { nickName: '沙箱·阿木', avatarUrl: '', gender: 1 } } }) {
  const posts: Array<{ url: string; body: unknown }> = [];
  const shown: SandboxWechatAccount[][] = [];
  const wechat = createSandboxWechat({
    // The trailing slash is deliberate: the addresses expected below have a single slash only if
    // the login strips it.
    base: () => 'http://svc.test/',
    http: {
      async post(url: string, body: unknown): Promise<HttpResponse> {
        posts.push({ url, body });
        const reply = url.endsWith('/accounts') ? { result: true, data: accounts } : authorizeReply;
        return { status: 200, text: JSON.stringify(reply) };
      },
    },
    async choose(list) {
      shown.push(list);
      return pick === null ? null : list.find((a) => a.id === pick) ?? null;
    },
  });
  return { wechat, posts, shown };
}

describe('the sandbox WeChat login', () => {
  it('shows the sandbox accounts, asks a code for the one picked, and hands over the code and the profile', async () => {
    const { wechat, posts, shown } = sandbox(2);
    // No profile exists before the first login, so asking for one must reject.
    await expect(wechat.getUserInfo()).rejects.toThrow();
    expect(await wechat.login()).toEqual({ code: 'C-2', openid: 'o2', unionid: 'u2' });
    expect(shown).toEqual([accounts]);
    expect(posts).toEqual([
      { url: 'http://svc.test/sandbox/wechat/accounts', body: {} },
      { url: 'http://svc.test/sandbox/wechat/authorize', body: { account: 2 } },
    ]);
    expect(await wechat.getUserInfo()).toMatchObject({ nickName: '沙箱·阿木', gender: 1 });
  });

  it('closing the sheet is a cancellation; a refused authorisation is a failure', async () => {
    await expect(sandbox(null).wechat.login()).rejects.toBeInstanceOf(WechatCancelled);
    const refused = sandbox(1, { result: false, msg: '没有这个沙箱微信账号', data: null });
    await expect(refused.wechat.login()).rejects.toThrow('没有这个沙箱微信账号');
    // A refused login leaves no profile behind, even though an account had been picked.
    await expect(refused.wechat.getUserInfo()).rejects.toThrow();
  });
});

describe('the system text of a browser', () => {
  // Underscores in Apple version numbers become dots, so `16_4_1` gives 16.4.1. The Android text
  // also contains Linux, so the Android match has to win over it.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'iOS 17.0'],
    ['Mozilla/5.0 (iPad; CPU OS 16_4_1 like Mac OS X)', 'iOS 16.4.1'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', 'Android 14'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', 'Linux'],
  ])('%s gives %s', (ua, text) => {
    expect(systemTextOf(ua)).toBe(text);
  });
});
