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
// In a browser (the bridge's scene h5 or jsapi) the wallet and the goods page make the order for
// that scene and open the provider's page; the payment is kept in local storage, and the page that comes back (the same one)
// asks the service where the order stands and shows the result: "支付成功" only once it is paid,
// "我已支付" to have the service ask the provider when the answer is not in yet.
import { reactive } from 'vue';
import type { PageContext } from '../common/page';
import { hasCode, type Envelope } from '../shared/envelope';
import { sessionToken } from '../common/session';
import { fenOf as roundedFen } from '../shared/money';
import { DECIMAL_TEXT } from '../shared/rules';
import { isSandboxOrder, PAY_LEFT, type PayProvider, type PayScene } from '../platform/pay';
import { FRAME } from '../shared/goods';
import { money, type PayOrderInfo } from '../shared/contract/money';
import type { ReplyOf, Sendable } from '../shared/contract/entry';

export type PaymentCaller = 'tuwen' | 'video' | 'wizard' | 'user' | 'goods';

/** The balance as the popup last had it: the service's reply, or the user tab's starting "0.00" / "0". */
export type PaymentBalance = Partial<Omit<ReplyOf<typeof money.userMoney>, 'gold'>> & { gold?: number | string };

/** Where and how the payer pays, sent with every pay request. */
type PayPlace = Pick<Sendable<typeof money.goodsPay>, 'pay_scene' | 'return_url' | 'wx_code'>;

export interface PaymentOptions {
  caller: PaymentCaller;
  /** Told of the balance `money` each time a balance reply succeeds. */
  onBalance?: (money: string) => void;
  /** Told after a successful payment, once the popup is closed (the goods page closes its own popup). */
  onPaid?: () => void;
  /** The goods caller: the number of the goods order to pay. */
  goodsOrderNo?: () => string;
  /** The caller says "支付成功" itself, with the way on (the goods page's dialog): no result popup for a paid order. */
  confirmsPaid?: boolean;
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
/** A composer in a browser with a real provider: its page is not left, the wallet tops up instead. */
export const TOP_UP_IN_WALLET = { title: '提示', content: '当前页面内无法完成支付，请到“我的”页面充值后再发布（已编辑的内容仍保留在本页）' };
/** WeChat's browser does not open Alipay's pages. */
export const ALIPAY_IN_WECHAT = { title: '提示', content: '微信内无法使用支付宝，请选择微信支付，或点击右上角“…”在浏览器中打开后支付' };

/** What the return from a provider's page shows, from the service's word on the order. */
export const PAY_RESULT = {
  checking: '正在确认支付结果…',
  paid: '支付成功',
  pending: '暂未收到支付结果',
  failed: '支付未完成',
} as const;
export type PayResultPhase = keyof typeof PAY_RESULT;

/** The callers whose page may be left for the provider's page. */
const LEAVES_SAFELY: readonly PaymentCaller[] = ['user', 'goods'];

/** The payment handed to a provider's page, kept while the app is left (local storage). */
export const PAY_RETURN_KEY = 'payReturn';
/** A payment older than this is not asked about on return (the provider closes it by then). */
const RETURN_MS = 30 * 60 * 1000;

interface PendingReturn {
  caller: PaymentCaller;
  /** The pay order (top-up) or the goods order asked about; a top-up's is "" while WeChat's authorisation is on. */
  orderNo: string;
  amount: string;
  /** Date.now() when the page was opened. */
  at: number;
  /** WeChat's web authorisation is on: the order is made on return, with its code. */
  authorize?: { price: string | number; payType: '1' | '2' };
}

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
  const { platform, client, utils } = ctx;
  const caller = options.caller;
  const isGoods = caller === 'goods';
  const state = reactive({
    price: (isGoods ? GOODS_PRICE : DEFAULT_PRICE) as string | number,
    payType: payTypes.wechat as '1' | '2',
    userMoneyInfo: (caller === 'user' ? { money: '0.00', gold: '0' } : {}) as PaymentBalance,
    token: '',
    payPopup: false,
    /** An order is being created or paid; a second press sends nothing. */
    paying: false,
    /** Back from a provider's page (or WeChat's sheet): the order's state as the service says it. */
    result: null as null | { phase: PayResultPhase; amount: string },
  });
  // The provider's page replaces the app's page. The wallet and the goods page hold nothing that
  // leaving would lose (the goods order is the service's); the composers and the wizard hold the
  // unsaved ad or activity, so they keep to the in-app sheet.
  const scene: PayScene = LEAVES_SAFELY.includes(caller) ? (platform.pay.scene ?? 'app') : 'app';
  /** The payment still open after the checks, for "我已支付". */
  let lastPending: PendingReturn | null = null;
  /** Back from WeChat's authorisation: the goods order it was for. */
  let resumedGoodsOrder = '';

  function readToken(): string {
    state.token = sessionToken(utils);
    return state.token;
  }

  async function getUserMoney(): Promise<void> {
    const token = readToken();
    if (!token) return;
    if (caller === 'user' && !utils.getStorage('userInfo')) return;
    // "6001" empties the stored session and nothing more: the last balance stays
    const reply = await client.post(money.userMoney, { KBM_TOKEN: token }, { expired: 'stay' });
    if (!reply) return; // no reply: the last balance stays
    if (reply.result) {
      const data: PaymentBalance = reply.data && typeof reply.data === 'object' ? reply.data : {};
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

  async function toPay(wxCode = ''): Promise<void> {
    if (state.paying) return;
    const price = isGoods ? GOODS_PRICE : state.price;
    // below one fen (or not a number) nothing can be charged
    if (!isGoods && !(fenOf(price) >= 1)) {
      platform.feedback.toast({ title: MIN_AMOUNT_TOAST, icon: 'none' });
      return;
    }
    const wechat = state.payType === payTypes.wechat;
    if (scene === 'jsapi' && !wechat) {
      await platform.feedback.modal({ ...ALIPAY_IN_WECHAT, showCancel: false });
      return;
    }
    const provider: PayProvider = wechat ? 'wxpay' : 'alipay';
    const token = readToken();
    state.paying = true;
    // a browser tells the service its scene, and where the provider's page comes back to
    const place: PayPlace =
      scene === 'app' ? {} : { pay_scene: scene, return_url: platform.pay.returnUrl?.() ?? '', ...(wxCode ? { wx_code: wxCode } : {}) };
    let left = false;
    if (isGoods) {
      const orderNo = resumedGoodsOrder || (options.goodsOrderNo?.() ?? '');
      const sent = client.post(money.goodsPay, { KBM_TOKEN: token, order_no: orderNo, pay_type: state.payType, ...place });
      left = await order(sent, provider, { orderNo, price }, () => confirmGoods(token, orderNo));
    } else {
      const sent = client.post(wechat ? money.activitywepay : money.activityAlipay, { KBM_TOKEN: token, price, ...place });
      left = await order(sent, provider, { orderNo: '', price });
    }
    // the app is being left for the provider's page: the button stays busy until it is gone
    if (!left) state.paying = false;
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
      const reply = await client.post(money.goodsOrderState, { KBM_TOKEN: token, order_no: orderNo });
      if (reply?.result && reply.data?.paid === true) return true;
    }
    platform.feedback.toast({ title: PAID_PENDING_TOAST, icon: 'none' });
    return false;
  }

  /**
   * The order request `sent` (for the goods order `paying.orderNo`, or a top-up of `paying.price`)
   * and its order information handed to the payment bridge; true when the app is left for the
   * provider's page.
   */
  async function order(
    sent: Promise<Envelope<PayOrderInfo> | undefined>,
    provider: PayProvider,
    paying: { orderNo: string; price: string | number },
    confirm?: () => Promise<boolean>,
  ): Promise<boolean> {
    const reply = await sent;
    if (!reply) {
      await platform.feedback.modal({ title: '提示', content: ORDER_NO_REPLY, showCancel: false });
      return false;
    }
    if (!reply.result) {
      // the goods order is the service's: already paid (its payment confirmed late) is a success;
      // any other refusal is worth saying
      if (isGoods && hasCode(reply, GOODS_ALREADY_PAID)) paid();
      else if (reply.msg && (isGoods || scene !== 'app')) platform.feedback.toast({ title: reply.msg, icon: 'none' });
      return false;
    }
    const info = reply.data && typeof reply.data === 'object' ? reply.data : null;
    let pending: PendingReturn | null = null;
    if (scene !== 'app') {
      const amount = isGoods ? String(GOODS_PRICE) : String(paying.price ?? '');
      const payOrderNo = info && 'order_no' in info ? String(info.order_no ?? '') : '';
      pending =
        info && 'authorize_url' in info && info.authorize_url
          ? { caller, orderNo: isGoods ? paying.orderNo : '', amount, at: Date.now(), authorize: { price: state.price, payType: state.payType } }
          : { caller, orderNo: isGoods ? paying.orderNo : payOrderNo, amount, at: Date.now() };
      utils.setStorage(PAY_RETURN_KEY, pending);
    }
    const outcome = await platform.pay.pay(provider, reply.data).then(
      (done) => (done === PAY_LEFT ? ('left' as const) : ('paid' as const)),
      () => 'failed' as const,
    );
    if (outcome === 'left') return true;
    if (pending) utils.setStorage(PAY_RETURN_KEY, '');
    if (outcome === 'failed') {
      // a browser can pay a real provider only on its page, which this caller does not leave for
      const browser = platform.pay.scene !== undefined && platform.pay.scene !== 'app';
      if (browser && scene === 'app' && !isSandboxOrder(reply.data)) await platform.feedback.modal({ ...TOP_UP_IN_WALLET, showCancel: false });
      else platform.feedback.toast({ title: PAY_FAILED_TOAST, icon: 'none' });
      return false;
    }
    // WeChat's sheet in its browser: the service's word decides, as after a provider's page
    if (pending && pending.orderNo) {
      state.payPopup = false;
      await showResult(pending, false);
      return false;
    }
    if (!confirm || (await confirm())) paid();
    return false;
  }

  /** Where a pay order stands at the service; with `check` the provider is asked now. */
  async function orderState(pending: PendingReturn, check: boolean): Promise<'paid' | 'failed' | 'open' | 'unknown'> {
    const token = readToken();
    const where = pending.caller === 'goods' ? money.goodsOrderState : money.payOrderState;
    const reply = await client.post(where, { KBM_TOKEN: token, order_no: pending.orderNo, ...(check ? { check: '1' } : {}) });
    if (!reply?.result || !reply.data) return 'unknown';
    if (reply.data.paid === true) return 'paid';
    if (reply.data.status === 'closed' || reply.data.status === 'failed') return 'failed';
    return 'open';
  }

  /**
   * The result after a provider's page or sheet: asked a few times a second apart (the provider's
   * notice may be on its way), the last time asking the provider too; "支付成功" only once the
   * service says paid, never from the way back alone.
   */
  async function showResult(pending: PendingReturn, fromCheck: boolean): Promise<void> {
    state.result = { phase: 'checking', amount: pending.amount };
    const tries = fromCheck ? 1 : PAID_CHECKS;
    for (let i = 0; i < tries; i++) {
      if (i > 0) await wait(PAID_CHECK_MS);
      const now = await orderState(pending, fromCheck || i === tries - 1);
      if (!state.result) return; // closed meanwhile
      if (now === 'paid') {
        state.result = options.confirmsPaid ? null : { phase: 'paid', amount: pending.amount };
        if (caller === 'tuwen' || caller === 'video' || caller === 'user') void getUserMoney();
        options.onPaid?.();
        return;
      }
      if (now === 'failed') {
        state.result = { phase: 'failed', amount: pending.amount };
        return;
      }
    }
    state.result = { phase: 'pending', amount: pending.amount };
    lastPending = pending;
  }


  /** Back in the app after the provider's page (or WeChat's authorisation): carry on with that payment. */
  function resume(): void {
    const pending = utils.getStorage<PendingReturn>(PAY_RETURN_KEY);
    if (!pending || typeof pending !== 'object' || pending.caller !== caller) return;
    utils.setStorage(PAY_RETURN_KEY, '');
    if (!(Date.now() - Number(pending.at) < RETURN_MS)) return;
    if (pending.authorize) {
      const code = platform.pay.takeAuthCode?.() ?? '';
      if (!code) return;
      state.price = pending.authorize.price;
      state.payType = pending.authorize.payType;
      // the goods order made before WeChat's authorisation is the one to pay
      if (isGoods) resumedGoodsOrder = pending.orderNo;
      void toPay(code);
      return;
    }
    if (pending.orderNo) void showResult(pending, false);
  }

  resume();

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
    toPay: () => toPay(),
    /** "我已支付": ask the provider now about the payment still open. */
    async iPaid(): Promise<void> {
      if (lastPending && state.result?.phase === 'pending') await showResult(lastPending, true);
    },
    closeResult(): void {
      state.result = null;
    },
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
