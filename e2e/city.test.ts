// The city on the home screen: without a map key the service places the client address (loopback:
// nationwide), and the user picks the city whose ads the hall lists.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, phone, seedUser, snap, startService, type RunningService } from './harness';

const BEIJING_AD = '北京朝阳门店开业，看图文领红包';

/** Pick a province and its city in the open city picker, and confirm. */
async function pickCity(page: Page, province: string, city: string) {
  // Column 0 holds the provinces and column 1 the cities of the province picked.
  const columns = page.locator('.van-picker-column');
  await columns.nth(0).locator('.van-picker-column__item', { hasText: province }).first().click();
  // The city column is refilled after the province changes, so the click has to wait until the
  // wanted city is there.
  await expect.poll(() => columns.nth(1).locator('.van-picker-column__item', { hasText: city }).count()).toBeGreaterThan(0);
  await columns.nth(1).locator('.van-picker-column__item', { hasText: city }).first().click();
  // Leaves the column time to settle on the clicked item before the choice is confirmed.
  await page.waitForTimeout(400);
  await page.locator('.van-picker__confirm').click();
}

/**
 * Must be called on the home screen and leaves the page in the hall, so the caller goes back
 * afterwards. It returns the whole text of the cards, not just their titles.
 */
async function hallTitles(page: Page): Promise<string[]> {
  await page.locator('.category', { hasText: '图文大厅' }).click();
  await page.waitForSelector('.list:visible .card');
  return page.locator('.list:visible .card').allInnerTexts();
}

describe('the city of the home screen', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService();
    // an ad aimed at 北京市 only, by a seeded publisher
    const { db, id, close } = seedUser(svc.dataDir, { username: '朝阳便利店' });
    const now = Math.floor(Date.now() / 1000);
    // Written straight into the table as an active image-text ad with its full budget of 5000
    // unused. The province and city codes are what tie it to one place, and the add time lies a
    // minute ahead of rows stamped now.
    db.prepare(
      `insert into ads (mid, kind, user_id, title, content, images, total_price, used_price, look_bonus_start, look_bonus_end,
         status, address_type, province, province_name, city, city_name, is_collect, collect_columns, add_time, update_time)
       values (?, 1, ?, ?, '<p>开业大吉</p>', '[]', 5000, 0, 10, 50, 1, '', '11', '北京市', '110100', '北京市', '', '', ?, ?)`,
    ).run(randomBytes(8).toString('hex'), id, BEIJING_AD, now + 60, now + 60);
    close();
  });
  afterAll(async () => {
    await closeBrowser();
    await svc?.stop();
  });

  it('starts nationwide from loopback; the ad aimed at 北京市 is listed once that city is picked', async () => {
    const { page, context } = await phone();
    const regionCalls: string[] = [];
    // Attached before the first navigation so that the call made during loading is counted.
    page.on('request', (r) => {
      if (r.url().endsWith('/money/api/index/ip_region')) regionCalls.push(r.url());
    });
    await page.goto(svc.url + '/');
    await page.waitForSelector('.news-row');
    await expect.poll(() => regionCalls.length).toBe(1);
    expect(await page.locator('.city-name').innerText()).toBe('全国');
    // The placed region is not stored; the item appears once the user has chosen.
    expect(await page.evaluate(() => localStorage.getItem('code'))).toBeNull();

    const nationwide = await hallTitles(page);
    // Without this, an empty hall would make the next check pass for the wrong reason.
    expect(nationwide.length).toBeGreaterThan(0);
    expect(nationwide.join('\n')).not.toContain(BEIJING_AD);
    await page.goBack();
    await page.waitForSelector('.city');

    await page.locator('.city').click();
    await page.waitForSelector('.van-picker');
    await snap(page, 'home-city-picker');
    await pickCity(page, '北京市', '北京市');
    await expect.poll(() => page.locator('.city-name').innerText()).toBe('北京市');
    // A missing item turns into the text null, which parses to null and fails the match.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('code'))) ?? 'null')).toMatchObject({ token: '1101000', chosen: true });
    await snap(page, 'home-city-chosen');

    const beijing = await hallTitles(page);
    expect(beijing.join('\n')).toContain(BEIJING_AD);

    // a reload keeps the picked city and does not place the address again
    await page.goto(svc.url + '/');
    await page.waitForSelector('.news-row');
    expect(await page.locator('.city-name').innerText()).toBe('北京市');
    // The address opened above has no hash, so the browser loads the page afresh. The count is
    // still 1 from the first visit: the stored choice replaced the lookup.
    expect(regionCalls).toHaveLength(1);
    await context.close();
  });
});
