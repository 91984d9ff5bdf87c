// The operator console at 1280×800, as a new operator meets it: created on the command line, signed
// in with the TOTP code and made to set a password of their own first, an ad published in the app
// taken down (it leaves the hall, its unspent budget returns to the publisher) and still viewable in
// the preview, a user frozen (their next envelope is refused with the reason), a paid order shipped,
// one withdrawal approved and another rejected (the app's bills show both), an activity taken down,
// an order paid in the app refunded through the sandbox provider, and the audit log listing all of it.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { authenticator } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, launchBrowser, phone, seedUser, snap, startService, storeSession, type RunningService } from './harness';
import { lotteryDoc } from '../service/test/activities';
import { FRAME } from '../shared/goods';

/**
 * The parent of this file's folder. The command line tool is started from here, because its script
 * path `service/modules/ops/cli.ts` is relative.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The tests build on each other and must run in the order written. The first signs the operator in
// and freezes 刷单小王, the next two go on in the same console page, and the last needs that user
// still frozen.
describe('the operator console', () => {
  let svc: RunningService;
  let user: ReturnType<typeof seedUser>;
  /** The operator's browser, signed in by the first test and used by the later ones. */
  let context: BrowserContext;
  let page: Page;
  // Uncaught exceptions of the operator's page, gathered over the tests and never cleared. An
  // error during the withdrawals test, which does not check the list itself, shows up in the check
  // that ends the activity test.
  const errors: string[] = [];
  beforeAll(async () => {
    svc = await startService({ LOOK_MIN_SECONDS: '0', PAYOUT_PROVIDER: 'sandbox' });
    user = seedUser(svc.dataDir, { username: '刷单小王', mobile: '13712345678' });
  });
  // The `?.` lets the teardown run when the setup or the first test stopped early and left some of
  // these unset. The user's database handle is kept until here, since the first and last tests
  // both query through it.
  afterAll(async () => {
    await context?.close();
    user?.close();
    await closeBrowser();
    await svc?.stop();
  });

  // Gives back the parsed body whatever the HTTP status, so a refused call does not throw. Callers
  // have to look at `result` and `msg` themselves.
  const api = async (p: string, body: object) => (await fetch(`${svc.url}${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json();

  it('signs in with the TOTP code, sets its own password, takes down an ad, freezes a user, ships an order, and shows the audit log', async () => {
    // Run synchronously, so the whole output is there to be read on the next lines. The child gets
    // the test service's `DATA_DIR`, so that the operator is created in the data the running
    // service signs people in from.
    const made = spawnSync('npx', ['tsx', 'service/modules/ops/cli.ts', 'add-operator', 'ops.lin', '--role', 'admin'], { cwd: root, env: { ...process.env, DATA_DIR: svc.dataDir, DATABASE_URL: '' }, encoding: 'utf8' });
    // The second argument is printed when the check fails, so the tool's own error output explains
    // a non-zero exit.
    expect(made.status, made.stderr).toBe(0);
    // The password and the TOTP secret are taken from the tool's printed labels. If either label
    // is reworded, the match is null and the test stops here with a TypeError.
    const password = /one-time password: (\S+)/.exec(made.stdout)![1];
    const secret = /TOTP secret: (\S+)/.exec(made.stdout)![1];
    expect(made.stdout).toMatch(/otpauth:\/\/totp\//);

    const db = user.db;
    // a publisher whose ad's budget was drawn from their balance through the app
    const publisher = seedUser(svc.dataDir, { username: '街角花店', mobile: '13699990000', money: 8000 });
    publisher.close();
    // Prices go to the API in yuan as strings, while the database holds fen: '50' here is the 5000
    // read back below.
    const published = await api('/money/asv/save', {
      KBM_TOKEN: publisher.token, title: '花店开业，看广告领红包', content: '鲜花八折', images: [], total_price: '50', look_bonus_start: '0.1', look_bonus_end: '0.5', address_type: '1',
    });
    expect(published.result, published.msg).toBe(true);
    const ad = db.prepare('select id, mid, title, user_id, total_price - used_price as unspent from ads where mid = ?').get(published.data.mid) as { id: number; mid: string; title: string; user_id: number; unspent: number };
    expect(ad.unspent).toBe(5000);
    // Spendable and frozen money together, in fen. Counting both means that a budget merely moved
    // from one column to the other would not look spent.
    const cash = (id: number) => (db.prepare('select money + freeze_price as c from users where id = ?').get(id) as { c: number }).c;
    const publisherBefore = cash(ad.user_id);
    // 8000 seeded less the 5000 budget leaves 3000, so the budget has left both columns of the
    // publisher's row.
    expect(publisherBefore).toBe(3000);
    // The whole reply is turned into text, so a mid is found wherever it sits in the answer.
    // Finding it before the takedown is what gives its absence afterwards a meaning.
    const hall = async () => JSON.stringify(await api('/money/asv/index/qi_asv_list', { page: 1, num: 50 }));
    expect(await hall()).toContain(ad.mid);
    const now = Math.floor(Date.now() / 1000);
    // Written straight to the table as already paid, with no payment order behind it, so that
    // shipping can be tested without going through a purchase. The amount is in fen: 12700 is
    // 127.00 yuan.
    db.prepare(
      `insert into goods_orders (order_no, user_id, goods_id, goods_name, amount, receiver_name, receiver_mobile, receiver_address, status, pay_order_no, add_time, paid_time)
       values ('G20260601001', ?, 'frame', '电子相框', 12700, '林小姐', '13800001111', '广东省深圳市南山区科技园1号', 'paid', null, ?, ?)`,
    ).run(user.id, now, now);

    const browser = await launchBrowser();
    // A fixed locale and time zone keep dates and browser texts from depending on the machine the
    // test runs on.
    context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${svc.url}/admin/`);
    await page.locator('input[name=name]').fill('ops.lin');
    await page.locator('input[name=password]').fill(password);
    // A code that is surely wrong: 000000, unless that happens to be the current one, in which
    // case 111111. With the name and password right, the refusal can only be about the code.
    await page.locator('input[name=code]').fill('000000' === authenticator.generate(secret) ? '111111' : '000000');
    await page.getByRole('button', { name: '登录' }).click();
    // The error message appears only after the service has answered, and `count()` does not wait
    // by itself, hence the poll.
    await expect.poll(() => page.locator('.el-message--error').count()).toBeGreaterThan(0);
    // Generated at the moment of use, because a TOTP code is valid only for a short time step. One
    // computed at the top of the test could have expired by now.
    await page.locator('input[name=code]').fill(authenticator.generate(secret));
    await snap(page, 'console-sign-in');
    await page.getByRole('button', { name: '登录' }).click();

    // the one-time password opens only the change of it: the service refuses the rest
    await page.getByText('首次登录：请设置新密码').waitFor();
    // The request is made inside the page so that it carries the operator's session cookies, and
    // the `ops_csrf` cookie is repeated in the header as its token. That way the refusal is about
    // the unchanged password and not about a missing session or token.
    const refused = await page.evaluate(async () => {
      const csrf = /(?:^|;\s*)ops_csrf=([^;]+)/.exec(document.cookie)?.[1] ?? '';
      const res = await fetch('/ops/api/dashboard', { method: 'POST', headers: { 'content-type': 'application/json', 'x-csrf-token': csrf }, body: '{}' });
      return res.json();
    });
    expect(refused).toMatchObject({ result: false, code: '6101', msg: '请先修改一次性密码' });
    // Both fields get the same five characters, so the two entries agree and only the minimum
    // length of 12 is broken.
    await page.locator('input[name=new-password]').fill('short');
    await page.locator('input[name=new-password-again]').fill('short');
    await page.getByRole('button', { name: '设置新密码' }).click();
    await page.getByText('新密码至少12位').waitFor();
    await page.locator('input[name=new-password]').fill('lin-own-passphrase-2026');
    await page.locator('input[name=new-password-again]').fill('lin-own-passphrase-2026');
    await snap(page, 'console-first-password');
    await page.getByRole('button', { name: '设置新密码' }).click();
    // A figure of the dashboard: setting the password leads straight into the console, with no
    // second sign-in.
    await page.getByText('用户总数').waitFor();
    // the platform's 30 days, each figure a chart
    await expect.poll(() => page.locator('.stats-chart canvas').count()).toBe(5);
    await snap(page, 'console-dashboard');

    // an ad taken down with a reason
    await page.getByRole('menuitem', { name: '广告审核' }).click();
    await page.getByPlaceholder('广告 mid').fill(ad.mid);
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByRole('cell', { name: ad.title }).waitFor();
    await page.getByRole('button', { name: '下架' }).click();
    await page.locator('.el-message-box input').fill('虚假宣传');
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    await page.getByText('已下架，退回发布者未用预算 50.00 元').waitFor();
    // The success message can appear while the dialog is still closing. Its overlay would cover
    // the page for the next click and spoil the picture, so its end is awaited after each dialog
    // of this kind.
    await page.locator('.el-overlay.is-message-box').waitFor({ state: 'hidden' });
    await snap(page, 'console-ad-taken-down');
    expect(await hall()).not.toContain(ad.mid);
    // Nothing of the budget was used, so 3000 + 5000 brings the publisher back to the 8000 they
    // were seeded with.
    expect(cash(ad.user_id)).toBe(publisherBefore + ad.unspent);
    // gone for the app, yet the operator still sees it as the app shows it
    expect(await api('/money/api/index/qi_asv_info', { mid: ad.mid })).toMatchObject({ result: false });
    await page.getByRole('button', { name: '预览' }).click();
    // The preview is a frame of its own, so its text has to be looked for through `frameLocator`;
    // a locator on the page does not reach into it.
    await page.frameLocator('.phone-screen').getByText('鲜花八折').waitFor();
    await snap(page, 'console-ad-preview-taken-down');
    // Role names match on part of the text unless `exact` is set, and a longer label containing 关闭
    // would then match as well.
    await page.getByRole('button', { name: '关闭', exact: true }).click();

    // a user frozen: the app refuses their next envelope with the reason
    await page.getByRole('menuitem', { name: '用户' }).click();
    await page.getByPlaceholder('手机号或用户 mid').fill('13712345678');
    await page.getByRole('button', { name: '查找' }).click();
    await page.getByText('刷单小王').waitFor();
    await page.getByRole('button', { name: '冻结' }).click();
    await page.locator('.el-message-box input').fill('批量刷单');
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    await page.getByText('已冻结：批量刷单').waitFor();
    await page.locator('.el-overlay.is-message-box').waitFor({ state: 'hidden' });
    await snap(page, 'console-user-frozen');
    // An ad of somebody else, so that the refusal below cannot come from the user opening their
    // own.
    const other = db.prepare('select mid from ads where status = 1 and kind = 1 and user_id <> ? order by id desc limit 1').get(user.id) as { mid: string };
    const open = await api('/money/asv/endLook', { KBM_TOKEN: user.token, mid: other.mid });
    // The message is a fixed opening followed by the reason the operator typed, so it has to agree
    // with the 批量刷单 filled in above. The last test expects the same text.
    expect(open).toMatchObject({ result: false, msg: '账号已被冻结：批量刷单' });

    // a paid order shipped with a tracking number
    await page.getByRole('menuitem', { name: '商品订单' }).click();
    await page.getByRole('cell', { name: 'G20260601001' }).waitFor();
    // Not tied to a row: a click fails when several buttons match, so the order inserted above
    // must be the only one waiting to be shipped. The empty-list text awaited below needs the
    // same.
    await page.getByRole('button', { name: '发货' }).click();
    await page.locator('.el-message-box input').fill('SF1234567890');
    await page.locator('.el-message-box').getByRole('button', { name: '确认发货' }).click();
    await page.getByText('没有待发货的订单').waitFor();
    expect(db.prepare("select status from goods_orders where order_no = 'G20260601001'").get()).toEqual({ status: 'shipped' });

    // the ledger still balances, and the audit log lists every action
    await page.getByRole('menuitem', { name: '对账' }).click();
    await page.getByRole('button', { name: '运行对账' }).click();
    await page.getByText(/账目一致|处不符/).waitFor();
    await snap(page, 'console-ledger');
    await page.getByRole('menuitem', { name: '操作日志' }).click();
    for (const action of ['下架广告', '冻结用户', '订单发货']) await page.getByRole('cell', { name: action, exact: true }).waitFor();
    await snap(page, 'console-audit');
    expect(errors).toEqual([]);
  }, 90_000);

  /** A user with earned cash (with its bill) bound to WeChat, who asks to withdraw 1 yuan in the app. */
  async function withdrawer(name: string, mobile: string) {
    const u = seedUser(svc.dataDir, { username: name, mobile });
    const now = Math.floor(Date.now() / 1000);
    // The balance is set directly to 300 fen. The account id is built from the mid so that the
    // approval dialog can later be checked against it.
    u.db.prepare('update users set money = 300, wechat_openid = ? where id = ?').run(`wx-${u.mid}`, u.id);
    // A bill for the same 300 fen, so that the user's bills add up to the balance just set. It is
    // also the first of the two bills that `appBills` waits for.
    u.db.prepare(`insert into money_logs (user_id, amount, type, kind, title, activity_type, activity_id, add_time) values (?, 300, 1, 'reward', '浏览热门图文', 1, 1, ?)`).run(u.id, now);
    // The request is in yuan: 1 takes 100 of the 300 fen.
    const asked = await api('/money/user/tixian', { KBM_TOKEN: u.token, type: '2', money: 1 });
    expect(asked.result, asked.msg).toBe(true);
    return u;
  }

  /** The user's cash bills in the app, newest first, at 375×667. */
  async function appBills(u: { token: string; mid: string }, shot: string) {
    // Each call opens a phone of its own and closes it at the end, so the session stored for one
    // user does not carry over to the next.
    const app = await phone();
    await storeSession(app.page, svc.url, u.token, { mid: u.mid });
    await app.page.goto(`${svc.url}/#/pages/user/profit`);
    // Waits for at least two bills, the seeded reward and one from the withdrawal. `allInnerTexts`
    // does not wait and would return whatever had been drawn so far.
    await expect.poll(() => app.page.locator('.profit .bill').count()).toBeGreaterThan(1);
    const texts = await app.page.locator('.profit .bill').allInnerTexts();
    await snap(app.page, shot);
    await app.context.close();
    return texts;
  }

  it('approves one withdrawal and rejects another; the app shows one paid out and the other returned', async () => {
    const paid = await withdrawer('提现小陈', '13711110001');
    const returned = await withdrawer('提现小李', '13711110002');
    await page.getByRole('menuitem', { name: '提现审批' }).click();
    // A row's accessible name is made from the text of its cells, so the mobile number picks out
    // one request. The lookup is repeated at each use and stays right when rows leave the list.
    const row = (mobile: string) => page.getByRole('row', { name: new RegExp(mobile) });
    await row('13711110001').waitFor();
    await row('13711110002').waitFor();
    await snap(page, 'console-withdrawals');
    // 批准 pays out money that cannot come back: it asks first, naming the amount, the user and the account
    const ask = page.locator('.el-message-box', { hasText: '确认批准提现' });
    await row('13711110001').getByRole('button', { name: '批准' }).click();
    await ask.waitFor();
    const asked = await ask.innerText();
    expect(asked).toContain('¥1.00');
    expect(asked).toContain('提现小陈 13711110001');
    // The dialog is expected to show the start of the account id: `wx-` and the first three
    // characters of the mid.
    expect(asked).toContain(`微信零钱 wx-${paid.mid.slice(0, 3)}`);
    // Waits until no animation is running in the page, so that the picture shows the dialog at
    // rest.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await snap(page, 'console-withdrawal-confirm');
    // cancelled: nothing is paid, the request stays
    await ask.getByRole('button', { name: '取消' }).click();
    await page.locator('.el-overlay.is-message-box').waitFor({ state: 'hidden' });
    // Read from the database rather than the screen, as proof that cancelling left the request
    // undecided and open to the second attempt.
    expect((paid.db.prepare('select status from withdrawals where user_id = ?').get(paid.id) as { status: string }).status).toBe('pending');
    await row('13711110001').getByRole('button', { name: '批准' }).click();
    await ask.getByRole('button', { name: '确认打款' }).click();
    await page.getByText(/#\d+ 已打款/).waitFor();
    await row('13711110001').waitFor({ state: 'detached' });
    await row('13711110002').getByRole('button', { name: '驳回' }).click();
    await page.locator('.el-message-box input').fill('收款人信息不符');
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    await page.getByText('已驳回，冻结金额已退回余额').waitFor();
    await page.getByText('没有待审批的提现').waitFor();
    await page.locator('.el-overlay.is-message-box').waitFor({ state: 'hidden' });
    await snap(page, 'console-withdrawals-decided');

    // Both users live in the same data folder, so one handle serves to read either balance.
    const money = (id: number) => (paid.db.prepare('select money from users where id = ?').get(id) as { money: number }).money;
    // 300 less the 100 paid out leaves 200. The rejected user had the same 100 set aside and gets
    // it back, which makes 300 again.
    expect(money(paid.id)).toBe(200);
    expect(money(returned.id)).toBe(300);
    const paidBills = await appBills(paid, 'console-app-bills-paid');
    expect(paidBills[0]).toContain('已到账');
    expect(paidBills[0]).toContain('-1.00');
    const returnedBills = await appBills(returned, 'console-app-bills-returned');
    // Looked for across all the bills, so the test does not fix which of them carries the return
    // or where it stands. For the paid user the newest bill must show it.
    expect(returnedBills.join('\n')).toContain('已退回');
    expect(returnedBills.join('\n')).toContain('+1.00');
    paid.close();
    returned.close();
  }, 90_000);

  it('takes down an activity (viewed as the app shows it before and after) and refunds an order paid in the app', async () => {
    // a lottery published in the app, its budget drawn from the publisher's balance
    const shop = seedUser(svc.dataDir, { username: '老街咖啡馆', mobile: '13622220000', money: 5000 });
    // `total_price` comes after the spread and so replaces any budget in the shared document. The
    // 30 yuan are covered by the 5000 fen seeded above.
    const saved = await api('/money/welfare/save', { ...lotteryDoc('咖啡馆幸运转盘'), total_price: '30', KBM_TOKEN: shop.token });
    expect(saved.result, saved.msg).toBe(true);
    const act = shop.db.prepare('select mid, total_price - used_price as unspent from welfare where user_id = ? order by id desc limit 1').get(shop.id) as { mid: string; unspent: number };
    const cashOf = () => (shop.db.prepare('select money + freeze_price as c from users where id = ?').get(shop.id) as { c: number }).c;
    // Taken after the activity was saved, when its budget had already left the publisher's money.
    // The takedown must therefore raise it by exactly `unspent`.
    const before = cashOf();
    const welfareHall = async () => JSON.stringify(await api('/money/welfare/index', { page: 1, num: 50 }));
    expect(await welfareHall()).toContain(act.mid);

    await page.getByRole('menuitem', { name: '活动审核' }).click();
    await page.getByPlaceholder('活动 mid').fill(act.mid);
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByRole('cell', { name: '咖啡馆幸运转盘' }).waitFor();
    await page.getByRole('button', { name: '预览' }).click();
    await page.frameLocator('.phone-screen').locator('.wheel').waitFor();
    await snap(page, 'console-activity-preview');
    await page.getByRole('button', { name: '关闭', exact: true }).click();
    await page.getByRole('button', { name: '下架' }).click();
    await page.locator('.el-message-box input').fill('奖品描述不实');
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    // The message is in yuan with two decimals: an unspent 3000 fen reads 30.00.
    await page.getByText(`已下架，退回发布者未用预算 ${(act.unspent / 100).toFixed(2)} 元`).waitFor();
    await page.locator('.el-overlay.is-message-box').waitFor({ state: 'hidden' });
    expect(await welfareHall()).not.toContain(act.mid);
    expect(await api('/money/api/index/qi_welfare_info', { mid: act.mid })).toMatchObject({ result: false, msg: '活动不存在或已下架' });
    expect(cashOf()).toBe(before + act.unspent);
    // The app's own call for this activity has just been refused, so the wheel seen here shows
    // that the preview does not depend on it being published.
    await page.getByRole('button', { name: '预览' }).click();
    await page.frameLocator('.phone-screen').locator('.wheel').waitFor();
    await snap(page, 'console-activity-preview-taken-down');
    await page.getByRole('button', { name: '关闭', exact: true }).click();
    await snap(page, 'console-activity-taken-down');
    shop.close();

    // an order bought and paid in the app (the sandbox sheet), refunded from the console
    const buyer = seedUser(svc.dataDir, { username: '买家小周', mobile: '13633330000' });
    const order = await api('/money/goods/order', { KBM_TOKEN: buyer.token, goods_id: FRAME.id, name: '周小姐', mobile: '13633330000', address: '上海市徐汇区漕溪北路 88 号' });
    // The reply describes the payment sheet: the path to confirm at, with the order number and
    // ticket to send there. Posting these back is what a tap on the sheet would do, and only then
    // is the order expected to be paid.
    const sheet = await api('/money/goods/pay', { KBM_TOKEN: buyer.token, order_no: order.data.order_no, pay_type: '1' });
    expect((await api(sheet.data.confirm, { order_no: sheet.data.order_no, ticket: sheet.data.ticket })).result).toBe(true);
    // A function, so that each use asks the service again: first for `paid`, later for `refunded`.
    const orderState = () => api('/money/goods/orderState', { KBM_TOKEN: buyer.token, order_no: order.data.order_no });
    expect((await orderState()).data.status).toBe('paid');
    await page.getByRole('menuitem', { name: '商品订单' }).click();
    const orderRow = page.getByRole('row', { name: new RegExp(order.data.order_no) });
    await orderRow.waitFor();
    await orderRow.getByRole('button', { name: '退款' }).click();
    await page.locator('.el-message-box input').fill('买家拍错了');
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    // The amount is written out and not taken from `FRAME`, so a change of the frame's price has
    // to be made here too.
    await page.getByText('已退款 127.00 元').waitFor();
    // A refunded order leaves the list it was in, so it is looked for again under the 已退款 tab
    // below.
    await orderRow.waitFor({ state: 'detached' });
    await page.locator('.el-overlay.is-message-box').waitFor({ state: 'hidden' });
    await page.locator('.el-radio-button', { hasText: '已退款' }).click();
    await page.getByRole('row', { name: new RegExp(order.data.order_no) }).getByText('退款成功').waitFor();
    await page.waitForTimeout(400); // the tab's own fade
    await snap(page, 'console-order-refunded');
    expect((await orderState()).data.status).toBe('refunded');
    buyer.close();

    await page.getByRole('menuitem', { name: '操作日志' }).click();
    // These actions come from all three console tests, the password change from the first and the
    // withdrawals from the second. `first()` allows an action to be listed more than once, where a
    // plain locator would fail on several matches.
    for (const action of ['修改密码', '批准提现', '驳回提现', '下架活动', '申请退款', '退款结果']) await page.getByRole('cell', { name: action, exact: true }).first().waitFor();
    await snap(page, 'console-audit-all');
    expect(errors).toEqual([]);
  }, 90_000);

  it('shows the frozen user the reason when they open an envelope in the app', async () => {
    const ad = user.db.prepare('select mid from ads where status = 1 and kind = 1 and user_id <> ? order by add_time desc limit 1').get(user.id) as { mid: string };
    // These names hide the outer `page` and `context` within this test, so the `close` at its end
    // ends the phone and leaves the operator's browser to `afterAll`.
    const { page, context } = await phone();
    await storeSession(page, svc.url, user.token, { mid: user.mid, username: '刷单小王' });
    // Installed before the page is opened, so that the app's timers run on the controlled clock
    // from the start.
    await page.clock.install();
    await page.goto(`${svc.url}/#/pages/poster/img?mid=${ad.mid}`);
    await expect.poll(() => page.locator('.reward').innerText()).toContain('开奖倒计时');
    // Moves the page 17 seconds on, firing its timers on the way, so the countdown ends without a
    // real wait. The poll above makes sure it is on screen first.
    await page.clock.runFor(17000);
    const open = page.locator('.open-btn');
    await open.waitFor({ state: 'visible' });
    // The wait is set up before the click and awaited after it, because a quick reply could
    // otherwise arrive before anyone listens.
    const ended = page.waitForResponse((r) => r.url().endsWith('/money/asv/endLook'));
    await open.click();
    expect(await (await ended).json()).toMatchObject({ result: false, msg: '账号已被冻结：批量刷单' });
    // One more second on the controlled clock, for what the app does on timers after the reply,
    // before its message is looked for.
    await page.clock.runFor(1000);
    await page.getByText('账号已被冻结：批量刷单').waitFor();
    await snap(page, 'console-frozen-user-envelope');
    await context.close();
  }, 60_000);
});
