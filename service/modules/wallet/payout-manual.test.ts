// PAYOUT_PROVIDER=manual through the console: an approved withdrawal stays "打款中" until a finance
// operator records the reference of the transfer made outside the service; only then is it paid,
// once, audited with the reference.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/contract/index.js';
import { nowSeconds } from '../../lib/context.js';
import { ledgerCheck, MOVES, move } from '../../lib/ledger.js';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';
import { consoleCall, operatorSession, type ConsoleSession } from '../../test/ops.js';
import { payoutProvider } from './index.js';

// The whole suite runs once per database dialect, each time with its own service.
describe.each(dialects)('manual payouts (%s)', (dialect) => {
  let svc: TestService;
  let fin: ConsoleSession;
  beforeAll(async () => {
    svc = await startTestService(dialect, { env: { PAYOUT_PROVIDER: 'manual' } });
    fin = await operatorSession(svc, 'fin', 'finance');
  });
  // afterAll also runs when beforeAll failed, and svc is then still undefined.
  afterAll(async () => svc?.close());

  // A function, because svc is not set until beforeAll has run; reading it while the suite is
  // being described would throw.
  const db = () => svc.ctx.db.kysely;
  const call = (path: string, payload: Record<string, unknown> = {}) => consoleCall(svc, fin, path, payload);
  const row = (id: number) => db().selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Reads the newest bill, so it shows the withdrawal's state only while the hold is the user's
  // latest cash movement.
  const remark = async (token: string) => (await svc.post(paths.moneyBill, { KBM_TOKEN: token })).data.list[0].remark;

  /** A bound viewer with 5 yuan earned who asked to withdraw 3; gives the user and the withdrawal's id. */
  async function requested() {
    const u = await createUser(svc);
    // The 500 fen go through the ledger rather than straight into the user's row, so balance and
    // bills agree when ledgerCheck compares them later.
    await db().transaction().execute((trx) => move(trx, MOVES.viewReward, { userId: u.id, amount: 500, title: '浏览热门图文', activityType: 1, activityId: 7, now: nowSeconds(svc.clock) }));
    // Built from the user's id, so each user gets a different openid.
    await db().updateTable('users').set({ wechat_openid: `openid-${u.id}` }).where('id', '=', u.id).execute();
    expect((await svc.post(paths.tixian, { KBM_TOKEN: u.token, type: '2', money: 3 })).result).toBe(true);
    const { id } = await db().selectFrom('withdrawals').select('id').where('user_id', '=', u.id).executeTakeFirstOrThrow();
    return { u, id };
  }

  it('the provider is manual', () => {
    expect(payoutProvider(svc.ctx).name).toBe('manual');
  });

  it('an approval leaves it paying; only a recorded reference pays it, once, audited', async () => {
    const { u, id } = await requested();
    // 'processing' is what ManualPayout.transfer returns: the approval succeeded, but nothing has
    // been paid.
    expect((await call('withdrawals/approve', { ids: [id] })).data).toEqual([{ id, status: 'processing' }]);
    expect(await row(id)).toMatchObject({ status: 'paying', provider: 'manual' });
    expect(await remark(u.token)).toBe('打款中');
    // The console counts in fen, so the 3 yuan requested appear as 300.
    expect(((await call('withdrawals/paying')).data as Array<{ id: number; user_mid: string; amount: number }>).find((w) => w.id === id)).toMatchObject({ user_mid: u.mid, amount: 300 });

    // a reference is required, and must be a plain short text
    for (const reference of [undefined, '', '   ', 'x'.repeat(65), 'ab\ncd']) {
      // For undefined the key is left out altogether, which tests a missing field apart from an
      // empty one. The 65 characters are one over REFERENCE_MAX, and the newline counts as a
      // control character.
      const reply = await call('withdrawals/transfer', { id, ...(reference === undefined ? {} : { reference }) });
      // The reference stands on both sides so that a failing assertion shows which input caused
      // it.
      expect({ reference, result: reply.result }).toEqual({ reference, result: false });
    }
    expect(await row(id)).toMatchObject({ status: 'paying' });

    // two operators recording at once: one wins
    const replies = await Promise.all([call('withdrawals/transfer', { id, reference: ' BANK-2026-0001 ' }), call('withdrawals/transfer', { id, reference: 'BANK-2026-0002' })]);
    // Which call wins is not fixed, so the results are sorted before comparing.
    expect(replies.map((r) => r.result).sort()).toEqual([false, true]);
    expect(replies.find((r) => !r.result)).toMatchObject({ code: '409' });
    const paid = await row(id);
    expect(paid.status).toBe('paid');
    // The first reference was sent with spaces around it and must be stored trimmed.
    expect(['BANK-2026-0001', 'BANK-2026-0002']).toContain(paid.batch_id);
    expect(await remark(u.token)).toBe('已到账');
    expect(((await call('withdrawals/paying')).data as Array<{ id: number }>).map((w) => w.id)).not.toContain(id);

    const audit = ((await call('audit')).data as Array<{ action: string; target: string; after: string }>).filter((e) => e.target === `withdrawal:${id}`);
    // Exactly two entries: the losing call must leave no audit record behind.
    expect(audit.map((e) => e.action).sort()).toEqual(['withdrawal.approve', 'withdrawal.transfer']);
    expect(JSON.parse(audit.find((e) => e.action === 'withdrawal.transfer')!.after)).toMatchObject({ status: 'paid', reference: paid.batch_id });
    const check = await ledgerCheck(db(), u.id);
    expect(check.cash.balance).toBe(check.cash.bills);
    // 500 earned less 300 held at the request leaves 200; recording the transfer must not take the
    // amount a second time.
    expect(check.cash.balance).toBe(200);
  });

  it('refuses a reference for a withdrawal not yet approved, and for one another provider pays', async () => {
    const pending = await requested();
    expect(await call('withdrawals/transfer', { id: pending.id, reference: 'BANK-1' })).toMatchObject({ result: false, code: '409' });
    expect(await row(pending.id)).toMatchObject({ status: 'pending' });

    const other = await requested();
    // Written straight to the row, since this service runs the manual provider and would not
    // produce a WeChat payout itself. Being already paying, the row gets past the pending check
    // and is refused for its provider.
    await db().updateTable('withdrawals').set({ status: 'paying', provider: 'wechat' }).where('id', '=', other.id).execute();
    expect(await call('withdrawals/transfer', { id: other.id, reference: 'BANK-2' })).toMatchObject({ result: false, code: '409' });
    expect(await row(other.id)).toMatchObject({ status: 'paying' });
    expect(await call('withdrawals/transfer', { id: 999999, reference: 'BANK-3' })).toMatchObject({ result: false, code: '404' });
  });

  it('a moderator may not record transfers', async () => {
    const mod = await operatorSession(svc, 'mod', 'moderator');
    const { id } = await requested();
    // Finance approves first, so the withdrawal is ready for a reference and the 403 can only come
    // from the moderator's role; a pending one would give finance a 409.
    await call('withdrawals/approve', { ids: [id] });
    expect(await consoleCall(svc, mod, 'withdrawals/transfer', { id, reference: 'BANK-4' })).toMatchObject({ result: false, code: '403' });
    expect(await row(id)).toMatchObject({ status: 'paying' });
  });
});
