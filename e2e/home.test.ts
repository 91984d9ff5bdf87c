/*
 * Drives the home tab, the ad hall and the news article in a phone browser against one running
 * service that the tests share. Each test opens its own browser context, so routes, listeners and
 * stored data do not carry over, while rows written to the database do. Paging is checked from
 * both sides: the cards on the page and the request bodies seen on the wire. The last test puts an
 * article of its own into the service's SQLite file before opening it.
 */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, phone, snap, startService, type RunningService } from './harness';

/**
 * Scrolls the app's own scrolling element, as the window is not what moves here. The number or
 * 'bottom' is passed into the browser, where the full height is known.
 */
async function scrollPage(page: Page, to: number | 'bottom') {
  await page.locator('.q-page:visible').evaluate((el, y) => {
    el.scrollTop = y === 'bottom' ? el.scrollHeight : y;
    // Setting scrollTop to the position it already has fires no scroll event, so one is sent by
    // hand to make the page's listeners run in either case.
    el.dispatchEvent(new Event('scroll'));
  }, to);
}

describe('home, ad hall and news article in a phone browser', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(async () => {
    await closeBrowser();
    await svc?.stop();
  });

  it('fills the home tab from the seeded service, opens the hall and pages through it', async () => {
    const { page, context } = await phone();
    const hallCalls: Array<Record<string, unknown>> = [];
    page.on('request', (r) => {
      // The listener is attached before the first navigation, so the hall's first request cannot
      // slip by. A request without a body is recorded as an empty object.
      if (r.url().endsWith('/money/asv/index/qi_asv_list')) hallCalls.push(JSON.parse(r.postData() ?? '{}'));
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(svc.url + '/');
    await page.waitForSelector('.rank-row');
    await page.waitForSelector('.news-row');
    expect(await page.locator('.swiper .swiper-img').count()).toBeGreaterThanOrEqual(3);
    await expect.poll(() => page.locator('.notice').innerText()).toContain('欢迎来到Quorvel');
    // real totals replace the initial ones
    await expect.poll(() => page.locator('.total-value').nth(2).innerText()).not.toBe('128');
    expect(await page.locator('.total-label').allInnerTexts()).toEqual(['总撒元', '总人气', '总用户']);
    // The amount must carry two decimals and the unit, such as "12.30 元"; the space between them
    // is optional.
    expect(await page.locator('.total-value').first().innerText()).toMatch(/^\d+\.\d{2}\s*元$/);
    // pictures come in as they come into view: the single banner is in the first screen
    await expect.poll(() => page.locator('.ad-img img').count()).toBe(1);
    expect(await page.locator('.category-title').allInnerTexts()).toEqual(['图文大厅', '视频大厅', '福利大厅', '任务大厅']);
    // the first three places have medals, the rest numbers
    const places = page.locator('.rank-place');
    expect(await places.count()).toBe(8);
    await places.first().scrollIntoViewIfNeeded();
    // Medal files count from 1 and the rows from 0, so row 0 needs rank1.png and row 2 rank3.png;
    // the first plain number is then 4, at row 3.
    for (let i = 0; i < 3; i++) expect(await places.nth(i).locator('img').getAttribute('src')).toContain(`rank${i + 1}.png`);
    expect(await places.nth(3).innerText()).toBe('4');
    expect(await places.nth(4).innerText()).toBe('5');
    expect(await page.locator('.news .section-title').innerText()).toBe('热门资讯');
    expect(await page.locator('.news-row').count()).toBe(10);
    await snap(page, 'home-top');

    await page.locator('.category', { hasText: '图文大厅' }).click();
    await page.waitForSelector('.hall .card');
    expect(await page.locator('.q-title').innerText()).toBe('热门大厅');
    expect(hallCalls[0]).toEqual({ page: 1, num: 20, code: null });
    // One full page of the list: 20 cards for the num of 20 in the request above.
    await expect.poll(() => page.locator('.list:visible .card').count()).toBe(20);
    expect(await page.locator('.list:visible .state').first().innerText()).toBe('抢红包中...');
    await snap(page, 'hall-images');
    await scrollPage(page, 'bottom');
    await expect.poll(() => page.locator('.list:visible .card').count()).toBeGreaterThan(20);
    const all = await page.locator('.list:visible .card').count();
    // Leaves the bottom and returns to it, which would set off another load if the list did not
    // know it had reached its end.
    await scrollPage(page, 0);
    await scrollPage(page, 'bottom');
    // That no request follows cannot be polled for, so the test allows half a second for a stray
    // one to show up.
    await page.waitForTimeout(500);
    expect(hallCalls.map((c) => c.page)).toEqual([1, 2]); // finished: no third page
    expect(await page.locator('.list:visible .card').count()).toBe(all);
    expect(await page.locator('.list:visible .state', { hasText: '已结束' }).count()).toBeGreaterThan(0);

    await page.locator('.tab', { hasText: '热门视频' }).click();
    await page.waitForSelector('.card.video .cover-img');
    const cover = page.locator('.card.video').first();
    expect(await cover.locator('.play').isVisible()).toBe(true);
    // A picture that failed to load also counts as complete; only a natural width above zero shows
    // that it was really decoded.
    expect(await cover.locator('.cover-img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await snap(page, 'hall-videos');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a hall page that cannot be loaded says so and loads when tapped, instead of showing an empty hall', async () => {
    const { page, context } = await phone();
    // The route handler reads this flag at every request, so flipping it later lets the same route
    // through without registering another.
    let refuse = true;
    await page.route('**/money/asv/index/qi_asv_list', (route) => (refuse ? route.abort('internetdisconnected') : route.continue()));
    await page.goto(svc.url + '/#/pages/poster/hall');
    const failed = page.locator('.list:visible .failed');
    await failed.waitFor();
    expect(await failed.innerText()).toContain('加载失败，点击重试');
    // A failed load must not also claim that there is simply no data.
    expect(await page.getByText('暂无新的数据').count()).toBe(0);
    // the loading indicator of the page load came down with the failed request
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
    await snap(page, 'hall-failed');
    // This has to come before the tap, because the tap sends the request again at once.
    refuse = false;
    await failed.click();
    await expect.poll(() => page.locator('.list:visible .card').count()).toBe(20);
    expect(await failed.count()).toBe(0);
    await context.close();
  });

  it('opens a news article from the home tab with its pictures at full width', async () => {
    const { page, context } = await phone();
    await page.goto(svc.url + '/');
    await page.waitForSelector('.news-row');
    // Remembered before the tap, to prove that the article opened is the one in the first row.
    const title = await page.locator('.news-title').first().innerText();
    await page.locator('.news-row').first().click();
    await page.waitForSelector('.article .rich-text img');
    expect(await page.locator('.q-title').innerText()).toBe('资讯详情');
    expect(await page.locator('.article .title').innerText()).toBe(title);
    expect(await page.locator('.article .read').innerText()).toBe('已阅读');
    // Gives each picture's width minus that of the text box, both rounded to whole pixels, so 0
    // means full width.
    const widths = await page.locator('.article .rich-text').evaluate((box) =>
      [...box.querySelectorAll('img')].map((img) => Math.round(img.getBoundingClientRect().width) - Math.round(box.getBoundingClientRect().width)),
    );
    // every() is true for an empty list, so without this check an article with no pictures would
    // pass.
    expect(widths.length).toBeGreaterThan(0);
    expect(widths.every((d) => d === 0)).toBe(true);
    await snap(page, 'news-article');
    await context.close();
  });

  it('shows an article whose body carries a script and an onerror handler without running them', async () => {
    // Opens the service's database file directly while the service runs, as the article has to
    // hold a body of this test's choosing.
    const db = new SQLite(path.join(svc.dataDir, 'quorvel.db'));
    db.prepare('insert into content_news (mid, title, logo, body, sort, status, view_count, add_time) values (?, ?, ?, ?, 0, 1, 0, ?)').run(
      'evil-article',
      '带脚本的文章',
      '',
      '<p>正文第一段</p><script>window.__ran = "script"</script><img src="/nope.png" onerror="window.__ran = \'onerror\'"><a href="javascript:window.__ran=\'link\'">链接</a>',
      Math.floor(Date.now() / 1000),
    );
    db.close();
    const { page, context } = await phone();
    const dialogs: string[] = [];
    // Once a listener is attached, Playwright leaves the dialog to it; without the dismissal an
    // open dialog would block the page.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.goto(svc.url + '/#/pages/news/detail?mid=evil-article');
    await page.waitForSelector('.article .rich-text p');
    // The link would only act when tapped, so it is tapped before window.__ran is read.
    await page.locator('.article .rich-text a').click();
    await page.waitForTimeout(500);
    expect(await page.locator('.article .rich-text').innerText()).toContain('正文第一段');
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
    // Looks at the markup itself, since a handler that merely did not fire in time would still be
    // found here.
    expect(await page.locator('.article .rich-text').innerHTML()).not.toMatch(/script|onerror|javascript:/);
    expect(dialogs).toEqual([]);
    await context.close();
  });
});
