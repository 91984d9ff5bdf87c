import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { closeBrowser, phone, snap, startService, type RunningService } from './harness';

describe('the app shell in a phone browser', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(async () => {
    await closeBrowser();
    await svc?.stop();
  });

  it('opens on the home tab with the tab bar, and sends the update check once', async () => {
    const { page, context } = await phone();
    const versionCalls: Request[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/money/index/version')) versionCalls.push(r);
    });
    await page.goto(svc.url + '/');
    await page.waitForSelector('.q-tabbar');
    expect(await page.locator('.q-title').innerText()).toBe('首页');
    expect(await page.locator('.q-tab').allInnerTexts()).toEqual(['首页', '福利', '发布', '我的']);
    await page.waitForTimeout(300);
    expect(versionCalls).toHaveLength(1);
    expect(JSON.parse(versionCalls[0].postData() ?? '{}')).toEqual({ type: '2', version: '1.0.1', name: 'Quorvel' });
    await snap(page, 'shell-home');

    // switching tabs never pushes a page: the address is replaced, history does not grow
    const before = await page.evaluate(() => history.length);
    for (const text of ['我的', '福利', '发布', '首页']) {
      await page.locator('.q-tab', { hasText: text }).click();
    }
    // a tab opened for the first time loads its page first: the last tap wins once it has
    await expect.poll(() => page.url()).toContain('#/pages/tabBar/home/home');
    expect(await page.evaluate(() => history.length)).toBe(before);
    await page.locator('.q-tab', { hasText: '我的' }).click();
    await expect.poll(() => page.url()).toContain('#/pages/tabBar/user/user');
    await snap(page, 'shell-user-tab');
    await page.reload();
    await page.waitForSelector('.q-tabbar');
    expect(versionCalls).toHaveLength(2); // once per start
    await context.close();
  });

  it('keeps the address bar and the page stack in step: push, the back arrow, the browser back, a typed address', async () => {
    const { page, context } = await phone();
    await page.goto(svc.url + '/');
    await page.waitForSelector('.q-tabbar');
    const title = () => page.locator('.q-title').innerText();
    await page.evaluate(() => (location.hash = '#/pages/login/login'));
    await page.waitForURL(/pages\/login\/login/);
    await expect.poll(title).toBe('登录');
    await page.locator('.q-back').click();
    await expect.poll(title).toBe('首页');
    expect(page.url()).toContain('#/pages/tabBar/home/home');
    await page.evaluate(() => (location.hash = '#/pages/login/login'));
    await expect.poll(title).toBe('登录');
    await page.goBack();
    await expect.poll(title).toBe('首页');
    // a tab's address switches to that tab
    await page.evaluate(() => (location.hash = '#/pages/tabBar/user/user'));
    await expect.poll(() => page.locator('.q-tab.on').innerText()).toBe('我的');
    // opening the app on a page's address puts it above the home tab, also after a reload
    const fresh = await context.newPage();
    const freshTitle = () => fresh.locator('.q-title').innerText();
    await fresh.goto(svc.url + '/#/pages/login/login');
    await fresh.reload();
    await expect.poll(freshTitle).toBe('登录');
    await fresh.locator('.q-back').click();
    await expect.poll(freshTitle).toBe('首页');
    // on the same page the address opens above the tab that was shown, and a reload keeps it there
    await page.goto(svc.url + '/#/pages/login/login');
    await page.reload();
    await expect.poll(title).toBe('登录');
    await page.locator('.q-back').click();
    await expect.poll(() => page.locator('.q-tab.on').innerText()).toBe('我的');
    expect(page.url()).toContain('#/pages/tabBar/user/user');
    await context.close();
  });
});
