/*
 * Runs withdrawals, payouts, bills, profile settings and documents against a started service, once
 * per database dialect. Money is first put on a user through the ledger, a withdrawal request then
 * turns part of it into a held row, and a payout provider, an operator's decision or a signed
 * notification ends that hold. Provider traffic is answered by a scripted object or by an injected
 * fetch that signs its replies with keys generated in the test. The service, its database and its
 * clock are shared by the tests of one dialect, so tests create their own users and look rows up
 * by user or hold id. After each test the balances of the users made for money tests are compared
 * with the sums of their bills.
 */
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/contract/index.js';
import { ledgerCheck, MOVES, move } from '../../lib/ledger.js';
import { nowSeconds } from '../../lib/context.js';
import { storedPath } from '../../lib/storage.js';
import { NotificationRefused, type FetchLike } from '../../providers/pay.js';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';
import { COIN_POLICY_MID, USAGE_GUIDE_MID } from './documents.js';
import { TRANSFER_NOTIFY_PATH } from './index.js';
import { SandboxPayout, WechatBatchTransfer, WechatTransfer, type PayoutProvider, type TransferResult } from './payout.js';
import { confirmWithdrawal, MSG, payWithdrawal, receiveTransferNotification, rejectWithdrawal } from './withdraw.js';
import { shortAccount, withdrawalDesk } from './desk.js';
import { recordStoredFile } from '../uploads/tables.js';

/** Keys made here: the merchant's (signs our requests) and the platform's (signs WeChat Pay's answers). */
function wechatKeys() {
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // 16 random bytes written as hex give 32 ASCII characters, so the buffer holds 32 bytes, the key
  // length aes-256-gcm demands. Using the 16 raw bytes instead would make createCipheriv throw.
  const apiV3Key = Buffer.from(randomBytes(16).toString('hex'), 'utf8');
  return { merchant, platform, apiV3Key };
}
type Keys = ReturnType<typeof wechatKeys>;

/**
 * Builds the signature headers for one body. The signed text is timestamp, nonce and body, each
 * closed by a newline, the last one included, so `body` must be the exact string that is later
 * delivered; serialising the object a second time could change it and break the check.
 */
function platformSigned(keys: Keys, body: string, ts: number) {
  const nonce = randomBytes(8).toString('hex');
  const signature = createSign('RSA-SHA256').update(`${ts}\n${nonce}\n${body}\n`).sign(keys.platform.privateKey, 'base64');
  // The serial is the same whichever key pair signs. A body signed with a foreign pair therefore
  // still points at the known platform key, and it is the signature check that fails, not the key
  // lookup.
  return { 'wechatpay-timestamp': String(ts), 'wechatpay-nonce': nonce, 'wechatpay-signature': signature, 'wechatpay-serial': 'PLATFORM1' };
}

/**
 * Seals a notification's inner JSON the way the provider has to open it: AES-256-GCM with the
 * nonce as IV and the associated data authenticated but not encrypted. The same associated data
 * travels in the result, because decryption fails if the two differ.
 */
function encryptResource(key: Buffer, plain: string) {
  // 6 random bytes become 12 hex characters, and as UTF-8 these are the 12-byte IV usual for GCM.
  const nonce = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', key, Buffer.from(nonce, 'utf8'));
  cipher.setAAD(Buffer.from('mch_payment', 'utf8'));
  // Order matters here: the tag exists only after final(), and array elements are evaluated left
  // to right. The 16-byte tag ends up behind the ciphertext, so the reader splits it off the end.
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), nonce, associated_data: 'mch_payment', original_type: 'mch_payment' };
}

/**
 * One captured call: the url joined with the fetch options. `body` is optional, so tests that
 * parse it first assert that it is there.
 */
interface SentRequest { method: string; url: string; headers: Record<string, string>; body?: string }

/** A WeChat Pay stand-in that signs its answers with the platform key made in the test. */
function fakeWechat(keys: Keys, clockSeconds: () => number, answer: (req: SentRequest) => { status: number; json: unknown }, signer: Keys = keys, api: 'batches' | 'bills' = 'batches') {
  // Returned by reference and filled as calls happen, so a test can create the fake first and
  // inspect the requests afterwards.
  const sent: SentRequest[] = [];
  const fetchImpl: FetchLike = async (url, init) => {
    const req = { url, ...init };
    sent.push(req);
    // `answer` runs anew on each call. Tests use this by changing a captured variable between
    // calls, which moves the remote transfer on without building a new provider.
    const { status, json } = answer(req);
    // Serialised once: the signature and text() use this same string, so what is verified is what
    // was signed.
    const text = JSON.stringify(json);
    // The timestamp is read from the clock at the time of the call, so replies stay current after
    // a test has advanced it.
    const headers = platformSigned(signer, text, clockSeconds());
    // Header names are lower-cased before the lookup, since the signed headers are stored in lower
    // case while a caller may ask in another case.
    return { status, headers: { get: (n: string) => (headers as Record<string, string>)[n.toLowerCase()] ?? null }, text: async () => text };
  };
  // `platformKeys` comes from `keys` even when `signer` is another pair. That gap is what lets a
  // test deliver a reply whose signature does not match.
  const config = {
    appId: 'wxapp', mchId: '1900000001', merchantSerial: 'MERCHANT1', merchantKey: keys.merchant.privateKey, apiV3Key: keys.apiV3Key,
    platformKeys: new Map<string, KeyObject>([['PLATFORM1', keys.platform.publicKey]]), baseUrl: 'https://pay.test', fetch: fetchImpl,
  };
  // Both transfer APIs share the same config and fetch; the bills variant also needs the notify
  // address and scene details that it sends with a transfer.
  const provider: PayoutProvider =
    api === 'batches'
      ? new WechatBatchTransfer(config)
      : new WechatTransfer(config, { notifyUrl: 'https://pay.example.test/money/pay/notify/transfer', sceneId: '1000', reportInfos: [{ info_type: '活动名称', info_content: 'Quorvel广告红包' }, { info_type: '奖励说明', info_content: '广告红包收益提现' }], perception: '现金奖励' });
  return { provider, sent };
}

/** A provider whose transfers end as the test says. */
function scripted(state: TransferResult['state']): PayoutProvider & { calls: number } {
  // `calls` counts transfers and not queries, so a test can tell a payout that was skipped from
  // one that was repeated with the same outcome. transfer() reaches the counter through `this` and
  // must be called as a method of the object.
  return {
    name: 'sandbox', calls: 0,
    async transfer() { this.calls++; return { state, reason: state === 'failed' ? 'NAME_MISMATCH' : '' }; },
    async query() { return { state }; },
    notification() { throw new Error('none'); },
  };
}

describe.each(dialects)('wallet (%s)', (dialect) => {
  let svc: TestService;
  // Filled by `viewer` and not emptied between tests, so a later test that disturbs an earlier
  // user's money is noticed as well. Users made directly with createUser are not in it.
  const touched = new Set<number>();
  beforeAll(async () => { svc = await startTestService(dialect); });
  // The optional call keeps a failed start from being hidden behind a second error, as `svc` is
  // still undefined then.
  afterAll(async () => { await svc?.close(); });
  // whatever a test did, every balance equals the sum of its bills, holds included
  afterEach(async () => {
    for (const id of touched) {
      // Cash and coins are compared separately; an excess in one cannot make up for a shortfall in
      // the other. The user id in the message tells which account is off.
      const check = await ledgerCheck(svc.ctx.db.kysely, id);
      expect(check.cash.balance, `user ${id}`).toBe(check.cash.bills);
      expect(check.coins.balance, `user ${id}`).toBe(check.coins.bills);
    }
  });

  const db = () => svc.ctx.db.kysely;
  // A function and not a constant, because tests advance the service clock and need the current
  // second at each use.
  const now = () => nowSeconds(svc.clock);

  /** A viewer with earned cash (from envelopes) and topped-up cash, both through the ledger; bound to WeChat unless said. */
  async function viewer(earnedFen: number, toppedFen = 0, bound = true) {
    // Amounts here are in fen. Earned cash lands in `money` and topped-up cash in `freeze_price`,
    // as the balance checks below show; withdrawals draw on the first.
    const u = await createUser(svc);
    touched.add(u.id);
    await db().transaction().execute(async (trx) => {
      // A zero amount makes no movement, so viewer(0) starts with an empty bill list and tests can
      // count their own entries exactly.
      if (earnedFen) await move(trx, MOVES.viewReward, { userId: u.id, amount: earnedFen, title: '浏览热门图文', activityType: 1, activityId: 7, now: now() });
      if (toppedFen) await move(trx, MOVES.topUp, { userId: u.id, amount: toppedFen, title: '充值', now: now() });
    });
    // The id inside the openid makes it differ per user, so a payout that reached the wrong
    // person's account would show in the assertions.
    if (bound) await db().updateTable('users').set({ wechat_openid: `openid-${u.id}` }).where('id', '=', u.id).execute();
    return u;
  }
  const balance = async (id: number) => db().selectFrom('users').select(['money', 'freeze_price']).where('id', '=', id).executeTakeFirstOrThrow();
  const holds = (id: number) => db().selectFrom('withdrawals').selectAll().where('user_id', '=', id).execute();
  // Posts through the public endpoint. `money` is in yuan while holds and balances are in fen: 3
  // here becomes an amount of 300. It is typed unknown so that malformed values can be sent too.
  const tixian = (token: string, money: unknown) => svc.post(paths.tixian, { KBM_TOKEN: token, type: '2', money });

  describe('withdrawal requests', () => {
    // Columns: the amount asked in yuan, then earned and topped-up money in fen. In the topped-up
    // case 1 yuan needs 100 fen; the user owns 10050 in total but earned only 50, so it is short.
    // In the last case 100 yuan is 10000 fen against 9999 earned, one fen too few.
    it.each([
      ['an amount not offered', 2, 1000, 0, true, MSG.amount],
      ['a fraction', '1.5', 1000, 0, true, MSG.amount],
      ['nothing', '', 1000, 0, true, MSG.amount],
      ['no WeChat binding', 1, 1000, 0, false, MSG.bind],
      ['only topped-up money', 1, 50, 10000, true, MSG.short],
      ['more than earned', 100, 9999, 0, true, MSG.short],
    ])('refuses %s with its message and holds nothing', async (_what, amount, earnedFen, topped, bound, msg) => {
      const u = await viewer(earnedFen, topped, bound);
      const reply = await tixian(u.token, amount);
      expect(reply).toMatchObject({ result: false, msg });
      // The message alone would not prove a clean refusal: no row may be left behind, and both
      // parts of the balance must be as they were.
      expect(await holds(u.id)).toHaveLength(0);
      expect(await balance(u.id)).toEqual({ money: earnedFen, freeze_price: topped });
    });

    it('holds the amount with a bill, once a China day', async () => {
      const u = await viewer(350, 500);
      const reply = await tixian(u.token, 1);
      expect(reply).toMatchObject({ result: true, msg: MSG.sent });
      // The money leaves at the request, not at the payout: 350 - 100 = 250, with the topped-up
      // 500 untouched.
      expect(await balance(u.id)).toEqual({ money: 250, freeze_price: 500 });
      const [hold] = await holds(u.id);
      expect(hold).toMatchObject({ amount: 100, status: 'pending', openid: `openid-${u.id}` });
      // 250 fen would still cover another yuan, so this refusal comes from the daily limit. The
      // next request asks for 300 fen, more than is left, and still gets the daily message: that
      // rule is reported ahead of the shortage.
      expect(await tixian(u.token, 1)).toMatchObject({ result: false, msg: MSG.daily });
      // also when what is left would be short
      expect(await tixian(u.token, 3)).toMatchObject({ result: false, msg: MSG.daily });
      // 02:00 UTC is 10:00 in Shanghai: 13:59 UTC later is still the same day there, 14:00 is the next
      svc.clock.advance((13 * 60 + 59) * 60_000);
      expect(await tixian(u.token, 1)).toMatchObject({ result: false, msg: MSG.daily });
      // One more minute goes from 23:59 to 00:00 in Shanghai and opens a new day. The clock is not
      // set back afterwards, so later tests of this dialect run at the advanced time.
      svc.clock.advance(60_000);
      expect(await tixian(u.token, 1)).toMatchObject({ result: true });
      // The second day's yuan comes off the remainder: 250 - 100 = 150.
      expect(await balance(u.id)).toEqual({ money: 150, freeze_price: 500 });
    });

    it('ten concurrent requests of one user make one hold', async () => {
      // 5000 fen would cover five requests of 10 yuan, so the balance cannot be what stops the
      // others. The unique index on user and day settles the race.
      const u = await viewer(5000);
      const replies = await Promise.all(Array.from({ length: 10 }, () => tixian(u.token, 10)));
      expect(replies.filter((r) => r.result)).toHaveLength(1);
      // The losers must get the ordinary daily message; a raw constraint error from the database
      // must not reach the app.
      for (const r of replies.filter((x) => !x.result)) expect(r.msg).toBe(MSG.daily);
      expect(await holds(u.id)).toHaveLength(1);
      expect((await balance(u.id)).money).toBe(4000);
    });
  });

  describe('payout', () => {
    // The common starting point for payouts: 500 fen earned and 3 yuan held, which leaves 200. In
    // the tests below 200 therefore means the hold is still out or was paid, and 500 means it came
    // back.
    async function held(earnedFen = 500, amount = 3) {
      const u = await viewer(earnedFen);
      expect((await tixian(u.token, amount)).result).toBe(true);
      const [hold] = await holds(u.id);
      return { u, id: hold!.id };
    }
    const cashBills = async (token: string) => (await svc.post(paths.moneyBill, { KBM_TOKEN: token })).data.list;

    it('the sandbox pays a hold once; the bill then reads paid', async () => {
      const { u, id } = await held();
      const sandbox = new SandboxPayout(svc.ctx.log);
      expect(await payWithdrawal(svc.ctx, sandbox, id)).toBe('paid');
      // A second attempt finds the status moved on and stops there. This is what makes repeating a
      // payout harmless.
      expect(await payWithdrawal(svc.ctx, sandbox, id)).toBe('not_pending');
      // Still 200: paying out does not touch the balance again, because the 300 left it when the
      // hold was made.
      expect((await balance(u.id)).money).toBe(200);
      expect((await cashBills(u.token))[0]).toMatchObject({ type: 5, status: '2', price: '3.00', remark: '已到账' });
    });

    it('a failed payout returns the money once, with a bill', async () => {
      const { u, id } = await held();
      const failing = scripted('failed');
      expect(await payWithdrawal(svc.ctx, failing, id)).toBe('returned');
      expect(await payWithdrawal(svc.ctx, failing, id)).toBe('not_pending');
      // Asking about a finished withdrawal reports the stored end state and does not credit the
      // money a second time.
      expect(await confirmWithdrawal(svc.ctx, failing, id)).toBe('returned');
      // One transfer for three calls: neither the repeated payout nor the confirmation sent
      // anything new.
      expect(failing.calls).toBe(1);
      expect((await balance(u.id)).money).toBe(500);
      const bills = await cashBills(u.token);
      // Newest first: the return is a bill of its own (status "1", money in), and the original
      // outgoing bill stays in the list with its remark changed. Keeping both lets the sum of
      // bills match the balance.
      expect(bills.slice(0, 2)).toMatchObject([
        { type: 5, status: '1', price: '3.00', title: '提现退回' },
        { type: 5, status: '2', price: '3.00', remark: '已退回' },
      ]);
      // the day's request stays used
      expect(await tixian(u.token, 1)).toMatchObject({ result: false, msg: MSG.daily });
    });

    it('through the console desk: two approvals at once pay once and write one audit entry; a rejection returns the hold', async () => {
      const { u, id } = await held();
      const payout = scripted('paid');
      // The desk takes a function that yields the provider, so the same counting object serves
      // both approvals.
      const desk = withdrawalDesk(() => payout);
      const entries: unknown[] = [];
      // Stands in for the audit writer and collects before and after states. `void` drops the
      // number push returns, so the callback resolves to nothing.
      const record = async (_trx: unknown, before: unknown, after: unknown) => void entries.push({ before, after });
      // The database is shared, and holds from earlier tests may be pending too; the check below
      // therefore searches by id instead of taking the first row.
      const pending = await desk.listPending(svc.ctx, 50);
      // what the operator confirms by: who, how much, and the account it goes to (shortened)
      expect(pending.find((p) => p.id === id)).toMatchObject({ user_mid: u.mid, amount: 300, username: expect.any(String), payout: { channel: '微信零钱', account: shortAccount(`openid-${u.id}`) } });
      // The 28-character id keeps its first 6 and last 4 characters, while the 8-character one
      // keeps 2 and 2, as 6 and 4 would have shown it whole.
      expect([shortAccount('oUpF8uMuAJO_M2pxb1Q9zNjWeS6o'), shortAccount('openid-7'), shortAccount('')]).toEqual(['oUpF8u…eS6o', 'op…-7', '未绑定']);
      const outcomes = await Promise.all([desk.approve(svc.ctx, id, 1, record), desk.approve(svc.ctx, id, 2, record)]);
      // Either approval may win, so the outcomes are sorted before comparing.
      expect(outcomes.sort()).toEqual(['already', 'paid']);
      expect(payout.calls).toBe(1);
      // The approval that lost leaves no audit entry: an entry belongs to a decision that took
      // effect.
      expect(entries).toHaveLength(1);
      expect((await balance(u.id)).money).toBe(200);

      const other = await held();
      expect(await desk.reject(svc.ctx, other.id, '信息不符', 1, record)).toBe('rejected');
      expect(await desk.reject(svc.ctx, other.id, '信息不符', 1, record)).toBe('already');
      expect((await balance(other.u.id)).money).toBe(500);
      // One entry from the payment and one from the first rejection; the repeated rejection added
      // none.
      expect(entries).toHaveLength(2);
    });

    it('a rejected hold comes back once', async () => {
      const { u, id } = await held();
      expect(await rejectWithdrawal(svc.ctx, id, '信息不符')).toBe(true);
      expect(await rejectWithdrawal(svc.ctx, id, '信息不符')).toBe(false);
      // A rejected hold can no longer be paid. Otherwise the user would have both the returned 300
      // and the transfer.
      expect(await payWithdrawal(svc.ctx, new SandboxPayout(svc.ctx.log), id)).toBe('not_pending');
      expect((await balance(u.id)).money).toBe(500);
    });

    it('pays by a signed WeChat Pay transfer, idempotent by our number, confirmed by query', async () => {
      const keys = wechatKeys();
      const { u, id } = await held();
      // Read by the fake on each query, so assigning it later plays the transfer's progress at
      // WeChat Pay.
      let detail = 'PROCESSING';
      const wx = fakeWechat(keys, now, (req) =>
        req.method === 'POST' ? { status: 200, json: { out_batch_no: 'x', batch_id: 'B1' } } : { status: 200, json: { detail_status: detail, batch_id: 'B1' } },
      );
      // An accepted POST only means that the batch was taken in; the hold stays open until a query
      // or notification reports the end.
      expect(await payWithdrawal(svc.ctx, wx.provider, id)).toBe('processing');
      const [post] = wx.sent;
      const [row] = await holds(u.id);
      const body = JSON.parse(post!.body!);
      // The row's own number is sent as the batch number. A resend would carry the same one, which
      // is how the provider can recognise it as the same transfer.
      expect(body).toMatchObject({ out_batch_no: row!.out_no, total_amount: 300, total_num: 1, transfer_detail_list: [{ transfer_amount: 300, openid: `openid-${u.id}` }] });
      // the Authorization header verifies with the merchant's public key over the exact request
      const auth = post!.headers.Authorization!;
      // Picks one quoted value out of the Authorization header, so the signed message can be
      // rebuilt from what was really sent.
      const part = (k: string) => new RegExp(`${k}="([^"]+)"`).exec(auth)![1]!;
      // The signed text is method, path without host, timestamp, nonce and body, each ended by a
      // newline. The body is the captured string, not a re-serialised object.
      const message = `POST\n/v3/transfer/batches\n${part('timestamp')}\n${part('nonce_str')}\n${post!.body}\n`;
      expect(createVerify('RSA-SHA256').update(message).verify(keys.merchant.publicKey, part('signature'), 'base64')).toBe(true);
      expect(part('serial_no')).toBe('MERCHANT1');

      expect((await balance(u.id)).money).toBe(200);
      expect(await confirmWithdrawal(svc.ctx, wx.provider, id)).toBe('processing');
      detail = 'SUCCESS';
      expect(await confirmWithdrawal(svc.ctx, wx.provider, id)).toBe('paid');
      expect(await confirmWithdrawal(svc.ctx, wx.provider, id)).toBe('paid');
      // The three confirmations went out as queries at most; none of them started another
      // transfer.
      expect(wx.sent.filter((r) => r.method === 'POST')).toHaveLength(1);
      expect((await balance(u.id)).money).toBe(200);
    });

    it('refuses a reply that WeChat Pay did not sign, and keeps the hold', async () => {
      const keys = wechatKeys();
      const other = wechatKeys();
      const { u, id } = await held();
      // the answer is signed by a key that is not the platform's: the provider treats it as no answer
      const wx = fakeWechat(keys, now, () => ({ status: 200, json: { batch_id: 'B2' } }), other);
      // The error goes up to the caller instead of counting as a failed transfer, because a reply
      // that cannot be verified says nothing about what happened to the money.
      await expect(payWithdrawal(svc.ctx, wx.provider, id)).rejects.toThrow('bad signature');
      // The status stays at paying with the money still out. The request may have been carried
      // out, and returning the 300 now could give the user the amount twice.
      expect((await holds(u.id))[0]!.status).toBe('paying');
      expect((await balance(u.id)).money).toBe(200);
    });

    it('pays by a transfer bill: the user confirms in WeChat, the notification settles once, one that does not decrypt is refused', async () => {
      const keys = wechatKeys();
      const { u, id } = await held();
      // Shared by the answers to POST and GET, so one assignment changes what both report.
      let state = 'WAIT_USER_CONFIRM';
      const wx = fakeWechat(
        keys,
        now,
        (req) => (req.method === 'POST' ? { status: 200, json: { out_bill_no: 'x', transfer_bill_no: 'T1', state, package_info: 'PKG-1', create_time: '2026-06-01T10:00:00+08:00' } } : { status: 200, json: { state, transfer_bill_no: 'T1' } }),
        keys,
        'bills',
      );
      expect(await payWithdrawal(svc.ctx, wx.provider, id)).toBe('processing');
      const [post] = wx.sent;
      const [row] = await holds(u.id);
      expect(post!.url).toBe('https://pay.test/v3/fund-app/mch-transfer/transfer-bills');
      expect(JSON.parse(post!.body!)).toMatchObject({
        appid: 'wxapp', out_bill_no: row!.out_no, transfer_scene_id: '1000', openid: `openid-${u.id}`, transfer_amount: 300,
        notify_url: 'https://pay.example.test/money/pay/notify/transfer', transfer_scene_report_infos: [{ info_type: '活动名称' }, { info_type: '奖励说明' }],
      });
      // the package the app hands to WeChat's confirmation page
      const kept = () => db().selectFrom('withdrawals').select(['status', 'package_info']).where('id', '=', id).executeTakeFirstOrThrow();
      // The package is stored with the row while the transfer waits, so the app can fetch it later
      // in a separate request.
      expect(await kept()).toEqual({ status: 'paying', package_info: 'PKG-1' });
      // the app reads it to open WeChat's confirmation page; only its owner does
      expect((await svc.post(paths.withdrawConfirmations, { KBM_TOKEN: u.token })).data).toEqual([{ id, money: '3.00', mch_id: '', app_id: '', package: 'PKG-1' }]);
      expect((await svc.post(paths.withdrawConfirmations, { KBM_TOKEN: (await createUser(svc)).token })).data).toEqual([]);
      expect(await confirmWithdrawal(svc.ctx, wx.provider, id)).toBe('processing');

      // Sealing and signing take separate keys: `v3` can be swapped while the platform signature
      // stays valid, which singles out the decryption step.
      const notice = (bill: Record<string, unknown>, v3 = keys.apiV3Key) => {
        const body = JSON.stringify({ id: randomBytes(4).toString('hex'), event_type: 'MCHTRANSFER.BILL.FINISHED', resource_type: 'encrypt-resource', resource: encryptResource(v3, JSON.stringify(bill)) });
        return { headers: platformSigned(keys, body, now()), rawBody: body, now: now() };
      };
      const success = { mch_id: '1900000001', out_bill_no: row!.out_no, transfer_bill_no: 'T1', state: 'SUCCESS', transfer_amount: 300 };
      // signed by the platform, but not sealed with our APIv3 key: a refusal, not a failure of ours
      await expect(receiveTransferNotification(svc.ctx, wx.provider, notice(success, Buffer.alloc(32, 9)))).rejects.toBeInstanceOf(NotificationRefused);
      // Signed and sealed correctly but naming another merchant: a valid signature is not enough,
      // the content has to be addressed to this account.
      await expect(receiveTransferNotification(svc.ctx, wx.provider, notice({ ...success, mch_id: '1900000999' }))).rejects.toBeInstanceOf(NotificationRefused);
      expect((await kept()).status).toBe('paying');
      expect(await receiveTransferNotification(svc.ctx, wx.provider, notice(success))).toBe('settled');
      // A contradicting notice after the settlement changes nothing; acting on FAIL here would
      // return money that was already paid out.
      expect(await receiveTransferNotification(svc.ctx, wx.provider, notice({ ...success, state: 'FAIL' }))).toBe('already');
      // Settling also clears the package, so the app is no longer offered a confirmation page for
      // a finished transfer.
      expect(await kept()).toEqual({ status: 'paid', package_info: '' });
      expect((await svc.post(paths.withdrawConfirmations, { KBM_TOKEN: u.token })).data).toEqual([]);
      expect((await balance(u.id)).money).toBe(200);

      // a bill the user never confirmed is cancelled by WeChat Pay: the money comes back once
      const other = await held();
      // The state must be back at waiting before the payout and turn to CANCELLED after it, so
      // that the query delivers the end and not the first answer.
      state = 'WAIT_USER_CONFIRM';
      expect(await payWithdrawal(svc.ctx, wx.provider, other.id)).toBe('processing');
      state = 'CANCELLED';
      expect(await confirmWithdrawal(svc.ctx, wx.provider, other.id)).toBe('returned');
      expect(await confirmWithdrawal(svc.ctx, wx.provider, other.id)).toBe('returned');
      // 200 left plus the 300 returned once; a second credit from the repeated confirmation would
      // give 800.
      expect((await balance(other.u.id)).money).toBe(500);
    });

    describe('notifications', () => {
      // Wraps a batch result as a notification, sealed and signed with the same key set, so
      // passing a foreign set makes both layers wrong.
      async function notified(keys: Keys, batch: Record<string, unknown>) {
        const body = JSON.stringify({ id: randomBytes(4).toString('hex'), event_type: 'MCHTRANSFER.BATCH.FINISHED', resource_type: 'encrypt-resource', resource: encryptResource(keys.apiV3Key, JSON.stringify(batch)) });
        return { headers: platformSigned(keys, body, now()), rawBody: body, now: now() };
      }

      // The two rows differ in the success and failure counts; both batches are FINISHED. Money
      // ends at 200 when paid and at 500 when returned.
      it.each([
        ['success', { batch_status: 'FINISHED', success_num: 1, fail_num: 0 }, 200, 'paid'],
        ['failure', { batch_status: 'FINISHED', success_num: 0, fail_num: 1 }, 500, 'returned'],
      ])('a replayed %s notification settles once', async (_what, result, moneyAfter, status) => {
        const keys = wechatKeys();
        const { u, id } = await held();
        const wx = fakeWechat(keys, now, () => ({ status: 200, json: { batch_id: 'B3' } }));
        expect(await payWithdrawal(svc.ctx, wx.provider, id)).toBe('processing');
        const [row] = await holds(u.id);
        const notice = await notified(keys, { mchid: '1900000001', out_batch_no: row!.out_no, batch_id: 'B3', ...result });
        expect(await receiveTransferNotification(svc.ctx, wx.provider, notice)).toBe('settled');
        expect(await receiveTransferNotification(svc.ctx, wx.provider, notice)).toBe('already');
        // This notice has a fresh id and always reports a failure, so it is not a plain copy of
        // the first. It still gets "already", since the withdrawal itself is finished; in the
        // success case this keeps the 300 from coming back.
        expect(await receiveTransferNotification(svc.ctx, wx.provider, await notified(keys, { mchid: '1900000001', out_batch_no: row!.out_no, batch_status: 'FINISHED', success_num: 0, fail_num: 1 }))).toBe('already');
        expect((await holds(u.id))[0]!.status).toBe(status);
        expect((await balance(u.id)).money).toBe(moneyAfter);
      });

      it('a forged notification changes nothing; the endpoint answers 401', async () => {
        const keys = wechatKeys();
        const { u, id } = await held();
        const wx = fakeWechat(keys, now, () => ({ status: 200, json: { batch_id: 'B4' } }));
        await payWithdrawal(svc.ctx, wx.provider, id);
        const [row] = await holds(u.id);
        const forged = await notified(wechatKeys(), { mchid: '1900000001', out_batch_no: row!.out_no, batch_status: 'FINISHED', success_num: 0, fail_num: 1 });
        await expect(receiveTransferNotification(svc.ctx, wx.provider, forged)).rejects.toThrow();
        // Still paying: the forged failure did not return the money.
        expect((await holds(u.id))[0]!.status).toBe('paying');
        // The raw string is sent as the payload, so the route receives the very text the headers
        // were signed over.
        const res = await svc.app.inject({ method: 'POST', url: TRANSFER_NOTIFY_PATH, headers: { ...forged.headers, 'content-type': 'application/json' }, payload: forged.rawBody });
        expect(res.statusCode).toBe(401);
        expect((await balance(u.id)).money).toBe(200);
      });
    });
  });

  describe('bills', () => {
    it('lists every movement newest first, with kind, direction and object, a page at a time', async () => {
      const u = await viewer(0);
      // Five movements in one transaction: three in cash and two in coins. They may carry the same
      // second, so the expected order cannot rest on the time alone.
      await db().transaction().execute(async (trx) => {
        await move(trx, MOVES.viewReward, { userId: u.id, amount: 120, title: '浏览热门视频', activityType: 2, activityId: 3, now: now() });
        await move(trx, MOVES.topUp, { userId: u.id, amount: 2000, title: '充值', now: now() });
        await move(trx, MOVES.adBudget, { userId: u.id, amount: 1500, title: '发布热门图文', activityType: 1, activityId: 4, now: now() });
        await move(trx, MOVES.welcome, { userId: u.id, amount: 100, title: '注册奖励', now: now() });
        await move(trx, MOVES.taskReward, { userId: u.id, amount: 5, title: '任务奖励', now: now() });
      });
      const cash = await svc.post(paths.moneyBill, { KBM_TOKEN: u.token });
      expect(cash.data.total).toBe(3);
      // Fen become yuan with two decimals: 1500 reads "15.00" and 120 reads "1.20". Status "1" is
      // money in and "2" money out, while `activity_type` tells the picture ad from the video.
      expect(cash.data.list).toMatchObject([
        { type: 1, status: '2', activity_type: '1', price: '15.00' },
        { type: 4, status: '1', price: '20.00' },
        { type: 1, status: '1', activity_type: '2', price: '1.20' },
      ]);
      // With two entries a page, page 2 holds just the oldest of the three, and `total` still
      // counts the whole list.
      const page2 = await svc.post(paths.moneyBill, { KBM_TOKEN: u.token, page: 2, num: 2 });
      expect(page2.data).toMatchObject({ total: 3, list: [{ type: 1, status: '1', activity_type: '2' }] });
      // Coins are listed apart from cash, and their `score` is the plain number, without the
      // conversion to yuan.
      const coins = await svc.post(paths.zorbGoldBill, { KBM_TOKEN: u.token });
      expect(coins.data).toMatchObject({ total: 2, list: [{ type: 9, status: '1', score: 5 }, { type: 0, status: '1', score: 100 }] });
      expect((await svc.post(paths.moneyBill, {})).code).toBe('6001');
    });
  });

  describe('profile settings', () => {
    // The nickname has 21 characters, one above the limit. The avatar cases share one message,
    // though they fail for different reasons: a foreign address, a file that was never stored, and
    // a path that does not lead under img/.
    it.each([
      ['two fields', { username: 'a', autograph: 'b' }, false, '每次只能修改一项资料'],
      ['no field', {}, false, '每次只能修改一项资料'],
      ['a gender word', { gender: '男' }, false, '请选择性别'],
      ['gender 3', { gender: '3' }, false, '请选择性别'],
      ['a nickname too long', { username: '长'.repeat(21) }, false, '昵称最多20个字'],
      ['an avatar from elsewhere', { avatar: 'https://evil.example/x.jpg' }, false, '请先上传头像图片'],
      ['an avatar path that was never stored', { avatar: '/upload/img/2026/06/none.jpg' }, false, '请先上传头像图片'],
      ['a path outside the pictures', { avatar: '/upload/../keys/x.jpg' }, false, '请先上传头像图片'],
    ])('refuses %s', async (_what, fieldsSent, result, msg) => {
      const u = await createUser(svc, { username: '原名' });
      // The token travels in the same body but does not count as a change, because only the names
      // in PROFILE_FIELDS are looked at.
      expect(await svc.post(paths.updateUserSetting, { KBM_TOKEN: u.token, ...fieldsSent })).toMatchObject({ result, msg });
      // Reading the name back shows that a refusal writes nothing, which matters most for two
      // fields sent together: the first must not be saved before the second is noticed.
      expect((await svc.post(paths.getPersonalInfo, { KBM_TOKEN: u.token })).data.username).toBe('原名');
    });

    it('changes one field at a time, cleaned; getPersonalInfo reads them back', async () => {
      const u = await createUser(svc);
      const set = (f: Record<string, string>) => svc.post(paths.updateUserSetting, { KBM_TOKEN: u.token, ...f });
      // The bell and the direction override are removed first and the outer spaces trimmed after
      // that, which leaves the two characters read back below.
      expect(await set({ username: ' 小\u0007舟\u202e ' })).toMatchObject({ result: true, msg: '修改成功' });
      expect(await set({ gender: '2' })).toMatchObject({ result: true });
      // The line break is a control character and is dropped without a space in its place, so the
      // two halves join.
      expect(await set({ autograph: '今天\n也要加油' })).toMatchObject({ result: true });
      await svc.ctx.storage.put('img/2026/06/face1.jpg', Buffer.from([0xff, 0xd8, 0xff]));
      const face = storedPath('img/2026/06/face1.jpg');
      // stored, but uploaded by someone else: not this user's avatar
      const other = await createUser(svc);
      // Shadows the outer now() with a number of seconds; inside this test `now` is a value and
      // not a call.
      const now = Math.floor(svc.clock.now() / 1000);
      // Storing the bytes and recording the uploader are separate steps. The file exists at this
      // point, so the refusal that follows comes from the ownership check alone.
      await recordStoredFile(svc.ctx.db.kysely, { path: face, userId: other.id, kind: 'image', bytes: 3, now });
      expect(await set({ avatar: face })).toMatchObject({ result: false, msg: '请先上传头像图片' });
      await svc.ctx.storage.put('img/2026/06/face2.jpg', Buffer.from([0xff, 0xd8, 0xff]));
      await recordStoredFile(svc.ctx.db.kysely, { path: storedPath('img/2026/06/face2.jpg'), userId: u.id, kind: 'image', bytes: 3, now });
      expect(await set({ avatar: storedPath('img/2026/06/face2.jpg') })).toMatchObject({ result: true });
      const profile = (await svc.post(paths.getPersonalInfo, { KBM_TOKEN: u.token })).data;
      // The choice is kept as a number in `sex` and read back as the string "2" in `gender`; both
      // have to agree.
      expect(profile).toMatchObject({ username: '小舟', sex: 2, gender: '2', autograph: '今天也要加油', avatar: '/upload/img/2026/06/face2.jpg' });
      // the seed's own faces may be worn too
      expect(await set({ avatar: '/upload/seed/avatar/u9.jpg' })).toMatchObject({ result: true });
      expect(await set({ username: '' })).toMatchObject({ result: true });
    });
  });

  describe('documents', () => {
    // Both documents are inserted by the wallet's migration, so they are there without any seed
    // data.
    it.each([[COIN_POLICY_MID, 'Zorb币'], [USAGE_GUIDE_MID, '红包']])('newsInfo answers the document %s', async (mid, word) => {
      const reply = await svc.post(paths.newsInfo, { mid });
      expect(reply.result).toBe(true);
      expect(reply.data.content).toContain(word);
    });
    it('an unknown document is refused', async () => {
      // The 404 is a code inside the reply's envelope, given as a string.
      expect(await svc.post(paths.newsInfo, { mid: 'nope' })).toMatchObject({ result: false, code: '404' });
    });
    it.each([['/about/agreement', '服务协议'], ['/about/privacy', '注销账号']])('%s is a page of its own', async (url, word) => {
      // Fetched with a plain GET and no token; the answer is an HTML page instead of the JSON
      // envelope.
      const res = await svc.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.body).toContain(word);
      expect(res.body).toContain('width=device-width');
    });
  });
});
