// The shop: a goods order holds the product, the price this service decides (never the client's
// number) and the delivery details; it is paid through the money module's pay orders like a
// top-up — the same providers, the same verified notifications — but credits no balance: the
// verified payment marks the order paid, and it waits there to be sent.
import { fenToYuan } from '../../../shared/money.js';
import { DELIVERY_LIMITS, GOODS_ORDER_STATUS, PRODUCTS } from '../../../shared/goods.js';
import { isMobileNumber } from '../../../shared/rules.js';
import { nowSeconds, type ServiceContext } from '../../lib/context.js';
import { ApiError, Codes } from '../../lib/envelope.js';
import { newMid } from '../../lib/ids.js';
import { pageOf, pagedList, type PageSize } from '../../lib/paging.js';
import { endpoint } from '../../lib/route.js';
import { money as contract } from '../../../shared/contract/money.js';
import type { BodyOf, ReplyOf } from '../../../shared/contract/entry.js';
import type { User } from '../../lib/session.js';
import type { PayChannel } from '../../providers/pay.js';
import { openPayOrder, payPlaceOf, registerPayPurpose, type PayPlace } from '../money/orders.js';
import { checkPayOrder } from '../money/query.js';
import type { ServiceModule } from '../types.js';
import { goodsMigrations } from './tables.js';

/** The pay orders' purpose of a goods payment. */
export const GOODS_PURPOSE = 'goods';

// A `price` the client may send is not a field of these bodies: it is never read.
type OrderBody = BodyOf<typeof contract.goodsOrder>;
type PayBody = BodyOf<typeof contract.goodsPay>;

export const ORDERS_PAGE: PageSize = { num: 10, max: 50 };

/**
 * The buyer's own orders, newest first: the ones paid for and what became of them (sent with its
 * tracking number, refunded). An order whose payment never came is a sheet left open, not a purchase.
 */
export async function ownOrders(ctx: ServiceContext, user: User, body: BodyOf<typeof contract.goodsOrders>): Promise<ReplyOf<typeof contract.goodsOrders>> {
  const filtered = ctx.db.kysely
    .selectFrom('goods_orders')
    .where('goods_orders.user_id', '=', user.id)
    .where('goods_orders.status', '!=', GOODS_ORDER_STATUS.unpaid);
  const page = await pagedList(filtered, pageOf(body, ORDERS_PAGE), (q) =>
    q
      .leftJoin('goods_shipments', 'goods_shipments.order_id', 'goods_orders.id')
      .select([
        'goods_orders.id',
        'goods_orders.order_no',
        'goods_orders.goods_id',
        'goods_orders.goods_name',
        'goods_orders.amount',
        'goods_orders.receiver_name',
        'goods_orders.receiver_mobile',
        'goods_orders.receiver_address',
        'goods_orders.status',
        'goods_orders.add_time',
        'goods_orders.paid_time',
        'goods_shipments.tracking_no',
      ])
      .orderBy('goods_orders.id', 'desc'),
  );
  return {
    total: page.total,
    list: page.list.map((o) => ({
      order_no: o.order_no,
      goods_id: o.goods_id,
      goods_name: o.goods_name,
      price: fenToYuan(o.amount),
      status: o.status,
      name: o.receiver_name,
      mobile: o.receiver_mobile,
      address: o.receiver_address,
      tracking_no: o.tracking_no ?? '',
      add_time: o.add_time,
      paid_time: o.paid_time,
    })),
  };
}

const INCOMPLETE = '请完善信息！';

/** The delivery details, trimmed and checked. */
export function deliveryOf(body: OrderBody): { name: string; mobile: string; address: string } {
  const name = (body.name ?? '').trim();
  const mobile = (body.mobile ?? '').trim();
  const address = (body.address ?? '').trim();
  if (!name || !mobile || !address) throw new ApiError(INCOMPLETE);
  if ([...name].length > DELIVERY_LIMITS.name) throw new ApiError(`收件人姓名最多${DELIVERY_LIMITS.name}个字`);
  if (!isMobileNumber(mobile)) throw new ApiError('请输入正确的收件人手机号');
  if ([...address].length > DELIVERY_LIMITS.address) throw new ApiError(`收件人地址最多${DELIVERY_LIMITS.address}个字`);
  return { name, mobile, address };
}

async function createOrder(ctx: ServiceContext, user: User, body: OrderBody): Promise<ReplyOf<typeof contract.goodsOrder>> {
  const product = PRODUCTS[body.goods_id ?? ''];
  if (!product) throw new ApiError('商品不存在', Codes.notFound);
  const delivery = deliveryOf(body);
  const orderNo = newMid();
  await ctx.db.kysely
    .insertInto('goods_orders')
    .values({
      order_no: orderNo,
      user_id: user.id,
      goods_id: product.id,
      goods_name: product.name,
      amount: product.priceFen,
      receiver_name: delivery.name,
      receiver_mobile: delivery.mobile,
      receiver_address: delivery.address,
      status: GOODS_ORDER_STATUS.unpaid,
      pay_order_no: null,
      add_time: nowSeconds(ctx.clock),
      paid_time: null,
    })
    .execute();
  return { order_no: orderNo, goods_name: product.name, price: fenToYuan(product.priceFen) };
}

async function ownOrder(ctx: ServiceContext, user: User, orderNo: string | undefined) {
  const order = orderNo
    ? await ctx.db.kysely.selectFrom('goods_orders').selectAll().where('order_no', '=', orderNo).where('user_id', '=', user.id).executeTakeFirst()
    : undefined;
  if (!order) throw new ApiError('订单不存在', Codes.notFound);
  return order;
}

const channels: Record<string, PayChannel> = { '1': 'wxpay', '2': 'alipay' };

async function payOrder(ctx: ServiceContext, user: User, body: PayBody, place: PayPlace) {
  const order = await ownOrder(ctx, user, body.order_no);
  // paid, sent or refunded: never a second payment of one order
  if (order.status !== GOODS_ORDER_STATUS.unpaid) throw new ApiError('订单已支付，请勿重复支付', Codes.conflict);
  const channel = channels[body.pay_type ?? ''];
  if (!channel) throw new ApiError('请选择支付方式');
  return openPayOrder(ctx, user, channel, {
    amountFen: order.amount,
    description: `购买${order.goods_name}`,
    purpose: GOODS_PURPOSE,
    refId: order.id,
  }, place);
}

export const goods: ServiceModule = {
  name: 'goods',
  migrations: goodsMigrations,
  register(app, ctx) {
    endpoint(app, ctx, contract.goodsOrder, { auth: true }, ({ body, user }) => createOrder(ctx, user, body));
    endpoint(app, ctx, contract.goodsPay, { auth: true }, ({ body, user, req }) => payOrder(ctx, user, body, payPlaceOf(ctx, body, req)));
    endpoint(app, ctx, contract.goodsOrderState, { auth: true }, async ({ body, user }) => {
      let order = await ownOrder(ctx, user, body.order_no);
      // "我已支付": ask the provider about the order's latest payment now
      if (body.check === '1' && order.status === GOODS_ORDER_STATUS.unpaid) {
        const payment = await ctx.db.kysely.selectFrom('pay_orders').selectAll().where('purpose', '=', GOODS_PURPOSE).where('ref_id', '=', order.id).orderBy('id', 'desc').executeTakeFirst();
        if (payment) await checkPayOrder(ctx, payment);
        order = await ownOrder(ctx, user, body.order_no);
      }
      return { order_no: order.order_no, status: order.status, paid: order.status === GOODS_ORDER_STATUS.paid };
    });
    endpoint(app, ctx, contract.goodsOrders, { auth: true }, ({ body, user }) => ownOrders(ctx, user, body));
  },
};

// A verified payment marks its goods order paid, in the transaction that completes the pay order.
registerPayPurpose(GOODS_PURPOSE, async (ctx, trx, payment, now) => {
  if (payment.ref_id === null) throw new Error(`goods payment ${payment.order_no} names no order`);
  const marked = await trx
    .updateTable('goods_orders')
    .set({ status: GOODS_ORDER_STATUS.paid, paid_time: now, pay_order_no: payment.order_no })
    .where('id', '=', payment.ref_id)
    .where('status', '=', GOODS_ORDER_STATUS.unpaid)
    .executeTakeFirst();
  if (Number(marked.numUpdatedRows) !== 1) {
    // a second sheet of the same order was paid too: the money came in and is recorded on its pay
    // order; the goods order stays paid by the first
    ctx.log.error({ payOrder: payment.order_no, goodsOrder: payment.ref_id }, 'goods order paid twice: refund the later payment');
  }
});
