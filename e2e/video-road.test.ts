// The road of a video ad in phone browsers: a new advertiser tops up, publishes a video ad with a
// cover through the video composer while the upload's progress bar moves (a phone's HEVC/QuickTime
// recording, made playable by the service), and sees it in my publications; a new viewer opens it
// from the hall, the video plays, the countdown runs out though the video is paused at once, and
// the red envelope opens with the amount credited to the balance.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findVideoTools, runTool } from '../service/lib/video.js';
import { closeBrowser, phone, snap, startService, type RunningService } from './harness';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cover = path.join(root, 'service', 'seed', 'media', 'ad', 'a1.jpg');

/**
 * Resolves once a toast with this text is visible and rejects on timeout, so awaiting it is itself
 * the check that the step before it succeeded.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor();

describe('the road of a video ad', () => {
  let svc: RunningService;
  let db: Database.Database;
  let dir: string;
  let recording: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-vroad-'));
    recording = path.join(dir, 'IMG_0420.MOV');
    const tools = findVideoTools();
    // HEVC needs an ffmpeg built with libx265. Without it the recording falls back to MPEG-4
    // video, still in a MOV container with uncompressed sound, so the test can run on either
    // build.
    const hasX265 = (await runTool(tools.ffmpeg, ['-hide_banner', '-encoders'], { timeoutMs: 10000 })).stdout.includes('libx265');
    await runTool(
      tools.ffmpeg,
      ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y',
        '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:duration=8', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=8',
        ...(hasX265 ? ['-c:v', 'libx265', '-x265-params', 'log-level=error', '-preset', 'ultrafast', '-tag:v', 'hvc1'] : ['-c:v', 'mpeg4', '-q:v', '2']),
        '-pix_fmt', 'yuv420p', '-c:a', 'pcm_s16le', '-f', 'mov', recording],
      { timeoutMs: 60000 },
    );
    // The viewer's countdown is pushed forward by a fake browser clock, so little real time passes
    // between startLook and endLook. A minimum of 0 seconds lets the service accept the opening
    // that soon.
    svc = await startService({ LOOK_MIN_SECONDS: '0' });
    // Opened after the service has started, because a read-only open fails when the database file
    // does not exist. The test only reads here; its accounts, money and ads all come from the
    // pages.
    db = new Database(path.join(svc.dataDir, 'quorvel.db'), { readonly: true });
  }, 90000);
  // The optional calls and the check on dir let this run after a beforeAll that failed halfway,
  // when some of these were never set.
  afterAll(async () => {
    db?.close();
    await closeBrowser();
    await svc?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Reads the row afresh on each call, with money in hundredths of a yuan. The cast hides that an
  // unregistered number gives undefined, so call it only after register.
  const userByMobile = (mobile: string) =>
    db.prepare('select id, money, freeze_price, gold from users where mobile = ?').get(mobile) as { id: number; money: number; freeze_price: number; gold: number };

  // Signs up through the real form and returns with the page signed in on the user tab. The SMS
  // code is picked out of the service's log, where the sandbox writes it.
  async function register(page: Page, mobile: string): Promise<void> {
    await page.goto(`${svc.url}/#/pages/login/register`);
    await page.getByText('创建Quorvel账号').waitFor();
    await page.fill('input[name=mobile]', mobile);
    await page.locator('.code-btn').click();
    await toast(page, '验证码已发送!');
    // The number is part of the pattern, so one account never picks up the other's code. exec
    // returns the first match in the log, so a second code sent to the same number would not be
    // seen.
    const sent = new RegExp(`sandbox SMS to ${mobile}: verification code (\\d{6})`);
    await expect.poll(() => sent.exec(svc.log())?.[1] ?? '').toMatch(/^\d{6}$/);
    await page.fill('input[name=sms_code]', sent.exec(svc.log())![1]);
    await page.fill('input[name=password]', 'video-road-123');
    await page.check('input[name=consent]');
    await page.click('button.submit');
    await toast(page, '注册成功,奖励500Zorb币');
    // Waits for the app's own redirect after signing up; a caller that navigated earlier could
    // have its page replaced by it.
    await page.waitForFunction(() => location.hash === '#/pages/tabBar/user/user');
  }

  it('publishes a video ad with a cover, and a viewer watches it and opens its envelope', async () => {
    const advertiserMobile = '13700003333';
    const viewerMobile = '13900004444';
    const title = '鲜果多多·新品试吃视频';

    // — the advertiser —
    const adv = await phone();
    const page = adv.page;
    await register(page, advertiserMobile);
    await page.goto(`${svc.url}/#/pages/tabBar/release/release`);
    await page.getByText('视频发布').first().click();
    await page.waitForURL(/#\/pages\/release\/video$/);
    await page.getByText('可用金额:0.00元').waitFor();
    await page.locator('.video-release').getByText('充值', { exact: true }).first().click();
    const popup = page.locator('.pay-popup');
    await popup.waitFor({ state: 'visible' });
    await popup.locator('input').fill('50');
    await popup.getByText('确认支付').click();
    const sheet = page.locator('.van-dialog', { hasText: '沙箱支付' });
    await sheet.waitFor({ state: 'visible' });
    await sheet.getByText('支付', { exact: true }).click();
    await toast(page, '充值成功');
    await popup.waitFor({ state: 'hidden' });

    await page.getByPlaceholder('请输入标题内容').fill(title);
    // one cover: the control offers no second tile once it holds one
    const [coverChooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByLabel('添加图片').click()]);
    await coverChooser.setFiles(cover);
    const tiles = page.locator('.iu-tile:not(.iu-add) img');
    // With no tile yet the joined string is empty and fails the pattern, so the poll goes on until
    // the picture is shown from the service's upload path.
    await expect.poll(() => tiles.evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname).join())).toMatch(/^\/upload\/img\/.+\.jpg$/);
    expect(await page.getByLabel('添加图片').count()).toBe(0);

    // the video goes up slowly enough to watch the bar move
    const cdp = await adv.context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second and -1 means no limit. The sound alone is about 700 KB
    // (44100 samples × 2 bytes × 8 s), so at 256 KB/s the upload lasts over two seconds, time for
    // many samples 150 ms apart.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 256 * 1024 });
    // Starts listening before the file is chosen so the reply cannot be missed, and is awaited
    // only after the bar has gone.
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/money/uploader/video'), { timeout: 60000 });
    const [videoChooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('点击上传').click()]);
    await videoChooser.setFiles(recording);
    // the preview shows at once, before the upload has finished
    await page.locator('video.preview').waitFor();
    const bar = page.locator('.video-progress');
    await bar.waitFor({ state: 'visible' });
    const seen = new Set<string>();
    while (await bar.isVisible()) {
      // The bar may vanish between the visibility check and this read; the failed read then counts
      // as an empty text, which the filter below drops.
      seen.add(await bar.locator('.progress-text').innerText().catch(() => ''));
      if (seen.size === 2) await snap(page, 'video-road-progress');
      await page.waitForTimeout(150);
    }
    // The set keeps distinct texts, so two or more percentages prove the bar moved; one that only
    // showed 100% would count as 1 and fail.
    expect([...seen].filter((t) => /^上传中 \d+%$/.test(t)).length).toBeGreaterThan(1);
    const upload = await (await uploaded).json();
    expect(upload).toMatchObject({ result: true });
    const stored: string = upload.data;
    // The stored name already ends in .mp4 although a .MOV was sent, and the ad saved later must
    // carry exactly this path.
    expect(stored).toMatch(/^\/upload\/video\/\d{4}\/\d{2}\/[0-9a-f]{32}\.mp4$/);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

    // the queue makes it playable outside the request
    await expect.poll(() => (db.prepare('select state from video_jobs where path = ?').get(stored) as { state: string } | undefined)?.state, { timeout: 60000 }).toBe('done');
    await page.getByPlaceholder('填写金额').fill('20');
    const inputs = page.locator('.row', { hasText: '浏览奖金' }).locator('input');
    await inputs.nth(0).fill('0.1');
    await inputs.nth(1).fill('0.3');
    await snap(page, 'video-road-composer');
    await page.getByRole('button', { name: '确认发布' }).click();
    await page.getByText('发布后面将不再允许修改，是否继续发布').waitFor();
    // The first button only opens the confirmation dialog; the save request follows the dialog's
    // confirm, so listening starts just before that click.
    const saved = page.waitForResponse((r) => r.url().endsWith('/money/vedio/save'));
    await page.locator('.van-dialog__confirm').click();
    const reply = await (await saved).json();
    expect(reply).toMatchObject({ result: true, msg: '发布成功' });
    const adMid: string = reply.data.mid;
    await page.waitForURL(/#\/pages\/release\/hall\?index=2$/, { timeout: 5000 });
    await page.locator('.card', { hasText: title }).waitFor();
    await snap(page, 'video-road-my-publications');
    const ad = db.prepare('select kind, video, logo, total_price from ads where mid = ?').get(adMid) as { kind: number; video: string; logo: string; total_price: number };
    // The 20 yuan typed as the budget is stored as 2000.
    expect(ad).toMatchObject({ kind: 2, video: stored, total_price: 2000 });
    expect(ad.logo).toMatch(/^\/upload\/img\/.+\.jpg$/);

    // — a viewer opens it from the hall —
    const viewerPhone = await phone();
    const viewer = viewerPhone.page;
    await register(viewer, viewerMobile);
    // Taken after registration, so the welcome gold is already included and later differences come
    // from opening the envelope alone.
    const before = userByMobile(viewerMobile);
    // Installed before the navigation so the ad page's timers belong to it from the start and
    // runFor can move the countdown.
    await viewer.clock.install();
    await viewer.goto(`${svc.url}/#/pages/poster/hall`);
    await viewer.getByText('热门视频').click();
    const card = viewer.locator('.card', { hasText: title });
    await card.waitFor();
    const started = viewer.waitForResponse((r) => r.url().endsWith('/money/vedio/startLook'));
    await card.locator('.cover').click();
    await viewer.waitForURL(new RegExp(`#/pages/poster/video\\?mid=${adMid}$`));
    expect(await (await started).json()).toMatchObject({ code: '1001' });
    const player = viewer.locator('video.player');
    await player.waitFor();
    // it plays by itself: muted and inline, with its controls
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15000 }).toBeGreaterThan(0);
    // A videoWidth above 0 shows that the browser could read the picture track and not just the
    // sound.
    expect(await player.evaluate((v: HTMLVideoElement) => ({ muted: v.muted, controls: v.controls, inline: v.playsInline, codec: v.videoWidth > 0 }))).toEqual({ muted: true, controls: true, inline: true, codec: true });
    await snap(viewer, 'video-road-playing');
    // paused at once: the countdown goes on by itself
    await player.evaluate((v: HTMLVideoElement) => v.pause());
    const line = viewer.locator('.reward');
    await viewer.clock.runFor(15000);
    await expect.poll(() => line.innerText()).toContain('开奖倒计时：0秒');
    // Two more ticks: in the image-text road the first turns the line into the offer to open, and
    // the second brings up the popup.
    await viewer.clock.runFor(2000);
    const open = viewer.locator('.open-btn');
    await open.waitFor({ state: 'visible' });
    expect(await player.isVisible()).toBe(false);
    const ended = viewer.waitForResponse((r) => r.url().endsWith('/money/vedio/endLook'));
    await open.click();
    const payout = await (await ended).json();
    expect(payout.result).toBe(true);
    // Rounding is needed because decimal yuan are inexact in floating point: 0.29 * 100 gives
    // 28.999999999999996, which must count as 29.
    const paidFen = Math.round(Number(payout.data) * 100);
    await viewer.clock.runFor(1000);
    const amount = viewer.locator('.red-amount');
    await amount.waitFor({ state: 'visible' });
    // This wait is real time, unlike runFor, and lets the envelope's transition finish before the
    // picture.
    await viewer.waitForTimeout(800);
    await snap(viewer, 'video-road-envelope');
    expect(userByMobile(viewerMobile)).toMatchObject({ money: before.money + paidFen, gold: before.gold - 10 });
    // a tap outside the red envelope closes it, and the player is back
    await viewer.mouse.click(20, 640);
    await amount.waitFor({ state: 'hidden' });
    await player.waitFor({ state: 'visible' });
    await viewerPhone.context.close();
    await adv.context.close();
  }, 180000);
});
