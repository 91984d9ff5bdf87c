// The money endpoints: the balance, top-ups and the shop's orders (paid through the same pay
// orders), the bills, withdrawals and the WeChat account they are paid out to. Amounts are yuan
// text with two decimals ("12.50") wherever a field says "yuan"; Zorb币 are whole numbers.
import { Type, type Static } from '@sinclair/typebox';
import { entry, field, fields, noFields, out, pageFields, type ReplyOf } from './entry.js';

/** Yuan text with two decimals. */
const yuan = () => Type.String();

/** Where and how the payer pays, sent with every pay request beside its own fields. */
const payPlace = {
  /** "app" (a native shell, also when missing), "h5" (a phone browser) or "jsapi" (WeChat's browser). */
  pay_scene: field.text(8),
  /** h5/jsapi: the app's page the provider's page comes back to. */
  return_url: field.text(500),
  /** jsapi: the code of WeChat's web authorisation, after the first answer asked for it. */
  wx_code: field.text(200),
};

/** WeChat Pay in a native shell: what the SDK's pay request takes. */
const wechatAppOrder = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  package: Type.String(),
  noncestr: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
});

/** Alipay in a native shell: the SDK's signed order string. */
const alipayAppOrder = Type.String();

/** A provider's page to open (the sandbox's own for scene h5, which then says `sandbox`). */
const pageOrder = Type.Object({
  scene: Type.Union([Type.Literal('h5'), Type.Literal('jsapi')]),
  order_no: Type.String(),
  url: Type.String(),
  sandbox: Type.Optional(Type.Literal(true)),
});

/** WeChat's browser: the signed parameters of WeixinJSBridge's getBrandWCPayRequest. */
const jsapiOrder = Type.Object({
  scene: Type.Literal('jsapi'),
  order_no: Type.String(),
  appId: Type.String(),
  timeStamp: Type.String(),
  nonceStr: Type.String(),
  package: Type.String(),
  signType: Type.String(),
  paySign: Type.String(),
});

/** WeChat's browser before its web authorisation: no order yet; pay again with the code it gives (`wx_code`). */
const authorizeOrder = Type.Object({
  scene: Type.Literal('jsapi'),
  authorize_url: Type.String(),
});

/**
 * The service's sandbox provider (development and tests, no money moves): its sheet confirms the
 * order at `confirm` (a path below the service base) with the order's one-time `ticket`.
 */
const sandboxOrder = Type.Object({
  scene: Type.Optional(Type.Literal('jsapi')),
  sandbox: Type.Literal(true),
  provider: Type.Union([Type.Literal('wxpay'), Type.Literal('alipay')]),
  order_no: Type.String(),
  amount: yuan(),
  ticket: Type.String(),
  confirm: Type.String(),
});

/** What the app's payment bridge is handed, exactly as it came: one form per provider and scene. */
const payOrderInfo = Type.Union([wechatAppOrder, alipayAppOrder, pageOrder, jsapiOrder, authorizeOrder, sandboxOrder]);

/** A top-up of `price` yuan. */
const topUp = entry('/money/pay/activityWechat', fields({ price: field.amount(), ...payPlace }), payOrderInfo);

/** Where an order stands, by its number; `check` "1" asks the provider now ("我已支付") while it is open. */
const orderStateBody = fields({ order_no: field.id(), check: field.id(4) });

/** A bill's direction: "1" in, "2" out. */
const direction = () => Type.String();

/** What a cash bill and a Zorb币 bill both say: the kind, the direction, what it is about, the title, when. */
const billFields = {
  id: Type.Integer(),
  type: Type.Integer(),
  status: direction(),
  activity_type: Type.String(),
  title: Type.String(),
  add_time: Type.Integer(),
};

export const money = {
  /**
   * The balance: `money` is what can be spent on a budget (earned plus topped-up cash),
   * `freeze_price` its topped-up part, `withdraw_money` the earned part that can be withdrawn;
   * all yuan. `gold` Zorb币; `wechat_bound` whether withdrawals have a WeChat to go to.
   */
  userMoney: entry(
    '/money/user/getUserMoney',
    noFields,
    Type.Object({ money: yuan(), freeze_price: yuan(), withdraw_money: yuan(), gold: Type.Integer(), wechat_bound: Type.Boolean() }),
  ),
  /** A top-up through WeChat Pay. */
  activitywepay: topUp,
  /** A top-up through Alipay. */
  activityAlipay: entry('/money/pay/activityAlipay', topUp.body, payOrderInfo),
  /** A top-up's pay order; `status` "created", "paid", "failed" or "closed". */
  payOrderState: entry(
    '/money/pay/orderState',
    orderStateBody,
    Type.Object({ order_no: Type.String(), status: Type.String(), paid: Type.Boolean(), amount: yuan() }),
  ),
  /**
   * The sandbox sheet's "pay" (only while the sandbox provider runs): the order with its ticket;
   * `notify` "0" pays on the sandbox's side without notifying (what the order query recovers).
   */
  paySandboxConfirm: entry(
    '/money/pay/sandbox/confirm',
    fields({ order_no: field.text(64), ticket: field.text(128), notify: field.id(4) }),
    Type.Object({ order_no: Type.String(), paid: Type.Boolean(), notified: Type.Boolean() }),
  ),
  /** A goods order from the delivery details; the price is the service's (`price`, yuan). */
  goodsOrder: entry(
    '/money/goods/order',
    fields({ goods_id: field.id(), name: field.text(200), mobile: field.text(32), address: field.text(400) }),
    Type.Object({ order_no: Type.String(), goods_name: Type.String(), price: yuan() }),
  ),
  /** Pay a goods order: `pay_type` "1" WeChat Pay, "2" Alipay. */
  goodsPay: entry('/money/goods/pay', fields({ order_no: field.id(), pay_type: field.id(4), ...payPlace }), payOrderInfo),
  /** A goods order; `status` "unpaid", "paid", "shipped", "refunding" or "refunded". */
  goodsOrderState: entry('/money/goods/orderState', orderStateBody, Type.Object({ order_no: Type.String(), status: Type.String(), paid: Type.Boolean() })),
  /** The buyer's own goods orders (paid and after), newest first, a page at a time. */
  goodsOrders: entry(
    '/money/goods/orders',
    fields(pageFields),
    out.paged(
      Type.Object({
        order_no: Type.String(),
        goods_id: Type.String(),
        goods_name: Type.String(),
        price: yuan(),
        /** As in `goodsOrderState`. */
        status: Type.String(),
        /** The receiver's name, number and address. */
        name: Type.String(),
        mobile: Type.String(),
        address: Type.String(),
        /** The shipment's tracking number; empty until sent. */
        tracking_no: Type.String(),
        add_time: Type.Integer(),
        paid_time: out.nullable(Type.Integer()),
      }),
    ),
  ),
  /**
   * The cash bills, newest first: `type` the kind of bill, `activity_type` the kind of object
   * it is about ("0" for none), `price` yuan; a withdrawal's bill says where it stands (`remark`).
   */
  moneyBill: entry(
    '/money/api/index/qi_user_money_log',
    fields(pageFields),
    out.paged(Type.Object({ ...billFields, price: yuan(), remark: Type.String() })),
  ),
  /** The Zorb币 bills, newest first: `score` the number of Zorb币; `activity_type` is always "". */
  zorbGoldBill: entry(
    '/money/api/index/qi_user_zorb_gold_log',
    fields(pageFields),
    out.paged(Type.Object({ ...billFields, score: Type.Integer() })),
  ),
  /** A withdrawal of `money` yuan (one of the fixed amounts) to WeChat (`type` "2"): the amount held. */
  tixian: entry('/money/user/tixian', fields({ type: field.id(), money: field.amount() }), Type.Object({ money: yuan() })),
  /** Withdrawals paid out by 商家转账 that wait for the user's receipt in WeChat, with what WeChat's page takes. */
  withdrawConfirmations: entry(
    '/money/user/withdrawConfirmations',
    noFields,
    Type.Array(Type.Object({ id: Type.Integer(), money: yuan(), mch_id: Type.String(), app_id: Type.String(), package: Type.String() })),
  ),
  /** Whether withdrawals wait for review; while they do, a title, their sum (yuan) and a plain-words explanation. */
  withdrawReview: entry(
    '/money/user/withdrawReview',
    noFields,
    Type.Object({ review: Type.Boolean(), title: Type.Optional(Type.String()), money: Type.Optional(yuan()), text: Type.Optional(Type.String()) }),
  ),
  /** Bind the WeChat account of the authorisation `code` to the signed-in account (withdrawals go there). */
  bindWechat: entry('/money/user/bindWechat', fields({ code: field.text(512) }), out.none()),
} as const;

/** The order information of a pay request, for the payment bridge. */
export type PayOrderInfo = ReplyOf<typeof money.activitywepay>;
/** The sandbox provider's form of it. */
export type SandboxOrder = Static<typeof sandboxOrder>;
