import { reactive } from 'vue';
import { definePage } from '../../common/page';
import { FRAME } from '../../shared/goods';
import { fenToYuan } from '../../shared/money';

export interface GoodsCard {
  title: string;
  /** The card's picture, cropped to fill. */
  img: string;
  price: string;
  marketPrice: string;
  /** The detail page it opens; the second product has none yet. */
  url: string;
}

export const DETAIL_ROUTE = '/pages/goods/detail';
/** What a tap on a product without a page says. */
export const NOT_ON_SALE = '该商品即将上架，敬请期待';

const price = `¥${fenToYuan(FRAME.priceFen)}`;
const marketPrice = `¥${fenToYuan(FRAME.marketFen)}`;

export const GOODS_CARDS: readonly GoodsCard[] = [
  { title: 'ins网红相框 工业风极简设计 墙壁挂件', img: '/static/img/goods/card_1.jpg', price, marketPrice, url: DETAIL_ROUTE },
  { title: 'ins网红相框 墙壁挂件 工业风极简设计-日落而息', img: '/static/img/goods/card_2.jpg', price, marketPrice, url: '' },
];

export default definePage((ctx) => {
  const { platform } = ctx;
  const state = reactive({ goodsList: GOODS_CARDS.map((card) => ({ ...card })) });

  return {
    state,
    /** Open the product's page; a product without one says it is not on sale yet. */
    toDetail(card: GoodsCard) {
      if (card.url) platform.nav.push(card.url);
      else platform.feedback.toast({ title: NOT_ON_SALE, icon: 'none' });
    },
  };
});
