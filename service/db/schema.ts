// The tables every module shares: users and their sessions, the two bill tables of the ledger, and
// the service's own settings. Amounts are integer fen, times are seconds since 1970 (UTC). Each
// module declares its own tables in its tables.ts (adding them to `Database` below) and creates
// them with its own migrations.
import type { ColumnType, Generated } from 'kysely';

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
  /** The personal signature (added by the wallet module's migration; empty by default). */
  autograph: ColumnType<string, string | undefined, string>;
  /** Income from red envelopes, fen, kept by the ledger with the balances; read by the income ranking. */
  earned: ColumnType<number, number | undefined, number>;
}

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  expire_at: number;
  add_time: number;
}

/** Every movement of a user's cash (written by the ledger only). */
export interface MoneyLogsTable {
  id: Generated<number>;
  user_id: number;
  /** Signed amount in fen. */
  amount: number;
  /** The kind of bill, as the wallet titles it (`BILL_TYPE` of lib/ledger.ts). */
  type: number;
  /** The movement (`MOVES` of lib/ledger.ts): "reward", "budget", "recharge", … */
  kind: string;
  title: string;
  activity_type: number;
  activity_id: number;
  add_time: number;
  /** 1 once the bill is counted in `totals` (the ledger's roll-up), 0 before. */
  rolled: ColumnType<number, number | undefined, number>;
}

/** Every movement of a user's Zorb币 (written by the ledger only). */
export interface GoldLogsTable {
  id: Generated<number>;
  user_id: number;
  amount: number;
  type: number;
  kind: string;
  title: string;
  add_time: number;
  /** As for cash bills. */
  rolled: ColumnType<number, number | undefined, number>;
}

/** Small settings and markers of the service itself. */
export interface KvTable {
  key: string;
  value: string;
}

/**
 * Totals kept instead of added up per request (lib/ledger.ts): `cash:<movement>` and
 * `coins:<movement>` (the signed sum of its rolled-up bills), `users`, `views`.
 */
export interface TotalsTable {
  name: string;
  value: number;
}

export interface Database {
  totals: TotalsTable;
  users: UsersTable;
  sessions: SessionsTable;
  money_logs: MoneyLogsTable;
  gold_logs: GoldLogsTable;
  kv: KvTable;
}
