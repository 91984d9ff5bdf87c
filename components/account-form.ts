// What the account pages share: the mobile number rule, the public key and the password encryption,
// the SMS-code button with its countdown, the in-progress guard of a submission, and what happens
// once a sign-in reply has arrived (session, device report, profile).
import { reactive } from 'vue';
import type { PageContext } from '../app/page';
import { avatarUrl } from '../common/api';
import type { Envelope } from '../common/envelope';
import { isMobileNumber } from '../common/rules';
import { deviceReport } from '../platform/device';
import { rsaEncryptPkcs1v15 } from '../platform/rsa';

/** The mobile number rule the service checks too. */
export { MOBILE_RULE, isMobileNumber } from '../common/rules';

export const WRONG_NUMBER = '请填写正确手机号码';
/** Shown when a request got no reply at all. */
export const NO_REPLY = '网络异常，请检查网络后重试';
/** Shown when the password could not be encrypted (no usable key). */
export const NO_KEY = '暂时无法登录，请稍后重试';

export const routes = {
  home: '/pages/tabBar/home/home',
  user: '/pages/tabBar/user/user',
  register: '/pages/login/register',
  reset: '/pages/login/resetpasswd',
  bind: '/pages/login/bind',
} as const;

/** The session record of the sign-in replies. */
export interface SessionRecord {
  token: string;
  expire: number;
}

export function isSessionRecord(value: unknown): value is SessionRecord {
  const v = value as Partial<SessionRecord> | null;
  return typeof v === 'object' && v !== null && typeof v.token === 'string' && v.token !== '' && Number(v.expire) > 0;
}

type Ctx = Pick<PageContext, 'platform' | 'client' | 'api' | 'utils'>;

/**
 * The password transport: `password` encrypted under the service's public key `pubKey` (PEM) with
 * RSAES-PKCS1-v1_5, as standard Base64. The padding is fresh each time. Throws on an unusable key.
 */
export function do_encrypt(password: string, pubKey: string): string {
  return rsaEncryptPkcs1v15(pubKey, password);
}

/**
 * The service's public key, held in the page's `pub_key`. `load` is the fetch of a page opening
 * (the key, then `csrfToken`); `encrypt` uses the key held, fetching it first when it has not
 * arrived, and gives null when there is still none (the request failed, or the key is unusable).
 * A request that gets no reply rejects.
 */
export function createPasswordKey(ctx: Ctx, state: { pub_key: string }) {
  async function fetchKey(): Promise<string> {
    const reply = await ctx.client.post<unknown>(ctx.api.getpubkey);
    if (reply.result && typeof reply.data === 'string' && reply.data.trim() !== '') state.pub_key = reply.data;
    return state.pub_key;
  }

  return {
    /** On load: fetch the key, then send `csrfToken` (its reply is not read). Failures are silent. */
    async load(): Promise<void> {
      try {
        await fetchKey();
      } catch {
        return;
      }
      ctx.client.post(ctx.api.csrfToken).catch(() => undefined);
    },
    async encrypt(text: string): Promise<string | null> {
      const key = state.pub_key || (await fetchKey());
      if (!key) return null;
      try {
        return do_encrypt(text, key);
      } catch {
        // an unusable key: fetch a fresh one next time
        state.pub_key = '';
        return null;
      }
    },
  };
}

/** Fetch the profile for a new session and store it under `userInfo` with the avatar rule. */
export async function fetchProfile(ctx: Ctx, token: string): Promise<Envelope<Record<string, unknown>>> {
  const reply = await ctx.client.post<Record<string, unknown>>(ctx.api.getPersonalInfo, { KBM_TOKEN: token });
  if (reply.result && typeof reply.data === 'object' && reply.data !== null) {
    ctx.utils.setStorage('userInfo', { ...reply.data, avatar: avatarUrl(ctx.api, reply.data.avatar) });
  }
  return reply;
}

export type SmsType = 'register' | 'weregister';

export interface AccountFormOptions {
  /** The `type` of `sendsms`. */
  smsType: SmsType;
  /** The toast after a code was sent. */
  sentToast: string;
}

export const CODE_LABEL = '获取验证码';
export const CODE_COLOR = '#ffffff';
export const CODE_COLOR_WAITING = 'rgba(255,255,255,0.5)';
/** Seconds of the countdown after a code was asked for. */
export const COUNTDOWN = 60;

/** The state and the common steps of the registration, reset and binding forms. */
export function createAccountForm(ctx: Ctx, options: AccountFormOptions) {
  const { feedback, timers } = ctx.platform;
  const state = reactive({
    phoneNumber: '',
    code: '',
    passwd: '',
    getCodeText: CODE_LABEL,
    getCodeBtnColor: CODE_COLOR,
    getCodeisWaiting: false,
    logining: false,
    pub_key: '',
    key: '',
  });
  const password = createPasswordKey(ctx, state);

  function countdown(): void {
    let counter = COUNTDOWN;
    state.getCodeText = `重新获取(${counter})`;
    const id = timers.setInterval(() => {
      if (counter <= 0) {
        state.getCodeisWaiting = false;
        state.getCodeBtnColor = CODE_COLOR;
        state.getCodeText = CODE_LABEL;
        timers.clearInterval(id);
        return;
      }
      state.getCodeText = `重新获取(${counter})`;
      counter--;
    }, 1000);
  }

  async function sendCode(mobile: string): Promise<void> {
    let reply: Envelope;
    try {
      reply = await ctx.client.post(ctx.api.sendsms, { mobile, type: options.smsType });
    } catch {
      feedback.toast({ title: NO_REPLY });
      return;
    }
    if (reply.result) feedback.toast({ title: options.sentToast });
    else feedback.toast({ title: reply.msg });
  }

  /** The SMS-code button. */
  function getCode(): void {
    if (state.getCodeisWaiting) return;
    if (!isMobileNumber(state.phoneNumber)) {
      feedback.toast({ title: WRONG_NUMBER });
      return;
    }
    const mobile = state.phoneNumber;
    state.getCodeText = '发送中...';
    state.getCodeisWaiting = true;
    state.getCodeBtnColor = CODE_COLOR_WAITING;
    timers.setTimeout(() => {
      void sendCode(mobile);
      countdown();
    }, 1000);
  }

  /**
   * Run one submission: the number rule, the in-progress guard and the loading indicator, then the
   * request built by `fields` (null: stop, the reason has been shown). A refused reply shows its
   * `msg`; a request without a reply releases the page with a message. `done` handles success.
   */
  async function submit(
    loading: string,
    url: string,
    fields: () => Promise<Record<string, unknown> | null>,
    done: (reply: Envelope) => void,
  ): Promise<void> {
    if (!isMobileNumber(state.phoneNumber)) {
      feedback.toast({ title: WRONG_NUMBER });
      return;
    }
    if (state.logining) return;
    state.logining = true;
    feedback.showLoading({ title: loading });
    try {
      const body = await fields();
      if (!body) return;
      const reply = await ctx.client.post(url, body);
      if (reply.result) done(reply);
      else {
        feedback.hideLoading();
        feedback.toast({ title: reply.msg });
      }
    } catch {
      feedback.hideLoading();
      feedback.toast({ title: NO_REPLY });
    } finally {
      state.logining = false;
    }
  }

  /** The password of the form, encrypted; shows why and gives null when it cannot be. */
  async function encryptedPassword(): Promise<string | null> {
    const encrypted = await password.encrypt(state.passwd);
    if (encrypted === null) {
      feedback.hideLoading();
      feedback.toast({ title: NO_KEY });
    }
    return encrypted;
  }

  /** Report the device with `checkInvite`; a refusal shows its `msg`, no reply is ignored. */
  async function reportDevice(): Promise<void> {
    try {
      const reply = await ctx.client.post(ctx.api.checkInvite, { ...deviceReport(ctx.platform.runtime) });
      if (!reply.result) feedback.toast({ title: reply.msg });
    } catch {
      // the sign-in goes on
    }
  }

  /**
   * After a registration or binding: store the session, report the device, fetch the profile.
   * Resolves with the profile reply, or null when it got no reply.
   */
  async function signedIn(session: SessionRecord): Promise<Envelope | null> {
    ctx.utils.setStorage('mtoken', session);
    void reportDevice();
    try {
      return await fetchProfile(ctx, session.token);
    } catch {
      return null;
    }
  }

  return { state, getCode, submit, encryptedPassword, signedIn, loadKey: password.load };
}

export type AccountForm = ReturnType<typeof createAccountForm>;
