/*
 * Drives the golden-egg page on a fake platform whose replies and clock move only when a test
 * moves them. A test opens the page, taps an egg with crack, answers the draw request by hand and
 * then steps the timers, reading the egg pictures, the lock and the popup in between. That order
 * matters: the frame interval starts only once a granted reply has been awaited, so advancing the
 * clock earlier would move no egg.
 */
import { describe, expect, it } from 'vitest';
import { preparePage, signIn } from '../../../../../test/page';
import { makeDocument } from '../../../../../shared/activity';
import { fail, ok } from '../../../../../test/fake';
import { answerLoad, serviceDoc } from '../../../../../test/lottery';
import createPage, { WHOLE_EGG } from './index';

const DRAW = '/money/welfare/startDraw';

async function opened() {
  const o = preparePage(createPage, { route: '/pages/tpl/welfare/p_egg/default/index' });
  signIn(o);
  o.open({ mid: 'act-1' });
  await answerLoad(o.platform, serviceDoc('p_egg', { awards: 5 }));
  return o;
}

describe('the golden eggs', () => {
  it('eight whole eggs to start with, from the app package', async () => {
    const o = await opened();
    expect(o.page.state.eggList).toHaveLength(8);
    expect(o.page.state.eggList.every((e) => e.src === '/static/img/egg/egg0.png')).toBe(true);
  });

  // The interval ticks eleven times. Ticks 1 to 10 each show CRACK_SEQUENCE[tick - 1]; tick 11, at
  // 11 × 250 = 2750 ms, clears the interval, puts the whole egg back and shows the result. The
  // last frame therefore stays for a full 250 ms before the popup.
  it('a granted draw cracks the egg in frames 1,2,1,2,1,2,3,3,4,4 every 250 ms, and the popup opens at 2750 ms with the egg whole', async () => {
    const o = await opened();
    // Not awaited, because crack settles only after the draw is answered, and that answer is given
    // further down.
    void o.page.crack(5);
    expect(o.platform.feedback.loading?.title).toBe('启动中...');
    expect(o.platform.http.last(DRAW).body).toEqual({ mid: 'act-1', KBM_TOKEN: 'tok-1', code: '' });
    await o.platform.http.pending(DRAW).reply(ok({ type: 4, index: 3 }));
    expect(o.platform.feedback.loading).toBeNull();
    expect(o.platform.feedback.lastToast()?.title).toBe('消耗10Zorb币');
    const frames: string[] = [];
    for (let i = 0; i < 10; i++) {
      o.platform.timers.advance(250);
      frames.push(o.page.state.eggList[5].src);
    }
    expect(frames).toEqual([1, 2, 1, 2, 1, 2, 3, 3, 4, 4].map((n) => `/static/img/egg/egg${n}.png`));
    expect(o.page.play.state.popup).toBe('');
    expect(o.page.state.lock).toBe(true);
    o.platform.timers.advance(249);
    expect(o.page.play.state.popup).toBe('');
    o.platform.timers.advance(1);
    expect(o.page.play.state.popup).toBe('prize');
    expect(o.page.play.state.modalTxt).toBe('奖品4');
    expect(o.page.state.eggList[5].src).toBe(WHOLE_EGG);
    expect(o.page.state.lock).toBe(false);
    expect(o.platform.timers.count).toBe(0);
    // the other eggs never moved
    expect(o.page.state.eggList.filter((e, i) => i !== 5).every((e) => e.src === WHOLE_EGG)).toBe(true);
    // and the egg can be tapped again
    void o.page.crack(5);
    expect(o.platform.http.to(DRAW)).toHaveLength(2);
  });

  // Two different guards are at work. Until the reply comes state.lock is still false, so egg 1 is
  // turned away inside play.requestDraw; after 500 ms, two frames in, egg 2 is stopped by the lock
  // at the top of crack.
  it('a second egg tapped while one is cracking, or while the draw is on its way, sends nothing', async () => {
    const o = await opened();
    void o.page.crack(0);
    void o.page.crack(1);
    expect(o.platform.http.to(DRAW)).toHaveLength(1);
    await o.platform.http.pending(DRAW).reply(ok({ type: 2, data: '20', index: 1 }));
    o.platform.timers.advance(500);
    void o.page.crack(2);
    expect(o.platform.http.to(DRAW)).toHaveLength(1);
    expect(o.page.state.eggList[2].src).toBe(WHOLE_EGG);
  });

  // A refusal gives crack no reply to work with, so it returns before taking the lock or starting
  // the interval.
  it('a refused draw leaves every egg whole, shows the message and takes the loading indicator down', async () => {
    const o = await opened();
    void o.page.crack(3);
    await o.platform.http.pending(DRAW).reply(fail('今日次数已用完'));
    expect(o.platform.feedback.loading).toBeNull();
    expect(o.platform.feedback.lastToast()?.title).toBe('今日次数已用完');
    expect(o.page.state.lock).toBe(false);
    o.platform.timers.advance(5000);
    expect(o.page.state.eggList.every((e) => e.src === WHOLE_EGG)).toBe(true);
  });

  it('the egg tapped is not sent: every egg asks the same draw', async () => {
    const o = await opened();
    void o.page.crack(7);
    expect(Object.keys(o.platform.http.last(DRAW).body)).toEqual(['mid', 'KBM_TOKEN', 'code']);
  });

  // The interval was made through play.timers, so the page's onUnload, which is play's own, can
  // stop it.
  it('closing the page while an egg cracks stops its frames', async () => {
    const o = await opened();
    void o.page.crack(0);
    await o.platform.http.pending(DRAW).reply(ok({ type: 3, index: 2 }));
    o.platform.timers.advance(500);
    o.unload();
    expect(o.platform.timers.count).toBe(0);
  });

  it('as a preview nothing is sent and the eggs take no taps', () => {
    const o = preparePage(createPage);
    o.page.preview(makeDocument('p_egg'));
    void o.page.crack(0);
    expect(o.platform.http.sent).toHaveLength(0);
    expect(o.platform.feedback.loadingShown).toEqual([]);
  });
});
