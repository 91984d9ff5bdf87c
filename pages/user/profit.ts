// My earnings: the cash balance with its frozen (topped-up) part, the Zorb币 balance, and the bills
// of each in two tabs, newest first, page by page. Each bill gets its title when its page arrives.
import { reactive } from 'vue';
import { billSign, billTitle } from '../../common/bills';
import { definePage } from '../../common/page';
import { createPagedList, createTabLists, type PageReply } from '../../common/paging';
import { sessionToken } from '../../common/session';
import { createBalance, MONEY_WAITS } from '../../common/balance';
import { money } from '../../shared/contract/money';
import type { ReplyOf } from '../../shared/contract/entry';

/** A cash bill: its amount `price` (yuan); a withdrawal's says where it stands (`remark`: "审核中", "已到账", …). */
export type CashBill = ReplyOf<typeof money.moneyBill>['list'][number];
/** A Zorb币 bill: its amount `score`. */
export type CoinBill = ReplyOf<typeof money.zorbGoldBill>['list'][number];
/** A bill of either tab; the page gives it its `title` when its page arrives. */
export type Bill = CashBill | CoinBill;

export type { Balance } from '../../common/balance';

export type BillTab = 'money' | 'gold';
export const tabs: ReadonlyArray<{ key: BillTab; title: string }> = [
  { key: 'money', title: '金额' },
  { key: 'gold', title: 'Zorb币' },
];
export const BILL_PAGE = 20;
export const FREEZE_TOAST = '冻结金额为充值金额不允许提现！';

export default definePage((ctx) => {
  const { client, platform, utils } = ctx;
  const signedIn = () => Boolean(sessionToken(utils) && utils.getStorage('userInfo'));

  const fetchBills = (bills: typeof money.moneyBill | typeof money.zorbGoldBill) => async (page: number, num: number): Promise<PageReply<Bill>> => {
    // without a session nothing is asked: the list is empty
    if (!signedIn()) return { result: true, code: '1001', msg: '', data: { list: [], total: 0 } };
    const reply = await client.post(bills, { KBM_TOKEN: sessionToken(utils), page, num });
    for (const bill of reply?.result ? (reply.data?.list ?? []) : []) bill.title = billTitle(bill);
    return reply;
  };
  const lists = createTabLists(
    {
      money: createPagedList<Bill>({ num: BILL_PAGE, fetch: fetchBills(money.moneyBill) }),
      gold: createPagedList<Bill>({ num: BILL_PAGE, fetch: fetchBills(money.zorbGoldBill) }),
    },
    'money',
  );

  // "--" until known; the last known marked when the service cannot be reached
  const balance = createBalance(ctx);
  const state = reactive({
    get userMoneyInfo() {
      return balance.state.info;
    },
    get current(): BillTab {
      return lists.current;
    },
  });

  async function getUserMoney(): Promise<void> {
    await balance.load();
  }

  return {
    state,
    balance,
    lists,
    tabs,
    onLoad() {
      if (!signedIn()) return;
      void lists.list.refresh();
    },
    // the balance on every show, so a return from a withdrawal shows what is left
    onShow() {
      if (signedIn()) void getUserMoney();
    },
    onReachBottom() {
      void lists.more();
    },
    getUserMoney,
    changeTab(tab: BillTab) {
      lists.select(tab);
    },
    freezeTip() {
      platform.feedback.toast({ title: FREEZE_TOAST, icon: 'none' });
    },
    toWithdraw() {
      // the withdrawal waits for a balance the service has just given, and says why
      if (!balance.ready) {
        platform.feedback.toast({ title: balance.waitReason || MONEY_WAITS.stale, icon: 'none' });
        return;
      }
      platform.nav.push('/pages/user/withdraw');
    },
    toWelfare() {
      platform.nav.switchTab('/pages/tabBar/welfare/hall');
    },
    sign: billSign,
    amount(bill: Bill): string {
      return lists.current === 'money' ? `${billSign(bill)}${'price' in bill ? bill.price : ''}元` : `${billSign(bill)}${'score' in bill ? bill.score : ''}`;
    },
    time(bill: Bill): string {
      return utils.formatDateTime(Number(bill.add_time) * 1000);
    },
  };
});
