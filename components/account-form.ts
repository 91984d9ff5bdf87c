// What the account pages share: the mobile number rule, the public key and the password encryption,
// one submission (number rule, in-progress guard, loading indicator, reply), the SMS-code button
// with its countdown, and what happens once a sign-in reply has arrived (session, device report,
// profile, the user tab). The login page uses the first parts; registration, reset and binding
// are one form (createAccountForm) that differs by what proves the request: a password or a key.
import { reactive } from 'vue';
import { avatarUrl } from '../shared/api';
import type { Envelope } from '../shared/envelope';
import { accounts } from '../shared/contract/accounts';
import type { Entry, ReplyOf, Sendable } from '../shared/contract/entry';
import type { PageContext } from '../common/page';
import type { Rsa, ToastOptions } from '../platform/types';
import { isMobileNumber } from '../shared/rules';
import { storeProfile } from '../common/session';

/** The mobile number rule the service checks too. */
export { MOBILE_RULE, isMobileNumber } from '../shared/rules';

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
export type SessionRecord = ReplyOf<typeof accounts.loginIn>;

/** The profile record of `getPersonalInfo`. */
export type Profile = ReplyOf<typeof accounts.getPersonalInfo>;

export function isSessionRecord(value: unknown): value is SessionRecord {
  const v = value as Partial<SessionRecord> | null;
  return typeof v === 'object' && v !== null && typeof v.token === 'string' && v.token !== '' && Number(v.expire) > 0;
}

type Ctx = Pick<PageContext, 'platform' | 'client' | 'api' | 'utils' | 'page'>;

/**
 * The password transport: `password` encrypted under the service's public key `pubKey` (PEM) with
 * RSAES-PKCS1-v1_5, as standard Base64. The padding is fresh each time. Rejects on an unusable key.
 */
export function do_encrypt(password: string, pubKey: string, rsa: Rsa): Promise<string> {
  return rsa.encryptPkcs1v15(pubKey, password);
}

/** An encrypted password, or the message that says why there is none. */
export type Encrypted = { password: string } | { failed: string };

/**
 * The service's public key, held in the page's `pub_key`. `load` is the fetch of a page opening
 * (the key, then `csrfToken`); `encrypt` uses the key held, fetching it first when it has not
 * arrived.
 */
export function createPasswordKey(ctx: Ctx, state: { pub_key: string }) {
  async function fetchKey(): Promise<Envelope<string> | undefined> {
    const reply = await ctx.client.post(accounts.getpubkey);
    if (reply?.result && typeof reply.data === 'string' && reply.data.trim() !== '') state.pub_key = reply.data;
    return reply;
  }

  return {
    /** On load: fetch the key, then send `csrfToken` (its reply is not read). Failures are silent. */
    async load(): Promise<void> {
      if (await fetchKey()) void ctx.client.post(accounts.csrfToken);
    },
    async encrypt(text: string): Promise<Encrypted> {
      if (!state.pub_key && !(await fetchKey())) return { failed: NO_REPLY };
      if (!state.pub_key) return { failed: NO_KEY };
      try {
        return { password: await do_encrypt(text, state.pub_key, ctx.platform.rsa) };
      } catch {
        // an unusable key: fetch a fresh one next time
        state.pub_key = '';
        return { failed: NO_KEY };
      }
    },
  };
}

/** Fetch the profile for a new session and store it under `userInfo` with the avatar rule. */
export async function fetchProfile(ctx: Ctx, token: string): Promise<Envelope<Profile> | undefined> {
  const reply = await ctx.client.post(accounts.getPersonalInfo, { KBM_TOKEN: token });
  if (reply?.result && typeof reply.data === 'object' && reply.data !== null) {
    storeProfile(ctx.utils, { ...reply.data, avatar: avatarUrl(ctx.api, reply.data.avatar) });
  }
  return reply;
}

/**
 * One departure after a sign-in: once `begin` (or `leave`) has been called the page is on its way
 * out, `leaving` is true and further presses send nothing; `leave` moves once, `delay` ms later,
 * however often it is called. The move is a page timer, so it never fires once the page is gone.
 */
export function createDeparture(timers: Ctx['page']['timers']) {
  let leaving = false;
  let moving = false;
  return {
    get leaving(): boolean {
      return leaving;
    },
    begin(): void {
      leaving = true;
    },
    leave(delay: number, move: () => void): void {
      leaving = true;
      if (moving) return;
      moving = true;
      timers.setTimeout(move, delay);
    },
  };
}

export type Departure = ReturnType<typeof createDeparture>;

export interface Submission<E extends Entry> {
  /** The loading indicator's text. */
  loading: string;
  entry: E;
  /** The fields to send, or a message that says why nothing can be sent. */
  fields(): Promise<{ send: Sendable<E> } | { failed: string }>;
  /** A reply with `result` true; the loading indicator is already down. */
  done(reply: Envelope<ReplyOf<E>>): void;
  /** Show the loading indicator even when a submission is already under way (the login page). */
  loadingWhenBusy?: boolean;
}

/**
 * One submission of an account page: the number rule, the in-progress flag `logining` (a second
 * press sends nothing), the loading indicator, which always comes down when the reply (or the lack
 * of one) is in. A refusal shows its `msg`; no reply shows NO_REPLY.
 */
export async function submitAccount<E extends Entry>(ctx: Ctx, state: { phoneNumber: string; logining: boolean }, step: Submission<E>): Promise<void> {
  const { feedback } = ctx.platform;
  if (!isMobileNumber(state.phoneNumber)) {
    feedback.toast({ title: WRONG_NUMBER });
    return;
  }
  if (step.loadingWhenBusy) feedback.showLoading({ title: step.loading });
  if (state.logining) return;
  state.logining = true;
  if (!step.loadingWhenBusy) feedback.showLoading({ title: step.loading });
  try {
    const fields = await step.fields();
    const reply = 'send' in fields ? await ctx.client.post(step.entry, fields.send) : undefined;
    feedback.hideLoading();
    if ('failed' in fields) feedback.toast({ title: fields.failed });
    else if (!reply) feedback.toast({ title: NO_REPLY });
    else if (!reply.result) feedback.toast({ title: reply.msg });
    else step.done(reply);
  } finally {
    // whatever happened, the button works again
    state.logining = false;
  }
}

export type SmsType = 'register' | 'weregister';

/** What the registration, reset and binding form is sent to. */
export type FormEntry = typeof accounts.registerIn | typeof accounts.forgetPassword | typeof accounts.bindIn;
/** The form's fields: the number and the code, with the encrypted password or the binding key. */
type FormFields = Sendable<typeof accounts.registerIn> & Sendable<typeof accounts.bindIn>;
/** A successful reply of the form: the session record (a reset has none). */
export type FormReply = Envelope<ReplyOf<FormEntry>>;

export interface AccountFormOptions {
  /** The `type` of `sendsms`. */
  smsType: SmsType;
  /** The toast after a code was sent. */
  sentToast: string;
  /**
   * What goes with the number and the code: "password", the new password, encrypted (registration
   * and reset; the key is fetched on load); "key", the binding key from the query (binding).
   */
  proof: 'password' | 'key';
}

export const CODE_LABEL = '获取验证码';
export const CODE_COLOR = '#ffffff';
export const CODE_COLOR_WAITING = 'rgba(255,255,255,0.5)';
/** Seconds of the countdown after a code was asked for. */
export const COUNTDOWN = 60;
/** How long the success toast shows before the page moves on. */
export const LEAVE_MS = 1000;

/** The registration, reset and binding form: its state, the code button and the submission. */
export function createAccountForm(ctx: Ctx, options: AccountFormOptions) {
  const { feedback, nav } = ctx.platform;
  // the page's timers: the countdown, the send delay and the delayed moves end with the page
  const { timers } = ctx.page;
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
  /** Signed in (or reset): one move on, and no second request from a second press. */
  const departure = createDeparture(timers);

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
    const reply = await ctx.client.post(accounts.sendsms, { mobile, type: options.smsType });
    if (!reply) feedback.toast({ title: NO_REPLY });
    // at the top, over the logo: the number and the code field stay in sight
    else if (reply.result) feedback.toast({ title: options.sentToast, position: 'top' });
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

  async function fields(): Promise<{ send: FormFields } | { failed: string }> {
    const sent = { mobile: state.phoneNumber, sms_code: state.code };
    if (options.proof === 'key') return { send: { key: state.key, ...sent } };
    const encrypted = await password.encrypt(state.passwd);
    return 'failed' in encrypted ? encrypted : { send: { ...sent, password: encrypted.password } };
  }

  /** Send the form to `entry` with the loading text `loading`; `done` handles a success. */
  function submit(loading: string, entry: FormEntry, done: (reply: FormReply) => void): Promise<void> {
    if (departure.leaving) return Promise.resolve();
    return submitAccount<FormEntry>(ctx, state, {
      loading,
      entry,
      fields,
      done(reply) {
        if (!departure.leaving) done(reply);
      },
    });
  }

  /** Report the device with `checkInvite`; a refusal shows its `msg`, no reply is ignored. */
  async function reportDevice(): Promise<void> {
    const reply = await ctx.client.post(accounts.checkInvite, { ...ctx.platform.device.report() });
    if (reply && !reply.result) feedback.toast({ title: reply.msg });
  }

  /**
   * After a registration or binding reply: store the session, report the device and fetch the
   * profile; once the profile is stored, 1 s later the user tab. `signedIn` is shown when the
   * session arrives, `welcome` when the profile has; a refused profile shows its `msg` and the
   * page stays, signed in.
   */
  async function enter(reply: FormReply, texts: { failed: string; signedIn?: ToastOptions; welcome?: ToastOptions }): Promise<void> {
    if (!isSessionRecord(reply.data)) {
      feedback.toast({ title: reply.msg || texts.failed });
      return;
    }
    departure.begin();
    if (texts.signedIn) feedback.toast(texts.signedIn);
    ctx.utils.setStorage('mtoken', reply.data);
    void reportDevice();
    const profile = await fetchProfile(ctx, reply.data.token);
    if (!profile) return;
    if (!profile.result) {
      feedback.toast({ title: profile.msg });
      return;
    }
    if (texts.welcome) feedback.toast(texts.welcome);
    departure.leave(LEAVE_MS, () => nav.switchTab(routes.user));
  }

  /** The reset page's end: the toast, and 1 s later back to the login page. */
  function leave(toast: string): void {
    if (departure.leaving) return;
    feedback.toast({ title: toast });
    departure.leave(LEAVE_MS, () => nav.back());
  }

  return {
    state,
    getCode,
    submit,
    enter,
    leave,
    /** On load: the key for a password form, the binding key from the query for the binding form. */
    onLoad(query: Record<string, string> = {}): void {
      if (options.proof === 'key') state.key = query.key ?? '';
      else void password.load();
    },
  };
}

export type AccountForm = ReturnType<typeof createAccountForm>;
