/*
 * Follows the earnings page through its two kinds of request: the bills, asked for at load and
 * then by tab or scroll, and the balance, asked for at each show. Both are pending together after
 * opening, so the tests pick out each by its address and answer it separately. The main rule
 * checked is that an unknown balance reads "--" and a known one that could not be renewed stays
 * visible but marked, while a withdrawal opens only on a balance the service has just given.
 */
import { describe, expect, it } from 'vitest';
import { preparePage, signIn } from '../../test/page';
import { fail, ok } from '../../test/fake';
import createPage, { FREEZE_TOAST } from './profit';

const MONEY = '/money/user/getUserMoney';
const CASH = '/money/api/index/qi_user_money_log';
const COINS = '/money/api/index/qi_user_zorb_gold_log';

/**
 * The page counts as signed in only with both a token and a stored profile, hence the two steps
 * before opening.
 */
function openProfit(signedIn = true) {
  const o = preparePage(createPage, { route: '/pages/user/profit' });
  if (signedIn) {
    signIn(o);
    o.shared.utils.setStorage('userInfo', { mid: 'u1', username: '小王' });
  }
  o.open();
  return o;
}

describe('my earnings', () => {
  it('asks nothing without a session and a profile; the cards read "--", never a zero', () => {
    const o = openProfit(false);
    // Neither the load nor the show may send anything here.
    expect(o.platform.http.sent).toHaveLength(0);
    expect([o.page.balance.text('money'), o.page.balance.text('gold')]).toEqual(['--', '--']);
    expect(o.page.lists.list.list).toEqual([]);
  });

  it('loads the cash bills once and the balance at each show, titles each bill, and signs its amount', async () => {
    const o = openProfit();
    await o.platform.http.pending(MONEY).reply(ok({ money: '12.30', freeze_price: '10.00', gold: 40 }));
    expect(o.platform.http.last(CASH).body).toEqual({ KBM_TOKEN: 'tok-1', page: 1, num: 20 });
    // The sign follows `status`, '1' for plus and '2' for minus, not the type: the two bills of
    // type 1 come out as +0.35 and -20.00.
    await o.platform.http.pending(CASH).reply(
      ok({
        list: [
          { id: 3, type: 5, status: '2', activity_type: '0', price: '1.00', remark: '审核中', add_time: 1750000000 },
          { id: 2, type: 1, status: '1', activity_type: '1', price: '0.35', add_time: 1749990000 },
          { id: 1, type: 1, status: '2', activity_type: '2', price: '20.00', add_time: 1749980000 },
        ],
        total: 3,
      }),
    );
    const bills = o.page.lists.list.list;
    // Titles are set on the rows as their page arrives, so they are already in the list here.
    expect(bills.map((b) => b.title)).toEqual(['提现', '浏览热门图文', '发布热门视频']);
    expect(bills.map((b) => o.page.amount(b))).toEqual(['-1.00元', '+0.35元', '-20.00元']);
    expect(o.page.state.userMoneyInfo.money).toBe('12.30');
    o.hide();
    o.show();
    expect(o.platform.http.to(MONEY)).toHaveLength(2);
    // Coming back renews the balance alone: the bills load in `onLoad`, which a show does not run
    // again.
    expect(o.platform.http.to(CASH)).toHaveLength(1);
  });

  it('with the service out of reach: "--" at first, then the last known marked, and the withdrawal waits saying why', async () => {
    const o = openProfit();
    expect(o.page.balance.text('money')).toBe('--');
    // The request itself fails here, with no earlier amount to fall back on, so the card stays at
    // "--".
    await o.platform.http.pending(MONEY).fail();
    expect([o.page.balance.text('money'), o.page.balance.note]).toEqual(['--', '暂时无法获取余额，请检查网络后重试']);
    // The refused withdrawal gives the same reason as the balance's note and leaves the page where
    // it is.
    o.page.toWithdraw();
    expect(o.platform.nav.calls).toEqual([]);
    expect(o.platform.feedback.lastToast()?.title).toBe('暂时无法获取余额，请检查网络后重试');
    // back on line: the balance comes, and the withdrawal opens
    o.hide();
    o.show();
    await o.platform.http.pending(MONEY).reply(ok({ money: '12.30', freeze_price: '10.00', gold: 40 }));
    o.page.toWithdraw();
    expect(o.platform.nav.calls).toEqual([{ op: 'push', url: '/pages/user/withdraw' }]);
    // out of reach again: the amounts stay, marked as not current
    o.hide();
    o.show();
    // This time the service answers with a refusal, after 12.30 was known: the amount is kept,
    // flagged stale, and gets a different note from the one without any amount.
    await o.platform.http.pending(MONEY).reply(fail('服务器繁忙，请稍后再试', '502'));
    expect([o.page.balance.text('money'), o.page.balance.stale, o.page.balance.note]).toEqual(['12.30', true, '余额未能更新，显示的是上次获取的数值']);
  });

  it('the coin tab loads its own bills into the one list; the amount is the score', async () => {
    const o = openProfit();
    await o.platform.http.pending(CASH).reply(ok({ list: [{ id: 1, type: 1, status: '1', activity_type: '1', price: '0.10', add_time: 1 }], total: 1 }));
    // Selecting a tab for the first time fetches its page, and `lists.list` then stands for that
    // tab's list.
    o.page.changeTab('gold');
    await o.platform.http.pending(COINS).reply(ok({ list: [{ id: 9, type: 9, status: '1', score: 5, add_time: 2 }, { id: 8, type: 0, status: '2', score: 10, add_time: 1 }], total: 2 }));
    expect(o.page.state.current).toBe('gold');
    // Coin amounts come from `score` and carry no unit, unlike the cash bills with their 元.
    expect(o.page.lists.list.list.map((b) => [b.title, o.page.amount(b)])).toEqual([['任务奖励', '+5'], ['其他', '-10']]);
    // Selecting the tab already open must not fetch its bills again.
    o.page.changeTab('gold');
    expect(o.platform.http.to(COINS)).toHaveLength(1);
  });

  it('a refused balance or page shows no toast: the balance reads "--" with its note, never 0.00', async () => {
    const o = openProfit();
    await o.platform.http.pending(MONEY).reply(fail('x'));
    await o.platform.http.pending(CASH).reply(fail('x'));
    expect(o.page.balance.text('money')).toBe('--');
    expect(o.page.balance.note).not.toBe('');
    expect(o.platform.feedback.toasts).toHaveLength(0);
  });

  it('pages further bills when the bottom is reached, and stops at the total', async () => {
    const o = openProfit();
    // Makes `n` bills with ids counting up from `from`, so the two pages below hold 1 to 20 and 21
    // to 25.
    const bills = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, type: 6, status: '1', price: '0.01', add_time: 1 }));
    await o.platform.http.pending(CASH).reply(ok({ list: bills(1, 20), total: 25 }));
    o.page.onReachBottom();
    expect(o.platform.http.pending(CASH).body.page).toBe(2);
    await o.platform.http.pending(CASH).reply(ok({ list: bills(21, 5), total: 25 }));
    // 20 + 5 bills have reached the total, so this scroll sends nothing and the count of requests
    // stays at two.
    o.page.onReachBottom();
    expect(o.platform.http.to(CASH)).toHaveLength(2);
    expect(o.page.lists.list.list).toHaveLength(25);
  });

  it('the frozen tip, the withdrawal and the lottery hall', async () => {
    const o = openProfit();
    // The reply has no frozen amount, yet the balance counts as ready and the withdrawal below
    // opens.
    await o.platform.http.pending(MONEY).reply(ok({ money: '1.00', gold: 0 }));
    o.page.freezeTip();
    expect(o.platform.feedback.lastToast()).toMatchObject({ title: FREEZE_TOAST, icon: 'none' });
    o.page.toWithdraw();
    o.page.toWelfare();
    expect(o.platform.nav.calls).toEqual([{ op: 'push', url: '/pages/user/withdraw' }, { op: 'switchTab', url: '/pages/tabBar/welfare/hall' }]);
  });
});
