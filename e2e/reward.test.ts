// The road of a reward in a phone browser: a signed-in viewer opens an image-text ad, waits out the
// countdown, opens the red envelope and sees the amount the service credited.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, fingerSized, phone, snap, startService, storeSession, type RunningService } from './harness';
import { seedRoad } from './road-seed';

describe('the road of a reward', () => {
  let svc: RunningService;
  let road: ReturnType<typeof seedRoad>;
  beforeAll(async () => {
    // the browser's clock is driven by the test; the service lets the opening follow at once
    svc = await startService({ LOOK_MIN_SECONDS: '0' });
    road = seedRoad(svc.dataDir);
  });
  afterAll(async () => {
    road?.close();
    await closeBrowser();
    await svc?.stop();
  });

  it('counts down from 15, offers "開", and shows the credited amount in the red envelope', async () => {
    const { page, context } = await phone();
    await storeSession(page, svc.url, road.token, { mid: road.viewer.mid, username: '小明' });
    await page.clock.install();
    const started = page.waitForResponse((r) => r.url().endsWith('/money/asv/startLook'));
    await page.goto(`${svc.url}/#/pages/poster/img?mid=${road.adMid}`);
    expect(await (await started).json()).toMatchObject({ code: '1001' });

    const line = page.locator('.reward');
    await expect.poll(() => line.innerText()).toContain('开奖倒计时：15秒');
    await snap(page, 'reward-countdown');
    await page.clock.runFor(1000);
    await expect.poll(() => line.innerText()).toContain('14');
    await page.clock.runFor(14000);
    await expect.poll(() => line.innerText()).toContain('开奖倒计时：0秒');
    await page.clock.runFor(1000);
    await expect.poll(() => line.innerText()).toContain('去开奖');
    await page.clock.runFor(1000);
    const open = page.locator('.open-btn');
    await open.waitFor({ state: 'visible' });
    await page.waitForTimeout(500); // let the popup's transition finish before the picture
    await snap(page, 'reward-open-popup');

    const ended = page.waitForResponse((r) => r.url().endsWith('/money/asv/endLook'));
    await open.click();
    const reply = await (await ended).json();
    expect(reply.result).toBe(true);
    await page.clock.runFor(1000);
    const amount = page.locator('.red-amount');
    await amount.waitFor({ state: 'visible' });
    await expect.poll(() => amount.innerText()).toBe(`${reply.data}元`);
    await page.waitForTimeout(800);
    await snap(page, 'reward-red-envelope');
    // its close is a finger-sized target of its own, not over the page's reward line
    expect(await fingerSized(page, '.red .envelope-close')).toBe(true);

    // what the envelope shows is what the balance received, and the open cost its 10 Zorb币
    const balance = road.balance();
    expect(balance.money).toBe(Math.round(Number(reply.data) * 100));
    expect(balance.gold).toBe(90);
    expect(Number(reply.data)).toBeGreaterThanOrEqual(0.1);
    expect(Number(reply.data)).toBeLessThanOrEqual(0.5);

    // the envelope is closed by its icon; the line now offers to look at it again
    await page.locator('.red .envelope-close').click();
    await expect.poll(() => line.innerText()).toContain('已开奖点击查看');
    // the floating "咨询" button leaves the ranking's amounts in sight
    const price = page.locator('.rank-price').first();
    await price.waitFor({ state: 'visible' });
    const consult = await page.locator('.consult').boundingBox();
    const priceBox = await price.boundingBox();
    expect(consult && priceBox && priceBox.x + priceBox.width <= consult.x).toBe(true);
    await context.close();
  });
});
