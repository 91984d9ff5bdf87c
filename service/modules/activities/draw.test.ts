// The draw on the service: its cost, its fairness against the published percentages, its limits
// (stock, per-person wins, budget) alone and under concurrent users, the records it leaves, and the
// verifier that recomputes every draw once the activity has ended.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultPages, defaultSetting, type Award, type TemplateKey } from '../../../shared/activity.js';
import { paths } from '../../../shared/contract/index.js';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';
import { nowSeconds } from '../../lib/context.js';
import { MOVES, ledgerCheck, move } from '../../lib/ledger.js';
import { sessionUser } from '../../lib/session.js';
import { checkDocument } from './document.js';
import { NOT_ENOUGH_GOLD, endWelfare, startDraw } from './draw.js';
import { insertWelfare } from './publish.js';
import { seedKeyOf, seedOf } from './seeds.js';
import { CONSOLATION_GOLD, commitmentOf, seedHash } from './rule.js';
import { VERIFY_PATH } from './index.js';

interface Plan {
  key?: TemplateKey;
  budget?: string;
  bonus?: [string, string];
  awardNum?: string;
  /** The publisher's awards (positions 2…). */
  awards?: Array<[name: string, number: string, percent: string, awardtype?: string]>;
  /** The cash award's own percentage (empty: it takes what the others leave). */
  cashPercent?: string;
}

function documentOf(plan: Plan): Record<string, unknown> {
  const key = plan.key ?? 'p_turntable';
  const base = defaultSetting(key);
  const own = (plan.awards ?? [['礼品A', '4', '5']]).map(([name, number, percent, awardtype]) => ({ name, number, percent, awardtype: awardtype ?? '1', logo: '/tpl/common/zp1.png' }));
  const fixed = base.awardList.slice(0, 2).map((a, i) => (i === 0 && plan.cashPercent ? { ...a, percent: plan.cashPercent } : a));
  const awardList: Award[] = [...fixed, ...own];
  while (awardList.length < 4) awardList.push({ name: '谢谢惠顾', logo: '/tpl/common/zp2.png', number: '0', percent: '0', awardtype: '1' });
  return {
    template: key,
    title: '测试抽奖',
    logo: '/tpl/common/zpj.png',
    total_price: plan.budget ?? '100',
    bonus_start: plan.bonus?.[0] ?? '0.1',
    bonus_end: plan.bonus?.[1] ?? '0.5',
    status: '1',
    is_collect: '1',
    collect_columns: 'username,mobile',
    setting: { ...base, awardNum: plan.awardNum ?? '0', companyName: '老街咖啡馆', phone: '13800138000', awardList },
    pages: defaultPages(key),
  };
}

describe.each(dialects)('lottery draws on %s', (dialect) => {
  let svc: TestService;
  let publisher: { id: number; token: string };

  beforeAll(async () => {
    svc = await startTestService(dialect);
    publisher = await createUser(svc);
    await move(svc.ctx.db.kysely, MOVES.topUp, { userId: publisher.id, amount: 100_000_000, title: '微信充值', now: 0 });
  });
  afterAll(async () => {
    await svc?.close();
  });

  const db = () => svc.ctx.db.kysely;

  async function publish(plan: Plan = {}) {
    const doc = checkDocument(documentOf(plan));
    return db().transaction().execute((trx) => insertWelfare(trx, seedKeyOf(svc.ctx.config), publisher.id, doc, nowSeconds(svc.clock)));
  }

  async function player(gold: number) {
    const u = await createUser(svc);
    // the coins through the ledger, so balance = sum of bills holds from the start
    await move(db(), MOVES.welcome, { userId: u.id, amount: gold, title: '测试', now: 0 });
    return u;
  }

  async function userOf(token: string) {
    const user = await sessionUser(svc.ctx, { KBM_TOKEN: token });
    if (!user) throw new Error('no session');
    return user;
  }

  const draw = (token: string, mid: string) => svc.post(paths.startDraw, { mid, KBM_TOKEN: token });

  it('a draw reads its session, activity and freeze in one query, moves its cost and prize in one balance update, and writes no shared total', async () => {
    const { mid } = await publish({ budget: '100' });
    const p = await player(1000);
    const { result, texts } = await svc.statements(() => draw(p.token, mid));
    expect(result.result, result.msg).toBe(true);
    const beforeBegin = texts.slice(0, texts.findIndex((t) => /^begin/i.test(t)));
    expect(beforeBegin).toHaveLength(1);
    expect(beforeBegin[0]).toMatch(/"sessions".*"welfare".*"user_freezes"/);
    expect(texts.filter((t) => /^update "users"/.test(t))).toHaveLength(1);
    expect(texts.filter((t) => t.includes('"totals"'))).toEqual([]);
    const check = await ledgerCheck(db(), p.id);
    expect(check.coins.balance).toBe(check.coins.bills);
    expect(check.cash.balance).toBe(check.cash.bills);
  });

  it('publishes through saveWelfare: the budget is taken with its bill, the document checked against its template', async () => {
    const before = await ledgerCheck(db(), publisher.id);
    const reply = await svc.post(paths.saveWelfare, { ...documentOf({ budget: '30' }), KBM_TOKEN: publisher.token });
    expect(reply).toMatchObject({ result: true });
    const after = await ledgerCheck(db(), publisher.id);
    expect(before.cash.balance - after.cash.balance).toBe(3000);
    expect(after.cash.balance).toBe(after.cash.bills);

    const refusals: Array<[string, Record<string, unknown>, string]> = [
      ['three awards', { setting: { ...(documentOf({}).setting as object), awardList: defaultSetting('p_turntable').awardList.slice(0, 3) } }, '奖项数量应为4到8个'],
      ['a wheel without its start button', { setting: { ...(documentOf({}).setting as object), startImg: '' } }, '请上传开始按钮图片(startImg)'],
      ['a picture from another site', { logo: 'https://evil.example/x.png' }, '请上传封面(logo)'],
      ['a cash range upside down', { bonus_start: '2', bonus_end: '1' }, '最高奖金不能低于最低奖金(bonus_end)'],
      ['pages of another template', { pages: defaultPages('p_egg') }, '活动页面与模板不符(pages)'],
    ];
    for (const [, change, msg] of refusals) {
      const r = await svc.post(paths.saveWelfare, { ...documentOf({}), ...change, KBM_TOKEN: publisher.token });
      expect(r, msg).toMatchObject({ result: false, msg });
    }
  });

  it('qi_welfare_info: the document with setting and pages as JSON texts and the seed commitment in the description', async () => {
    const { id, mid } = await publish();
    const reply = await svc.post(paths.qi_welfare_info, { mid });
    expect(reply.result).toBe(true);
    expect(reply.data).toMatchObject({ id, mid, total_price: '100.00', bonus_start: '0.10' });
    expect(typeof reply.data.setting).toBe('string');
    expect(JSON.parse(reply.data.pages)).toEqual(defaultPages('p_turntable'));
    const row = await db().selectFrom('welfare').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const seed = seedOf(seedKeyOf(svc.ctx.config), row.seed_salt);
    expect(row.seed_hash).toBe(commitmentOf(seed, row.rules));
    // the seed itself is stored nowhere while the activity runs, nor sent
    expect(Object.values(row)).not.toContain(seed);
    const setting = JSON.parse(reply.data.setting);
    expect(setting.desc).toContain(`抽奖公证码：${row.seed_hash}`);
    expect(JSON.stringify(reply.data)).not.toContain(seed);
    expect(JSON.stringify(reply.data)).not.toContain(row.seed_salt);
    expect(await svc.post(paths.qi_welfare_info, { mid: 'nope' })).toMatchObject({ result: false, msg: '活动不存在' });
  });

  it('a draw costs 10 Zorb币; below 10 it is refused and nothing is taken or recorded', async () => {
    const { id, mid } = await publish();
    expect(await draw('', mid)).toMatchObject({ result: false, code: '6001' });
    const poor = await player(9);
    expect(await draw(poor.token, mid)).toMatchObject({ result: false, msg: NOT_ENOUGH_GOLD });
    expect(await ledgerCheck(db(), poor.id)).toEqual({ cash: { balance: 0, bills: 0 }, coins: { balance: 9, bills: 9 } });

    const rich = await player(100);
    const reply = await draw(rich.token, mid);
    expect(reply.result).toBe(true);
    expect(Object.keys(reply.data).sort()).toEqual(['data', 'index', 'receipt', 'type']);
    const check = await ledgerCheck(db(), rich.id);
    expect(check.cash.balance).toBe(check.cash.bills);
    expect(check.coins.balance).toBe(check.coins.bills);
    if (reply.data.type === 1) expect(check.cash.balance).toBe(Math.round(Number(reply.data.data) * 100));
    if (reply.data.type === 2) expect(check.coins.balance).toBe(90 + Number(reply.data.data));
    else expect(check.coins.balance).toBe(90);
    const seq = await db().selectFrom('welfare').select('draw_seq').where('id', '=', id).executeTakeFirstOrThrow();
    expect(seq.draw_seq).toBe(1);
  });

  it('10 000 draws land within 2 percentage points of the percentages, and never pass a stock, the limit or the budget', async () => {
    // awards at 10 % and 20 % with stock to spare, cash taking the other 70 % from a budget that lasts
    const { id, mid } = await publish({ budget: '100000', bonus: ['0.01', '0.05'], awards: [['A', '100000', '10'], ['B', '100000', '20', '2']] });
    const players = await Promise.all(Array.from({ length: 20 }, () => player(1_000_000)));
    const users = await Promise.all(players.map((p) => userOf(p.token)));
    const counts = new Map<number, number>();
    const N = 10_000;
    for (let i = 0; i < N; i++) {
      const r = await startDraw(svc.ctx, users[i % users.length], mid);
      counts.set(r.index, (counts.get(r.index) ?? 0) + 1);
    }
    const share = (position: number) => (counts.get(position) ?? 0) / N;
    expect(Math.abs(share(2) - 0.1)).toBeLessThan(0.02);
    expect(Math.abs(share(3) - 0.2)).toBeLessThan(0.02);
    expect(Math.abs(share(0) - 0.7)).toBeLessThan(0.02);
    expect(counts.get(1) ?? 0).toBe(0);
    const row = await db().selectFrom('welfare').select(['used_price', 'total_price', 'draw_seq']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.draw_seq).toBe(N);
    const paid = await db().selectFrom('money_logs').select((eb) => eb.fn.sum<number>('amount').as('s')).where('activity_type', '=', 3).where('activity_id', '=', id).where('kind', '=', 'draw_cash').executeTakeFirstOrThrow();
    expect(Number(paid.s)).toBe(row.used_price);
    // every cash prize within the range
    const range = await db().selectFrom('welfare_draws').select((eb) => [eb.fn.min<number>('amount').as('lo'), eb.fn.max<number>('amount').as('hi')]).where('welfare_id', '=', id).where('bonus_type', '=', 1).executeTakeFirstOrThrow();
    expect(Number(range.lo)).toBeGreaterThanOrEqual(1);
    expect(Number(range.hi)).toBeLessThanOrEqual(5);
  }, 240_000);

  it('a small stock, a per-person limit of 2 and a small budget: none is ever passed, the rest is the consolation', async () => {
    const { id, mid } = await publish({ budget: '1', bonus: ['0.2', '0.3'], awardNum: '2', awards: [['A', '3', '40'], ['B', '2', '40']] });
    const players = await Promise.all(Array.from({ length: 6 }, () => player(10_000)));
    const users = await Promise.all(players.map((p) => userOf(p.token)));
    const results = [];
    for (let i = 0; i < 120; i++) {
      const r = await startDraw(svc.ctx, users[i % users.length], mid).catch((e: Error) => e);
      results.push(r);
    }
    const stock = await db().selectFrom('welfare_awards').selectAll().where('welfare_id', '=', id).orderBy('position').execute();
    expect(stock[2].won).toBeLessThanOrEqual(3);
    expect(stock[3].won).toBeLessThanOrEqual(2);
    const wins = await db().selectFrom('welfare_players').select(['user_id', 'wins']).where('welfare_id', '=', id).execute();
    expect(Math.max(...wins.map((w) => w.wins))).toBeLessThanOrEqual(2);
    const row = await db().selectFrom('welfare').select(['used_price', 'total_price', 'state', 'seed_public']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.used_price).toBeLessThanOrEqual(row.total_price);
    // six people, two wins each at most: twelve wins, then only consolations
    const consolation = await db().selectFrom('welfare_draws').select(['amount']).where('welfare_id', '=', id).where('win', '=', 0).execute();
    for (const c of consolation) expect(c.amount).toBeGreaterThanOrEqual(CONSOLATION_GOLD.min), expect(c.amount).toBeLessThanOrEqual(CONSOLATION_GOLD.max);
    expect(wins.reduce((t, w) => t + w.wins, 0)).toBeLessThanOrEqual(12);
    for (const p of players) {
      const check = await ledgerCheck(db(), p.id);
      expect(check.coins.balance).toBe(check.coins.bills);
      expect(check.cash.balance).toBe(check.cash.bills);
    }
  });

  it('a budget that cannot pay the smallest cash prize stops offering it; with nothing else left the activity ends and publishes its seed', async () => {
    // cash is the only prize (the award has no chance and no stock); 0.25 pays one prize of 0.2 and leaves 0.05
    const { id, mid } = await publish({ budget: '0.25', bonus: ['0.2', '0.2'], awards: [['A', '0', '0']] });
    const p = await player(100);
    const first = await draw(p.token, mid);
    expect(first.data).toMatchObject({ type: 1, data: '0.20', index: 0 });
    const row = await db().selectFrom('welfare').select(['state', 'seed_salt', 'seed_hash', 'seed_public', 'used_price', 'rules']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ state: 3, used_price: 20 });
    expect(row.seed_public).toBe(seedOf(seedKeyOf(svc.ctx.config), row.seed_salt));
    expect(commitmentOf(row.seed_public, row.rules)).toBe(row.seed_hash);
    expect(await draw(p.token, mid)).toMatchObject({ result: false, msg: '活动已结束，下次早点来哦' });
    const info = await svc.post(paths.qi_welfare_info, { mid });
    expect(JSON.parse(info.data.setting).desc).toContain(`抽奖种子：${row.seed_public}`);
    // what the records page of the activity reads: the budget, what cash prizes took, the publisher
    const publisherName = (await db().selectFrom('users').select('username').where('id', '=', publisher.id).executeTakeFirstOrThrow()).username;
    expect(info.data).toMatchObject({ id, total_price: '0.25', used_price: '0.20', user_id: { username: publisherName } });
    expect((await ledgerCheck(db(), p.id)).coins.balance).toBe(90);
  });

  it('50 users drawing at once on a nearly empty stock and budget overspend nothing', async () => {
    // 2 awards left and 0.50 of budget for prizes of 0.10…0.30: at most 2 awards and at most 0.50 paid
    const { id, mid } = await publish({ budget: '0.5', bonus: ['0.1', '0.3'], awards: [['A', '2', '30']] });
    const players = await Promise.all(Array.from({ length: 50 }, () => player(10)));
    const replies = await Promise.all(players.map((p) => draw(p.token, mid)));
    const granted = replies.filter((r) => r.result);
    const refused = replies.filter((r) => !r.result);
    for (const r of refused) expect(r.msg).toBe('活动已结束，下次早点来哦');
    const stock = await db().selectFrom('welfare_awards').select(['won', 'number']).where('welfare_id', '=', id).where('position', '=', 2).executeTakeFirstOrThrow();
    expect(stock.won).toBeLessThanOrEqual(2);
    const row = await db().selectFrom('welfare').select(['used_price', 'draw_seq']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.used_price).toBeLessThanOrEqual(50);
    expect(row.draw_seq).toBe(granted.length);
    const cash = granted.filter((r) => r.data.type === 1).reduce((t, r) => t + Math.round(Number(r.data.data) * 100), 0);
    expect(cash).toBe(row.used_price);
    const seqs = await db().selectFrom('welfare_draws').select('seq').where('welfare_id', '=', id).orderBy('seq').execute();
    expect(seqs.map((s) => s.seq)).toEqual(Array.from({ length: granted.length }, (_, i) => i + 1));
    // each player paid exactly once for a granted draw, never for a refused one
    for (const [i, p] of players.entries()) {
      const check = await ledgerCheck(db(), p.id);
      expect(check.coins.balance).toBe(check.coins.bills);
      const won = replies[i].result && replies[i].data.type === 2 ? Number(replies[i].data.data) : 0;
      expect(check.coins.balance).toBe(replies[i].result ? won : 10);
    }
  });

  it('the records: winners without the consolation, my prizes paged (num, missing page = 1), per activity or all', async () => {
    const { id, mid } = await publish({ budget: '1000', awards: [['A', '100', '50']] });
    const p = await player(1000);
    for (let i = 0; i < 7; i++) expect((await draw(p.token, mid)).result).toBe(true);
    const mine = await svc.post(paths.my_activity_bonus_log, { KBM_TOKEN: p.token, welfare_id: id, num: 5 });
    expect(mine.data.total).toBe(7);
    expect(mine.data.list).toHaveLength(5);
    expect(mine.data.list[0]).toMatchObject({ welfare_id: { id, mid, title: '测试抽奖' } });
    expect(Object.keys(mine.data.list[0])).toEqual(expect.arrayContaining(['bonus_type', 'bonus_title', 'bonus_key', 'price']));
    const second = await svc.post(paths.my_activity_bonus_log, { KBM_TOKEN: p.token, welfare_id: id, num: 5, page: 2 });
    expect(second.data.list).toHaveLength(2);
    const all = await svc.post(paths.my_activity_bonus_log, { KBM_TOKEN: p.token });
    expect(all.data.total).toBe(7);
    expect(await svc.post(paths.my_activity_bonus_log, { welfare_id: id })).toMatchObject({ result: true, data: { list: [], total: 0 } });
    expect(await svc.post(paths.my_activity_bonus_log, { KBM_TOKEN: 'expired' })).toMatchObject({ code: '6001' });

    const winners = await svc.post(paths.qi_activity_bonus_log, { welfare_id: id });
    const wins = await db().selectFrom('welfare_draws').select('id').where('welfare_id', '=', id).where('win', '=', 1).execute();
    expect(winners.data.list).toHaveLength(wins.length);
    for (const w of winners.data.list) expect(w).toMatchObject({ user_id: { username: '测试用户' } });
  });

  it('the verifier: nothing before the end; afterwards every draw recomputed, and an altered row flagged', async () => {
    const { id, mid } = await publish({ budget: '50', awardNum: '3', awards: [['A', '5', '20'], ['B', '3', '10']] });
    const players = await Promise.all(Array.from({ length: 4 }, () => player(1000)));
    for (let i = 0; i < 40; i++) await draw(players[i % 4].token, mid);
    const early = await svc.app.inject({ method: 'GET', url: `${VERIFY_PATH}?mid=${mid}` });
    expect(early.json()).toMatchObject({ result: false, data: { ended: false, draws: 40 } });

    await endWelfare(db(), seedKeyOf(svc.ctx.config), id, nowSeconds(svc.clock));
    const clean = (await svc.app.inject({ method: 'GET', url: `${VERIFY_PATH}?mid=${mid}` })).json();
    expect(clean.data).toMatchObject({ ended: true, checked: 40, ok: true, differences: [] });
    expect(commitmentOf(clean.data.seed, clean.data.committed_rules)).toBe(clean.data.seed_hash);

    // someone changes what draw 7 won, and the position of draw 12
    await db().updateTable('welfare_draws').set({ amount: 999 }).where('welfare_id', '=', id).where('seq', '=', 7).execute();
    const twelve = await db().selectFrom('welfare_draws').select('position').where('welfare_id', '=', id).where('seq', '=', 12).executeTakeFirstOrThrow();
    await db().updateTable('welfare_draws').set({ position: twelve.position === 2 ? 3 : 2 }).where('welfare_id', '=', id).where('seq', '=', 12).execute();
    const flagged = (await svc.post(VERIFY_PATH, { mid })).data;
    expect(flagged.ok).toBe(false);
    expect(flagged.differences).toEqual(
      expect.arrayContaining([expect.objectContaining({ seq: 7, field: 'amount', stored: 999 }), expect.objectContaining({ seq: 12, field: 'position' })]),
    );
    expect(new Set(flagged.differences.map((d: { seq: number }) => d.seq))).toEqual(new Set([7, 12]));
  });

  it('an award winner leaves details through the lead form; the publisher sees who won what, with them, and no one else may', async () => {
    // the award is certain (100 %) and plentiful; the turntable reads awardtype "2" as a physical prize
    const { id, mid } = await publish({ awards: [['双人下午茶', '10', '100', '2']] });
    const winner = await player(100);
    const reply = await draw(winner.token, mid);
    expect(reply.data).toMatchObject({ type: 4, data: '', index: 2 });
    const lead = await svc.post(paths.collectInfo_welfare, { activity_mid: mid, username: '张三', mobile: '13912345678', KBM_TOKEN: winner.token });
    expect(lead).toMatchObject({ result: true });

    const log = await svc.post(paths.actLog, { activity_id: String(id), activity_type: '3', KBM_TOKEN: publisher.token });
    expect(log.data.total).toBe(1);
    expect(log.data.list[0]).toMatchObject({ bonus_title: '双人下午茶', bonus_type: 4, contact: { username: '张三', mobile: '13912345678' }, user_id: { username: '测试用户' } });
    expect(await svc.post(paths.actLog, { activity_id: String(id), activity_type: '3', KBM_TOKEN: winner.token })).toMatchObject({ result: false, code: '403' });

    const mine = await svc.post(paths.myWelfareList, { KBM_TOKEN: publisher.token, num: 50 });
    expect(mine.data.list.map((w: { mid: string }) => w.mid)).toContain(mid);
    expect(mine.data.list.find((w: { mid: string }) => w.mid === mid)).toMatchObject({ welfareInfo: 'p_turntable', draws: 1 });
  });

  it('a draw seed that no longer matches its commitment (the service key replaced) refuses to draw, taking nothing', async () => {
    const { id, mid } = await publish();
    // as if the activity had been published under another key
    await db().updateTable('welfare').set({ seed_hash: seedHash('from another key') }).where('id', '=', id).execute();
    const p = await player(100);
    expect(await draw(p.token, mid)).toMatchObject({ result: false, msg: '抽奖暂时无法进行，请稍后再试' });
    expect((await ledgerCheck(db(), p.id)).coins.balance).toBe(100);
    expect((await db().selectFrom('welfare').select('draw_seq').where('id', '=', id).executeTakeFirstOrThrow()).draw_seq).toBe(0);
  });
});
