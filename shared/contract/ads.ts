// Ads of both kinds, image-text ("asv") and video ("vedio"): the public halls, the detail and the
// viewing with its red envelope, the payout ranking, likes, publishing and its uploads, the
// publisher's own lists, and the lead forms with the publisher's leads.
import { Type, type TObject, type TProperties } from '@sinclair/typebox';
import { entry, field, fields, noFields, out, pageFields } from './entry.js';

/** Yuan, as decimal text ("12.50"). */
const yuan = () => Type.String();

/** One page of a public hall, for the viewer's region code (`code`, "" or missing for nationwide only). */
export const hallBody = fields({ ...pageFields, code: field.loose() });

/** An ad named by its public id. */
const midBody = fields({ mid: field.id() });

/** An ad in a public hall. */
const hallRow = Type.Object({
  mid: Type.String(),
  title: Type.String(),
  /** The stored picture paths (image-text ads). */
  images: Type.Array(Type.String()),
  /** The cover: a video ad's own, else its video's poster frame ("" when none). */
  logo: Type.String(),
  /** The stored video path ("" for an image-text ad). */
  path: Type.String(),
  /** The publisher: `logo` is the full address of the avatar. */
  userInfo: Type.Object({ logo: Type.String(), name: Type.String() }),
  total_price: yuan(),
  used_price: yuan(),
  status: Type.Integer(),
  /** "1" for a nationwide ad. */
  address_type: Type.String(),
  city_name: Type.String(),
  view_count: Type.Integer(),
  like_count: Type.Integer(),
  add_time: Type.Integer(),
});

/** Where a published ad or activity is listed and what its page collects, as its detail gives it. */
export const reachReplyFields = {
  /** "1" for nationwide. */
  address_type: Type.String(),
  province: Type.String(),
  province_name: Type.String(),
  city: Type.String(),
  city_name: Type.String(),
  /** "1" when the page asks its visitors for their contact details. */
  is_collect: Type.String(),
  /** The contact fields it asks for, comma-separated. */
  collect_columns: Type.String(),
};

/** The detail record of an ad as the viewing pages and the composers read it. */
const detailFields = {
  id: Type.Integer(),
  mid: Type.String(),
  title: Type.String(),
  content: Type.String(),
  images: Type.Array(Type.String()),
  /** The stored video path ("" for an image-text ad). */
  path: Type.String(),
  logo: Type.String(),
  /** The publisher: `avatar` is a full address. */
  user_id: Type.Object({ mid: Type.String(), avatar: Type.String(), username: Type.String() }),
  add_time: Type.Integer(),
  total_price: yuan(),
  used_price: yuan(),
  look_bonus_start: yuan(),
  look_bonus_end: yuan(),
  share_bonus_start: yuan(),
  share_bonus_end: yuan(),
  view_count: Type.Integer(),
  like_count: Type.Integer(),
  status: Type.Integer(),
  ...reachReplyFields,
} satisfies TProperties;

/** Who has received how much from an ad, the largest amounts first. */
const giveLogRow = Type.Object({
  mid: Type.String(),
  /** A full address. */
  avatar: Type.String(),
  username: Type.String(),
  price: yuan(),
  /** The latest payout. */
  add_time: Type.Integer(),
});

/** A viewing's start: the ad, and the division code of the city the hall shows (for the figures by city). */
const startBody = fields({ mid: field.id(), code: field.id() });

/** A number the page reports as it is: the handler reads whole numbers in range and takes anything else as not reported. */
const reported = () => Type.Optional(Type.Unknown());

/** The opening of an envelope: the ad, and what the page saw during the countdown (for the risk checks). */
const endBody = fields({
  mid: field.id(),
  /** Milliseconds the countdown ran visible. */
  seen_ms: reported(),
  /** 1 when the page was hidden meanwhile. */
  seen_hidden: reported(),
  /** Touches and scrolls. */
  seen_touches: reported(),
});

/**
 * What a composer sends of where a published ad or activity is shown and whether it collects
 * leads: its state, the region (nationwide, a province or a city) and the lead form's fields.
 */
export const reachFields = {
  status: field.id(),
  address_type: field.id(),
  province: field.id(),
  province_name: field.text(100),
  city: field.id(),
  city_name: field.text(100),
  is_collect: field.id(),
  collect_columns: field.text(200),
};

/** The composer's form. */
const releaseBody = fields({
  mid: field.id(),
  title: field.text(1000),
  content: field.text(20000),
  /** Video ads: the stored video and cover picture paths. */
  path: field.text(600),
  logo: field.text(600),
  images: Type.Optional(Type.Union([Type.Array(Type.String({ maxLength: 300 }), { maxItems: 50 }), Type.String({ maxLength: 10000 })])),
  total_price: field.amount(),
  look_bonus_start: field.amount(),
  look_bonus_end: field.amount(),
  share_bonus_start: field.amount(),
  share_bonus_end: field.amount(),
  ...reachFields,
});

/** A publisher's own ad in their list (both kinds). */
const ownRowFields = {
  mid: Type.String(),
  title: Type.String(),
  total_price: yuan(),
  used_price: yuan(),
  status: Type.Integer(),
  add_time: Type.Integer(),
} satisfies TProperties;

/** The publisher's leads of one object: its form type and `mid`. */
const leadListBody = fields({ ...pageFields, type: field.id(), mid: field.id() });

/** A lead as its publisher reads it. */
const leadRow = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  mobile: Type.String(),
  /** "" when not asked, "1" man, "2" woman. */
  sex: Type.String(),
  /** Unix seconds at 00:00 UTC of the birthday, or null when not asked. */
  birthday: out.nullable(Type.Integer()),
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
  remark: Type.String(),
  add_time: Type.Integer(),
  /** When it was last sent (sending again updates the lead). */
  update_time: Type.Integer(),
});

/** A lead form: the object's `mid` and the contact fields. */
const leadBody = fields({
  activity_mid: field.id(),
  username: field.text(100),
  mobile: field.id(32),
  sex: field.id(),
  birthday: field.id(20),
  province: field.text(60),
  city: field.text(60),
  area: field.text(60),
  remark: field.text(400),
});

/** The form types the lead-capture form posts for: one lead form each. */
export const formTypes = ['asv', 'vedio', 'welfare', 'game'] as const;
export type FormType = (typeof formTypes)[number];

/** The lead form of one form type ("/money/form/<type>"): `data` null. */
const leadFormOf = (type: FormType) => entry(`/money/form/${type}`, leadBody, out.none());

/** An upload: one multipart file (its fields are read by the endpoint itself); the reply is the stored path. */
const upload = (path: string) => entry(path, noFields, Type.String());

/** The paths of one kind's viewing and composer endpoints. */
interface KindPaths {
  detail: string;
  start: string;
  end: string;
  giveLog: string;
  like: string;
  release: string;
}

/** The viewing page's and the composer's endpoints of one kind; `detail` is that kind's detail record. */
function kindEntries<D extends TObject>(paths: KindPaths, detail: D) {
  return {
    /** The ad's detail; a signed-in reader other than the publisher is counted once. */
    detail: entry(paths.detail, midBody, detail),
    /** The start of a viewing: `data` null, code "1001" (started) or "1002" (opened already). */
    start: entry(paths.start, startBody, out.none()),
    /** The opening of the red envelope: the amount received, yuan text. */
    end: entry(paths.end, endBody, yuan()),
    giveLog: entry(paths.giveLog, midBody, Type.Array(giveLogRow)),
    like: entry(paths.like, midBody, Type.Object({ like_count: Type.Integer() })),
    /** The composer's save: the ad's `mid` (new or edited). */
    release: entry(paths.release, releaseBody, Type.Object({ mid: Type.String() })),
  };
}

const asv = kindEntries(
  {
    detail: '/money/api/index/qi_asv_info',
    start: '/money/asv/startLook',
    end: '/money/asv/endLook',
    giveLog: '/money/asv/getGiveLog',
    like: '/money/asv/activityLike',
    release: '/money/asv/save',
  },
  Type.Object(detailFields),
);
/** A video ad's detail also names its video's poster frame ("" until there is one) when it has a video. */
const vedio = kindEntries(
  {
    detail: '/money/api/index/qi_vedio_info',
    start: '/money/vedio/startLook',
    end: '/money/vedio/endLook',
    giveLog: '/money/vedio/getGiveLog',
    like: '/money/vedio/activityLike',
    release: '/money/vedio/save',
  },
  Type.Object({ ...detailFields, poster: Type.Optional(Type.String()) }),
);

export const ads = {
  asvList: entry('/money/asv/index/qi_asv_list', hallBody, out.paged(hallRow)),
  asvDetail: asv.detail,
  asvStart: asv.start,
  asvEnd: asv.end,
  asvGiveLog: asv.giveLog,
  asvActivityLike: asv.like,
  /** What the caller has received from one object (`type` 1: by viewing it), yuan text. */
  qi_user_money_log_detail: entry(
    '/money/api/index/qi_user_money_log_detail',
    fields({ type: field.id(), activity_type: field.id(), activity_id: field.id() }),
    Type.Object({ price: yuan() }),
  ),
  vedioList: entry('/money/vedio/index/qi_vedio_list', hallBody, out.paged(hallRow)),
  vedioDetail: vedio.detail,
  vedioStart: vedio.start,
  vedioEnd: vedio.end,
  vedioGiveLog: vedio.giveLog,
  vedioActivityLike: vedio.like,
  asvRelease: asv.release,
  vedioRelease: vedio.release,
  /** A picture (multipart field `imgFile`). */
  uploaderFile: upload('/money/uploader/img'),
  /** A video (multipart field `file`); its path plays once the video queue has written it. */
  uploaderVideo: upload('/money/uploader/video'),
  /** The caller's own image-text ads, newest first. */
  myAsvList: entry('/money/api/index/qi_asv_list', fields(pageFields), out.paged(Type.Object({ ...ownRowFields, images: Type.Array(Type.String()) }))),
  /** The caller's own video ads, newest first: the cover (else the poster frame) and the video path. */
  myVedioList: entry('/money/api/index/qi_vedio_list', fields(pageFields), out.paged(Type.Object({ ...ownRowFields, logo: Type.String(), path: Type.String() }))),
  /** The leads of one of the caller's own ads or activities, the latest sent first. */
  adLeads: entry('/money/api/index/qi_ad_leads', leadListBody, out.paged(leadRow)),
  /** All of them (up to the export's limit) as a CSV file's text. */
  adLeadsExport: entry('/money/api/index/qi_ad_leads_export', leadListBody, Type.Object({ filename: Type.String(), csv: Type.String(), total: Type.Integer() })),
  /** The lead forms, one per form type (`formTypes`); `leadForm(type)` names the one of a type. */
  collectInfo_asv: leadFormOf('asv'),
  collectInfo_vedio: leadFormOf('vedio'),
  collectInfo_welfare: leadFormOf('welfare'),
  collectInfo_game: leadFormOf('game'),
} as const;

/** The lead form of a form type. */
export function leadForm(type: FormType): ReturnType<typeof leadFormOf> {
  return ads[`collectInfo_${type}`];
}
