// The wallet and the user centre: the bills, withdrawals and their payout, the user's prizes, the
// fixed documents, the profile settings and the service's agreement and privacy pages.
import type { FastifyInstance } from 'fastify';
import { nowSeconds, type ServiceContext } from '../../lib/context.js';
import { ApiError, Codes, ok } from '../../lib/envelope.js';
import { endpoint } from '../../lib/route.js';
import { money as contract } from '../../../shared/contract/money.js';
import { NotificationRefused } from '../../providers/pay.js';
import type { ServiceModule } from '../types.js';
import { coinBills, cashBills } from './bills.js';
import { AGREEMENT_HTML, PRIVACY_HTML, RISK_RETENTION_MARK } from './documents.js';
import { retentionDays } from '../risk/signals.js';
import { payoutProviderOf, TRANSFER_NOTIFY_PATH, type PayoutProvider } from './payout.js';
import { updateSetting } from './profile.js';
import { walletMigrations, WITHDRAWAL_STATUS } from './tables.js';
import { fenToYuan } from '../../../shared/money.js';
import { withdrawalDesk } from './desk.js';
import { registerWithdrawalDesk } from '../../lib/withdrawal-desk.js';
import { receiveTransferNotification, requestWithdrawal } from './withdraw.js';
import { withdrawalHeld } from '../risk/index.js';
import { home } from '../../../shared/contract/home.js';
import { accounts } from '../../../shared/contract/accounts.js';


/**
 * Passed on from payout.ts, so the path can be imported from the wallet's entry point.
 */
export { TRANSFER_NOTIFY_PATH };

/** The payout provider of each running service, for the operator's functions. */
const providers = new WeakMap<ServiceContext, PayoutProvider>();
/**
 * Builds the provider on the first call for a context and hands out the same one afterwards. The
 * weak key lets two services in one process run different payout modes, and does not keep a
 * finished context in memory.
 */
export function payoutProvider(ctx: ServiceContext): PayoutProvider {
  let p = providers.get(ctx);
  // If payoutProviderOf throws on a bad setting, nothing is stored and the next call tries again.
  if (!p) providers.set(ctx, (p = payoutProviderOf(ctx)));
  return p;
}

/**
 * The signature covers the exact bytes of the body, so this route must see the text before any
 * JSON parsing. The inner plugin gives it a scope of its own: the parsers removed there stay in
 * place for the other routes of the app.
 */
async function registerTransferNotifications(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  await app.register(async (raw) => {
    raw.removeAllContentTypeParsers();
    // Takes any content type and passes the text on untouched; parsing and writing it out again
    // could change spacing and break the signature.
    raw.addContentTypeParser('*', { parseAs: 'string' }, (req, body, done) => done(null, body));
    raw.post(TRANSFER_NOTIFY_PATH, async (req, reply) => {
      // A request without a body leaves no string here; the empty text then goes through the same
      // verification.
      const rawBody = typeof req.body === 'string' ? req.body : '';
      try {
        // Awaited before the acknowledgement, because WeChat Pay stops resending once it gets a
        // success answer.
        await receiveTransferNotification(ctx, payoutProvider(ctx), { headers: req.headers, rawBody, now: nowSeconds(ctx.clock) });
        return reply.status(200).send({ code: 'SUCCESS', message: '成功' });
      } catch (error) {
        // Covers more than a bad signature: another merchant's notice or one without a number is
        // refused too, and the sandbox and manual providers refuse every notification.
        if (error instanceof NotificationRefused) {
          req.log.warn({ reason: error.message }, 'transfer notification refused');
          return reply.status(401).send({ code: 'FAIL', message: '签名验证失败' });
        }
        // Any other failure, such as a database error, answers 500 so that WeChat Pay sends the
        // notification again.
        req.log.error({ err: error }, 'transfer notification failed');
        return reply.status(500).send({ code: 'FAIL', message: '处理失败' });
      }
    });
  });
}

export const wallet: ServiceModule = {
  name: 'wallet',
  migrations: walletMigrations,
  async register(app, ctx) {
    const db = ctx.db.kysely;
    payoutProvider(ctx); // a wrong payout setting stops the start
    // the operator console approves and rejects withdrawals through the wallet
    registerWithdrawalDesk(withdrawalDesk(payoutProvider));
    endpoint(app, ctx, contract.moneyBill, { auth: true }, ({ body, user }) => cashBills(ctx, user, body));
    endpoint(app, ctx, contract.zorbGoldBill, { auth: true }, ({ body, user }) => coinBills(ctx, user, body));
    endpoint(app, ctx, contract.tixian, { auth: true }, async ({ body, user, req }) => {
      // The risk check goes in as a function, so requestWithdrawal decides when it runs; the
      // request is bound here because the check needs it.
      const done = await requestWithdrawal(ctx, user, body, () => withdrawalHeld(ctx, req, user.id));
      return ok({ money: done.money }, done.msg);
    });
    // what WeChat's confirmation page (requestMerchantTransfer) takes for each transfer waiting for the user
    endpoint(app, ctx, contract.withdrawConfirmations, { auth: true }, async ({ user }) => {
      // A package is present when the transfer API reported WAIT_USER_CONFIRM; batch, manual and
      // sandbox transfers return none. The ten newest are listed, and older ones move up as those
      // leave the paying state.
      const rows = await db
        .selectFrom('withdrawals')
        .select(['id', 'amount', 'package_info'])
        .where('user_id', '=', user.id)
        .where('status', '=', WITHDRAWAL_STATUS.paying)
        .where('package_info', '<>', '')
        .orderBy('id', 'desc')
        .limit(10)
        .execute();
      const env = ctx.config.env;
      return rows.map((r) => ({ id: r.id, money: fenToYuan(r.amount), mch_id: env.WECHAT_PAY_MCHID ?? '', app_id: env.WECHAT_PAY_APPID ?? '', package: r.package_info }));
    });
    endpoint(app, ctx, accounts.updateUserSetting, { auth: true }, async ({ body, user }) => ok(null, (await updateSetting(ctx, user, body)).msg));
    endpoint(app, ctx, home.newsInfo, {}, async ({ body }) => {
      const mid = (body.mid ?? '').trim();
      // A blank id skips the query and ends in the same not-found answer as an unknown one.
      const row = mid ? await db.selectFrom('wallet_documents').select(['mid', 'title', 'content']).where('mid', '=', mid).executeTakeFirst() : undefined;
      if (!row) throw new ApiError('文档不存在', Codes.notFound);
      return row;
    });
    await registerTransferNotifications(app, ctx);
    // Worked out once at start, so a changed retention setting shows on the page after a restart.
    const privacy = PRIVACY_HTML.replace(RISK_RETENTION_MARK, String(retentionDays(ctx)));
    // Clients may keep either page for 300 seconds, so for up to five minutes after a change some
    // still see the old text.
    for (const [path, html] of [['/about/agreement', AGREEMENT_HTML], ['/about/privacy', privacy]] as const) {
      app.get(path, async (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'public, max-age=300').send(html));
    }
  },
};
