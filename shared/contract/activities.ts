// The activities endpoints: the lotteries and prize games — their pickers and halls, publishing,
// the document the play pages draw themselves from, the draw with its signed receipt and the
// verifier of every draw, the winners and each person's prizes, the publisher's own list and
// records — and the web games' three calls (a game activity's panel, a round, the hand-in).
import { Type, type Static } from '@sinclair/typebox';
import { hallBody, reachFields, reachReplyFields } from './ads.js';
import { entry, field, fields, out, pageFields } from './entry.js';

/** A person as a list row names them. */
const person = Type.Object({ mid: Type.String(), avatar: Type.String(), username: Type.String() });

/** A prize's amount as the lists show it: yuan text for cash, the coins for Zorb币, "" for an award. */
const priceText = Type.String();

/** A count of envelopes and their sum (yuan text). */
const tally = Type.Object({ count: Type.Integer(), price: Type.String() });

/** One award of an activity's award list, as the checked document stores it. */
const award = Type.Object({
  name: Type.String(),
  logo: Type.String(),
  /** How many there are (text). */
  number: Type.String(),
  /** The chance of winning it, a percentage as text. */
  percent: Type.String(),
  /** Prize kind code "1" or "2". */
  awardtype: Type.String(),
  /** The two fixed awards (cash and consolation). */
  disabled: Type.Optional(Type.Boolean()),
});

/** A draw receipt: signed by the service (Ed25519 over shared/receipt.ts's `receiptMessage`). */
export const drawReceipt = Type.Object({
  v: Type.Literal(1),
  mid: Type.String(),
  /** The activity's commitment (`seed_hash`). */
  commitment: Type.String(),
  /** The player's public id. */
  player: Type.String(),
  /** The draw number within the activity. */
  seq: Type.Integer(),
  digest: Type.String(),
  /** The award position drawn. */
  position: Type.Integer(),
  /** The prize kind (1 cash, 2 Zorb币, 3 and 4 an award). */
  type: Type.Integer(),
  /** Fen for cash, coins for Zorb币, 0 for an award. */
  amount: Type.Integer(),
  /** Base64. */
  signature: Type.String(),
});
/** One draw as the service announced it to its player (a draw reply's `receipt`). */
export type DrawReceipt = Static<typeof drawReceipt>;

/** A template picker's page: each template record, its `id` the document's `type_id`. */
const pickerPage = out.paged(
  Type.Object({
    id: Type.Integer(),
    title: Type.String(),
    /** Stored path of the template's picture. */
    logo: Type.String(),
    /** The template key; "" for a template not offered yet. */
    path: Type.String(),
  }),
);

/** A hall's page: the published activities that still pay out, newest first. */
const hallPage = out.paged(
  Type.Object({
    mid: Type.String(),
    title: Type.String(),
    /** Stored path of the cover picture. */
    logo: Type.String(),
    /** Lottery hall: the template key. Game hall: the web game's name. */
    welfareInfo: Type.String(),
    add_time: Type.Integer(),
  }),
);


/** A JSON value sent as itself or as its text. */
const jsonOrValue = Type.Optional(
  Type.Union([Type.String({ maxLength: 200000 }), Type.Record(Type.String(), Type.Unknown()), Type.Array(Type.Unknown(), { maxItems: 50 })]),
);

/** A lottery or game document as the wizard publishes it (`setting` and `pages` nested or as JSON texts). */
const documentFields = fields({
  type_id: field.id(),
  template: field.id(),
  title: field.text(1000),
  logo: field.text(300),
  total_price: field.amount(),
  bonus_start: field.amount(),
  bonus_end: field.amount(),
  ...reachFields,
  asv_full_screen: field.text(20000),
  setting: jsonOrValue,
  pages: jsonOrValue,
});

/** The published activity's `mid`. */
const published = Type.Object({ mid: Type.String() });

const midFields = fields({ mid: field.id() });

export const activities = {
  /** The publisher's own lottery activities, newest first. */
  myWelfareList: entry(
    '/money/api/index/qi_welfare_list',
    fields({ ...pageFields }),
    out.paged(
      Type.Object({
        id: Type.Integer(),
        mid: Type.String(),
        title: Type.String(),
        logo: Type.String(),
        /** The template key. */
        welfareInfo: Type.String(),
        /** Yuan text. */
        total_price: Type.String(),
        used_price: Type.String(),
        /** "1" listed in the hall, "2" not. */
        status: Type.String(),
        ended: Type.Boolean(),
        /** Draws made so far. */
        draws: Type.Integer(),
        add_time: Type.Integer(),
      }),
    ),
  ),
  /**
   * The money records of one's own ad or activity (`activity_type` names the kind): an ad's
   * envelopes, or a lottery activity's wins (with `bonus_title`, `bonus_type` and the `contact` a
   * winner of an award left), with the envelopes that stand and those taken back.
   */
  actLog: entry(
    '/money/api/index/qi_activity_money_log',
    fields({ ...pageFields, activity_id: field.id(), activity_type: field.id() }),
    Type.Object({
      list: Type.Array(
        Type.Object({
          user_id: person,
          /** Yuan text (a lottery's Zorb币 win: the coins; an award: ""). */
          price: priceText,
          add_time: Type.Integer(),
          /** 1 when the envelope was taken back. */
          reversed: Type.Integer(),
          bonus_title: Type.Optional(Type.String()),
          bonus_type: Type.Optional(Type.Integer()),
          contact: Type.Optional(
            out.nullable(Type.Object({ username: Type.String(), mobile: Type.String(), area: Type.String(), remark: Type.String() })),
          ),
        }),
      ),
      total: Type.Integer(),
      valid: tally,
      reversed: tally,
    }),
  ),
  /** The signed-in user's prizes, newest first, in one activity (`welfare_id`) or in all; none without a session. */
  my_activity_bonus_log: entry(
    '/money/api/index/my_activity_bonus_log',
    fields({ ...pageFields, welfare_id: field.loose() }),
    out.paged(
      Type.Object({
        id: Type.Integer(),
        welfare_id: Type.Object({ id: Type.Integer(), mid: Type.String(), title: Type.String(), logo: Type.String(), template: Type.String() }),
        /** 1 cash, 2 Zorb币, 3 virtual product, 4 physical prize. */
        bonus_type: Type.Integer(),
        bonus_title: Type.String(),
        /** The award's position in the award list. */
        bonus_key: Type.Integer(),
        price: priceText,
        add_time: Type.Integer(),
      }),
    ),
  ),
  qi_welfare_tpl_list: entry('/money/api/index/qi_welfare_tpl_list', fields({ ...pageFields }), pickerPage),
  qi_game_tpl_list: entry('/money/api/index/qi_game_tpl_list', fields({ ...pageFields }), pickerPage),
  welfareList: entry('/money/welfare/index', hallBody, hallPage),
  gameList: entry('/money/game/index', hallBody, hallPage),
  /** Publish a lottery: its budget is drawn from the balance (a double submit publishes once). */
  saveWelfare: entry('/money/welfare/save', documentFields, published),
  /** Publish a prize game, as `saveWelfare`. */
  saveGame: entry('/money/game/save', documentFields, published),
  /** The service's copy of an activity's document, `setting` and `pages` as JSON texts. */
  qi_welfare_info: entry(
    '/money/api/index/qi_welfare_info',
    midFields,
    Type.Object({
      id: Type.Integer(),
      mid: Type.String(),
      type_id: Type.String(),
      template: Type.String(),
      title: Type.String(),
      logo: Type.String(),
      /** Yuan text, as the other amounts. */
      total_price: Type.String(),
      used_price: Type.String(),
      /** The publisher. */
      user_id: Type.Object({ avatar: Type.String(), username: Type.String() }),
      bonus_start: Type.String(),
      bonus_end: Type.String(),
      status: Type.String(),
      ...reachReplyFields,
      /** JSON text of the setting, its `desc` with the commitment's lines. */
      setting: Type.String(),
      /** JSON text of the page descriptors. */
      pages: Type.String(),
      asv_full_screen: Type.String(),
      /** The commitment to the draw seed and the rules ("抽奖公证码"). */
      seed_hash: Type.String(),
      committed_rules: Type.String(),
      /** SHA-256 of `committed_rules` ("" without them). */
      rules_hash: Type.String(),
      ended: Type.Boolean(),
      add_time: Type.Integer(),
    }),
  ),
  /** One draw (`code`: the division code of the city the app shows), with its signed receipt. */
  startDraw: entry(
    '/money/welfare/startDraw',
    fields({ mid: field.id(), code: field.id() }),
    Type.Object({
      /** 1 cash, 2 Zorb币, 3 and 4 one of the activity's awards. */
      type: Type.Integer(),
      /** Cash: yuan text; Zorb币: the coins; an award: "". */
      data: Type.Union([Type.String(), Type.Integer()]),
      /** The award (sector) the draw stopped on. */
      index: Type.Integer(),
      receipt: drawReceipt,
    }),
  ),
  /** The latest wins of an activity, by its numeric key (the consolation is not a win). */
  qi_activity_bonus_log: entry(
    '/money/api/index/qi_activity_bonus_log',
    fields({ welfare_id: field.loose() }),
    Type.Object({
      list: Type.Array(
        Type.Object({ user_id: person, bonus_title: Type.String(), bonus_type: Type.Integer(), price: priceText, add_time: Type.Integer() }),
      ),
    }),
  ),
  /** The signed receipts of the user's own draws, newest first, with the activity's title. */
  myDrawReceipts: entry(
    '/money/welfare/receipts',
    fields({ ...pageFields }),
    out.paged(
      Type.Object({
        id: Type.Integer(),
        title: Type.String(),
        bonus_title: Type.String(),
        price: priceText,
        add_time: Type.Integer(),
        receipt: drawReceipt,
      }),
    ),
  ),
  /**
   * Every draw of an activity recomputed from its published seed and replayed against its
   * committed rules; any recorded value that differs is listed. Before the activity has stopped
   * drawing the reply is a refusal ("409") whose data is the commitment part alone. Also served as
   * GET `?mid=`, so it opens in a browser.
   */
  verifyDraws: entry(
    '/money/welfare/verify',
    midFields,
    Type.Object({
      mid: Type.String(),
      title: Type.String(),
      seed_hash: Type.String(),
      committed_rules: Type.String(),
      rules_hash: Type.String(),
      /** The public key the receipts verify under, PEM. */
      receipt_key: Type.String(),
      /** The page that explains the check. */
      method: Type.String(),
      /** Draws made. */
      draws: Type.Integer(),
      ended: Type.Boolean(),
      /** The published seed. */
      seed: Type.String(),
      /** The rules replayed (money in fen). */
      rules: Type.Object({
        template: Type.String(),
        awards: Type.Array(award),
        bonus_start: Type.Integer(),
        bonus_end: Type.Integer(),
        budget: Type.Integer(),
        /** Wins per person, 0 for no limit. */
        limit: Type.Integer(),
      }),
      /** Draws checked. */
      checked: Type.Integer(),
      ok: Type.Boolean(),
      differences: Type.Array(
        Type.Object({
          /** The draw (0: the rules). */
          seq: Type.Integer(),
          field: Type.Union([Type.Literal('seq'), Type.Literal('digest'), Type.Literal('position'), Type.Literal('bonus_type'), Type.Literal('amount'), Type.Literal('seed'), Type.Literal('rules')]),
          stored: Type.Union([Type.String(), Type.Number()]),
          expected: Type.Union([Type.String(), Type.Number()]),
        }),
      ),
      /** The draws as recorded, in draw order. */
      list: Type.Array(
        Type.Object({
          seq: Type.Integer(),
          player: Type.String(),
          digest: Type.String(),
          position: Type.Integer(),
          bonus_type: Type.Integer(),
          amount: Type.Integer(),
        }),
      ),
    }),
  ),

  // The web games. A game page knows its game by the address it was opened at ("/game/" + name +
  // "?mid=" + the activity's mid) and sends no score: the hand-in carries the inputs recorded, and
  // the service computes the score by replaying them.

  /**
   * A game activity's panel: its title, the lowest score that earns a draw (`score`), for a
   * signed-in player the best verified score and the draws left (null without a session), and the
   * award names by their place in the award list (what a draw's `index` names).
   */
  gameInfo: entry(
    '/money/game/info',
    midFields,
    Type.Object({
      title: Type.String(),
      score: Type.Integer(),
      best: out.nullable(Type.Integer()),
      /** Earned draws not yet used. */
      draws: out.nullable(Type.Integer()),
      awards: Type.Array(Type.String()),
    }),
  ),
  /** A new round of `game` on the activity: its id and the seed to play it from. */
  gameRound: entry('/money/game/round', fields({ mid: field.id(), game: field.id(16) }), Type.Object({ round: Type.String(), seed: Type.String() })),
  /** The hand-in: the inputs as the game's replay takes them; the score is the replay's. */
  gameSubmit: entry(
    '/money/game/submit',
    fields({ round: field.id(), inputs: Type.Optional(Type.Unknown()) }),
    Type.Object({ score: Type.Integer(), best: Type.Integer(), draws: Type.Integer() }),
  ),
} as const;
