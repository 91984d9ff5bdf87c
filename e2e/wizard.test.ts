// The activity setup in a phone browser against the running service: the lottery picker, the three
// wizard steps of a turntable with pictures of the advertiser's own and a reload in the middle of
// step 2, the balance gate paid through the sandbox top-up, publishing into the lottery hall; a
// second user who finds it in the welfare tab, spins it and wins out of its budget; and a popstar
// game published by the same advertiser through the game picker and the three steps, found in the
// game hall and opened in the game view.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { closeBrowser, phone, seedUser, snap, startService, type RunningService } from './harness';

/** The demo account every fresh service seeds (service/modules/accounts/seed.ts). */
const DEMO_ACCOUNT = { mobile: '13800138000', password: 'quorvel123', username: 'Quorvel体验官' };

async function signedIn(page: Page, base: string, token: string) {
  await page.goto(base + '/');
  await page.evaluate((t) => localStorage.setItem('mtoken', JSON.stringify({ token: t, expire: Date.now() + 864e5 })), token);
}

/** A screenshot once no toast covers the screen. */
async function look(page: Page, name: string) {
  await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0);
  await snap(page, name);
}

/**
 * "发布活动" with the template's example awards still in: each press names the next example and
 * opens its editor; the publisher gives it a name of their own. Then the question to publish.
 */
async function renameExamples(page: Page, names: string[], shot?: string) {
  for (const [i, name] of names.entries()) {
    await page.getByRole('button', { name: '发布活动' }).click();
    await expect.poll(() => page.locator('.editor .sample-notice:visible').innerText()).toMatch(/^「价值\d00元礼品\(示例\)」是示例奖项，请修改为您的奖品或删除后再发布$/);
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
    const field = page.getByPlaceholder('请输入奖项名称');
    await expect.poll(() => field.isVisible()).toBe(true);
    expect(await field.inputValue()).toContain('(示例)');
    if (shot && i === 0) {
      await page.waitForFunction(() => document.getAnimations().length === 0);
      await snap(page, shot);
    }
    await field.fill(name);
    await page.getByRole('button', { name: '确定' }).click();
  }
  await page.getByRole('button', { name: '发布活动' }).click();
}

/** Put the file at `file` into an upload control that holds one picture: its picture out, the new one in. */
async function replacePicture(page: Page, control: Locator, file: string) {
  const del = control.locator('.iu-del');
  if (await del.count()) await del.first().click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), control.locator('[aria-label="添加图片"]').click()]);
  await chooser.setFiles(file);
  await expect.poll(() => control.locator('.iu-img').first().getAttribute('src')).toMatch(/\/upload\//);
}

/** The advertiser's own pictures: a banner, the wheel and its button recoloured, two prize photos. */
async function ownPictures(dir: string) {
  const out = (name: string) => path.join(dir, name);
  await sharp('service/tpl/turntable/rotatePan.png').modulate({ hue: 120 }).toFile(out('wheel.png'));
  await sharp('service/tpl/turntable/start.png').modulate({ hue: 200 }).toFile(out('start.png'));
  await sharp('static/img/goods/slide_1.jpg').resize(750, 260, { fit: 'cover' }).toFile(out('title.jpg'));
  return {
    title: out('title.jpg'),
    wheel: out('wheel.png'),
    start: out('start.png'),
    latte: 'static/img/goods/card_1.jpg',
    coupon: 'static/img/goods/card_2.jpg',
    cover: 'static/img/banner.jpg',
  };
}

/** Sign in on the login page with the demo account, as a visitor does. */
async function logInDemo(context: BrowserContext, base: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(base + '/#/pages/login/login');
  await page.fill('input[name=mobile]', DEMO_ACCOUNT.mobile);
  await page.fill('input[name=password]', DEMO_ACCOUNT.password);
  await page.click('button.submit');
  await page.waitForFunction(() => Boolean(localStorage.getItem('mtoken')));
  return page;
}

describe('activity setup', () => {
  let svc: RunningService;
  let who: ReturnType<typeof seedUser>;
  let pics: Awaited<ReturnType<typeof ownPictures>>;
  let tmp: string;
  beforeAll(async () => {
    svc = await startService();
    who = seedUser(svc.dataDir, { username: '老街咖啡馆' });
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-wizard-'));
    pics = await ownPictures(tmp);
  });
  afterAll(async () => {
    who?.close();
    await closeBrowser();
    await svc?.stop();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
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
    // the advertiser's own title, wheel and start button; the background stays the template's
    const control = (caption: string) => page.locator('.picture', { has: page.locator('.caption', { hasText: caption }) });
    await replacePicture(page, control('标题图'), pics.title);
    await replacePicture(page, control('转盘'), pics.wheel);
    await replacePicture(page, control('开始按钮'), pics.start);
    // the preview shows each new picture at once
    await expect.poll(() => page.locator('.preview-page img[src*="/upload/"]').count()).toBeGreaterThanOrEqual(3);
    await page.locator('.preview-box').evaluate((box) => box.scrollIntoView({ block: 'start' }));
    await look(page, 'wizard-step1');
    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByPlaceholder('请输入活动标题').fill('老街开业大转盘');
    await page.getByPlaceholder('主办方').fill('老街咖啡馆');
    await page.reload();
    await expect.poll(() => page.getByPlaceholder('请输入活动标题').inputValue()).toBe('老街开业大转盘');
    expect(await page.getByPlaceholder('主办方').inputValue()).toBe('老街咖啡馆');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.cover [aria-label="添加图片"]').click()]);
    await chooser.setFiles(pics.cover);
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
    await look(page, 'wizard-step2');
    await page.getByRole('button', { name: '下一步' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/tpl/welfare/p_turntable/setting/edit3');
    // six awards: the four of the template and two of the café's own, each with its photo
    await page.getByRole('button', { name: '新增奖项' }).click();
    await page.getByPlaceholder('请输入奖项名称').fill('招牌拿铁一杯');
    await replacePicture(page, page.locator('.epic'), pics.latte);
    await look(page, 'wizard-step3-editor');
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByRole('button', { name: '新增奖项' }).click();
    await page.getByPlaceholder('请输入奖项名称').fill('满50减10优惠券');
    await replacePicture(page, page.locator('.epic'), pics.coupon);
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('.award').count()).toBe(6);
    await look(page, 'wizard-step3');
    // the template's example prizes never go live as they are
    await renameExamples(page, ['开业纪念杯', '双人下午茶'], 'wizard-step3-example');
    await page.locator('.van-dialog__confirm').click();
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 5000 }).toBe('#/pages/tabBar/welfare/hall');
    const rows = who.db.prepare('select mid, title, logo, total_price, template, setting from welfare where user_id = ?').all(who.id) as Array<Record<string, any>>;
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ title: '老街开业大转盘', total_price: 3000, template: 'p_turntable' });
    expect(rows[0].logo).toMatch(/^\/upload\//);
    const setting = JSON.parse(rows[0].setting);
    expect(setting.companyName).toBe('老街咖啡馆');
    for (const field of ['titleImg', 'mainImg', 'startImg']) expect(setting[field]).toMatch(/^\/upload\//);
    expect(setting.backgroundImg).toBe('/tpl/turntable/homeBg.jpg');
    expect(setting.awardList).toHaveLength(6);
    expect(setting.awardList.map((a: { name: string }) => a.name).slice(2)).toEqual(['开业纪念杯', '双人下午茶', '招牌拿铁一杯', '满50减10优惠券']);
    for (const award of setting.awardList.slice(4)) expect(award.logo).toMatch(/^\/upload\//);
    turntableMid = rows[0].mid;
    expect(who.db.prepare('select money, freeze_price from users where id = ?').get(who.id)).toEqual({ money: 0, freeze_price: 2000 });
    expect(await page.evaluate(() => localStorage.getItem('turntableData'))).toBe('""');
    // the welfare tab lists it
    await page.locator('.card', { hasText: '老街开业大转盘' }).first().waitFor();
    await look(page, 'wizard-welfare-hall');
    await context.close();
  }, 60000);

  let turntableMid = '';

  it('a second user finds the turntable in the welfare tab, spins it and wins out of its budget', async () => {
    expect(turntableMid).not.toBe('');
    const { context } = await phone();
    const page = await logInDemo(context, svc.url);
    await page.goto(`${svc.url}/#/pages/tabBar/welfare/hall`);
    await page.locator('.hall .card', { hasText: '老街开业大转盘' }).first().click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/pages/tpl/welfare/p_turntable/default/index?mid=${turntableMid}`);
    // the café's own wheel, start button and six awards
    await page.locator('.wheel-award').nth(5).waitFor();
    expect(await page.locator('.wheel-award').count()).toBe(6);
    await expect.poll(() => page.locator('.wheel-pan').getAttribute('src')).toMatch(/\/upload\//);
    await look(page, 'wizard-second-user-turntable');
    const player = who.db.prepare('select id, gold from users where mobile = ?').get(DEMO_ACCOUNT.mobile) as { id: number; gold: number };
    // every roll of this wheel lands on something that can be won (its awards leave 90 % to cash),
    // so the first spin wins
    await page.locator('.wheel-start').click();
    await page.locator('.result-main').waitFor({ timeout: 15000 });
    const result = await page.locator('.result-main').innerText();
    await look(page, 'wizard-second-user-won');
    const draws = who.db.prepare('select bonus_type, amount, bonus_title, win from welfare_draws where user_id = ?').all(player.id) as Array<{ bonus_type: number; amount: number; bonus_title: string; win: number }>;
    expect(draws).toHaveLength(1);
    const [draw] = draws;
    expect(draw.win).toBe(1);
    const activity = who.db.prepare('select total_price, used_price from welfare where mid = ?').get(turntableMid) as { total_price: number; used_price: number };
    if (draw.bonus_type === 1) {
      // cash: within the range set in step 2, out of the budget, credited to the winner
      expect(result).toBe(`现金¥${(draw.amount / 100).toFixed(2)}`);
      expect(draw.amount).toBeGreaterThanOrEqual(10);
      expect(draw.amount).toBeLessThanOrEqual(50);
      expect(activity.used_price).toBe(draw.amount);
    } else {
      expect(result).toBe(draw.bonus_title);
      expect(activity.used_price).toBe(0);
    }
    expect(activity.used_price).toBeLessThanOrEqual(activity.total_price);
    expect((who.db.prepare('select gold from users where id = ?').get(player.id) as { gold: number }).gold).toBe(player.gold - 10);
    // the prize is in the page's own list and in the wallet's prizes
    await page.locator('.result-close').click();
    await expect.poll(() => page.locator('.play-row.prize').count()).toBe(1);
    await page.goto(`${svc.url}/#/pages/user/award`);
    await expect.poll(() => page.locator('.prizes .prize').count()).toBeGreaterThanOrEqual(1);
    expect(await page.locator('.prizes .prize').first().innerText()).toContain(draw.bonus_type === 1 ? (draw.amount / 100).toFixed(2) : draw.bonus_title);
    await context.close();

    // the advertiser follows it from my publications: "记录" lists the winner and what they won,
    // "查看" opens the activity's own page
    const own = await phone();
    await signedIn(own.page, svc.url, who.token);
    await own.page.goto(`${svc.url}/#/pages/release/hall?index=3`);
    const card = own.page.locator('.card', { hasText: '老街开业大转盘' });
    await card.waitFor();
    await look(own.page, 'wizard-my-activities');
    await card.getByRole('button', { name: '记录' }).click();
    await expect.poll(() => own.page.evaluate(() => location.hash)).toBe(`#/pages/release/log?mid=${turntableMid}&activity_type=3`);
    const won = own.page.locator('.log .row').first();
    await expect.poll(() => won.locator('.row-name').innerText()).toContain(DEMO_ACCOUNT.username);
    expect(await won.locator('.row-price').innerText()).toBe(draw.bonus_type === 1 ? `${(draw.amount / 100).toFixed(2)}元` : draw.bonus_title);
    expect(await own.page.locator('.log .budget').innerText()).toBe('共撒了30.00元红包');
    await look(own.page, 'wizard-activity-records');
    await own.page.goBack();
    await own.page.locator('.card', { hasText: '老街开业大转盘' }).getByRole('button', { name: '查看' }).click();
    await expect.poll(() => own.page.evaluate(() => location.hash)).toBe(`#/pages/tpl/welfare/p_turntable/default/index?mid=${turntableMid}`);
    await own.page.locator('.wheel-award').nth(5).waitFor();
    await own.context.close();
  }, 60000);

  it('a popstar game through the game picker and the three steps, into the game hall and the game view', async () => {
    const { context, page } = await phone();
    await signedIn(page, svc.url, who.token);
    // the game picker has no entry in the app: it is reached by its address
    await page.goto(`${svc.url}/#/pages/release/game`);
    await page.locator('.card', { hasText: '消灭星星' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/tpl/game/p_popstar/setting/edit?type_id=4');
    await page.locator('.preview-box').waitFor();
    await look(page, 'wizard-game-step1');
    await page.getByRole('button', { name: '下一步' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/tpl/game/p_popstar/setting/edit2');
    await page.getByPlaceholder('请输入活动标题').fill('老街消灭星星');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.cover [aria-label="添加图片"]').click()]);
    await chooser.setFiles(pics.coupon);
    await page.locator('.cover img').first().waitFor();
    // what is left of the balance fills the budget
    await expect.poll(() => page.getByPlaceholder('填写金额').inputValue()).toMatch(/^20(\.00)?$/);
    const score = page.getByPlaceholder('最低分数');
    expect(await score.inputValue()).toBe('10000');
    await score.fill('800');
    await page.getByPlaceholder('主办方').fill('老街咖啡馆');
    await page.getByPlaceholder('联系电话').fill('13800138000');
    await look(page, 'wizard-game-step2');
    await page.getByRole('button', { name: '下一步' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/tpl/game/p_popstar/setting/edit3');
    await expect.poll(() => page.locator('.award').count()).toBe(4);
    await look(page, 'wizard-game-step3');
    await renameExamples(page, ['咖啡券一张', '甜点一份']);
    await page.locator('.van-dialog__confirm').click();
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 5000 }).toBe('#/pages/tabBar/game/hall');
    const row = who.db.prepare(`select mid, total_price, template, setting from welfare where user_id = ? and title = '老街消灭星星'`).get(who.id) as Record<string, any>;
    expect(row).toMatchObject({ total_price: 2000, template: 'p_popstar' });
    expect(JSON.parse(row.setting).score).toBe(800);
    expect(await page.evaluate(() => localStorage.getItem('popstarData'))).toBe('""');
    // the game hall lists it; its card opens the game view on the service's page of this game
    const card = page.locator('.hall .card:visible', { hasText: '老街消灭星星' });
    await card.waitFor();
    await look(page, 'wizard-game-hall');
    await card.click();
    const frame = page.locator('iframe.frame');
    await expect.poll(() => frame.getAttribute('src')).toBe(`${svc.url}/game/popstar?mid=${row.mid}`);
    await expect.poll(() => page.locator('.gameview .progress').count(), { timeout: 10000 }).toBe(0);
    // the page inside is the game of this activity: its title and its lowest score
    const game = page.frameLocator('iframe.frame');
    await expect.poll(() => game.locator('.hud-title').innerText()).toBe('老街消灭星星');
    await expect.poll(() => game.locator('.hud-value').first().innerText()).toContain('800');
    await look(page, 'wizard-gameview');
    await context.close();
  }, 60000);
});
