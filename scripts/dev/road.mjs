// Walk the reward road as a signed-in viewer: node scripts/dev/road.mjs <base> <token> <ad mid> <out-dir>
import { chromium } from 'playwright-core';
const [base, token, mid, out] = process.argv.slice(2);
const b = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
const ctx = await b.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
const p = await ctx.newPage();
p.on('pageerror', (e) => console.log('pageerror', e.message));
await p.goto(base + '/');
// The token is passed as an argument because the function runs in the page and cannot see this
// script's variables.
await p.evaluate((t) => localStorage.setItem('mtoken', JSON.stringify({ token: t, expire: Date.now() + 864e5 })), token);
await p.goto(`${base}/#/pages/poster/img?mid=${mid}`);
await p.waitForTimeout(3000);
await p.screenshot({ path: `${out}/road-1-countdown.png` });
// Real time, as no fake clock is installed here: with the 3 s above, the popup has 18 s to appear.
// If 開 never shows, the click below times out and ends the run.
await p.waitForTimeout(15000);
await p.screenshot({ path: `${out}/road-2-popup.png` });
await p.getByText('開').first().click();
await p.waitForTimeout(2500);
await p.screenshot({ path: `${out}/road-3-envelope.png` });
await b.close();
