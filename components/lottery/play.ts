// What the three lottery play pages (turntable, scratch card, golden egg) share: the activity
// document and its loading, the full-screen banner with its 15-second countdown and close step, the
// lead-capture form, recent winners and the visitor's own prizes, the organiser's contact, the
// popups, the draw request and its result texts, and preview mode (a document given as `info`).
// Each page adds only its own function block: the wheel, the scratch card or the eggs.
import { reactive } from 'vue';
import type { PageContext } from '../../common/page';
import { fileUrl } from '../../shared/api';
import {
  DESC_FALLBACK,
  DRAW_COST,
  contentBlocks,
  makeDocument,
  popupNames,
  templateOf,
  type ActivityDocument,
  type Award,
  type ContentBlock,
  type DocumentFault,
  type PopupName,
  type ServiceActivity,
  type Setting,
  type TemplateKey,
} from '../../shared/activity';
import { BROKEN_DOCUMENT_TEXT, loadActivity } from '../../common/activity-load';
import { documentStyle } from '../../common/rpx';
import { hasCode } from '../../shared/envelope';
import { regionCode, sessionToken } from '../../common/session';
import { createCollectInfo } from '../collect-info';
import { isReceipt, keepReceipt } from './receipts';
import { activities } from '../../shared/contract/activities';
import type { ReplyOf } from '../../shared/contract/entry';
import type { Query, TimerId } from '../../platform/types';

/** Seconds the banner stays before it may be closed. */
export const BANNER_SECONDS = 15;
export const COST_TEXT = `每次消耗-${DRAW_COST}Zorb币`;
export const IOS_TEXT = '活动奖励由主办方提供，与苹果官方无关！';
export const AWARD_PAGE = '/pages/user/award';
export { DESC_FALLBACK };

/** `data` of a `startDraw` reply. */
export type DrawReply = ReplyOf<typeof activities.startDraw>;

/** An item of `qi_activity_bonus_log`. */
export type WinnerRecord = ReplyOf<typeof activities.qi_activity_bonus_log>['list'][number];

/** An item of `my_activity_bonus_log`. */
export type PrizeRecord = ReplyOf<typeof activities.my_activity_bonus_log>['list'][number];

const PRIZE_KINDS: Record<string, string> = { '1': '现金奖励', '2': 'Zorb币奖励', '3': '虚拟产品', '4': '实物奖品' };

function isAmountType(type: unknown): boolean {
  const t = String(type);
  return t === '1' || t === '2';
}

/** "我的奖品" row: the prize with its amount for cash and coins. */
export function prizeRowText(p: PrizeRecord): string {
  return isAmountType(p.bonus_type) ? `${p.bonus_title ?? ''}：${p.price ?? ''}` : (p.bonus_title ?? '');
}

/** The award-detail popup's large line. */
export function prizeDetailText(p: PrizeRecord): string {
  return isAmountType(p.bonus_type) ? `${p.bonus_title ?? ''}:${p.price ?? ''}` : (p.bonus_title ?? '');
}

export function prizeKindText(p: PrizeRecord): string {
  return PRIZE_KINDS[String(p.bonus_type)] ?? '';
}

/** The result of a draw in words: "现金¥0.35", "获得Zorb币+20", or the award's name. */
export function resultText(reply: DrawReply, awards: readonly Award[]): string {
  const type = String(reply.type);
  if (type === '1') return `现金¥${reply.data ?? ''}`;
  if (type === '2') return `获得Zorb币+${reply.data ?? ''}`;
  return awards[Number(reply.index)]?.name ?? '';
}

/** Whether the result popup shows its heading "恭喜您获得" (not for coins). */
export function resultHasTitle(reply: DrawReply): boolean {
  return String(reply.type) !== '2';
}

export function createPlay(ctx: PageContext, key: TemplateKey) {
  const { platform, client, api, utils } = ctx;
  const { feedback, nav } = platform;
  const template = templateOf(key);
  const timers = ctx.page.timers;

  const state = reactive({
    mid: '',
    token: '',
    /** The activity shown: the template's default until the service's copy arrives. */
    pageData: makeDocument(key) as ServiceActivity,
    awardInfo: null as DrawReply | null,
    showTitle: true,
    modalTxt: '',
    userRankList: [] as WinnerRecord[],
    myAward: { list: [] as PrizeRecord[], total: 0 },
    awardDetail: null as PrizeRecord | null,
    bannerTime: BANNER_SECONDS,
    bannerTips: `${BANNER_SECONDS}s后可关闭`,
    /** The banner overlay is shown. */
    collectFlag: false,
    isIOS: true,
    /** The banner's HTML (empty when the activity has none). */
    bannerHtml: '',
    /** The popup open now, if any. */
    popup: '' as PopupName | '',
    /** The document was given as `info`: a preview that sends nothing and takes no taps. */
    preview: false,
    /** The service's copy could not be shown; the page says so instead of drawing a blank. */
    fault: null as DocumentFault | null,
    /** A draw request is on its way: a second tap sends nothing. */
    drawing: false,
    /** The overlay was opened for a won prize's details: the form shows whatever `is_collect` says. */
    claiming: false,
  });

  const collect = createCollectInfo(ctx, { obj: state.pageData.collect_columns, type: template.formType, mid: '' });

  let countdown: TimerId | undefined;
  let stopListening: (() => void) | null = null;
  /** Only the reply to the latest document request is taken. */
  let loadSeq = 0;

  function setting(): Setting {
    return state.pageData.setting;
  }

  function awards(): Award[] {
    return Array.isArray(setting()?.awardList) ? setting().awardList : [];
  }

  // ------------------------------------------------------------ the banner and its countdown

  function stopCountdown(): void {
    timers.clearInterval(countdown);
    countdown = undefined;
  }

  // The countdown lives only while the page is shown; `bannerTime` is kept, so the next show
  // resumes from the seconds left.
  function startCountdown(): void {
    stopCountdown();
    countdown = timers.setInterval(() => {
      if (state.bannerTime > 0) {
        state.bannerTime -= 1;
        state.bannerTips = `${state.bannerTime}s后可关闭`;
      } else {
        state.bannerTips = '点击关闭';
        stopCountdown();
      }
    }, 1000, { hidden: 'stop' });
  }

  function setUpBanner(doc: ServiceActivity): void {
    const html = typeof doc.asv_full_screen === 'string' ? doc.asv_full_screen : '';
    if (html.trim()) {
      state.bannerHtml = html;
      state.collectFlag = true;
      startCountdown();
    } else {
      state.bannerHtml = '';
      state.bannerTime = -1;
      state.bannerTips = '点击关闭';
    }
  }

  /** The close step (the tip tapped, or a lead submitted): only once the countdown allows it. */
  function closeBanner(): void {
    if (state.bannerTime > 0) return;
    state.collectFlag = false;
    state.claiming = false;
    stopCountdown();
  }

  /** The last draw won one of the publisher's awards (3 virtual, 4 physical): its winner's details are needed. */
  function claimable(): boolean {
    const type = String(state.awardInfo?.type ?? '');
    return type === '3' || type === '4';
  }

  /** "填写领奖信息": the overlay with the lead-capture form, for the prize just won. */
  function claimPrize(): void {
    if (state.preview || !claimable()) return;
    closePopup();
    collect.readToken();
    state.claiming = true;
    state.collectFlag = true;
  }

  /** The consult button: the banner overlay again. */
  function openBanner(): void {
    if (state.preview) return;
    collect.readToken();
    state.collectFlag = true;
  }

  // ------------------------------------------------------------ the document and the records

  function takeDocument(doc: ServiceActivity): void {
    state.pageData = doc;
    state.fault = null;
    if (collect.props.obj !== doc.collect_columns) collect.setFieldList(String(doc.collect_columns ?? ''));
    collect.props.mid = doc.mid ?? state.mid;
  }

  async function initDetail(): Promise<void> {
    const seq = ++loadSeq;
    feedback.showLoading({ title: '活动加载中...' });
    const loaded = await loadActivity({ client }, state.mid, state.token);
    if (seq !== loadSeq) return;
    feedback.hideLoading();
    if (loaded.kind === 'no-reply') return;
    if (loaded.kind === 'refused') {
      feedback.toast({ title: loaded.msg });
      return;
    }
    if (loaded.kind === 'broken') {
      state.fault = loaded.fault;
      stopCountdown();
      state.collectFlag = false;
      return;
    }
    takeDocument(loaded.doc);
    setUpBanner(loaded.doc);
    void getRecords();
  }

  async function getMyAward(id: number | string): Promise<void> {
    const reply = await client.post(activities.my_activity_bonus_log, {
      welfare_id: id,
      KBM_TOKEN: state.token,
      num: 5,
    });
    if (!reply) return; // no reply: the list stays as shown
    feedback.hideLoading();
    if (reply.result) {
      const data = reply.data ?? {};
      state.myAward = { list: Array.isArray(data.list) ? data.list : [], total: Number(data.total) || 0 };
    } else {
      // a "6001" reply has already emptied the stored session
      state.token = sessionToken(utils);
      feedback.toast({ title: reply.msg });
    }
  }

  async function getUserRank(id: number | string): Promise<void> {
    const reply = await client.post(activities.qi_activity_bonus_log, { welfare_id: id, KBM_TOKEN: state.token });
    if (!reply) return; // no reply: the list stays as shown
    feedback.hideLoading();
    if (reply.result) state.userRankList = Array.isArray(reply.data?.list) ? reply.data.list : [];
    else feedback.toast({ title: reply.msg });
  }

  /** Recent winners and the visitor's own prizes, asked for at once. */
  async function getRecords(): Promise<void> {
    const id = state.pageData.id;
    if (id === undefined || id === null || id === '') return;
    await Promise.all([getMyAward(id), getUserRank(id)]);
  }

  // ------------------------------------------------------------ the draw

  /**
   * Ask the service for a draw. Resolves with the reply's `data` when the draw was granted, or null
   * (the refusal already shown). While a request is on its way a second call sends nothing.
   */
  async function requestDraw(options: { loading?: string } = {}): Promise<DrawReply | null> {
    if (state.preview || state.fault || state.drawing) return null;
    state.drawing = true;
    state.awardInfo = null;
    state.token = sessionToken(utils);
    if (options.loading) feedback.showLoading({ title: options.loading });
    const reply = await client.post(activities.startDraw, { mid: state.mid, KBM_TOKEN: state.token, code: regionCode(utils) }, { expired: 'prompt' });
    state.drawing = false;
    if (options.loading) feedback.hideLoading();
    if (!reply) return null;
    if (reply.result && reply.data && typeof reply.data === 'object') {
      const drawn = reply.data;
      if (isReceipt(drawn.receipt)) {
        keepReceipt(utils, { title: state.pageData.title ?? '', bonus_title: resultText(drawn, awards()), add_time: Math.floor(timers.now() / 1000), receipt: drawn.receipt });
      }
      return drawn;
    }
    // on "6001" the session is gone and the login prompt is up
    state.token = sessionToken(utils);
    if (!hasCode(reply, '6001')) feedback.toast({ title: reply.msg || '抽奖失败，请稍后再试' });
    return null;
  }

  /** The result as the turntable and the eggs show it: the "prize" popup, and the records again. */
  function showResult(reply: DrawReply): void {
    openPopup('prize');
    void getRecords();
    state.showTitle = resultHasTitle(reply);
    state.modalTxt = resultText(reply, awards());
  }

  // ------------------------------------------------------------ popups

  function openPopup(name: PopupName): void {
    state.popup = name;
  }

  function closePopup(): void {
    state.popup = '';
  }

  /** "点击查看" on the row at position i of "我的奖品". */
  function showAwardDetail(i: number): void {
    if (state.preview) return;
    const record = state.myAward.list[i];
    if (!record) return;
    state.awardDetail = record;
    openPopup('award-detail');
  }

  // ------------------------------------------------------------ hooks

  function listen(): void {
    stopListening?.();
    stopListening = ctx.page.on('saveInfo', closeBanner, { hidden: 'stop' });
  }

  function leave(): void {
    stopCountdown();
    stopListening?.();
    stopListening = null;
  }

  return {
    state,
    collect,
    template,
    timers,
    imgUrl: api.imgUrl,
    onLoad(query: Query) {
      state.mid = query.mid ?? '';
      state.token = sessionToken(utils);
    },
    onShow() {
      if (state.preview) return;
      state.isIOS = platform.runtime.systemName === 'ios';
      state.token = sessionToken(utils);
      listen();
      void initDetail();
    },
    onHide: leave,
    onUnload: leave,
    /** Show a document given as `info` (the wizard's own object): no requests, no taps. */
    preview(info: ActivityDocument) {
      state.preview = true;
      state.pageData = info as ServiceActivity;
      state.fault = null;
    },
    initDetail,
    getRecords,
    requestDraw,
    showResult,
    openPopup,
    closePopup,
    showAwardDetail,
    closeBanner,
    openBanner,
    claimable,
    claimPrize,

    // what the view reads
    setting,
    awards,
    blocks(): ContentBlock[] {
      return Array.isArray(state.pageData.pages) ? contentBlocks(state.pageData.pages) : [];
    },
    hasPopup(name: PopupName): boolean {
      return Array.isArray(state.pageData.pages) && popupNames(state.pageData.pages).has(name);
    },
    picture(path: unknown): string {
      return fileUrl(api, path);
    },
    blockStyle(block: ContentBlock): string {
      return 'style' in block ? documentStyle(block.style) : '';
    },
    collecting(): boolean {
      return String(state.pageData.is_collect) === '1';
    },
    /** The overlay shows the lead-capture form: the activity collects, or a prize is being claimed. */
    formShown(): boolean {
      return state.claiming || String(state.pageData.is_collect) === '1';
    },
    faultText: BROKEN_DOCUMENT_TEXT,
    description(): string {
      return setting().desc || DESC_FALLBACK;
    },
    /** The first five of the visitor's prizes. */
    myAwardRows(): PrizeRecord[] {
      return state.myAward.list.slice(0, 5);
    },
    hasMoreAwards(): boolean {
      return state.myAward.total > 5;
    },
    /** "查看更多": every prize on the prizes page. */
    viewMoreAwards(): void {
      if (state.preview) return;
      nav.push(AWARD_PAGE);
    },
    callPhone(): void {
      const phone = String(setting().phone ?? '');
      if (state.preview || !phone) return;
      utils.phoneCall(phone);
    },
    back(): void {
      nav.back();
    },
  };
}

export type Play = ReturnType<typeof createPlay>;
