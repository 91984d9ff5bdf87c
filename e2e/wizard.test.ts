// The activity setup in a phone browser: the lottery picker, the three wizard steps of a turntable
// with a reload in the middle of step 2, the balance gate, publishing into the lottery hall; and a
// popstar game from the game hall into the game view. The service serves the app, the template
// pictures and the web games; the activity endpoints are answered here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, phone, snap, startService, type RunningService } from './harness';

const envelope = (data: unknown, result = true, msg = '') => ({
  contentType: 'application/json',
  body: JSON.stringify({ result, code: result ? '200' : '400', msg, data }),
});

async function scripted(context: BrowserContext) {
  const saved: Array<Record<string, any>> = [];
  await context.route(/qi_welfare_tpl_list$/, (r) =>
    r.fulfill(envelope({ list: [{ id: 1, title: '幸运大转盘', logo: '/tpl/turntable/homeBg.jpg', path: 'p_turntable' }, { id: 9, title: '集卡', logo: '/tpl/egg/homeBg.jpg', path: '' }], total: 2 })),
  );
  await context.route(/\/money\/welfare\/index$/, (r) =>
    r.fulfill(envelope({ list: saved.map((d, i) => ({ mid: `w${i}`, title: d.title, logo: d.logo, welfareInfo: 'p_turntable' })), total: saved.length })),
  );
  await context.route(/\/money\/game\/index$/, (r) => r.fulfill(envelope({ list: [{ mid: 'g1', title: '消灭星星', logo: '/tpl/popstar/homeBg.png', welfareInfo: '/popstar/' }], total: 1 })));
  await context.route(/\/money\/welfare\/save$/, (r) => {
    saved.push(JSON.parse(r.request().postData() ?? '{}'));
    r.fulfill(envelope(null));
  });
  await context.route(/getUserMoney$/, (r) => r.fulfill(envelope({ money: '100.00', freeze_price: '0.00', gold: 0 })));
  await context.route(/\/money\/uploader\/img$/, (r) => r.fulfill(envelope('/tpl/common/zp5.png')));
  return saved;
}

async function signedIn(page: Page, base: string) {
  await page.goto(base + '/');
  await page.evaluate(() => localStorage.setItem('mtoken', JSON.stringify({ token: 'e2e', expire: Date.now() + 864e5 })));
}

describe('activity setup', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(async () => {
    await closeBrowser();
    await svc?.stop();
  });

  it('a turntable through the picker and three steps, kept over a reload of step 2, into the lottery hall', async () => {
    const { context, page } = await phone();
    const saved = await scripted(context);
    await signedIn(page, svc.url);
    await page.goto(`${svc.url}/#/pages/tabBar/release/release`);
    await page.getByRole('button', { name: '福利发布' }).click();
    await page.locator('.card', { hasText: '集卡' }).click();
    await expect.poll(() => page.locator('.van-toast').last().innerText()).toBe('功能开发中,敬请期待');
    await page.locator('.card', { hasText: '幸运大转盘' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/tpl/welfare/p_turntable/setting/edit?type_id=1');
    // the preview takes no taps: the layer over it is what a tap hits
    await page.locator('.preview-box').waitFor();
    const hit = await page.locator('.preview-box').evaluate((box) => {
      const r = box.getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 3)?.className;
    });
    expect(hit).toBe('preview-cover');
    await snap(page, 'wizard-step1');
    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByPlaceholder('请输入活动标题').fill('老街开业大转盘');
    await page.getByPlaceholder('主办方').fill('老街咖啡馆');
    await page.reload();
    await expect.poll(() => page.getByPlaceholder('请输入活动标题').inputValue()).toBe('老街开业大转盘');
    expect(await page.getByPlaceholder('主办方').inputValue()).toBe('老街咖啡馆');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.cover [aria-label="添加图片"]').click()]);
    await chooser.setFiles('static/img/banner.jpg');
    await page.locator('.cover img').first().waitFor();
    await page.getByPlaceholder('联系电话').fill('13800138000');
    await page.getByPlaceholder('填写金额').fill('300');
    await page.getByRole('button', { name: '下一步' }).click();
    await expect.poll(() => page.locator('.van-popup', { hasText: '充值金额' }).isVisible()).toBe(true);
    await page.locator('.van-popup', { hasText: '充值金额' }).locator('.van-icon-cross').first().click();
    await page.getByPlaceholder('填写金额').fill('30');
    await page.getByRole('button', { name: '下一步' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/tpl/welfare/p_turntable/setting/edit3');
    await page.getByRole('button', { name: '新增奖项' }).click();
    await page.getByPlaceholder('请输入奖项名称').fill('招牌拿铁一杯');
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByRole('button', { name: '新增奖项' }).click();
    await page.locator('.editor-close').click();
    await snap(page, 'wizard-step3');
    await page.getByRole('button', { name: '发布活动' }).click();
    await page.locator('.van-dialog__confirm').click();
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 5000 }).toBe('#/pages/tabBar/welfare/hall');
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ KBM_TOKEN: 'e2e', type_id: '1', title: '老街开业大转盘', logo: '/tpl/common/zp5.png', total_price: '30', setting: { companyName: '老街咖啡馆' } });
    expect(saved[0].setting.awardList.map((a: { name: string }) => a.name).slice(4)).toEqual(['招牌拿铁一杯', '价值100元的优惠券']);
    expect(saved[0].setting.awardList[5].logo).toBe('/tpl/common/zp4.png');
    expect(await page.evaluate(() => localStorage.getItem('turntableData'))).toBe('""');
    await context.close();
  });

  it('the game hall opens the game view on the service\'s game page', async () => {
    const { context, page } = await phone();
    await scripted(context);
    await signedIn(page, svc.url);
    await page.goto(`${svc.url}/#/pages/tabBar/game/hall`);
    await page.locator('.hall .card:visible', { hasText: '消灭星星' }).click();
    const frame = page.locator('iframe.frame');
    await expect.poll(() => frame.getAttribute('src')).toBe(`${svc.url}/game/popstar?mid=g1`);
    await expect.poll(() => page.locator('.gameview .progress').count(), { timeout: 10000 }).toBe(0);
    await snap(page, 'wizard-gameview');
    await context.close();
  });
});
