// The web games in a phone: each page opened at 375×667 as the game view opens it, played by a
// scripted player to the end. For the scored rounds the service's round and score endpoints are
// answered here (a round with a known seed; the hand-in checked by replaying it), so the page is
// tested on its own; one test plays against the service's own endpoints.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request, Route } from 'playwright-core';
import { closeBrowser, phone, seedUser, snap, startService, type RunningService } from './harness';
import { ChessGame, fromOf, rankOf, fileOf, toOf, replay as replayChess } from '../games/engines/chess';
import { PopstarGame, SIZE, groupAt, replay as replayPopstar } from '../games/engines/popstar';
import { replay as replayPlane } from '../games/engines/plane';
import { activities } from '../shared/contract/activities';
import type { ReplayResult } from '../games/engines/replay';

/**
 * Builds the argument for route.fulfill in the service's reply shape. envelope(null, false, 'x')
 * becomes { result: false, code: '400', msg: 'x', data: null }; the HTTP status stays 200, so a
 * refusal shows only in the body.
 */
const envelope = (data: unknown, result = true, msg = '') => ({ json: { result, code: result ? '200' : '400', msg, data } });

interface Served {
  /**
   * Bodies in order of arrival, recorded before the replay judges them, so a refused hand-in is
   * listed too.
   */
  submitted: Array<Record<string, unknown>>;
}

/** Answer the game endpoints: the panel, a round with this seed, and the hand-in by replaying it. */
async function serveRound(page: Page, seed: string, replay: (inputs: unknown, seed: string) => ReplayResult, info: Record<string, unknown>): Promise<Served> {
  const served: Served = { submitted: [] };
  // An init script runs before the page's own scripts, so the token is already stored when they
  // first look for it. That is why serveRound has to be called before page.goto.
  await page.context().addInitScript(() => localStorage.setItem('mtoken', JSON.stringify({ token: 'e2e-token', expire: Date.now() + 3600_000 })));
  await page.route(`**${activities.gameInfo.path}`, (route: Route) => route.fulfill(envelope(info)));
  await page.route(`**${activities.gameRound.path}`, (route: Route) => route.fulfill(envelope({ round: 'round-1', seed })));
  await page.route(`**${activities.gameSubmit.path}`, (route: Route) => {
    const body = route.request().postDataJSON() as Record<string, unknown>;
    served.submitted.push(body);
    // The inputs are replayed with the very seed handed out with the round, so a score comes back
    // only for inputs the engine accepts on that board; otherwise its reason becomes the message.
    const result = replay(body.inputs, seed);
    return route.fulfill(result.ok ? envelope({ score: result.score, best: result.score, draws: 1 }) : envelope(null, false, result.reason));
  });
  // The route handler keeps pushing into this same object, so a test reads it after the page has
  // handed in.
  return served;
}

/**
 * Reads the geometry the page publishes on its canvas as a comma-separated list, along with the
 * canvas's corner in the viewport. Callers add the two to turn engine coordinates into touch
 * points. It is measured once, so the canvas must not move afterwards; a missing attribute or an
 * invisible canvas makes the test throw here.
 */
async function canvasBox(page: Page, attr: string): Promise<{ x: number; y: number; values: number[] }> {
  const canvas = page.locator('canvas');
  const values = (await canvas.getAttribute(attr))!.split(',').map(Number);
  const box = (await canvas.boundingBox())!;
  return { x: box.x, y: box.y, values };
}

describe('the web games in a phone browser', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(async () => {
    await closeBrowser();
    // The optional call covers a service that failed to start, where svc was never assigned.
    await svc?.stop();
  });

  it('popstar: a scored round played to the end, its taps handed in and verified', async () => {
    const { page, context } = await phone();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const seed = 'e2e-popstar';
    const served = await serveRound(page, seed, replayPopstar, { title: '周末消星星', score: 800, best: 0, draws: 0, awards: ['现金奖', '安慰奖', '精品咖啡兑换券'] });
    const draws: string[] = [];
    await page.route('**/money/welfare/startDraw', (route: Route) => {
      draws.push(route.request().postData() ?? '');
      // The index counts from zero into the awards passed to serveRound, so 2 must come out as the
      // third name, 精品咖啡兑换券.
      return route.fulfill(envelope({ type: 4, data: '', index: 2 }));
    });
    await page.goto(`${svc.url}/game/popstar?mid=act-1`);
    await expect.poll(() => page.locator('.hud-title').innerText()).toBe('周末消星星');
    expect(await page.locator('.hud-value').allInnerTexts()).toEqual(['800', '0', '0']);
    await page.locator('.btn.primary', { hasText: '开始游戏' }).click();
    // The badge tells a scored round from a practice one; waiting for it also means the round has
    // begun before the board's geometry is read.
    await expect.poll(() => page.locator('.hud-badge').innerText()).toBe('计分局');

    const { x, y, values } = await canvasBox(page, 'data-board');
    const [left, top, cell] = values;
    // A second copy of the game, dealt from the same seed as the page's. It picks the moves and
    // later supplies the expected taps and score, so both boards must receive identical taps.
    const game = new PopstarGame(seed);
    while (!game.ended) {
      // the largest group each time
      let best: [number, number] = [0, 0];
      let size = 0;
      for (let cx = 0; cx < SIZE; cx++) for (let cy = 0; cy < SIZE; cy++) {
        const n = groupAt(game.grid, cx, cy).length;
        // Only a strictly larger group replaces the best one, so among equal groups the first
        // found wins: lowest column, then lowest row. This keeps the run repeatable.
        if (n > size) [size, best] = [n, [cx, cy]];
      }
      game.tap(...best);
      // Aims at the middle of the cell. Engine rows count from the bottom and screen rows from the
      // top: cy = 0 lands SIZE - 0.5 cells below the top edge, in the lowest row, and cx = 3 lands
      // 3.5 cells from the left.
      await page.touchscreen.tap(x + left + (best[0] + 0.5) * cell, y + top + (SIZE - 1 - best[1] + 0.5) * cell);
      // Gives the page a moment between taps; one lost tap would leave its board out of step with
      // the local game.
      await page.waitForTimeout(60);
    }
    await page.locator('.sheet-title', { hasText: '游戏结束' }).waitFor({ timeout: 15000 });
    await expect.poll(() => page.locator('.sheet').innerText()).toContain('成绩已核验');
    // Comparing the whole list also proves there was exactly one hand-in, carrying the stored
    // token and the same taps in the same order.
    expect(served.submitted).toEqual([{ round: 'round-1', inputs: game.taps, KBM_TOKEN: 'e2e-token' }]);
    // The page groups digits in the zh-CN way, so 1234 is expected as "1,234".
    expect(await page.locator('.sheet-figure').innerText()).toBe(game.score.toLocaleString('zh-CN'));
    expect(await page.locator('.sheet').innerText()).toContain(game.score >= 800 ? '达到最低分 800' : '距最低分 800');
    await page.waitForTimeout(400); // the sheet's entrance
    await snap(page, 'game-popstar-end');
    // the draw the round earned: the prize it gave, by its name in the activity's award list
    await page.locator('.sheet .btn', { hasText: '抽奖' }).click();
    await expect.poll(() => page.locator('.sheet').innerText()).toContain('抽中「精品咖啡兑换券」，可在“我的奖品”查看');
    expect(draws.map((d) => JSON.parse(d))).toEqual([{ mid: 'act-1', KBM_TOKEN: 'e2e-token' }]);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('popstar on the service itself: an activity it does not know gives no round, and the page says so and plays practice', async () => {
    const { page, context } = await phone();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const user = seedUser(svc.dataDir, { username: '小游' });
    // The token goes in as an argument because the script runs in the browser, where variables of
    // this test do not exist.
    await context.addInitScript((token) => localStorage.setItem('mtoken', JSON.stringify({ token, expire: Date.now() + 3600_000 })), user.token);
    const rounds: Array<Record<string, unknown>> = [];
    // Reading the body is asynchronous, so the entry appears a little after the response. The
    // assertion on rounds therefore comes after the waits for the badge and the toast.
    page.on('response', async (r) => {
      if (r.url().endsWith(activities.gameRound.path)) rounds.push((await r.json()) as Record<string, unknown>);
    });
    await page.goto(`${svc.url}/game/popstar?mid=no-such-activity`);
    await page.locator('.btn.primary', { hasText: '开始游戏' }).waitFor();
    expect(await page.locator('.hud-value').allInnerTexts()).toEqual(['—', '—', '—']);
    await page.locator('.btn.primary', { hasText: '开始游戏' }).click();
    await expect.poll(() => page.locator('.hud-badge').innerText()).toBe('练习局');
    await expect.poll(() => page.locator('.toast').innerText()).toContain('活动不存在');
    expect(rounds).toEqual([{ result: false, code: '404', msg: '活动不存在', data: null }]);
    await snap(page, 'game-popstar-unknown-activity');
    // Asks the service's own database: the refused request must not have left a round behind for
    // this user.
    expect(user.db.prepare('select count(*) as n from game_rounds where user_id = ?').get(user.id)).toEqual({ n: 0 });
    user.close();
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('plane shooter: with no answer from the service the panel shows "—" and a practice round still plays to the end', async () => {
    const { page, context } = await phone();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await context.addInitScript(() => localStorage.setItem('mtoken', JSON.stringify({ token: 'e2e-token', expire: Date.now() + 3600_000 })));
    const submits: Request[] = [];
    // The request event fires even for calls that are then aborted, so an empty list at the end
    // means the page never tried to hand in the practice round.
    page.on('request', (r) => {
      if (r.url().includes(activities.gameSubmit.path)) submits.push(r);
    });
    // the service is unreachable for the game's calls
    await page.route('**/money/game/**', (route: Route) => route.abort('connectionrefused'));
    await page.goto(`${svc.url}/game/plane?mid=act-2`);
    await page.locator('.btn.primary', { hasText: '开始游戏' }).waitFor();
    expect(await page.locator('.hud-value').allInnerTexts()).toEqual(['—', '—', '—']);
    await snap(page, 'game-plane-start');
    await page.locator('.btn.primary', { hasText: '开始游戏' }).click();
    await expect.poll(() => page.locator('.hud-badge').innerText()).toBe('练习局');
    await expect.poll(() => page.locator('.toast').innerText()).toContain('连不上服务');
    // fly up into what comes down
    const { x, y, values } = await canvasBox(page, 'data-field');
    const [fl, ft, scale] = values;
    // Turns field units into viewport pixels: scale first, then add the field's offset in the
    // canvas and the canvas's own corner.
    const at = (fx: number, fy: number) => [x + fl + fx * scale, y + ft + fy * scale] as const;
    await page.mouse.move(...at(180, 560));
    await page.mouse.down();
    await page.waitForTimeout(1500);
    await snap(page, 'game-plane-play');
    for (let i = 0; i < 400 && !(await page.locator('.sheet-title').isVisible()); i++) {
      // The plane weaves between x = 60 and x = 300 while climbing 10 units a step: step 30 is at
      // y = 260, and from step 51 on it stays at y = 50.
      await page.mouse.move(...at(180 + Math.sin(i / 6) * 120, Math.max(50, 560 - i * 10)));
      await page.waitForTimeout(50);
    }
    await page.mouse.up();
    await page.locator('.sheet-title', { hasText: '被击落了' }).waitFor({ timeout: 30000 });
    const sheet = await page.locator('.sheet').innerText();
    expect(sheet).toContain('连不上服务，本局为练习，成绩不计入');
    expect(sheet).toContain('最低分 —');
    expect(submits).toHaveLength(0);
    await page.waitForTimeout(400); // the sheet's entrance
    await snap(page, 'game-plane-end');
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('plane shooter: a scored round\'s finger path replays to the score the page showed', async () => {
    const { page, context } = await phone();
    const seed = 'e2e-plane';
    const served = await serveRound(page, seed, replayPlane, { title: '飞机大战赢红包', score: 500, best: null, draws: 2 });
    await page.goto(`${svc.url}/game/plane?mid=act-3`);
    await page.locator('.btn.primary', { hasText: '开始游戏' }).click();
    const { x, y, values } = await canvasBox(page, 'data-field');
    const [fl, ft, scale] = values;
    await page.mouse.move(x + fl + 180 * scale, y + ft + 560 * scale);
    await page.mouse.down();
    // Stops as soon as the end sheet shows. The cap of 400 steps, at least 16 seconds of pauses,
    // keeps a round that never ends from looping until the test times out.
    for (let i = 0; i < 400 && !(await page.locator('.sheet-title').isVisible()); i++) {
      await page.mouse.move(x + fl + (180 + Math.sin(i / 5) * 140) * scale, y + ft + Math.max(50, 560 - i * 10) * scale);
      await page.waitForTimeout(40);
    }
    await page.mouse.up();
    await page.locator('.sheet-title', { hasText: '被击落了' }).waitFor({ timeout: 30000 });
    await expect.poll(() => page.locator('.sheet').innerText()).toContain('成绩已核验');
    expect(served.submitted).toHaveLength(1);
    const inputs = served.submitted[0].inputs as { ticks: number; path: unknown[] };
    // More than ten points shows that the drag itself was recorded, not just the first touch.
    expect(inputs.path.length).toBeGreaterThan(10);
    const result = replayPlane(inputs, seed);
    expect(result).toMatchObject({ ok: true, ended: true });
    // The -1 is there for the type checker: the assertion above has already failed the test if the
    // replay was refused.
    expect(await page.locator('.sheet-figure').innerText()).toBe((result.ok ? result.score : -1).toLocaleString('zh-CN'));
    await context.close();
  }, 90_000);

  it('chess: a game against the first level played to the end, red\'s moves handed in and verified', async () => {
    const { page, context } = await phone();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const seed = 'e2e-42';
    const served = await serveRound(page, seed, replayChess, { title: '象棋挑战赛', score: 1000, best: 0, draws: 0 });
    await page.goto(`${svc.url}/game/chess?mid=act-4`);
    await page.locator('.choice', { hasText: '初级' }).click();
    await page.locator('.btn.primary', { hasText: '开始游戏' }).click();
    await expect.poll(() => page.locator('.chess-status').innerText()).toContain('轮到你走');
    await snap(page, 'game-chess-start');

    const { x, y, values } = await canvasBox(page, 'data-board');
    const [left, top, cell] = values;
    // Pieces stand on the crossings of lines, so no half cell is added. Rank 0 is drawn at the
    // bottom: it gives 9 cells below the top point, and rank 9 gives none.
    const point = (s: number) => [x + left + fileOf(s) * cell, y + top + (9 - rankOf(s)) * cell] as const;
    // red plays the first legal move each time; the computer answers as the engine does here
    const game = new ChessGame(seed, 1);
    while (!game.result) {
      const m = game.legalMoves()[0];
      game.play(m);
      await page.touchscreen.tap(...point(fromOf(m)));
      await page.touchscreen.tap(...point(toOf(m)));
      // Red's move may end the game, and then there is no reply to ask for. The check after the
      // reply skips the wait below, since no further turn of red's would be announced.
      if (game.result) break;
      game.reply();
      if (game.result) break;
      // After red's first move and the reply the status must read 第 2 步. Waiting for it makes sure
      // the computer's move is on the page before red taps again.
      await expect.poll(() => page.locator('.chess-status').innerText(), { timeout: 10000 }).toContain(`第 ${game.redMoves.length + 1} 步`);
      if (game.redMoves.length === 4) await snap(page, 'game-chess-play');
    }
    await page.locator('.sheet-title', { hasText: '你输了' }).waitFor({ timeout: 15000 });
    await expect.poll(() => page.locator('.sheet').innerText()).toContain('成绩已核验：0 分');
    // Only red's moves and the level are handed in; the replay works out the computer's answers
    // itself from the seed.
    expect(served.submitted).toEqual([{ round: 'round-1', inputs: { level: 1, moves: game.redMoves }, KBM_TOKEN: 'e2e-token' }]);
    expect(await page.locator('.sheet').innerText()).toContain(`你走了 ${game.redMoves.length} 步`);
    await page.waitForTimeout(400); // the sheet's entrance
    await snap(page, 'game-chess-end');
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});
