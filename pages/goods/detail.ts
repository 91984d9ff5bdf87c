import { reactive } from 'vue';
import { definePage } from '../../common/page';
import { DELIVERY_LIMITS, FRAME } from '../../shared/goods';
import { fenToYuan } from '../../shared/money';
import { isMobileNumber, LOGIN_ROUTE } from '../../shared/rules';
import { sessionToken } from '../../common/session';
import { createPayment } from '../../components/payment';
import { ORDERS_ROUTE } from './orders';
import { money } from '../../shared/contract/money';

const PICS = '/static/img/goods/';

/** The slideshow's pictures. */
export const SLIDES = [1, 2, 3, 4].map((n) => `${PICS}slide_${n}.jpg`);
/** The description's pictures, one under the other at full width. */
export const DESCRIPTION_PICTURES = [1, 2, 3].map((n) => `${PICS}desc_${n}.jpg`);

export const INCOMPLETE = '请完善信息！';
export const BAD_MOBILE = '请输入正确的收件人手机号';
/** Shown when the order request gets no reply. */
export const ORDER_NO_REPLY = '网络连接失败，请检查网络后重试';
/** The confirmation of a paid order, which offers the buyer their orders. */
export const PAID_CONFIRMATION = { title: '支付成功', content: '订单已提交，我们会尽快为您发货。在「我的订单」可以查看订单状态和收货信息。', confirmText: '查看订单', cancelText: '继续逛逛' };

export interface Delivery {
  name: string;
  mobile: string;
  address: string;
}

export default definePage((ctx) => {
  const { platform, client, utils } = ctx;
  const { feedback, nav } = platform;

  const state = reactive({
    swiperList: [...SLIDES],
    /** The slide shown, from 0. */
    current: 0,
    goods: { name: FRAME.name, price: fenToYuan(FRAME.priceFen) },
    marketPrice: `￥${fenToYuan(FRAME.marketFen)}`,
    content: DESCRIPTION_PICTURES.map((src) => `<img src="${src}" alt="">`).join(''),
    /** The delivery popup. */
    showPopup: false,
    form: { name: '', mobile: '', address: '' } as Delivery,
    limits: DELIVERY_LIMITS,
    /** The goods order being created; a second press sends nothing. */
    ordering: false,
    /** The unpaid order made from `orderedFor`, paid again by a new press with the same details. */
    orderNo: '',
    orderedFor: '',
  });

  const payment = createPayment(ctx, {
    caller: 'goods',
    goodsOrderNo: () => state.orderNo,
    confirmsPaid: true,
    onPaid: () => {
      state.showPopup = false;
      // paid: the next purchase is a new order
      state.orderNo = '';
      state.orderedFor = '';
      // the dialog says it, with the way to the order: the short toast would cover its buttons
      feedback.hideToast();
      void feedback.modal(PAID_CONFIRMATION).then(({ confirm }) => {
        if (confirm) nav.push(ORDERS_ROUTE);
      });
    },
  });

  function trimmed(): Delivery {
    return { name: state.form.name.trim(), mobile: state.form.mobile.trim(), address: state.form.address.trim() };
  }

  /** "立即购买": the delivery popup for a signed-in buyer, the login page otherwise. */
  function buy(): void {
    const token = sessionToken(utils);
    if (!token) {
      nav.push(LOGIN_ROUTE);
      return;
    }
    payment.setToken(token);
    state.showPopup = true;
  }

  function closePopup(name?: string): void {
    if (name === undefined || name === 'popup') state.showPopup = false;
    else payment.closePopup(name);
  }

  /** "去支付": the service makes the order from the details and names its price; then the pay popup. */
  async function toPay(): Promise<void> {
    if (state.ordering) return;
    const delivery = trimmed();
    if (!delivery.name || !delivery.mobile || !delivery.address) {
      feedback.toast({ title: INCOMPLETE, icon: 'none' });
      return;
    }
    if (!isMobileNumber(delivery.mobile)) {
      feedback.toast({ title: BAD_MOBILE, icon: 'none' });
      return;
    }
    const key = JSON.stringify(delivery);
    if (state.orderNo && state.orderedFor === key) {
      payment.recharge();
      return;
    }
    state.ordering = true;
    const reply = await client.post(
      money.goodsOrder,
      { KBM_TOKEN: payment.state.token || sessionToken(utils), goods_id: FRAME.id, ...delivery },
      { expired: 'login' },
    );
    state.ordering = false;
    if (!reply) {
      feedback.toast({ title: ORDER_NO_REPLY, icon: 'none' });
      return;
    }
    if (!reply.result) {
      if (reply.msg) feedback.toast({ title: reply.msg, icon: 'none' });
      return;
    }
    state.orderNo = reply.data.order_no;
    state.orderedFor = key;
    payment.state.price = reply.data.price;
    payment.recharge();
  }

  return {
    state,
    payment,
    buy,
    closePopup,
    toPay,
    changeSwiper(index: number) {
      state.current = index;
    },
  };
});
