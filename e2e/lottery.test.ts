// The lottery play pages in a phone browser. First against the real service and its seeded
// activities, as a new visitor tries them: signed in, each activity opened from its address, a
// draw, the result, the records and the Zorb币 balance. Then with the lottery's replies scripted,
// so the pages are tried on exactly the documents and draws each case needs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, phone, seedUser, snap, startService, storeSession, type RunningService } from './harness';
import { defaultPages, makeDocument, type TemplateKey } from '../shared/activity';
import { seedMid } from '../service/lib/ids';
import { createPublicKey, verify } from 'node:crypto';

/** The seeded activity of a template (service/modules/activities/seed.ts names them so). */
const seededMid = (key: TemplateKey) => seedMid(`welfare-${key}`);

/**
 * setting and pages are stored as JSON strings inside the document, so both are stringified here
 * and the page has to parse them. extra is spread last and can therefore replace any field: the
 * test of a broken document passes pages: '[{"id":' to overwrite the good one.
 */
function documentOf(key: TemplateKey, extra: Record<string, unknown> = {}) {
  const doc = makeDocument(key, '1');
  return {
    ...doc,
    id: 9,
    mid: `e2e-${key}`,
    setting: JSON.stringify({ ...doc.setting, companyName: '老街咖啡馆', phone: '13800138000' }),
    pages: JSON.stringify(defaultPages(key)),
    ...extra,
  };
}

/**
 * The options for route.fulfill, in the reply shape the pages read. code is a string and follows
 * result: '200' for success, '400' for a refusal, where msg carries the text.
 */
const envelope = (data: unknown, result = true, msg = '') => ({
  contentType: 'application/json',
  body: JSON.stringify({ result, code: result ? '200' : '400', msg, data }),
});

/**
 * Answers the lottery's four requests from the test; anything else still goes to the real service.
 * The routes belong to the context, so call this before the page opens the activity. The patterns
 * end in $, so an address with a query string does not match. The returned array keeps filling
 * with the body of each draw request as it arrives.
 */
async function scripted(context: BrowserContext, doc: Record<string, unknown>, draws: unknown[]) {
  const sent: string[] = [];
  await context.route(/\/money\/api\/index\/qi_welfare_info$/, (route) => route.fulfill(envelope(doc)));
  await context.route(/my_activity_bonus_log$/, (route) => route.fulfill(envelope({ list: [], total: 0 })));
  await context.route(/qi_activity_bonus_log$/, (route) => route.fulfill(envelope({ list: [] })));
  await context.route(/\/money\/welfare\/startDraw$/, (route) => {
    sent.push(route.request().postData() ?? '');
    // shift takes the draws in order and empties the caller's array. With two draws given, the
    // third request finds nothing and gets the refusal 'Zorb币不足'.
    const next = draws.shift();
    route.fulfill(next ? envelope(next) : envelope(null, false, 'Zorb币不足'));
  });
  return sent;
}

/**
 * localStorage belongs to an origin, so the page must load something from the service before the
 * session can be written. The token is made up and expires in 864e5 ms, one day ahead; it suits
 * tests whose lottery replies are scripted, while logIn gets a token the service issued.
 */
async function signedIn(page: Page, base: string) {
  await page.goto(base + '/');
  await page.evaluate(() => localStorage.setItem('mtoken', JSON.stringify({ token: 'e2e', expire: Date.now() + 864e5 })));
}

/**
 * Sign in with the demo account on the login page, as a visitor does; then a fresh tab of the
 * signed-in browser (the stored session is shared) for the page to try.
 */
async function logIn(context: BrowserContext, base: string): Promise<{ page: Page; token: string }> {
  const login = await context.newPage();
  await login.goto(base + '/#/pages/login/login');
  await login.fill('input[name=mobile]', '13800138000');
  await login.fill('input[name=password]', 'quorvel123');
  await login.click('button.submit');
  // The click returns before the login reply is in. The stored mtoken is the sign that it
  // succeeded, so reading the token or closing the tab earlier could lose the session.
  await login.waitForFunction(() => Boolean(localStorage.getItem('mtoken')));
  const token = await login.evaluate(() => JSON.parse(localStorage.getItem('mtoken') ?? '{}').token as string);
  await login.close();
  return { page: await context.newPage(), token };
}

/**
 * Asks the service directly instead of reading the page, so a test compares the recorded balance
 * with what the page shows. Number() accepts gold as a number or as a numeric string.
 */
async function goldOf(base: string, token: string): Promise<number> {
  const res = await fetch(base + '/money/user/getUserMoney', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ KBM_TOKEN: token }) });
  return Number((await res.json()).data.gold);
}

/** What a draw gives back in Zorb币 (the consolation), read from the result text. */
function coinsWon(text: string): number {
  // '获得Zorb币+20' gives 20; a text without that phrase, such as a gift's name, gives 0, so the
  // caller can add the result without a special case.
  const m = /获得Zorb币\+(\d+)/.exec(text);
  return m ? Number(m[1]) : 0;
}

// These tests share one service, and those that use logIn share the demo account too. Its balance
// carries over from test to test, which is why each reads it before drawing and checks the
// difference, not a fixed amount.
describe('the seeded lotteries on the real service', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(async () => {
    // The browser goes first so no page is left calling a stopped service. svc is unset if
    // startService failed, and ?. keeps that from raising a second error here.
    await closeBrowser();
    await svc?.stop();
  });

  it('spin the turntable: 10 Zorb币 taken, the result popup, the winners list and my prizes updated', async () => {
    const { context } = await phone();
    const { page, token } = await logIn(context, svc.url);
    const before = await goldOf(svc.url, token);
    await page.goto(`${svc.url}/#/pages/tpl/welfare/p_turntable/default/index?mid=${seededMid('p_turntable')}`);
    // nth counts from 0, so this waits until at least six awards are drawn on the wheel.
    await page.locator('.wheel-award').nth(5).waitFor();
    await expect.poll(() => page.locator('.desc-text').innerText()).toContain('抽奖公证码：');
    await snap(page, 'lottery-live-turntable');
    // The starting point for the count of 1 below. count() does not wait, so it relies on the two
    // waits above for a filled page.
    expect(await page.locator('.play-row.prize').count()).toBe(0);
    await page.locator('.wheel-start').click();
    await page.locator('.result-main').waitFor({ timeout: 15000 });
    const result = await page.locator('.result-main').innerText();
    expect(result).not.toBe('');
    // The draw is random, so the expected balance follows from the text shown. From 100, a
    // consolation of 20 leaves 100 - 10 + 20 = 110; any other result leaves 90.
    expect(await goldOf(svc.url, token)).toBe(before - 10 + coinsWon(result));
    await snap(page, 'lottery-live-turntable-result');
    await page.locator('.result-close').click();
    await expect.poll(() => page.locator('.play-row.prize').count()).toBe(1);
    // A Zorb币 consolation is not expected among the winners, so the list is checked only when the
    // draw gave something else.
    if (!result.startsWith('获得Zorb币')) await expect.poll(() => page.locator('.play-row.winner').count()).toBeGreaterThan(0);
    await context.close();
  });

  it('a draw\'s signed receipt is in 我的抽奖凭证, verifies under the published key, and the fairness page explains the check', async () => {
    // a player of their own, so the other tests' prize lists stay theirs
    const player = seedUser(svc.dataDir, { username: '凭证玩家' });
    // A draw costs 10, so the new player needs a balance first. It is written straight to the
    // service's database before the page opens.
    player.db.prepare('update users set gold = 100 where id = ?').run(player.id);
    player.close();
    const { token } = player;
    const { context, page } = await phone();
    await storeSession(page, svc.url, token, { mid: player.mid, username: '凭证玩家' });
    const mid = seededMid('p_egg');
    await page.goto(`${svc.url}/#/pages/tpl/welfare/p_egg/default/index?mid=${mid}`);
    await page.locator('.egg-img').nth(7).waitFor();
    await expect.poll(() => page.locator('.desc-text').innerText()).toContain('规则摘要：');
    await page.locator('.egg').nth(4).click();
    await page.locator('.result-main').waitFor({ timeout: 10000 });
    // the play page kept the receipt on the device at once
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('drawReceipts') ?? '[]') as Array<{ receipt: Record<string, unknown> }>);
    // Only the activity and the version are known beforehand; the other fields differ from draw to
    // draw and are compared with the service's copy further down.
    expect(kept[0].receipt).toMatchObject({ mid, v: 1 });

    await page.goto(`${svc.url}/#/pages/user/award`);
    await page.getByRole('button', { name: '我的抽奖凭证' }).click();
    await page.locator('.receipts .row').first().waitFor();
    await expect.poll(() => page.locator('.receipts .row').first().innerText()).toContain(`第${kept[0].receipt.seq}次抽奖`);
    await snap(page, 'lottery-receipts');
    // the receipt the page lists is the one the draw gave, signed under the key the verifier publishes
    const listed = await (
      await fetch(svc.url + '/money/welfare/receipts', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ KBM_TOKEN: token }) })
    ).json();
    // toEqual compares every field, signature included, so the device and the service must hold
    // the same receipt.
    expect(listed.data.list[0].receipt).toEqual(kept[0].receipt);
    const published = await (await fetch(`${svc.url}/money/welfare/verify?mid=${mid}`)).json();
    // The signed text is rebuilt from the receipt kept on the device, using the service's own
    // receiptMessage, so the field order and format need not be repeated here.
    const { receiptMessage } = await import('../service/modules/activities/receipts');
    const r = kept[0].receipt as Parameters<typeof receiptMessage>[0] & { signature: string };
    // With null as the algorithm, Node picks it from the key type, as Ed25519 keys need. The key
    // is published as text that createPublicKey can read, and the signature is base64, decoded to
    // bytes before the check.
    expect(verify(null, Buffer.from(receiptMessage(r)), createPublicKey(published.data.receipt_key), Buffer.from(r.signature, 'base64'))).toBe(true);

    await page.getByRole('button', { name: '核验方法' }).click();
    // The explanation sits in an iframe, which page.locator does not reach into, hence the frame
    // locator.
    const fair = page.frameLocator('iframe[title="抽奖公平性"]');
    await fair.locator('h2', { hasText: '你需要信任的' }).waitFor();
    await snap(page, 'lottery-fair');
    await fair.locator('h2', { hasText: '算法（逐字节）' }).scrollIntoViewIfNeeded();
    await snap(page, 'lottery-fair-algorithm');
    await context.close();
  });

  it('scratch the card: the draw is the service\'s, written under a whole cover, 10 Zorb币 taken', async () => {
    const { context } = await phone();
    const { page, token } = await logIn(context, svc.url);
    const before = await goldOf(svc.url, token);
    await page.goto(`${svc.url}/#/pages/tpl/welfare/p_guaguale/default/index?mid=${seededMid('p_guaguale')}`);
    await page.locator('.card-go').click();
    // The card reads '谢谢参与' until the draw's reply is written, so waiting for another text waits
    // for the draw. The text can be read before scratching because the canvas hides it only from
    // the eye.
    await expect.poll(() => page.locator('.card-result').innerText()).not.toBe('谢谢参与');
    const result = await page.locator('.card-result').innerText();
    expect(await goldOf(svc.url, token)).toBe(before - 10 + coinsWon(result));
    const canvas = page.locator('.card-canvas');
    await canvas.scrollIntoViewIfNeeded();
    // Mouse positions are relative to the viewport, so the box is measured after the scroll;
    // measured earlier, the strokes would miss the card.
    const box = (await canvas.boundingBox())!;
    // Three strokes across the card at 15%, 45% and 75% of its height, 4 px in from each edge.
    // steps: 12 sends moves in between, so the page sees a drag and not one jump.
    for (const row of [0.15, 0.45, 0.75]) {
      await page.mouse.move(box.x + 4, box.y + box.height * row);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width - 4, box.y + box.height * row, { steps: 12 });
      await page.mouse.up();
    }
    await snap(page, 'lottery-live-scratch');
    // the records are read when the page is shown: open it again and the prize is listed
    await page.reload();
    await expect.poll(() => page.locator('.play-row.prize').count()).toBe(1);
    await context.close();
  });

  it('smash an egg: 10 Zorb币 per draw, the result popup after the crack, twice', async () => {
    const { context } = await phone();
    const { page, token } = await logIn(context, svc.url);
    await page.goto(`${svc.url}/#/pages/tpl/welfare/p_egg/default/index?mid=${seededMid('p_egg')}`);
    await page.locator('.egg-img').nth(7).waitFor();
    // n * 3 picks a different egg each round: index 3, then index 6, both within the eight waited
    // for above. The prize list must then hold n rows.
    for (const n of [1, 2]) {
      const before = await goldOf(svc.url, token);
      await page.locator('.egg').nth(n * 3).click();
      await page.locator('.result-main').waitFor({ timeout: 10000 });
      const result = await page.locator('.result-main').innerText();
      expect(await goldOf(svc.url, token)).toBe(before - 10 + coinsWon(result));
      if (n === 1) await snap(page, 'lottery-live-egg-result');
      // The popup is closed before the next round so that it does not cover the egg to be clicked.
      await page.locator('.result-close').click();
      await expect.poll(() => page.locator('.play-row.prize').count()).toBe(n);
    }
    await context.close();
  });
});

describe('lottery play pages', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(async () => {
    await closeBrowser();
    await svc?.stop();
  });

  it('the turntable turns the wheel with a transform transition and shows the drawn award', async () => {
    const { context, page } = await phone();
    // The reply holds a type and an index but no text, so the page itself must supply the name of
    // the award expected below.
    await scripted(context, documentOf('p_turntable'), [{ type: 3, index: 3 }]);
    // Installed before the first navigation so the page's timers are created on the controlled
    // clock and runFor can bring them forward.
    await page.clock.install();
    await signedIn(page, svc.url);
    await page.goto(`${svc.url}/#/pages/tpl/welfare/p_turntable/default/index?mid=e2e-p_turntable`);
    await page.locator('.wheel-award').nth(3).waitFor();
    // the wheel's pictures come from the service's /tpl/ files
    const loaded = () => page.locator('.wheel-pan').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    // complete is also true for a picture that failed to load; naturalWidth > 0 tells the two
    // apart.
    await expect.poll(loaded).toBe(true);
    await page.locator('.wheel-start').click();
    const wheel = page.locator('.wheel-turn');
    // The inline style holds the target angle as soon as the turn starts, while the computed one
    // would still be moving. 405 is one full turn plus 45 degrees.
    await expect.poll(() => wheel.evaluate((el: HTMLElement) => el.style.transform)).toBe('rotate(405deg)');
    // Must be read while the wheel turns: getAnimations lists a transition only until it finishes.
    // The single entry 'transform' shows nothing else is being animated.
    const motion = await wheel.evaluate((el: HTMLElement) => {
      const style = getComputedStyle(el);
      return { property: style.transitionProperty, duration: style.transitionDuration, easing: style.transitionTimingFunction, running: el.getAnimations().map((a) => (a as CSSTransition).transitionProperty) };
    });
    expect(motion).toEqual({ property: 'transform', duration: '5s', easing: 'cubic-bezier(0.25, 0.1, 0.25, 1)', running: ['transform'] });
    // Matches the 5s transition: timers due within it fire at once, with no real wait of five
    // seconds.
    await page.clock.runFor(5000);
    await expect.poll(() => page.locator('.result-main').innerText()).toBe('价值200元礼品(示例)');
    await snap(page, 'lottery-turntable-result');
    await context.close();
  });

  it('the scratch card is wiped away with a mouse, and with a finger, until a quarter reveals the result', async () => {
    const { context, page } = await phone();
    // One draw for each card: the first becomes '现金¥0.35' under the mouse, the second '获得Zorb币+20'
    // under the finger.
    await scripted(context, documentOf('p_guaguale'), [{ type: 1, data: '0.35', index: 0 }, { type: 2, data: '20', index: 1 }]);
    await signedIn(page, svc.url);
    await page.goto(`${svc.url}/#/pages/tpl/welfare/p_guaguale/default/index?mid=e2e-p_guaguale`);
    const canvas = page.locator('.card-canvas');
    /** The share of the canvas still covered. */
    const covered = () =>
      canvas.evaluate((el: HTMLCanvasElement) => {
        // Pixels come as four bytes each, red, green, blue and alpha, so the loop starts at 3 and
        // steps by 4 to read alpha alone. A pixel counts as covered while its alpha is above 0.
        // With 50 of 200 pixels wiped the share is 150 / 200 = 0.75.
        const data = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data;
        let opaque = 0;
        for (let i = 3; i < data.length; i += 4) if (data[i] > 0) opaque++;
        return opaque / (data.length / 4);
      });

    await page.locator('.card-go').click();
    await expect.poll(() => page.locator('.card-result').innerText()).toBe('现金¥0.35');
    // The result is already written at this point, so the cover must still be whole or it would
    // show through.
    expect(await covered()).toBe(1);
    await canvas.scrollIntoViewIfNeeded();
    let box = (await canvas.boundingBox())!;
    const rows = [0.15, 0.45, 0.75];
    await page.mouse.move(box.x + 4, box.y + box.height * rows[0]);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 4, box.y + box.height * rows[0], { steps: 12 });
    await page.mouse.up();
    // One stroke must wipe something yet stay short of the point where the rest is cleared, which
    // would read as 0.
    const partly = await covered();
    expect(partly).toBeLessThan(1);
    expect(partly).toBeGreaterThan(0.5);
    for (const row of rows.slice(1)) {
      await page.mouse.move(box.x + 4, box.y + box.height * row);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width - 4, box.y + box.height * row, { steps: 12 });
      await page.mouse.up();
    }
    // a quarter of the card wiped away clears the rest
    await expect.poll(covered).toBe(0);
    await snap(page, 'lottery-scratch-revealed');

    // another card, scratched with a finger
    await page.locator('.card-again').click();
    await page.locator('.card-go').click();
    await expect.poll(() => page.locator('.card-result').innerText()).toBe('获得Zorb币+20');
    expect(await covered()).toBe(1);
    await canvas.scrollIntoViewIfNeeded();
    box = (await canvas.boundingBox())!;
    // Playwright's mouse sends no touch events, so the finger is driven through the DevTools
    // protocol.
    const cdp = await context.newCDPSession(page);
    for (const row of rows) {
      const y = box.y + box.height * row;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + 4, y }] });
      for (let i = 1; i <= 12; i++) {
        // Twelve equal moves from 4 px inside the left edge to 4 px inside the right. On a card
        // 308 px wide each is 300 / 12 = 25 px.
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + 4 + ((box.width - 8) * i) / 12, y }] });
      }
      // The protocol wants an empty list of points for touchEnd, as no finger is left on the
      // screen.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
    await expect.poll(covered).toBe(0);
    // the finger scratched the card, it did not scroll the page
    expect((await canvas.boundingBox())!.y).toBe(box.y);
    await context.close();
  });

  it('the golden egg cracks in frames and the popup opens 2750 ms after the draw', async () => {
    const { context, page } = await phone();
    await scripted(context, documentOf('p_egg'), [{ type: 2, data: '20', index: 1 }]);
    await page.clock.install();
    await signedIn(page, svc.url);
    await page.goto(`${svc.url}/#/pages/tpl/welfare/p_egg/default/index?mid=e2e-p_egg`);
    const egg = page.locator('.egg-img').nth(2);
    await egg.waitFor();
    await page.locator('.egg').nth(2).click();
    // The toast shows that the draw has been taken. Moving the clock on before that could pass the
    // moment before the egg's timers exist.
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('消耗10Zorb币');
    // Stops part of the way, at 1750 ms, to catch the egg on egg3.png; the further 1000 ms make up
    // the 2750 at which the popup is open and the picture is back to egg0.png.
    await page.clock.runFor(1750);
    expect(await egg.getAttribute('src')).toBe('/static/img/egg/egg3.png');
    await page.clock.runFor(1000);
    await expect.poll(() => page.locator('.result-main').innerText()).toBe('获得Zorb币+20');
    expect(await page.locator('.result-title').count()).toBe(0);
    expect(await egg.getAttribute('src')).toBe('/static/img/egg/egg0.png');
    await snap(page, 'lottery-egg-result');
    await context.close();
  });

  it('a stored document that does not parse shows a refusal instead of a blank page', async () => {
    const { context, page } = await phone();
    // The pages string is cut off in mid-object, so JSON.parse throws on it. No draws are
    // scripted, as the page must refuse before one can be made.
    await scripted(context, documentOf('p_turntable', { pages: '[{"id":' }), []);
    const errors: string[] = [];
    // Attached before the navigation so that an error logged during loading is not missed.
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await page.goto(`${svc.url}/#/pages/tpl/welfare/p_turntable/default/index?mid=e2e-p_turntable`);
    await expect.poll(() => page.locator('.play-fault-text').innerText()).toBe('活动内容有误，暂时无法参与');
    expect(await page.locator('.wheel').count()).toBe(0);
    // One message must name both the activity and the field at fault, so that the broken record
    // can be found from the console.
    expect(errors.some((e) => e.includes('e2e-p_turntable') && e.includes('pages'))).toBe(true);
    await context.close();
  });
});
