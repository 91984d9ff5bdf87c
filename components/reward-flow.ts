// The reward flow of an ad's viewing page: the three roles, the start of the viewing with its retry,
// the 15-second countdown, the opening of the red envelope, likes, shares, the payout ranking and the
// consult panel with the lead-capture form. The image-text and the video page differ only in the
// endpoints, the kind and the share card (see `imageAd`).
import { reactive } from 'vue';
import type { PageContext } from '../common/page';
import { fileUrl } from '../shared/api';
import { OFFLINE_TEXT } from '../common/connection';
import { hasCode } from '../shared/envelope';
import { fenOf, fenToYuan } from '../shared/money';
import { ads } from '../shared/contract/ads';
import { tasks } from '../shared/contract/tasks';
import type { ReplyOf } from '../shared/contract/entry';
import { regionCode, sessionToken } from '../common/session';
import { DEFAULT_CONTACT_COLUMNS, DEFAULT_FACE, LOGIN_ROUTE, VIEWING_TASK_MID } from '../shared/rules';
import { pickSummary, shareLink, shareSummaries } from '../common/share-link';
import { createCollectInfo } from './collect-info';
import type { ShareScene } from '../platform/share';
import type { Query, TimerId } from '../platform/types';

export { VIEWING_TASK_MID };
/** Seconds of the reward countdown. */
export const COUNTDOWN_SECONDS = 15;
/** Milliseconds between retries of a start that failed. */
export const RETRY_MS = 10000;

/** An ad's detail as either kind's reply has it (a video ad's also names its poster frame). */
type DetailReply = ReplyOf<typeof ads.asvDetail> | ReplyOf<typeof ads.vedioDetail>;

/** A publisher as the detail names them, or the signed-in user as the store keeps them. */
export type Publisher = Partial<DetailReply['user_id']>;

/** The detail as the page holds it: empty, with an empty publisher, until the reply has come. */
export type AdDetail = Partial<Omit<ReplyOf<typeof ads.vedioDetail>, 'user_id'>> & { user_id: Publisher };

/** A row of the payout ranking. */
export type RankRow = ReplyOf<typeof ads.asvGiveLog>[number];

export type Role = 'guest' | 'publisher' | 'viewer';

/** What the reward line shows. */
export type RewardLine =
  | { kind: 'none' }
  | { kind: 'guest' }
  | { kind: 'publisher' }
  | { kind: 'counting'; time: number }
  | { kind: 'ready' }
  | { kind: 'opened' }
  | { kind: 'claimed' };

export type PopupName = 'popup' | 'redPopup';

/** What one kind of ad page talks to and shares. */
export interface AdKind {
  /** `activity_type`: 1 image-text ad, 2 video ad. */
  activityType: 1 | 2;
  endpoints: {
    detail: typeof ads.asvDetail | typeof ads.vedioDetail;
    start: typeof ads.asvStart | typeof ads.vedioStart;
    end: typeof ads.asvEnd | typeof ads.vedioEnd;
    giveLog: typeof ads.asvGiveLog | typeof ads.vedioGiveLog;
    like: typeof ads.asvActivityLike | typeof ads.vedioActivityLike;
  };
  /** The form type of the consult panel's lead-capture form. */
  formType: 'asv' | 'vedio';
  /** The route that share links open. */
  route: string;
  /** The stored path of the share card's picture. */
  sharePicture(detail: AdDetail): string | undefined;
}

export const imageAd: AdKind = {
  activityType: 1,
  endpoints: { detail: ads.asvDetail, start: ads.asvStart, end: ads.asvEnd, giveLog: ads.asvGiveLog, like: ads.asvActivityLike },
  formType: 'asv',
  route: '/pages/poster/img',
  sharePicture: (detail) => detail.images?.[0],
};

export const videoAd: AdKind = {
  activityType: 2,
  endpoints: { detail: ads.vedioDetail, start: ads.vedioStart, end: ads.vedioEnd, giveLog: ads.vedioGiveLog, like: ads.vedioActivityLike },
  formType: 'vedio',
  route: '/pages/poster/video',
  // the share card shows the video's cover, or its poster frame when it has none
  sharePicture: (detail) => detail.logo || detail.poster,
};

function isZero(amount: unknown): boolean {
  return fenOf(amount) === 0;
}

export function createRewardFlow(ctx: PageContext, kind: AdKind) {
  const { platform, client, api, utils } = ctx;
  const { endpoints } = kind;
  const { feedback, nav } = platform;
  // The countdown and the retry stop when the page is hidden (showing it again restarts the flow);
  // the 1-second waits after an opening run on until the page is closed.
  const { timers } = ctx.page;

  const state = reactive({
    mid: '',
    token: '',
    userInfo: {} as Publisher,
    detail: { user_id: {} } as AdDetail,
    /** The detail has arrived at least once. */
    loaded: false,
    time: COUNTDOWN_SECONDS,
    interval: undefined as TimerId | undefined,
    reload: undefined as TimerId | undefined,
    isOpen: false,
    getMoney: '0.00' as string | number,
    loading: false,
    rankList: [] as RankRow[],
    collectFlag: false,
    is_collect: '1',
    collect_columns: DEFAULT_CONTACT_COLUMNS,
    summary: [...shareSummaries],
    /** The open-envelope popup and the red envelope. */
    popup: false,
    redPopup: false,
    /**
     * What the page saw during this viewing's countdown, sent with the opening for the service's
     * risk checks (numbers only): milliseconds it ran visible, whether the page was hidden, and
     * the count of touches and scrolls.
     */
    seen: { ms: 0, hidden: 0, touches: 0, documentHidden: false },
  });

  const collect = createCollectInfo(ctx, { obj: state.collect_columns, type: kind.formType, mid: '' });

  // the consult panel closes on a successful lead submission, heard while the page is shown
  ctx.page.on('saveInfo', closeCollect, { hidden: 'pause' });

  function role(): Role {
    if (!state.token) return 'guest';
    const own = state.userInfo?.mid;
    if (own && own === state.detail.user_id?.mid) return 'publisher';
    return 'viewer';
  }

  function rewardLine(): RewardLine {
    if (!state.loaded) return { kind: 'none' };
    const r = role();
    if (r === 'guest') return { kind: 'guest' };
    if (r === 'publisher') return { kind: 'publisher' };
    if (state.isOpen) return isZero(state.getMoney) ? { kind: 'claimed' } : { kind: 'opened' };
    return state.time >= 0 ? { kind: 'counting', time: state.time } : { kind: 'ready' };
  }

  function tapRewardLine(): void {
    const line = rewardLine();
    if (line.kind === 'ready') openPopup('popup');
    else if (line.kind === 'opened') openPopup('redPopup');
    else if (line.kind === 'guest') nav.push(LOGIN_ROUTE);
  }

  async function initDetail(): Promise<void> {
    const reply = await client.post(endpoints.detail, { mid: state.mid, KBM_TOKEN: state.token });
    if (!reply?.result || !reply.data || typeof reply.data !== 'object') return;
    state.detail = { ...reply.data, user_id: reply.data.user_id ?? {} };
    state.loaded = true;
    collect.props.mid = state.detail.mid ?? state.mid;
    void getMoneyInfo();
    const r = role();
    if (r === 'viewer') void start();
    else if (r === 'guest') void utils.toLogin();
    void getUserRank();
  }

  async function getMoneyInfo(): Promise<void> {
    const reply = await client.post(ads.qi_user_money_log_detail, {
      type: 1,
      activity_type: kind.activityType,
      activity_id: state.detail.id,
      KBM_TOKEN: state.token,
    });
    if (reply?.result && reply.data) state.getMoney = reply.data.price ?? '0.00';
  }

  function startCountdown(): void {
    timers.clearInterval(state.interval);
    state.interval = timers.setInterval(
      () => {
        if (state.time < 0) {
          timers.clearInterval(state.interval);
          state.interval = undefined;
          openPopup('popup');
        } else {
          state.time -= 1;
          if (!state.seen.documentHidden) state.seen.ms += 1000;
        }
      },
      1000,
      { hidden: 'stop' },
    );
  }

  async function start(): Promise<void> {
    timers.clearTimeout(state.reload);
    state.reload = undefined;
    void client.post(tasks.checkTaskLog, { KBM_TOKEN: state.token, task_mid: VIEWING_TASK_MID, activity_type: String(kind.activityType), mid: state.mid });
    // "6001": the session is emptied and the login prompt shown before the reply is read here
    // the city the halls show, for the publisher's figures by city
    const reply = await client.post(endpoints.start, { mid: state.mid, KBM_TOKEN: sessionToken(utils), code: regionCode(utils) }, { expired: 'prompt' });
    if (!reply) return;
    if (hasCode(reply, '1001')) {
      // a reply that arrives while the page is hidden starts nothing: the page timers see to that
      state.seen = { ms: 0, hidden: 0, touches: 0, documentHidden: state.seen.documentHidden };
      startCountdown();
    } else if (hasCode(reply, '1002')) {
      state.isOpen = true;
    } else if (hasCode(reply, '6001')) {
      state.token = '';
    } else {
      feedback.toast({ title: '网络错误，请稍后重试...' });
      timers.clearTimeout(state.reload);
      state.reload = timers.setTimeout(() => void start(), RETRY_MS, { hidden: 'stop' });
    }
  }

  async function open(): Promise<void> {
    state.loading = true;
    const { seen } = state;
    const reply = await client.post(endpoints.end, { mid: state.mid, KBM_TOKEN: sessionToken(utils), seen_ms: seen.ms, seen_hidden: seen.hidden, seen_touches: seen.touches });
    if (!reply) {
      // no reply: the spinner stops and "開" can be tapped again
      state.loading = false;
      feedback.toast({ title: OFFLINE_TEXT });
      return;
    }
    // every reply is shown after its own second, so each tap keeps its own wait
    timers.setTimeout(() => {
      if (reply.result) {
        state.isOpen = true;
        state.getMoney = reply.data ?? '0.00';
        openPopup('redPopup');
        // what was paid comes out of the budget on screen, and the viewer now has a place in the ranking
        if (!isZero(reply.data)) state.detail.used_price = fenToYuan(fenOf(state.detail.used_price) + fenOf(reply.data));
        void getUserRank();
      } else {
        feedback.toast({ title: reply.msg });
      }
      closePopup('popup');
    }, 1000);
  }

  async function getUserRank(): Promise<void> {
    const reply = await client.post(endpoints.giveLog, { mid: state.detail.mid });
    if (reply?.result) state.rankList = Array.isArray(reply.data) ? reply.data : [];
  }

  async function clickLike(): Promise<void> {
    const token = sessionToken(utils);
    if (!token) {
      // a guest: the login prompt, not a refusal about a session they never had
      void utils.toLogin();
      return;
    }
    const reply = await client.post(endpoints.like, { KBM_TOKEN: token, mid: state.detail.mid }, { expired: 'prompt' });
    if (!reply || hasCode(reply, '6001')) return;
    feedback.toast({ title: reply.msg });
    if (reply.result) state.detail.like_count = (Number(state.detail.like_count) || 0) + 1;
  }

  async function share(scene: ShareScene): Promise<void> {
    const profile = utils.getStorage<Publisher>('userInfo');
    const summary = pickSummary();
    feedback.showLoading({ title: '跳转中' });
    try {
      const result = await platform.share.shareWebPage({
        scene,
        href: shareLink(ctx.settings, kind.route, state.detail.mid ?? state.mid, profile?.mid ?? ''),
        title: state.detail.title ?? '',
        summary,
        imageUrl: fileUrl(api, kind.sharePicture(state.detail)),
      });
      feedback.hideLoading();
      feedback.toast({ title: result.message });
    } catch {
      feedback.hideLoading();
      feedback.toast({ title: '分享失败' });
    }
  }

  function openPopup(name: PopupName): void {
    state[name] = true;
  }

  function closePopup(name: PopupName): void {
    state[name] = false;
  }

  function openCollect(): void {
    collect.readToken();
    state.collectFlag = true;
  }

  function closeCollect(): void {
    state.collectFlag = false;
  }

  return {
    state,
    collect,
    imgUrl: api.imgUrl,
    onLoad(query: Query) {
      state.mid = query.mid ?? '';
    },
    onHide() {
      state.seen.hidden = 1;
    },
    /** A touch or a scroll on the page (the view reports them). */
    noteTouch(): void {
      state.seen.touches += 1;
    },
    /** The browser hid or showed the page (another app, another tab, the screen off). */
    noteVisibility(hidden: boolean): void {
      state.seen.documentHidden = hidden;
      if (hidden) state.seen.hidden = 1;
    },
    onShow() {
      state.token = sessionToken(utils);
      state.userInfo = utils.getStorage<Publisher>('userInfo') ?? {};
      void initDetail();
    },
    role,
    /**
     * Whether a video player may show: not while the open-envelope popup, the red envelope or the
     * consult panel is open, however it was opened or closed.
     */
    playerVisible(): boolean {
      return !state.popup && !state.redPopup && !state.collectFlag;
    },
    rewardLine,
    tapRewardLine,
    /** "已抢" + paid + "元，剩余" + the remainder + "元". */
    rankTitle(): string {
      const d = state.detail;
      return `已抢${d.used_price ?? ''}元，剩余${fenToYuan(fenOf(d.total_price) - fenOf(d.used_price))}元`;
    },
    /**
     * The ad's pictures that its body does not already show (ads written in the composer keep
     * their pictures beside a plain-text body), as addresses.
     */
    extraPictures(): string[] {
      const body = String(state.detail.content ?? '');
      return (state.detail.images ?? []).filter((p) => p && !body.includes(p)).map((p) => fileUrl(api, p));
    },
    /** A body without any markup is plain text: its line breaks are kept. */
    plainBody(): boolean {
      return !/<[a-z][\s\S]*>/i.test(String(state.detail.content ?? ''));
    },
    showShareBonus(): boolean {
      return fenOf(state.detail.share_bonus_start) > 0;
    },
    publishTime(): string {
      return state.detail.add_time ? utils.formatDateTime(Number(state.detail.add_time) * 1000) : '';
    },
    publisherName(): string {
      return state.detail.user_id?.username || '佚名';
    },
    publisherAvatar(): string {
      return state.detail.user_id?.avatar || DEFAULT_FACE;
    },
    initDetail,
    getMoneyInfo,
    start,
    open,
    getUserRank,
    clickLike,
    shareWeixin: () => share('session'),
    shareFriendcricle: () => share('timeline'),
    openPopup,
    closePopup,
    openCollect,
    closeCollect,
    /** "去提现": the earnings page. */
    toProfit(): void {
      nav.push('/pages/user/profit');
    },
  };
}

export type RewardFlow = ReturnType<typeof createRewardFlow>;
