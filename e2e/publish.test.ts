/*
 * Publishes an image-text ad through the composer in a phone browser and follows its money and
 * picture into the database. `advertiser` writes a user and a session directly, and the token it
 * returns is placed in the browser's storage before the app starts. The test then fills the form,
 * uploads a picture, confirms, and compares the stored ad, balance and money log with what was
 * entered. Amounts are hundredths in the database and yuan on the screen.
 */
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, phone, snap, startService, type RunningService } from './harness';

/**
 * Resolved from this module's own location, so the test does not depend on the working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const picture = path.join(root, 'service', 'seed', 'media', 'ad', 'a1.jpg');

/** An advertiser with 50 yuan of topped-up money and a session, straight in the service's database. */
function advertiser(dataDir: string): { id: number; token: string } {
  const db = new Database(path.join(dataDir, 'quorvel.db'));
  try {
    // The database times are in seconds, while the `expire` put into localStorage below is in
    // milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const user = db
      .prepare(
        `insert into users (mid, mobile, username, avatar, sex, gold, money, freeze_price, invite_code, status, add_time)
         values (?, ?, '开店的老王', '', 0, 0, 0, 5000, ?, 1, ?)`,
      )
      .run(randomBytes(8).toString('hex'), '13800000077', randomBytes(4).toString('hex'), now);
    // The database gets only the SHA-256 hex digest of the token; the plain value is returned, as
    // the browser has to present it.
    const token = randomBytes(32).toString('base64url');
    db.prepare('insert into sessions (token_hash, user_id, expire_at, add_time) values (?, ?, ?, ?)').run(
      createHash('sha256').update(token).digest('hex'),
      user.lastInsertRowid,
      now + 3600,
      now,
    );
    // better-sqlite3 types the row id as number or bigint, so it is converted to a plain number.
    return { id: Number(user.lastInsertRowid), token };
  } finally {
    // Closes the connection even when an insert throws.
    db.close();
  }
}

describe('publishing an image-text ad in a phone browser', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(async () => {
    await closeBrowser();
    await svc?.stop();
  });

  it('uploads a picture, publishes the ad with its budget drawn from the balance, and opens my publications', async () => {
    const user = advertiser(svc.dataDir);
    const { page, context } = await phone();
    // An init script runs before the page's own scripts on every load in this context, so the app
    // finds the session at its first start and needs no reload.
    await context.addInitScript((token) => {
      localStorage.setItem('mtoken', JSON.stringify({ token, expire: Date.now() + 3600 * 1000 }));
    }, user.token);
    await page.goto(`${svc.url}/#/pages/release/tuwen`);
    await page.getByText('可用金额:50.00元').waitFor();
    const budget = page.getByPlaceholder('填写金额');
    // The budget comes prefilled with the whole available balance, 5000 as 50.00.
    expect(await budget.inputValue()).toBe('50.00');

    await page.getByPlaceholder('请输入标题内容').fill('老王面馆开业');
    await page.getByPlaceholder('想对大家说......').fill('牛肉面第二碗半价，欢迎品尝。');
    await budget.fill('20');
    // The wait for the chooser starts together with the click; if the click were awaited first,
    // the event could already have passed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByLabel('添加图片').click()]);
    await chooser.setFiles(picture);
    // Leaves out the tile that adds pictures, so this finds only an uploaded one.
    const tile = page.locator('.iu-tile:not(.iu-add) img');
    await tile.waitFor();
    const src = await tile.getAttribute('src');
    // The stored name is 32 hex digits under a year and month folder, not the local `a1.jpg`.
    expect(src).toMatch(/\/upload\/img\/\d{4}\/\d{2}\/[0-9a-f]{32}\.jpg$/);
    await snap(page, 'publish-composer');

    // the stored picture is served, and a tap previews it
    const served = await page.request.get(src!);
    expect(served.status()).toBe(200);
    expect(served.headers()['content-type']).toMatch(/^image\/jpeg/);
    await page.locator('.iu-tile:not(.iu-add)').tap();
    await page.locator('.van-image-preview__index').getByText('1 / 1').waitFor();
    await page.locator('.van-image-preview__close-icon').click();
    // The preview lies over the page and must be gone before the publish button can be clicked.
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: '确认发布' }).click();
    await page.getByText('发布后面将不再允许修改，是否继续发布').waitFor();
    // Set up before the confirming click so that a quick reply is not missed.
    const saved = page.waitForResponse((r) => r.url().endsWith('/money/asv/save'));
    await page.locator('.van-dialog__confirm').click();
    expect(await (await saved).json()).toMatchObject({ result: true });
    await page.getByText('发布成功').waitFor();
    // The form is emptied after the save, before the page moves on to the publications.
    expect(await page.getByPlaceholder('请输入标题内容').inputValue()).toBe('');
    await page.waitForURL(/#\/pages\/release\/hall\?index=1$/, { timeout: 5000 });
    await snap(page, 'publish-my-publications');

    const db = new Database(path.join(svc.dataDir, 'quorvel.db'), { readonly: true });
    try {
      const ads = db.prepare('select kind, status, title, images, total_price, address_type from ads where user_id = ?').all(user.id);
      // Exactly one ad is expected. Its picture is kept as a JSON array of paths without the host,
      // and the budget of 20 as 2000.
      expect(ads).toEqual([
        { kind: 1, status: 1, title: '老王面馆开业', images: JSON.stringify([new URL(src!).pathname]), total_price: 2000, address_type: '1' },
      ]);
      // The budget comes out of the topped-up money: 5000 - 2000 = 3000.
      expect(db.prepare('select money, freeze_price from users where id = ?').get(user.id)).toEqual({ money: 0, freeze_price: 3000 });
      // Spending is logged as a negative amount, in one row.
      expect(db.prepare('select amount, kind from money_logs where user_id = ?').all(user.id)).toEqual([{ amount: -2000, kind: 'budget' }]);
    } finally {
      // Runs also when an expectation above throws.
      db.close();
    }
    await context.close();
  }, 60000);
});
