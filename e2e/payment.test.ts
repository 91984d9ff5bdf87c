// Top-ups in a phone browser. From the image-text composer (which keeps its unsaved ad on the page)
// the advertiser pays on the in-app sandbox sheet, cancelling once first. From the wallet the app
// pays in the h5 scene: it leaves for the provider's page (the sandbox's), comes back, and shows the
// order's state as the service says it — "支付成功" only once the service has the payment.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, phone, seedUser, snap, startService, storeSession, type RunningService } from './harness';

/**
 * Seeds the user and returns readers that query the database at each call, so they see what the
 * service has written since. The connection stays open until `close()`. Amounts are in hundredths:
 * 250 is shown as 2.50元.
 */
function seedAdvertiser(dataDir: string) {
  const { db, id, token, close } = seedUser(dataDir, { username: '广告主小王', money: 250 });
  return {
    token,
    balance: () => db.prepare('select money, freeze_price from users where id = ?').get(id) as { money: number; freeze_price: number },
    recharges: () => db.prepare("select amount from money_logs where user_id = ? and kind = 'recharge'").all(id) as Array<{ amount: number }>,
    close,
  };
}

describe('top-up through the sandbox', () => {
  let svc: RunningService;
  let who: ReturnType<typeof seedAdvertiser>;
  beforeAll(async () => {
    svc = await startService();
    who = seedAdvertiser(svc.dataDir);
  });
  afterAll(async () => {
    who?.close();
    await closeBrowser();
    await svc?.stop();
  });

  it('cancelling keeps the popup; paying on the sandbox sheet credits the balance once', async () => {
    const { context, page } = await phone();
    await page.goto(`${svc.url}/`);
    await page.evaluate((token) => localStorage.setItem('mtoken', JSON.stringify({ token, expire: Date.now() + 3600_000 })), who.token);
    await page.goto(`${svc.url}/#/pages/release/tuwen`);
    // Going to the composer changed only the hash, so the app was still the one started without a
    // token. The reload starts it with the token in storage.
    await page.reload();
    await expect.poll(() => page.getByText(/可用金额:2\.50元/).count()).toBe(1);

    // `exact` keeps out longer texts that contain 充值.
    await page.locator('.tuwen').getByText('充值', { exact: true }).first().click();
    const popup = page.locator('.pay-popup');
    await expect.poll(() => popup.isVisible()).toBe(true);
    expect(await popup.locator('input').inputValue()).toBe('20');
    // 50 differs from the preset 20, so the sheet and the credit show that the typed amount is
    // used.
    await popup.locator('input').fill('50');
    await popup.getByText('支付宝支付').click();
    await popup.getByText('确认支付').click();

    const sheet = page.locator('.van-dialog', { hasText: '沙箱支付' });
    await expect.poll(() => sheet.isVisible()).toBe(true);
    expect(await sheet.textContent()).toContain('¥50.00');
    expect(await sheet.textContent()).toContain('支付宝支付');
    await snap(page, 'payment-sandbox-sheet');
    await sheet.getByText('取消', { exact: true }).click();
    await expect.poll(() => page.getByText('支付失败,请重试').count()).toBe(1);
    expect(await popup.isVisible()).toBe(true);
    expect(await popup.locator('input').inputValue()).toBe('50');
    // Read from the database, not the screen: the cancelled attempt credited nothing.
    expect(who.balance().freeze_price).toBe(0);

    await popup.getByText('确认支付').click();
    await expect.poll(() => sheet.isVisible()).toBe(true);
    // Without `exact`, 支付 would also match 沙箱支付 and 支付宝支付 on the same sheet.
    await sheet.getByText('支付', { exact: true }).click();
    await expect.poll(() => page.getByText('充值成功').count()).toBe(1);
    await expect.poll(() => popup.isVisible()).toBe(false);
    // the composer fetches the balance again at once: 2.50 + 50
    await expect.poll(() => page.getByText(/可用金额:52\.50元/).count()).toBe(1);
    await snap(page, 'payment-credited');
    // The top-up goes to `freeze_price` (50元 is 5000) and leaves `money` alone; the composer shows
    // their sum, 5250 as 52.50.
    expect(who.balance()).toEqual({ money: 250, freeze_price: 5000 });
    // A single row means the paid attempt was logged once and the cancelled one not at all.
    expect(who.recharges()).toEqual([{ amount: 5000 }]);
    await context.close();
  });
});

describe('a top-up in the h5 scene from the wallet', () => {
  let svc: RunningService;
  let who: ReturnType<typeof seedAdvertiser>;
  beforeAll(async () => {
    svc = await startService();
    who = seedAdvertiser(svc.dataDir);
  });
  afterAll(async () => {
    who?.close();
    await closeBrowser();
    await svc?.stop();
  });

  it('leaves for the provider\'s page, and on return shows "支付成功" only after the service says paid', async () => {
    const { context, page } = await phone();
    await storeSession(page, svc.url, who.token, { mid: 'u1', username: '广告主小王' });
    const wallet = `${svc.url}/#/pages/tabBar/user/user`;
    await page.goto(wallet);
    await page.reload();
    const popup = page.locator('.pay-popup');
    const result = page.locator('.pay-result');
    const topUp = async (amount: string) => {
      await page.getByRole('button', { name: '充值', exact: true }).click();
      await expect.poll(() => popup.isVisible()).toBe(true);
      await popup.locator('input').fill(amount);
      await popup.getByText('确认支付').click();
      await page.waitForURL(/\/money\/pay\/sandbox\/page\?/);
    };

    // 1. on the provider's page, the payer leaves without paying: the way back proves nothing
    await topUp('30');
    expect(await page.locator('body').textContent()).toContain('¥30.00');
    await snap(page, 'payment-h5-provider-page');
    await page.getByText('取消支付', { exact: true }).click();
    await page.waitForURL((u) => u.toString().startsWith(wallet));
    await expect.poll(() => result.textContent(), { timeout: 15_000 }).toContain('暂未收到支付结果');
    expect(await result.textContent()).not.toContain('支付成功');
    await snap(page, 'payment-h5-not-paid');
    await result.getByRole('button', { name: '我已支付' }).click();
    await expect.poll(() => result.textContent(), { timeout: 15_000 }).toContain('暂未收到支付结果');
    expect(who.balance().freeze_price).toBe(0);
    await result.getByRole('button', { name: '稍后查看' }).click();
    await expect.poll(() => result.isVisible()).toBe(false);

    // 2. paid at the provider, but its notification never comes: the return asks the service,
    //    which asks the provider, and only then says "支付成功"
    await topUp('20');
    await page.getByText('支付但不发通知', { exact: true }).click();
    await page.waitForURL((u) => u.toString().startsWith(wallet));
    await expect.poll(() => result.textContent()).toMatch(/正在确认支付结果|支付成功/);
    await expect.poll(() => result.textContent(), { timeout: 15_000 }).toContain('支付成功');
    expect(await result.textContent()).toContain('¥20.00');
    expect(who.balance().freeze_price).toBe(2000);
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await snap(page, 'payment-h5-paid');
    await result.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => result.isVisible()).toBe(false);
    // the wallet shows the new balance: 2.50 + 20
    await expect.poll(() => page.locator('body').textContent()).toContain('22.50');

    // 3. paid and notified: credited once, whatever asks afterwards
    await topUp('5');
    await page.getByText('确认支付', { exact: true }).click();
    await page.waitForURL((u) => u.toString().startsWith(wallet));
    await expect.poll(() => result.textContent(), { timeout: 15_000 }).toContain('支付成功');
    expect(who.recharges()).toEqual([{ amount: 2000 }, { amount: 500 }]);
    expect(who.balance()).toEqual({ money: 250, freeze_price: 2500 });
    await context.close();
  });
});

