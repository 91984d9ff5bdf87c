import { describe, expect, it } from 'vitest';
import { preparePage, signIn } from '../../../../../test/page';
import { makeDocument } from '../../../../../shared/activity';
import { fail, ok } from '../../../../../test/fake';
import type { ScratchSurface } from '../../../../../platform/scratch';
import { answerLoad, serviceDoc } from '../../../../../test/lottery';
import createPage from './index';

const DRAW = '/money/welfare/startDraw';
const MINE = '/my_activity_bonus_log';

async function opened() {
  const o = preparePage(createPage, { route: '/pages/tpl/welfare/p_guaguale/default/index' });
  signIn(o);
  o.open({ mid: 'act-1' });
  await answerLoad(o.platform, serviceDoc('p_guaguale', { awards: 4 }));
  const painted: string[] = [];
  const surface: ScratchSurface = { paint: () => painted.push('paint'), erase: () => undefined, clear: () => painted.push('clear') };
  o.page.cover.attach(surface);
  // Emptied in place, since the surface's functions push to this very array; whatever attaching
  // the surface painted is dropped, so each test sees only what its own steps cause.
  painted.length = 0;
  return { ...o, painted };
}

/** Two full-width strokes: a bit over a quarter of the card. */
function scratchQuarter(o: Awaited<ReturnType<typeof opened>>) {
  // Each stroke makes 35 moves of 10 px, from x = 10 to x = 350, across the whole 350 px width.
  // Together they must pass the cover's scale of 0.25 for the card to open.
  for (const y of [10, 40]) {
    o.page.cover.touchStart({ x: 0, y });
    for (let x = 10; x <= 350; x += 10) o.page.cover.touchMove({ x, y });
    // The page copies the cover's revealed() into state.revealed only here, when the finger lifts,
    // so a stroke without an end would leave the claim button hidden.
    o.page.cover.touchEnd();
  }
}

describe('the scratch card', () => {
  it('starts with the tip panel, the settings of the scratch layer and "谢谢参与"', async () => {
    const o = await opened();
    expect(o.page.state).toMatchObject({ toDraw: false, hasDraw: false, resultTxt: '谢谢参与' });
    expect(o.page.cover.settings).toEqual({ canvasId: 'canvas-id', width: 350, height: 150, size: 10, scale: 0.25 });
  });

  it('"立即刮奖" covers the card before the reply, then writes the result under the whole cover', async () => {
    const o = await opened();
    void o.page.start();
    // Checked without awaiting anything: start sets both flags and resets the cover before its
    // first await, so the old result is never open while the draw is on its way.
    expect(o.page.state).toMatchObject({ toDraw: true, hasDraw: true });
    expect(o.painted).toEqual(['paint']);
    expect(o.page.cover.revealed()).toBe(false);
    await o.platform.http.pending(DRAW).reply(ok({ type: 1, data: 0.35, index: 0 }));
    expect(o.platform.feedback.lastToast()?.title).toBe('消耗10Zorb币');
    expect(o.page.state.resultTxt).toBe('现金¥0.35');
    expect(o.page.cover.scratched()).toBe(0);
    // no popup, and the records are not asked for again
    expect(o.page.play.state.popup).toBe('');
    // The one request is from loading the page. start writes the result itself and never calls
    // play.showResult, so neither a popup nor a reload follows.
    expect(o.platform.http.to(MINE)).toHaveLength(1);
  });

  it.each([
    [{ type: 2, data: '20', index: 1 }, '获得Zorb币+20'],
    [{ type: 3, index: 2 }, '奖品3'],
  ])('result %o is written as %s', async (data, text) => {
    const o = await opened();
    void o.page.start();
    await o.platform.http.pending(DRAW).reply(ok(data));
    expect(o.page.state.resultTxt).toBe(text);
  });

  // again() empties the text first, so finding "谢谢参与" afterwards proves that the refusal wrote it
  // and that it is not just the initial value.
  it('a refused draw shows the message and leaves "谢谢参与" under the cover', async () => {
    const o = await opened();
    o.page.again();
    expect(o.page.state.resultTxt).toBe('');
    void o.page.start();
    await o.platform.http.pending(DRAW).reply(fail('Zorb币不足'));
    expect(o.page.state.resultTxt).toBe('谢谢参与');
    expect(o.platform.feedback.lastToast()?.title).toBe('Zorb币不足');
  });

  it('a quarter scratched away reveals the whole result', async () => {
    const o = await opened();
    void o.page.start();
    await o.platform.http.pending(DRAW).reply(ok({ type: 3, index: 2 }));
    scratchQuarter(o);
    expect(o.page.cover.revealed()).toBe(true);
    expect(o.painted).toEqual(['paint', 'clear']);
  });

  it('"再刮一次" brings back the tip panel with a whole cover; it waits while a draw is on its way', async () => {
    const o = await opened();
    void o.page.start();
    // Ignored because play.state.drawing is set; otherwise the reply would write its result onto a
    // card already put away.
    o.page.again();
    expect(o.page.state.hasDraw).toBe(true);
    await o.platform.http.pending(DRAW).reply(ok({ type: 3, index: 2 }));
    scratchQuarter(o);
    o.page.again();
    expect(o.page.state).toMatchObject({ toDraw: false, hasDraw: false, resultTxt: '' });
    expect(o.page.cover.revealed()).toBe(false);
    expect(o.painted[o.painted.length - 1]).toBe('paint');
    void o.page.start();
    expect(o.platform.http.to(DRAW)).toHaveLength(2);
  });

  // Unlike the egg page, onShow here is play's own and touches none of the card's state, so a
  // visitor returning finds the same result.
  it('being shown again keeps the card as it was', async () => {
    const o = await opened();
    void o.page.start();
    await o.platform.http.pending(DRAW).reply(ok({ type: 3, index: 2 }));
    o.hide();
    o.show();
    expect(o.page.state).toMatchObject({ toDraw: true, hasDraw: true, resultTxt: '奖品3' });
  });

  it('as a preview it shows the tip panel and takes no taps', () => {
    const o = preparePage(createPage);
    o.page.preview(makeDocument('p_guaguale'));
    void o.page.start();
    expect(o.page.state.toDraw).toBe(false);
    expect(o.platform.http.sent).toHaveLength(0);
  });

  // Two conditions are checked apart: state.revealed turns true for both replies once the card is
  // open, while claimable() depends on the kind of prize. After a refusal start leaves awardInfo
  // alone, so it is play that must withdraw the earlier claim.
  it.each([
    [{ type: 4, index: 2 }, true],
    [{ type: 1, data: '0.35', index: 0 }, false],
  ])('the claim for a won award is offered only once the card is scratched open: %o', async (reply, offered) => {
    const o = await opened();
    void o.page.start();
    await o.platform.http.pending(DRAW).reply(ok(reply));
    expect(o.page.state.revealed).toBe(false);
    scratchQuarter(o);
    expect(o.page.state.revealed).toBe(true);
    expect(o.page.play.claimable()).toBe(offered);
    // another card hides it again, and a refused draw never offers the last one's claim
    o.page.again();
    expect(o.page.state.revealed).toBe(false);
    void o.page.start();
    await o.platform.http.pending(DRAW).reply(fail('Zorb币不足'));
    scratchQuarter(o);
    expect(o.page.play.claimable()).toBe(false);
  });
});
