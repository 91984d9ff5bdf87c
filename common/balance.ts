// The signed-in user's cash and Zorb币 balances as the wallet screens show them (the user tab,
// 我的收益, the withdrawal page). An amount that is not known is never shown as zero: before the
// first answer it reads "--"; when the service cannot be reached the last balance this session
// saw is shown, marked as not current, and the money actions wait, saying why.
import { reactive } from 'vue';
import type { ServiceClient } from './client.js';
import { money } from '../shared/contract/money.js';
import type { ReplyOf } from '../shared/contract/entry.js';
import { hasCode } from '../shared/envelope.js';
import { OFFLINE_TEXT } from './connection.js';
import { onAccountForgotten, sessionToken } from './session.js';
import type { Utils } from './utils.js';

/**
 * The balance as the service gives it (`money` what can be spent, `freeze_price` its topped-up
 * part, which cannot be withdrawn, `withdraw_money` the rest, `gold` Zorb币, `wechat_bound` a WeChat
 * to pay withdrawals out to); empty until known.
 */
export type Balance = Partial<ReplyOf<typeof money.userMoney>>;

/**
 * - "none": nobody is signed in, nothing is asked;
 * - "loading": asked, and nothing known yet;
 * - "current": the service's answer of this show;
 * - "stale": the last ask got no usable answer; what is shown (if anything) is older.
 */
export type BalanceStatus = 'none' | 'loading' | 'current' | 'stale';

/** Shown for an amount that is not known. */
export const UNKNOWN_AMOUNT = '--';
/** Under amounts that are the last ones known, not this moment's. */
export const STALE_NOTE = '余额未能更新，显示的是上次获取的数值';
/** Why the money actions wait. */
export const MONEY_WAITS = {
  loading: '正在获取余额，请稍候',
  stale: '暂时无法获取余额，请检查网络后重试',
} as const;

/** The last balance known, for the session that saw it, per local store; kept in memory only. */
const lastKnown = new WeakMap<object, { token: string; info: Balance }>();
onAccountForgotten((utils) => {
  lastKnown.delete(utils);
});

export interface BalanceDeps {
  client: ServiceClient;
  utils: Pick<Utils, 'getStorage' | 'setStorage'>;
}

export function createBalance(deps: BalanceDeps) {
  const { client, utils } = deps;
  const state = reactive({
    info: {} as Balance,
    status: 'none' as BalanceStatus,
    /** What the last failed ask was told (the service's message, or that there was no reply). */
    failure: '',
  });
  let asked = 0;
  /** The session whose balance is on screen. */
  let shownFor = '';

  /** Ask the service; what is shown meanwhile stays, or is the last known of this session. */
  async function load(): Promise<BalanceStatus> {
    const token = sessionToken(utils);
    const mine = ++asked;
    if (!token) {
      shownFor = '';
      state.info = {};
      state.status = 'none';
      return state.status;
    }
    if (token !== shownFor) {
      // another session: nothing of the last one stays on screen
      shownFor = token;
      state.info = {};
      state.status = 'none';
    }
    const last = lastKnown.get(utils);
    if (state.status !== 'current' && last?.token === token) state.info = last.info;
    if (state.status !== 'current') state.status = 'loading';
    const reply = await client.post(money.userMoney, { KBM_TOKEN: token }, { expired: 'stay' });
    if (mine !== asked) return state.status;
    if (reply?.result && reply.data && typeof reply.data === 'object') {
      state.info = reply.data;
      state.status = 'current';
      state.failure = '';
      lastKnown.set(utils, { token, info: reply.data });
    } else if (reply && hasCode(reply, '6001')) {
      // the session is over: nothing of it is shown any more
      state.info = {};
      state.status = 'none';
    } else {
      state.status = 'stale';
      state.failure = reply?.msg || OFFLINE_TEXT;
    }
    return state.status;
  }

  function known(field: keyof Balance): boolean {
    const value = state.info[field];
    return value !== undefined && value !== null && value !== '';
  }

  const balance = {
    state,
    load,
    /** An amount as shown: its value, or "--" while it is not known. */
    text(field: keyof Balance): string {
      return known(field) ? String(state.info[field]) : UNKNOWN_AMOUNT;
    },
    known,
    /** Amounts are on screen, but they are not this moment's. */
    get stale(): boolean {
      return state.status === 'stale' && known('money');
    },
    /** Money may move: the balance is the service's current answer. */
    get ready(): boolean {
      return state.status === 'current';
    },
    /** The line under the amounts after an ask that got no usable answer, or "". */
    get note(): string {
      if (state.status !== 'stale') return '';
      return known('money') ? STALE_NOTE : MONEY_WAITS.stale;
    },
    /** Why money cannot move now, or "" when it can (or nobody is signed in). */
    get waitReason(): string {
      if (state.status === 'loading') return MONEY_WAITS.loading;
      if (state.status === 'stale') return MONEY_WAITS.stale;
      return '';
    },
  };
  return balance;
}

export type BalanceView = ReturnType<typeof createBalance>;
