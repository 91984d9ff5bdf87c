// The budget payment: the balance check, the publish gate and the top-up through the payment bridge.
// Every page that embeds the pay popup creates its own copy with createPayment(ctx, { caller }) and
// hands it to the view (<pay-popup :payment="payment" />). The copies differ only by caller:
// - "tuwen": after a top-up the balance is fetched again at once;
// - "video", "wizard": the balance is fetched again when the page is next shown (by the page);
// - "user": the balance starts as "0.00" / "0", is fetched only while both the session and the
//   profile are stored, and again at once after a top-up;
// - "goods": a fixed amount of 127 in a read-only field titled "支付金额", no minimum check, and the
//   success toast "支付成功".
import { reactive } from 'vue';
import type { PageContext } from '../common/page';
import { hasCode, type Envelope } from '../common/envelope';
import { sessionToken } from '../common/session';
import { fenOf as roundedFen } from '../common/money';
import { DECIMAL_TEXT } from '../common/rules';
import type { PayProvider } from '../platform/pay';

export type PaymentCaller = 'tuwen' | 'video' | 'wizard' | 'user' | 'goods';

export interface PaymentOptions {
  caller: PaymentCaller;
  /** Told of the balance `money` each time a balance reply succeeds. */
  onBalance?: (money: string) => void;
  /** Told after a successful payment, once the popup is closed (the goods page closes its own popup). */
  onPaid?: () => void;
}

/** The amount the goods page charges, in yuan. */
export const GOODS_PRICE = 127;
/** The amount the popup starts with elsewhere, in yuan. */
export const DEFAULT_PRICE = 20;

export const MIN_AMOUNT_TOAST = '充值金额最低0.01元';
export const PAY_FAILED_TOAST = '支付失败,请重试';
/** Shown in a dialog when the order request gets no reply. */
export const ORDER_NO_REPLY = '网络连接失败，订单未能创建，请检查网络后重试';

export const payTypes = {
  wechat: '1',
  alipay: '2',
} as const;

/** An amount in yuan as a number, or NaN when it is not wholly numeric. */
export function amountOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  if (!DECIMAL_TEXT.test(text)) return NaN;
  return Number(text);
}

/** Whole fen of an amount (rounded to the nearest fen), or NaN. */
function fenOf(value: unknown): number {
  const n = amountOf(value);
  return Number.isFinite(n) ? roundedFen(n) : NaN;
}

export function createPayment(ctx: PageContext, options: PaymentOptions) {
  const { platform, client, api, utils } = ctx;
  const caller = options.caller;
  const isGoods = caller === 'goods';
  const state = reactive({
    price: (isGoods ? GOODS_PRICE : DEFAULT_PRICE) as string | number,
    payType: payTypes.wechat as '1' | '2',
    userMoneyInfo: (caller === 'user' ? { money: '0.00', gold: '0' } : {}) as Record<string, any>,
    token: '',
    payPopup: false,
    /** An order is being created or paid; a second press sends nothing. */
    paying: false,
  });

  function readToken(): string {
    state.token = sessionToken(utils);
    return state.token;
  }

  async function getUserMoney(): Promise<void> {
    const token = readToken();
    if (!token) return;
    if (caller === 'user' && !utils.getStorage('userInfo')) return;
    // "6001" empties the stored session and nothing more: the last balance stays
    const reply = await client.post<Record<string, any> | null>(api.userMoney, { KBM_TOKEN: token }, { expired: 'stay' });
    if (!reply) return; // no reply: the last balance stays
    if (reply.result) {
      const data = reply.data && typeof reply.data === 'object' ? reply.data : {};
      state.userMoneyInfo = data;
      options.onBalance?.(data.money === undefined || data.money === null ? '' : String(data.money));
    } else if (hasCode(reply, '6001')) {
      state.token = '';
    }
  }

  function closePopup(name?: string): void {
    if (name === undefined || name === 'payPopup') state.payPopup = false;
  }

  function paid(): void {
    platform.feedback.toast({ title: isGoods ? '支付成功' : '充值成功', icon: 'success' });
    state.payPopup = false;
    // a composer shows the new balance at once, so the next press of "确认发布" is judged by it
    if (caller === 'tuwen' || caller === 'video' || caller === 'user') void getUserMoney();
    options.onPaid?.();
  }

  async function toPay(): Promise<void> {
    if (state.paying) return;
    const price = isGoods ? GOODS_PRICE : state.price;
    // below one fen (or not a number) nothing can be charged
    if (!isGoods && !(fenOf(price) >= 1)) {
      platform.feedback.toast({ title: MIN_AMOUNT_TOAST, icon: 'none' });
      return;
    }
    const wechat = state.payType === payTypes.wechat;
    const url = wechat ? api.activitywepay : api.activityAlipay;
    const provider: PayProvider = wechat ? 'wxpay' : 'alipay';
    const token = readToken();
    state.paying = true;
    await order(url, provider, { KBM_TOKEN: token, price });
    state.paying = false;
  }

  /** Create the order and hand it to the payment bridge. */
  async function order(url: string, provider: PayProvider, fields: Record<string, unknown>): Promise<void> {
    const reply = await client.post(url, fields);
    if (!reply) {
      await platform.feedback.modal({ title: '提示', content: ORDER_NO_REPLY, showCancel: false });
      return;
    }
    if (!reply.result) return;
    const outcome = await platform.pay.pay(provider, reply.data).then(
      () => 'paid' as const,
      () => 'failed' as const,
    );
    if (outcome === 'paid') paid();
    else platform.feedback.toast({ title: PAY_FAILED_TOAST, icon: 'none' });
  }

  return {
    state,
    caller,
    /** The popup's title and whether its amount can be typed. */
    title: isGoods ? '支付金额' : '充值金额',
    readOnly: isGoods,
    setToken(token: string): void {
      state.token = token;
    },
    getUserMoney,
    recharge(): void {
      state.payPopup = true;
    },
    radioChange(value: string): void {
      if (value === payTypes.wechat || value === payTypes.alipay) state.payType = value;
    },
    closePopup,
    toPay,
    /**
     * The publish gate: the amount to publish against the balance `money`, as decimal numbers (in
     * whole fen, so 100.00 covers 20). True when the balance covers it; otherwise the popup opens
     * with the whole amount to publish and the caller stops.
     */
    gate(totalPrice: string | number): boolean {
      const want = fenOf(totalPrice);
      const have = fenOf(state.userMoneyInfo.money);
      // an unknown balance covers nothing
      if (!Number.isFinite(want) || want <= (Number.isFinite(have) ? have : 0)) return true;
      state.price = totalPrice;
      state.payPopup = true;
      return false;
    },
  };
}

export type Payment = ReturnType<typeof createPayment>;
