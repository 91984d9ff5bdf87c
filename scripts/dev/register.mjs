// Register a number through the app, reading the code from the service log:
// node scripts/dev/register.mjs <base> <service log> <mobile> <out-dir>
import fs from 'node:fs';
import { chromium } from 'playwright-core';
const [base, log, mobile, out] = process.argv.slice(2);
const b = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
const ctx = await b.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
const p = await ctx.newPage();
p.on('pageerror', (e) => console.log('pageerror', e.message));
await p.goto(`${base}/#/pages/login/register`);
await p.getByPlaceholder('请输入手机号').fill(mobile);
await p.locator('.code-btn').click();
// Gives the service time to write the code to its log, which is read just once on the next line.
await p.waitForTimeout(1500);
/**
 * exec returns the first match in the whole log, so use a number that has no earlier code in it.
 */
const m = new RegExp(`sandbox SMS to ${mobile}: verification code (\\d+)`).exec(fs.readFileSync(log, 'utf8'));
// With no match this prints "code undefined" before m[1] below throws, which shows where the run
// stopped.
console.log('code', m?.[1]);
await p.getByPlaceholder('请输入验证码').fill(m[1]);
await p.getByPlaceholder('请输入密码').fill('secret123');
await p.screenshot({ path: `${out}/reg-1-form.png` });
await p.locator('button.submit').click();
// Taken early because a toast soon fades; the address is read 1.5 s later, after any redirect.
await p.waitForTimeout(600);
await p.screenshot({ path: `${out}/reg-2-toast.png` });
await p.waitForTimeout(1500);
console.log('url after', p.url());
await p.screenshot({ path: `${out}/reg-3-after.png` });
await b.close();
