// Manual payouts in the console at 1280×800 (PAYOUT_PROVIDER=manual): a finance operator, made with
// the built command line (`npm run ops`), approves a withdrawal; it waits under 人工打款 as 打款中,
// and only the transfer reference recorded there pays it; the app's bill then reads 已到账.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { authenticator } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, launchBrowser, seedUser, snap, startService, type RunningService } from './harness';

/**
 * The directory above e2e/, worked out from this module's address so that npm finds its scripts
 * whatever directory the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('manual payouts in the console', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({ PAYOUT_PROVIDER: 'manual' });
  });
  afterAll(async () => {
    await closeBrowser();
    await svc?.stop();
  });
  // svc is read at the time of the call, so this can be defined before beforeAll has set it. The
  // body is returned whatever the HTTP status; callers check result themselves.
  const api = async (p: string, body: object) => (await fetch(`${svc.url}${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json();

  it('approve leaves it 打款中; the recorded reference pays it', async () => {
    // DATA_DIR points the command at the running service's data, so the new operator can log in
    // there. --silent keeps npm's own lines out of the output parsed below, and the bare -- hands
    // the rest to the script.
    const made = spawnSync('npm', ['run', '--silent', 'ops', '--', 'add-operator', 'fin.wang', '--role', 'finance'], { cwd: root, env: { ...process.env, DATA_DIR: svc.dataDir, DATABASE_URL: '' }, encoding: 'utf8' });
    expect(made.status, made.stderr).toBe(0);
    // The password and the TOTP secret are taken from the command's printed output; if either line
    // is absent, the ! lets the match fail here and not later at the login form.
    const password = /one-time password: (\S+)/.exec(made.stdout)![1];
    const secret = /TOTP secret: (\S+)/.exec(made.stdout)![1];

    const u = seedUser(svc.dataDir, { username: '提现小周', mobile: '13711112222' });
    const now = Math.floor(Date.now() / 1000);
    // The balance and a money_logs entry of the same 300 are written together, so the ledger
    // accounts for the money being withdrawn. add_time is in seconds, hence the division by 1000.
    u.db.prepare('update users set money = 300, wechat_openid = ? where id = ?').run(`wx-${u.mid}`, u.id);
    u.db.prepare(`insert into money_logs (user_id, amount, type, kind, title, activity_type, activity_id, add_time) values (?, 300, 1, 'reward', '浏览热门图文', 1, 1, ?)`).run(u.id, now);
    expect(await api('/money/user/tixian', { KBM_TOKEN: u.token, type: '2', money: 1 })).toMatchObject({ result: true });
    // Reads the stored row, so what the console shows is checked against the database. The user
    // makes one withdrawal, so user_id is enough to find it.
    const status = () => (u.db.prepare('select status, batch_id from withdrawals where user_id = ?').get(u.id) as { status: string; batch_id: string });
    // The newest thing the app's bill says about this user, taken from the first entry. An empty
    // list gives undefined, which fails the comparison with a clear message instead of throwing.
    const remark = async () => (await api('/money/api/index/qi_user_money_log', { KBM_TOKEN: u.token })).data?.list?.[0]?.remark;

    const browser = await launchBrowser();
    // Fixed language and time zone keep the texts and times the same on any machine.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      await page.goto(`${svc.url}/admin/`);
      await page.locator('input[name=name]').fill('fin.wang');
      await page.locator('input[name=password]').fill(password);
      // A TOTP code holds only for a short time window, so it is generated just before the form is
      // sent.
      await page.locator('input[name=code]').fill(authenticator.generate(secret));
      await page.getByRole('button', { name: '登录' }).click();
      await page.getByText('首次登录：请设置新密码').waitFor();
      await page.locator('input[name=new-password]').fill('wang-own-passphrase-2026');
      await page.locator('input[name=new-password-again]').fill('wang-own-passphrase-2026');
      await page.getByRole('button', { name: '设置新密码' }).click();
      await page.getByRole('menuitem', { name: '提现审批' }).click();

      const pendingRow = page.getByRole('row', { name: /13711112222/ });
      await pendingRow.getByRole('button', { name: '批准' }).click();
      // paying cannot be undone: the console shows the amount, the user and the account first
      await page.getByRole('button', { name: '确认打款' }).click();
      // The withdrawal's number is not known here, so any digits are accepted.
      await page.getByText(/#\d+ 打款中/).waitFor();
      await page.getByText('人工打款：待登记转账凭证').waitFor();
      // Approval alone must not settle anything: the row stays 'paying' and the bill 打款中 until a
      // reference is recorded.
      expect(status().status).toBe('paying');
      expect(await remark()).toBe('打款中');
      await snap(page, 'console-manual-payout-waiting');

      // the reference is required
      await page.getByRole('button', { name: '登记转账凭证' }).click();
      // Confirming with the field empty must be refused with the box left open, since the next
      // step fills that same box.
      await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
      await page.getByText('请填写转账凭证号（银行流水号或转账单号）').waitFor();
      await page.locator('.el-message-box input').fill('ICBC-20260601-0042');
      await snap(page, 'console-manual-payout-reference');
      await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
      await page.getByText('已登记，这笔提现已打款').waitFor();
      // The waiting note has to leave the page and the dialog's overlay has to fade, or the
      // picture would show the list half updated.
      await page.getByText('人工打款：待登记转账凭证').waitFor({ state: 'detached' });
      await page.locator('.el-overlay.is-message-box').waitFor({ state: 'hidden' });
      await snap(page, 'console-manual-payout-paid');
      // batch_id holds the reference exactly as typed, which ties the paid row to the transfer
      // made by hand.
      expect(status()).toEqual({ status: 'paid', batch_id: 'ICBC-20260601-0042' });
      expect(await remark()).toBe('已到账');
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failed step too, so neither the context nor the database handle stays open
      // when afterAll stops the service.
      await context.close();
      u.close();
    }
  }, 90_000);
});
