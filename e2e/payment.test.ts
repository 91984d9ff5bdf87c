// A top-up in a phone browser: the advertiser opens the pay popup from the image-text composer,
// cancels once on the sandbox sheet, then pays; the service credits the topped-up balance once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, phone, seedUser, snap, startService, type RunningService } from './harness';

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
