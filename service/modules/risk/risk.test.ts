/*
 * Plays the risk rules through the HTTP interface of a running test service, once for each
 * database dialect. An honest viewer and a group of accounts with one payout identity open the
 * same ads and ask for withdrawals; the group's is held, refused by every payout path, and then
 * reversed with its budgets and books checked. The tests of a dialect share one service, one clock
 * and the accounts made along the way, so they depend on running in the order written. The last
 * one moves the clock past the retention and empties the signal tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/contract/index.js';
import { MOVES, move, reconcileTotals } from '../../lib/ledger.js';
import { nowSeconds } from '../../lib/context.js';
import { createSession } from '../../lib/session.js';
import { fenToYuan } from '../../../shared/money.js';
import { defaultPages, defaultSetting } from '../../../shared/activity.js';
import { createAd } from '../../test/ads.js';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';
import { consoleCall, operatorSession, type ConsoleSession } from '../../test/ops.js';
import { reconcile } from '../ops/reconcile.js';
import { payWithdrawal } from '../wallet/withdraw.js';
import { SandboxPayout } from '../wallet/payout.js';
import { WITHDRAWAL_STATUS } from '../wallet/tables.js';
import { DEVICE_HEADER, networkOf, purgeSignals } from './signals.js';

/**
 * A user together with the surroundings a request shows: the token goes into the body, the device
 * into its header and the ip becomes the connection's remote address.
 */
interface Viewer {
  id: number;
  mid: string;
  token: string;
  device: string;
  ip: string;
}

describe.each(dialects)('risk control (%s)', (dialect) => {
  let svc: TestService;
  let fin: ConsoleSession;
  let mod: ConsoleSession;
  // Filled in beforeAll and viewed in full by each viewer, so its length also gives the number of
  // envelopes a viewer opens.
  const ads: Array<{ id: number; mid: string; owner: number }> = [];

  async function call(v: Viewer, path: string, fields: Record<string, unknown> = {}) {
    // The request is injected without a real socket, so remoteAddress is what lets each viewer
    // arrive from an address of its own. Fields come after the token and could replace it.
    const res = await svc.app.inject({ method: 'POST', url: path, remoteAddress: v.ip, headers: { 'content-type': 'application/json', [DEVICE_HEADER]: v.device }, payload: { KBM_TOKEN: v.token, ...fields } });
    return res.json();
  }

  async function viewer(n: string, wechat: { openid: string; unionid?: string }): Promise<Viewer> {
    // The user's own id, mid and token come from here; the return below adds a device and an
    // address derived from the name.
    const u = await createUser(svc);
    // the coins to open envelopes with, as every new account gets them (with their bill)
    await move(svc.ctx.db.kysely, MOVES.welcome, { userId: u.id, amount: 500, title: '注册奖励', now: nowSeconds(svc.clock) });
    // The WeChat identity is written straight to the row, with no login involved. Accounts given
    // the same unionid are the ones meant to be linked; without one the column is null.
    await svc.ctx.db.kysely.updateTable('users').set({ wechat_openid: wechat.openid, wechat_unionid: wechat.unionid ?? null }).where('id', '=', u.id).execute();
    return { ...u, device: `device-${n}-0000`, ip: `10.${n.length}.${n.charCodeAt(0)}.${n.charCodeAt(n.length - 1)}` };
  }

  /** View every ad and open its envelope: `page` says what the app reports, `waitMs` how long the viewing took. */
  async function openAll(v: Viewer, page: Record<string, number> | null, waitMs: number) {
    // Start and end are separate calls, and the wait between them exists only on the test clock,
    // so waitMs is exactly what the service measures. The further minute keeps consecutive
    // viewings apart. A null page sends no summary at all.
    for (const ad of ads) {
      expect((await call(v, paths.asvStart, { mid: ad.mid })).code).toBe('1001');
      svc.clock.advance(waitMs);
      const opened = await call(v, paths.asvEnd, { mid: ad.mid, ...(page ?? {}) });
      // The reply's message is passed along so that a refused opening shows its reason in the test
      // output.
      expect(opened.result, opened.msg).toBe(true);
      svc.clock.advance(60_000);
    }
  }

  // A summary that fits the waits used below: 16000 ms visible is less than both 17000 and 17250,
  // the page was never hidden, and it was touched.
  const human = { seen_ms: 16000, seen_hidden: 0, seen_touches: 5 };

  beforeAll(async () => {
    svc = await startTestService(dialect);
    // Two owners with three ads each, six in all, so the envelopes of one viewer come out of the
    // budgets of more than one advertiser. A budget of 5000 against at most 60 an envelope leaves
    // room for all viewers: six of them would use no more than 360 of an ad.
    for (const owner of [await createUser(svc), await createUser(svc)]) {
      for (let i = 0; i < 3; i++) ads.push({ ...(await createAd(svc, owner.id, { total_price: 5000, look_bonus_start: 40, look_bonus_end: 60 })), owner: owner.id });
    }
    // Finance may review; the moderator is there to be refused.
    fin = await operatorSession(svc, 'fin', 'finance');
    mod = await operatorSession(svc, 'mod', 'moderator');
  });
  // The optional call keeps a failed start from being hidden behind a second error here.
  afterAll(async () => svc?.close());

  // Filled by the cluster test and used by the tests after it, as is the honest viewer set in the
  // first one. Running a later test alone finds them empty.
  const farm: Viewer[] = [];
  let honest: Viewer;

  it('records the device, the address and its network, the start to the millisecond and the page summary', async () => {
    honest = await viewer('honest', { openid: 'o-honest' });
    await openAll(honest, human, 17_250);
    const rows = await svc.ctx.db.kysely.selectFrom('risk_openings').selectAll().where('user_id', '=', honest.id).execute();
    expect(rows).toHaveLength(ads.length);
    expect(rows[0]).toMatchObject({ device: honest.device, ip: honest.ip, net: networkOf(honest.ip), visible_ms: 16000, hidden: 0, touches: 5 });
    // The column may come back as a string, hence Number. Each viewing lasted 17250 ms on the test
    // clock, so a start kept only to the second couldn't be relied on to give this value.
    expect(rows.map((r) => Number(r.wait_ms))).toEqual(ads.map(() => 17_250));
    // A /48 keeps the first three groups of an IPv6 address, 3 x 16 bits. An IPv4 address written
    // in IPv6 form is unwrapped first and cut to its /24, so both spellings of one address fall
    // into the same network.
    expect(networkOf('2001:db8:12:34::1')).toBe('2001:db8:12::/48');
    expect(networkOf('::ffff:192.168.7.9')).toBe('192.168.7.0/24');
  });

  it('an honest withdrawal goes to the payout queue', async () => {
    // The honest viewer has a unionid of null and an openid of its own. This is the counterpart to
    // the held case below: the same amount and the same kind of page summary, yet the request
    // becomes pending.
    const reply = await call(honest, paths.tixian, { type: '2', money: '1' });
    expect(reply.msg).toBe('提现申请已提交，24小时内审批到账');
    const w = await svc.ctx.db.kysely.selectFrom('withdrawals').select('status').where('user_id', '=', honest.id).executeTakeFirstOrThrow();
    expect(w.status).toBe(WITHDRAWAL_STATUS.pending);
    expect((await call(honest, paths.withdrawReview)).data).toEqual({ review: false });
  });

  it('accounts on one WeChat payout identity form a cluster, and its withdrawal is held for review', async () => {
    // three accounts, each on its own device and network, paid to one WeChat person (one unionid)
    for (const n of ['farm-a', 'farm-b', 'farm-c']) farm.push(await viewer(n, { openid: `o-${n}`, unionid: 'u-farmer' }));
    // All three behave as the honest viewer does, so it isn't the page summary that sets them
    // apart.
    for (const v of farm) await openAll(v, human, 17_000);
    // Only the first account asks for money. That is why the queue below lists one mid while the
    // cluster and the shared identity name three.
    const reply = await call(farm[0], paths.tixian, { type: '2', money: '1' });
    expect(reply).toMatchObject({ result: true, msg: '提现审核中' });
    const notice = (await call(farm[0], paths.withdrawReview)).data;
    expect(notice).toMatchObject({ review: true, title: '提现审核中', money: '1.00' });
    // plain words for the user, no rule's name
    expect(notice.text).not.toMatch(/sharedPayout|规则|评分/);

    const queue = await consoleCall(svc, fin, 'risk/queue');
    expect(queue.data.map((q: { mid: string }) => q.mid)).toEqual([farm[0].mid]);
    const account = (await consoleCall(svc, fin, 'risk/account', { mid: farm[0].mid })).data;
    expect(account.cluster.map((c: { mid: string }) => c.mid).sort()).toEqual(farm.map((v) => v.mid).sort());
    // The identity appears exactly as it was set on the users, without the leading characters the
    // links carry internally.
    expect(account.shared).toContainEqual({ kind: 'payout', value: 'u-farmer', accounts: farm.map((v) => v.mid) });
    expect(account.reasons.join()).toContain('3个账号使用同一个微信收款身份');
    expect(account.openings).toHaveLength(ads.length);
  });

  it('a held withdrawal is never paid: not in the payout queue, approval and the payout itself refuse it', async () => {
    // Takes the withdrawal left under review by the test before. Three paths are then tried on it:
    // the pending list, the operator's approval and a direct payout.
    const held = await svc.ctx.db.kysely.selectFrom('withdrawals').select(['id', 'status']).where('user_id', '=', farm[0].id).executeTakeFirstOrThrow();
    expect(held.status).toBe(WITHDRAWAL_STATUS.review);
    const pending = await consoleCall(svc, fin, 'withdrawals/pending');
    expect(pending.data.map((p: { id: number }) => p.id)).not.toContain(held.id);
    // Approval doesn't throw for a request that isn't pending; it answers "already" for that id,
    // as a batch needs when its other ids may succeed.
    expect((await consoleCall(svc, fin, 'withdrawals/approve', { ids: [held.id] })).data).toEqual([{ id: held.id, status: 'already' }]);
    const payout = new SandboxPayout(svc.ctx.log);
    // Calling the payout directly goes past the console, which shows that the payout checks the
    // status itself.
    expect(await payWithdrawal(svc.ctx, payout, held.id)).toBe('not_pending');
    const after = await svc.ctx.db.kysely.selectFrom('withdrawals').select(['status', 'provider']).where('id', '=', held.id).executeTakeFirstOrThrow();
    expect(after).toEqual({ status: WITHDRAWAL_STATUS.review, provider: '' });
  });

  it('the review actions are refused to a role without the finance area, and nothing changes', async () => {
    // The paths carry payloads that would succeed for finance, so the 403 can only come from the
    // role. The path is given to expect to tell which of the four failed.
    for (const [path, payload] of [['risk/queue', {}], ['risk/account', { mid: farm[0].mid }], ['risk/clear', { mid: farm[0].mid }], ['risk/reverse', { mid: farm[0].mid, cluster: true }]] as const) {
      const reply = await consoleCall(svc, mod, path, payload);
      expect(reply, path).toMatchObject({ result: false, code: '403' });
    }
    // A call without any session is refused as well. The status read after it proves that neither
    // the refused clear nor the refused reversal touched the withdrawal.
    expect((await consoleCall(svc, null, 'risk/queue')).result).toBe(false);
    const w = await svc.ctx.db.kysely.selectFrom('withdrawals').select('status').where('user_id', '=', farm[0].id).executeTakeFirstOrThrow();
    expect(w.status).toBe(WITHDRAWAL_STATUS.review);
  });

  /** A lottery whose every draw wins its cash award, published through saveWelfare. */
  async function cashLottery(): Promise<{ id: number; mid: string }> {
    const publisher = await createUser(svc);
    // The publisher needs a balance to fund the activity, and it is added through the ledger so
    // that the books compared at the end of the reversal test still agree.
    await move(svc.ctx.db.kysely, MOVES.topUp, { userId: publisher.id, amount: 100_000, title: '微信充值', now: nowSeconds(svc.clock) });
    const base = defaultSetting('p_turntable');
    // The first award gets 100 percent and the others 0, which takes chance out of the draw: a
    // single call is certain to win.
    const awardList = base.awardList.map((a, i) => (i === 0 ? { ...a, percent: '100' } : { ...a, percent: '0' }));
    // Fills the wheel up to four awards with entries that can't be drawn; a default list that
    // already has four or more is left as it is.
    while (awardList.length < 4) awardList.push({ name: '谢谢惠顾', logo: '/tpl/common/zp2.png', number: '0', percent: '0', awardtype: '1' });
    const doc = { template: 'p_turntable', title: '开业转盘', logo: '/tpl/common/zpj.png', total_price: '10', bonus_start: '0.2', bonus_end: '0.3', status: '1', is_collect: '0', collect_columns: '', setting: { ...base, awardNum: '0', companyName: '老街咖啡馆', phone: '13800138000', awardList }, pages: defaultPages('p_turntable') };
    const saved = await svc.post(paths.saveWelfare, { ...doc, KBM_TOKEN: (await createSession(svc.ctx, publisher.id)).token });
    expect(saved.result, saved.msg).toBe(true);
    // The publisher was created just above and has saved one activity, so its user id is enough to
    // find it.
    return svc.ctx.db.kysely.selectFrom('welfare').select(['id', 'mid']).where('user_id', '=', publisher.id).executeTakeFirstOrThrow();
  }

  it('reversing the cluster takes every envelope back into the budgets it came from, freezes the accounts, and the books balance', async () => {
    const db = svc.ctx.db.kysely;
    // one farm account also won a lottery's cash prize
    const lottery = await cashLottery();
    const won = await call(farm[1], paths.startDraw, { mid: lottery.mid });
    expect(won.result, won.msg).toBe(true);
    const prize = await db.selectFrom('welfare_draws').select('amount').where('welfare_id', '=', lottery.id).where('user_id', '=', farm[1].id).executeTakeFirstOrThrow();
    expect(prize.amount).toBeGreaterThan(0);
    // The farm account's draw is the only one on this lottery, so the used budget equals its prize
    // and must be back at 0 after the reversal.
    expect((await db.selectFrom('welfare').select('used_price').where('id', '=', lottery.id).executeTakeFirstOrThrow()).used_price).toBe(prize.amount);
    // Taken before the reversal, since the budgets are about to change. The envelopes are read
    // here too, to work out what each ad should get back.
    const usedBefore = new Map((await db.selectFrom('ads').select(['id', 'used_price']).execute()).map((a) => [a.id, a.used_price]));
    const farmEnvelopes = await db.selectFrom('ad_envelopes').select(['ad_id', 'amount']).where('user_id', 'in', farm.map((v) => v.id)).execute();
    const honestEnvelopes = await db.selectFrom('ad_envelopes').select(['ad_id', 'amount']).where('user_id', '=', honest.id).execute();

    const reply = await consoleCall(svc, fin, 'risk/reverse', { mid: farm[0].mid, cluster: true });
    expect(reply.result, reply.msg).toBe(true);
    // Three accounts with six ads each make 18 envelopes, and the cash prize is the nineteenth.
    // Nothing is uncovered, because the held withdrawal returns to the first account before its
    // envelopes are taken.
    expect(reply.data).toMatchObject({ accounts: 3, envelopes: farm.length * ads.length + 1, uncovered: 0 });
    // the prize went back into the lottery's budget
    expect((await db.selectFrom('welfare').select('used_price').where('id', '=', lottery.id).executeTakeFirstOrThrow()).used_price).toBe(0);

    for (const ad of ads) {
      const back = farmEnvelopes.filter((e) => e.ad_id === ad.id).reduce((a, e) => a + e.amount, 0);
      const row = await db.selectFrom('ads').select('used_price').where('id', '=', ad.id).executeTakeFirstOrThrow();
      // Checked from two sides: the budget fell by exactly the farm's envelopes, and what remains
      // equals the honest viewer's own.
      expect(row.used_price).toBe(usedBefore.get(ad.id)! - back);
      // what is left used is the honest viewer's envelope only
      expect(row.used_price).toBe(honestEnvelopes.filter((e) => e.ad_id === ad.id).reduce((a, e) => a + e.amount, 0));
    }
    for (const v of farm) {
      const u = await db.selectFrom('users').select('money').where('id', '=', v.id).executeTakeFirstOrThrow();
      // Everything these accounts had came from envelopes and the one prize. For the first account
      // this also shows that the returned withdrawal was taken along: had it come back after the
      // envelopes were taken, money would remain.
      expect(u.money).toBe(0);
      expect((await call(v, paths.asvStart, { mid: ads[0].mid })).code).toBe('1002');
      expect((await call(v, paths.tixian, { type: '2', money: '1' })).msg).toContain('账号已被冻结');
    }
    const w = await db.selectFrom('withdrawals').select('status').where('user_id', '=', farm[0].id).executeTakeFirstOrThrow();
    expect(w.status).toBe(WITHDRAWAL_STATUS.returned);
    // Both checks compare the books as a whole, so a bill without its matching balance or budget
    // change would show up here.
    expect((await reconcile(db)).differences).toEqual([]);
    expect(await reconcileTotals(db)).toEqual([]);
    const audit = await db.selectFrom('audit_log').select(['action', 'target']).where('action', '=', 'risk.reverse').execute();
    // One audit entry per account, not one for the cluster.
    expect(audit.map((a) => a.target).sort()).toEqual(farm.map((v) => `user:${v.mid}`).sort());
    // a second reversal finds nothing left to take
    expect((await consoleCall(svc, fin, 'risk/reverse', { mid: farm[1].mid, cluster: true })).data).toMatchObject({ envelopes: 0 });
  });

  it('an advertiser sees valid and reversed envelopes apart', async () => {
    const db = svc.ctx.db.kysely;
    // The ad's owner reads the log with a session of their own, as an advertiser would.
    const owner = await db.selectFrom('users').select(['id', 'mid']).where('id', '=', ads[0].owner).executeTakeFirstOrThrow();
    const session = await createSession(svc.ctx, owner.id);
    const reply = await svc.post(paths.actLog, { KBM_TOKEN: session.token, activity_type: '1', activity_id: String(ads[0].id) });
    expect(reply.result, reply.msg).toBe(true);
    const honestFen = (await db.selectFrom('ad_envelopes').select('amount').where('ad_id', '=', ads[0].id).where('user_id', '=', honest.id).executeTakeFirstOrThrow()).amount;
    const farmFen = (await db.selectFrom('ad_envelopes').select('amount').where('ad_id', '=', ads[0].id).where('user_id', 'in', farm.map((v) => v.id)).execute()).reduce((a, e) => a + e.amount, 0);
    // Six ads were opened by all four viewers, so this ad has four envelopes: one still valid and
    // three taken back. The sums are compared with the envelope rows, which the reversal leaves in
    // place.
    expect(reply.data.valid).toEqual({ count: 1, price: fenToYuan(honestFen) });
    expect(reply.data.reversed).toEqual({ count: farm.length, price: fenToYuan(farmFen) });
    const flags = reply.data.list.map((r: { user_id: { mid: string }; reversed: number }) => [r.user_id.mid, r.reversed]);
    expect(flags).toHaveLength(farm.length + 1);
    // The list keeps reversed envelopes and marks them with 1; only the honest viewer's is 0.
    for (const [mid, reversed] of flags) expect(reversed).toBe(mid === honest.mid ? 0 : 1);
  });

  it('clearing an account lets its withdrawal go on to the payout queue', async () => {
    // A new pair with its own unionid, because the farm accounts are reversed by now and can't be
    // cleared. Two accounts are enough to be held.
    const pair = [await viewer('pair-1', { openid: 'o-p1', unionid: 'u-pair' }), await viewer('pair-2', { openid: 'o-p2', unionid: 'u-pair' })];
    for (const v of pair) await openAll(v, human, 17_000);
    expect((await call(pair[0], paths.tixian, { type: '2', money: '1' })).msg).toBe('提现审核中');
    const cleared = await consoleCall(svc, fin, 'risk/clear', { mid: pair[0].mid });
    expect(cleared.result, cleared.msg).toBe(true);
    const w = await svc.ctx.db.kysely.selectFrom('withdrawals').select('status').where('user_id', '=', pair[0].id).executeTakeFirstOrThrow();
    expect(w.status).toBe(WITHDRAWAL_STATUS.pending);
    const audit = await svc.ctx.db.kysely.selectFrom('audit_log').select('target').where('action', '=', 'risk.clear').execute();
    // The whole log is searched for this action, so the single entry also confirms that the clear
    // refused to the moderator earlier left no trace.
    expect(audit.map((a) => a.target)).toEqual([`user:${pair[0].mid}`]);
  });

  it('the privacy page says what is collected, why, and for how long', async () => {
    // Fetched without a session. The 90 days it promises are the period the next test steps over.
    const page = await svc.app.inject({ method: 'GET', url: '/about/privacy' });
    expect(page.body).toContain('六、防作弊（风控）信息');
    expect(page.body).toContain('不是硬件指纹');
    expect(page.body).toContain('保存<b>90天</b>');
  });

  it('signals older than the retention are deleted', async () => {
    const db = svc.ctx.db.kysely;
    // Makes sure there is something to delete; on an empty table the zero counts below would prove
    // nothing.
    expect(Number((await db.selectFrom('risk_openings').select(db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBeGreaterThan(0);
    // One day more than the 90, so even the newest signal is past its time. This has to stay the
    // last test, as it leaves the shared clock far ahead and the signals gone.
    svc.clock.advance(91 * 86400 * 1000);
    // The job is called directly, without waiting for its hourly timer, and returns how many rows
    // it deleted.
    expect(await purgeSignals(svc.ctx)).toBeGreaterThan(0);
    // All three signal tables must end up empty, since a total above zero could come from just one
    // of them.
    for (const table of ['risk_openings', 'risk_sightings', 'risk_starts'] as const) {
      expect(Number((await db.selectFrom(table).select(db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n), table).toBe(0);
    }
  });
});
