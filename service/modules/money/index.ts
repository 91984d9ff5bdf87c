// Money: the balance, top-ups through WeChat Pay / Alipay (or the sandbox), and the providers'
// payment notifications. What the balance means:
// - users.money is withdrawable cash (rewards), users.freeze_price is topped-up cash, which can be
//   spent on budgets but not withdrawn;
// - `userMoney` answers `money` = money + freeze_price, the cash that can be spent on a budget,
//   which is what the publish gate compares with; `freeze_price` the topped-up part; and
//   `withdraw_money` the withdrawable part.
import { fenToYuan } from '../../../shared/money.js';
import { nowSeconds } from '../../lib/context.js';
import { ApiError, Codes, ok } from '../../lib/envelope.js';
import { endpoint } from '../../lib/route.js';
import { money as contract } from '../../../shared/contract/money.js';
import type { ReplyOf } from '../../../shared/contract/entry.js';
import type { User } from '../../lib/session.js';
import { paySettings, type PayChannel } from '../../providers/pay.js';
import { SANDBOX_CONFIRM_PATH, SANDBOX_PAGE_PATH } from '../../providers/pay-sandbox.js';
import type { ServiceModule } from '../types.js';
import { earned } from './bills.js';
import { ads } from '../../../shared/contract/ads.js';
import { allowedReturn, bindPayProviders, createPayOrder, notifyPaths, payPlaceOf, receiveNotification, type NotificationOutcome } from './orders.js';
import { checkPayOrder, startPayQueryJob } from './query.js';
import { sandboxPage } from './sandbox-page.js';
import { configureProviders } from './providers.js';
import { moneyMigrations, ORDER_STATUS } from './tables.js';

/** The balance reply. */
export function balanceOf(user: Pick<User, 'money' | 'freeze_price' | 'gold' | 'wechat_openid'>): ReplyOf<typeof contract.userMoney> {
  return {
    money: fenToYuan(user.money + user.freeze_price),
    freeze_price: fenToYuan(user.freeze_price),
    withdraw_money: fenToYuan(user.money),
    gold: user.gold,
    // withdrawals are paid to WeChat: the withdrawal page asks an account without one to bind it first
    wechat_bound: Boolean(user.wechat_openid),
  };
}

const ACCEPTED: NotificationOutcome[] = ['credited', 'already', 'ignored'];

export const money: ServiceModule = {
  name: 'money',
  migrations: moneyMigrations,
  async register(app, ctx) {
    const providers = configureProviders(ctx);
    const settings = paySettings(ctx.config);
    bindPayProviders(ctx, providers, settings);

    endpoint(app, ctx, contract.userMoney, { auth: true }, ({ user }) => balanceOf(user));
    endpoint(app, ctx, ads.qi_user_money_log_detail, { auth: true }, ({ body, user }) => earned(ctx, user, body));

    const channels: Array<[typeof contract.activitywepay | typeof contract.activityAlipay, PayChannel]> = [
      [contract.activitywepay, 'wxpay'],
      [contract.activityAlipay, 'alipay'],
    ];
    for (const [topUp, channel] of channels) {
      endpoint(app, ctx, topUp, { auth: true }, ({ body, user, req }) =>
        createPayOrder(ctx, settings, user, channel, body.price, payPlaceOf(ctx, body, req)),
      );
    }

    // where the user's own pay order stands; `check` "1" asks the provider now ("我已支付")
    endpoint(app, ctx, contract.payOrderState, { auth: true }, async ({ body, user }) => {
      const find = () =>
        ctx.db.kysely.selectFrom('pay_orders').selectAll().where('order_no', '=', body.order_no ?? '').where('user_id', '=', user.id).executeTakeFirst();
      let order = await find();
      if (!order) throw new ApiError('订单不存在', Codes.notFound);
      if (body.check === '1' && order.status === ORDER_STATUS.created) {
        await checkPayOrder(ctx, order);
        order = (await find()) ?? order;
      }
      return { order_no: order.order_no, status: order.status, paid: order.status === ORDER_STATUS.paid, amount: fenToYuan(order.amount) };
    });

    const job = startPayQueryJob(ctx);
    app.addHook('onClose', () => job.stop());

    // The providers' notifications are verified over the exact bytes that arrived.
    await app.register(async (raw) => {
      raw.removeAllContentTypeParsers();
      raw.addContentTypeParser('*', { parseAs: 'string' }, (req, body, done) => done(null, body));
      for (const [name, provider] of providers.byName) {
        raw.post(notifyPaths[name as keyof typeof notifyPaths], async (req, reply) => {
          const rawBody = typeof req.body === 'string' ? req.body : '';
          let outcome: NotificationOutcome;
          try {
            outcome = await receiveNotification(ctx, provider, { headers: req.headers, rawBody });
          } catch (error) {
            req.log.error({ err: error }, 'payment notification failed');
            const ack = provider.ack(false, '处理失败');
            return reply.status(500).type(ack.contentType).send(ack.body);
          }
          const accepted = ACCEPTED.includes(outcome);
          const ack = provider.ack(accepted, outcome === 'forged' ? '签名验证失败' : '订单信息不符');
          return reply.status(ack.status).type(ack.contentType).send(ack.body);
        });
      }
    });

    // The sandbox sheet's "pay": the sandbox then notifies the service like a provider would.
    const sandbox = providers.sandbox;
    if (sandbox) {
      endpoint(
        app,
        ctx,
        contract.paySandboxConfirm,
        {},
        async ({ body }) => {
          const orderNo = body.order_no ?? '';
          if (!orderNo || !sandbox.checkTicket(orderNo, body.ticket ?? '')) {
            throw new ApiError('沙箱订单校验失败', Codes.forbidden);
          }
          const order = await ctx.db.kysely.selectFrom('pay_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
          if (!order || order.provider !== sandbox.name) throw new ApiError('订单不存在', Codes.notFound);
          const now = nowSeconds(ctx.clock);
          const trade = await sandbox.pay(order.order_no, order.amount, now);
          if (!trade) throw new ApiError('订单已关闭，请重新下单');
          if (body.notify === '0') return ok({ order_no: order.order_no, paid: true, notified: false }, '沙箱支付完成（未发通知）');
          const notice = sandbox.notificationFor(order.order_no, order.amount, now, trade.tradeNo);
          const outcome = await receiveNotification(ctx, sandbox, notice);
          if (outcome !== 'credited' && outcome !== 'already') throw new ApiError('沙箱支付未能完成');
          return ok({ order_no: order.order_no, paid: true, notified: true }, '沙箱支付完成');
        },
      );
      // the stand-in for the provider's mobile payment page (scene h5)
      app.get(SANDBOX_PAGE_PATH, async (req, reply) => {
        const q = req.query as Record<string, string | undefined>;
        const orderNo = String(q.order_no ?? '');
        const ticket = String(q.ticket ?? '');
        const order = orderNo && sandbox.checkTicket(orderNo, ticket) ? await ctx.db.kysely.selectFrom('pay_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst() : undefined;
        if (!order || order.provider !== sandbox.name) return reply.status(404).type('text/plain; charset=utf-8').send('订单不存在');
        // back only to the address the order was made with (checked then); else nowhere
        const back = allowedReturn(ctx, String(q.return ?? ''), req);
        return reply
          .type('text/html; charset=utf-8')
          .header('Cache-Control', 'no-store')
          .header('Content-Security-Policy', "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'; form-action 'none'; frame-ancestors 'none'")
          .send(sandboxPage({ orderNo, ticket, amount: fenToYuan(order.amount), channel: order.channel, back, confirmPath: SANDBOX_CONFIRM_PATH }));
      });
    }
  },
};
