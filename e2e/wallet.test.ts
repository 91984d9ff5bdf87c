// The wallet in a phone browser: a viewer who opened red envelopes sees them as bills, withdraws
// 1 yuan, sees the hold and the lower balance, is refused a second withdrawal that day, and after
// the operator's approval (the service function, on the same store) sees the withdrawal paid; the
// topped-up part cannot be withdrawn. The pages of the user centre are photographed on the way.
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../service/db/index';
import type { ServiceContext } from '../service/lib/context';
import { systemClock } from '../service/lib/context';
import { SandboxPayout } from '../service/modules/wallet/payout';
import { payWithdrawal } from '../service/modules/wallet/withdraw';
import { closeBrowser, phone, snap, startService, storeSession, type RunningService } from './harness';

/**
 * Sixteen hex digits from 8 random bytes. Users, ads, invite codes and the viewer's openid all
 * draw from it, so seeded rows don't collide with each other or with what the service already
 * holds.
 */
const mid = () => randomBytes(8).toString('hex');

/** A publisher with an ad, and a signed-in viewer bound to WeChat with Zorb币 and 5 yuan topped up (through the ledger's tables). */
function seed(dataDir: string) {
  // A second connection to the SQLite file the running service also uses. The busy timeout makes a
  // statement wait up to 5 seconds for a lock instead of failing at once with a busy error.
  const db = new Database(path.join(dataDir, 'quorvel.db'));
  db.pragma('busy_timeout = 5000');
  // Unix time in whole seconds, shared by every seeded row; the session expiry of now + 86400 is
  // therefore one day ahead.
  const now = Math.floor(Date.now() / 1000);
  // Inserts the user with all balances at zero, then sets the coins and writes a matching
  // gold_logs row. Anything that changes the starting coins has to change both, or the balance
  // stops being the sum of its bills.
  const addUser = (name: string, gold: number, openid: string | null) => {
    const userMid = mid();
    const row = db
      .prepare(
        `insert into users (mid, mobile, username, avatar, sex, gold, money, freeze_price, invite_code, status, add_time, wechat_openid)
         values (?, ?, ?, '', 1, 0, 0, 0, ?, 1, ?, ?)`,
      )
      .run(userMid, `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`, name, mid(), now, openid);
    const id = Number(row.lastInsertRowid);
    // starting coins and a top-up, each with its bill, so the balance is the sum of the bills
    db.prepare('update users set gold = ? where id = ?').run(gold, id);
    db.prepare(`insert into gold_logs (user_id, amount, type, kind, title, add_time) values (?, ?, 0, 'register', '注册奖励', ?)`).run(id, gold, now);
    return { id, mid: userMid };
  };
  // Stores only the SHA-256 hex digest of the token and returns the raw token, which the tests
  // send as KBM_TOKEN or put into the browser. The raw value can't be read back from the table
  // later.
  const sessionOf = (userId: number) => {
    const token = randomBytes(32).toString('base64url');
    db.prepare('insert into sessions (token_hash, user_id, expire_at, add_time) values (?, ?, ?, ?)').run(createHash('sha256').update(token).digest('hex'), userId, now + 86400, now);
    return token;
  };
  const publisher = addUser('鲜果多多水果店', 0, null);
  const viewer = addUser('小明', 500, `wx-${mid()}`);
  // Amounts are in hundredths of a yuan, so 500 is 5.00 yuan. It goes into freeze_price, not
  // money, and the money_logs row that follows carries the same 500, so the bills add up to money
  // + freeze_price from the start.
  db.prepare('update users set freeze_price = 500 where id = ?').run(viewer.id);
  db.prepare(`insert into money_logs (user_id, amount, type, kind, title, activity_type, activity_id, add_time) values (?, 500, 4, 'recharge', '充值', 0, 0, ?)`).run(viewer.id, now);
  const token = sessionOf(viewer.id);
  // an account made with a number: no WeChat to pay out to yet
  const numberOnly = addUser('小红', 500, null);
  // Each opening pays between 20 and 50, so six ads earn one account 120 to 300, enough for a
  // withdrawal of 100 whatever the draws. With fewer than five ads the lowest draws would fall
  // short. The budget of 5000 per ad easily covers both accounts that open them.
  const ads = Array.from({ length: 6 }, () => {
    const adMid = mid();
    db.prepare(
      `insert into ads (mid, kind, user_id, title, content, images, total_price, used_price, look_bonus_start, look_bonus_end,
         status, address_type, is_collect, collect_columns, add_time, update_time)
       values (?, 1, ?, '新店开业，浏览领红包', '<p>进店即送鲜橙一份</p>', '[]', 5000, 0, 20, 50, 1, '1', '0', '', ?, ?)`,
    ).run(adMid, publisher.id, now, now);
    return adMid;
  });
  return {
    ads,
    viewer,
    token,
    numberOnly: { ...numberOnly, token: sessionOf(numberOnly.id) },
    openidOf: (id: number) => (db.prepare('select wechat_openid from users where id = ?').get(id) as { wechat_openid: string | null }).wechat_openid,
    // This and the readers below query the table anew on each call and are bound to the viewer, so
    // a test sees what the service has written since. They tell nothing about the number-only
    // account.
    row: () => db.prepare('select money, freeze_price from users where id = ?').get(viewer.id) as { money: number; freeze_price: number },
    // A sum over no rows is null in SQL; coalesce turns it into 0 so the comparison stays numeric.
    sums: () => db.prepare('select coalesce(sum(amount), 0) as s from money_logs where user_id = ?').get(viewer.id) as { s: number },
    bills: (kind: string) => db.prepare('select amount, type from money_logs where user_id = ? and kind = ?').all(viewer.id, kind) as Array<{ amount: number; type: number }>,
    holds: () => db.prepare('select id, status, amount from withdrawals where user_id = ?').all(viewer.id) as Array<{ id: number; status: string; amount: number }>,
    close: () => db.close(),
  };
}


/** What the app's page reports of a countdown watched by a person (the risk checks hold openings without it). */
const WATCHED = { seen_ms: 15_200, seen_hidden: 0, seen_touches: 3 };

describe('the wallet road', () => {
  let svc: RunningService;
  let road: ReturnType<typeof seed>;
  beforeAll(async () => {
    // The tests post endLook straight after startLook, which needs the minimum viewing time at
    // zero.
    svc = await startService({ LOOK_MIN_SECONDS: '0', PAYOUT_PROVIDER: 'sandbox' });
    // Has to follow startService: the data directory comes from the running service, and seed
    // inserts into tables it doesn't create itself.
    road = seed(svc.dataDir);
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before road or svc was set, so that cleanup
    // doesn't hide the first error behind one of its own.
    road?.close();
    await closeBrowser();
    await svc?.stop();
  });

  // Calls the service directly, without the page. The session travels as a KBM_TOKEN field in the
  // JSON body, and the HTTP status isn't looked at: callers judge success by `result`.
  async function post(url: string, fields: Record<string, unknown>) {
    const res = await fetch(svc.url + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(fields) });
    return res.json() as Promise<{ result: boolean; msg: string; data: unknown }>;
  }

  // The tests share one service and one seeded viewer, so their order counts: this one expects
  // untouched balances, and the invitation test later checks the books with this withdrawal
  // already in them.
  it('envelope bills, a withdrawal of 1 yuan held, refused again, then paid out', { timeout: 90_000 }, async () => {
    // the viewer opens the red envelopes of the ads until more than 1 yuan is earned
    let earned = 0;
    for (const ad of road.ads) {
      expect((await post('/money/asv/startLook', { KBM_TOKEN: road.token, mid: ad })).result).toBe(true);
      const end = await post('/money/asv/endLook', { KBM_TOKEN: road.token, mid: ad, ...WATCHED });
      expect(end.result).toBe(true);
      // The answer is in yuan, the tables in hundredths. Rounding removes the floating-point
      // error: 0.29 * 100 gives 28.999999999999996, which becomes 29.
      earned += Math.round(Number(end.data) * 100);
    }
    // The lowest possible total, six openings at 20 each.
    expect(earned).toBeGreaterThanOrEqual(120);
    // Earnings land in money only; the topped-up 500 stays apart in freeze_price.
    expect(road.row()).toEqual({ money: earned, freeze_price: 500 });

    const { page, context } = await phone();
    await storeSession(page, svc.url, road.token, { mid: road.viewer.mid, username: '小明' });
    await page.goto(`${svc.url}/#/pages/tabBar/user/user`);
    const wallet = page.locator('.user .wallet .box').first();
    // The page shows both parts as one figure: with 180 earned, (180 + 500) / 100 is shown as
    // 6.80.
    const total = ((earned + 500) / 100).toFixed(2);
    await expect.poll(() => wallet.innerText()).toContain(total);
    await expect.poll(() => page.locator('.user .who .name').innerText()).toContain('小明');
    await snap(page, 'wallet-user-tab');

    await wallet.click();
    const bills = page.locator('.profit .bill');
    // One bill for each opened ad plus the seeded top-up, seven in all. Polling until the count is
    // right means the titles read next come from a filled list.
    await expect.poll(() => bills.count()).toBe(road.ads.length + 1);
    const titles = await page.locator('.profit .bill .title').allInnerTexts();
    // The list runs newest first, so the openings lead and the top-up, seeded before them, comes
    // last.
    expect(titles.slice(0, road.ads.length).every((t) => t === '浏览热门图文')).toBe(true);
    expect(titles.at(-1)).toBe('充值');
    await expect.poll(() => page.locator('.profit .cash .amount').innerText()).toContain('冻结: 5.00');
    await snap(page, 'wallet-profit');

    await page.getByRole('button', { name: '立即提现' }).click();
    await expect.poll(() => page.locator('.withdraw .total .money').innerText()).toBe(total);
    await snap(page, 'wallet-withdraw');
    await page.locator('.withdraw .amount', { hasText: '提现1元' }).click();
    await page.getByText('提现后将在24小时内给你发送现金红包到微信！节假日顺延！').waitFor();
    await snap(page, 'wallet-withdraw-confirm');
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('提现申请已提交，24小时内审批到账').waitFor();
    // The amount leaves the shown balance on request, before any approval: 6.80 becomes 5.80.
    const after = ((earned - 100 + 500) / 100).toFixed(2);
    await expect.poll(() => page.locator('.withdraw .total .money').innerText()).toBe(after);
    // Matching against an array also fixes its length, so this proves there is exactly one hold.
    expect(road.holds()).toMatchObject([{ status: 'pending', amount: 100 }]);

    // a second request the same day
    await page.waitForTimeout(2200);
    // The refusal comes only after the confirmation, so the same two presses are needed again.
    // That nothing more was deducted shows at the end of the test, where money is earned minus a
    // single 100.
    await page.locator('.withdraw .amount', { hasText: '提现1元' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await page.waitForTimeout(300);
    await page.getByText('每日只能提现一次，请明天再来').waitFor();
    await snap(page, 'wallet-withdraw-refused');

    // the earnings show the hold as a withdrawal bill
    await page.goBack();
    await page.goto(`${svc.url}/#/pages/tabBar/user/user`);
    await page.locator('.user .wallet .box').first().click();
    await expect.poll(() => page.locator('.profit .bill').first().innerText()).toContain('提现');
    expect(await page.locator('.profit .bill').first().innerText()).toContain('审核中');
    expect(await page.locator('.profit .bill').first().innerText()).toContain('-1.00元');

    // the operator approves: the sandbox pays it out
    const db = openDatabase({ sqliteFile: path.join(svc.dataDir, 'quorvel.db') });
    // Only these three members are supplied, and the cast silences the type check for the rest. If
    // payWithdrawal comes to use another part of the context, it will be undefined here and fail
    // at run time.
    const ctx = { db, clock: systemClock, log: pino({ level: 'silent' }) } as unknown as ServiceContext;
    // Runs in the test's own process on its own connection, not through the service's HTTP
    // interface. The open page learns of the new status only through the reload below.
    expect(await payWithdrawal(ctx, new SandboxPayout(ctx.log), road.holds()[0]!.id)).toBe('paid');
    await db.close();
    await page.reload();
    await expect.poll(() => page.locator('.profit .bill').first().innerText()).toContain('已到账');
    await snap(page, 'wallet-profit-paid');

    // the coin tab
    await page.getByRole('tab', { name: 'Zorb币' }).click();
    await expect.poll(() => page.locator('.profit .bill').first().innerText()).toContain('其他');
    await snap(page, 'wallet-profit-coins');
    await context.close();

    // the topped-up part cannot be withdrawn, and the books add up
    const row = road.row();
    // Paying out deducts nothing further, since the 100 was already taken when the hold was made.
    expect(row).toEqual({ money: earned - 100, freeze_price: 500 });
    // With 180 earned the bills give 500 + 180 - 100 = 580, equal to money 80 plus freeze_price
    // 500.
    expect(road.sums().s).toBe(row.money + row.freeze_price);
  });

  it('an account without WeChat is asked to bind one before the amount, binds it from the withdrawal page and then withdraws', { timeout: 90_000 }, async () => {
    const user = road.numberOnly;
    // This account starts with coins but no money, so what it withdraws must first be earned here.
    // The ads were already opened by the viewer, yet each still pays a different account.
    for (const ad of road.ads) {
      expect((await post('/money/asv/startLook', { KBM_TOKEN: user.token, mid: ad })).result).toBe(true);
      expect((await post('/money/asv/endLook', { KBM_TOKEN: user.token, mid: ad, ...WATCHED })).result).toBe(true);
    }
    const { page, context } = await phone();
    await storeSession(page, svc.url, user.token, { mid: user.mid, username: '小红' });
    await page.goto(`${svc.url}/#/pages/user/withdraw`);
    // the balance says there is no WeChat to pay out to: binding is offered before any amount is confirmed
    await page.locator('.withdraw .amount', { hasText: '提现1元' }).click();
    await page.getByText('提现将发放到微信，请先绑定微信账号').waitFor();
    await snap(page, 'wallet-bind-offer');
    await page.getByRole('button', { name: '去绑定' }).click();
    // the sandbox WeChat sheet: an account nobody has bound yet
    const sheet = page.locator('.wx-sandbox');
    await sheet.waitFor();
    await snap(page, 'wallet-bind-sheet');
    await sheet.getByText('沙箱·阿木').click();
    await page.getByText('绑定成功').waitFor();
    // Read from the table, so the binding is proved to be stored and not merely announced by the
    // page.
    expect(road.openidOf(user.id)).toBe('sandbox-openid-amu');
    // The confirmation appears by itself after the binding; the amount isn't pressed a second
    // time.
    await page.getByText('提现后将在24小时内给你发送现金红包到微信！节假日顺延！').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('提现申请已提交，24小时内审批到账').waitFor();
    await snap(page, 'wallet-bind-withdrawn');
    await context.close();
  });

  it('an invitation link opened in another browser and a registration there credit the inviter once', { timeout: 90_000 }, async () => {
    const invites = () => road.bills('invite');
    // A baseline of zero, so that the single bill found later can only stem from this
    // registration.
    expect(invites()).toHaveLength(0);
    // No session is stored in this browser, so the guest arrives signed out.
    const guest = await phone();
    // The wait is set up before the navigation that triggers the request; started afterwards, it
    // could miss a quick response and hang until its timeout. The checkInvite wait below follows
    // the same order.
    const reported = guest.page.waitForResponse((r) => r.url().endsWith('/money/index/inviteUser'));
    await guest.page.goto(`${svc.url}/#/pages/user/invite_empty?mid=${road.viewer.mid}`);
    expect(await (await reported).json()).toMatchObject({ result: true });
    await guest.page.locator('.van-toast', { hasText: '页面跳转成功' }).waitFor();

    const mobile = '13900007777';
    await guest.page.goto(`${svc.url}/#/pages/login/register`);
    await guest.page.getByText('创建Quorvel账号').waitFor();
    await guest.page.fill('input[name=mobile]', mobile);
    await guest.page.locator('.code-btn').click();
    const sent = new RegExp(`sandbox SMS to ${mobile}: verification code (\\d{6})`);
    // The code is picked out of the service's log, by the line naming this mobile number. Until
    // that line appears the empty string fails the pattern and polling goes on; after it, the
    // non-null assertions below hold.
    await expect.poll(() => sent.exec(svc.log())?.[1] ?? '').toMatch(/^\d{6}$/);
    await guest.page.fill('input[name=sms_code]', sent.exec(svc.log())![1]!);
    await guest.page.fill('input[name=password]', 'invite-test-123');
    await guest.page.check('input[name=consent]');
    const paired = guest.page.waitForResponse((r) => r.url().endsWith('/money/user/checkInvite'));
    await guest.page.click('button.submit');
    await paired;
    // The bill is polled for because the checkInvite response is awaited without looking at what
    // it says.
    await expect.poll(() => invites().length).toBe(1);
    expect(invites()[0]).toMatchObject({ type: 7 });
    // the same device reporting again credits nothing more
    await guest.page.evaluate(() => fetch('/money/user/checkInvite', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ os: '', screen_width: screen.width, screen_height: screen.height, mode: 'phone' }) }));
    await guest.page.waitForTimeout(300);
    expect(invites()).toHaveLength(1);
    await guest.context.close();
    // The invitation credit must also keep the ledger in balance, on top of the earlier openings
    // and the withdrawal.
    expect(road.sums().s).toBe(road.row().money + road.row().freeze_price);
  });

  it('photographs the other pages of the user centre', { timeout: 90_000 }, async () => {
    const { page, context } = await phone();
    await storeSession(page, svc.url, road.token, { mid: road.viewer.mid, username: '小明' });
    // Each entry gives a route, a picture name, the container to search and a text that shows the
    // page has rendered. The award entry has no text, so it relies on the fixed pause alone.
    for (const [route, name, scope, text] of [
      ['/pages/user/setting', 'setting', '.setting', '个性签名'],
      ['/pages/user/editInfo?params=username&value=小明', 'edit-info', '.edit', '保存'],
      ['/pages/user/editInfo?params=gender&value=1', 'edit-gender', '.edit', '女'],
      ['/pages/user/invite', 'invite', '.invite', '邀请奖励'],
      ['/pages/user/method', 'method', '.doc', '看广告领红包'],
      ['/pages/user/coin', 'coin', '.doc', 'Zorb币是什么'],
      ['/pages/user/award', 'award', '', ''],
    ] as const) {
      await page.goto(`${svc.url}/#${route}`);
      if (text) await page.locator(scope).last().getByText(text).first().waitFor();
      await page.waitForTimeout(400);
      await snap(page, `wallet-${name}`);
    }
    // the deletion sheet of the settings
    await page.goto(`${svc.url}/#/pages/user/setting`);
    // The sheet is opened as far as its final button, which is awaited but not pressed, so the
    // viewer's account and session remain usable for the pages that follow.
    await page.locator('.setting').getByRole('button', { name: '注销账号' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByRole('button', { name: '确认注销' }).waitFor();
    await page.waitForTimeout(400);
    await snap(page, 'wallet-setting-cancel');
    for (const [route, name, text] of [
      ['/pages/user/agreement', 'agreement', '账号'],
      ['/pages/user/privacy', 'privacy', '注销账号'],
    ] as const) {
      await page.goto(`${svc.url}/#${route}`);
      // These documents are shown inside an iframe, which ordinary page locators don't reach into.
      // The visible filter leaves out any hidden frame with the same class.
      await page.frameLocator('.frame >> visible=true').getByText(text).first().waitFor();
      await snap(page, `wallet-${name}`);
    }
    await context.close();
  });
});
