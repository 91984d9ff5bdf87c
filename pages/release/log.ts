// The money records of one ad: its publisher, budget and what has been handed out, and to whom. The
// same screen for a lottery activity or prize game (activity_type 3): who won what, with the contact
// details a winner of an award left.
import { reactive } from 'vue';
import { statsRoute } from './stats';
import { definePage } from '../../common/page';
import { fileUrl } from '../../shared/api';
import { formatNum } from '../../common/format';
import { createPagedList } from '../../common/paging';
import { sessionToken } from '../../common/session';
import type { Envelope } from '../../shared/envelope';
import { fenOf, fenToYuan } from '../../shared/money';
import { DEFAULT_FACE } from '../../shared/rules';
import { activities } from '../../shared/contract/activities';
import type { ReplyOf } from '../../shared/contract/entry';
import { ads } from '../../shared/contract/ads';

export interface Person {
  avatar?: string;
  username?: string;
}

/** What the page shows of the ad or activity, from its detail (empty until it has come). */
type Shown = 'id' | 'user_id' | 'add_time' | 'total_price' | 'used_price';
export type AdRecord = Partial<
  Pick<ReplyOf<typeof ads.asvDetail>, Shown> | Pick<ReplyOf<typeof ads.vedioDetail>, Shown> | Pick<ReplyOf<typeof activities.qi_welfare_info>, Shown>
>;

type ActLog = ReplyOf<typeof activities.actLog>;

/**
 * A money record: the viewer and the envelope, and for an activity the prize's name and kind (1
 * cash, 2 Zorb币, 3 virtual, 4 physical award) with what the winner of an award left; `reversed` 1:
 * the envelope was found invalid and taken back, its amount is back in the budget.
 */
export type MoneyRecord = ActLog['list'][number];

/** The envelopes of the ad or activity, valid and taken back, as the service counts them. */
export type Tally = Pick<ActLog, 'valid' | 'reversed'>;

/** "有效红包 N 个，共 X 元；无效已撤回 M 个，共 Y 元（已退回预算）". */
export function tallyText(t: Tally): string {
  const valid = `有效红包${t.valid.count}个，共${t.valid.price}元`;
  return t.reversed.count > 0 ? `${valid}；无效已撤回${t.reversed.count}个，共${t.reversed.price}元（已退回预算）` : valid;
}

/** The kinds of record this screen shows: "1" image-text ad, "2" video ad, "3" activity. */
export type LogType = '1' | '2' | '3';

function logTypeOf(value: unknown): LogType {
  return value === '2' || value === '3' ? value : '1';
}

/** What a record row says was received: the amount, or an activity's award by its name. */
export function receivedText(row: Pick<MoneyRecord, 'price'> & Partial<Pick<MoneyRecord, 'bonus_type' | 'bonus_title'>>): string {
  const type = String(row.bonus_type ?? '1');
  if (type === '1') return `${row.price}元`;
  if (type === '2') return `${row.price}Zorb币`;
  return row.bonus_title ?? '';
}

/** A winner's contact details as one line; empty when they left none. */
export function contactText(row: Pick<MoneyRecord, 'contact'>): string {
  const c = row.contact;
  return c ? [c.username, c.mobile, c.area, c.remark].filter((v) => typeof v === 'string' && v.trim() !== '').join(' ') : '';
}

export const PAGE_SIZE = 20;
export const FACE = DEFAULT_FACE;

/** The budget left: `total_price` − `used_price`, two decimals. */
export function remainder(info: AdRecord): string {
  return fenToYuan(fenOf(info.total_price) - fenOf(info.used_price));
}

export default definePage((ctx) => {
  const { api, client, utils } = ctx;
  /** The money records of the ad, asked for once its record has come. */
  const records = createPagedList<MoneyRecord>({
    num: PAGE_SIZE,
    fetch: async (page, num) => {
      // "6001" empties the stored session and opens the login page
      const reply = await client.post(
        activities.actLog,
        { KBM_TOKEN: sessionToken(utils), activity_id: state.info.id, activity_type: state.activity_type, page, num },
        { expired: 'login' },
      );
      const d = reply?.result ? reply.data : undefined;
      if (d?.valid && d.reversed) state.tally = { valid: d.valid, reversed: d.reversed };
      return reply;
    },
  });
  const state = reactive({
    mid: '',
    activity_type: '1' as LogType,
    token: '',
    /** The ad record; empty until it has been fetched. */
    info: {} as AdRecord,
    /** Valid and taken-back envelopes; null until the records have come. */
    tally: null as Tally | null,
    get list(): MoneyRecord[] {
      return records.list;
    },
    get finished(): boolean {
      return records.finished;
    },
  });

  function hasRecord(): boolean {
    return state.info.id !== undefined;
  }

  async function getInfo(): Promise<void> {
    const type = state.activity_type;
    const reply =
      type === '3' ? await client.post(activities.qi_welfare_info, { mid: state.mid }) : await client.post({ '1': ads.asvDetail, '2': ads.vedioDetail }[type], { mid: state.mid });
    if (!reply?.result || !reply.data || typeof reply.data !== 'object') return;
    state.info = reply.data;
    await records.refresh();
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.mid = query.mid ?? '';
      state.activity_type = logTypeOf(query.activity_type);
      state.token = sessionToken(utils);
      void getInfo();
    },
    onShow() {
      state.token = sessionToken(utils);
    },
    onReachBottom() {
      if (hasRecord()) void records.more();
    },
    records,
    /** "线索": the leads this ad collected. */
    openLeads(): void {
      ctx.platform.nav.push(`/pages/release/leads?mid=${encodeURIComponent(state.mid)}&activity_type=${state.activity_type}`);
    },
    remainder: () => remainder(state.info),
    tallyText,
    receivedText,
    contactText,
    /** Whether this is an activity's records (its leads come with the winners' rows, not a page). */
    isActivity: () => state.activity_type === '3',
    /** "数据": the figures of what these records are of. */
    openStats(): void {
      ctx.platform.nav.push(statsRoute(state.activity_type, state.mid));
    },
    /** The publish time, "yyyy-MM-dd hh:mm:ss"; empty while unknown. */
    publishTime(): string {
      const t = Number(state.info.add_time);
      return state.info.add_time !== undefined && Number.isFinite(t) ? utils.formatDateTime(t * 1000) : '';
    },
    avatarOf(person: Person | undefined): string {
      // shown as the service gives them: full addresses; a bare stored path gets the file base
      return fileUrl(api, person?.avatar) || FACE;
    },
    nameOf(person: Person | undefined): string {
      return person?.username || '佚名';
    },
  };
});
