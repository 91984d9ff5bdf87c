// Moderation of activities (lotteries and prize games) and the console's "view as the app shows
// it": a take-down removes the activity from its hall, its detail and its draw, and returns the
// unspent budget with a bill, through the same path as an ad's; the preview pass shows exactly the
// one taken-down item to the operator's browser and nothing else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/contract/index.js';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';
import { gameDoc, lotteryDoc } from '../../test/activities.js';
import { consoleCall, operatorSession, type ConsoleSession } from '../../test/ops.js';
import { MOVES, ledgerCheck, move } from '../../lib/ledger.js';
import { PREVIEW_COOKIE } from '../../lib/preview.js';
import { REMOVED } from '../activities/draw.js';
import { WELFARE_STATE } from '../activities/tables.js';
import { reconcile } from './reconcile.js';

// The suite runs once per dialect against its own service. The publisher and the three operators
// are shared by its tests, so balances and published items carry over from one test to the next;
// assertions therefore compare differences or filter by item.
describe.each(dialects)('moderation of activities (%s)', (dialect) => {
  let svc: TestService;
  let moderator: ConsoleSession;
  let admin: ConsoleSession;
  let finance: ConsoleSession;
  let publisher: { id: number; token: string };
  // This is a function because svc is assigned in beforeAll; reading svc.ctx while the describe
  // body is being collected would fail on undefined.
  const db = () => svc.ctx.db.kysely;
  const call = (session: ConsoleSession, path: string, payload: Record<string, unknown> = {}) => consoleCall(svc, session, path, payload);

  beforeAll(async () => {
    svc = await startTestService(dialect);
    moderator = await operatorSession(svc, 'mod', 'moderator');
    admin = await operatorSession(svc, 'root', 'admin');
    finance = await operatorSession(svc, 'fin', 'finance');
    publisher = await createUser(svc);
    // The top-up goes through move, so the balance has a bill behind it. Setting the balance
    // directly would break the later comparison of cash.balance with cash.bills, and reconcile as
    // well.
    await move(db(), MOVES.topUp, { userId: publisher.id, amount: 100_000, title: '微信充值', now: 0 });
  });
  afterAll(async () => {
    await svc?.close();
  });

  /** A player who draws `times` on the lottery (each draw costs coins; some pay cash out of its budget). */
  async function drawSome(mid: string, times: number) {
    // The draws run one after another and their replies are not checked here; the count of 5 that
    // the verify endpoint reports later shows that they were recorded.
    const player = await createUser(svc);
    await move(db(), MOVES.welcome, { userId: player.id, amount: 10_000, title: '注册', now: 0 });
    for (let i = 0; i < times; i++) await svc.post(paths.startDraw, { mid, KBM_TOKEN: player.token });
    return player;
  }

  const cases = [
    { what: 'a lottery', save: paths.saveWelfare, doc: () => lotteryDoc('转盘下架测试'), hall: paths.welfareList },
    { what: 'a prize game', save: paths.saveGame, doc: () => gameDoc('p_popstar', '4', '星星下架测试'), hall: paths.gameList },
  ];

  it.each(cases)('takes $what down once with two moderators at once: it leaves its hall, its detail and its draw; the unspent budget returns; restore brings it back ended', async ({ save, doc, hall }) => {
    const published = await svc.post(save, { ...doc(), KBM_TOKEN: publisher.token });
    expect(published.result, published.msg).toBe(true);
    // The mid is read from the table as the publisher's newest row, so nothing else may publish
    // for this publisher between the save and this query.
    const { mid } = await db().selectFrom('welfare').select('mid').where('user_id', '=', publisher.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    const player = save === paths.saveWelfare ? await drawSome(mid, 5) : null;
    const listed = async () => JSON.stringify(await svc.post(hall, { page: 1, num: 50 }));
    expect(await listed()).toContain(mid);
    // This snapshot has to follow the draws, so that used_price already holds what they paid out.
    // Taken earlier, it would make the expected refund too large.
    const before = await db().selectFrom('welfare').select(['id', 'total_price', 'used_price', 'state']).where('mid', '=', mid).executeTakeFirstOrThrow();
    const start = await ledgerCheck(db(), publisher.id);

    const found = await call(moderator, 'activities/search', { q: mid });
    expect(found.data).toEqual([expect.objectContaining({ mid, state: WELFARE_STATE.live, reason: null, playRoute: expect.stringMatching(/^\/pages\/tpl\//) })]);
    // Both calls are started before either is awaited, so they compete for the same row. Which
    // operator wins is left open; the test asks for one success and one 409.
    const replies = await Promise.all([call(moderator, 'activities/takedown', { mid, reason: '奖品描述不实' }), call(admin, 'activities/takedown', { mid, reason: '奖品描述不实' })]);
    expect(replies.filter((r) => r.result)).toHaveLength(1);
    expect(replies.find((r) => !r.result)).toMatchObject({ code: '409' });
    // With a budget of 10000 of which 300 was paid out, for example, the refund must be 9700.
    const unspent = before.total_price - before.used_price;
    expect(replies.find((r) => r.result).data).toMatchObject({ refunded: unspent });

    const after = await ledgerCheck(db(), publisher.id);
    // The difference is compared, not the balance itself, because publishing has already taken
    // budgets from this shared account.
    expect(after.cash.balance - start.cash.balance).toBe(unspent);
    expect(after.cash.balance).toBe(after.cash.bills);
    const bills = await db().selectFrom('money_logs').select(['amount', 'title']).where('user_id', '=', publisher.id).where('kind', '=', MOVES.welfareRefund.name).where('activity_id', '=', before.id).execute();
    // Filtering by activity id and expecting the full list catches a double refund: if both
    // moderators' calls had paid, there would be two rows here.
    expect(bills).toEqual([{ amount: unspent, title: '活动下架退回预算' }]);

    expect(await listed()).not.toContain(mid);
    expect(await svc.post(paths.qi_welfare_info, { mid })).toMatchObject({ result: false, msg: REMOVED });
    if (player) expect(await svc.post(paths.startDraw, { mid, KBM_TOKEN: player.token })).toMatchObject({ result: false, msg: REMOVED });
    // Unlike the hall, the console search must still find the removed item, because a moderator
    // needs it and its reason in order to restore it.
    expect((await call(moderator, 'activities/search', { q: mid })).data[0]).toMatchObject({ state: WELFARE_STATE.removed, reason: '奖品描述不实' });
    expect((await reconcile(db())).differences).toEqual([]);

    // the take-down published the seed, so the draws so far can be checked even while it is down
    const taken = await db().selectFrom('welfare').select('seed_public').where('mid', '=', mid).executeTakeFirstOrThrow();
    expect(taken.seed_public).toMatch(/^[0-9a-f]{64}$/);
    // The check is asked for without any token or session. The game was never drawn in this test,
    // so it must report 0 checked and still be ok.
    expect((await svc.app.inject({ method: 'GET', url: `/money/welfare/verify?mid=${mid}` })).json()).toMatchObject({ result: true, data: { ok: true, checked: player ? 5 : 0 } });

    // with its seed public it can never draw again: it comes back ended, readable and checkable,
    // and the budget it returned stays with its publisher
    expect(await call(moderator, 'activities/restore', { mid })).toMatchObject({ result: true, data: { status: WELFARE_STATE.ended } });
    // The restored budget is the old total less the refund, which is just what was spent: 10000 -
    // 9700 leaves 300. Bringing back the full total would claim money that the publisher already
    // has.
    expect(await db().selectFrom('welfare').select(['state', 'total_price']).where('mid', '=', mid).executeTakeFirstOrThrow()).toEqual({ state: WELFARE_STATE.ended, total_price: before.total_price - unspent });
    // The comparison is with the balance after the take-down, not with the one before it, so a
    // restore that charged the budget again would fail here.
    expect((await ledgerCheck(db(), publisher.id)).cash.balance).toBe(after.cash.balance);
    expect(await listed()).not.toContain(mid);
    expect((await svc.post(paths.qi_welfare_info, { mid })).result).toBe(true);
    if (player) expect(await svc.post(paths.startDraw, { mid, KBM_TOKEN: player.token })).toMatchObject({ result: false, msg: '活动已结束，下次早点来哦' });
    // The item is now ended, no longer removed, so a second restore has nothing to act on and
    // conflicts.
    expect((await call(moderator, 'activities/restore', { mid })).code).toBe('409');
    expect((await reconcile(db())).differences).toEqual([]);

    const log = (await call(admin, 'audit')).data as Array<{ action: string; target: string }>;
    // The audit list comes newest first. A single take-down entry also shows that the moderator
    // who lost the race left no record.
    expect(log.filter((e) => e.target === `activity:${mid}`).map((e) => e.action)).toEqual(['activity.restore', 'activity.takedown']);
  });

  it('takes a reason, and belongs to moderators', async () => {
    await svc.post(paths.saveWelfare, { ...lotteryDoc('权限测试'), KBM_TOKEN: publisher.token });
    const { mid } = await db().selectFrom('welfare').select('mid').where('user_id', '=', publisher.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // A reason made of spaces counts as empty. The activity stays up after this call, so the 403
    // below comes from the role and not from an earlier take-down.
    expect(await call(moderator, 'activities/takedown', { mid, reason: '  ' })).toMatchObject({ result: false, msg: '请填写下架原因' });
    expect(await call(finance, 'activities/takedown', { mid, reason: '违规' })).toMatchObject({ result: false, code: '403' });
    expect(await call(finance, 'preview', { kind: 'activity', mid })).toMatchObject({ result: false, code: '403' });
    expect(await call(moderator, 'activities/takedown', { mid: 'nope', reason: '违规' })).toMatchObject({ result: false, code: '404' });
  });

  it('previews a taken-down activity, ad and circle post for the operator only, one item per pass', async () => {
    await svc.post(paths.saveWelfare, { ...lotteryDoc('预览测试'), KBM_TOKEN: publisher.token });
    const { mid } = await db().selectFrom('welfare').select('mid').where('user_id', '=', publisher.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    const ad = await svc.post(paths.asvRelease, { KBM_TOKEN: publisher.token, title: '预览广告', content: '内容', images: [], total_price: '5', look_bonus_start: '0.1', look_bonus_end: '0.2', address_type: '1' });
    expect(ad.result, ad.msg).toBe(true);
    // Both items must be down before the reads below. A live item opens without a pass, so reading
    // it would prove nothing about the preview.
    expect((await call(moderator, 'activities/takedown', { mid, reason: '违规' })).result).toBe(true);
    expect((await call(moderator, 'ads/takedown', { mid: ad.data.mid, reason: '违规' })).result).toBe(true);

    // This bypasses the shared call helper because the pass arrives in a response header, while
    // the helper's callers work with the reply body.
    const passFor = async (kind: string, itemMid: string) => {
      const res = await svc.app.inject({ method: 'POST', url: '/ops/api/preview', headers: { cookie: moderator.cookie, 'x-csrf-token': moderator.csrf, 'content-type': 'application/json' }, payload: { kind, mid: itemMid } });
      // The set-cookie header may be missing, a string or an array; concat turns all three into
      // one list to search.
      const cookie = ([] as string[]).concat((res.headers['set-cookie'] as string[] | undefined) ?? []).find((c) => c.startsWith(`${PREVIEW_COOKIE}=`));
      // What precedes the first semicolon is the name=value pair a browser would send back; the
      // attributes after it are not part of the pass.
      return { body: res.json(), cookie: cookie ?? '', pass: (cookie ?? '').split(';')[0] };
    };
    // No KBM_TOKEN is sent, so the cookie is the one thing that can make a removed item readable
    // here.
    const read = async (url: string, itemMid: string, cookie?: string) =>
      (await svc.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) }, payload: { mid: itemMid } })).json();

    const activity = await passFor('activity', mid);
    expect(activity.body.data.url).toMatch(new RegExp(`^/#/pages/tpl/welfare/p_turntable/default/index\\?mid=${mid}$`));
    expect(activity.cookie).toMatch(/HttpOnly; SameSite=Strict/);
    expect(await read(paths.qi_welfare_info, mid, activity.pass)).toMatchObject({ result: true, data: { mid, title: '预览测试' } });
    const adPass = await passFor('ad', ad.data.mid);
    expect(adPass.body.data.url).toBe(`/#/pages/poster/img?mid=${ad.data.mid}`);
    expect(await read(paths.asvDetail, ad.data.mid, adPass.pass)).toMatchObject({ result: true, data: { mid: ad.data.mid } });

    const [name, value] = activity.pass.split('=');
    // Everything up to the last dot is kept and the part after it replaced, so the pass still
    // carries its original content and must be refused for its ending alone.
    const forged = `${name}=${value.replace(/\.[^.]+$/, '.AAAA')}`;
    const refusals: Array<[string, string, string, string | undefined]> = [
      ['no pass', paths.qi_welfare_info, mid, undefined],
      ["another item's pass", paths.qi_welfare_info, mid, adPass.pass],
      ['a forged pass', paths.qi_welfare_info, mid, forged],
      ["an activity's pass on an ad", paths.asvDetail, ad.data.mid, activity.pass],
    ];
    for (const [label, url, itemMid, cookie] of refusals) expect((await read(url, itemMid, cookie)).result, label).toBe(false);
    // a circle post taken down, the same way
    expect((await svc.post(paths.friends_moment_add, { KBM_TOKEN: publisher.token, content: '开业酬宾，全场八折' })).result).toBe(true);
    // Two identifiers are needed: the circle take-down takes the numeric id, while the preview and
    // the app's detail page take the mid.
    const post = await db().selectFrom('moments').select(['id', 'mid']).where('user_id', '=', publisher.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect((await call(moderator, 'circle/takedown', { type: 'moment', id: post.id, reason: '广告刷屏' })).result).toBe(true);
    expect((await read(paths.friends_moment_detail, post.mid)).result).toBe(false);
    const momentPass = await passFor('moment', post.mid);
    expect(momentPass.body.data.url).toBe(`/#/pages/group/detail?mid=${post.mid}`);
    expect(await read(paths.friends_moment_detail, post.mid, momentPass.pass)).toMatchObject({ result: true, data: { mid: post.mid } });
    expect((await read(paths.friends_moment_detail, post.mid, activity.pass)).result).toBe(false);

    // the pass opens the read, never the draw
    const player = await createUser(svc);
    // The player is signed in and holds a pass that does open this activity's detail, so the
    // refusal cannot come from a missing token or a wrong pass.
    const draw = await svc.app.inject({ method: 'POST', url: paths.startDraw, headers: { cookie: activity.pass, 'content-type': 'application/json' }, payload: { mid, KBM_TOKEN: player.token } });
    expect(draw.json()).toMatchObject({ result: false, msg: REMOVED });
    // and it lapses
    svc.clock.advance(16 * 60_000);
    // This is the same pass that opened the detail earlier. The test needs it dead after sixteen
    // minutes and does not pin its exact lifetime.
    expect((await read(paths.qi_welfare_info, mid, activity.pass)).result).toBe(false);
    // A 404 here also shows that the moderator's session outlived the clock jump that ended the
    // pass.
    expect(await call(moderator, 'preview', { kind: 'activity', mid: 'nope' })).toMatchObject({ result: false, code: '404' });
  });
});
