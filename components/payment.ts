// The budget payment: the balance check, the publish gate and the top-up through the payment bridge.
// Every page that embeds the pay popup creates its own copy with createPayment(ctx, { caller }) and
// hands it to the view (<pay-popup :payment="payment" />). The copies differ only by caller:
// - "tuwen": after a top-up the balance is fetched again at once;
// - "video", "wizard": the balance is fetched again when the page is next shown (by the page);
// - "user": the balance starts as "0.00" / "0", is fetched only while both the session and the
//   profile are stored, and again at once after a top-up;
// - "goods": a fixed amount of 127 in a read-only field titled "支付金额", no minimum check, and the
//   success toast "支付成功". It pays the goods order the page created (`goodsOrderNo`): the price
//   is the service's, none is sent, and "支付成功" waits until the service has the verified payment.
import { reactive } from 'vue';
import type { PageContext } from '../common/page';
import { hasCode, type Envelope } from '../common/envelope';
import { sessionToken } from '../common/session';
import { fenOf as roundedFen } from '../common/money';
import { DECIMAL_TEXT } from '../common/rules';
import type { PayProvider } from '../platform/pay';
import { FRAME } from '../common/goods';

export type PaymentCaller = 'tuwen' | 'video' | 'wizard' | 'user' | 'goods';

export interface PaymentOptions {
  caller: PaymentCaller;
  /** Told of the balance `money` each time a balance reply succeeds. */
  onBalance?: (money: string) => void;
  /** Told after a successful payment, once the popup is closed (the goods page closes its own popup). */
  onPaid?: () => void;
  /** The goods caller: the number of the goods order to pay. */
  goodsOrderNo?: () => string;
}

/** The amount the goods page charges, in yuan (the service charges its own product price). */
export const GOODS_PRICE = FRAME.priceFen / 100;
/** The amount the popup starts with elsewhere, in yuan. */
export const DEFAULT_PRICE = 20;

export const MIN_AMOUNT_TOAST = '充值金额最低0.01元';
export const PAY_FAILED_TOAST = '支付失败,请重试';
/** The service has not yet heard from the provider after these many checks, a second apart. */
export const PAID_CHECKS = 5;
export const PAID_CHECK_MS = 1000;
/** The service's code for a goods order that is paid already. */
const GOODS_ALREADY_PAID = '409';
export const PAID_PENDING_TOAST = '支付结果确认中，请稍后查看，请勿重复支付';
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
    if (isGoods) {
      const orderNo = options.goodsOrderNo?.() ?? '';
      await order(api.goodsPay, provider, { KBM_TOKEN: token, order_no: orderNo, pay_type: state.payType }, () => confirmGoods(token, orderNo));
    } else {
      await order(url, provider, { KBM_TOKEN: token, price });
    }
    state.paying = false;
  }

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => ctx.page.timers.setTimeout(resolve, ms));
  }

  /**
   * Whether the service has the verified payment of the goods order: asked at once (the sandbox
   * confirms before its sheet closes) and again a second apart while a provider's notice is on its way.
   */
  async function confirmGoods(token: string, orderNo: string): Promise<boolean> {
    for (let i = 0; i < PAID_CHECKS; i++) {
      if (i > 0) await wait(PAID_CHECK_MS);
      const reply = await client.post<{ paid?: boolean }>(api.goodsOrderState, { KBM_TOKEN: token, order_no: orderNo });
      if (reply?.result && reply.data?.paid === true) return true;
    }
    platform.feedback.toast({ title: PAID_PENDING_TOAST, icon: 'none' });
    return false;
  }

  /** Create the order and hand it to the payment bridge. */
  async function order(
    url: string,
    provider: PayProvider,
    fields: Record<string, unknown>,
    confirm?: () => Promise<boolean>,
  ): Promise<void> {
    const reply = await client.post(url, fields);
    if (!reply) {
      await platform.feedback.modal({ title: '提示', content: ORDER_NO_REPLY, showCancel: false });
      return;
    }
    if (!reply.result) {
      // the goods order is the service's: already paid (its payment confirmed late) is a success;
      // any other refusal is worth saying
      if (isGoods && hasCode(reply, GOODS_ALREADY_PAID)) paid();
      else if (isGoods && reply.msg) platform.feedback.toast({ title: reply.msg, icon: 'none' });
      return;
    }
    const outcome = await platform.pay.pay(provider, reply.data).then(
      () => 'paid' as const,
      () => 'failed' as const,
    );
    if (outcome === 'paid') {
      if (!confirm || (await confirm())) paid();
    } else platform.feedback.toast({ title: PAY_FAILED_TOAST, icon: 'none' });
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
