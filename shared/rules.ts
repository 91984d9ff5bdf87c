// The rules the app and the service share, each in one place: what a mobile number is, the contact
// fields a lead form may ask for, what a decimal text is, the kinds and states of ads, and the
// fixed ids and routes both sides name.

/** Eleven digits, the first 1, the second 3 to 9: a mainland mobile number. */
export const MOBILE_RULE = /^1[3-9]\d{9}$/;

export function isMobileNumber(value: unknown): value is string {
  return typeof value === 'string' && MOBILE_RULE.test(value);
}

/**
 * The contact fields a lead form may ask for, in the order the forms show them. `area` stands for
 * the three parts of an address: `province`, `city` and `area`.
 */
export const CONTACT_FIELDS = ['username', 'mobile', 'sex', 'birthday', 'area', 'remark'] as const;
export type ContactField = (typeof CONTACT_FIELDS)[number];

/** What each contact field is called on screen. */
export const CONTACT_LABELS: Record<ContactField, string> = {
  username: '姓名',
  mobile: '手机号',
  sex: '性别',
  birthday: '生日',
  area: '地址',
  remark: '备注',
};

/** The fields an ad asks for until its publisher chooses: a name and a number. */
export const DEFAULT_CONTACT_COLUMNS = 'username,mobile';

export function isContactField(name: string): name is ContactField {
  return (CONTACT_FIELDS as readonly string[]).includes(name);
}

/** A decimal text: digits with an optional sign and fraction ("12", "-0.5", ".25", "3."). */
export const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)$/;

export function isDecimalText(value: unknown): value is string {
  return typeof value === 'string' && DECIMAL_TEXT.test(value.trim());
}

/**
 * Kind numbers (`activity_type`) of what a user views, joins or is paid for: 1 image-text ad,
 * 2 video ad, 3 lottery activity, 4 prize game.
 */
export const ACTIVITY_TYPE = { asv: 1, vedio: 2, welfare: 3, game: 4 } as const;
export type ActivityType = (typeof ACTIVITY_TYPE)[keyof typeof ACTIVITY_TYPE];

/** The two kinds of ad, by the words that run through their endpoints and routes. */
export const AD_KIND = { asv: ACTIVITY_TYPE.asv, vedio: ACTIVITY_TYPE.vedio } as const;
export type AdKind = (typeof AD_KIND)[keyof typeof AD_KIND];
export type AdKindName = keyof typeof AD_KIND;

export function isAdKind(value: unknown): value is AdKind {
  return value === AD_KIND.asv || value === AD_KIND.vedio;
}

/** An ad's state: paying out, or ended (its budget cannot pay another envelope). */
export const AD_STATUS = { live: 1, ended: 3, removed: 4 } as const;
export type AdStatus = (typeof AD_STATUS)[keyof typeof AD_STATUS];

/** The daily viewing task the ad pages report each viewing to. */
export const VIEWING_TASK_MID = 'd51bdc5e8393';

/** The picture shown wherever an avatar or a picture is missing. */
export const DEFAULT_FACE = '/static/img/face.png';

/** The route of the login page. */
export const LOGIN_ROUTE = '/pages/login/login';

/** The amounts a user may withdraw, yuan, in the order the withdrawal page offers them. */
export const WITHDRAW_AMOUNTS = [1, 3, 5, 10, 30, 50, 100] as const;

/** The code of a withdrawal refused because the account has no WeChat bound to pay out to. */
export const WECHAT_NEEDED_CODE = '1003';

export function isWithdrawAmount(value: unknown): boolean {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+(\.0+)?$/.test(value.trim()) ? Number(value) : NaN;
  return (WITHDRAW_AMOUNTS as readonly number[]).includes(n);
}

/** The fields of the profile that `updateUserSetting` changes, one per request. */
export const PROFILE_FIELDS = ['avatar', 'username', 'gender', 'autograph'] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];
/** The longest nickname and signature, in characters. */
export const NICKNAME_MAX = 20;
export const AUTOGRAPH_MAX = 60;

/** The contact details a form collects, as check boxes show them: value and label, in the fixed order. */
export const COLLECT_CHOICES = CONTACT_FIELDS.map((value) => ({ value, name: CONTACT_LABELS[value] }));

/** The ticked contact details as a form keeps them: names joined by ",", in the fixed order. */
export function collectColumnsOf(values: readonly string[]): string {
  return CONTACT_FIELDS.filter((v) => values.includes(v)).join(',');
}

/** The city code of the nationwide region choice ("全国"). */
export const NATIONWIDE_CITY = '000000';

/**
 * Uploads one user may have in flight at once: the picture control keeps no more than this under
 * way (the rest of a pick waits its turn), and the service's upload gate lets this many through by
 * default (`UPLOADS_PER_USER`), so the largest pick the composers allow (6) never meets the gate.
 */
export const UPLOADS_PER_USER = 6;
