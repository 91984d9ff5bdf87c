/*
 * Drives a running service through a phone browser and checks what the screens say against the
 * rows the service wrote to its SQLite file. One service instance is started for the whole suite,
 * and the tests share its data directory, so they create users of their own and find their posts
 * by text. Users are signed in by placing a session in the browser's storage, which leaves the
 * sign-in screen out of the path. After an action, a test waits for the toast or changed screen
 * first and reads the database second, because the row is known to be written once the answer has
 * come back.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, phone, sessionUser, snap, startService, type RunningService } from './harness';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pictures = ['a2.jpg', 'a6.jpg'].map((f) => path.join(root, 'service', 'seed', 'media', 'ad', f));

describe('the circle, the task hall and the sign-in in a phone browser', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(async () => {
    await closeBrowser();
    // If startService failed, svc is still undefined; the optional call keeps this cleanup from
    // adding a second error to the first.
    await svc?.stop();
  });

  // Reads the coin balance from the database file instead of the screen. The connection is
  // read-only and opened anew per call, so it cannot disturb the service and sees what has been
  // committed by then. The id must exist: for an unknown one get() returns undefined and reading
  // gold throws.
  const gold = (id: number) => {
    const db = new Database(path.join(svc.dataDir, 'quorvel.db'), { readonly: true });
    try {
      return (db.prepare('select gold from users where id = ?').get(id) as { gold: number }).gold;
    } finally {
      db.close();
    }
  };

  // Opens a phone browser already signed in as the given user. The init script runs before the
  // app's own scripts, so the app finds the session when it starts. The caller has to close the
  // returned context.
  async function as(user: { token: string; mid: string }, username: string) {
    const { page, context } = await phone();
    await context.addInitScript(
      ([token, mid, name]) => {
        // The init script runs again on each page load, so an existing token is left alone;
        // otherwise a reload would overwrite what the app has stored since.
        if (!localStorage.getItem('mtoken')) {
          localStorage.setItem('mtoken', JSON.stringify({ token, expire: Date.now() + 3600 * 1000 }));
          localStorage.setItem('userInfo', JSON.stringify({ mid, username: name, avatar: '' }));
        }
      },
      [user.token, user.mid, username],
    );
    return { page, context };
  }

  it('posts with two pictures, is liked once, and threads comments and replies two levels deep', async () => {
    const a = await sessionUser(svc.dataDir, '阿舟', '13800000101');
    const b = await sessionUser(svc.dataDir, '青禾', '13800000102');
    const contexts: BrowserContext[] = [];
    const { page, context } = await as(a, '阿舟');
    contexts.push(context);

    await page.goto(`${svc.url}/#/pages/group/release`);
    await page.getByPlaceholder('想对大家说......').fill('江边的晚霞太美了');
    for (const picture of pictures) {
      // The wait for the chooser is set up together with the click. Waiting after the click could
      // miss the event.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByLabel('添加图片').click()]);
      await chooser.setFiles(picture);
      // The expected count grows with the loop: at least 1 tile after the first picture, at least
      // 2 after the second. The next chooser is opened once the previous picture is shown.
      await page.waitForFunction((n) => document.querySelectorAll('.iu-tile img').length >= n, pictures.indexOf(picture) + 1);
    }
    await page.getByPlaceholder('联系方式').fill('13800000101');
    await snap(page, 'circle-release');
    const before = gold(a.id);
    await page.getByRole('button', { name: '确认发布' }).click();
    await page.waitForSelector('.van-toast:has-text("发布成功")');
    // Compared with the balance read just before publishing, so the check is on the 5 coins for
    // the post, whatever the user started with.
    expect(gold(a.id)).toBe(before + 5);
    // the composer goes back by itself a moment later; the feed is opened after that
    await page.waitForURL((url) => !url.hash.startsWith('#/pages/group/release'));

    await page.goto(`${svc.url}/#/pages/tabBar/group/group`);
    const card = page.locator('.card', { hasText: '江边的晚霞太美了' });
    await card.waitFor();
    expect(await card.locator('.pic').count()).toBe(2);
    await snap(page, 'circle-feed');
    // nth counts from zero, so this opens the second picture and the preview must read 2 / 2.
    await card.locator('.pic').nth(1).click();
    await page.waitForSelector('.van-image-preview');
    expect(await page.locator('.van-image-preview__index').innerText()).toBe('2 / 2');
    // a long press on the picture offers "保存图片", which downloads the picture being viewed
    const cdp = await context.newCDPSession(page);
    // the middle of the screen, on the picture being viewed
    const point = [{ x: 187, y: 333 }];
    // Playwright's touchscreen offers a tap but no held touch, so the press is sent through the
    // DevTools protocol: finger down, 800 ms of waiting, finger up.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
    await page.waitForTimeout(800);
    // The protocol wants an empty list of points when the finger is lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const save = page.locator('.van-action-sheet__item', { hasText: '保存图片' });
    await save.waitFor();
    await snap(page, 'circle-save-picture');
    const [download] = await Promise.all([page.waitForEvent('download'), save.click()]);
    expect(download.suggestedFilename()).toMatch(/\.(jpe?g|webp|png)$/);
    await page.waitForSelector('.van-toast:has-text("保存成功")');
    await page.locator('.van-image-preview__close-icon').click();
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' });

    await page.goto(`${svc.url}/#/pages/user/home`);
    await page.locator('.row', { hasText: '江边的晚霞太美了' }).waitFor();
    await snap(page, 'circle-home');

    // the second user likes it: the author's coins rise once, a second like is refused
    const second = await as(b, '青禾');
    contexts.push(second.context);
    const p2 = second.page;
    await p2.goto(`${svc.url}/#/pages/tabBar/group/group`);
    const card2 = p2.locator('.card', { hasText: '江边的晚霞太美了' });
    await card2.waitFor();
    // A new baseline is needed here, since the author's balance has already risen by the 5 coins
    // for the post.
    const likedBefore = gold(a.id);
    // The pattern matches the button with or without a count, so the same locator still finds it
    // when the label has become 点赞 1.
    await card2.getByRole('button', { name: /点赞/ }).click();
    await p2.waitForSelector('.van-toast:has-text("点赞成功")');
    await card2.getByRole('button', { name: '点赞 1' }).waitFor();
    await card2.getByRole('button', { name: /点赞/ }).click();
    await p2.waitForSelector('.van-toast:has-text("您已经点过赞了")');
    // Read after both clicks: one coin more in total means the refused like paid nothing.
    expect(gold(a.id)).toBe(likedBefore + 1);

    // a comment, and replies under it
    await card2.locator('.text').click();
    await p2.waitForFunction(() => location.hash.startsWith('#/pages/group/detail'));
    // Limited to the visible page, so that an input on another screen still in the document is not
    // matched. The same input serves the comment and the replies to it.
    const bar = p2.locator('.q-page:visible .bar input');
    await bar.fill('沙发');
    await p2.locator('.q-page:visible .bar').getByRole('button', { name: '发送' }).click();
    await p2.waitForSelector('.van-toast:has-text("已评论")');
    const comment = p2.locator('.q-page:visible .comment', { hasText: '沙发' });
    await comment.waitFor();
    for (const text of ['第一条回复', '第二条回复', '第三条回复', '第四条回复']) {
      await comment.getByRole('button', { name: '回复' }).click();
      // The prompt names the author of the comment being answered. 青禾 wrote it herself, so here
      // she replies to herself.
      expect(await bar.getAttribute('placeholder')).toBe('回复青禾：');
      await bar.fill(text);
      await p2.locator('.q-page:visible .bar').getByRole('button', { name: '发送' }).click();
      await p2.waitForSelector(`.van-toast:has-text("已回复")`);
      await p2.waitForTimeout(400);
    }
    // The toast text is the same in all four rounds; this total is what shows that four separate
    // replies were stored.
    await comment.getByText('共4条回复>').waitFor();
    await snap(p2, 'circle-detail');

    // the author answers on the replies screen, replying to a reply
    const detailUrl = p2.url();
    // Keeps what follows the # of the second user's address and puts the service address in front,
    // so the author opens the same post in a browser with their own session.
    await page.goto(detailUrl.replace(/^.*#/, `${svc.url}/#`));
    const commentA = page.locator('.q-page:visible .comment', { hasText: '沙发' });
    await commentA.getByText('共4条回复>').click();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/group/commit'));
    const item = page.locator('.q-page:visible .item', { hasText: '第二条回复' });
    await item.waitFor();
    // The heading counts replies without the comment itself: 4 now, and 5 after the author's
    // answer.
    expect(await page.locator('.q-page:visible .heading').innerText()).toBe('回复 4');
    await item.getByRole('button', { name: '回复' }).click();
    const barA = page.locator('.q-page:visible .bar input');
    expect(await barA.getAttribute('placeholder')).toBe('回复青禾：');
    await barA.fill('谢谢捧场');
    await page.locator('.q-page:visible .bar').getByRole('button', { name: '发送' }).click();
    await page.waitForSelector('.van-toast:has-text("已回复")');
    await page.locator('.q-page:visible .item', { hasText: '谢谢捧场' }).waitFor();
    expect(await page.locator('.q-page:visible .heading').innerText()).toBe('回复 5');
    await snap(page, 'circle-commit');

    const db = new Database(path.join(svc.dataDir, 'quorvel.db'), { readonly: true });
    try {
      const rows = db.prepare('select parent_id, replay_user_id, user_id, content from moment_comments where content in (?, ?) order by id').all('沙发', '谢谢捧场') as Array<{ parent_id: number; replay_user_id: number; user_id: number }>;
      const top = db.prepare('select id from moment_comments where content = ?').get('沙发') as { id: number };
      // This is the two-level rule: an answer to a reply hangs under the top comment, not under
      // the reply, and replay_user_id records who was answered. Ordered by id, rows[0] is the
      // comment and rows[1] the author's later answer.
      expect(rows[1]).toMatchObject({ parent_id: top.id, replay_user_id: b.id, user_id: a.id });
    } finally {
      db.close();
    }
    for (const c of contexts) await c.close();
  }, 90_000);

  it('completes the image-text task by five viewings, opens the task hall from home, signs in once and refuses a second sign-in', async () => {
    const u = await sessionUser(svc.dataDir, '小满', '13800000103');
    const { page, context } = await as(u, '小满');
    // five image-text ads viewed: each viewing's start reports the task
    const ads = (() => {
      const db = new Database(path.join(svc.dataDir, 'quorvel.db'), { readonly: true });
      try {
        return (db.prepare('select mid from ads where kind = 1 and status = 1 order by id limit 5').all() as Array<{ mid: string }>).map((r) => r.mid);
      } finally {
        db.close();
      }
    })();
    // With fewer than five such ads the task could not reach 5/5, so a lack of seed data fails
    // here instead of in the hall.
    expect(ads).toHaveLength(5);
    for (const mid of ads) {
      // Listening starts before the navigation, because the page sends the report by itself while
      // opening.
      const reported = page.waitForResponse((r) => r.url().endsWith('/money/user/checkTaskLog'));
      await page.goto(`${svc.url}/#/pages/poster/img?mid=${mid}`);
      expect((await (await reported).json()).result).toBe(true);
    }
    expect(gold(u.id)).toBe(20);
    await page.goto(`${svc.url}/#/pages/tabBar/home/home`);
    await page.getByText('任务大厅', { exact: true }).click();
    await page.waitForFunction(() => location.hash === '#/pages/task/hall');
    const done = page.locator('.task', { hasText: '看5篇热门图文 （5/5）' });
    await done.getByText('(完成)').waitFor();
    // The five image-text viewings must not count towards the video task.
    await page.getByText('看5篇热门视频 （0/5）').waitFor();
    await page.getByText('已连续签到0天，继续加油哦').waitFor();
    await snap(page, 'task-hall');

    await page.getByRole('button', { name: '去签到' }).click();
    await page.waitForFunction(() => location.hash === '#/pages/task/sign');
    await page.getByText('今天还未签到，').waitFor();
    await page.getByRole('button', { name: '签到', exact: true }).click();
    await page.waitForSelector('.van-toast:has-text("签到成功")');
    await page.getByText('今天已经签到，').waitFor();
    await page.getByText('已连续签到1天，继续加油哦').waitFor();
    // Adding eight hours and reading the UTC date gives the day of the month at UTC+8 on a machine
    // in whatever time zone. For example, 17:00 UTC on the 3rd becomes 01:00 on the 4th, so 4.
    const today = new Date(Date.now() + 8 * 3600 * 1000).getUTCDate();
    expect(await page.locator('.cell.marked').allInnerTexts()).toEqual([String(today)]);
    await snap(page, 'task-sign');

    // Calls the endpoint directly, so the refusal is the service's own and not just a disabled
    // button. The token is passed as an argument because the function runs in the browser and
    // cannot see the test's variables.
    const again = await page.evaluate(async (token) => {
      const res = await fetch('/money/sign/sign', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ KBM_TOKEN: token }) });
      return res.json();
    }, u.token);
    expect(again).toMatchObject({ result: false, msg: '今天已经签到过了，明天再来吧' });

    const db = new Database(path.join(svc.dataDir, 'quorvel.db'), { readonly: true });
    try {
      const bills = db.prepare('select type from gold_logs where user_id = ? order by id').all(u.id) as Array<{ type: number }>;
      // Two rows in all: one for the finished task, not one per viewing, and one for the sign-in.
      // The refused second attempt left no row.
      expect(bills).toEqual([{ type: 9 }, { type: 6 }]);
    } finally {
      db.close();
    }
    // back in the hall: signed, one day
    await page.goBack();
    await page.getByRole('button', { name: '已签到' }).waitFor();
    await page.getByText('已连续签到1天，继续加油哦').waitFor();
    await context.close();
  }, 60_000);
});
