// A quick look at the app in a phone viewport: node scripts/dev/walk.mjs <base> <out-dir> <hash>...
import { chromium } from 'playwright-core';
const [base, out, ...hashes] = process.argv.slice(2);
const b = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
const ctx = await b.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
const p = await ctx.newPage();
p.on('pageerror', (e) => console.log('pageerror', e.message));
p.on('console', (m) => m.type() === 'error' && console.log('console', m.text()));
// Without TOKEN the pages are seen signed out. The first goto is needed because storage can only
// be written once the origin is loaded.
if (process.env.TOKEN) {
  await p.goto(base + '/');
  await p.evaluate((t) => localStorage.setItem('mtoken', JSON.stringify({ token: t, expire: Date.now() + 864e5 })), process.env.TOKEN);
}
let i = 0;
for (const h of hashes) {
  // Each argument follows the # directly, so it brings its own slash: /pages/login/register, for
  // example.
  await p.goto(`${base}/#${h}`);
  await p.waitForTimeout(Number(process.env.WAIT || 1500));
  // Numbered by position from 00, so the pictures sort in the order of the arguments.
  const name = `${out}/${String(i++).padStart(2, '0')}.png`;
  await p.screenshot({ path: name });
  console.log(name, h);
}
await b.close();
