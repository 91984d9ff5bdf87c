/*
 * Drives the image-text publish endpoint over a running test service, once per database dialect,
 * and then reads the users, ads and money_logs tables to see what each request left behind. Each
 * test creates its own users and looks rows up by their ids, so tests can share one database. The
 * form helper supplies a request that would succeed, and a test overrides just the fields it is
 * about. Refusals are checked for their message and mostly also for unchanged balances and rows,
 * because an ad and the draw that pays for it must be saved together or not at all. The nested
 * editing group starts from an ad published through the same endpoint.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';
import { paths } from '../../../shared/contract/index.js';
import { recordStoredFile } from '../uploads/tables.js';

/**
 * A complete, acceptable form: 30 yuan is 3000 fen of budget, with view rewards from 10 to 50 fen.
 * Both share fields are empty, which means no share reward. The extras are spread last so that
 * they replace defaults, and adding a mid turns the request into an edit.
 */
const form = (token: string, extra: Record<string, unknown> = {}) => ({
  KBM_TOKEN: token,
  title: '新店开业',
  content: '全场八折，欢迎光临',
  images: ['/upload/seed/ad/a3.jpg', '/upload/seed/ad/a1.jpg'],
  total_price: '30',
  look_bonus_start: '0.1',
  look_bonus_end: '0.5',
  share_bonus_start: '',
  share_bonus_end: '',
  status: '1',
  address_type: '1',
  province: '',
  province_name: '',
  city: '',
  city_name: '',
  is_collect: '1',
  collect_columns: 'username,mobile',
  ...extra,
});

describe.each(dialects)('publishing image-text ads (%s)', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService(dialect);
  });
  // The optional call keeps a failed start from being followed by a second error here, when svc
  // was never assigned.
  afterAll(async () => svc?.close());

  // A function, not a constant, because svc is assigned in beforeAll, after this describe body has
  // already run.
  const db = () => svc.ctx.db.kysely;
  const balance = (id: number) => db().selectFrom('users').select(['money', 'freeze_price']).where('id', '=', id).executeTakeFirstOrThrow();
  // Ordered by id so that the tests can compare bills in the order they were written.
  const bills = (id: number) => db().selectFrom('money_logs').selectAll().where('user_id', '=', id).orderBy('id').execute();
  const adsOf = (id: number) => db().selectFrom('ads').selectAll().where('user_id', '=', id).orderBy('id').execute();

  // The budget of 3050 fen takes all 2000 of freeze_price and the remaining 1050 from money,
  // leaving 3950. Although two balances are touched, one bill of -3050 records the whole draw.
  it('creates the ad and draws its budget from topped-up money first, then earnings, with one bill', async () => {
    const u = await createUser(svc, { freeze_price: 2000, money: 5000 });
    const reply = await svc.post(paths.asvRelease, form(u.token, { total_price: '30.5', share_bonus_start: '0.2', share_bonus_end: '1' }));
    expect(reply).toMatchObject({ result: true, msg: '发布成功' });
    expect(reply.data.mid).toMatch(/^[a-z0-9]{16}$/);
    expect(await balance(u.id)).toEqual({ freeze_price: 0, money: 5000 - 1050 });
    const [ad] = await adsOf(u.id);
    expect(ad).toMatchObject({
      mid: reply.data.mid,
      kind: 1,
      status: 1,
      title: '新店开业',
      content: '全场八折，欢迎光临',
      total_price: 3050,
      used_price: 0,
      look_bonus_start: 10,
      look_bonus_end: 50,
      share_bonus_start: 20,
      share_bonus_end: 100,
      address_type: '1',
      province: '',
      city: '',
      is_collect: '1',
      collect_columns: 'username,mobile',
    });
    // The column holds the picture list as JSON text, and parsing it back also proves that the
    // order sent is kept.
    expect(JSON.parse(ad.images)).toEqual(form('').images);
    expect(await bills(u.id)).toMatchObject([{ amount: -3050, kind: 'budget', activity_type: 1, activity_id: ad.id }]);
  });

  // The 3000 fen come out of freeze_price alone, 5000 down to 2000, so the 700 in money stay. The
  // collected fields are sent as remark, username, sex but stored as username, sex, remark, since
  // collectOf filters the fixed list of contact fields instead of keeping the sender's order.
  it('keeps earnings untouched while topped-up money covers the budget, and stores a chosen city', async () => {
    const u = await createUser(svc, { freeze_price: 5000, money: 700 });
    const reply = await svc.post(
      paths.asvRelease,
      form(u.token, { address_type: '', province: '44', province_name: '广东省', city: '440300', city_name: '深圳市', collect_columns: 'remark,username,sex', images: [] }),
    );
    expect(reply.result).toBe(true);
    expect(await balance(u.id)).toEqual({ freeze_price: 2000, money: 700 });
    const [ad] = await adsOf(u.id);
    expect(ad).toMatchObject({ address_type: '', province: '44', province_name: '广东省', city: '440300', city_name: '深圳市', collect_columns: 'username,sex,remark', images: '[]' });
  });

  it('takes only pictures the publisher uploaded (or the demo media), also in an edit', async () => {
    const u = await createUser(svc, { money: 10000 });
    const other = await createUser(svc, { money: 10000 });
    const own = '/upload/img/2026/06/0123456789abcdef0123456789abcdef.jpg';
    const theirs = '/upload/img/2026/06/fedcba9876543210fedcba9876543210.jpg';
    // The test clock counts milliseconds and the upload records take seconds.
    const now = Math.floor(svc.clock.now() / 1000);
    await recordStoredFile(db(), { path: own, userId: u.id, kind: 'image', bytes: 1, now });
    await recordStoredFile(db(), { path: theirs, userId: other.id, kind: 'image', bytes: 1, now });
    // Three ways to fail: a picture uploaded by someone else, a well-formed path with no upload
    // record, and a seed path that names no demo picture.
    for (const images of [[theirs], ['/upload/img/2026/06/00000000000000000000000000000000.jpg'], ['/upload/seed/ad/none.jpg']]) {
      expect(await svc.post(paths.asvRelease, form(u.token, { images }))).toMatchObject({ result: false, msg: '图片地址无效，请重新上传图片' });
    }
    // For a new ad the pictures are checked before the transaction opens, so a refusal has no row
    // to undo.
    expect(await adsOf(u.id)).toEqual([]);
    const made = await svc.post(paths.asvRelease, form(u.token, { images: [own, '/upload/seed/ad/a1.jpg'] }));
    expect(made.result).toBe(true);
    // an edit keeps its pictures without asking again, and a new one is checked like the first
    expect(await svc.post(paths.asvRelease, form(u.token, { mid: made.data.mid, images: [own] }))).toMatchObject({ result: true });
    // One foreign picture is enough to refuse the whole edit, even next to a picture the ad
    // already carries.
    expect(await svc.post(paths.asvRelease, form(u.token, { mid: made.data.mid, images: [own, theirs] }))).toMatchObject({ result: false });
  });

  // 1000 + 1999 is 2999 fen, one short of the 3000 needed. The ad is inserted before the draw is
  // tried, so the empty ad list shows that the failed draw rolls the insert back.
  it('refuses a budget the balance does not cover and writes nothing', async () => {
    const u = await createUser(svc, { freeze_price: 1000, money: 1999 });
    const reply = await svc.post(paths.asvRelease, form(u.token));
    expect(reply).toMatchObject({ result: false, msg: '余额不足，请先充值' });
    expect(await balance(u.id)).toEqual({ freeze_price: 1000, money: 1999 });
    expect(await adsOf(u.id)).toEqual([]);
    expect(await bills(u.id)).toEqual([]);
  });

  // The form is otherwise acceptable, so the missing session is the one reason left to refuse it.
  it('answers "6001" without a session', async () => {
    const reply = await svc.post(paths.asvRelease, form('not-a-token'));
    expect(reply).toMatchObject({ result: false, code: '6001' });
  });

  // Several rows break two fields at once to pin the order of the checks: title before budget,
  // then budget and view rewards before content. The length and count rows sit one above their
  // limits, at 61, 501 and 7. A lone share reward fails because that range may be left out only as
  // a pair.
  it.each([
    ['no title, no budget', { title: '', total_price: '' }, '请输入标题内容'],
    ['no budget, no content', { total_price: '', content: '' }, '请输入投放金额'],
    ['no lowest reward', { look_bonus_start: '', content: '' }, '请输入最低浏览奖金'],
    ['no highest reward', { look_bonus_end: '', content: '' }, '请输入最高浏览奖金'],
    ['no content', { content: '   ' }, '内容不能为空'],
    ['a budget of three decimals', { total_price: '1.005' }, /投放金额格式不正确/],
    ['a zero budget', { total_price: '0' }, '投放金额必须大于0'],
    ['a budget below the lowest reward', { total_price: '0.05', look_bonus_start: '0.1' }, '投放金额不能低于最低浏览奖金'],
    ['a lowest reward above the highest', { look_bonus_start: '2', look_bonus_end: '1' }, '最低浏览奖金不能高于最高浏览奖金'],
    ['half a share reward', { share_bonus_start: '0.1' }, '请输入最高分享奖金'],
    ['a title too long', { title: '长'.repeat(61) }, '标题不能超过60个字'],
    ['a text too long', { content: '字'.repeat(501) }, '内容不能超过500个字'],
    ['seven pictures', { images: Array.from({ length: 7 }, (_, i) => `/upload/img/x${i}.jpg`) }, '最多上传6张图片'],
    ['a picture from elsewhere', { images: ['https://evil.example/x.jpg'] }, /图片地址无效/],
    ['a path leaving the upload folder', { images: ['/upload/../service/config.jpg'] }, /图片地址无效/],
    ['a city without codes', { address_type: '', city: '', city_name: '' }, '请选择投放区域'],
    ['collecting with no field', { collect_columns: '' }, '请选择需要收集的字段'],
    ['an unknown field to collect', { collect_columns: 'username,password' }, /不支持收集的字段/],
  ])('refuses %s with a clear message', async (_label, extra, msg) => {
    // 100000 fen cover every budget in the table, so no row can be refused for lack of money.
    const u = await createUser(svc, { money: 100000 });
    const reply = await svc.post(paths.asvRelease, form(u.token, extra));
    expect(reply.result).toBe(false);
    // Strings must match the whole message; patterns stand for messages where one part is enough.
    if (typeof msg === 'string') expect(reply.msg).toBe(msg);
    else expect(reply.msg).toMatch(msg);
    expect(await balance(u.id)).toEqual({ freeze_price: 0, money: 100000 });
    expect(await adsOf(u.id)).toEqual([]);
  });

  // The two balances hold 10000 fen and each publish needs 3000, so three of the six can be paid
  // and 1000 remain. One of the three has to combine the last 1000 of freeze_price with 2000 of
  // money.
  it('never overdraws a balance under concurrent publishes, and bills every draw', async () => {
    const u = await createUser(svc, { freeze_price: 4000, money: 6000 });
    const replies = await Promise.all(Array.from({ length: 6 }, () => svc.post(paths.asvRelease, form(u.token, { total_price: '30' }))));
    const okCount = replies.filter((r) => r.result).length;
    expect(okCount).toBe(3);
    expect(replies.filter((r) => !r.result).every((r) => r.msg === '余额不足，请先充值')).toBe(true);
    expect(await balance(u.id)).toEqual({ freeze_price: 0, money: 1000 });
    const list = await bills(u.id);
    expect(list).toHaveLength(3);
    // Three draws of 3000 fen; with the 1000 left over they add up to the 10000 the user started
    // with.
    expect(list.reduce((s, b) => s + b.amount, 0)).toBe(-9000);
    expect(await adsOf(u.id)).toHaveLength(3);
  });

  describe('editing', () => {
    // Publishes a 20 yuan ad through the endpoint, so 2000 fen are already drawn and billed when a
    // test begins: the default 10000 is down to 8000.
    async function published(money = 10000) {
      const u = await createUser(svc, { money });
      const reply = await svc.post(paths.asvRelease, form(u.token, { total_price: '20' }));
      expect(reply.result).toBe(true);
      return { u, mid: reply.data.mid as string };
    }

    // Going from 20 to 50 yuan draws 3000 fen, not 5000, and adds a second bill. The 9 yuan
    // rewards in the form are ignored, because an edit neither reads the reward fields nor writes
    // those columns.
    it('raises the budget by drawing only the increase; the reward ranges stay as published', async () => {
      const { u, mid } = await published();
      const reply = await svc.post(
        paths.asvRelease,
        form(u.token, {
          mid,
          title: '新标题',
          content: '新内容',
          images: ['/upload/seed/ad/a2.jpg'],
          total_price: '50.00',
          look_bonus_start: '9',
          look_bonus_end: '9',
          address_type: '',
          province: '11',
          province_name: '北京市',
          city: '110100',
          city_name: '北京市',
          is_collect: '2',
        }),
      );
      expect(reply).toMatchObject({ result: true, data: { mid } });
      expect(await balance(u.id)).toEqual({ freeze_price: 0, money: 10000 - 5000 });
      const [ad] = await adsOf(u.id);
      expect(ad).toMatchObject({ title: '新标题', content: '新内容', total_price: 5000, look_bonus_start: 10, look_bonus_end: 50, city: '110100', is_collect: '2' });
      expect(JSON.parse(ad.images)).toEqual(['/upload/seed/ad/a2.jpg']);
      expect((await bills(u.id)).map((b) => b.amount)).toEqual([-2000, -3000]);
    });

    // An equal budget makes the raise 0, which skips the ledger. The refused request at 1999 fen
    // carries the default title, so the title still reading as in the first edit shows that none
    // of it was saved.
    it('keeps the budget without a new bill, and refuses lowering it', async () => {
      const { u, mid } = await published();
      expect((await svc.post(paths.asvRelease, form(u.token, { mid, total_price: '20.00', title: '改' }))).result).toBe(true);
      const lower = await svc.post(paths.asvRelease, form(u.token, { mid, total_price: '19.99' }));
      expect(lower).toMatchObject({ result: false, msg: '不能低于发布的最小金额' });
      expect(await bills(u.id)).toHaveLength(1);
      expect((await adsOf(u.id))[0]).toMatchObject({ title: '改', total_price: 2000 });
    });

    // After the first 2000 fen, 500 are left and the raise needs 600. The ad row is updated before
    // the draw, so the old title and budget survive only because the transaction rolls back.
    it('refuses a raise the balance does not cover and leaves the ad as it was', async () => {
      const { u, mid } = await published(2500);
      const reply = await svc.post(paths.asvRelease, form(u.token, { mid, total_price: '26', title: '不会保存' }));
      expect(reply).toMatchObject({ result: false, msg: '余额不足，请先充值' });
      expect((await adsOf(u.id))[0]).toMatchObject({ title: '新店开业', total_price: 2000 });
      expect(await balance(u.id)).toEqual({ freeze_price: 0, money: 500 });
    });

    // Both cases give the same message, so the reply does not tell whether the mid exists. The
    // other user could afford the 99 yuan, which rules out the balance as the reason.
    it("refuses another user's ad and an unknown one", async () => {
      const { mid } = await published();
      const other = await createUser(svc, { money: 10000 });
      for (const target of [mid, 'no-such-ad']) {
        const reply = await svc.post(paths.asvRelease, form(other.token, { mid: target, total_price: '99' }));
        expect(reply).toMatchObject({ result: false, msg: '广告不存在或无权修改' });
      }
      expect(await balance(other.id)).toEqual({ freeze_price: 0, money: 10000 });
    });

    // At least one reply succeeds, and the second may go either way. If it reads the row after the
    // first edit it finds a raise of 0 and draws nothing; if it read the old budget, its update no
    // longer matches total_price and is refused. Either way 3000 fen are drawn once.
    it('draws a raise once when the same edit is sent twice at the same time', async () => {
      const { u, mid } = await published();
      const replies = await Promise.all([0, 1].map(() => svc.post(paths.asvRelease, form(u.token, { mid, total_price: '50' }))));
      expect(replies.some((r) => r.result)).toBe(true);
      expect(await balance(u.id)).toEqual({ freeze_price: 0, money: 5000 });
      expect((await bills(u.id)).map((b) => b.amount)).toEqual([-2000, -3000]);
      expect((await adsOf(u.id))[0].total_price).toBe(5000);
    });

    it('reopens an ended ad when the raise can pay envelopes again', async () => {
      const { u, mid } = await published();
      // Written straight to the table to get an ended ad with 5 fen left, less than the lowest
      // reward of 10. Raising the budget to 2100 leaves 105, enough for another envelope, so the
      // status returns to 1.
      await db().updateTable('ads').set({ used_price: 1995, status: 3 }).where('mid', '=', mid).execute();
      expect((await svc.post(paths.asvRelease, form(u.token, { mid, total_price: '21' }))).result).toBe(true);
      expect((await adsOf(u.id))[0]).toMatchObject({ status: 1, total_price: 2100 });
    });
  });
});
