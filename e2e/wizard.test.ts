// The activity setup in a phone browser against the running service: the lottery picker, the three
// wizard steps of a turntable with a reload in the middle of step 2, the balance gate paid through
// the sandbox top-up, publishing into the lottery hall; and a popstar game published by the same
// advertiser, found in the game hall and opened in the game view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, phone, seedUser, snap, startService, type RunningService } from './harness';
import { defaultPages, defaultSetting } from '../common/activity';

async function signedIn(page: Page, base: string, token: string) {
  await page.goto(base + '/');
  await page.evaluate((t) => localStorage.setItem('mtoken', JSON.stringify({ token: t, expire: Date.now() + 864e5 })), token);
}

describe('activity setup', () => {
  let svc: RunningService;
  let who: ReturnType<typeof seedUser>;
  beforeAll(async () => {
    svc = await startService();
    who = seedUser(svc.dataDir, { username: '老街咖啡馆' });
  });
  afterAll(async () => {
    who?.close();
    await closeBrowser();
    await svc?.stop();
  });

  it('a turntable through the picker and three steps, kept over a reload of step 2, into the lottery hall', async () => {
    const { context, page } = await phone();
    await signedIn(page, svc.url, who.token);
    await page.goto(`${svc.url}/#/pages/tabBar/release/release`);
    await page.getByRole('button', { name: '福利发布' }).click();
    await page.locator('.card', { hasText: '幸运翻牌' }).click();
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
    await page.getByPlaceholder('填写金额').fill('30');
    // nothing in the balance yet: the gate opens the top-up, paid on the sandbox sheet
    await page.getByRole('button', { name: '下一步' }).click();
    const popup = page.locator('.pay-popup');
    await expect.poll(() => popup.isVisible()).toBe(true);
    await popup.locator('input').fill('50');
    await popup.getByText('支付宝支付').click();
    await popup.getByText('确认支付').click();
    const sheet = page.locator('.van-dialog', { hasText: '沙箱支付' });
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await sheet.getByText('支付', { exact: true }).click();
    await expect.poll(() => popup.isVisible(), { timeout: 10000 }).toBe(false);
    await expect.poll(() => (who.db.prepare('select freeze_price from users where id = ?').get(who.id) as { freeze_price: number }).freeze_price).toBe(5000);
    await snap(page, 'wizard-step2-paid');
    await page.getByText('充值成功').waitFor({ state: 'hidden' });
    // step 2 reads the balance when it is shown (after a top-up the wizard's payment does not
    // fetch it again): shown afresh, the work copy and the new balance are both there
    await page.reload();
    await expect.poll(() => page.getByPlaceholder('请输入活动标题').inputValue()).toBe('老街开业大转盘');
    await expect.poll(() => page.getByText(/可用金额:50(\.00)?元/).count()).toBe(1);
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
    const rows = who.db.prepare('select mid, title, logo, total_price, template, setting from welfare where user_id = ?').all(who.id) as Array<Record<string, any>>;
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ title: '老街开业大转盘', total_price: 3000, template: 'p_turntable' });
    expect(rows[0].logo).toMatch(/^\/upload\//);
    const setting = JSON.parse(rows[0].setting);
    expect(setting.companyName).toBe('老街咖啡馆');
    expect(setting.awardList.map((a: { name: string }) => a.name).slice(4)).toEqual(['招牌拿铁一杯', '价值100元的优惠券']);
    expect(setting.awardList[5].logo).toBe('/tpl/common/zp4.png');
    expect(who.db.prepare('select money, freeze_price from users where id = ?').get(who.id)).toEqual({ money: 0, freeze_price: 2000 });
    expect(await page.evaluate(() => localStorage.getItem('turntableData'))).toBe('""');
    // the welfare tab lists it
    await page.locator('.card', { hasText: '老街开业大转盘' }).first().waitFor();
    await snap(page, 'wizard-welfare-hall');
    await context.close();
  });

  it('the game hall opens the game view on the service\'s game page', async () => {
    const { context, page } = await phone();
    // the rest of the balance pays for a popstar game, sent as the game wizard sends it
    const setting = { ...defaultSetting('p_popstar'), score: '10000', awardNum: '1', companyName: '老街咖啡馆', phone: '13800138000' };
    const game = { KBM_TOKEN: who.token, type_id: '4', title: '老街消灭星星', logo: '/tpl/popstar/homeBg.png', total_price: '20', bonus_start: '0.1', bonus_end: '0.5', status: '1', address_type: '1', is_collect: '1', collect_columns: 'username,mobile', setting, pages: defaultPages('p_popstar') };
    const reply = await (await fetch(`${svc.url}/money/game/save`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(game) })).json();
    expect(reply).toMatchObject({ result: true });
    const mid = reply.data.mid as string;
    await signedIn(page, svc.url, who.token);
    await page.goto(`${svc.url}/#/pages/tabBar/game/hall`);
    await snap(page, 'wizard-game-hall');
    await page.locator('.hall .card:visible', { hasText: '老街消灭星星' }).click();
    const frame = page.locator('iframe.frame');
    await expect.poll(() => frame.getAttribute('src')).toBe(`${svc.url}/game/popstar?mid=${mid}`);
    await expect.poll(() => page.locator('.gameview .progress').count(), { timeout: 10000 }).toBe(0);
    await snap(page, 'wizard-gameview');
    await context.close();
  });
});
