// The home endpoints: banners by position, the notice, the platform's totals, the income ranking,
// the news, the fixed documents, the viewer's city by address, and a publisher's figures.
import { Type } from '@sinclair/typebox';
import { entry, field, fields, noFields, out, pageFields } from './entry.js';

/** A smaller copy of a picture in another format, at several widths ("…-w480.avif 480w, …"). */
export const pictureSource = Type.Object({
  type: Type.Union([Type.Literal('image/avif'), Type.Literal('image/webp')]),
  srcset: Type.String(),
});

/** An item of a banner position. */
const banner = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** Stored picture path. */
  logo: Type.String(),
  /** An in-app route with its query ("/pages/…"), or empty. */
  url: Type.String(),
  /** Smaller copies of the picture for a srcset; empty where there are none. */
  sources: Type.Array(pictureSource),
});

/** A day of a publisher's figures. */
const statsDay = Type.Object({
  /** The China day, "yyyy-MM-dd". */
  date: Type.String(),
  views: Type.Integer(),
  completed: Type.Integer(),
  opened: Type.Integer(),
  /** Yuan text. */
  spend: Type.String(),
  leads: Type.Integer(),
});

/** The figures of one ad or activity over the window. */
const statsFigures = Type.Object({
  mid: Type.String(),
  title: Type.String(),
  days: Type.Array(statsDay),
  /** Envelopes opened in each hour of the China day, 0 to 23. */
  hours: Type.Array(Type.Integer()),
  /** The cities the envelopes were opened in, the most first (code empty: not known). */
  cities: Type.Array(Type.Object({ code: Type.String(), name: Type.String(), opened: Type.Integer() })),
  viewers: Type.Object({ new: Type.Integer(), returning: Type.Integer() }),
  /** An activity's prizes by their place in its award list: draws and wins (activities only). */
  awards: Type.Optional(Type.Array(Type.Object({ position: Type.Integer(), name: Type.String(), draws: Type.Integer(), wins: Type.Integer() }))),
  total: Type.Object({
    views: Type.Integer(),
    completed: Type.Integer(),
    opened: Type.Integer(),
    /** Yuan text. */
    spend: Type.String(),
    leads: Type.Integer(),
    /** Yuan text; empty without a lead. */
    cost_per_lead: Type.String(),
    /** Yuan text. */
    budget_left: Type.String(),
    /** Days until the budget runs out at the last days' pace; empty without a pace or a budget. */
    days_left: Type.Union([Type.Integer(), Type.Literal('')]),
    /** Envelopes (cash prizes) taken back by risk review and returned to the budget: not counted above. */
    reversed: Type.Integer(),
    /** Yuan text. */
    reversed_spend: Type.String(),
  }),
});

/** The days as a CSV file (asked with `csv` "1"). */
const statsCsv = Type.Object({ filename: Type.String(), csv: Type.String() });

const statsBody = fields({ mid: field.id(), days: field.loose(), csv: field.loose() });
const statsReply = Type.Union([statsFigures, statsCsv]);

export const home = {
  /** The newest shown notice, or empty text. */
  notice: entry('/money/index/notice', noFields, Type.String()),
  /** The platform's kept totals. */
  tongji: entry(
    '/money/index/tongji',
    noFields,
    Type.Object({
      /** Yuan paid out in red envelopes, as a number (may have cents). */
      total_price: Type.Number(),
      total_view: Type.Integer(),
      total_people: Type.Integer(),
    }),
  ),
  /** Users by yuan earned from red envelopes, the most first (at most ten). */
  userRank: entry(
    '/money/index/getUserRank',
    fields({ type: field.id() }),
    Type.Array(
      Type.Object({
        mid: Type.String(),
        username: Type.String(),
        /** A full picture address, or empty. */
        avatar: Type.String(),
        /** Yuan text. */
        total_price: Type.String(),
      }),
    ),
  ),
  /** The shown items of a banner position, in their order; empty for a position that is no number. */
  position_asv_list: entry('/money/api/index/position_asv_list', fields({ position_id: field.id(), num: pageFields.num }), Type.Array(banner)),
  money_news_list: entry(
    '/money/api/index/money_news_list',
    fields(pageFields),
    out.paged(
      Type.Object({
        mid: Type.String(),
        title: Type.String(),
        /** Stored picture path. */
        logo: Type.String(),
        view_count: Type.Integer(),
        add_time: Type.Integer(),
        sources: Type.Array(pictureSource),
      }),
    ),
  ),
  /** A shown article (this reading counted in `view_count`). */
  money_news_detail: entry(
    '/money/api/index/money_news_detail',
    fields({ mid: field.id() }),
    Type.Object({
      mid: Type.String(),
      title: Type.String(),
      /** Stored picture path. */
      logo: Type.String(),
      /** The article, HTML text. */
      desc: Type.String(),
      view_count: Type.Integer(),
      add_time: Type.Integer(),
    }),
  ),
  /** A fixed document of the app by its id (the Zorb币 policy, the usage guide). */
  newsInfo: entry(
    '/money/api/index/app_news_info',
    fields({ mid: field.id() }),
    Type.Object({
      mid: Type.String(),
      title: Type.String(),
      /** HTML text. */
      content: Type.String(),
    }),
  ),
  /** The viewer's city by the client address: its division code and name, or nationwide (code empty, "全国"). */
  ipRegion: entry('/money/api/index/ip_region', noFields, Type.Object({ code: Type.String(), name: Type.String() })),
  /** The figures of one of the user's ads over 7 or 30 days, or the days as a CSV file. */
  statsAd: entry('/money/stats/ad', statsBody, statsReply),
  /** The figures of one of the user's activities over 7 or 30 days, or the days as a CSV file. */
  statsActivity: entry('/money/stats/activity', statsBody, statsReply),
} as const;
