// 我的抽奖凭证: the signed receipt of every draw the user made, newest first, page by page as the
// service hands them back; when the service cannot be reached, the receipts this device kept at
// each draw. A player saves them as one file for the verifier, and the fairness page says how the
// check goes.
import { computed, reactive, ref } from 'vue';
import { definePage } from '../../common/page';
import { createPagedList } from '../../common/paging';
import { sessionToken } from '../../common/session';
import { keptReceipts, receiptsFile } from '../../components/lottery/receipts';
import { activities } from '../../shared/contract/activities';
import type { ReplyOf } from '../../shared/contract/entry';

/** A row of the service's list. */
type ServiceReceipt = ReplyOf<typeof activities.myDrawReceipts>['list'][number];
/** A row shown: the service's, or one this device kept (without its id and price). */
export type ReceiptRow = Partial<ServiceReceipt> & Pick<ServiceReceipt, 'receipt'>;

export const RECEIPT_PAGE = 10;
export const FAIR_ROUTE = '/pages/user/fair';

/** "第N次抽奖 · 奖品" */
export function receiptLine(r: ReceiptRow): string {
  const prize = r.bonus_title ? ` · ${r.bonus_title}${r.price ? ` ${r.price}` : ''}` : '';
  return `第${r.receipt.seq}次抽奖${prize}`;
}

export default definePage((ctx) => {
  const { client, platform, utils } = ctx;
  const list = createPagedList<ReceiptRow>({
    num: RECEIPT_PAGE,
    fetch: (page, num) => client.post(activities.myDrawReceipts, { KBM_TOKEN: sessionToken(utils), page, num }, { expired: 'login' }),
  });
  const player = () => utils.getStorage<{ mid?: string }>('userInfo')?.mid ?? '';
  /** The device's own copies, shown while the service's list could not be loaded. */
  const kept = ref<ReceiptRow[]>([]);
  /** What the list shows: the service's receipts, or the kept ones when it failed. */
  const rows = computed((): ReceiptRow[] => (list.failed && !list.list.length ? kept.value : list.list));
  const state = reactive({
    kept,
    rows,
    /** The receipts shown, as the file a verifier takes. */
    file: computed((): string => receiptsFile(rows.value)),
  });
  return {
    state,
    list,
    receiptLine,
    onShow() {
      state.kept = keptReceipts(utils, player());
      void list.refresh();
    },
    onReachBottom() {
      void list.more();
    },
    openFair() {
      platform.nav.push(FAIR_ROUTE);
    },
  };
});
