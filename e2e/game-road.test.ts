// The prize games as a new user meets them, in a phone, against the real service and its seeded
// game activities: registered on the app, from the game hall into each game in the game view, the
// game played to the end by a scripted player with real touches inside the frame, the score
// verified by the service, the draw it earned spent from the end sheet, and the prize found in
// "我的奖品".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page, Response } from 'playwright-core';
import { closeBrowser, phone, snap, startService, type RunningService } from './harness';
import { planChess, planPopstar } from '../games/players';
import { SIZE } from '../games/engines/popstar';
import { fileOf, fromOf, rankOf, toOf } from '../games/engines/chess';
import { activities } from '../shared/contract/activities';

const MOBILE = '13600006666';
/**
 * The chess rounds' seed, fixed through the service's test setting: the scripted player is known to
 * win on it (it does not on every seed; `npm run bench` reports how often it wins on random ones).
 */
const CHESS_SEED = 'chess-road-2';

/** The game activities the service seeds (service/modules/activities/seed.ts). */
const GAMES = {
  popstar: { title: '消灭星星，千分赢咖啡', score: 1000 },
  plane: { title: '飞机大战，击落敌机赢好礼', score: 500 },
  chess: { title: '象棋挑战，赢了有奖', score: 2000 },
};

describe('the prize games on the real service, from the game hall to my prizes', () => {
  let svc: RunningService;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    svc = await startService({ GAME_TEST_SEEDS: `chess=${CHESS_SEED}` });
    ({ page } = await phone());
    page.on('pageerror', (e) => errors.push(e.message));
    // a new user: registered with the code the sandbox SMS wrote to the log
    await page.goto(`${svc.url}/#/pages/login/register`);
    await page.fill('input[name=mobile]', MOBILE);
    await page.locator('.code-btn').click();
    const sent = new RegExp(`sandbox SMS to ${MOBILE}: verification code (\\d{6})`);
    for (let i = 0; i < 100 && !sent.test(svc.log()); i++) await page.waitForTimeout(100);
    await page.fill('input[name=sms_code]', sent.exec(svc.log())![1]);
    await page.fill('input[name=password]', 'games-road-1');
    await page.check('input[name=consent]');
    await page.click('button.submit');
    await page.waitForFunction(() => location.hash === '#/pages/tabBar/user/user');
  }, 60_000);

  afterAll(async () => {
    await closeBrowser();
    await svc?.stop();
  });

  /** From the game hall into the game view of the activity with this title: the game's frame. */
  async function openFromHall(title: string, game: string): Promise<Frame> {
    // (coming back from the game view the hall is already open)
    if (!(await page.evaluate(() => location.hash.startsWith('#/pages/tabBar/game/hall')))) await page.goto(`${svc.url}/#/pages/tabBar/game/hall`);
    const card = page.locator('.hall .card', { hasText: title });
    await card.waitFor();
    await snap(page, 'game-road-hall');
    await card.click();
    await page.waitForFunction((name) => location.hash.startsWith(`#/pages/game/gameview?game=${name}&mid=`), game);
    const frame = await (await page.locator('iframe.frame').elementHandle())!.contentFrame();
    await frame!.locator('.btn.primary', { hasText: '开始游戏' }).waitFor();
    return frame!;
  }

  /** The panel: title, minimum score, best score, draws left; and the mute button in view. */
  async function expectPanel(frame: Frame, title: string, values: string[]): Promise<void> {
    await expect.poll(() => frame.locator('.hud-title').innerText()).toBe(title);
    await expect.poll(() => frame.locator('.hud-value').allInnerTexts()).toEqual(values);
    expect(await frame.locator('.hud-mute').isVisible()).toBe(true);
  }

  /** Start a scored round; the seed the service handed out with it. */
  async function start(frame: Frame): Promise<string> {
    const round = page.waitForResponse((r: Response) => r.url().endsWith(activities.gameRound.path));
    await frame.locator('.btn.primary', { hasText: '开始游戏' }).click();
    const reply = (await (await round).json()) as { result: boolean; data: { seed: string } };
    expect(reply.result).toBe(true);
    await expect.poll(() => frame.locator('.hud-badge').innerText()).toBe('计分局');
    return reply.data.seed;
  }

  async function canvasBox(frame: Frame, attr: string): Promise<{ x: number; y: number; values: number[] }> {
    const canvas = frame.locator('canvas');
    const values = (await canvas.getAttribute(attr))!.split(',').map(Number);
    const box = (await canvas.boundingBox())!;
    return { x: box.x, y: box.y, values };
  }

  /** The verified score on the end sheet. */
  async function verifiedScore(frame: Frame): Promise<number> {
    await expect.poll(() => frame.locator('.sheet').innerText(), { timeout: 20_000 }).toMatch(/成绩已核验：[\d,]+ 分/);
    const text = await frame.locator('.sheet').innerText();
    return Number(/成绩已核验：([\d,]+) 分/.exec(text)![1].replace(/,/g, ''));
  }

  /** Tap "抽奖" on the sheet (the end sheet, or the start sheet for a draw left over): the result it shows. */
  async function draw(frame: Frame, name: string, sheet: 'end' | 'start'): Promise<string> {
    await expect.poll(() => frame.locator('.sheet').innerText()).toContain(sheet === 'end' ? '剩余抽奖 1 次' : '你还有 1 次抽奖机会');
    await frame.locator('.sheet .btn', { hasText: '抽奖' }).click();
    const result = frame.locator('.sheet-line', { hasText: /抽中|抽奖未成功/ });
    await result.waitFor({ timeout: 15_000 });
    const text = await result.innerText();
    expect(text).toMatch(/^抽中/);
    if (sheet === 'end') expect(await frame.locator('.sheet').innerText()).toContain('剩余抽奖 0 次');
    else expect(await frame.locator('.sheet').innerText()).not.toContain('次抽奖机会');
    // the draw is spent: no second tap on the sheet
    expect(await frame.locator('.sheet .btn', { hasText: '抽奖' }).count()).toBe(0);
    await page.waitForTimeout(400); // the sheet's entrance
    await snap(page, `game-road-${name}-drawn`);
    return text;
  }

  /** The wallet of the signed-in user, as the service tells it: cash in fen, and Zorb币. */
  async function wallet(): Promise<{ fen: number; gold: number }> {
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('mtoken') ?? '{}').token as string);
    const res = await fetch(`${svc.url}/money/user/getUserMoney`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ KBM_TOKEN: token }) });
    const data = ((await res.json()) as { data: { money: string; gold: string } }).data;
    return { fen: Math.round(Number(data.money) * 100), gold: Number(data.gold) };
  }

  /**
   * What the draw said it gave is in the wallet; then back through the app to the user tab and
   * "我的奖品": the prize of the activity is listed.
   */
  async function expectPrize(name: keyof typeof GAMES, drawn: string, before: { fen: number; gold: number }): Promise<void> {
    const { title } = GAMES[name];
    const cash = /抽中现金¥([\d.]+)/.exec(drawn);
    const coins = /抽中Zorb币\+(\d+)/.exec(drawn);
    expect(await wallet()).toEqual({ fen: before.fen + (cash ? Math.round(Number(cash[1]) * 100) : 0), gold: before.gold + (coins ? Number(coins[1]) : 0) });
    await page.locator('.q-back').click();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/tabBar/game/hall'));
    await page.goto(`${svc.url}/#/pages/tabBar/user/user`);
    await page.locator('.shortcuts >> text=我的奖品').click();
    await page.waitForFunction(() => location.hash === '#/pages/user/award');
    const prize = page.locator('.prize', { hasText: `【${title}】` });
    await expect.poll(() => prize.count()).toBe(1);
    const text = await prize.innerText();
    // a cash or Zorb币 draw lists its amount, as the end sheet said it
    if (cash) expect(text).toContain(`:${cash[1]}`);
    if (coins) expect(text).toContain(`:${coins[1]}`);
    await snap(page, `game-road-prizes-after-${name}`);
  }

  /**
   * The end sheet of a round that reached the minimum: the draw it earned, spent; the panel with the
   * new best and no draws left; the wallet and "我的奖品".
   */
  async function drawToPrizes(frame: Frame, name: keyof typeof GAMES, best: number, sheet: 'end' | 'start' = 'end'): Promise<void> {
    const { title, score } = GAMES[name];
    if (sheet === 'end') expect(await frame.locator('.sheet').innerText()).toContain(`达到最低分 ${score.toLocaleString('zh-CN')}`);
    const before = await wallet();
    const drawn = await draw(frame, name, sheet);
    await expectPanel(frame, title, [score.toLocaleString('zh-CN'), best.toLocaleString('zh-CN'), '0']);
    await expectPrize(name, drawn, before);
    expect(errors).toEqual([]);
  }

  it('popstar: the best line a thinking player finds, tapped on the board, reaches the minimum', async () => {
    const { title, score } = GAMES.popstar;
    const frame = await openFromHall(title, 'popstar');
    await expectPanel(frame, title, [score.toLocaleString('zh-CN'), '0', '0']);
    await snap(page, 'game-road-popstar-start');
    const seed = await start(frame);
    const plan = planPopstar(seed);
    expect(plan.score).toBeGreaterThanOrEqual(score);
    const { x, y, values } = await canvasBox(frame, 'data-board');
    const [left, top, cell] = values;
    for (const [i, [cx, cy]] of plan.taps.entries()) {
      await page.touchscreen.tap(x + left + (cx + 0.5) * cell, y + top + (SIZE - 1 - cy + 0.5) * cell);
      await page.waitForTimeout(80);
      if (i === 6) await snap(page, 'game-road-popstar-play');
    }
    await frame.locator('.sheet-title', { hasText: '游戏结束' }).waitFor({ timeout: 15_000 });
    expect(await verifiedScore(frame)).toBe(plan.score);
    await drawToPrizes(frame, 'popstar', plan.score);
  }, 120_000);

  it('plane shooter: a finger sweeping along the bottom shoots down enough, then the plane is lost; the draw is spent on coming back', async () => {
    const { title, score } = GAMES.plane;
    const frame = await openFromHall(title, 'plane');
    await expectPanel(frame, title, [score.toLocaleString('zh-CN'), '0', '0']);
    await snap(page, 'game-road-plane-start');
    let got = 0;
    // a round that falls short (the plane was hit early) is played again, as a player would
    for (let attempt = 0; attempt < 5 && got < score; attempt++) {
      if (attempt > 0) await frame.locator('.sheet .btn.primary', { hasText: '再来一局' }).click();
      await start(frame);
      const { x, y, values } = await canvasBox(frame, 'data-field');
      const [fl, ft, scale] = values;
      const at = (fx: number, fy: number) => [x + fl + fx * scale, y + ft + fy * scale] as const;
      // the finger goes down on the plane (it keeps its distance to the finger)
      await page.mouse.move(...at(180, 560));
      await page.mouse.down();
      const began = Date.now();
      const sheet = frame.locator('.sheet-title');
      // twelve seconds sweeping from side to side, low on the field, shooting what comes down
      while (Date.now() - began < 12_000 && !(await sheet.isVisible())) {
        const t = (Date.now() - began) / 667;
        await page.mouse.move(...at(180 + 140 * Math.sin(t), 600));
        await page.waitForTimeout(30);
        if (attempt === 0 && Date.now() - began > 4000 && Date.now() - began < 4100) await snap(page, 'game-road-plane-play');
      }
      // then up into what comes down, to end the round
      for (let i = 0; i < 600 && !(await sheet.isVisible()); i++) {
        await page.mouse.move(...at(180 + Math.sin(i / 5) * 140, Math.max(60, 600 - i * 12)));
        await page.waitForTimeout(30);
      }
      await page.mouse.up();
      await frame.locator('.sheet-title', { hasText: '被击落了' }).waitFor({ timeout: 30_000 });
      got = await verifiedScore(frame);
    }
    expect(got).toBeGreaterThanOrEqual(score);
    expect(await frame.locator('.sheet').innerText()).toContain(`达到最低分 ${score.toLocaleString('zh-CN')}`);
    // the player leaves without drawing; coming back, the draw is still there, on the start sheet
    await page.locator('.q-back').click();
    const again = await openFromHall(title, 'plane');
    await expectPanel(again, title, [score.toLocaleString('zh-CN'), got.toLocaleString('zh-CN'), '1']);
    await drawToPrizes(again, 'plane', got, 'start');
  }, 240_000);

  it('chess: a game against the second level won move by move on the board', async () => {
    const { title, score } = GAMES.chess;
    const frame = await openFromHall(title, 'chess');
    await expectPanel(frame, title, [score.toLocaleString('zh-CN'), '0', '0']);
    await frame.locator('.choice', { hasText: '中级' }).click();
    await snap(page, 'game-road-chess-start');
    const seed = await start(frame);
    expect(seed).toBe(CHESS_SEED);
    const plan = planChess(seed, 2);
    expect(plan.game.result?.winner).toBe(1);
    await expect.poll(() => frame.locator('.chess-status').innerText()).toContain('轮到你走');
    const { x, y, values } = await canvasBox(frame, 'data-board');
    const [left, top, cell] = values;
    const point = (s: number) => [x + left + fileOf(s) * cell, y + top + (9 - rankOf(s)) * cell] as const;
    for (const [i, m] of plan.moves.entries()) {
      await page.touchscreen.tap(...point(fromOf(m)));
      await page.touchscreen.tap(...point(toOf(m)));
      if (i === plan.moves.length - 1) break;
      // the computer's answer, then red's next move
      await expect.poll(() => frame.locator('.chess-status').innerText(), { timeout: 15_000 }).toContain(`第 ${i + 2} 步`);
      if (i === 5) await snap(page, 'game-road-chess-play');
    }
    await frame.locator('.sheet-title', { hasText: '你赢了' }).waitFor({ timeout: 15_000 });
    expect(await verifiedScore(frame)).toBe(plan.game.score);
    await drawToPrizes(frame, 'chess', plan.game.score);
  }, 300_000);
});
