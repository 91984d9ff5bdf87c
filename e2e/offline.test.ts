// The installed app on a bad connection: one bar while requests get no reply, an envelope that
// says so, and, with the service stopped, the home and an article read before still open.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, phone, snap, startService, type RunningService } from './harness';
import { seedRoad } from './road-seed';

/**
 * Compared as the bar's whole text and also used to look for toasts that repeat it.
 */
const OFFLINE = '网络异常，请检查网络后重试';

/**
 * Writes the session straight into localStorage, which belongs to an origin: the page must already
 * be on the service's address when this is called.
 */
async function signInAs(page: Page, token: string, userMid: string): Promise<void> {
  await page.evaluate(
    ([t, m]) => {
      // `expire` is in milliseconds, here one hour ahead.
      localStorage.setItem('mtoken', JSON.stringify({ token: t, expire: Date.now() + 3600_000 }));
      localStorage.setItem('userInfo', JSON.stringify({ mid: m, username: '小明' }));
    },
    [token, userMid],
  );
}

describe('the app on a bad connection', () => {
  let svc: RunningService;
  let road: ReturnType<typeof seedRoad>;
  beforeAll(async () => {
    // The test jumps 17 seconds on the browser's clock while hardly any real time passes, so the
    // service must not insist on a minimum viewing time.
    svc = await startService({ LOOK_MIN_SECONDS: '0' });
    road = seedRoad(svc.dataDir);
  });
  afterAll(async () => {
    road?.close();
    await closeBrowser();
    await svc?.stop();
  });

  it('an envelope opened while the connection is gone says "网络异常" in one bar, and the bar goes when the service answers', async () => {
    const { page, context } = await phone();
    await page.goto(svc.url + '/');
    await signInAs(page, road.token, road.viewer.mid);
    // Installed before the ad opens, so that its countdown runs on the clock the test drives.
    await page.clock.install();
    await page.goto(`${svc.url}/#/pages/poster/img?mid=${road.adMid}`);
    const line = page.locator('.reward');
    // The countdown has to be on screen before the clock is moved.
    await expect.poll(() => line.innerText()).toContain('开奖倒计时');
    // Covers the 15 seconds of the countdown and the two further seconds before the button shows,
    // the same total as the 1, 14, 1 and 1 in the reward test.
    await page.clock.runFor(17000);
    const open = page.locator('.open-btn');
    await open.waitFor({ state: 'visible' });

    // Cuts off the browser only; the service keeps running and the loaded page stays.
    await context.setOffline(true);
    await open.click();
    const bar = page.locator('.q-offline');
    await expect.poll(() => bar.innerText()).toBe(OFFLINE);
    // the spinner stops and no toast repeats the bar
    await expect.poll(() => open.getAttribute('class')).not.toContain('spin');
    expect(await page.locator('.van-toast').filter({ hasText: OFFLINE }).count()).toBe(0);
    await page.waitForTimeout(300);
    await snap(page, 'offline-envelope');

    await context.setOffline(false);
    // Tapping again sends a new request, whose answer is what should remove the bar.
    await open.click();
    await expect.poll(() => bar.count()).toBe(0);
    await context.close();
  });

  // Everything up to `svc.stop()` prepares the offline part: the worker must control the page and
  // the article must have been read while the service still answers.
  it('installed, it opens its home and an article it has read with the service stopped', async () => {
    const { page, context } = await phone();
    await page.goto(svc.url + '/');
    await page.waitForSelector('.q-tabbar');

    // the manifest names our icons and colour, and they load
    const manifest = await (await page.request.get(svc.url + '/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ name: 'Quorvel', display: 'standalone', start_url: './', theme_color: '#dd524d' });
    const sizes = manifest.icons.map((i: { sizes: string }) => i.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons as Array<{ src: string }>) {
      // The type is checked because an HTML page sent in place of an icon could still arrive with
      // a good status.
      expect((await page.request.get(`${svc.url}/${icon.src}`)).headers()['content-type']).toBe('image/png');
    }

    // the service worker is active and controls the page
    await page.evaluate(async () => {
      // `ready` resolves once a worker is active, but a page loaded before that may still have no
      // controller, hence the poll that follows.
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // read an article
    const db = new Database(path.join(svc.dataDir, 'quorvel.db'), { readonly: true });
    // Taking the first article from the database gives the test an id and a title to expect
    // without writing seed data into it.
    const article = db.prepare('select mid, title from content_news order by id limit 1').get() as { mid: string; title: string };
    db.close();
    await page.evaluate((m) => (location.hash = `#/pages/news/detail?mid=${m}`), article.mid);
    // Waiting for the title makes sure the article has arrived before the service is stopped.
    await expect.poll(() => page.locator('.article .title').innerText()).toBe(article.title);

    // replies of the service are never kept by the worker
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        // Goes through all caches of the origin and keeps just the paths, so '/sso/api/loginin'
        // would be caught by the check below.
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(kept.some((u) => /^\/(money|sso|sandbox)\//.test(u))).toBe(false);
    // Guards the check above, which an empty cache would pass as well.
    expect(kept.some((u) => u.endsWith('.js'))).toBe(true);

    // The service stays down from here on, so a test that needs it cannot follow in this suite.
    // `afterAll` calls `stop()` once more.
    await svc.stop();
    // An address without a hash makes the browser load the document anew, so nothing held in the
    // app's memory helps it.
    await page.goto(svc.url + '/');
    await page.waitForSelector('.q-tabbar');
    expect(await page.locator('.q-title').innerText()).toBe('首页');
    await expect.poll(() => page.locator('.q-offline').innerText()).toBe(OFFLINE);
    await snap(page, 'offline-home');
    // a page never opened before still has its code, and the article read comes back
    await page.evaluate((m) => (location.hash = `#/pages/news/detail?mid=${m}`), article.mid);
    await expect.poll(() => page.locator('.article .title').innerText()).toBe(article.title);
    await snap(page, 'offline-article');
    await page.evaluate(() => (location.hash = '#/pages/login/resetpasswd'));
    await expect.poll(() => page.locator('.q-title').innerText()).toBe('重置密码');
    await context.close();
  });
});
