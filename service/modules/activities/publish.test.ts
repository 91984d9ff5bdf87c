// Publishing a lottery or a prize game: every malformed document refused with its field named, the
// pictures the user's own, the budget drawn once even when the same document arrives twice at
// once; the pickers and halls that lead to and from the published activities.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultPages, defaultSetting, type Award } from '../../../shared/activity.js';
import { paths } from '../../../shared/contract/index.js';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';
import { MOVES, ledgerCheck, move } from '../../lib/ledger.js';
import { PICTURE_NOT_YOURS } from '../../lib/pictures.js';
import { INSUFFICIENT_BALANCE } from '../../lib/ledger.js';
import { NO_EARNED_DRAW } from './draw.js';
import { gameDoc, lotteryDoc } from '../../test/activities.js';

/**
 * Gives a patch holding only `setting`, to be spread over a whole document. The other setting keys
 * keep their valid values, so a refusal can be traced to the changed one. The merge is shallow: an
 * `awardList` in `change` replaces the whole list.
 */
const settingWith = (doc: Record<string, unknown>, change: Record<string, unknown>) => ({ setting: { ...(doc.setting as object), ...change } });

// The whole suite runs once per database dialect, each time with its own service and publisher.
// Within a run the tests share that data, and the last one relies on games published by earlier
// ones.
describe.each(dialects)('publishing activities on %s', (dialect) => {
  let svc: TestService;
  let publisher: { id: number; token: string };

  beforeAll(async () => {
    svc = await startTestService(dialect);
    publisher = await createUser(svc);
    // The money goes in through the ledger, not straight into the balance, so that balance and
    // bills agree when a later test compares them. The amount is in fen: 1,000,000 is 10,000 yuan,
    // enough for all the publishing below.
    await move(svc.ctx.db.kysely, MOVES.topUp, { userId: publisher.id, amount: 1_000_000, title: '微信充值', now: 0 });
  });
  afterAll(async () => {
    // If the service failed to start, `svc` is still undefined; the optional call keeps a second
    // error from covering the first.
    await svc?.close();
  });

  // A function, because `svc` is only assigned in beforeAll, after this line has run.
  const db = () => svc.ctx.db.kysely;
  // The token is spread in last, so it wins over one in the document; without a third argument the
  // publisher is the one saving.
  const save = (url: string, doc: Record<string, unknown>, token = publisher.token) => svc.post(url, { ...doc, KBM_TOKEN: token });

  it('refuses each malformed document, naming the field', async () => {
    const g = gameDoc();
    // Each award is copied, so the cases below work on objects of their own and leave the default
    // setting's list alone.
    const awards = (defaultSetting('p_popstar').awardList as Award[]).map((a) => ({ ...a }));
    // Each case is its name, the address, the change laid over a valid document, and a piece of
    // the expected message. Awards are indexed from 0 but named from 1 in messages, so `i === 2`
    // is 奖项3. In the case of the percent sum, the third and fourth awards get 60 each: either
    // passes alone, but together they make 120.
    const cases: Array<[string, string, Record<string, unknown>, string]> = [
      ['game without a score', paths.saveGame, settingWith(g, { score: '' }), '(score)'],
      ['game with score 0', paths.saveGame, settingWith(g, { score: 0 }), '(score)'],
      ['game with a fractional score', paths.saveGame, settingWith(g, { score: '12.5' }), '(score)'],
      ['game with a negative score', paths.saveGame, settingWith(g, { score: -3 }), '(score)'],
      ['an unknown template record', paths.saveGame, { type_id: '99' }, '(template)'],
      ['a lottery record sent as a game', paths.saveGame, { type_id: '1' }, '(template)'],
      ['a game with a lottery page', paths.saveGame, { pages: defaultPages('p_egg') }, '(pages)'],
      ['setting that is not a record', paths.saveGame, { setting: '[1,2' }, '(setting)'],
      ['pages that are not descriptors', paths.saveGame, { pages: [{ type: 1 }] }, '(pages)'],
      ['no title', paths.saveGame, { title: '  ' }, '(title)'],
      ['a cover from another site', paths.saveGame, { logo: 'https://evil.example/x.png' }, '(logo)'],
      ['a cover climbing out', paths.saveGame, { logo: '/tpl/../config.json' }, '(logo)'],
      ['no budget', paths.saveGame, { total_price: '0' }, '(total_price)'],
      ['a budget below the lowest prize', paths.saveGame, { total_price: '0.05', bonus_start: '0.1' }, '(total_price)'],
      ['a cash range upside down', paths.saveGame, { bonus_start: '2', bonus_end: '1' }, '(bonus_end)'],
      ['a per-person limit that is not whole', paths.saveGame, settingWith(g, { awardNum: '1.5' }), '(awardNum)'],
      ['a daily limit below zero', paths.saveGame, settingWith(g, { dayNum: '-1' }), '(dayNum)'],
      ['no organiser', paths.saveGame, settingWith(g, { companyName: '' }), '(companyName)'],
      ['no phone', paths.saveGame, settingWith(g, { phone: '' }), '(phone)'],
      ['a background from another site', paths.saveGame, settingWith(g, { backgroundImg: 'http://x/y.png' }), '(backgroundImg)'],
      ['three awards', paths.saveGame, settingWith(g, { awardList: awards.slice(0, 3) }), '4到8'],
      ['nine awards', paths.saveGame, settingWith(g, { awardList: [...awards, ...awards, awards[0]] }), '4到8'],
      ['an award without a name', paths.saveGame, settingWith(g, { awardList: awards.map((a, i) => (i === 2 ? { ...a, name: '' } : a)) }), '奖项3的名称(name)'],
      ['an award stock below zero', paths.saveGame, settingWith(g, { awardList: awards.map((a, i) => (i === 3 ? { ...a, number: '-2' } : a)) }), '奖项4的数量有误(number)'],
      ['an award percent over 100', paths.saveGame, settingWith(g, { awardList: awards.map((a, i) => (i === 2 ? { ...a, percent: '120' } : a)) }), '奖项3的中奖概率'],
      ['percents adding up to over 100', paths.saveGame, settingWith(g, { awardList: awards.map((a, i) => (i >= 2 ? { ...a, percent: '60' } : a)) }), '之和不能超过100'],
      ['an award picture of another site', paths.saveGame, settingWith(g, { awardList: awards.map((a, i) => (i === 2 ? { ...a, logo: '//evil/x.png' } : a)) }), '奖项3的图片(logo)'],
      ['a wheel without its start button', paths.saveWelfare, { ...lotteryDoc(), ...settingWith(lotteryDoc(), { startImg: '' }) }, '(startImg)'],
    ];
    // Taken before the loop, so one comparison at the end covers all the refusals at once.
    const before = await ledgerCheck(db(), publisher.id);
    for (const [name, url, change, field] of cases) {
      // The change is spread over the base and never written into it, so `g` stays valid from case
      // to case.
      const base = url === paths.saveGame ? g : lotteryDoc();
      const r = await save(url, { ...base, ...change });
      // The case name is passed along so that a failure in this loop says which document caused
      // it.
      expect(r.result, name).toBe(false);
      // A refusal alone would also pass if some other field were at fault; the message ties it to
      // the field that was changed.
      expect(r.msg, name).toContain(field);
    }
    // nothing was stored or paid for any of them
    expect((await ledgerCheck(db(), publisher.id)).cash.balance).toBe(before.cash.balance);
  });

  it('takes only the user own uploads or the templates pictures', async () => {
    const other = await createUser(svc);
    // The test clock counts milliseconds while `add_time` is in seconds.
    const now = Math.floor(svc.clock.now() / 1000);
    // The ownership rows are written directly, with no upload made: one picture for the publisher,
    // one for another user. `nobody.jpg` below gets no row at all, which covers a path that no one
    // uploaded.
    await db().insertInto('stored_files').values([
      { path: '/upload/img/mine.jpg', user_id: publisher.id, kind: 'image', bytes: 10, add_time: now },
      { path: '/upload/img/theirs.jpg', user_id: other.id, kind: 'image', bytes: 10, add_time: now },
    ]).execute();
    for (const [logo, ok] of [['/upload/img/theirs.jpg', false], ['/upload/img/nobody.jpg', false], ['/upload/img/mine.jpg', true]] as const) {
      const r = await save(paths.saveGame, { ...gameDoc('p_popstar', '4', `图片${logo}`), logo });
      expect(r.result, logo).toBe(ok);
      // The exact message matters: it shows the ownership check refused the picture, not the
      // document check that runs before it.
      if (!ok) expect(r.msg).toBe(PICTURE_NOT_YOURS);
    }
    // lotteries follow the same rule, on an award picture too
    const lottery = lotteryDoc('别人的奖品图');
    // Only the third award's picture is foreign and the rest of the lottery stays as it was, so
    // the refusal shows that award pictures are checked as well as the cover.
    const awards = (lottery.setting as { awardList: Award[] }).awardList.map((a, i) => (i === 2 ? { ...a, logo: '/upload/img/theirs.jpg' } : a));
    expect(await save(paths.saveWelfare, { ...lottery, ...settingWith(lottery, { awardList: awards }) })).toMatchObject({ result: false, msg: PICTURE_NOT_YOURS });
  });

  it('draws the budget once when the same document is submitted twice at once, and refuses when short', async () => {
    const before = await ledgerCheck(db(), publisher.id);
    const doc = gameDoc('p_chess', '6', '双击发布');
    // Both requests are sent before either is answered. Sending them one after the other would not
    // exercise the user row lock that saveActivity takes on Postgres.
    const replies = await Promise.all([save(paths.saveGame, doc), save(paths.saveGame, doc)]);
    // The second submit is not an error: it finds the first one's row by document hash within the
    // 120 second window and answers with the same mid.
    expect(replies.map((r) => r.result)).toEqual([true, true]);
    expect(replies[0].data.mid).toBe(replies[1].data.mid);
    const after = await ledgerCheck(db(), publisher.id);
    // The budget is 2000 fen, or 20 yuan. Paying for both submits would make the difference 4000.
    expect(before.cash.balance - after.cash.balance).toBe(2000);
    expect(after.cash.balance).toBe(after.cash.bills);
    const rows = await db().selectFrom('welfare').select(['kind', 'template', 'setting']).where('mid', '=', replies[0].data.mid).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ kind: 'game', template: 'p_chess' });
    // `setting` is stored as JSON text, and the strict comparison also requires the score to be
    // kept as a number, not a string.
    expect(JSON.parse(rows[0].setting).score).toBe(10000);

    // This user holds 1000 fen against a budget of 2000. The activity's row is inserted before the
    // ledger refuses the payment, so the thrown error must roll the transaction back. Being
    // another user, they also cannot match an earlier submit by hash.
    const poor = await createUser(svc, { freeze_price: 1000 });
    expect(await save(paths.saveGame, gameDoc(), poor.token)).toMatchObject({ result: false, msg: INSUFFICIENT_BALANCE });
    expect((await ledgerCheck(db(), poor.id)).cash.balance).toBe(1000);
  });

  it('a game prize draw spends a draw earned by a verified score, never Zorb币', async () => {
    const made = await svc.post(paths.saveGame, { KBM_TOKEN: publisher.token, ...gameDoc('p_popstar', '4', '赢一次抽奖') });
    expect(made.result, made.msg).toBe(true);
    const mid = made.data.mid as string;
    // With no coins, a draw that succeeds cannot have been paid for in coins.
    const player = await createUser(svc, { gold: 0 });
    const draw = () => svc.post(paths.startDraw, { KBM_TOKEN: player.token, mid });
    // no earned draw, and no coins either: refused, nothing taken
    expect(await draw()).toMatchObject({ result: false, msg: NO_EARNED_DRAW });
    // a verified round at or above the minimum leaves one earned draw (the games module writes it)
    await svc.ctx.db.kysely.insertInto('game_credits').values({ user_id: player.id, mid, best: 12000, earned: 1, used: 0 }).execute();
    expect((await draw()).result).toBe(true);
    // The single credit is now spent, with `used` equal to `earned`, so the next draw is refused
    // just like the first.
    expect(await draw()).toMatchObject({ result: false, msg: NO_EARNED_DRAW });
    const credit = await svc.ctx.db.kysely.selectFrom('game_credits').select(['earned', 'used']).where('user_id', '=', player.id).executeTakeFirstOrThrow();
    expect(credit).toEqual({ earned: 1, used: 1 });
    const coins = await ledgerCheck(svc.ctx.db.kysely, player.id);
    // The balance is compared with its bills, not with 0, because the prize drawn may itself be
    // coins.
    expect(coins.coins.balance).toBe(coins.coins.bills);
    // This is the direct proof that no draw was charged: the player's coin log has no entry of the
    // draw cost kind.
    expect(await svc.ctx.db.kysely.selectFrom('gold_logs').select('kind').where('user_id', '=', player.id).where('kind', '=', MOVES.drawCost.name).execute()).toEqual([]);
  });

  it('lists the pickers and the halls, and loads a game with qi_welfare_info', async () => {
    const welfareTpl = await svc.post(paths.qi_welfare_tpl_list, { page: 1, num: 100 });
    const gameTpl = await svc.post(paths.qi_game_tpl_list, { KBM_TOKEN: publisher.token, page: 1, num: 100 });
    expect(welfareTpl.data.list.map((r: { path: string }) => r.path)).toEqual(['p_turntable', 'p_guaguale', 'p_egg', '']);
    expect(gameTpl.data.list.map((r: { path: string }) => r.path)).toEqual(['p_popstar', 'p_weixinfeiji', 'p_chess', '']);
    expect(gameTpl.data.total).toBe(4);

    const nationwide = await save(paths.saveGame, gameDoc('p_weixinfeiji', '5', '全国飞机'));
    // An address type other than '1' makes the activity local, and its region is the first four
    // digits of the city: '440300' gives '4403'.
    const local = await save(paths.saveGame, { ...gameDoc('p_popstar', '4', '深圳消星'), address_type: '2', province: '440000', city: '440300' });
    const unlisted = await save(paths.saveGame, { ...gameDoc('p_popstar', '4', '不上架'), status: '2' });
    const lottery = await save(paths.saveWelfare, lotteryDoc('大厅里的转盘'));
    for (const r of [nationwide, local, unlisted, lottery]) expect(r.result).toBe(true);

    const games = await svc.post(paths.gameList, { page: 1, num: 10 });
    const titles = games.data.list.map((i: { title: string }) => i.title);
    // The local and unlisted games were published later, so the nationwide one comes first only if
    // the hall leaves both out and sorts newest first.
    expect(titles[0]).toBe('全国飞机');
    expect(titles).not.toContain('深圳消星');
    expect(titles).not.toContain('不上架');
    expect(titles).not.toContain('大厅里的转盘');
    // The game hall names this template 'plane', while the lottery hall further down gives the
    // template key unchanged. Clients see both forms under `welfareInfo`.
    expect(games.data.list[0]).toMatchObject({ mid: nationwide.data.mid, welfareInfo: 'plane', logo: '/tpl/popstar/homeBg.png' });
    // This equality holds only while all visible games fit on one page of 10; publishing many more
    // in earlier tests would break it.
    expect(games.data.total).toBe(games.data.list.length);
    // A district code is sent, not the city's own: '440305' shares the leading '4403' with the
    // stored region, so the local game must now appear.
    const inShenzhen = await svc.post(paths.gameList, { page: 1, num: 10, code: '440305' });
    expect(inShenzhen.data.list.map((i: { title: string }) => i.title)).toContain('深圳消星');

    const halls = await svc.post(paths.welfareList, { page: 1, num: 10 });
    expect(halls.data.list[0]).toMatchObject({ title: '大厅里的转盘', welfareInfo: 'p_turntable' });
    // With one item per page, page 2 must hold the second title of the full list. That title comes
    // from a game of an earlier test, since this test adds just one game visible without a code;
    // run alone, it would find the page empty.
    const second = await svc.post(paths.gameList, { page: 2, num: 1 });
    expect(second.data.list[0].title).toBe(titles[1]);

    const info = await svc.post(paths.qi_welfare_info, { mid: nationwide.data.mid });
    expect(info).toMatchObject({ result: true, data: { template: 'p_weixinfeiji', title: '全国飞机' } });
    // welfareInfo rewrites the description inside `setting` and serialises it again, so this
    // checks that the other keys survive and that the score is still a number.
    expect(JSON.parse(info.data.setting).score).toBe(10000);
  });
});
