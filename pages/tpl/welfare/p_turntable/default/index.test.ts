/*
 * Exercises the turntable page together with the play logic that the lottery pages share: loading,
 * the banner overlay, the visitor's prizes, preview and claiming. Tests answer requests by hand
 * and step a fake clock, so each can stop between a tap, its reply and the end of the turn.
 * Loading goes in two stages, the activity document first and then both record lists, which need
 * the id found in that document. A spin likewise has two stages, the draw request and then a 5000
 * ms turn, and the result shows only after the second.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preparePage, signIn } from '../../../../../test/page';
import { makeDocument } from '../../../../../shared/activity';
import { fail, ok } from '../../../../../test/fake';
import { answerLoad, serviceDoc, type ServiceDocOptions } from '../../../../../test/lottery';
import createPage from './index';

const INFO = '/qi_welfare_info';
const MINE = '/my_activity_bonus_log';
const WINNERS = '/qi_activity_bonus_log';
const DRAW = '/money/welfare/startDraw';

// One test silences console.error; restoring it here keeps later tests from running with the muted
// version.
afterEach(() => vi.restoreAllMocks());

/**
 * Signed in but not yet opened, for tests that answer the loading requests themselves or never
 * open the activity at all.
 */
function prepare() {
  const o = preparePage(createPage, { route: '/pages/tpl/welfare/p_turntable/default/index' });
  signIn(o);
  return o;
}

/** Open the page and let the document and both record lists arrive. */
async function opened(options: ServiceDocOptions = {}, records: Parameters<typeof answerLoad>[2] = {}) {
  const o = prepare();
  o.open({ mid: 'act-1' });
  await answerLoad(o.platform, serviceDoc('p_turntable', options), records);
  return o;
}

/**
 * Returns with the draw granted and the wheel still turning; a caller that wants the popup must
 * advance the clock by 5000 ms. start is not awaited because the reply it waits for is given on
 * the next line.
 */
async function spin(o: Awaited<ReturnType<typeof opened>>, data: Record<string, unknown>) {
  void o.page.start();
  await o.platform.http.pending(DRAW).reply(ok(data));
}

describe('loading the activity', () => {
  // Before the reply the page already shows a default document, so the wheel has a picture while
  // loading. The record lists are asked for with welfare_id 41, taken from the service's document,
  // not with the mid the page was opened with.
  it('shows the placeholder and the loading indicator, then takes the service copy and asks for both record lists', async () => {
    const o = prepare();
    o.open({ mid: 'act-1' });
    const play = o.page.play;
    expect(play.state.pageData.setting.mainImg).toBe('/tpl/turntable/rotatePan.png');
    expect(o.platform.feedback.loading?.title).toBe('活动加载中...');
    expect(o.platform.http.last(INFO).body).toEqual({ mid: 'act-1', KBM_TOKEN: 'tok-1' });
    await o.platform.http.pending(INFO).reply(ok(serviceDoc('p_turntable', { awards: 6, companyName: '老街咖啡馆' })));
    expect(o.platform.feedback.loading).toBeNull();
    expect(play.awards()).toHaveLength(6);
    expect(play.setting().companyName).toBe('老街咖啡馆');
    expect(o.platform.http.last(MINE).body).toEqual({ welfare_id: 41, KBM_TOKEN: 'tok-1', num: 5 });
    expect(o.platform.http.last(WINNERS).body).toEqual({ welfare_id: 41, KBM_TOKEN: 'tok-1' });
    await o.platform.http.pending(MINE).reply(ok({ list: [{ bonus_type: 4, bonus_title: '礼盒' }], total: 1 }));
    await o.platform.http.pending(WINNERS).reply(ok({ list: [{ user_id: { username: '小舟', avatar: '' }, bonus_title: '礼盒' }] }));
    expect(play.state.myAward.total).toBe(1);
    expect(play.state.userRankList).toHaveLength(1);
  });

  // A refused load is not a fault: the default awards stay and the draw can still be asked for, as
  // it is sent with the page's mid. Only the record lists are skipped, since no document supplied
  // their id.
  it('a refusal is toasted and the placeholder stays, spins still possible', async () => {
    const o = prepare();
    o.open({ mid: 'gone' });
    await o.platform.http.pending(INFO).reply(fail('活动已结束'));
    expect(o.platform.feedback.titles).toEqual(['活动已结束']);
    expect(o.page.play.state.pageData.setting.awardList).toEqual(makeDocument('p_turntable').setting.awardList);
    expect(o.platform.http.to(MINE)).toHaveLength(0);
    void o.page.start();
    expect(o.platform.http.to(DRAW)).toHaveLength(1);
  });

  // The reply itself succeeds, but its setting is JSON cut off in the middle of a list. Unlike a
  // refused load, this sets state.fault, which blocks spins. A banner is supplied on purpose, so
  // that collectFlag staying false shows the overlay is held back as well.
  it('a stored setting that does not parse shows the refusal, is logged, and takes no spin', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const o = prepare();
    o.open({ mid: 'act-1' });
    await o.platform.http.pending(INFO).reply(ok({ ...serviceDoc('p_turntable', { banner: '<p>hi</p>' }), setting: '{"awardList": [' }));
    const play = o.page.play;
    expect(play.state.fault).toMatchObject({ field: 'setting' });
    expect(play.faultText).toBe('活动内容有误，暂时无法参与');
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('act-1'));
    expect(o.platform.feedback.loading).toBeNull();
    expect(play.state.collectFlag).toBe(false);
    expect(o.platform.http.to(MINE)).toHaveLength(0);
    void o.page.start();
    expect(o.platform.http.to(DRAW)).toHaveLength(0);
  });

  // Hiding and showing the page sends a second document request while the first is still open. The
  // replies are given in reverse order, so the older one, with 5 awards, arrives last and must be
  // dropped in favour of the 8 already taken.
  it('only the latest document request is taken when replies cross', async () => {
    const o = prepare();
    o.open({ mid: 'act-1' });
    o.hide();
    o.show();
    const [first, second] = o.platform.http.to(INFO);
    await second.reply(ok(serviceDoc('p_turntable', { awards: 8 })));
    await first.reply(ok(serviceDoc('p_turntable', { awards: 5 })));
    expect(o.page.play.awards()).toHaveLength(8);
  });
});

describe('the wheel', () => {
  // Each of four awards spans 90°, so award i has its divider at 90 × i and its middle 45° further
  // on. The final angle plus the award's middle is a whole number of turns: 405 + 315 = 720 for
  // award 3, and −135 + 135 = 0 for award 1. The second spin runs backwards, from 405° to −135°.
  it('four awards: middles at 45° … 315°; a first spin on award 3 ends at 405°, a second on award 1 at −135°', async () => {
    const o = await opened({ awards: 4 });
    expect(o.page.wheel().map((a) => [a.line, a.deg])).toEqual([[0, 45], [90, 135], [180, 225], [270, 315]]);
    await spin(o, { type: 3, index: 3 });
    expect(o.page.state.deg).toBe(405);
    expect(o.page.wheelStyle()).toEqual({ transform: 'rotate(405deg)', transition: 'transform 5s cubic-bezier(0.25, 0.1, 0.25, 1.0)' });
    o.platform.timers.advance(5000);
    o.page.play.closePopup();
    await spin(o, { type: 3, index: 1 });
    expect(o.page.state.deg).toBe(-135);
  });

  // With 360 / 8 = 45° per award, the middle lies 22.5° after the divider; award 7 gets 7 × 45 =
  // 315° and 337.5°.
  it('eight awards: award 0 has its middle at 22.5° and its divider at 0°', async () => {
    const o = await opened({ awards: 8 });
    expect(o.page.wheel()[0]).toMatchObject({ line: 0, deg: 22.5 });
    expect(o.page.wheel()[7]).toMatchObject({ line: 315, deg: 337.5 });
  });

  // The second tap falls while the draw is unanswered, the third while the wheel turns under
  // state.lock. Both periods have to refuse taps, or one visitor could pay for two draws and see
  // one result.
  it('a spin locks the wheel until its result shows 5000 ms later; taps meanwhile send nothing', async () => {
    const o = await opened();
    void o.page.start();
    void o.page.start(); // a second tap while the draw is on its way
    expect(o.platform.http.to(DRAW)).toHaveLength(1);
    expect(o.platform.http.last(DRAW).body).toEqual({ mid: 'act-1', KBM_TOKEN: 'tok-1', code: '' });
    await o.platform.http.pending(DRAW).reply(ok({ type: 3, index: 2 }));
    expect(o.page.state.lock).toBe(true);
    expect(o.platform.feedback.lastToast()?.title).toBe('消耗10Zorb币,启动中...');
    void o.page.start();
    expect(o.platform.http.to(DRAW)).toHaveLength(1);
    o.platform.timers.advance(4999);
    expect(o.page.play.state.popup).toBe('');
    o.platform.timers.advance(1);
    expect(o.page.state.lock).toBe(false);
    expect(o.page.play.state.popup).toBe('prize');
    expect(o.page.play.state.modalTxt).toBe('奖品3');
    // the records are asked for again
    expect(o.platform.http.to(MINE)).toHaveLength(2);
    // One request from opening the page and one from showing the result, so a new prize appears in
    // the lists without a reload.
    expect(o.platform.http.to(WINNERS)).toHaveLength(2);
  });

  // Kinds 1 and 2 build their text from data, while 3 and 4 take the award's name by its
  // zero-based index, so index 2 gives "奖品3". Of the four, only kind 2 goes without the heading.
  it.each([
    [{ type: 1, data: '0.35', index: 0 }, true, '现金¥0.35'],
    [{ type: 2, data: '20', index: 1 }, false, '获得Zorb币+20'],
    [{ type: 3, index: 2 }, true, '奖品3'],
    [{ type: 4, index: 3 }, true, '奖品4'],
  ])('result %o: heading %s, text %s', async (data, title, text) => {
    const o = await opened();
    await spin(o, data);
    o.platform.timers.advance(5000);
    expect(o.page.play.state.showTitle).toBe(title);
    expect(o.page.play.state.modalTxt).toBe(text);
  });

  // The second tap proves that the refusal also ended the draw under way; if it had not, the count
  // would stay at 1 and the wheel would be stuck.
  it('a refused draw toasts the message and leaves the wheel and the lock as they were', async () => {
    const o = await opened();
    void o.page.start();
    await o.platform.http.pending(DRAW).reply(fail('Zorb币不足'));
    expect(o.platform.feedback.lastToast()?.title).toBe('Zorb币不足');
    expect(o.page.state).toMatchObject({ deg: 0, lock: false });
    void o.page.start();
    expect(o.platform.http.to(DRAW)).toHaveLength(2);
  });

  // Code 6001 does more than a plain refusal: the stored token is dropped and a dialog offers the
  // sign-in, where other refusals only show a toast.
  it('a draw without a session asks the visitor to sign in', async () => {
    const o = await opened();
    void o.page.start();
    await o.platform.http.pending(DRAW).reply(fail('请先登录', '6001'));
    expect(o.platform.feedback.lastModal()?.content).toBe('登录才可以领取奖励，是否去登录');
    expect(o.shared.utils.getStorage('mtoken')).toBeUndefined();
  });

  // The page is hidden before the 5000 ms are over, so the lock is still held at that moment and
  // it is the return that frees the wheel.
  it('showing the page again clears the lock', async () => {
    const o = await opened();
    await spin(o, { type: 3, index: 2 });
    o.hide();
    o.show();
    expect(o.page.state.lock).toBe(false);
  });
});

describe('the banner', () => {
  // The seconds left are 15 minus the seconds passed: 14 after 1 s, 1 after 14 s, 0 after 15 s.
  // One more tick changes the text to "点击关闭". Closing is refused as long as the number is above 0.
  it('counts down from 15, cannot be closed before 0, closes at 0 and says "点击关闭" after 16 s', async () => {
    const o = await opened({ banner: '<p><img src="/upload/b.jpg"></p>' });
    const play = o.page.play;
    expect(play.state.collectFlag).toBe(true);
    expect(play.state.bannerTips).toBe('15s后可关闭');
    o.platform.timers.advance(1000);
    expect(play.state.bannerTips).toBe('14s后可关闭');
    play.closeBanner();
    expect(play.state.collectFlag).toBe(true);
    o.platform.timers.advance(13000);
    expect(play.state.bannerTips).toBe('1s后可关闭');
    play.closeBanner();
    expect(play.state.collectFlag).toBe(true);
    o.platform.timers.advance(1000);
    expect(play.state.bannerTips).toBe('0s后可关闭');
    o.platform.timers.advance(1000);
    expect(play.state.bannerTips).toBe('点击关闭');
    play.closeBanner();
    expect(play.state.collectFlag).toBe(false);
  });

  // Pins the boundary between the two texts: at 15 s the tip still shows a number, yet the overlay
  // may already be closed.
  it('tapping the tip once it shows 0 closes the overlay', async () => {
    const o = await opened({ banner: '<p>开业</p>' });
    o.platform.timers.advance(15000);
    expect(o.page.play.state.bannerTips).toBe('0s后可关闭');
    o.page.play.closeBanner();
    expect(o.page.play.state.collectFlag).toBe(false);
  });

  // Five seconds use up 15 − 5 = 10, and the minute spent hidden counts for nothing. Showing the
  // page loads the document again, so the replies must be given before the clock moves on; that
  // fresh copy must not put the countdown back to 15.
  it('hiding stops the countdown; showing again resumes it from the seconds left', async () => {
    const o = await opened({ banner: '<p>开业</p>' });
    o.platform.timers.advance(5000);
    o.hide();
    o.platform.timers.advance(60000);
    expect(o.page.play.state.bannerTime).toBe(10);
    o.show();
    await answerLoad(o.platform, serviceDoc('p_turntable', { banner: '<p>开业</p>' }));
    expect(o.page.play.state.collectFlag).toBe(true);
    o.platform.timers.advance(1000);
    expect(o.page.play.state.bannerTips).toBe('9s后可关闭');
  });

  // The same event is sent twice: at 15 seconds left it changes nothing, and after 16 s it closes
  // the overlay. Leaving details is thus no way around the countdown.
  it('a submitted lead closes the overlay only once the countdown allows it', async () => {
    const o = await opened({ banner: '<p>开业</p>' });
    o.platform.events.emit('saveInfo', true);
    expect(o.page.play.state.collectFlag).toBe(true);
    o.platform.timers.advance(16000);
    o.platform.events.emit('saveInfo', true);
    expect(o.page.play.state.collectFlag).toBe(false);
  });

  // With no banner there is nothing to count down, so bannerTime is −1 and the overlay can be
  // closed at once. collecting() is true although the overlay is shut: it says that the activity
  // takes details, not that the form is open.
  it('without a banner there is no overlay; the consult button opens it with "点击关闭", which closes it at once', async () => {
    const o = await opened({ banner: '' });
    const play = o.page.play;
    expect(play.state.collectFlag).toBe(false);
    expect(play.state).toMatchObject({ bannerTime: -1, bannerTips: '点击关闭' });
    expect(play.collecting()).toBe(true);
    play.openBanner();
    expect(play.state.collectFlag).toBe(true);
    play.closeBanner();
    expect(play.state.collectFlag).toBe(false);
  });

  it('the lead form belongs to the activity: its mid, its columns, the kind "welfare"', async () => {
    const o = await opened({ collectColumns: 'mobile,sex' });
    expect(o.page.play.collect.props).toMatchObject({ mid: 'act-1', obj: 'mobile,sex', type: 'welfare' });
  });

  // The two timers are the banner's countdown and the turn of the wheel; both are still running
  // when the page is closed.
  it('closing the page stops every timer it started', async () => {
    const o = await opened({ banner: '<p>开业</p>' });
    await spin(o, { type: 3, index: 2 });
    expect(o.platform.timers.count).toBe(2);
    o.unload();
    expect(o.platform.timers.count).toBe(0);
  });
});

describe('my prizes, contact and description', () => {
  // The kinds run 1, 2, 3, 4, 1, 2, 3, so the list holds each of the four, and the titles differ
  // so that a row can be told from its neighbours.
  const prizes = Array.from({ length: 7 }, (_, i) => ({ bonus_type: (i % 4) + 1, bonus_title: `奖${i}`, price: '1.00' }));

  it('with 7 prizes won: 5 rows and "查看更多", which opens the prizes page', async () => {
    const o = await opened({}, { prizes, total: 7 });
    const play = o.page.play;
    expect(play.myAwardRows()).toHaveLength(5);
    expect(play.hasMoreAwards()).toBe(true);
    play.viewMoreAwards();
    expect(o.platform.nav.last()).toEqual({ op: 'push', url: '/pages/user/award' });
  });

  // The limit itself: five rows already show everything, so the link needs a total above 5, as
  // with the 7 above.
  it('with exactly 5 prizes there is no "查看更多"', async () => {
    const o = await opened({}, { prizes: prizes.slice(0, 5), total: 5 });
    expect(o.page.play.hasMoreAwards()).toBe(false);
  });

  // The argument is a zero-based row, so 1 picks the second prize.
  it('"点击查看" shows that prize in the award-detail popup', async () => {
    const o = await opened({}, { prizes, total: 7 });
    o.page.play.showAwardDetail(1);
    expect(o.page.play.state.popup).toBe('award-detail');
    expect(o.page.play.state.awardDetail).toEqual(prizes[1]);
  });

  // The second page gets its own platform with its own list of calls, which is why that list is
  // empty although the first page has just dialled.
  it('the phone starts a call; an organiser without a number has none to call', async () => {
    const o = await opened({ phone: '13800138000' });
    o.page.play.callPhone();
    expect(o.platform.dialer.calls).toEqual(['13800138000']);
    const p = await opened({ phone: '' });
    p.page.play.callPhone();
    expect(p.platform.dialer.calls).toEqual([]);
  });

  it('the description falls back to the fixed text', async () => {
    expect((await opened()).page.play.description()).toBe('点击“开始”转盘开始转动，最终指针停留的位置即为您所中的奖品');
    expect((await opened({ desc: '每天三次' })).page.play.description()).toBe('每天三次');
  });

  // The document loads, so both lists are asked for, and each refusal is toasted on its own, in
  // the order the replies arrive.
  it('records not loaded are toasted and the lists stay', async () => {
    const o = prepare();
    o.open({ mid: 'act-1' });
    await o.platform.http.pending(INFO).reply(ok(serviceDoc('p_turntable')));
    await o.platform.http.pending(MINE).reply(fail('记录查询失败'));
    await o.platform.http.pending(WINNERS).reply(fail('稍后再试'));
    expect(o.platform.feedback.titles).toEqual(['记录查询失败', '稍后再试']);
    expect(o.page.play.state.userRankList).toEqual([]);
  });
});

describe('preview', () => {
  // Preview works on the caller's document and not on a copy, which is what lets the wizard's
  // edits appear without another call. onShow is called on purpose: outside preview, showing the
  // page requests the document.
  it('shows the wizard document itself, sends nothing and takes no taps', () => {
    const o = prepare();
    const info = makeDocument('p_turntable', '3');
    o.page.preview(info);
    o.page.onShow();
    void o.page.start();
    o.page.play.openBanner();
    o.page.play.viewMoreAwards();
    expect(o.platform.http.sent).toHaveLength(0);
    expect(o.platform.feedback.loadingShown).toEqual([]);
    expect(o.platform.nav.calls).toEqual([]);
    expect(o.page.play.state.collectFlag).toBe(false);
    // later changes to the wizard's document show at once
    info.setting.awardList.push({ name: '新奖', logo: '/tpl/common/zp3.png', number: '1', percent: '1', awardtype: '1' });
    expect(o.page.wheel()).toHaveLength(5);
    // The fifth award shrinks each share to 360 / 5 = 72°, so its middle is 4 × 72 + 36 = 324°.
    expect(o.page.wheel()[4].deg).toBe(324);
    // The angles belong to the rows wheel() returns; written into the shared document, they would
    // end up in what the wizard is editing.
    expect(info.setting.awardList[0]).not.toHaveProperty('deg');
  });
});

describe('claiming a prize of the publisher', () => {
  // Kinds 3 and 4 are offered the claim, kinds 1 and 2 are not. The index differs from row to row
  // but has no part in the answer.
  it.each([
    [{ type: 4, index: 2 }, true],
    [{ type: 3, index: 3 }, true],
    [{ type: 1, data: '0.35', index: 0 }, false],
    [{ type: 2, data: '3', index: 1 }, false],
  ])('after %o the prize popup offers the claim: %s', async (reply, offered) => {
    // an activity that does not collect details otherwise still asks a winner for them
    const o = await opened({ isCollect: '2' });
    const play = o.page.play;
    await spin(o, reply);
    o.platform.timers.advance(5000);
    expect(play.state.popup).toBe('prize');
    expect(play.claimable()).toBe(offered);
    // Called for every row, even where no claim is offered; there it must do nothing, so the
    // overlay and the form stay closed.
    play.claimPrize();
    expect(play.state.collectFlag).toBe(offered);
    expect(play.formShown()).toBe(offered);
    if (offered) {
      expect(play.state.popup).toBe('');
      // the lead is left on this activity, of the kind "welfare"
      expect(play.collect.props).toMatchObject({ mid: 'act-1', type: 'welfare' });
      // Closes with no further time passing: a winner who opened the form is not held by a
      // countdown.
      play.closeBanner();
      expect(play.state.collectFlag).toBe(false);
      expect(play.formShown()).toBe(false);
    }
  });
});
