/*
 * Checks the figures page: its text helpers, the endpoint and window it asks for, and how it
 * settles into ready or failed. Requests to the fake platform stay open until answered, which lets
 * a test reply out of order or not at all.
 */
import { describe, expect, it } from 'vitest';
import { preparePage, signIn } from '../../test/page';
import { fail, ok } from '../../test/fake';
import createPage, { reversedText, runOutText, statsRoute, type StatsReply } from './stats';

const AD = '/money/stats/ad';
const ACTIVITY = '/money/stats/activity';
/**
 * `opened` drives the totals: 0 makes every figure that `isEmpty` reads zero. The single day keeps
 * its 0.30 spend even then, which does not matter because `isEmpty` looks at `total` alone.
 */
const reply = (opened: number): StatsReply => ({
  mid: 'a1',
  title: '开业大酬宾',
  days: [{ date: '2026-06-01', views: opened, completed: opened, opened, spend: '0.30', leads: 0 }],
  hours: Array.from({ length: 24 }, () => 0),
  cities: [],
  viewers: { new: opened, returning: 0 },
  total: { views: opened, completed: opened, opened, spend: opened ? '0.30' : '0.00', leads: 0, cost_per_lead: '', budget_left: '9.70', days_left: opened ? 33 : '', reversed: 0, reversed_spend: '0.00' },
});

describe('the figures page', () => {
  it.each([
    [33, '预计33天后用完'],
    ['', ''],
    [0, ''],
  ] as const)('days_left %j reads %j', (left, text) => {
    expect(runOutText(left)).toBe(text);
  });

  it('says what risk review took back, and nothing when it took nothing', () => {
    expect(reversedText({ ...reply(2).total, reversed: 3, reversed_spend: '1.20' })).toBe('已撤回3个无效红包，1.20元退回预算');
    expect(reversedText({ ...reply(2).total, reversed: 0, reversed_spend: '0.00' })).toBe('');
    expect(reversedText(undefined)).toBe('');
  });

  it('asks the ad or the activity endpoint by type, 7 days first, 30 on a tap; only the latest reply counts', async () => {
    const o = preparePage(createPage, { route: '/pages/release/stats' });
    signIn(o);
    o.open({ mid: 'ad1', type: '2' });
    expect(o.platform.http.pending(AD).body).toEqual({ KBM_TOKEN: 'tok-1', mid: 'ad1', days: 7 });
    o.page.setDays(30);
    // The 7-day request is still open when the 30-day one goes out. Answering the newer first and
    // the older last shows that the late reply is dropped: its round is 1 while the current one is
    // 2, so `opened` stays 2 and not 9.
    const [first, second] = o.platform.http.to(AD);
    await second.reply(ok(reply(2)));
    await first.reply(ok(reply(9)));
    expect(o.page.state.data?.total.opened).toBe(2);
    expect(o.page.isEmpty()).toBe(false);

    const a = preparePage(createPage, { route: '/pages/release/stats' });
    signIn(a);
    a.open({ mid: 'w1', type: '3' });
    await a.platform.http.pending(ACTIVITY).reply(ok(reply(0)));
    expect(a.page.isEmpty()).toBe(true);
    expect(statsRoute('3', 'w 1')).toBe('/pages/release/stats?mid=w%201&type=3');
  });

  it('a refusal or no reply is a failure a tap asks again for, never an empty page', async () => {
    const o = preparePage(createPage, { route: '/pages/release/stats' });
    signIn(o);
    o.open({ mid: 'ad1', type: '1' });
    await o.platform.http.pending(AD).reply(fail('只能查看自己发布的内容的数据', '403'));
    expect(o.page.state).toMatchObject({ status: 'failed', failure: '只能查看自己发布的内容的数据' });
    o.page.retry();
    // Here the request itself fails, so there is no message from the service to show, yet the page
    // must still leave "loading".
    await o.platform.http.pending(AD).fail();
    expect(o.page.state.status).toBe('failed');
    o.page.retry();
    await o.platform.http.pending(AD).reply(ok(reply(1)));
    expect(o.page.state.status).toBe('ready');
  });
});
