// The built app and the web games under the service's Content-Security-Policy: every page of the
// route table and every game page opens without a single policy violation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { routeTable } from '../app/routes';
import { closeBrowser, phone, startService, type RunningService } from './harness';

/** Collect the page's policy violations (events and console reports) from before its first script. */
async function watch(page: Page): Promise<string[]> {
  // The array lives in the test process and is returned while still empty; the three listeners
  // below go on filling it, so it stays readable after the page's context is closed.
  const seen: string[] = [];
  // The binding has to exist before the init script's listener calls it. Both survive navigation,
  // so one call to watch() covers each later page.goto.
  await page.exposeFunction('__cspViolation', (text: string) => void seen.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __cspViolation: (t: string) => void }).__cspViolation(`${e.violatedDirective} ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  // Some blocked loads are also reported as console text, so one violation may appear twice in the
  // list; that does no harm, since the test wants it empty.
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) seen.push(`console: ${m.text()}`);
  });
  // A blocked eval throws inside the page; when nothing there catches it, this is where it shows.
  // Other page errors are ignored on purpose of the pattern.
  page.on('pageerror', (e) => {
    if (/Content Security Policy|unsafe-eval/i.test(String(e))) seen.push(`error: ${String(e)}`);
  });
  return seen;
}

describe('the security policy in a phone browser', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(async () => {
    await closeBrowser();
    // When startService rejects, svc is still undefined, and the optional call keeps that first
    // error from being buried under a second one.
    await svc?.stop();
  });

  it('sends the policy with the app', async () => {
    const res = await fetch(svc.url + '/');
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'self'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('opens every page of the app, signed out and signed in, and every game, with no violation', async () => {
    // Moves through the routes by hash only, so the document loaded before the call stays in place
    // and the app's router does the switching. A page that never falls quiet costs at most five
    // seconds, and the timeout is not a failure.
    const visitAll = async (page: Page) => {
      for (const entry of routeTable) {
        await page.evaluate((r) => (location.hash = `#${r}`), entry.route);
        await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => undefined);
      }
    };
    const guest = await phone();
    // Watching starts before goto, because an init script does not run in a document that is
    // already loaded.
    const seen = await watch(guest.page);
    await guest.page.goto(svc.url + '/');
    await guest.page.waitForSelector('.q-tabbar');
    await visitAll(guest.page);
    await guest.context.close();

    // signed in with the demo account, the guarded pages open too
    const { page } = await phone();
    const mine = await watch(page);
    await page.goto(svc.url + '/#/pages/login/login');
    await page.getByPlaceholder('请输入手机号').fill('13800138000');
    await page.getByPlaceholder('请输入密码').fill('quorvel123');
    await page.getByText('登 录').click();
    // Login finishes asynchronously. Without waiting for the stored token, the tour could begin
    // signed out and repeat the guest's round.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('mtoken'))).toBeTruthy();
    await visitAll(page);

    // Each game has its own path, so goto loads a new document and the init script attaches its
    // listener again.
    for (const game of ['popstar', 'plane', 'chess']) {
      await page.goto(`${svc.url}/game/${game}?mid=none`);
      await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => undefined);
    }
    // Comparing with an empty array, not a length, makes a failure print the directive and address
    // of each violation.
    expect([...seen, ...mine]).toEqual([]);
  }, 240_000);
});
