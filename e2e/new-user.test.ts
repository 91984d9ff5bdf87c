// What a new user trips over, walked in a phone browser against the real service: a pick of six
// pictures in both composers, a list whose first page leaves the screen half empty, a wizard draft
// on a device that two accounts share, a numeric "6001", the red envelope's popup after "去提现",
// and the wallet screens once the service has stopped. Screenshots go to SHOTS_DIR when it is set
// (else test-results/).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, phone, seedUser, sessionUser, startService, storeSession, type RunningService } from './harness';
import { seedRoad } from './road-seed';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const media = (f: string) => path.join(root, 'service', 'seed', 'media', 'ad', f);
const sixPictures = ['a1.jpg', 'a2.jpg', 'a3.jpg', 'a4.jpg', 'a5.jpg', 'a6.jpg'].map(media);

async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR || path.join(root, 'test-results');
  fs.mkdirSync(dir, { recursive: true });
  // let a popup's or a toast's transition end before the picture
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** A phone whose waits give up (and say where) well before the test's own time-out. */
async function device() {
  const opened = await phone();
  opened.page.setDefaultTimeout(10000);
  return opened;
}

/** The toasts Vant shows, as text. */
const toastTexts = (page: Page) => page.locator('.van-toast').allInnerTexts();

describe('what a new user trips over', { timeout: 60000 }, () => {
  let svc: RunningService;
  let road: ReturnType<typeof seedRoad>;
  beforeAll(async () => {
    // the browser's clock drives the reward countdown; the service lets the opening follow at once
    svc = await startService({ LOOK_MIN_SECONDS: '0' });
    road = seedRoad(svc.dataDir);
  });
  afterAll(async () => {
    road?.close();
    await closeBrowser();
    await svc?.stop();
  });

  it.each([
    ['the image-text composer', '/pages/release/tuwen', 'upload-tuwen-six'],
    ['the circle composer', '/pages/group/release', 'upload-circle-six'],
  ])('a pick of six pictures in %s adds all six', async (_where, route, name) => {
    const who = await sessionUser(svc.dataDir, '小刘', route.includes('group') ? '13900000012' : '13900000011');
    const { page, context } = await device();
    await storeSession(page, svc.url, who.token, { mid: who.mid, username: '小刘' });
    await page.goto(`${svc.url}/#${route}`);
    const uploads: number[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('/money/uploader/img')) uploads.push(r.status());
    });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByLabel('添加图片').click()]);
    await chooser.setFiles(sixPictures);
    await page.waitForFunction(() => document.querySelectorAll('.iu-tile img').length >= 6, undefined, { timeout: 30000 });
    expect(await page.locator('.iu-tile img').count()).toBe(6);
    expect(uploads).toHaveLength(6);
    expect(await toastTexts(page)).not.toContain('正在上传的文件过多，请等上传完成后再试');
    // the limit of six is reached: no add tile
    expect(await page.getByLabel('添加图片').count()).toBe(0);
    await shot(page, name);
    await context.close();
  });

  it('我的奖品: 25 prizes are all reachable; none says so; signed out asks to sign in', async () => {
    const winner = seedUser(svc.dataDir, { username: '小奖', mobile: '13900000025' });
    const now = Math.floor(Date.now() / 1000);
    const welfare = winner.db
      .prepare(`insert into welfare (mid, user_id, title, setting, pages, seed_salt, seed_hash, add_time) values (?, ?, '开业大转盘', '{}', '[]', '', '', ?)`)
      .run(`w-${winner.mid}`, winner.id, now);
    const draw = winner.db.prepare(
      `insert into welfare_draws (welfare_id, seq, user_id, player, digest, position, bonus_type, bonus_title, win, add_time) values (?, ?, ?, '', '', 2, 3, ?, 1, ?)`,
    );
    for (let i = 1; i <= 25; i++) draw.run(welfare.lastInsertRowid, i, winner.id, `奖品${i}`, now + i);
    winner.close();

    const { page, context } = await device();
    await storeSession(page, svc.url, winner.token, { mid: winner.mid, username: '小奖' });
    await page.goto(`${svc.url}/#/pages/user/award`);
    const rows = page.locator('.prize');
    // ten rows leave the screen half empty: the next page follows by itself
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBeGreaterThanOrEqual(20);
    await shot(page, 'award-filled');
    // the rest as the user scrolls
    await page.locator('.q-page[data-route="/pages/user/award"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(25);
    expect(await rows.first().innerText()).toContain('奖品25');
    expect(await rows.last().innerText()).toContain('奖品1');
    await context.close();

    const nobody = await sessionUser(svc.dataDir, '小空', '13900000026');
    const empty = await device();
    await storeSession(empty.page, svc.url, nobody.token, { mid: nobody.mid, username: '小空' });
    await empty.page.goto(`${svc.url}/#/pages/user/award`);
    await empty.page.getByText('还没有奖品，去福利大厅抽奖试试手气吧').waitFor();
    await shot(empty.page, 'award-empty');
    await empty.context.close();

    const guest = await device();
    await guest.page.goto(`${svc.url}/#/pages/user/award`);
    await guest.page.getByText('登录后查看你赢得的奖品').waitFor();
    await shot(guest.page, 'award-signed-out');
    await guest.page.getByRole('button', { name: '去登录' }).click();
    await expect.poll(() => guest.page.evaluate(() => location.hash)).toMatch(/^#\/pages\/login\/login/);
    await guest.context.close();
  });

  it('two accounts on one device see no trace of each other\'s wizard draft', async () => {
    const first = await sessionUser(svc.dataDir, '一号', '13900000031');
    const { page, context } = await device();
    await storeSession(page, svc.url, first.token, { mid: first.mid, username: '一号' });
    const step1 = `${svc.url}/#/pages/tpl/welfare/p_turntable/setting/edit?type_id=1`;
    await page.goto(step1);
    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByPlaceholder('请输入活动标题').fill('一号的草稿');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.cover [aria-label="添加图片"]').click()]);
    await chooser.setFiles(media('a7.jpg'));
    await page.locator('.cover img').first().waitFor();
    await page.getByPlaceholder('填写金额').fill('33');
    // the work copy is written by step 2's "下一步" (the gate stops it here: no balance), and by
    // a reload, which the wizard survives; either way the draft is on the device now
    await page.reload();
    await expect.poll(() => page.getByPlaceholder('请输入活动标题').inputValue()).toBe('一号的草稿');
    // the draft's title, its budget as a value of its own, its uploaded cover (random ids elsewhere may hold "33")
    const cover = await page.locator('.cover img').first().getAttribute('src');
    const coverPath = (cover ?? '').replace(/^.*(\/upload\/)/, '$1').replace(/\?.*$/, '');
    const traces = () =>
      page.evaluate(
        (path) => Object.keys(localStorage).filter((k) => k !== 'mtoken' && (/一号|[":]33(\.00)?"?[,}]/.test(localStorage.getItem(k) ?? '') || (path !== '' && (localStorage.getItem(k) ?? '').includes(path)))),
        coverPath,
      );

    // the first user walks away; the second signs in with a password on the same device
    await page.evaluate(() => localStorage.setItem('mtoken', '""'));
    await page.goto(`${svc.url}/?again#/pages/login/login`);
    await page.getByPlaceholder('请输入手机号').fill('13800138000');
    await page.getByPlaceholder('请输入密码').fill('quorvel123');
    await page.locator('button.submit').click();
    await expect.poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('userInfo') || '""') as { mid?: string }).mid ?? '')).not.toBe(first.mid);
    await expect.poll(traces).toEqual([]);

    await page.goto(step1.replace('/#', '/?second#'));
    await page.getByRole('button', { name: '下一步' }).click();
    const title = page.getByPlaceholder('请输入活动标题');
    await title.waitFor();
    expect(await title.inputValue()).toBe('');
    expect(await page.locator('.cover img').count()).toBe(0);
    expect(await page.getByPlaceholder('填写金额').inputValue()).not.toBe('33');
    await shot(page, 'wizard-second-account');

    // a draft left over by an earlier wizard of the same template is not taken up by step 1
    await page.evaluate(() => {
      const copy = JSON.parse(localStorage.getItem('turntableData') || '""');
      localStorage.setItem('turntableData', JSON.stringify({ ...copy, title: '旧草稿', logo: '/upload/old.jpg', total_price: '33' }));
    });
    await page.goto(step1.replace('/#', '/?third#'));
    await page.getByRole('button', { name: '下一步' }).click();
    await title.waitFor();
    expect(await title.inputValue()).toBe('');
    await context.close();
  });

  it('a numeric 6001 on sending a comment ends the session and opens the login page', async () => {
    const who = await sessionUser(svc.dataDir, '评论者', '13900000041');
    const { page, context } = await device();
    await storeSession(page, svc.url, who.token, { mid: who.mid, username: '评论者' });
    await page.goto(`${svc.url}/#/pages/tabBar/group/group`);
    await page.locator('.q-page[data-route="/pages/tabBar/group/group"] .card .text').first().click();
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/pages\/group\/detail/);
    // the service answers as a numeric 6001 would
    await page.route('**/money/circle/saveComment', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ result: false, code: 6001, msg: '请登录', data: null }) }),
    );
    const box = page.locator('.q-page[data-route="/pages/group/detail"] input.input');
    await box.fill('写得真好');
    await page.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/pages\/login\/login/);
    expect(await page.evaluate(() => localStorage.getItem('mtoken'))).toBe('""');
    await context.close();
  });

  it('"去提现" from the red envelope leaves no overlay over 我的收益; "開" without a reply says so and can be tapped again', async () => {
    const { page, context } = await device();
    await storeSession(page, svc.url, road.token, { mid: road.viewer.mid, username: '小明' });
    await page.clock.install();
    const started = page.waitForResponse((r) => r.url().endsWith('/money/asv/startLook'));
    await page.goto(`${svc.url}/#/pages/poster/img?mid=${road.adMid}`);
    await started;
    const line = page.locator('.reward');
    await expect.poll(() => line.innerText()).toContain('开奖倒计时：15秒');
    await page.clock.runFor(17000);
    const open = page.locator('.open-btn');
    await open.waitFor({ state: 'visible' });
    // the page's own styles still reach its popup (drawn on the body): the envelope has no white box
    expect(await page.locator('.envelope-popup').first().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0)');

    // the service gives no reply to the first tap
    await page.route('**/money/asv/endLook', (route) => route.abort('connectionrefused'));
    await open.click();
    await page.getByText('网络异常，请检查网络后重试').first().waitFor();
    await expect.poll(() => open.evaluate((el) => el.classList.contains('spin'))).toBe(false);
    await shot(page, 'envelope-no-reply');
    await page.unroute('**/money/asv/endLook');
    const ended = page.waitForResponse((r) => r.url().endsWith('/money/asv/endLook'));
    await open.click();
    expect((await (await ended).json()).result).toBe(true);
    await page.clock.runFor(1000);
    await page.locator('.red-amount').waitFor({ state: 'visible' });

    await page.locator('.red-withdraw').click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/user/profit');
    await page.clock.runFor(1000);
    await expect.poll(() => page.locator('.van-overlay').evaluateAll((els) => els.filter((e) => getComputedStyle(e).display !== 'none').length)).toBe(0);
    await expect.poll(() => page.locator('.envelope-popup').evaluateAll((els) => els.filter((e) => getComputedStyle(e).display !== 'none').length)).toBe(0);
    await page.getByText(/¥\d+\.\d\d/).first().waitFor();
    await shot(page, 'profit-after-envelope');
    // the tap meant for 立即提现 reaches it
    await page.getByRole('button', { name: '立即提现' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/user/withdraw');
    await context.close();
  });

  it('with the service stopped, the user tab, 我的收益 and the withdrawal page never show the money as zero', async () => {
    const rich = seedUser(svc.dataDir, { username: '小钱', money: 523, mobile: '13900000051' });
    rich.db.prepare('update users set gold = 40 where id = ?').run(rich.id);
    rich.close();
    const { page, context } = await device();
    await storeSession(page, svc.url, rich.token, { mid: rich.mid, username: '小钱' });
    await page.goto(`${svc.url}/#/pages/tabBar/user/user`);
    const wallet = page.locator('.wallet');
    await expect.poll(() => wallet.innerText()).toContain('5.23');
    await page.locator('.wallet .box').first().click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/user/profit');
    await page.getByText('¥5.23').waitFor();
    await page.locator('.q-back').click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/tabBar/user/user');

    // the service goes away; the app stays open
    await svc.stop();
    svc = undefined as unknown as RunningService;

    // the user tab, shown again: the last balance, marked, and 充值 says why it waits
    await page.locator('.q-tab', { hasText: '首页' }).click();
    await page.locator('.q-tab', { hasText: '我的' }).click();
    const tab = page.locator('.q-page[data-route="/pages/tabBar/user/user"]');
    await tab.getByText('余额未能更新，显示的是上次获取的数值').waitFor();
    expect(await wallet.innerText()).toContain('5.23');
    expect(await wallet.innerText()).not.toContain('0.00');
    await shot(page, 'offline-user-tab');
    // the buttons that wait are still tappable, to say why
    await page.getByRole('button', { name: '充值' }).click({ force: true });
    await page.getByText('暂时无法获取余额，请检查网络后重试').first().waitFor();

    // 我的收益: the same, and 立即提现 waits with its reason
    await page.locator('.wallet .box').first().click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/user/profit');
    const profit = page.locator('.q-page[data-route="/pages/user/profit"]');
    await profit.getByText('余额未能更新，显示的是上次获取的数值').waitFor();
    expect(await profit.locator('.cards').innerText()).toContain('5.23');
    await shot(page, 'offline-profit');
    await page.getByRole('button', { name: '立即提现' }).click({ force: true });
    await page.getByText('暂时无法获取余额，请检查网络后重试').first().waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/user/profit');

    // the withdrawal page, opened by its address: no amount can be asked for over an unknown balance
    await page.evaluate(() => {
      location.hash = '#/pages/user/withdraw';
    });
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/user/withdraw');
    const withdraw = page.locator('.q-page[data-route="/pages/user/withdraw"]');
    await withdraw.locator('.wait').waitFor();
    expect(await withdraw.locator('.total .money').innerText()).not.toBe('0.00');
    await shot(page, 'offline-withdraw');
    await withdraw.getByRole('button', { name: /提现1元/ }).click({ force: true });
    await page.getByText('暂时无法获取余额，请检查网络后重试').first().waitFor();
    expect(await page.locator('.van-dialog').filter({ hasText: '是否提现' }).count()).toBe(0);
    await context.close();
  });
});
