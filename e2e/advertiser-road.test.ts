// The advertiser's whole road in phone browsers: a new user registers, tops up through the sandbox
// pay sheet, publishes an image-text ad with two pictures, and follows its records; a second new
// user views the ad, opens its red envelope, and the advertiser's records then show that payout.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, fingerSized, phone, snap, startService, type RunningService } from './harness';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Two different files, so the upload step can expect two distinct stored paths.
 */
const pictures = ['a1.jpg', 'a2.jpg'].map((f) => path.join(root, 'service', 'seed', 'media', 'ad', f));
/**
 * Anchored at the end only, because it is tested against an image's resolved `src`, which carries
 * the origin in front. A local preview address does not match, so a match means the tile now
 * points at the uploaded copy.
 */
const STORED = /\/upload\/img\/\d{4}\/\d{2}\/[0-9a-f]{32}\.jpg$/;

/**
 * Doubles as an assertion: the promise rejects if no toast with this text becomes visible before
 * the locator's timeout. The text is matched as a substring.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor();

describe("an advertiser's road, from registration to the records of a payout", () => {
  let svc: RunningService;
  let db: Database.Database;
  beforeAll(async () => {
    // the browsers' clocks are driven by the test; the service lets the opening follow at once
    svc = await startService({ LOOK_MIN_SECONDS: '0' });
    // Opened after the service has started, since a read-only connection cannot create a missing
    // database file. Read-only also keeps the test from changing the rows it checks.
    db = new Database(path.join(svc.dataDir, 'quorvel.db'), { readonly: true });
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway: `db` or `svc` is then still
    // undefined, and the browser must be closed all the same.
    db?.close();
    await closeBrowser();
    await svc?.stop();
  });

  // Queries afresh on every call, so each use sees the balances at that moment; undefined means
  // the mobile has no account yet. Money is held in hundredths of a yuan: a top-up of 50 reads as
  // 5000.
  const userByMobile = (mobile: string) =>
    db.prepare('select id, username, money, freeze_price, gold from users where mobile = ?').get(mobile) as
      | { id: number; username: string; money: number; freeze_price: number; gold: number }
      | undefined;

  /** Register on the app's registration page with the code the sandbox SMS wrote to the log. */
  async function register(page: Page, mobile: string): Promise<void> {
    await page.goto(`${svc.url}/#/pages/login/register`);
    await page.getByText('创建Quorvel账号').waitFor();
    await page.fill('input[name=mobile]', mobile);
    await page.locator('.code-btn').click();
    await toast(page, '验证码已发送!');
    // The log holds the codes of both users, so the pattern includes the mobile. `exec` returns
    // the first match, which suits one code request per number; a second request would still yield
    // the old code.
    const sent = new RegExp(`sandbox SMS to ${mobile}: verification code (\\d{6})`);
    // Polled because the log line may reach the test later than the toast reaches the page.
    await expect.poll(() => sent.exec(svc.log())?.[1] ?? '').toMatch(/^\d{6}$/);
    await page.fill('input[name=sms_code]', sent.exec(svc.log())![1]);
    await page.fill('input[name=password]', 'road-test-123');
    await page.check('input[name=consent]');
    await page.click('button.submit');
    await toast(page, '注册成功,奖励500Zorb币');
    await page.waitForFunction(() => location.hash === '#/pages/tabBar/user/user');
  }

  it('tops up, publishes two pictures, and sees the payout of a viewer in the records', async () => {
    const advertiserMobile = '13700001111';
    const viewerMobile = '13900002222';
    const budget = 30;

    // — the advertiser: a new account —
    const adv = await phone();
    const page = adv.page;
    await register(page, advertiserMobile);
    const advertiser = userByMobile(advertiserMobile)!;
    // The name ends in the mobile's last four digits. The two test numbers end differently, so the
    // records can later tell viewer from advertiser.
    expect(advertiser).toMatchObject({ username: '用户1111', money: 0, freeze_price: 0 });

    // top up 50 from the composer
    await page.goto(`${svc.url}/#/pages/release/tuwen`);
    await page.getByText('可用金额:0.00元').waitFor();
    // the small word is a finger-sized target
    expect(await fingerSized(page, '.desc .link')).toBe(true);
    await page.locator('.tuwen').getByText('充值', { exact: true }).first().click();
    const popup = page.locator('.pay-popup');
    await popup.waitFor({ state: 'visible' });
    await popup.locator('input').fill('50');
    await popup.getByText('支付宝支付').click();
    await page.waitForTimeout(400); // the popup's opening transition
    await snap(page, 'advertiser-road-pay-popup');
    await popup.getByText('确认支付').click();
    const sheet = page.locator('.van-dialog', { hasText: '沙箱支付' });
    await sheet.waitFor({ state: 'visible' });
    expect(await sheet.textContent()).toContain('¥50.00');
    // `exact` is needed because the sheet's own text 沙箱支付 also contains 支付.
    await sheet.getByText('支付', { exact: true }).click();
    await toast(page, '充值成功');
    await popup.waitFor({ state: 'hidden' });
    await page.getByText('可用金额:50.00元').waitFor();
    // The top-up is credited to `freeze_price`, not `money`: 50 yuan becomes 5000 there while
    // `money` stays 0.
    expect(userByMobile(advertiserMobile)).toMatchObject({ money: 0, freeze_price: 5000 });

    // compose the ad with two pictures picked at once
    await page.getByPlaceholder('请输入标题内容').fill('鲜果多多开业大酬宾');
    await page.getByPlaceholder('想对大家说......').fill('进店即送鲜橙一份，看广告领红包。');
    await page.getByPlaceholder('填写金额').fill(String(budget));
    // The wait for the file chooser starts together with the click; begun after it, the event
    // could already have passed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByLabel('添加图片').click()]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles(pictures);
    const tiles = page.locator('.iu-tile:not(.iu-add) img');
    // The count comes first because `every` in the next checks is true for an empty list and would
    // pass with no tiles at all.
    await expect.poll(() => tiles.count()).toBe(2);
    await expect
      .poll(async () => (await tiles.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))).every((s) => STORED.test(s)))
      .toBe(true);
    // A non-zero natural width shows that the stored file was really fetched and decoded, not just
    // that its address looks right.
    await expect.poll(() => tiles.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    // Only the path is kept, the form in which the ad's `images` column is compared further down.
    const stored = await tiles.evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname));
    expect(new Set(stored).size).toBe(2);
    expect(await fingerSized(page, '.iu-del')).toBe(true);
    await snap(page, 'advertiser-road-composer');

    await page.getByRole('button', { name: '确认发布' }).click();
    await page.getByText('发布后面将不再允许修改，是否继续发布').waitFor();
    // Registered before the confirming click and awaited after it, so a fast reply cannot be
    // missed.
    const saved = page.waitForResponse((r) => r.url().endsWith('/money/asv/save'));
    await page.locator('.van-dialog__confirm').click();
    const reply = await (await saved).json();
    expect(reply).toMatchObject({ result: true, msg: '发布成功' });
    const adMid: string = reply.data.mid;
    await toast(page, '发布成功');

    // my publications: the new ad with both pictures
    await page.waitForURL(/#\/pages\/release\/hall\?index=1$/, { timeout: 5000 });
    const card = page.locator('.card', { hasText: '鲜果多多开业大酬宾' });
    await card.waitFor();
    expect(await card.locator('.pics img').count()).toBe(2);
    await expect.poll(() => card.locator('.pics img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    await snap(page, 'advertiser-road-my-publications');

    const ad = db.prepare('select id, kind, status, images, total_price, used_price from ads where mid = ?').get(adMid) as {
      id: number;
      kind: number;
      status: number;
      images: string;
      total_price: number;
      used_price: number;
    };
    expect(ad).toMatchObject({ kind: 1, status: 1, total_price: budget * 100, used_price: 0 });
    // Array equality is order-sensitive: the ad must keep the pictures in the order the composer
    // showed them.
    expect(JSON.parse(ad.images)).toEqual(stored);
    // Publishing takes the whole budget from `freeze_price` at once: 5000 - 3000 leaves 2000.
    expect(userByMobile(advertiserMobile)).toMatchObject({ money: 0, freeze_price: 5000 - budget * 100 });

    // "记录" of that ad: nobody has received anything yet
    await card.getByText('记录').click();
    await page.waitForURL(new RegExp(`#/pages/release/log\\?mid=${adMid}&activity_type=1$`));
    const logUrl = page.url();
    const records = page.locator('.log');
    await records.getByText('暂无领取记录').waitFor();
    expect(await records.locator('.publisher').innerText()).toContain('用户1111');
    expect(await records.locator('.budget').innerText()).toBe(`共撒了${budget}.00元红包`);

    // — a second new user views the ad and opens its envelope —
    const viewerPhone = await phone();
    const viewer = viewerPhone.page;
    await register(viewer, viewerMobile);
    // Read before the ad is opened, as the baseline for the 10 coins the opening costs.
    const goldBefore = userByMobile(viewerMobile)!.gold;
    // Installed before navigation so that the ad page's timers are created on the controlled
    // clock; registration has already run on the real one.
    await viewer.clock.install();
    const started = viewer.waitForResponse((r) => r.url().endsWith('/money/asv/startLook'));
    await viewer.goto(`${svc.url}/#/pages/poster/img?mid=${adMid}`);
    expect(await (await started).json()).toMatchObject({ result: true });
    await viewer.locator('.title', { hasText: '鲜果多多开业大酬宾' }).waitFor();
    const line = viewer.locator('.reward');
    await expect.poll(() => line.innerText()).toContain('开奖倒计时：15秒');
    // the two uploaded pictures show beside the ad's text
    await expect.poll(() => viewer.locator('img.picture').count()).toBe(2);
    await snap(viewer, 'advertiser-road-ad-page');
    // Fires the countdown's timers without a real 15-second wait. Only this page's clock moves,
    // not the service's.
    await viewer.clock.runFor(15000);
    await expect.poll(() => line.innerText()).toContain('开奖倒计时：0秒');
    await viewer.clock.runFor(2000);
    const open = viewer.locator('.open-btn');
    await open.waitFor({ state: 'visible' });
    const ended = viewer.waitForResponse((r) => r.url().endsWith('/money/asv/endLook'));
    await open.click();
    const payout = await (await ended).json();
    expect(payout.result).toBe(true);
    const paid: string = payout.data;
    expect(paid).toMatch(/^\d+\.\d{2}$/);
    // Rounding removes floating-point error: 0.29 * 100 gives 28.999999999999996, which must count
    // as 29.
    const paidFen = Math.round(Number(paid) * 100);
    expect(paidFen).toBeGreaterThanOrEqual(10);
    expect(paidFen).toBeLessThanOrEqual(50);
    await viewer.clock.runFor(1000);
    const amount = viewer.locator('.red-amount');
    await amount.waitFor({ state: 'visible' });
    await expect.poll(() => amount.innerText()).toBe(`${paid}元`);
    await viewer.waitForTimeout(800); // the envelope's opening animation
    await snap(viewer, 'advertiser-road-envelope');
    // The new account started with no money, so its balance equals the payout exactly. A reward
    // lands in `money`, unlike a top-up.
    expect(userByMobile(viewerMobile)).toMatchObject({ username: '用户2222', money: paidFen, gold: goldBefore - 10 });
    await viewerPhone.context.close();

    // — the advertiser's records now list the viewer and the amount —
    await page.reload();
    // The unchanged address shows that the reload kept the advertiser on the records page instead
    // of redirecting.
    expect(page.url()).toBe(logUrl);
    const row = records.locator('.row');
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('.row-name').innerText()).toBe('用户2222');
    expect(await row.locator('.row-price').innerText()).toBe(`${paid}元`);
    // Subtracted in hundredths and divided last: a payout of 0.23 gives (3000 - 23) / 100, shown
    // as 29.77.
    const left = ((budget * 100 - paidFen) / 100).toFixed(2);
    expect(await records.locator('.heading').innerText()).toBe(`已抢${paid}元，剩余${left}元`);
    expect(await records.locator('.budget').innerText()).toBe(`共撒了${budget}.00元红包`);
    await snap(page, 'advertiser-road-records');

    // the ledger behind it: one recharge and one budget bill for the advertiser, one reward paid
    // out of this ad, and the ad's used budget is exactly that reward
    expect(db.prepare('select used_price, total_price from ads where id = ?').get(ad.id)).toEqual({ used_price: paidFen, total_price: budget * 100 });
    // The exact list also proves that the payout adds no bill to the advertiser: 5000 - 3000
    // matches the 2000 left in `freeze_price`, and the reward is drawn from the budget already
    // billed.
    expect(db.prepare('select kind, amount from money_logs where user_id = ? order by id').all(advertiser.id)).toEqual([
      { kind: 'recharge', amount: 5000 },
      { kind: 'budget', amount: -budget * 100 },
    ]);
    const viewerId = userByMobile(viewerMobile)!.id;
    expect(db.prepare("select user_id, amount from money_logs where kind = 'reward' and activity_id = ?").all(ad.id)).toEqual([
      { user_id: viewerId, amount: paidFen },
    ]);
    await adv.context.close();
  }, 120000);
});
