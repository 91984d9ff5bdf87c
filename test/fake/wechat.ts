// Scripted WeChat login for tests: a test says what the next login and profile query give (a
// value, an Error, or `'wait'` to answer later by hand) and reads how often each was asked.
import { WechatCancelled, type WechatAuth, type WechatLogin, type WechatUserInfo } from '../../platform/wechat';

type Script<T> = T | Error | 'wait';

interface Waiting<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

export class FakeWechat implements WechatLogin {
  auth: Script<WechatAuth> = { code: 'wx-code-1', openid: 'wx-openid-1', unionid: 'wx-unionid-1' };
  userInfo: Script<WechatUserInfo> = { nickName: '微信用户', avatarUrl: 'https://wx.test/avatar.png', gender: 1 };
  logins = 0;
  infoQueries = 0;
  private waitingLogin: Waiting<WechatAuth> | null = null;
  private waitingInfo: Waiting<WechatUserInfo> | null = null;

  login(): Promise<WechatAuth> {
    this.logins++;
    return this.answer(this.auth, (w) => (this.waitingLogin = w));
  }

  getUserInfo(): Promise<WechatUserInfo> {
    this.infoQueries++;
    return this.answer(this.userInfo, (w) => (this.waitingInfo = w));
  }

  /** Answer a login scripted with 'wait'. */
  finishLogin(result: WechatAuth | Error): void {
    const w = this.waitingLogin;
    if (!w) throw new Error('no WeChat login is waiting');
    this.waitingLogin = null;
    if (result instanceof Error) w.reject(result);
    else w.resolve(result);
  }

  /** Make the next login end as if the user closed the WeChat sheet. */
  cancelNext(): void {
    this.auth = new WechatCancelled();
  }

  /** Answer a profile query scripted with 'wait'. */
  finishUserInfo(result: WechatUserInfo | Error): void {
    const w = this.waitingInfo;
    if (!w) throw new Error('no WeChat profile query is waiting');
    this.waitingInfo = null;
    if (result instanceof Error) w.reject(result);
    else w.resolve(result);
  }

  private answer<T>(script: Script<T>, park: (w: Waiting<T>) => void): Promise<T> {
    if (script === 'wait') return new Promise<T>((resolve, reject) => park({ resolve, reject }));
    if (script instanceof Error) return Promise.reject(script);
    return Promise.resolve(typeof script === 'object' && script !== null ? ({ ...script } as T) : script);
  }
}

export function createFakeWechat(): FakeWechat {
  return new FakeWechat();
}
