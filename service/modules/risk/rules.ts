// The risk rules, their weights and every threshold, in one place. Each rule is a small named
// function over what is known of one account (`AccountFacts`): it answers the reason the console
// shows, in Chinese, when it fires, and null otherwise. An account's score is the sum of the
// weights of the rules that fire (at most 100); a cluster of linked accounts lifts each member to
// a share of its highest score. An account at or above `HOLD_SCORE` is held: its withdrawals wait
// for a review instead of the payout.

/** One opening as the rules see it. */
export interface OpeningFact {
  /** Seconds. */
  at: number;
  /** Milliseconds from the viewing's start to the opening; null when unknown. */
  waitMs: number | null;
  /** The page's summary; all null when the app sent none (a call made without the app). */
  visibleMs: number | null;
  hidden: number | null;
  touches: number | null;
}

export interface AccountFacts {
  /** Seconds. */
  registeredAt: number;
  openings: OpeningFact[];
  /** The most accounts seen on one of this account's devices, itself included. */
  deviceAccounts: number;
  /** Accounts paid out (or bound) to this account's WeChat payout identity, itself included. */
  payoutAccounts: number;
  /** The most accounts that opened envelopes from one of this account's networks within one burst window, itself included. */
  burstAccounts: number;
  /** The invitation group the account belongs to (accounts linked by who invited whom). */
  invites: { groupSize: number; /** members that were invited inside the group and invited others themselves */ middles: number };
  /** The shortest viewing the service accepts, ms. */
  floorMs: number;
}

export const THRESHOLDS = {
  /** Accounts on one device before it counts as a rack of accounts. */
  deviceAccounts: 3,
  /** Accounts on one WeChat payout identity. */
  payoutAccounts: 2,
  /** An account this young (seconds) is fresh. */
  freshSeconds: 7 * 86400,
  /** Machine pace: this many openings inside `paceWindowSeconds`… */
  paceOpenings: 12,
  paceWindowSeconds: 600,
  /** …or at least `regularMin` openings whose gaps vary less than this (coefficient of variation). */
  regularMin: 8,
  regularSpread: 0.12,
  /** Openings needed before the page and timing rules judge a share of them. */
  minOpenings: 3,
  /** Share of openings without a page summary that fires noPage. */
  unseenShare: 0.5,
  /** Share of the openings with a page that were hidden or never touched, among at least `untouchedMin`. */
  untouchedShare: 0.8,
  untouchedMin: 5,
  /** A countdown counts as "at the floor" within this many ms of it. */
  floorMarginMs: 60,
  floorShare: 0.8,
  /** Accounts opening from one /24 (/48) within one window. */
  burstAccounts: 6,
  burstWindowSeconds: 600,
  /** An invitation group this large where at least this share of the members both were invited and invite. */
  ringSize: 4,
  ringShare: 0.5,
  /** Two accounts on one address within this many seconds are linked. */
  addressWindowSeconds: 3600,
} as const;

/** Score from which an account's withdrawals are held for review. */
export const HOLD_SCORE = 50;
/** A cluster lifts each member to this share of its highest member's score. */
export const CLUSTER_LIFT = 0.9;
/** Most accounts a cluster is followed to. */
export const CLUSTER_LIMIT = 200;

type RuleFn = (f: AccountFacts) => string | null;

function share(openings: OpeningFact[], test: (o: OpeningFact) => boolean): number {
  return openings.length === 0 ? 0 : openings.filter(test).length / openings.length;
}

function percent(x: number): string {
  return `${Math.round(x * 100)}%`;
}

/** Many accounts on one device. */
export const sharedDevice: RuleFn = (f) => (f.deviceAccounts >= THRESHOLDS.deviceAccounts ? `同一台设备上登录过${f.deviceAccounts}个账号` : null);

/** Many accounts on one WeChat payout identity. */
export const sharedPayout: RuleFn = (f) => (f.payoutAccounts >= THRESHOLDS.payoutAccounts ? `${f.payoutAccounts}个账号使用同一个微信收款身份` : null);

/** A fresh account opening envelopes at a pace (or regularity) no person keeps. */
export const machinePace: RuleFn = (f) => {
  const times = f.openings.map((o) => o.at).sort((a, b) => a - b);
  if (times.length === 0 || times[0] - f.registeredAt > THRESHOLDS.freshSeconds) return null;
  let most = 0;
  for (let i = 0, j = 0; i < times.length; i++) {
    while (times[i] - times[j] >= THRESHOLDS.paceWindowSeconds) j++;
    most = Math.max(most, i - j + 1);
  }
  if (most >= THRESHOLDS.paceOpenings) return `新注册账号在${THRESHOLDS.paceWindowSeconds / 60}分钟内开了${most}个红包`;
  if (times.length >= THRESHOLDS.regularMin) {
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    const mean = gaps.reduce((a, b) => a + b, 0) / gaps.length;
    const sd = Math.sqrt(gaps.reduce((a, g) => a + (g - mean) ** 2, 0) / gaps.length);
    if (mean > 0 && sd / mean < THRESHOLDS.regularSpread) return `新注册账号开红包的间隔几乎完全相同（约${Math.round(mean)}秒一次）`;
  }
  return null;
};

/** Openings with no page behind them: the app sent no summary of the countdown. */
export const noPage: RuleFn = (f) => {
  if (f.openings.length < THRESHOLDS.minOpenings) return null;
  const s = share(f.openings, (o) => o.visibleMs === null);
  return s >= THRESHOLDS.unseenShare ? `${percent(s)}的红包是在没有打开页面的情况下领取的` : null;
};

/** Openings whose page was hidden, or never touched, during the countdown. */
export const unseenPage: RuleFn = (f) => {
  const withPage = f.openings.filter((o) => o.visibleMs !== null);
  if (withPage.length < THRESHOLDS.untouchedMin) return null;
  const s = share(withPage, (o) => (o.hidden ?? 0) > 0 || (o.touches ?? 0) === 0 || (o.visibleMs ?? 0) < f.floorMs / 2);
  return s >= THRESHOLDS.untouchedShare ? `${percent(s)}的红包在倒计时期间页面被隐藏或从未被触摸` : null;
};

/** Countdowns that always end within a few milliseconds of the shortest viewing accepted. */
export const atTheFloor: RuleFn = (f) => {
  const timed = f.openings.filter((o) => o.waitMs !== null);
  if (timed.length < THRESHOLDS.minOpenings + 2) return null;
  const s = share(timed, (o) => (o.waitMs ?? 0) - f.floorMs <= THRESHOLDS.floorMarginMs);
  return s >= THRESHOLDS.floorShare ? `${percent(s)}的红包在浏览刚满${f.floorMs / 1000}秒的${THRESHOLDS.floorMarginMs}毫秒内就被打开` : null;
};

/** Many accounts opening from one network at once. */
export const addressBurst: RuleFn = (f) =>
  f.burstAccounts >= THRESHOLDS.burstAccounts ? `同一网段在${THRESHOLDS.burstWindowSeconds / 60}分钟内有${f.burstAccounts}个账号集中开红包` : null;

/** Accounts that only invite each other: a chain or ring where most members are both invited and inviting. */
export const inviteRing: RuleFn = (f) => {
  const g = f.invites;
  if (g.groupSize < THRESHOLDS.ringSize || g.middles / g.groupSize < THRESHOLDS.ringShare) return null;
  return `账号处在一个${g.groupSize}人的互相邀请链中，其中${g.middles}个账号既被邀请又邀请他人`;
};

export interface Rule {
  name: string;
  weight: number;
  test: RuleFn;
}

/** Every rule with its weight. */
export const RULES: Rule[] = [
  { name: 'sharedDevice', weight: 50, test: sharedDevice },
  { name: 'sharedPayout', weight: 60, test: sharedPayout },
  { name: 'machinePace', weight: 40, test: machinePace },
  { name: 'noPage', weight: 60, test: noPage },
  { name: 'unseenPage', weight: 50, test: unseenPage },
  { name: 'atTheFloor', weight: 40, test: atTheFloor },
  { name: 'addressBurst', weight: 30, test: addressBurst },
  { name: 'inviteRing', weight: 60, test: inviteRing },
];

export interface Reason {
  rule: string;
  weight: number;
  reason: string;
}

/** An account's own score and the reasons behind it. */
export function scoreOf(facts: AccountFacts, rules: Rule[] = RULES): { score: number; reasons: Reason[] } {
  const reasons: Reason[] = [];
  for (const r of rules) {
    const reason = r.test(facts);
    if (reason) reasons.push({ rule: r.name, weight: r.weight, reason });
  }
  return { score: Math.min(100, reasons.reduce((a, r) => a + r.weight, 0)), reasons };
}

/** A member's score lifted by its cluster's highest. */
export function liftedScore(own: number, clusterHighest: number, clusterSize: number): number {
  if (clusterSize < 2) return own;
  return Math.max(own, Math.round(clusterHighest * CLUSTER_LIFT));
}

/** The reason added when the cluster lifted the score. */
export function clusterReason(size: number, highest: number): Reason {
  return { rule: 'cluster', weight: 0, reason: `与其他${size - 1}个账号共用设备、收款身份或网络地址，关联账号中最高风险分为${highest}` };
}
