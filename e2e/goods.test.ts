// The shop in a phone browser: the goods list, the detail page, the login for a signed-out buyer,
// the delivery details with their check, and the fixed payment on the provider's page (the
// sandbox's); back on the goods page the service's word shows "支付成功", and the service keeps
// the paid order with its delivery details and credits no balance.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, phone, seedUser, snap, startService, type RunningService } from './harness';

describe('buying the frame', () => {
  let svc: RunningService;
  // Holds the open database handle as well as the id and token, so the last checks can read what
  // the service wrote.
  let buyer: ReturnType<typeof seedUser>;
  beforeAll(async () => {
    svc = await startService();
    // The service has to be up first: seedUser inserts into tables it does not create itself. A
    // balance of 300 rather than 0 lets the final check notice a change in either direction.
    buyer = seedUser(svc.dataDir, { username: '买家小林', money: 300 });
  });
  afterAll(async () => {
    // The optional calls let the teardown finish when the setup failed halfway. The handle is
    // closed before stop() deletes the data directory.
    buyer?.close();
    await closeBrowser();
    await svc?.stop();
  });

  it('opens the goods by address, pays 127.00 on the sandbox payment page and keeps the order for sending', async () => {
    const { context, page } = await phone();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${svc.url}/#/pages/goods/hall`);
    const cards = page.locator('.goods-card');
    await expect.poll(() => cards.count()).toBe(2);
    await expect.poll(() => page.locator('.goods-card img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    await snap(page, 'goods-hall');

    await cards.nth(1).click();
    await expect.poll(() => page.getByText('该商品即将上架，敬请期待').count()).toBe(1);
    expect(page.url()).toContain('/pages/goods/hall');

    await cards.nth(0).click();
    await expect.poll(() => page.getByText('———— 商品详情 ————').count()).toBe(1);
    expect(await page.locator('.goods-detail .counter').textContent()).toBe('1/4');
    await expect.poll(() => page.locator('.goods-detail .rich-text img').count()).toBe(3);
    await snap(page, 'goods-detail');

    // signed out: the login page, no popup
    await page.locator('.goods-detail').getByText('立即购买').click();
    await expect.poll(() => page.url()).toContain('/pages/login/login');
    await page.evaluate((token) => localStorage.setItem('mtoken', JSON.stringify({ token, expire: Date.now() + 3600_000 })), buyer.token);
    await page.goBack();
    await expect.poll(() => page.locator('.goods-detail').getByText('立即购买').isVisible()).toBe(true);

    await page.locator('.goods-detail').getByText('立即购买').click();
    const delivery = page.locator('.delivery-popup');
    await expect.poll(() => delivery.isVisible()).toBe(true);
    expect(await delivery.textContent()).toContain('收获信息填写');
    await delivery.getByPlaceholder('请输入收件人姓名').fill('   ');
    await delivery.getByPlaceholder('请输入收件人手机号').fill('13912345678');
    await delivery.getByPlaceholder('请输入详细收货地址').fill('杭州市西湖区文三路 90 号 3 单元 501');
    await delivery.getByText('去支付').click();
    await expect.poll(() => page.getByText('请完善信息！').count()).toBe(1);
    await delivery.getByPlaceholder('请输入收件人姓名').fill('林小舟');
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await snap(page, 'goods-delivery');
    await delivery.getByText('去支付').click();

    const pay = page.locator('.pay-popup');
    await expect.poll(() => pay.isVisible()).toBe(true);
    expect(await pay.textContent()).toContain('支付金额');
    expect(await pay.locator('input').inputValue()).toBe('127.00');
    expect(await pay.locator('input').getAttribute('readonly')).not.toBeNull();
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await snap(page, 'goods-pay');
    await pay.getByText('确认支付').click();

    // a phone browser pays on the provider's page (the sandbox's), then comes back to the goods page
    await page.waitForURL(/\/money\/pay\/sandbox\/page\?/);
    expect(await page.locator('body').textContent()).toContain('¥127.00');
    await page.getByText('确认支付', { exact: true }).click();
    await page.waitForURL(/#\/pages\/goods\//);
    // confirmed once the service says paid, with the way to the order
    await page.locator('.van-dialog:visible', { hasText: '支付成功' }).waitFor({ timeout: 15_000 });
    await page.locator('.van-dialog:visible').getByRole('button', { name: '继续逛逛' }).click();
    await expect.poll(() => pay.isVisible()).toBe(false);
    await expect.poll(() => delivery.isVisible()).toBe(false);
    await snap(page, 'goods-paid');
    // the result popup of the payment stays away: the dialog said it
    expect(await page.locator('.pay-result').isVisible()).toBe(false);

    const orders = buyer.db.prepare('select * from goods_orders where user_id = ?').all(buyer.id) as Array<Record<string, unknown>>;
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatchObject({
      status: 'paid',
      amount: 12700,
      receiver_name: '林小舟',
      receiver_mobile: '13912345678',
      receiver_address: '杭州市西湖区文三路 90 号 3 单元 501',
    });
    const payments = buyer.db.prepare("select amount, status, purpose from pay_orders where user_id = ? and status = 'paid'").all(buyer.id);
    expect(payments).toEqual([{ amount: 12700, status: 'paid', purpose: 'goods' }]);
    expect(buyer.db.prepare('select money, freeze_price from users where id = ?').get(buyer.id)).toEqual({ money: 300, freeze_price: 0 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
