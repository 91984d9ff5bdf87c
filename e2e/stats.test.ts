// The figures page in a phone browser against the real service: an advertiser's ad is opened by two
// viewers from two cities and one of them leaves a lead; from 我的发布 the card's 数据 shows two
// openings, the spend of the two envelopes, one lead and what it cost. An ad nobody has seen yet
// says so, and a page whose figures could not be read offers to try again.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, phone, seedUser, snap, startService, storeSession, type RunningService } from './harness';

async function post(base: string, url: string, body: Record<string, unknown>) {
  const res = await fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return res.json();
}

describe('the figures of a campaign', () => {
  let svc: RunningService;
  let db: Database.Database;
  beforeAll(async () => {
    svc = await startService({ LOOK_MIN_SECONDS: '0' });
    db = new Database(path.join(svc.dataDir, 'quorvel.db'));
    db.pragma('busy_timeout = 5000');
  });
  afterAll(async () => {
    db?.close();
    await closeBrowser();
    await svc?.stop();
  });

  it('two openings, their spend, one lead and its cost; an empty ad; a failure that a tap retries', async () => {
    const owner = seedUser(svc.dataDir, { username: '老街咖啡', money: 0 });
    owner.close();
    // the budget is topped-up cash, spendable on ads
    db.prepare('update users set freeze_price = 5000 where id = ?').run(owner.id);
    db.prepare("insert into money_logs (user_id, amount, type, kind, title, add_time) values (?, 5000, 4, 'recharge', '测试充值', ?)").run(owner.id, Math.floor(Date.now() / 1000));
    const release = (title: string) =>
      post(svc.url, '/money/asv/save', {
        KBM_TOKEN: owner.token,
        title,
        content: '<p>新店开业，进店有礼</p>',
        images: [],
        total_price: '20',
        look_bonus_start: '0.1',
        look_bonus_end: '0.5',
        address_type: '1',
        is_collect: '1',
        collect_columns: 'username,mobile',
      });
    const published = await release('开业红包');
    expect(published.result, published.msg).toBe(true);
    expect((await release('还没人看的广告')).result).toBe(true);
    const ad = db.prepare('select id, mid from ads where user_id = ? and title = ?').get(owner.id, '开业红包') as { id: number; mid: string };

    for (const [name, code] of [['小王', '110105'], ['小李', '310104']] as const) {
      const viewer = seedUser(svc.dataDir, { username: name });
      viewer.close();
      db.prepare('update users set gold = 100 where id = ?').run(viewer.id);
      db.prepare("insert into gold_logs (user_id, amount, type, kind, title, add_time) values (?, 100, 1, 'welcome', '注册', ?)").run(viewer.id, Math.floor(Date.now() / 1000));
      expect((await post(svc.url, '/money/asv/startLook', { mid: ad.mid, KBM_TOKEN: viewer.token, code })).code).toBe('1001');
      const opened = await post(svc.url, '/money/asv/endLook', { mid: ad.mid, KBM_TOKEN: viewer.token });
      expect(opened.result, opened.msg).toBe(true);
      if (name === '小王') expect((await post(svc.url, '/money/form/asv', { KBM_TOKEN: viewer.token, activity_mid: ad.mid, username: '王先生', mobile: '13912345678' })).result).toBe(true);
    }
    const spend = (db.prepare('select sum(amount) as s from ad_envelopes where ad_id = ?').get(ad.id) as { s: number }).s;
    const yuan = (fen: number) => (fen / 100).toFixed(2);

    const { context, page } = await phone();
    await storeSession(page, svc.url, owner.token, { mid: owner.mid, username: '老街咖啡' });
    await page.goto(`${svc.url}/#/pages/release/hall`);
    const card = page.locator('.ad-card, [class*=card]', { hasText: '开业红包' }).first();
    await card.getByRole('button', { name: '数据' }).click();
    await page.locator('.stats .totals').waitFor();
    const total = (label: string) => page.locator('.stats .total').filter({ has: page.locator('span', { hasText: new RegExp(`^${label}$`) }) }).locator('b').innerText();
    expect(await total('领取红包')).toBe('2');
    expect(await total('花费\\(元\\)')).toBe(yuan(spend));
    expect(await total('线索')).toBe('1');
    expect(await total('每条线索\\(元\\)')).toBe(yuan(spend));
    await expect.poll(() => page.locator('.stats .city').allInnerTexts()).toEqual([expect.stringContaining('北京市'), expect.stringContaining('上海市')]);
    await page.locator('.stats .stats-chart canvas').first().waitFor();
    await snap(page, 'stats-figures');
    await page.locator('.stats .card', { hasText: '城市排行' }).scrollIntoViewIfNeeded();
    await snap(page, 'stats-figures-cities');
    // the charts' tables, for screen readers
    expect(await page.locator('.stats table caption').allInnerTexts()).toEqual(['每日趋势', '领取时段']);

    // an ad nobody has seen yet
    const empty = db.prepare('select mid from ads where user_id = ? and title = ?').get(owner.id, '还没人看的广告') as { mid: string };
    await page.goto(`${svc.url}/#/pages/release/stats?mid=${empty.mid}&type=1`);
    await page.getByText('暂无数据').waitFor();
    await snap(page, 'stats-empty');

    // the figures cannot be read: the page says so, and a tap asks again
    await context.route(/\/money\/stats\/ad$/, (route) => route.abort());
    await page.getByRole('tab', { name: '近30天' }).click();
    await page.getByText('加载失败，点击重试').waitFor();
    await snap(page, 'stats-failed');
    await context.unroute(/\/money\/stats\/ad$/);
    await page.getByText('加载失败，点击重试').click();
    await page.getByText('暂无数据').waitFor();
    await context.close();
  });
});
