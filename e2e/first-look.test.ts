// What a new user sees first, on a small phone and a common one: no text of the composer leaves a
// single character alone on its last line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, launchBrowser, startService, type RunningService } from './harness';
import { seedRoad } from './road-seed';

describe('first impressions', () => {
  let svc: RunningService;
  let road: ReturnType<typeof seedRoad>;
  beforeAll(async () => {
    svc = await startService();
    road = seedRoad(svc.dataDir);
  });
  afterAll(async () => {
    // Optional calls, because beforeAll may throw before `road` or `svc` is set; the cleanup then
    // still closes the browser and whatever did start.
    road?.close();
    await closeBrowser();
    await svc?.stop();
  });

  it.each([
    [320, 568],
    [375, 667],
  ])('at %i×%i no line of the composer\'s hints holds one character alone', async (width, height) => {
    const browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(svc.url + '/');
    // localStorage belongs to an origin, so a page of the service has to be open before the token
    // can be stored. The record expires an hour from now.
    await page.evaluate((token) => localStorage.setItem('mtoken', JSON.stringify({ token, expire: Date.now() + 3600_000 })), road.token);
    await page.goto(`${svc.url}/#/pages/release/tuwen`);
    await page.locator('.desc').first().waitFor();
    const lonely = await page.evaluate(() => {
      const found: string[] = [];
      for (const p of document.querySelectorAll('.desc')) {
        // Characters are grouped by the rounded top of their box, so each key stands for one
        // rendered line. Tops 100 and 120 holding `abcd` and `e` give two lines, the last of
        // length 1, and `abcd / e` is reported.
        const tops = new Map<number, string>();
        const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? '';
          for (let i = 0; i < text.length; i++) {
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            const rect = range.getClientRects()[0];
            // Blanks and characters without a box are left out, so a trailing space neither hides
            // a lone character nor counts as one.
            if (!rect || !text[i].trim()) continue;
            const top = Math.round(rect.top);
            tops.set(top, (tops.get(top) ?? '') + text[i]);
          }
        }
        const lines = [...tops.entries()].sort((a, b) => a[0] - b[0]).map(([, t]) => t);
        // A hint that fits on one line passes, however short it is.
        if (lines.length > 1 && lines[lines.length - 1].length === 1) found.push(lines.join(' / '));
      }
      return found;
    });
    expect(lonely).toEqual([]);
    await context.close();
  });
});
