/*
 * Plays a phone user who opens the conversations, enters a chat and sends text, typed markup, a
 * picture and a voice message, waiting after each one for the partner's copy. The row count runs
 * through the main test: a chat starts with 6 rows, and each exchange adds two, so the expected
 * numbers depend on the order of the steps. Voice input is driven by touch events sent to the
 * record bar, with Chromium started on a fake microphone. A second set of runs alters the browser
 * before the page loads and checks that a recording which cannot start leaves only a message.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeBrowser, fakeMediaArgs, phone, snap, startService, type RunningService } from './harness';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const picture = path.join(root, 'service', 'seed', 'media', 'ad', 'a1.jpg');

const rows = (page: Page) => page.locator('.chat .msg-list .row');
/**
 * A locator is looked up again at each use, so this means the newest row at that moment; once the
 * partner's copy arrives, it points to the copy.
 */
const lastRow = (page: Page) => rows(page).last();
const classOf = async (l: Locator) => (await l.getAttribute('class')) ?? '';

/** Hold a finger on the bar for `ms`, moving it by `moves` (pixels up) on the way, then lift it. */
async function hold(page: Page, bar: Locator, ms: number, moves: number[] = []) {
  const box = (await bar.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Screen coordinates grow downwards, so a positive `dy` is subtracted to move the finger up. The
  // identifier stays the same so the events read as one finger.
  const at = (dy: number) => [{ identifier: 7, clientX: x, clientY: y - dy }];
  await bar.dispatchEvent('touchstart', { touches: at(0), changedTouches: at(0), targetTouches: at(0) });
  // The moves split the hold into equal parts: 1600 ms with two moves gives three waits of about
  // 533 ms, with the finger lifted after the last.
  const step = ms / (moves.length + 1);
  for (const dy of moves) {
    await page.waitForTimeout(step);
    await bar.dispatchEvent('touchmove', { touches: at(dy), changedTouches: at(dy), targetTouches: at(dy) });
  }
  await page.waitForTimeout(step);
  // The finger is lifted where the last move left it, or at the starting point when there were no
  // moves.
  const last = moves.length ? moves[moves.length - 1] : 0;
  // No touch remains on the screen at this point, so the lifted finger is listed only under
  // changedTouches.
  await bar.dispatchEvent('touchend', { touches: [], changedTouches: at(last), targetTouches: [] });
}

/** The partner's copy arrives after 3 s: not yet after 1.5 s, then within a few seconds more. */
async function expectEcho(page: Page, before: number) {
  // `before` is the count before sending. With 6, the own message must already make 7, it must
  // still be 7 after 1.5 seconds, and the copy then makes 8. Call this right after sending, or the
  // copy may arrive during the first checks.
  expect(await rows(page).count()).toBe(before + 1);
  expect(await classOf(lastRow(page))).toMatch(/\bmine\b/);
  await page.waitForTimeout(1500);
  expect(await rows(page).count()).toBe(before + 1);
  await expect.poll(() => rows(page).count(), { timeout: 5000 }).toBe(before + 2);
  expect(await classOf(lastRow(page))).toMatch(/\btheirs\b/);
  expect(await lastRow(page).locator('.name').innerText()).toBe('售后客服008');
}

describe('conversations and chat in a phone browser', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(async () => {
    await closeBrowser();
    await svc?.stop();
  });

  it('opens the conversations by address, sends text with emoji, a picture and a voice message, each echoed', async () => {
    const { page, context } = await phone({ browserArgs: fakeMediaArgs });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const serviceCalls: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST') serviceCalls.push(r.url());
    });

    await page.goto(`${svc.url}/#/pages/msg/msg`);
    await page.waitForSelector('.conversations .row');
    expect(await page.locator('.q-title').innerText()).toBe('消息列表');
    expect(await page.locator('.conversations .row').count()).toBe(15);
    expect(await page.locator('.conversations .badge').allInnerTexts()).toEqual(['1']);
    expect(await page.locator('.conversations .face').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await snap(page, 'msg-list');
    // the home tab below has loaded; from here on no message goes to the service
    await page.waitForLoadState('networkidle');
    // Emptied in place because the request listener keeps pushing into this same array; what the
    // page loaded earlier must not count against the final check.
    serviceCalls.length = 0;

    await page.locator('.conversations .row').first().click();
    await page.waitForSelector('.chat .msg-list .row');
    expect(await page.locator('.q-title').innerText()).toBe('售后客服008');
    // The starting point for the counts below: 6 rows here, then 8, 10, 12 and 14 after the four
    // exchanges.
    expect(await rows(page).count()).toBe(6);
    // scrolled to the newest message
    await expect.poll(() => page.locator('.msg-list').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(40);

    // text with two emoji from the panel
    await page.getByLabel('表情', { exact: true }).click();
    await expect.poll(() => classOf(page.locator('.emoji-panel'))).toMatch(/\bshowEmoji\b/);
    expect(await page.locator('.emoji-grid').first().locator('.emoji').count()).toBe(24);
    expect(await page.locator('.van-swipe__indicator').count()).toBe(5);
    await page.waitForTimeout(400); // the slide-up has ended
    await snap(page, 'chat-emoji-panel');
    await page.locator('.text-input').fill('周末见');
    await page.locator('.emoji-grid').first().locator('.emoji').nth(0).click();
    await page.locator('.emoji-grid').first().locator('.emoji').nth(13).click();
    // In the input an emoji is a bracketed name added after the typed text; it becomes a picture
    // only in the sent row.
    expect(await page.locator('.text-input').inputValue()).toBe('周末见[微笑][笑]');
    await page.locator('.send').click();
    expect(await classOf(page.locator('.emoji-panel'))).not.toMatch(/\bshowEmoji\b/);
    // This still means the last row, not a fixed one, so the checks on it have to finish before
    // the copy arrives about 3 seconds later.
    const textRow = lastRow(page);
    expect(await textRow.locator('.rich-text').innerText()).toBe('周末见');
    const emojiSrcs = await textRow.locator('img.emoji').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    // The first emoji has picture 100 and the one at index 13 has picture 113, so file numbers
    // follow the positions in the panel.
    expect(emojiSrcs).toEqual([`${svc.url}/static/img/emoji/100.png`, `${svc.url}/static/img/emoji/113.png`]);
    await expect.poll(() => textRow.locator('img.emoji').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    expect(await page.locator('.text-input').inputValue()).toBe('');
    await expectEcho(page, 6);
    expect(await lastRow(page).locator('img.emoji').count()).toBe(2);

    // typed markup shows as typed and runs nothing
    await page.locator('.text-input').fill('<img src=x onerror="window.__hit=1"><b>粗</b>');
    await page.locator('.send').click();
    expect(await lastRow(page).locator('.rich-text').innerText()).toBe('<img src=x onerror="window.__hit=1"><b>粗</b>');
    expect(await lastRow(page).locator('.rich-text img, .rich-text b').count()).toBe(0);
    // Had the markup become a real image, its failed load would have run the handler and set this
    // flag.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    await expectEcho(page, 8);

    // a picture, fitted to 350 layout units (175 px here)
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByLabel('图片', { exact: true }).click()]);
    await chooser.setFiles(picture);
    // Polled because the picture is read after the file is chosen; 10 rows plus the new one make
    // 11.
    await expect.poll(() => rows(page).count()).toBe(11);
    const pic = lastRow(page).locator('.bubble.img img');
    await expect.poll(() => pic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const size = await pic.evaluate((img: HTMLImageElement) => [img.getBoundingClientRect().width, img.getBoundingClientRect().height]);
    // Only the longer side has to reach the limit, the shorter one follows the picture's
    // proportions. Zero digits of precision allow a difference of less than half a pixel.
    expect(Math.max(...size)).toBeCloseTo(175, 0);
    await expectEcho(page, 10);
    // the viewer opens over the chat's pictures
    await lastRow(page).locator('.bubble.img').click();
    await page.waitForSelector('.van-image-preview');
    expect(await page.locator('.van-image-preview__index').count()).toBe(0);
    await page.locator('.van-image-preview__close-icon').click();
    await page.waitForSelector('.van-image-preview', { state: 'hidden' });

    // a voice message recorded from Chromium's stand-in microphone
    await page.getByLabel('语音', { exact: true }).click();
    const bar = page.locator('.voice-bar');
    expect(await bar.innerText()).toBe('按住 说话');
    const box = (await bar.boundingBox())!;
    // The touch is sent by hand here, not through `hold`, because the overlay and the labels have
    // to be checked while the finger is still down.
    const finger = [{ identifier: 7, clientX: box.x + 40, clientY: box.y + 10 }];
    await bar.dispatchEvent('touchstart', { touches: finger, changedTouches: finger, targetTouches: finger });
    await page.waitForSelector('.record-overlay');
    expect(await bar.innerText()).toBe('松开 结束');
    expect(await page.locator('.record-tis').innerText()).toBe('手指上滑 取消发送');
    // Recording for a little over two seconds makes the length come out as 00:02 in both the
    // message and its copy.
    await page.waitForTimeout(2200);
    await snap(page, 'chat-recording');
    await bar.dispatchEvent('touchend', { touches: [], changedTouches: finger, targetTouches: [] });
    await expect.poll(() => rows(page).count()).toBe(13);
    expect(await bar.innerText()).toBe('按住 说话');
    expect(await lastRow(page).locator('.length').innerText()).toBe('00:02');
    await expectEcho(page, 12);
    expect(await lastRow(page).locator('.length').innerText()).toBe('00:02');
    // the copy plays back, marked while it plays
    await lastRow(page).locator('.bubble.voice').click();
    const voice = lastRow(page).locator('.bubble.voice');
    // The mark has to be seen before its removal is awaited; otherwise a playback that never
    // started would pass. The longer timeout leaves room for the clip to play to its end.
    await expect.poll(() => classOf(voice)).toMatch(/\bplaying\b/);
    await expect.poll(() => classOf(voice), { timeout: 8000 }).not.toMatch(/\bplaying\b/);

    // sliding up far enough discards the recording
    await hold(page, bar, 1600, [20, 80]);
    // The wait gives a wrongly sent message time to appear, so that the unchanged count of 14
    // means something.
    await page.waitForTimeout(800);
    expect(await rows(page).count()).toBe(14);
    await snap(page, 'chat');

    expect(errors).toEqual([]);
    // Covers the POST requests since the list was emptied: text, picture and voice all stayed
    // within the page.
    expect(serviceCalls).toEqual([]);
    await context.close();
  }, 90_000);

  it.each([
    [
      'a browser without a recorder',
      () => {
        // With the constructor gone before the page's scripts run, the page finds no recorder at
        // all.
        delete (window as unknown as { MediaRecorder?: unknown }).MediaRecorder;
      },
      '当前浏览器不支持录音，请换用新版浏览器',
    ],
    [
      'a refused microphone',
      () => {
        // Rejects with the error a browser gives when the user denies the microphone, without any
        // prompt appearing.
        navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
      },
      '无法使用麦克风，请在浏览器设置中允许录音',
    ],
  ])('says so plainly on %s, and sends nothing', async (_label, script, message) => {
    const { page, context } = await phone({ browserArgs: fakeMediaArgs });
    // Has to come before the page is opened, since an init script runs ahead of the page's own
    // scripts at each load. The function is passed to the browser as text, so it cannot use
    // variables of this test.
    await context.addInitScript(script);
    await page.goto(`${svc.url}/#/pages/msg/chat/chat?name=${encodeURIComponent('王小明')}`);
    await page.waitForSelector('.chat .msg-list .row');
    expect(await page.locator('.q-title').innerText()).toBe('王小明');
    await page.getByLabel('语音', { exact: true }).click();
    await hold(page, page.locator('.voice-bar'), 600);
    await page.locator('.van-toast', { hasText: message }).waitFor();
    // A failed start must also leave the bar ready for another try: no overlay remains, and the
    // label is back to its resting text.
    expect(await page.locator('.record-overlay').count()).toBe(0);
    expect(await page.locator('.voice-bar').innerText()).toBe('按住 说话');
    // Still the 6 rows a chat starts with, so the failed recording added no message.
    expect(await rows(page).count()).toBe(6);
    await context.close();
  });
});
