// The tables of the service. Amounts are integer fen, times are seconds since 1970 (UTC).
// Each group of endpoints adds its own tables here and its migration in migrations.ts.
import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  mid: string;
  mobile: string | null;
  password_hash: string | null;
  username: string;
  avatar: string;
  sex: number;
  /** Zorb币 coins. */
  gold: number;
  /** Withdrawable cash, fen. */
  money: number;
  /** Topped-up cash: spendable on budgets, not withdrawable, fen. */
  freeze_price: number;
  invite_code: string;
  parent_id: number | null;
  wechat_openid: string | null;
  wechat_unionid: string | null;
  status: number;
  add_time: number;
}

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  expire_at: number;
  add_time: number;
}

export interface ReleasesTable {
  id: Generated<number>;
  /** "1" Android, "2" other systems. */
  type: string;
  name: string;
  version_name: string;
  version_code: number;
  wgt_url: string;
  wgt_sha256: string;
  pkg_url: string;
  note: string;
  add_time: number;
}

/** Every movement of a user's cash, with the balance it left. */
export interface MoneyLogsTable {
  id: Generated<number>;
  user_id: number;
  /** Signed amount in fen. */
  amount: number;
  /** What moved: "reward", "withdraw", "recharge", "budget", "refund", … */
  kind: string;
  title: string;
  activity_type: number;
  activity_id: number;
  add_time: number;
}

/** Every movement of a user's Zorb币. */
export interface GoldLogsTable {
  id: Generated<number>;
  user_id: number;
  amount: number;
  kind: string;
  title: string;
  add_time: number;
}

/**
 * Ads of both kinds: 1 image-text ("asv"), 2 video ("vedio"). The budget and the reward ranges are
 * fen; `used_price` is what has been paid out of the budget so far.
 */
export interface AdsTable {
  id: Generated<number>;
  mid: string;
  kind: number;
  user_id: number;
  title: string;
  /** The body, HTML text. */
  content: string;
  /** JSON list of stored picture paths. */
  images: string;
  /** Stored path of the video file (video ads). */
  video: string;
  /** Stored path of the cover picture (video ads). */
  logo: string;
  total_price: number;
  used_price: number;
  look_bonus_start: number;
  look_bonus_end: number;
  share_bonus_start: number;
  share_bonus_end: number;
  /** 1 paying out, 3 ended. */
  status: number;
  /** "1" nationwide, "" shown in one city. */
  address_type: string;
  province: string;
  province_name: string;
  city: string;
  city_name: string;
  is_collect: string;
  collect_columns: string;
  view_count: number;
  like_count: number;
  add_time: number;
  update_time: number;
}

/** Small settings and markers of the service itself. */
export interface KvTable {
  key: string;
  value: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  releases: ReleasesTable;
  money_logs: MoneyLogsTable;
  ads: AdsTable;
  gold_logs: GoldLogsTable;
  kv: KvTable;
}
