/*
 * Runs one service instance, started once for the suite, and drives it from a phone browser to
 * check that the visible title and the address hash change together. Tests navigate by assigning
 * location.hash inside the running app, by the page's own back arrow and by the browser's history,
 * and poll where() until title and hash match. Each test opens its own context at the root and
 * waits for the tab bar before it changes the hash. Checks for double taps and late redirects wait
 * a while after the first match and then read the state again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, phone, snap, startService, type RunningService } from './harness';

/** What the screen shows and what the address says, read together. */
async function where(page: Page): Promise<{ title: string; hash: string }> {
  // Both values come from one callback inside the browser, so no navigation can slip in between
  // reading the title and reading the hash.
  return page.evaluate(() => {
    // offsetParent is null for an element under display: none, so titles of pages kept in the DOM
    // but hidden drop out. If several remain, the last in document order counts; if none do, the
    // title is '' and a poll simply tries again.
    const titles = [...document.querySelectorAll<HTMLElement>('.q-title')].filter((el) => el.offsetParent !== null);
    return { title: titles.length ? titles[titles.length - 1].innerText : '', hash: location.hash.split('?')[0] };
  });
}

describe('navigation in a phone browser', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(async () => {
    await closeBrowser();
    // svc is still undefined if startService threw, hence the optional call.
    await svc?.stop();
  });

  it('back from a login opened by the composer returns to where the user was before it; signing in returns to the composer', async () => {
    const { page, context } = await phone();
    await page.goto(svc.url + '/');
    await page.waitForSelector('.q-tabbar');
    // Assigning the hash adds a history entry without reloading the document; the back steps below
    // rely on that entry. where() cuts the query, so '#/pages/news/detail?mid=x' is compared as
    // '#/pages/news/detail'.
    await page.evaluate(() => (location.hash = '#/pages/news/detail?mid=x'));
    await expect.poll(() => where(page)).toEqual({ title: '资讯详情', hash: '#/pages/news/detail' });
    // signed out, the composer opens the login
    await page.evaluate(() => (location.hash = '#/pages/release/tuwen'));
    await expect.poll(() => where(page)).toEqual({ title: '登录', hash: '#/pages/login/login' });
    // the back arrow leaves the composer as well
    await page.locator('.q-back').click();
    await expect.poll(() => where(page)).toEqual({ title: '资讯详情', hash: '#/pages/news/detail' });
    // A poll ends at its first match. The pause and second read catch a late redirect that would
    // push the user back to the composer or the login.
    await page.waitForTimeout(400);
    expect(await where(page)).toEqual({ title: '资讯详情', hash: '#/pages/news/detail' });

    // the same with the browser's back
    await page.evaluate(() => (location.hash = '#/pages/release/tuwen'));
    await expect.poll(() => where(page)).toEqual({ title: '登录', hash: '#/pages/login/login' });
    await page.goBack();
    await expect.poll(() => where(page)).toEqual({ title: '资讯详情', hash: '#/pages/news/detail' });
    await page.waitForTimeout(400);
    expect(await where(page)).toEqual({ title: '资讯详情', hash: '#/pages/news/detail' });
    // One more step back must reach home, so neither the composer nor the login may have left an
    // entry between home and the detail page.
    await page.goBack();
    await expect.poll(() => where(page)).toEqual({ title: '首页', hash: '#/pages/tabBar/home/home' });

    // signing in (a double tap) returns once, to the composer
    await page.evaluate(() => (location.hash = '#/pages/release/tuwen'));
    await expect.poll(() => where(page)).toEqual({ title: '登录', hash: '#/pages/login/login' });
    const logins: string[] = [];
    // Listening starts before the first tap, so no sign-in request goes uncounted.
    page.on('request', (r) => {
      if (r.url().endsWith('/sso/api/loginin')) logins.push(r.url());
    });
    await page.fill('input[name=mobile]', '13800138000');
    await page.fill('input[name=password]', 'quorvel123');
    await page.locator('button[type=submit]', { hasText: '登 录' }).click();
    await page.waitForTimeout(150);
    // By now the button may be disabled or gone. The short time-out and the catch allow for that,
    // because the request count below decides the test, not whether this tap landed.
    await page.locator('button[type=submit]', { hasText: '登 录' }).click({ timeout: 2000 }).catch(() => undefined);
    await expect.poll(() => where(page), { timeout: 5000 }).toEqual({ title: '图文发布', hash: '#/pages/release/tuwen' });
    // Leaves time for a second return, which would carry the user past the composer.
    await page.waitForTimeout(1500);
    expect(await where(page)).toEqual({ title: '图文发布', hash: '#/pages/release/tuwen' });
    expect(logins).toHaveLength(1);
    await snap(page, 'navigation-composer-after-login');
    await context.close();
  });

  it('keeps the address, the history and the page stack in step through reload, back and forward', async () => {
    const { page, context } = await phone();
    await page.goto(svc.url + '/');
    await page.waitForSelector('.q-tabbar');
    await page.evaluate(() => (location.hash = '#/pages/news/detail?mid=a'));
    await expect.poll(() => where(page)).toEqual({ title: '资讯详情', hash: '#/pages/news/detail' });
    await page.evaluate(() => (location.hash = '#/pages/login/login'));
    await expect.poll(() => where(page)).toEqual({ title: '登录', hash: '#/pages/login/login' });

    // A reload discards everything held only in script memory, so the page stack has to be rebuilt
    // before the back arrow can work.
    await page.reload();
    await expect.poll(() => where(page)).toEqual({ title: '登录', hash: '#/pages/login/login' });
    // the reloaded app has the whole stack again: the back arrow and the browser's back agree
    await page.locator('.q-back').click();
    await expect.poll(() => where(page)).toEqual({ title: '资讯详情', hash: '#/pages/news/detail' });
    // Forward has somewhere to go only if the arrow stepped back through history; pushing the
    // detail page as a new entry would have dropped the login entry ahead.
    await page.goForward();
    await expect.poll(() => where(page)).toEqual({ title: '登录', hash: '#/pages/login/login' });
    await page.goBack();
    await expect.poll(() => where(page)).toEqual({ title: '资讯详情', hash: '#/pages/news/detail' });
    await page.reload();
    await expect.poll(() => where(page)).toEqual({ title: '资讯详情', hash: '#/pages/news/detail' });
    await page.goBack();
    await expect.poll(() => where(page)).toEqual({ title: '首页', hash: '#/pages/tabBar/home/home' });
    await page.goForward();
    await expect.poll(() => where(page)).toEqual({ title: '资讯详情', hash: '#/pages/news/detail' });
    // where() hides the query, so the full hash is read here to show that mid=a survived the
    // reloads and the moves.
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/news/detail?mid=a');
    await page.goForward();
    await expect.poll(() => where(page)).toEqual({ title: '登录', hash: '#/pages/login/login' });
    // Two taps with no poll between them must each remove one page: login, then detail, leaving
    // home.
    await page.locator('.q-back').click();
    await page.locator('.q-back').click();
    await expect.poll(() => where(page)).toEqual({ title: '首页', hash: '#/pages/tabBar/home/home' });
    await context.close();
  });

  it('a double tap on "注 册" registers once and lands on the user tab once', async () => {
    const { page, context } = await phone();
    const mobile = '13600136000';
    await page.goto(svc.url + '/');
    await page.waitForSelector('.q-tabbar');
    await page.evaluate(() => (location.hash = '#/pages/login/register'));
    await page.getByText('创建Quorvel账号').waitFor();
    await page.fill('input[name=mobile]', mobile);
    await page.locator('.code-btn').click();
    // The code is read from the service's log. The number is part of the pattern, so a code sent
    // to another number is not picked up, and without a g flag each exec searches from the start.
    const sent = new RegExp(`sandbox SMS to ${mobile}: verification code (\\d{6})`);
    // Until the line is logged, exec gives null and the fallback '' fails the pattern, so the poll
    // goes on.
    await expect.poll(() => sent.exec(svc.log())?.[1] ?? '').toMatch(/^\d{6}$/);
    await page.fill('input[name=sms_code]', sent.exec(svc.log())![1]);
    await page.fill('input[name=password]', 'double-tap-1');
    await page.check('input[name=consent]');
    const registrations: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/sso/api/registerIn')) registrations.push(r.url());
    });
    const landings: string[] = [];
    // This event also fires for hash changes within the same document, so each arrival at a route
    // is recorded with its address.
    page.on('framenavigated', () => landings.push(page.url()));
    await page.click('button.submit');
    await page.waitForTimeout(150);
    await page.click('button.submit', { timeout: 2000 }).catch(() => undefined);
    await expect.poll(async () => (await where(page)).hash, { timeout: 5000 }).toBe('#/pages/tabBar/user/user');
    await page.waitForTimeout(1500);
    expect((await where(page)).hash).toBe('#/pages/tabBar/user/user');
    expect(registrations).toHaveLength(1);
    // A repeated redirect to the same tab would leave the final hash unchanged; only the recorded
    // landings reveal it.
    expect(landings.filter((u) => u.endsWith('#/pages/tabBar/user/user'))).toHaveLength(1);
    await context.close();
  });
});
