/*
 * Drives the goods endpoints of a started service from order to pay sheet, payment notice and
 * listing, then reads the database to see what was stored. The cases of one dialect share that
 * service and its tables, so each makes its own users and looks rows up by order number or user
 * id. Two order numbers travel through a case: the one goodsOrder returns names the goods order,
 * the one goodsPay returns names the pay order, and notices and sandbox confirmations take the
 * second.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FRAME } from '../../../shared/goods.js';
import { paths } from '../../../shared/contract/index.js';
import { SANDBOX_CONFIRM_PATH, SandboxPay } from '../../providers/pay-sandbox.js';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';
import { notifyPaths } from '../money/orders.js';

/**
 * Valid details that get past every check. Cases spread them first and put their own fields after,
 * so the later value wins.
 */
const delivery = { goods_id: FRAME.id, name: '林小舟', mobile: '13912345678', address: '杭州市西湖区文三路 90 号 3 单元 501' };

describe.each(dialects)('goods orders (%s)', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService(dialect);
  });
  afterAll(async () => {
    // svc is still undefined when the start itself failed; the optional call keeps teardown from
    // adding an error of its own.
    await svc?.close();
  });

  // A function, because svc is assigned only in beforeAll, after this describe body has already
  // run.
  const db = () => svc.ctx.db.kysely;
  const goodsOrder = (no: string) => db().selectFrom('goods_orders').selectAll().where('order_no', '=', no).executeTakeFirstOrThrow();
  const payOrder = (no: string) => db().selectFrom('pay_orders').selectAll().where('order_no', '=', no).executeTakeFirstOrThrow();
  // Counts the user's money_logs rows beside the balances, so a credit and a debit that cancel out
  // would still show.
  const wallet = async (id: number) => {
    const u = await db().selectFrom('users').select(['money', 'freeze_price', 'gold']).where('id', '=', id).executeTakeFirstOrThrow();
    const bills = await db().selectFrom('money_logs').select('id').where('user_id', '=', id).execute();
    return { ...u, bills: bills.length };
  };
  // Signs with the key from the running service's own data directory, so its notices verify there.
  // Call it inside a case, once svc exists.
  const sandbox = () => new SandboxPay(Buffer.from(fs.readFileSync(`${svc.dataDir}/keys/pay-sandbox.key`, 'utf8'), 'base64url'));
  const notify = (n: { headers: Record<string, string>; rawBody: string }) =>
    svc.app.inject({ method: 'POST', url: notifyPaths.sandbox, headers: n.headers, payload: n.rawBody });

  it('needs a session for every goods endpoint', async () => {
    for (const path of [paths.goodsOrder, paths.goodsPay, paths.goodsOrderState, paths.goodsOrders]) {
      expect((await svc.post(path, { ...delivery, KBM_TOKEN: 'nope' })).code).toBe('6001');
    }
  });

  // Each row breaks one field. Blanks count as missing because the check follows trimming;
  // 12345678901 has eleven digits but a bad prefix, 1391234567 is one digit short, and 21 and 101
  // characters are one over the limits.
  it.each([
    [{ name: '   ' }, '请完善信息！'],
    [{ mobile: '' }, '请完善信息！'],
    [{ address: ' \t ' }, '请完善信息！'],
    [{ mobile: '12345678901' }, '手机号'],
    [{ mobile: '1391234567' }, '手机号'],
    [{ name: '名'.repeat(21) }, '最多20个字'],
    [{ address: '路'.repeat(101) }, '最多100个字'],
    [{ goods_id: 'other' }, '商品不存在'],
  ])('refuses the details %j and keeps no order', async (change, message) => {
    const u = await createUser(svc);
    const reply = await svc.post(paths.goodsOrder, { KBM_TOKEN: u.token, ...delivery, ...change });
    expect(reply.result).toBe(false);
    expect(reply.msg).toContain(message);
    // The user is new for each row, so any goods order found here would come from the refused
    // request.
    expect(await db().selectFrom('goods_orders').select('id').where('user_id', '=', u.id).execute()).toHaveLength(0);
  });

  it('keeps the trimmed details at the longest lengths allowed', async () => {
    const u = await createUser(svc);
    // The name is 22 characters as sent and 20 once trimmed, so it passes only if the limit is
    // measured after trimming.
    const long = { name: ` ${'名'.repeat(20)} `, address: '路'.repeat(100) };
    const reply = await svc.post(paths.goodsOrder, { KBM_TOKEN: u.token, ...delivery, ...long });
    expect(reply.result).toBe(true);
    expect(await goodsOrder(reply.data.order_no)).toMatchObject({ receiver_name: '名'.repeat(20), receiver_address: '路'.repeat(100) });
  });

  it('charges the product price whatever price the client sends', async () => {
    const u = await createUser(svc);
    // Neither price nor amount is a field the order reads; 127.00 yuan comes from the product
    // table and is stored as 12700 fen.
    const made = await svc.post(paths.goodsOrder, { KBM_TOKEN: u.token, ...delivery, price: '0.01', amount: 1 });
    expect(made).toMatchObject({ result: true, data: { price: '127.00', goods_name: FRAME.name } });
    expect(await goodsOrder(made.data.order_no)).toMatchObject({ amount: 12700, status: 'unpaid', user_id: u.id });
    const pay = await svc.post(paths.goodsPay, { KBM_TOKEN: u.token, order_no: made.data.order_no, pay_type: '2', price: '0.01' });
    expect(pay).toMatchObject({ result: true, data: { sandbox: true, amount: '127.00', provider: 'alipay' } });
    // Opening a sheet only creates the pay order. Its amount is copied from the goods order, and
    // pay_type 2 selects alipay.
    expect(await payOrder(pay.data.order_no)).toMatchObject({ amount: 12700, purpose: 'goods', channel: 'alipay', status: 'created' });
  });

  it('is paid once by replayed notifications, changes no balance and keeps the delivery details', async () => {
    // Non-zero starting balances, so a reset would show as well as a credit.
    const u = await createUser(svc, { money: 300, freeze_price: 500, gold: 9 });
    const before = await wallet(u.id);
    const made = await svc.post(paths.goodsOrder, { KBM_TOKEN: u.token, ...delivery });
    const { data } = await svc.post(paths.goodsPay, { KBM_TOKEN: u.token, order_no: made.data.order_no, pay_type: '1' });
    expect((await svc.post(paths.goodsOrderState, { KBM_TOKEN: u.token, order_no: made.data.order_no })).data).toMatchObject({ paid: false });

    const signer = sandbox();
    // Notices carry seconds from the service's clock, which counts milliseconds, not from the
    // system's.
    const now = Math.floor(svc.clock.now() / 1000);
    const first = signer.notificationFor(data.order_no, 12700, now);
    // Three identical notices and one built anew for the same payment go out together, so their
    // handling may overlap; each must still be answered with 200.
    const replies = await Promise.all([first, first, first, signer.notificationFor(data.order_no, 12700, now)].map(notify));
    for (const r of replies) expect(r.statusCode).toBe(200);
    // The sandbox confirmation reaches the same payment by another route and still succeeds,
    // though it is already paid.
    expect((await svc.post(SANDBOX_CONFIRM_PATH, { order_no: data.order_no, ticket: data.ticket })).result).toBe(true);

    expect(await wallet(u.id)).toEqual(before);
    expect(await payOrder(data.order_no)).toMatchObject({ status: 'paid' });
    expect(await goodsOrder(made.data.order_no)).toMatchObject({
      status: 'paid',
      pay_order_no: data.order_no,
      amount: 12700,
      receiver_name: delivery.name,
      receiver_mobile: delivery.mobile,
      receiver_address: delivery.address,
    });
    expect((await svc.post(paths.goodsOrderState, { KBM_TOKEN: u.token, order_no: made.data.order_no })).data).toMatchObject({ status: 'paid', paid: true });
    // a paid order is not paid again
    const again = await svc.post(paths.goodsPay, { KBM_TOKEN: u.token, order_no: made.data.order_no, pay_type: '1' });
    // The status check comes before the channel is chosen, and anything but unpaid is a conflict.
    expect(again).toMatchObject({ result: false, code: '409' });
  });

  it('is not paid by a notice of another amount, and only its owner sees or pays it', async () => {
    const u = await createUser(svc);
    const other = await createUser(svc);
    const made = await svc.post(paths.goodsOrder, { KBM_TOKEN: u.token, ...delivery });
    const no = made.data.order_no;
    for (const path of [paths.goodsPay, paths.goodsOrderState]) {
      // The lookup filters on the user as well as the number, so another buyer's order gives the
      // same 404 as one that does not exist.
      expect(await svc.post(path, { KBM_TOKEN: other.token, order_no: no, pay_type: '1' })).toMatchObject({ result: false, code: '404' });
    }
    const { data } = await svc.post(paths.goodsPay, { KBM_TOKEN: u.token, order_no: no, pay_type: '1' });
    // Properly signed, but for 1 fen instead of 12700, so the amount is the only thing wrong with
    // it.
    const cheap = sandbox().notificationFor(data.order_no, 1, Math.floor(svc.clock.now() / 1000));
    expect((await notify(cheap)).statusCode).toBe(400);
    expect(await goodsOrder(no)).toMatchObject({ status: 'unpaid', pay_order_no: null });
    // The order is still unpaid here, so the refusal comes from pay_type 9 having no channel.
    expect(await svc.post(paths.goodsPay, { KBM_TOKEN: u.token, order_no: no, pay_type: '9' })).toMatchObject({ result: false });
  });

  it('a second paid sheet of one order leaves the order paid by the first and credits no balance', async () => {
    const u = await createUser(svc);
    const made = await svc.post(paths.goodsOrder, { KBM_TOKEN: u.token, ...delivery });
    const a = (await svc.post(paths.goodsPay, { KBM_TOKEN: u.token, order_no: made.data.order_no, pay_type: '1' })).data;
    // Both sheets must be opened before either is confirmed, since goodsPay refuses an order that
    // is already paid.
    const b = (await svc.post(paths.goodsPay, { KBM_TOKEN: u.token, order_no: made.data.order_no, pay_type: '2' })).data;
    expect((await svc.post(SANDBOX_CONFIRM_PATH, { order_no: a.order_no, ticket: a.ticket })).result).toBe(true);
    // The second payment completes its own pay order, but the update of the goods order matches
    // only unpaid rows, so pay_order_no keeps pointing to the first.
    expect((await svc.post(SANDBOX_CONFIRM_PATH, { order_no: b.order_no, ticket: b.ticket })).result).toBe(true);
    expect(await goodsOrder(made.data.order_no)).toMatchObject({ status: 'paid', pay_order_no: a.order_no });
    expect(await payOrder(b.order_no)).toMatchObject({ status: 'paid' });
    expect(await wallet(u.id)).toMatchObject({ money: 0, freeze_price: 0, bills: 0 });
  });
  it("lists the buyer's own paid orders, newest first, a page at a time, with the tracking number once sent", async () => {
    const u = await createUser(svc);
    const other = await createUser(svc);
    const paid: string[] = [];
    // Orders are made one after another, so their ids rise and paid[0] is the oldest; the list
    // sorts by id, descending.
    for (const name of ['一号', '二号', '三号']) {
      const made = await svc.post(paths.goodsOrder, { KBM_TOKEN: u.token, ...delivery, name });
      const { data } = await svc.post(paths.goodsPay, { KBM_TOKEN: u.token, order_no: made.data.order_no, pay_type: '1' });
      expect((await svc.post(SANDBOX_CONFIRM_PATH, { order_no: data.order_no, ticket: data.ticket })).result).toBe(true);
      paid.push(made.data.order_no);
    }
    // an order whose sheet was never paid is no purchase; another buyer's order is not listed
    await svc.post(paths.goodsOrder, { KBM_TOKEN: u.token, ...delivery, name: '未付' });
    await svc.post(paths.goodsOrder, { KBM_TOKEN: other.token, ...delivery });
    const sent = await goodsOrder(paid[0]);
    // Shipping is written straight to the tables: the status on the order, the tracking number in
    // a goods_shipments row tied to its id.
    await db().updateTable('goods_orders').set({ status: 'shipped' }).where('id', '=', sent.id).execute();
    await db().insertInto('goods_shipments').values({ order_id: sent.id, tracking_no: 'SF1234567890', operator_id: 0, add_time: 1 }).execute();

    const first = await svc.post(paths.goodsOrders, { KBM_TOKEN: u.token, page: 1, num: 2 });
    expect(first.data.total).toBe(3);
    // Three orders at two a page put the third and second here and leave the first for page 2,
    // while total counts all three.
    expect(first.data.list.map((o: { order_no: string }) => o.order_no)).toEqual([paid[2], paid[1]]);
    // No shipment row joins to this order, and the missing tracking number is returned as an empty
    // string.
    expect(first.data.list[0]).toMatchObject({ goods_name: FRAME.name, price: '127.00', status: 'paid', name: '三号', mobile: delivery.mobile, address: delivery.address, tracking_no: '' });
    const second = await svc.post(paths.goodsOrders, { KBM_TOKEN: u.token, page: 2, num: 2 });
    expect(second.data.list).toMatchObject([{ order_no: paid[0], status: 'shipped', tracking_no: 'SF1234567890', name: '一号' }]);
    // This buyer does have an order, but it is unpaid, so both the total and the list leave it
    // out.
    expect((await svc.post(paths.goodsOrders, { KBM_TOKEN: other.token })).data).toEqual({ total: 0, list: [] });
  });
});
