// Look at the three lottery play pages with scripted lottery replies (the built app and the service
// serve the pages and pictures; the lottery endpoints are answered here):
//   node scripts/dev/lottery.mjs <base> <out-dir>
import { chromium } from 'playwright-core';

/**
 * The base address gets '/' or '/#/...' appended below, so pass it without a trailing slash; the
 * second argument is the folder the pictures go to.
 */
const [base, out] = process.argv.slice(2);
const b = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
const ctx = await b.newContext({
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
});

/**
 * Position matters here: a draw reply names its award by index into this list, so index 2 is 蓝牙耳机.
 * The two disabled entries stay at 0 and 1, since the winners below are taken from index 2
 * onwards.
 */
const awards = [
  { name: '现金奖', logo: '/tpl/common/zpj.png', number: '0', percent: '0', awardtype: '1', disabled: true },
  { name: '安慰奖', logo: '/tpl/common/zp0.png', number: '0', percent: '0', awardtype: '1', disabled: true },
  { name: '蓝牙耳机', logo: '/tpl/common/zp5.png', number: '4', percent: '5', awardtype: '2' },
  { name: '咖啡券', logo: '/tpl/common/zp4.png', number: '6', percent: '10', awardtype: '1' },
  { name: '精美礼盒', logo: '/tpl/common/zp1.png', number: '3', percent: '3', awardtype: '2' },
  { name: '50元优惠券', logo: '/tpl/common/zp3.png', number: '20', percent: '20', awardtype: '1' },
];
function content(fn) {
  return [
    { type: 'image', imgtype: 'title', style: 'width: 94%;height: 260rpx;margin: 40rpx 3%;' },
    { type: 'function', name: fn },
    { type: 'text', name: 'chance' },
    { type: 'block', name: 'record' },
    { type: 'block', name: 'award' },
    { type: 'block', name: 'contact' },
    { type: 'block', name: 'desc' },
  ];
}
/**
 * The service's shape nests JSON in JSON: setting and pages are strings inside the document, which
 * is itself serialised by envelope. The extra fields are spread last, so they can add to or
 * replace what stands above them.
 */
function doc(name, fn, pictures, extra = {}) {
  return {
    id: 41, mid: `demo-${name}`, type_id: '1', title: '开业大吉', is_collect: '1', collect_columns: 'username,mobile',
    setting: JSON.stringify({ ...pictures, awardNum: '0', companyName: '老街咖啡馆', phone: '13800138000', awardList: awards }),
    pages: JSON.stringify([
      { id: 'page1', type: 'page', name: 'home', title: '首页', content: content(fn) },
      { id: 'page2', type: 'popup', name: 'award-detail', title: '奖品详情' },
      { id: 'page3', type: 'popup', name: 'prize', title: '中奖页面' },
      { id: 'page4', type: 'popup', name: 'no-prize', title: '未中奖页' },
    ]),
    ...extra,
  };
}
/**
 * Each key equals the mid that doc builds (`demo-${name}`) and the mid in the page addresses
 * below; the info route looks documents up by it. The broken one replaces its setting with JSON
 * cut off in the middle, to see what the page does when it cannot be parsed.
 */
const docs = {
  'demo-turntable': doc('turntable', 'turntable', {
    backgroundImg: '/tpl/turntable/homeBg.jpg', titleImg: '/tpl/turntable/banner.png', mainImg: '/tpl/turntable/rotatePan.png', startImg: '/tpl/turntable/start.png',
  }, { asv_full_screen: '<p><img src="/static/img/banner.jpg"></p><p style="padding:0 16px">开业三天，进店即可参与抽奖，好礼送不停。</p>' }),
  'demo-guaguale': doc('guaguale', 'guaguale', { backgroundImg: '/tpl/guaguale/homeBg.jpg', titleImg: '/tpl/guaguale/banner.png' }),
  'demo-egg': doc('egg', 'egg', { backgroundImg: '/tpl/egg/homeBg.jpg', titleImg: '/tpl/egg/banner.png' }),
  'demo-broken': { ...doc('broken', 'turntable', {}), setting: '{"awardList": [' },
};
/**
 * The remainder of i by 3 picks the kind, so the 7 entries run 1, 2, 4, 1, 2, 4, 1 by bonus_type.
 * The log route sends the first 5 but reports a total of 7, as a partly loaded list would.
 */
const prizes = Array.from({ length: 7 }, (_, i) =>
  i % 3 === 0 ? { bonus_type: 1, bonus_title: '现金奖', price: '0.35' } : i % 3 === 1 ? { bonus_type: 2, bonus_title: 'Zorb币', price: '20' } : { bonus_type: 4, bonus_title: '精美礼盒' },
);
/**
 * The second winner has no avatar, to show that case too. With i from 0 to 3, (i % 4) + 2 gives
 * awards 2 to 5, passing over the disabled pair.
 */
const winners = ['小舟', '阿木', '青禾', '橙子'].map((username, i) => ({ user_id: { username, avatar: i === 1 ? '' : `/static/img/face.png` }, bonus_title: awards[(i % 4) + 2].name }));
/**
 * Handed out in request order, whichever page asks: the first draw gets index 2, the second 0.35
 * at index 0, the third 20 at index 1, and the fourth starts again. Adding a draw to an earlier
 * page shifts the results of the later ones.
 */
let draws = [{ type: 3, index: 2 }, { type: 1, data: '0.35', index: 0 }, { type: 2, data: '20', index: 1 }];
let drawAt = 0;

const envelope = (data) => ({ contentType: 'application/json', body: JSON.stringify({ result: true, code: '200', msg: '', data }) });
// Routes are set on the context before the page opens, so no request slips through to the service.
// The patterns end in $, so an address with a query string would not match.
await ctx.route(/\/money\/api\/index\/qi_welfare_info$/, (route) => {
  const { mid } = JSON.parse(route.request().postData() || '{}');
  route.fulfill(envelope(docs[mid]));
});
await ctx.route(/my_activity_bonus_log$/, (route) => route.fulfill(envelope({ list: prizes.slice(0, 5), total: prizes.length })));
await ctx.route(/qi_activity_bonus_log$/, (route) => route.fulfill(envelope({ list: winners })));
await ctx.route(/startDraw$/, (route) => route.fulfill(envelope(draws[drawAt++ % draws.length])));

const p = await ctx.newPage();
p.on('pageerror', (e) => console.log('pageerror', e.message));
p.on('console', (m) => (m.type() === 'error' || m.type() === 'warning') && console.log('console', m.type(), m.text()));
// Installed before the first navigation so that the page's timers are created on Playwright's
// clock. From here clock.runFor moves those timers on without waiting, while waitForTimeout lets
// real time pass, which CSS transitions and network replies need.
await p.clock.install();
await p.goto(base + '/');
// Local storage belongs to an origin, so a page of the app has to be loaded before the token can
// be put there. 864e5 ms makes it last 24 hours.
await p.evaluate(() => localStorage.setItem('mtoken', JSON.stringify({ token: 'dev-token', expire: Date.now() + 864e5 })));
const shot = async (name) => {
  await p.screenshot({ path: `${out}/${name}.png` });
  console.log(name);
};

// the turntable: banner first, then the wheel
await p.goto(`${base}/#/pages/tpl/welfare/p_turntable/default/index?mid=demo-turntable`);
await p.waitForTimeout(1200);
await p.clock.runFor(3000);
await shot('t1-banner');
await p.locator('.banner-tip').click();
// Moves the page's timers on by 13.5 s at once, so that the banner can be closed by the second
// click.
await p.clock.runFor(13500);
await shot('t2-banner-closable');
await p.locator('.banner-tip').click();
await p.waitForTimeout(300);
await shot('t3-page');
await p.locator('.wheel-start').click();
await p.waitForTimeout(2500);
await shot('t4-spinning');
// 2.5 s before the spinning picture and 2.8 s here give the wheel 5.3 s of real time before its
// transform is read; the page's own timers are then run on by 5.2 s for the result.
await p.waitForTimeout(2800);
console.log('wheel transform', await p.locator('.wheel-turn').evaluate((el) => getComputedStyle(el).transform));
await p.clock.runFor(5200);
await p.waitForTimeout(300);
await shot('t5-result');
await p.locator('.result-ok').click();
await p.locator('.play-box').first().scrollIntoViewIfNeeded();
await p.waitForTimeout(300);
await shot('t6-records');
await p.locator('.desc').scrollIntoViewIfNeeded();
await shot('t7-desc');
await p.locator('.prize-look').first().click();
await p.waitForTimeout(400);
await shot('t8-award-detail');

// the scratch card
await p.goto(`${base}/#/pages/tpl/welfare/p_guaguale/default/index?mid=demo-guaguale`);
await p.waitForTimeout(1500);
await shot('s1-tip');
await p.locator('.card-go').click();
await p.waitForTimeout(600);
await shot('s2-covered');
/**
 * Measured once in viewport pixels and used for both scratching passes, so the page must not
 * scroll between them.
 */
const box = await p.locator('.card-canvas').boundingBox();
await p.mouse.move(box.x + 20, box.y + 20);
await p.mouse.down();
// A zigzag of 21 points from 20 px inside the left edge to 20 px inside the right one; on a card
// 300 px wide the step is 260 / 20 = 13 px.
for (let i = 0; i <= 20; i++) await p.mouse.move(box.x + 20 + (i * (box.width - 40)) / 20, box.y + 30 + (i % 2) * 10);
await p.mouse.up();
await p.waitForTimeout(200);
await shot('s3-scratched');
await p.mouse.move(box.x + 20, box.y + box.height - 25);
await p.mouse.down();
// The button went down near the bottom edge, so the first move also draws a stroke up to the
// middle before this second zigzag crosses the card.
for (let i = 0; i <= 20; i++) await p.mouse.move(box.x + 20 + (i * (box.width - 40)) / 20, box.y + box.height / 2 + (i % 2) * 12);
await p.mouse.up();
await p.waitForTimeout(200);
await shot('s4-revealed');

// the golden eggs
await p.goto(`${base}/#/pages/tpl/welfare/p_egg/default/index?mid=demo-egg`);
await p.waitForTimeout(1500);
await shot('e1-eggs');
// nth counts from 0, so this is the sixth egg.
await p.locator('.egg').nth(5).click();
await p.waitForTimeout(400);
await p.clock.runFor(1600);
await shot('e2-cracking');
await p.clock.runFor(1300);
await p.waitForTimeout(300);
await shot('e3-result');

// a document that cannot be shown
await p.goto(`${base}/#/pages/tpl/welfare/p_turntable/default/index?mid=demo-broken`);
// The page error and console listeners above are still on, so whatever the cut-off setting causes
// is printed beside the picture.
await p.waitForTimeout(1500);
await shot('b1-broken');
await b.close();
