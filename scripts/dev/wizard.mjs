// Look at the activity setup: the pickers, the three wizard steps of a turntable and a popstar game,
// and both halls, with the activity endpoints answered here (the built app and the service serve the
// pages and pictures):
//   node scripts/dev/wizard.mjs <base> <out-dir>
import { chromium } from 'playwright-core';

const [base, out] = process.argv.slice(2);
const b = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
const ctx = await b.newContext({
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
});

/**
 * The code follows result: '200' for true, '400' for false. The routes below all use the defaults,
 * so they answer with success.
 */
const envelope = (data, result = true, msg = '') => ({ contentType: 'application/json', body: JSON.stringify({ result, code: result ? '200' : '400', msg, data }) });
const sent = {};
/**
 * Only records the body under the given name, in order of arrival; it does not answer. A route
 * using it must also fulfil the request, or the page would wait for its reply.
 */
const keep = (name) => (route) => {
  (sent[name] ??= []).push(JSON.parse(route.request().postData() || '{}'));
};
/**
 * The entry 集卡活动 has no path; its card is clicked first below to see the toast it brings, before a
 * template that can be opened.
 */
const tpls = {
  welfare: [
    { id: 1, title: '幸运大转盘', logo: '/tpl/turntable/homeBg.jpg', path: 'p_turntable' },
    { id: 2, title: '刮一刮赢好礼', logo: '/tpl/guaguale/homeBg.jpg', path: 'p_guaguale' },
    { id: 3, title: '砸金蛋赢大奖', logo: '/tpl/egg/homeBg.jpg', path: 'p_egg' },
    { id: 9, title: '集卡活动', logo: '/tpl/common/tanchaung.png', path: '' },
  ],
  game: [
    { id: 4, title: '消灭星星', logo: '/tpl/popstar/homeBg.png', path: 'p_popstar' },
    { id: 5, title: '飞机大战', logo: '/tpl/weixinfeiji/homeBg.png', path: 'p_weixinfeiji' },
    { id: 6, title: '象棋', logo: '/tpl/chess/homeBg.png', path: 'p_chess' },
  ],
};
/**
 * welfareInfo comes in different forms on purpose: a template name for the lotteries, and either
 * '/popstar/' or a bare 'plane' for the games.
 */
const hallItems = {
  welfare: [
    { mid: 'w1', title: '老街咖啡馆开业大转盘', logo: '/tpl/turntable/homeBg.jpg', welfareInfo: 'p_turntable' },
    { mid: 'w2', title: '刮一刮，好礼送不停', logo: '/tpl/guaguale/homeBg.jpg', welfareInfo: 'p_guaguale' },
    { mid: 'w3', title: '砸金蛋赢大奖', logo: '/tpl/egg/homeBg.jpg', welfareInfo: 'p_egg' },
  ],
  game: [
    { mid: 'g1', title: '消灭星星赢好礼', logo: '/tpl/popstar/homeBg.png', welfareInfo: '/popstar/' },
    { mid: 'g2', title: '飞机大战', logo: '/tpl/weixinfeiji/homeBg.png', welfareInfo: 'plane' },
  ],
};
// The comma expression records the request first and then returns the promise of fulfill, so a
// body that is not JSON would throw before any answer is sent.
await ctx.route(/qi_welfare_tpl_list$/, (r) => (keep('qi_welfare_tpl_list')(r), r.fulfill(envelope({ list: tpls.welfare, total: 4 }))));
await ctx.route(/qi_game_tpl_list$/, (r) => (keep('qi_game_tpl_list')(r), r.fulfill(envelope({ list: tpls.game, total: 3 }))));
await ctx.route(/\/money\/welfare\/index$/, (r) => (keep('welfareList')(r), r.fulfill(envelope({ list: hallItems.welfare, total: 3 }))));
await ctx.route(/\/money\/game\/index$/, (r) => (keep('gameList')(r), r.fulfill(envelope({ list: hallItems.game, total: 2 }))));
// Saving stores nothing but the body for the final print. The halls go on showing hallItems, so a
// card seen there after publishing does not prove that the save carried the right data; the
// printed bodies do that.
await ctx.route(/\/money\/welfare\/save$/, (r) => (keep('saveWelfare')(r), r.fulfill(envelope(null))));
await ctx.route(/\/money\/game\/save$/, (r) => (keep('saveGame')(r), r.fulfill(envelope(null))));
// The balance of 100.00 sits between the two amounts entered in step 2: 300 goes over it and
// brings the pay popup, 30 stays within it.
await ctx.route(/getUserMoney$/, (r) => r.fulfill(envelope({ money: '100.00', freeze_price: '0.00', gold: 0 })));
// Whatever file is uploaded, the reply names this one picture, so the cover shown is not the file
// picked.
await ctx.route(/\/money\/uploader\/img$/, (r) => r.fulfill(envelope('/tpl/common/zp5.png')));

const p = await ctx.newPage();
p.on('pageerror', (e) => console.log('pageerror', e.message));
p.on('console', (m) => (m.type() === 'error' || m.type() === 'warning') && console.log('console', m.type(), m.text()));
await p.goto(base + '/');
await p.evaluate(() => localStorage.setItem('mtoken', JSON.stringify({ token: 'dev-token', expire: Date.now() + 864e5 })));
/**
 * The half second lets popups and page changes settle before each picture.
 */
const shot = async (name) => {
  await p.waitForTimeout(500);
  await p.screenshot({ path: `${out}/${name}.png` });
  console.log(name);
};

await p.goto(`${base}/#/pages/tabBar/release/release`);
await p.waitForTimeout(800);
await p.getByRole('button', { name: '福利发布' }).click();
await shot('w1-welfare-picker');
await p.locator('.card', { hasText: '集卡活动' }).click();
await p.waitForTimeout(200);
// A toast may be gone or never come; the catch prints '-' after the locator's timeout instead of
// ending the walk.
console.log('toast', await p.locator('.van-toast').innerText().catch(() => '-'));
await p.locator('.card', { hasText: '幸运大转盘' }).click();
await p.waitForTimeout(1200);
console.log('at', await p.evaluate(() => location.hash));
await shot('w2-step1-turntable');
await p.locator('.preview-cover').click();
await p.locator('.panel').scrollIntoViewIfNeeded();
await shot('w3-step1-controls');
await p.getByRole('button', { name: '下一步' }).click();
await p.waitForTimeout(800);
console.log('at', await p.evaluate(() => location.hash));
await p.getByPlaceholder('请输入活动标题').fill('老街咖啡馆开业大转盘');
await shot('w4-step2-top');
// a reload in the middle of step 2
await p.reload();
await p.waitForTimeout(1500);
// inputValue reads what the field holds now, so this shows whether the title typed before the
// reload was restored.
console.log('title after reload', await p.getByPlaceholder('请输入活动标题').inputValue());
// Pressed with no cover chosen yet, to see how step 2 refuses.
await p.getByRole('button', { name: '下一步' }).click();
await p.waitForTimeout(300);
console.log('toast', await p.locator('.van-toast').last().innerText().catch(() => '-'));
await shot('w5-step2-no-cover');
await p.getByPlaceholder('主办方').fill('老街咖啡馆');
await p.getByPlaceholder('联系电话').fill('13800138000');
await p.getByPlaceholder('填写金额').fill('300');
await p.locator('.submit-box .submit').scrollIntoViewIfNeeded();
await shot('w6-step2-bottom');
// the cover, picked and uploaded
await p.locator('.cover [aria-label="添加图片"]').scrollIntoViewIfNeeded();
/**
 * The wait has to be started before the click, or the chooser event could fire with no one
 * listening; Promise.all starts both in that order.
 */
const [chooser] = await Promise.all([p.waitForEvent('filechooser'), p.locator('.cover [aria-label="添加图片"]').click()]);
// A relative path, resolved from the working directory, so run the script from the project root.
await chooser.setFiles('static/img/banner.jpg');
await p.waitForTimeout(800);
await p.getByRole('button', { name: '下一步' }).click();
await shot('w7-step2-pay-popup');
// Either selector may fit, depending on how the popup draws its close button; first() avoids the
// strict mode error when both match.
await p.locator('.van-popup .van-icon-cross, .van-popup [aria-label="关闭"]').first().click();
await p.waitForTimeout(400);
await p.getByPlaceholder('填写金额').fill('30');
await p.getByRole('button', { name: '下一步' }).click();
await p.waitForTimeout(1000);
console.log('at', await p.evaluate(() => location.hash));
await shot('w8-step3');
await p.getByRole('button', { name: '新增奖项' }).click();
await shot('w9-step3-editor');
await p.getByPlaceholder('请输入奖项名称').fill('招牌拿铁一杯');
await p.getByRole('button', { name: '确定' }).click();
// Opened a second time and closed without confirming, so the next picture shows whether a
// cancelled award stays out of the list.
await p.getByRole('button', { name: '新增奖项' }).click();
await p.waitForTimeout(300);
await p.locator('.editor-close').click();
await shot('w10-step3-six-awards');
await p.getByRole('button', { name: '发布活动' }).click();
await shot('w11-step3-confirm');
await p.locator('.van-dialog__confirm').click();
await p.waitForTimeout(1800);
// Prints null for the work copy if publishing removed it from local storage.
console.log('at', await p.evaluate(() => location.hash), 'work copy', await p.evaluate(() => localStorage.getItem('turntableData')));
await shot('w12-lottery-hall');

// a popstar game through the game picker
await p.goto(`${base}/#/pages/release/game`);
await p.waitForTimeout(1000);
await shot('g1-game-picker');
await p.locator('.card', { hasText: '消灭星星' }).click();
await p.waitForTimeout(1200);
await shot('g2-step1-popstar');
await p.getByRole('button', { name: '下一步' }).click();
await p.waitForTimeout(800);
await p.getByPlaceholder('请输入活动标题').fill('消灭星星赢好礼');
await p.locator('.row', { hasText: '游戏最低奖励分数' }).scrollIntoViewIfNeeded();
await shot('g3-step2-popstar');
const [chooser2] = await Promise.all([p.waitForEvent('filechooser'), p.locator('.cover [aria-label="添加图片"]').click()]);
await chooser2.setFiles('static/img/banner.jpg');
await p.waitForTimeout(800);
await p.getByPlaceholder('主办方').fill('星星玩具店');
await p.getByPlaceholder('联系电话').fill('13800138001');
await p.getByPlaceholder('填写金额').fill('50');
// Opens the region picker; its confirm button below accepts the choice the picker starts with.
await p.locator('.row.tappable').click();
await p.waitForTimeout(600);
await shot('g4-region-picker');
await p.locator('.van-picker__confirm').click();
await p.waitForTimeout(300);
await p.getByRole('button', { name: '下一步' }).click();
await p.waitForTimeout(1000);
await shot('g5-step3-popstar');
await p.getByRole('button', { name: '发布活动' }).click();
await p.locator('.van-dialog__confirm').click();
await p.waitForTimeout(1800);
console.log('at', await p.evaluate(() => location.hash));
await shot('g6-game-hall');
// Takes the visible card only, since another copy of the hall may be in the document but hidden.
// Its title matches the first game in hallItems.
await p.locator('.hall .card:visible', { hasText: '消灭星星赢好礼' }).click();
await p.waitForTimeout(2500);
// The iframe's src shows how the game view turned the card's '/popstar/' into an address.
console.log('at', await p.evaluate(() => location.hash), 'frame', await p.locator('iframe').getAttribute('src'));
await shot('g7-gameview');
await p.goto(`${base}/#/pages/tabBar/welfare/hall`);
await p.waitForTimeout(1000);
await shot('w13-lottery-hall-tab');
await b.close();
// Every recorded body, grouped by the name given to keep, for checking what the wizard really
// sent.
console.log(JSON.stringify(sent, null, 1));
