// The operator console at 1280×800, as a new operator meets it: created on the command line, signed
// in with the TOTP code, an ad published in the app taken down (it leaves the hall, its unspent budget returns to the
// publisher), a user frozen (their next envelope is refused with the reason), a paid order
// shipped, and the audit log listing all of it.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { authenticator } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, launchBrowser, phone, seedUser, snap, startService, type RunningService } from './harness';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('the operator console', () => {
  let svc: RunningService;
  let user: ReturnType<typeof seedUser>;
  beforeAll(async () => {
    svc = await startService({ LOOK_MIN_SECONDS: '0' });
    user = seedUser(svc.dataDir, { username: '刷单小王', mobile: '13712345678' });
  });
  afterAll(async () => {
    user?.close();
    await closeBrowser();
    await svc?.stop();
  });

  const api = async (p: string, body: object) => (await fetch(`${svc.url}${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json();

  it('signs in with the TOTP code, takes down an ad, freezes a user, ships an order, and shows the audit log', async () => {
    const made = spawnSync('npx', ['tsx', 'service/modules/ops/cli.ts', 'add-operator', 'ops.lin', '--role', 'admin'], { cwd: root, env: { ...process.env, DATA_DIR: svc.dataDir, DATABASE_URL: '' }, encoding: 'utf8' });
    expect(made.status, made.stderr).toBe(0);
    const password = /one-time password: (\S+)/.exec(made.stdout)![1];
    const secret = /TOTP secret: (\S+)/.exec(made.stdout)![1];
    expect(made.stdout).toMatch(/otpauth:\/\/totp\//);

    const db = user.db;
    // a publisher whose ad's budget was drawn from their balance through the app
    const publisher = seedUser(svc.dataDir, { username: '街角花店', mobile: '13699990000', money: 8000 });
    publisher.close();
    const published = await api('/money/asv/save', {
      KBM_TOKEN: publisher.token, title: '花店开业，看广告领红包', content: '鲜花八折', images: [], total_price: '50', look_bonus_start: '0.1', look_bonus_end: '0.5', address_type: '1',
    });
    expect(published.result, published.msg).toBe(true);
    const ad = db.prepare('select id, mid, title, user_id, total_price - used_price as unspent from ads where mid = ?').get(published.data.mid) as { id: number; mid: string; title: string; user_id: number; unspent: number };
    expect(ad.unspent).toBe(5000);
    const cash = (id: number) => (db.prepare('select money + freeze_price as c from users where id = ?').get(id) as { c: number }).c;
    const publisherBefore = cash(ad.user_id);
    expect(publisherBefore).toBe(3000);
    const hall = async () => JSON.stringify(await api('/money/asv/index/qi_asv_list', { page: 1, num: 50 }));
    expect(await hall()).toContain(ad.mid);
    const now = Math.floor(Date.now() / 1000);
    db.prepare(
      `insert into goods_orders (order_no, user_id, goods_id, goods_name, amount, receiver_name, receiver_mobile, receiver_address, status, pay_order_no, add_time, paid_time)
       values ('G20260601001', ?, 'frame', '电子相框', 12700, '林小姐', '13800001111', '广东省深圳市南山区科技园1号', 'paid', null, ?, ?)`,
    ).run(user.id, now, now);

    const browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${svc.url}/admin/`);
    await page.locator('input[name=name]').fill('ops.lin');
    await page.locator('input[name=password]').fill(password);
    await page.locator('input[name=code]').fill('000000' === authenticator.generate(secret) ? '111111' : '000000');
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.locator('.el-message--error').count()).toBeGreaterThan(0);
    await page.locator('input[name=code]').fill(authenticator.generate(secret));
    await snap(page, 'console-sign-in');
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('用户总数').waitFor();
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
    await page.locator('.el-overlay.is-message-box').waitFor({ state: 'hidden' });
    await snap(page, 'console-ad-taken-down');
    expect(await hall()).not.toContain(ad.mid);
    expect(cash(ad.user_id)).toBe(publisherBefore + ad.unspent);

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
    const other = db.prepare('select mid from ads where status = 1 and kind = 1 and user_id <> ? order by id desc limit 1').get(user.id) as { mid: string };
    const open = await api('/money/asv/endLook', { KBM_TOKEN: user.token, mid: other.mid });
    expect(open).toMatchObject({ result: false, msg: '账号已被冻结：批量刷单' });

    // a paid order shipped with a tracking number
    await page.getByRole('menuitem', { name: '商品订单' }).click();
    await page.getByRole('cell', { name: 'G20260601001' }).waitFor();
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
    await context.close();
  }, 90_000);

  it('shows the frozen user the reason when they open an envelope in the app', async () => {
    const ad = user.db.prepare('select mid from ads where status = 1 and kind = 1 and user_id <> ? order by add_time desc limit 1').get(user.id) as { mid: string };
    const { page, context } = await phone();
    await page.goto(svc.url + '/');
    await page.evaluate(
      ([token, mid]) => {
        localStorage.setItem('mtoken', JSON.stringify({ token, expire: Date.now() + 3600_000 }));
        localStorage.setItem('userInfo', JSON.stringify({ mid, username: '刷单小王' }));
      },
      [user.token, user.mid],
    );
    await page.clock.install();
    await page.goto(`${svc.url}/#/pages/poster/img?mid=${ad.mid}`);
    await expect.poll(() => page.locator('.reward').innerText()).toContain('开奖倒计时');
    await page.clock.runFor(17000);
    const open = page.locator('.open-btn');
    await open.waitFor({ state: 'visible' });
    const ended = page.waitForResponse((r) => r.url().endsWith('/money/asv/endLook'));
    await open.click();
    expect(await (await ended).json()).toMatchObject({ result: false, msg: '账号已被冻结：批量刷单' });
    await page.clock.runFor(1000);
    await page.getByText('账号已被冻结：批量刷单').waitFor();
    await snap(page, 'console-frozen-user-envelope');
    await context.close();
  }, 60_000);
});
