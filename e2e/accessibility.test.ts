// Accessibility in a phone browser: axe-core over every page of the route table, signed out and
// signed in (no serious or critical violation but the ones listed below with their reason), the
// page can be zoomed, the browser bar takes the manifest's colour, and the controls a finger has to
// hit are at least 44 px.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { routeTable, templates } from '../app/routes';
import { closeBrowser, phone, snap, startService, storeSession, type RunningService } from './harness';
import { seedRoad } from './road-seed';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Serious or critical rules kept, each with the reason; a rule not listed here fails the run on
 * any page.
 */
const KEPT: Record<string, string> = {
  // The product's palette: the brand red #dd524d (tab bar, titles, buttons: 4.0:1 on white, white
  // on it 4.0:1) and the grey #999 of hints and captions (2.8:1) are the look every page and the
  // activity templates share. Raising them to 4.5:1 is a change of the whole palette, to be
  // decided as a design; the controls themselves are named and reachable.
  'color-contrast': 'brand palette (#dd524d, #999) below 4.5:1; a palette change for the whole app',
};

interface Found {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** axe over what the page shows now (hidden pages of the stack are not looked at). */
async function audit(page: Page): Promise<Found[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.slice(0, 3).map((n) => String(n.target.join(' '))) }));
  });
}

/** Open a route the way a link does and wait until its requests have settled. */
async function visit(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => (location.hash = `#${r}`), route);
  await page.waitForFunction((r) => location.hash.startsWith(`#${r}`) || !location.hash.includes(r), route);
  await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => undefined);
}

describe('accessibility in a phone browser', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(async () => {
    await closeBrowser();
    await svc?.stop();
  });

  it('lets the page zoom and colours the browser bar as the manifest does', async () => {
    const { page, context } = await phone();
    await page.goto(svc.url + '/');
    const viewport = (await page.locator('meta[name="viewport"]').getAttribute('content')) ?? '';
    expect(viewport).toContain('width=device-width');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
    const manifest = (await (await fetch(new URL((await page.locator('link[rel="manifest"]').getAttribute('href')) ?? '', svc.url + '/'))).json()) as { theme_color: string };
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(manifest.theme_color);
    await context.close();
  });

  it('has no serious or critical axe violation on any page, signed out or signed in, but the ones kept', async () => {
    const found = new Map<string, { help: string; where: string[] }>();
    const run = async (page: Page, who: string) => {
      for (const entry of routeTable) {
        await visit(page, entry.route);
        for (const v of await audit(page)) {
          const seen = found.get(v.id) ?? { help: `${v.impact}: ${v.help}`, where: [] };
          seen.where.push(`${who} ${entry.route} ${v.targets.join(' | ')}`);
          found.set(v.id, seen);
        }
      }
    };
    const guest = await phone();
    await guest.page.goto(svc.url + '/');
    await guest.page.waitForSelector('.q-tabbar');
    await run(guest.page, 'signed out');
    await guest.context.close();

    const { page, context } = await phone();
    await page.goto(svc.url + '/#/pages/login/login');
    await page.getByPlaceholder('请输入手机号').fill('13800138000');
    await page.getByPlaceholder('请输入密码').fill('quorvel123');
    await page.getByText('登 录').click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('userInfo'))).toBeTruthy();
    await run(page, 'signed in');
    await context.close();

    for (const [id, v] of found) if (id in KEPT) console.info(`kept ${id} (${KEPT[id]}): ${v.where.length} page views`);
    const unexpected = Object.fromEntries([...found].filter(([id]) => !(id in KEPT)).map(([id, v]) => [id, { ...v, where: v.where.slice(0, 8), pages: v.where.length }]));
    expect(unexpected).toEqual({});
  }, 300_000);

  it('names the balance notes the money pages show while the balance cannot be had', async () => {
    const road = seedRoad(svc.dataDir);
    const { page, context } = await phone();
    await storeSession(page, svc.url, road.token, { mid: road.viewer.mid });
    // the balance never arrives: each page says so, in a note that retries when tapped
    await page.route('**/money/user/getUserMoney', (route) => route.abort());
    const problems: string[] = [];
    for (const [route, note] of [
      ['/pages/user/withdraw', '.wait'],
      ['/pages/user/profit', '.money-note'],
      ['/pages/tabBar/user/user', '.money-note'],
    ] as const) {
      await visit(page, route);
      await page.locator(note).first().waitFor({ state: 'visible' });
      for (const v of await audit(page)) if (!(v.id in KEPT)) problems.push(`${route} ${v.id}: ${v.targets.join(' | ')}`);
    }
    expect(problems).toEqual([]);
    await context.close();
  });

  it('draws the controls a finger has to hit at 44 px or more', async () => {
    const road = seedRoad(svc.dataDir);
    const { page, context } = await phone();
    await storeSession(page, svc.url, road.token, { mid: road.viewer.mid });
    /** Each visible match of `selector`: its target (its box, or the box its ::after draws around a word). */
    const sizes = (selector: string) =>
      page.locator(selector).evaluateAll((els) =>
        els
          .filter((el) => (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === 'fixed')
          .map((el) => {
            const box = el.getBoundingClientRect();
            const after = getComputedStyle(el, '::after');
            const w = Math.max(box.width, after.content !== 'none' && after.position === 'absolute' ? parseFloat(after.width) || 0 : 0);
            const h = Math.max(box.height, after.content !== 'none' && after.position === 'absolute' ? parseFloat(after.height) || 0 : 0);
            return { text: (el.textContent ?? '').trim().slice(0, 8) || el.getAttribute('placeholder') || el.className, w: Math.round(w), h: Math.round(h) };
          }),
      );
    const small: string[] = [];
    const measured: string[] = [];
    const check = async (where: string, selector: string, what: string, wait = true) => {
      if (wait) await page.locator(selector).first().waitFor();
      // laid out on the page now shown (during a page change the one before may still match)
      await expect.poll(async () => (await sizes(selector)).length, { message: `${what} on ${where}` }).toBeGreaterThan(0);
      const found = await sizes(selector);
      for (const t of found) {
        measured.push(`${where} ${what} ${t.text} ${t.w}×${t.h}`);
        if (t.w < 44 || t.h < 44) small.push(`${where} ${what} «${t.text}» ${t.w}×${t.h}`);
      }
    };
    const open = async (route: string) => {
      await page.goto(`${svc.url}/#${route}`);
      await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => undefined);
    };

    // the eight composer pages: the inline "充值", the amount inputs, 是/否
    const composers = ['/pages/release/tuwen', '/pages/release/video', ...templates.map((t) => `/pages/tpl/${t.group}/${t.template}/setting/edit2`)];
    expect(composers).toHaveLength(8);
    for (const route of composers) {
      await open(route);
      await check(route, '.q-page:visible .desc .link', '充值');
      await check(route, '.q-page:visible input.num', 'amount');
      await check(route, '.q-page:visible .van-radio', 'radio');
    }
    await snap(page, 'a11y-composer-targets');
    await open('/pages/release/video');
    await check('/pages/release/video', '.q-page:visible .pick', '点击上传');
    await open('/pages/tpl/welfare/p_turntable/setting/edit3');
    await check('edit3', '.q-page:visible .tool', '新增/删除奖项');
    await open(`/pages/poster/img?mid=${road.adMid}`);
    await check('/pages/poster/img', '.q-page:visible .consult', '咨询');
    console.info(measured.join('\n'));
    expect(small).toEqual([]);
    road.close();
    await context.close();
  }, 120_000);
});
