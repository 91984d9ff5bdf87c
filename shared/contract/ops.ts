// The operator console's endpoints (below /ops/api/). A console body is closed: a field it does not
// name is refused. Money is fen wherever the console adds or converts it, yuan text where a reply
// says so.
import { Type, type TProperties } from '@sinclair/typebox';
import { entry, field, out } from './entry.js';

/** Where the console's endpoints live. */
export const OPS_PREFIX = '/ops/api';

/** The roles an operator can have. */
export const OPERATOR_ROLES = ['finance', 'moderator', 'admin'] as const;

/** A console body: the named fields, and no other. */
const body = <P extends TProperties>(properties: P) => Type.Object(properties, { additionalProperties: false });
const none = body({});

const int = Type.Integer;
const text = () => Type.String();
const maybeText = () => out.nullable(Type.String());
const maybeInt = () => out.nullable(Type.Integer());

const role = Type.Union(OPERATOR_ROLES.map((r) => Type.Literal(r)));
const operator = { name: text(), role, mustChangePassword: Type.Boolean() };

/** What the console lists of an ad or an activity paid for from its publisher's balance; money fen. */
const publication = {
  id: int(),
  mid: text(),
  title: text(),
  total_price: int(),
  used_price: int(),
  add_time: int(),
  /** The publisher's number and mid. */
  mobile: maybeText(),
  user_mid: text(),
  /** Why it was taken down; null while it is not. */
  reason: maybeText(),
};
/** A publication's mid with the reason of its take-down. */
const takeDownBody = body({ mid: field.text(64), reason: field.text(200) });
/** A take-down of an ad or an activity: its new state, its budget (fen) and what went back to the publisher (fen). */
const takenDown = Type.Object({ status: int(), total_price: int(), refunded: int(), reason: text() });
/** A restore: the state it came back in. */
const restored = Type.Object({ status: int() });

/** A withdrawal waiting for an operator (to approve, or for its manual transfer to be recorded). */
const waitingWithdrawal = Type.Object({
  /** The hold's id. */
  id: int(),
  user_mid: text(),
  mobile: maybeText(),
  /** The user's nickname. */
  username: text(),
  /** Where the money goes: the channel and the account, shortened (the operator confirms by it). */
  payout: Type.Object({ channel: text(), account: text() }),
  /** Fen. */
  amount: int(),
  add_time: int(),
  /** The user's earlier withdrawals, newest first (a few); amounts in fen. */
  history: Type.Array(Type.Object({ amount: int(), status: text(), add_time: int() })),
});

/** A row of money or Zorb币 bills; `amount` signed, fen for cash. */
const bill = Type.Object({ id: int(), amount: int(), kind: text(), title: text(), add_time: int() });

/** The circle item's kind ("moment" or "comment"), its id and, for a take-down, the reason. */
const circleTarget = body({ type: field.text(16), id: field.int(1), reason: field.text(200) });

export const ops = {
  /** Sign in with the name, the password and the TOTP code; `csrf` is the token every later call repeats in a header. */
  login: entry(`${OPS_PREFIX}/login`, body({ name: field.text(32), password: field.text(64), code: field.text(8) }), Type.Object({ ...operator, csrf: text() })),
  logout: entry(`${OPS_PREFIX}/logout`, none, out.none()),
  me: entry(`${OPS_PREFIX}/me`, none, Type.Object(operator)),
  /** Replace the password (the one-time one first of all). */
  password: entry(`${OPS_PREFIX}/password`, body({ password: field.text(128), new_password: field.text(128) }), Type.Object({ mustChangePassword: Type.Boolean() })),
  /** The users so far, and per China day over the last 30: sign-ups, top-ups (fen), envelopes paid (count and fen). */
  dashboard: entry(
    `${OPS_PREFIX}/dashboard`,
    none,
    Type.Object({
      users: int(),
      days: Type.Array(Type.Object({ day: int(), signups: int(), topups: int(), envelopes: int(), envelopeFen: int() })),
    }),
  ),
  /** The platform's last 30 China days ("yyyy-MM-dd"); `spend`, `topups` and `withdrawals` are yuan text. */
  statsPlatform: entry(
    `${OPS_PREFIX}/stats/platform`,
    none,
    Type.Object({
      days: Type.Array(Type.Object({ date: text(), openings: int(), spend: text(), topups: text(), withdrawals: text(), new_users: int() })),
    }),
  ),
  /** The audit log, newest first, 50 at a time: `before` an entry's id gives the next 50. */
  audit: entry(
    `${OPS_PREFIX}/audit`,
    body({ before: field.int(1) }),
    Type.Array(
      Type.Object({
        id: int(),
        operator_id: int(),
        operator_name: text(),
        action: text(),
        target: text(),
        /** JSON of the item before and after the action. */
        before: text(),
        after: text(),
        add_time: int(),
      }),
    ),
  ),

  /** The books checked: how many of each were checked, and every difference found (fen, or a count). */
  ledgerReconcile: entry(
    `${OPS_PREFIX}/ledger/reconcile`,
    none,
    Type.Object({
      users: int(),
      ads: int(),
      activities: int(),
      orders: int(),
      differences: Type.Array(
        Type.Object({
          kind: Type.Union(
            (['user_cash', 'user_coins', 'ad_budget', 'ad_used', 'activity_budget', 'activity_used', 'order_credit', 'stats'] as const).map((k) => Type.Literal(k)),
          ),
          /** The user's, ad's or order's public id. */
          ref: text(),
          expected: int(),
          actual: int(),
          detail: text(),
        }),
      ),
    }),
  ),
  /** Goods orders of one status ("paid", "shipped", "refunding", "refunded"); `amount` fen. */
  ordersList: entry(
    `${OPS_PREFIX}/orders/list`,
    body({ status: field.text(16) }),
    Type.Array(
      Type.Object({
        id: int(),
        order_no: text(),
        goods_name: text(),
        amount: int(),
        receiver_name: text(),
        receiver_mobile: text(),
        receiver_address: text(),
        status: text(),
        paid_time: maybeInt(),
        /** The buyer's number. */
        mobile: maybeText(),
        tracking_no: maybeText(),
        /** The refund's state ("sending", "processing", "succeeded", "failed"), its provider's message and its reason; null without a refund. */
        refund_state: maybeText(),
        refund_message: maybeText(),
        refund_reason: maybeText(),
      }),
    ),
  ),
  /** Refund a paid order in full (asked again: the same refund); `state` is the provider's answer, `amount` fen. */
  ordersRefund: entry(
    `${OPS_PREFIX}/orders/refund`,
    body({ order_no: field.text(64), reason: field.text(200) }),
    Type.Object({ state: Type.Union([Type.Literal('succeeded'), Type.Literal('processing'), Type.Literal('failed')]), status: text(), message: text(), amount: int() }),
  ),
  ordersShip: entry(`${OPS_PREFIX}/orders/ship`, body({ order_no: field.text(64), tracking_no: field.text(100) }), Type.Object({ status: text(), tracking_no: text() })),

  /** Withdrawals waiting for approval, oldest first. */
  withdrawalsPending: entry(`${OPS_PREFIX}/withdrawals/pending`, none, Type.Array(waitingWithdrawal)),
  /** Approve 1 to 50 withdrawals; each answers for itself ("paid", "processing", "failed", "already", "held"). */
  withdrawalsApprove: entry(
    `${OPS_PREFIX}/withdrawals/approve`,
    body({ ids: Type.Optional(Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 50 })) }),
    Type.Array(Type.Object({ id: int(), status: text() })),
  ),
  /** Approved manual payouts waiting for their transfer to be recorded, oldest first. */
  withdrawalsPaying: entry(`${OPS_PREFIX}/withdrawals/paying`, none, Type.Array(waitingWithdrawal)),
  /** Record the reference of a manual transfer: the withdrawal is paid. */
  withdrawalsTransfer: entry(`${OPS_PREFIX}/withdrawals/transfer`, body({ id: field.int(1), reference: field.text(200) }), Type.Object({ status: text() })),
  /** Reject a pending withdrawal: the money goes back to the balance. */
  withdrawalsReject: entry(`${OPS_PREFIX}/withdrawals/reject`, body({ id: field.int(1), reason: field.text(200) }), Type.Object({ status: text() })),

  /** Ads by their mid, by their publisher's number or mid, or the latest; money fen. */
  adsSearch: entry(
    `${OPS_PREFIX}/ads/search`,
    body({ q: field.text(64) }),
    Type.Array(Type.Object({ ...publication, kind: int(), status: int() })),
  ),
  adsTakedown: entry(`${OPS_PREFIX}/ads/takedown`, takeDownBody, takenDown),
  adsRestore: entry(`${OPS_PREFIX}/ads/restore`, body({ mid: field.text(64) }), restored),
  /** Activities by their mid, by their publisher's number or mid, or the latest of a `kind` ("welfare" or "game"); money fen. */
  activitiesSearch: entry(
    `${OPS_PREFIX}/activities/search`,
    body({ kind: field.text(16), q: field.text(64) }),
    Type.Array(
      Type.Object({
        ...publication,
        /** "welfare" or "game". */
        kind: text(),
        template: text(),
        state: int(),
        /** "1" listed, "2" unlisted. */
        status: text(),
        /** The app's play page of its template; null for a template the app does not know. */
        playRoute: maybeText(),
      }),
    ),
  ),
  activitiesTakedown: entry(`${OPS_PREFIX}/activities/takedown`, takeDownBody, takenDown),
  activitiesRestore: entry(`${OPS_PREFIX}/activities/restore`, body({ mid: field.text(64) }), restored),
  /** The app's address of an item ("ad", "activity", "moment") to view as the app shows it; the reply sets its preview pass. */
  preview: entry(`${OPS_PREFIX}/preview`, body({ kind: field.text(16), mid: field.text(64) }), Type.Object({ url: text() })),

  /** Posts ("moment": with `mid` and `images`) or comments ("comment": with `moment_id`), by a mid, a user's number, or the latest. */
  circleSearch: entry(
    `${OPS_PREFIX}/circle/search`,
    body({ type: field.text(16), q: field.text(64) }),
    Type.Array(
      Type.Object({
        id: int(),
        mid: Type.Optional(text()),
        /** The stored picture paths, a JSON list. */
        images: Type.Optional(text()),
        moment_id: Type.Optional(int()),
        content: text(),
        status: int(),
        add_time: int(),
        mobile: maybeText(),
      }),
    ),
  ),
  circleTakedown: entry(`${OPS_PREFIX}/circle/takedown`, circleTarget, Type.Object({ status: int() })),
  circleRestore: entry(`${OPS_PREFIX}/circle/restore`, circleTarget, Type.Object({ status: int() })),
  /** The latest reports, with what they are about (the post's or the comment's fields, null for the other kind). */
  circleReports: entry(
    `${OPS_PREFIX}/circle/reports`,
    none,
    Type.Array(
      Type.Object({
        id: int(),
        target_type: text(),
        target_id: int(),
        reason: text(),
        add_time: int(),
        moment_mid: maybeText(),
        moment_content: maybeText(),
        moment_status: maybeInt(),
        comment_content: maybeText(),
        comment_status: maybeInt(),
      }),
    ),
  ),
  /** A user by number or mid, with their latest bills, coins, ads, activities and posts; money fen. */
  usersFind: entry(
    `${OPS_PREFIX}/users/find`,
    body({ q: field.text(64) }),
    Type.Object({
      user: Type.Object({
        id: int(),
        mid: text(),
        mobile: maybeText(),
        username: text(),
        money: int(),
        freeze_price: int(),
        gold: int(),
        status: int(),
        add_time: int(),
      }),
      bills: Type.Array(bill),
      coins: Type.Array(bill),
      ads: Type.Array(Type.Object({ mid: text(), kind: int(), title: text(), status: int(), total_price: int(), used_price: int() })),
      activities: Type.Array(Type.Object({ mid: text(), kind: text(), title: text(), state: int(), total_price: int(), used_price: int() })),
      moments: Type.Array(Type.Object({ id: int(), mid: text(), content: text(), status: int() })),
      /** The reason of the freeze; null while not frozen. */
      frozen: maybeText(),
    }),
  ),
  usersFreeze: entry(`${OPS_PREFIX}/users/freeze`, body({ mid: field.text(64), reason: field.text(200) }), Type.Object({ frozen: maybeText() })),
  usersUnfreeze: entry(`${OPS_PREFIX}/users/unfreeze`, body({ mid: field.text(64) }), Type.Object({ frozen: maybeText() })),

  /** Held accounts with withdrawals under review, highest score first; `amount` (their sum) yuan text. */
  riskQueue: entry(
    `${OPS_PREFIX}/risk/queue`,
    none,
    Type.Array(
      Type.Object({
        mid: text(),
        mobile: maybeText(),
        username: text(),
        score: int(),
        reasons: Type.Array(text()),
        cluster_size: int(),
        amount: text(),
        /** When the oldest of them was asked for. */
        since: int(),
      }),
    ),
  ),
  /** One account as the reviewer sees it; amounts yuan text. */
  riskAccount: entry(
    `${OPS_PREFIX}/risk/account`,
    body({ mid: field.text(64) }),
    Type.Object({
      mid: text(),
      mobile: maybeText(),
      username: text(),
      add_time: int(),
      score: int(),
      /** "ok", "held", "cleared" or "reversed". */
      state: text(),
      reasons: Type.Array(text()),
      cluster: Type.Array(Type.Object({ mid: text(), mobile: maybeText(), add_time: int(), score: int(), state: text(), frozen: Type.Boolean() })),
      /** What the account shares with others ("device", "payout", "ip") and the mids of those who share it. */
      shared: Type.Array(Type.Object({ kind: text(), value: text(), accounts: Type.Array(text()) })),
      openings: Type.Array(
        Type.Object({
          at: int(),
          amount: text(),
          /** Milliseconds from the start of the viewing; null when the start is not known. */
          wait_ms: maybeInt(),
          /** The page's summary; null when the app sent none. */
          visible_ms: maybeInt(),
          hidden: maybeInt(),
          touches: maybeInt(),
          ip: text(),
          device: text(),
          ad_title: maybeText(),
          ad_mid: maybeText(),
          reversed: Type.Boolean(),
        }),
      ),
      withdrawals: Type.Array(Type.Object({ id: int(), amount: text(), status: text(), add_time: int() })),
    }),
  ),
  /** Clear an account: its withdrawals under review (`released`, their ids) go on to the payout queue. */
  riskClear: entry(`${OPS_PREFIX}/risk/clear`, body({ mid: field.text(64) }), Type.Object({ state: text(), released: Type.Array(int()) })),
  /** Take back the envelopes of an account, or with `cluster` of its whole cluster; `amount` yuan text. */
  riskReverse: entry(
    `${OPS_PREFIX}/risk/reverse`,
    body({ mid: field.text(64), cluster: Type.Optional(Type.Boolean()) }),
    Type.Object({
      accounts: int(),
      /** Envelopes taken back, and their sum. */
      envelopes: int(),
      amount: text(),
      /** Envelopes that could not be taken back because the balance no longer covers them. */
      uncovered: int(),
    }),
  ),
} as const;
