// Looking at the risk review in Chromium (375×667): three accounts on one phone open envelopes,
// one of them asks to withdraw in the app and is held; the console's 风控审核 shows the queue, the
// cluster and a reversal. Screenshots go to SHOTS_DIR (default /tmp/risk-shots).
//   npx tsx scripts/dev/risk-shots.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { authenticator } from 'otplib';
import { chromium } from 'playwright-core';
import { buildApp } from '../../service/app.js';
import { loadConfig } from '../../service/config.js';
import { insertAd } from '../../service/modules/ads/ads.js';
import { addOperator } from '../../service/modules/ops/auth.js';
import { insertUser } from '../../service/lib/users.js';
import { createSession } from '../../service/lib/session.js';
import { MOVES, move } from '../../service/lib/ledger.js';
import { AD_KIND } from '../../shared/rules.js';
import { paths } from '../../shared/contract/index.js';

const shots = process.env.SHOTS_DIR ?? '/tmp/risk-shots';
// A rerun into the same folder is fine: an existing directory is no error, and the fixed file
// names below overwrite the earlier shots.
fs.mkdirSync(shots, { recursive: true });
/**
 * The service gets this object as its clock, so adding to `time` (milliseconds) moves service time
 * forward without any real waiting.
 */
const clock = { time: Date.now(), now() { return this.time; } };
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-risk-shots-'));
/**
 * TRUST_PROXY names the loopback address this script calls from, so that the x-forwarded-for
 * header set in `call` can stand as the client's address.
 */
const config = loadConfig({ DATA_DIR: dataDir, SEED: '0', LOG_LEVEL: 'warn', TRUST_PROXY: '127.0.0.1', PAYOUT_PROVIDER: 'sandbox' });
const { app, ctx } = await buildApp({ config, clock });
// Port 0 lets the system pick a free port, so `base` can only be built after listening.
await app.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const db = ctx.db.kysely;
const now = () => Math.floor(clock.time / 1000);
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const owner = await insertUser(db, { mobile: '13700000001', username: '老街咖啡馆', add_time: now() });
  const ads = [];
  for (const [title, fen] of [['老街咖啡馆开业大酬宾', 60], ['新鲜水果店会员日', 45], ['社区健身房体验课', 50]] as const) {
    // Start and end of the bonus are equal, which fixes each envelope: 60 + 45 + 50 = 155 fen per
    // account, enough for the 1 yuan (100 fen) withdrawal below.
    ads.push(await insertAd(db, { kind: AD_KIND.asv, title, content: '<p>广告</p>', images: [], total_price: 100000, look_bonus_start: fen, look_bonus_end: fen, add_time: now(), user_id: owner }));
  }
  // Every `call` sends this one device id whichever account's token it carries; that is what puts
  // the three accounts on one phone.
  const phone = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
  const accounts = [];
  for (let i = 0; i < 3; i++) {
    const id = await insertUser(db, { mobile: `1391234560${i}`, username: `用户${i + 1}`, add_time: now(), wechat_openid: `shot-openid-${i}` });
    await move(db, MOVES.welcome, { userId: id, amount: 500, title: '注册奖励', now: now() });
    const { token } = await createSession(ctx, id);
    accounts.push({ id, token, mobile: `1391234560${i}` });
  }
  // The session token travels in the JSON body, not in a header. The parsed answer is returned as
  // it is, so checking `result` is left to the caller.
  const call = async (token: string, url: string, fields: Record<string, unknown>, ip: string) => {
    const res = await fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json', 'x-device-id': phone, 'x-forwarded-for': ip }, body: JSON.stringify({ KBM_TOKEN: token, ...fields }) });
    return res.json() as Promise<{ result: boolean; msg: string }>;
  };
  for (const [i, a] of accounts.entries()) {
    for (const ad of ads) {
      await call(a.token, paths.asvStart, { mid: ad.mid }, `36.112.9.${10 + i}`);
      // Just over 15 seconds of viewing. The extra 20 ms is harmless to whole-second stamps:
      // rounded down, they still differ by at least 15.
      clock.time += 15_020;
      const opened = await call(a.token, paths.asvEnd, { mid: ad.mid }, `36.112.9.${10 + i}`);
      if (!opened.result) throw new Error(opened.msg);
      clock.time += 2_000;
    }
  }

  // the user's side: the withdrawal page, "提现1元", and what it says
  const user = accounts[0];
  const phoneCtx = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, locale: 'zh-CN' });
  const page = await phoneCtx.newPage();
  const me = (await (await fetch(base + paths.getPersonalInfo, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ KBM_TOKEN: user.token }) })).json()) as { data: unknown };
  // localStorage belongs to an origin, so a page of the service must be open before the sign-in
  // can be written.
  await page.goto(base + '/');
  // This function runs inside the browser and cannot see the script's variables, so token and
  // profile are passed as arguments. The expiry uses the browser's real time, not `clock`.
  await page.evaluate(([t, p]) => {
    localStorage.setItem('mtoken', JSON.stringify({ token: t, expire: Date.now() + 3600_000 }));
    localStorage.setItem('userInfo', JSON.stringify(p));
  }, [user.token, me.data] as const);
  await page.goto(base + '/#/pages/user/withdraw');
  await page.getByRole('button', { name: /提现1元/ }).click();
  await page.locator('.van-dialog__confirm').click();
  await page.locator('.van-dialog').waitFor({ state: 'hidden' });
  // Waiting for this very text also checks the scenario: if the withdrawal were not held for
  // review, the script would time out here.
  await page.locator('.van-toast__text', { hasText: '提现审核中' }).waitFor();
  await page.screenshot({ path: path.join(shots, '1-app-withdraw-held-toast.png') });
  await page.locator('.review-text').waitFor();
  // The toast has to be gone first, or it could cover the notice in the second shot.
  await page.locator('.van-toast').waitFor({ state: 'hidden' });
  await page.screenshot({ path: path.join(shots, '2-app-withdraw-review-notice.png') });

  // the console: an operator made as the command line makes one, signed in, password changed
  const made = await addOperator(ctx, 'riskfin', 'finance');
  // A context of its own keeps the operator's cookies apart from the app user's. `desk.request`
  // shares its cookies with the pages of `desk`, so the one login below serves both console pages.
  const desk = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, locale: 'zh-CN' });
  const login = await desk.request.post(`${base}/ops/api/login`, { data: { name: 'riskfin', password: made.password, code: authenticator.generate(made.secret) } });
  const csrf = (await login.json()).data.csrf;
  await desk.request.post(`${base}/ops/api/password`, { data: { password: made.password, new_password: `${made.password}-changed` }, headers: { 'x-csrf-token': csrf } });
  // the console is a desktop screen: each view at 375×667 as asked, and at 1280×800 to read it
  const narrow = await desk.newPage();
  const wide = await desk.newPage();
  await wide.setViewportSize({ width: 1280, height: 800 });
  // Leaves the page on the opened cluster, which the reversal on `wide` relies on. Both sizes must
  // be shot before that reversal, because it empties the queue.
  const open = async (p: typeof narrow, suffix: string) => {
    await p.goto(`${base}/admin/`);
    await p.getByText('风控审核').first().click();
    await p.locator('.el-table__row').first().waitFor();
    await p.screenshot({ path: path.join(shots, `3-console-queue${suffix}.png`) });
    await p.locator('.el-table__row').first().click();
    await p.getByText('关联团伙').waitFor();
    await p.screenshot({ path: path.join(shots, `4-console-cluster${suffix}.png`), fullPage: true });
  };
  await open(narrow, '-375');
  await open(wide, '-1280');
  await wide.getByRole('button', { name: '撤回整个团伙' }).click();
  await wide.locator('.el-message-box').waitFor();
  // the dialog fades in: wait until it is drawn fully
  await wide.waitForFunction(() => {
    // the page's own globals, typed just enough (the service's type checks have no DOM)
    const page = globalThis as unknown as {
      document: { querySelector(s: string): object | null; getAnimations(): Array<{ playState: string }> };
      getComputedStyle(e: object): { opacity: string };
    };
    const box = page.document.querySelector('.el-overlay-message-box');
    // Both conditions are needed: opacity can read 1 before the fade has begun, and a running
    // animation means it has not finished. A missing box gives false, so the polling goes on.
    return !!box && page.getComputedStyle(box).opacity === '1' && page.document.getAnimations().every((a) => a.playState !== 'running');
  });
  await wide.screenshot({ path: path.join(shots, '5-console-reverse-confirm-1280.png') });
  await wide.locator('.el-message-box__btns .el-button--primary').click();
  await wide.locator('.el-message--success', { hasText: '已撤回' }).waitFor();
  // The success message can appear while the dialog is still closing; waiting keeps the dialog out
  // of the full-page shot.
  await wide.locator('.el-message-box').waitFor({ state: 'hidden' });
  await wide.screenshot({ path: path.join(shots, '6-console-reversed-1280.png'), fullPage: true });
  // `narrow` still holds the view loaded before the reversal, so it is reloaded to fetch the queue
  // anew.
  await narrow.reload();
  await narrow.getByText('风控审核').first().click();
  // The table shows its empty text only when it has no rows, so this wait also confirms that the
  // reversal cleared the queue.
  await narrow.locator('.el-table__empty-text').waitFor();
  await narrow.screenshot({ path: path.join(shots, '6-console-queue-after-reversal-375.png') });

  // and the user's page afterwards
  await page.reload();
  await page.locator('.total .money').first().waitFor();
  await page.screenshot({ path: path.join(shots, '7-app-after-reversal.png') });
  await page.goto(`${base}/about/privacy`);
  // The shot covers only the viewport, so the section has to be scrolled into view first.
  await page.getByText('六、防作弊（风控）信息').scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(shots, '8-privacy-risk-section.png') });
  console.log(`screenshots in ${shots}`);
} finally {
  // Runs after a failure too, and the error still surfaces. The data directory goes last, once the
  // service using it has closed; shots already taken stay, as they are stored elsewhere.
  await browser.close();
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
