// One balance, three movements at once: two publishes drawing budgets and a top-up credited by a
// verified sandbox notification (delivered twice, as providers retry). Whatever order the database
// settles them in, the result must be one a serial order could give, with one bill per movement.
import fs from 'node:fs';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '../../../shared/envelope.js';
import { paths } from '../../../shared/contract/index.js';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';
import { SandboxPay } from '../../providers/pay-sandbox.js';
import { notifyPaths } from '../money/orders.js';
import { INSUFFICIENT_BALANCE } from '../../lib/ledger.js';

/** Fen: topped-up money, earnings. */
interface Balance {
  freeze_price: number;
  money: number;
}

type Op = { kind: 'publish'; fen: number } | { kind: 'topup'; fen: number };

/**
 * Every end state a serial order of `ops` can reach from `start`: a publish takes topped-up money
 * first, then earnings, and is refused when both together do not cover it.
 */
function serialOutcomes(start: Balance, ops: Op[]): Array<{ published: boolean[]; balance: Balance }> {
  const orders: number[][] = [];
  const permute = (rest: number[], taken: number[]) => {
    if (rest.length === 0) orders.push(taken);
    rest.forEach((i) => permute(rest.filter((j) => j !== i), [...taken, i]));
  };
  permute(ops.map((_, i) => i), []);
  return orders.map((order) => {
    const b = { ...start };
    const published = ops.map(() => false);
    for (const i of order) {
      const op = ops[i];
      if (op.kind === 'topup') b.freeze_price += op.fen;
      else if (b.freeze_price + b.money >= op.fen) {
        const fromTopUp = Math.min(b.freeze_price, op.fen);
        b.freeze_price -= fromTopUp;
        b.money -= op.fen - fromTopUp;
        published[i] = true;
      }
    }
    return { published: published.filter((_, i) => ops[i].kind === 'publish'), balance: b };
  });
}

const form = (token: string, title: string, budgetFen: number) => ({
  KBM_TOKEN: token,
  title,
  content: '开业大酬宾，进店有礼',
  images: ['/upload/seed/ad/a1.jpg'],
  total_price: (budgetFen / 100).toFixed(2),
  look_bonus_start: '0.1',
  look_bonus_end: '0.5',
  address_type: '1',
  is_collect: '2',
  collect_columns: '',
});

const ROUNDS = 5;

describe.each(dialects)('publishes and a top-up racing on one balance (%s)', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService(dialect);
  });
  afterAll(async () => {
    await svc?.close();
  });

  const db = () => svc.ctx.db.kysely;
  const balanceOf = (id: number): Promise<Balance> =>
    db().selectFrom('users').select(['freeze_price', 'money']).where('id', '=', id).executeTakeFirstOrThrow();
  const signer = () => new SandboxPay(Buffer.from(fs.readFileSync(`${svc.dataDir}/keys/pay-sandbox.key`, 'utf8'), 'base64url'));

  // start balance, the two budgets, the top-up (fen)
  it.each([
    ['both fit only with the top-up', { freeze_price: 1000, money: 2000 }, [2000, 2500], 2000],
    ['at most one fits, and only after the top-up', { freeze_price: 500, money: 0 }, [1500, 1500], 2000],
    ['the balance is spent to the last fen', { freeze_price: 0, money: 3000 }, [3000, 3000], 3000],
    ['earnings cover what topped-up money cannot', { freeze_price: 300, money: 4000 }, [2500, 1000], 200],
    ['neither fits whatever the order', { freeze_price: 100, money: 0 }, [100000, 100001], 100],
  ] as Array<[string, Balance, [number, number], number]>)('%s', async (_label, start, budgets, topUp) => {
    for (let round = 0; round < ROUNDS; round++) {
      const u = await createUser(svc, start);
      const order = await svc.post(paths.activityAlipay, { KBM_TOKEN: u.token, price: (topUp / 100).toFixed(2) });
      expect(order.result).toBe(true);
      const notice = signer().notificationFor(order.data.order_no, topUp, Math.floor(svc.clock.now() / 1000));
      const deliver = () => svc.app.inject({ method: 'POST', url: notifyPaths.sandbox, headers: notice.headers, payload: notice.rawBody });

      const titles = budgets.map((_, i) => `第${round + 1}轮广告${i + 1}`);
      // each round sends them off in another order, so either side gets to start first
      const launches: Array<() => Promise<unknown>> = [
        () => svc.post(paths.asvRelease, form(u.token, titles[0], budgets[0])),
        deliver,
        () => svc.post(paths.asvRelease, form(u.token, titles[1], budgets[1])),
        deliver,
      ];
      const shift = round % launches.length;
      const rotated = [...launches.slice(shift), ...launches.slice(0, shift)];
      const settled = await Promise.all(rotated.map((launch) => launch()));
      const results = [...settled.slice(launches.length - shift), ...settled.slice(0, launches.length - shift)] as [
        Envelope<{ mid: string }>,
        LightMyRequestResponse,
        Envelope<{ mid: string }>,
        LightMyRequestResponse,
      ];
      const replies = [results[0], results[2]];
      expect([results[1].statusCode, results[3].statusCode]).toEqual([200, 200]);
      for (const r of replies) {
        if (!r.result) expect(r.msg).toBe(INSUFFICIENT_BALANCE);
      }

      const published = replies.map((r) => r.result === true);
      const balance = await balanceOf(u.id);
      expect(balance.freeze_price).toBeGreaterThanOrEqual(0);
      expect(balance.money).toBeGreaterThanOrEqual(0);
      const spent = budgets.reduce((sum, b, i) => sum + (published[i] ? b : 0), 0);
      expect(balance.freeze_price + balance.money).toBe(start.freeze_price + start.money + topUp - spent);
      // refused only when no serial order could have paid it, and split as a serial order splits it
      const possible = serialOutcomes(start, [
        { kind: 'publish', fen: budgets[0] },
        { kind: 'topup', fen: topUp },
        { kind: 'publish', fen: budgets[1] },
      ]);
      expect(possible).toContainEqual({ published, balance });

      // the ads that exist are exactly the accepted publishes, each with its budget
      const ads = await db().selectFrom('ads').select(['id', 'mid', 'title', 'total_price']).where('user_id', '=', u.id).orderBy('id').execute();
      const accepted = replies.flatMap((r, i) => (r.result ? [{ mid: r.data.mid, title: titles[i], total_price: budgets[i] }] : []));
      expect(ads.map(({ mid, title, total_price }) => ({ mid, title, total_price })).sort((a, b) => a.title.localeCompare(b.title))).toEqual(accepted);

      // one bill per movement: a budget bill for each ad, one recharge bill for the paid order
      const paid = await db().selectFrom('pay_orders').selectAll().where('order_no', '=', order.data.order_no).executeTakeFirstOrThrow();
      expect(paid.status).toBe('paid');
      const bills = await db()
        .selectFrom('money_logs')
        .select(['kind', 'amount', 'activity_id'])
        .where('user_id', '=', u.id)
        .execute();
      const expected = [
        ...ads.map((ad) => ({ kind: 'budget', amount: -ad.total_price, activity_id: ad.id })),
        { kind: 'recharge', amount: topUp, activity_id: paid.id },
      ];
      const key = (b: { kind: string; activity_id: number }) => `${b.kind}:${b.activity_id}`;
      expect([...bills].sort((a, b) => key(a).localeCompare(key(b)))).toEqual(expected.sort((a, b) => key(a).localeCompare(key(b))));
      expect(bills.reduce((sum, b) => sum + b.amount, 0)).toBe(balance.freeze_price + balance.money - start.freeze_price - start.money);
    }
  });
});
