// What a new user meets in a phone browser and should never be left guessing about: home's totals
// before they come, the entries to the circle, the shop and the game hall, a paid order found again
// in 我的订单, what sharing an invitation did, the question before signing out, binding WeChat
// before a withdrawal is confirmed, a new comment shown where it lands, and the consent asked at
// registration.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, phone, seedUser, snap, startService, storeSession, type RunningService } from './harness';

/**
 * Reads the first title in the document, hidden or not, and gives '' when there is none, so
 * callers can poll it through a page change.
 */
const title = (page: Page) => page.evaluate(() => document.querySelector('.q-title')?.textContent?.trim() ?? '');
const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast:visible', { hasText: text }).waitFor();
/**
 * Posts from the test process, not from the browser, to prepare data or fetch reference values.
 * The HTTP status is not looked at; callers judge by the result and data fields.
 */
const api = async (base: string, p: string, body: object) =>
  (await fetch(`${base}${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json() as Promise<{
    result: boolean;
    msg: string;
    data: any;
  }>;

describe('a new user in a phone browser', () => {
  let svc: RunningService;
  beforeAll(async () => {
    // The service and its data are shared by the whole suite, so tests that need an account seed
    // their own.
    svc = await startService({ PAYOUT_PROVIDER: 'sandbox' });
  });
  afterAll(async () => {
    await closeBrowser();
    await svc?.stop();
  });

  it('home shows placeholders until the totals come, never numbers of its own', async () => {
    const { page, context } = await phone();
    // The no-op satisfies the compiler, which can't tell that the promise executor runs at once
    // and has replaced it before the next statement.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // The route is set before the page opens, otherwise the request could get through. Its handler
    // waits on held, which keeps the totals pending until release() is called.
    await page.route('**/money/index/tongji', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(svc.url + '/');
    await page.locator('.news-row').first().waitFor();
    const totals = page.locator('.totals');
    await expect.poll(() => totals.locator('.skeleton').count()).toBe(3);
    const before = await totals.innerText();
    // No digit may appear anywhere in the block while the reply is held, so even a default 0 would
    // fail.
    expect(before).not.toMatch(/\d/);
    // 'attached' asks only that the element with this class is in the DOM; the default would also
    // require it to be visible.
    await page.locator('#launch.gone').waitFor({ state: 'attached' });
    await snap(page, 'new-user-home-skeleton');
    release();
    // Accepts an amount with exactly two decimals and the unit, such as '12.50 元'.
    await expect.poll(() => totals.locator('.total-value').first().innerText()).toMatch(/^\d+\.\d{2}\s*元$/);
    expect(await totals.locator('.skeleton').count()).toBe(0);
    const real = (await api(svc.url, '/money/index/tongji', {})).data as { total_view: number; total_people: number };
    // slice(1) leaves out the amount, whose format was checked above. The other two must equal the
    // service's own numbers as plain digits: 1200 has to read '1200', without separators.
    expect((await totals.locator('.total-value').allInnerTexts()).slice(1)).toEqual([String(real.total_view), String(real.total_people)]);
    await context.close();
  });

  it('finds the circle, the shop and the game hall on home and on the user tab', async () => {
    const { page, context } = await phone();
    await page.goto(svc.url + '/');
    const more = page.locator('.more-entry');
    // The array fixes the number and order of the entries, while stringContaining lets each carry
    // more text than its label.
    await expect.poll(() => more.allInnerTexts()).toEqual([expect.stringContaining('社交圈子'), expect.stringContaining('商圈'), expect.stringContaining('游戏大厅')]);
    await snap(page, 'new-user-home-entries');
    // Each row holds the entry to tap, the title expected after it, and an element that proves the
    // page has content and not just a heading.
    for (const [entry, heading, shown] of [
      ['社交圈子', '社交圈子', '.q-page:visible .card'],
      ['商圈', '商圈', '.q-page:visible .goods-card'],
      ['游戏大厅', '游戏大厅', '.q-page:visible .hall'],
    ] as const) {
      await more.filter({ hasText: entry }).click();
      await expect.poll(() => title(page)).toBe(heading);
      await page.locator(shown).first().waitFor();
      await page.goBack();
      // Home must be back before the next round, since the next entry is tapped there.
      await expect.poll(() => title(page)).toBe('首页');
    }

    await page.locator('.q-tabbar').getByText('我的').click();
    const rows = page.locator('.entries.more .entry');
    // Here the texts must match exactly, unlike on home, so an extra entry or any added wording
    // fails.
    await expect.poll(() => rows.allInnerTexts()).toEqual(['我的订单', '社交圈子', '商圈', '游戏大厅']);
    await page.locator('.entries.more').scrollIntoViewIfNeeded();
    await snap(page, 'new-user-user-tab-entries');
    for (const entry of ['我的订单', '社交圈子', '商圈', '游戏大厅']) {
      await rows.filter({ hasText: entry }).click();
      await expect.poll(() => title(page)).toBe(entry);
      await page.goBack();
      // Waits until the visible page holds the entry list again; the next tap would otherwise hit
      // a page still on its way out.
      await expect.poll(() => page.locator('.q-page:visible .entries.more').count()).toBe(1);
    }
    // signed out, 我的订单 asks for the sign-in instead of showing nothing
    await rows.filter({ hasText: '我的订单' }).click();
    await page.getByText('登录后查看您的订单').waitFor();
    await context.close();
  });

  it('a paid goods order is confirmed and found in 我的订单 with its state and delivery details', async () => {
    // The account goes straight into the service's data directory, and its db handle stays open
    // for the query near the end.
    const buyer = seedUser(svc.dataDir, { username: '买家小周', money: 0 });
    const { page, context } = await phone();
    // The session is stored before the goods page opens, so that the app finds it there.
    await storeSession(page, svc.url, buyer.token, { mid: buyer.mid, username: '买家小周' });
    await page.goto(`${svc.url}/#/pages/goods/detail`);
    await page.locator('.goods-detail').getByText('立即购买').click();
    const delivery = page.locator('.delivery-popup');
    await delivery.getByPlaceholder('请输入收件人姓名').fill('周小满');
    await delivery.getByPlaceholder('请输入收件人手机号').fill('13912340000');
    await delivery.getByPlaceholder('请输入详细收货地址').fill('杭州市上城区清泰街 18 号');
    await delivery.getByText('去支付').click();
    await page.locator('.pay-popup').getByText('确认支付').click();
    // a phone browser pays on the provider's page (the sandbox's) and comes back
    await page.waitForURL(/\/money\/pay\/sandbox\/page\?/);
    // exact keeps longer texts that merely contain these words from matching.
    await page.getByText('确认支付', { exact: true }).click();
    await page.waitForURL(/#\/pages\/goods\//);
    const done = page.locator('.van-dialog:visible', { hasText: '支付成功' });
    await done.waitFor();
    expect(await done.innerText()).toContain('我的订单');
    // Waits until no CSS or scripted animation is left, so the picture shows the settled dialog.
    // An endless animation on the page would keep this from ever finishing.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await snap(page, 'new-user-goods-paid');
    // The dialog alone reports the payment; no toast may show beside it.
    expect(await page.locator('.van-toast:visible').count()).toBe(0);
    await done.getByRole('button', { name: '查看订单' }).click();
    await expect.poll(() => title(page)).toBe('我的订单');
    const order = page.locator('.q-page:visible .order');
    await order.waitFor();
    await done.waitFor({ state: 'hidden' });
    await page.waitForFunction(() => document.getAnimations().length === 0);
    const text = await order.innerText();
    // The order card must repeat what was typed into the delivery form, with the phone number
    // masked to its first three and last four digits: 13912340000 reads 139****0000.
    for (const part of ['待发货', 'ins网红相框', '¥127.00', '周小满', '139****0000', '杭州市上城区清泰街 18 号']) expect(text).toContain(part);
    // The database is asked as well: exactly one paid order may exist for this buyer, and its
    // number must be the one on the card, which ties the screen to the stored row.
    const kept = buyer.db.prepare("select order_no from goods_orders where user_id = ? and status = 'paid'").all(buyer.id) as Array<{ order_no: string }>;
    expect(kept).toHaveLength(1);
    expect(text).toContain(kept[0].order_no);
    await snap(page, 'new-user-my-orders');
    buyer.close();
    await context.close();
  });

  it('says what sharing an invitation did, asks before signing out and lands on the user tab', async () => {
    const user = seedUser(svc.dataDir, { username: '邀请人小吴' });
    const { page, context } = await phone();
    // Granted for the service's origin before the page copies anything; the readText check below
    // needs the read permission too.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: svc.url });
    await storeSession(page, svc.url, user.token, { mid: user.mid, username: '邀请人小吴' });
    await page.goto(`${svc.url}/#/pages/tabBar/user/user`);
    await page.locator('.entries').getByText('邀请好友').click();
    await page.getByRole('button', { name: '邀请好友赚钱' }).click();
    // no share sheet in this browser: the link is copied, and the user is told
    await toast(page, '链接已复制，去微信粘贴给好友吧');
    // Only the route and the inviter's mid are checked, so the link has to carry the id of the
    // signed-in user.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(`/#/pages/user/invite_empty?mid=${user.mid}`);
    await snap(page, 'new-user-invite-copied');

    // This address differs from the current one only in its hash, so the running app changes route
    // without a reload.
    await page.goto(`${svc.url}/#/pages/user/setting`);
    await page.locator('.q-page:visible .out').click();
    const ask = page.locator('.van-dialog:visible', { hasText: '确定要退出当前账号吗？' });
    await ask.waitFor();
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await snap(page, 'new-user-sign-out-question');
    await ask.getByRole('button', { name: '取消' }).click();
    await ask.waitFor({ state: 'hidden' });
    // Cancelling must leave the session in place. A removed key would read as null and fail here.
    expect(await page.evaluate(() => localStorage.getItem('mtoken'))).toContain(user.token);
    // The second round confirms, which is why the first dialog had to be hidden before this tap.
    await page.locator('.q-page:visible .out').click();
    await page.locator('.van-dialog:visible').getByRole('button', { name: '退出登录' }).click();
    await toast(page, '账号已退出');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/tabBar/user/user');
    await page.locator('.q-page:visible').getByText('未登录').waitFor();
    user.close();
    await context.close();
  });

  it('asks a number account to bind WeChat before it confirms an amount', async () => {
    // Money is held in hundredths, so 500 is ¥5.00, enough for the ¥1 withdrawal below; a low
    // balance can't be what stops it.
    const user = seedUser(svc.dataDir, { username: '号码用户', money: 500 });
    const { page, context } = await phone();
    await storeSession(page, svc.url, user.token, { mid: user.mid, username: '号码用户' });
    // the user tab keeps the profile the service sends (it says the account has no WeChat)
    await page.goto(`${svc.url}/#/pages/tabBar/user/user`);
    // The stored profile appears only after the service has answered; until then '{}' yields
    // undefined and the poll goes on. Moving on sooner could open the withdrawal page without the
    // flag.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').is_wechat)).toBe(0);
    await page.goto(`${svc.url}/#/pages/user/withdraw`);
    await page.locator('.withdraw .amount', { hasText: '提现1元' }).click();
    const first = page.locator('.van-dialog:visible');
    await first.waitFor();
    expect(await first.innerText()).toContain('请先绑定微信账号');
    // The binding question has to come first, so the text of the amount confirmation must not be
    // in this dialog.
    expect(await first.innerText()).not.toContain('提现后将在24小时内');
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await snap(page, 'new-user-withdraw-bind-first');
    await first.getByRole('button', { name: '取消' }).click();
    // After the cancel no withdrawal row may exist for this user.
    expect(user.db.prepare('select count(*) as n from withdrawals where user_id = ?').get(user.id)).toEqual({ n: 0 });
    user.close();
    await context.close();
  });

  it('brings a new comment into view below a long post, with its toast', async () => {
    const author = seedUser(svc.dataDir, { username: '长文作者' });
    const reader = seedUser(svc.dataDir, { username: '读者小林' });
    // Nine paragraphs of 17 characters, 21 of 18 and 29 line breaks make 560 characters. The post
    // takes the first 480, which end inside paragraph 26, still long enough to push the comments
    // well down the page.
    const long = Array.from({ length: 30 }, (_, i) => `第${i + 1}段：江边的晚霞，一层一层铺开。`).join('\n');
    const made = await api(svc.url, '/money/api/index/friends_moment_add', { KBM_TOKEN: author.token, content: long.slice(0, 480) });
    // The second argument puts the service's own message into the failure output.
    expect(made.result, made.msg).toBe(true);
    const list = await api(svc.url, '/money/api/index/my_friends_moment', { KBM_TOKEN: author.token });
    // The author was seeded in this test and has made one post, so the first item is that post.
    const mid = list.data.list[0].mid as string;
    const { page, context } = await phone();
    await storeSession(page, svc.url, reader.token, { mid: reader.mid, username: '读者小林' });
    await page.goto(`${svc.url}/#/pages/group/detail?mid=${mid}`);
    await page.locator('.q-page:visible .text').waitFor();
    await page.locator('.q-page:visible .heading').waitFor();
    const bar = page.locator('.q-page:visible .bar');
    await bar.locator('input').fill('写得真好，收藏了');
    await bar.getByRole('button', { name: '发送' }).click();
    await toast(page, '已评论');
    const comment = page.locator('.q-page:visible .comment', { hasText: '写得真好，收藏了' });
    await comment.waitFor();
    // in the screen, above the bar at the bottom
    await expect
      .poll(async () => {
        // Boxes are measured from the top of the viewport and are null while an element isn't
        // visible. With the bar at 600, a comment at 500 and 60 high ends at 560 and passes; at
        // 560 it would end at 620, behind the bar. Polling allows for a scroll still in progress.
        const box = await comment.boundingBox();
        const barBox = await bar.boundingBox();
        return Boolean(box && barBox && box.y >= 0 && box.y + box.height <= barBox.y);
      })
      .toBe(true);
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await snap(page, 'new-user-comment-in-view');
    author.close();
    reader.close();
    await context.close();
  });

  it('registration asks for the consent, links the two documents, and the code toast covers no field', async () => {
    const { page, context } = await phone();
    // Collects registration requests for the whole test: none may go out before the consent is
    // given, and exactly one after it.
    const registered: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/sso/api/registerIn')) registered.push(r.url());
    });
    await page.goto(`${svc.url}/#/pages/login/register`);
    const consent = page.locator('.q-page:visible input[name="consent"]');
    await consent.waitFor();
    expect(await consent.isChecked()).toBe(false);
    await page.getByPlaceholder('请输入手机号').fill('13912345670');
    // Every field is filled in, so the missing consent is the one thing left to stop the form. The
    // code is an arbitrary one, and the last step checks that a request is sent, not that the
    // registration succeeds.
    await page.getByPlaceholder('请输入验证码').fill('123456');
    await page.getByPlaceholder('请输入密码').fill('secret-123');
    await page.getByRole('button', { name: '立即注册' }).click();
    await toast(page, '请先阅读并同意《服务协议》和《隐私政策》');
    await snap(page, 'new-user-register-consent');
    expect(registered).toEqual([]);

    // the documents open from the consent line, and back
    for (const [link, heading] of [['《服务协议》', '服务协议'], ['《隐私政策》', '隐私政策']] as const) {
      await page.locator('.q-page:visible .consent').getByText(link).click();
      await expect.poll(() => title(page)).toBe(heading);
      await page.goBack();
      // The form has to be showing again before the next link in its consent line can be tapped.
      await expect.poll(() => title(page)).toBe('注册账号');
    }

    // the code toast sits clear of the number and the code fields
    await page.locator('.q-page:visible .code-btn').click();
    const sent = page.locator('.van-toast:visible', { hasText: '验证码已发送!' });
    await sent.waitFor();
    const toastBox = (await sent.boundingBox())!;
    for (const placeholder of ['请输入手机号', '请输入验证码']) {
      const row = (await page.locator('.q-page:visible .row', { has: page.getByPlaceholder(placeholder) }).boundingBox())!;
      // Two vertical spans overlap when each starts before the other ends. A toast from 100 to 140
      // overlaps a row from 120 to 170, but not one from 140 to 190, since touching edges don't
      // count.
      const overlaps = toastBox.y < row.y + row.height && row.y < toastBox.y + toastBox.height;
      // The placeholder is passed as the message, so a failure names the covered field.
      expect(overlaps, placeholder).toBe(false);
    }
    await snap(page, 'new-user-register-code-sent');

    // Consent is the only thing changed in the form since the refused attempt, so the request that
    // follows is due to it.
    await consent.check();
    await page.getByRole('button', { name: '立即注册' }).click();
    await expect.poll(() => registered.length).toBe(1);
    await context.close();
  });
});
