// 我的订单: the buyer's goods orders, newest first: what was bought, for how much, where it stands
// (waiting to be sent, sent with its tracking number, refunded) and where it goes.
import { reactive } from 'vue';
import { definePage } from '../../common/page';
import { GOODS_ORDER_STATUS } from '../../shared/goods';
import { createPagedList } from '../../common/paging';
import { LOGIN_ROUTE } from '../../shared/rules';
import { sessionToken } from '../../common/session';
import { money } from '../../shared/contract/money';
import type { ReplyOf } from '../../shared/contract/entry';

/** One of the buyer's orders: the price in yuan; `tracking_no` empty until sent. */
export type GoodsOrderRow = ReplyOf<typeof money.goodsOrders>['list'][number];

export const ORDERS_ROUTE = '/pages/goods/orders';
export const PAGE_SIZE = 10;
export const GOODS_PICTURE = '/static/img/goods/slide_1.jpg';

const STATUS_TEXT: Record<string, string> = {
  [GOODS_ORDER_STATUS.paid]: '待发货',
  [GOODS_ORDER_STATUS.shipped]: '已发货',
  [GOODS_ORDER_STATUS.refunding]: '退款中',
  [GOODS_ORDER_STATUS.refunded]: '已退款',
};

/** An order's state as the buyer reads it. */
export function statusText(status: string): string {
  return STATUS_TEXT[status] ?? '处理中';
}

/** A phone number with its middle four digits hidden. */
export function maskedMobile(mobile: string): string {
  return /^\d{11}$/.test(mobile) ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile;
}

export default definePage((ctx) => {
  const { client, platform, utils } = ctx;
  const state = reactive({ token: '' });
  const orders = createPagedList<GoodsOrderRow>({
    num: PAGE_SIZE,
    fetch: (page, num) => client.post(money.goodsOrders, { KBM_TOKEN: sessionToken(utils), page, num }, { expired: 'login' }),
  });

  function load(): void {
    state.token = sessionToken(utils);
    if (state.token) void orders.refresh();
  }

  return {
    state,
    orders,
    onShow: load,
    async onPullDownRefresh() {
      if (state.token) await orders.refresh();
      ctx.page.stopPullDownRefresh();
    },
    onReachBottom() {
      if (state.token) void orders.more();
    },
    toLogin(): void {
      platform.nav.push(LOGIN_ROUTE);
    },
    toShop(): void {
      platform.nav.push('/pages/goods/hall');
    },
    statusText,
    maskedMobile,
    /** When it was paid, "yyyy-MM-dd hh:mm:ss". */
    paidTime(row: GoodsOrderRow): string {
      const t = Number(row.paid_time ?? row.add_time);
      return Number.isFinite(t) && t > 0 ? utils.formatDateTime(t * 1000) : '';
    },
  };
});
