/*
 * Signs in through the login page of a started service, first with a wrong password and then with
 * the right one, recording the body of each login request. The session and profile left in
 * localStorage are then read back, and the stored token is used in a direct request to the
 * service. The service is started once before the test; the browser is closed before the service
 * stops.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, phone, snap, startService, type RunningService } from './harness';

describe('signing in', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(async () => {
    await closeBrowser();
    await svc?.stop();
  });

  it('signs the demo account in on the login page, with the password encrypted, and lands back signed in', async () => {
    const { page, context } = await phone();
    const sent: string[] = [];
    page.on('request', (r) => {
      // The listener is attached before the page opens, so the refused attempt is recorded as well
      // as the accepted one.
      if (r.url().endsWith('/sso/api/loginin')) sent.push(r.postData() ?? '');
    });
    // opened by address, the login page sits above the home tab
    await page.goto(svc.url + '/#/pages/login/login');
    await page.waitForSelector('text=欢迎登录Quorvel');
    expect(await page.locator('.q-title').innerText()).toBe('登录');

    await page.fill('input[name=mobile]', '13800138000');
    await page.fill('input[name=password]', 'not-the-password');
    await page.click('button.submit');
    await page.waitForSelector('.van-toast:has-text("手机号或密码错误")');

    await page.fill('input[name=password]', 'quorvel123');
    await page.click('button.submit');
    await page.waitForSelector('.van-toast:has-text("登录成功")');
    await snap(page, 'accounts-login');
    // 800 ms later the page goes back to the one that opened it
    await page.waitForFunction(() => location.hash === '#/pages/tabBar/home/home');
    await page.waitForSelector('.q-tabbar');
    expect(await page.locator('.q-page:visible').getAttribute('data-route')).toBe('/pages/tabBar/home/home');
    await page.waitForFunction(() => Boolean(localStorage.getItem('userInfo')));

    // A missing key is parsed as the text "null", so it shows up as null in the assertions instead
    // of breaking JSON.parse.
    const stored = await page.evaluate(() => ({ session: JSON.parse(localStorage.getItem('mtoken') ?? 'null'), profile: JSON.parse(localStorage.getItem('userInfo') ?? 'null') }));
    expect(stored.session.token).toEqual(expect.any(String));
    expect(stored.session.expire).toBeGreaterThan(Date.now());
    expect(stored.profile.username).toBe('Quorvel体验官');
    expect(stored.profile.avatar).toBe(svc.url + '/upload/seed/avatar/u9.jpg');

    expect(sent).toHaveLength(2);
    for (const body of sent) {
      const fields = JSON.parse(body) as { mobile: string; password: string };
      expect(fields.mobile).toBe('13800138000');
      expect(fields.password).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
      // The pattern above cannot catch this by itself: "quorvel123" consists of letters and
      // digits, so the plain password would match it too.
      expect(body).not.toContain('quorvel123');
    }
    // the session is one the service knows
    const profile = await page.evaluate(async (token) => {
      const res = await fetch('/money/user/getUserInfo', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ KBM_TOKEN: token }) });
      return res.json();
    }, stored.session.token);
    expect(profile.result).toBe(true);
    await context.close();
  });
});
