// The activity document: the one record that describes a lottery activity or a prize game, from the
// setup wizard through the service to the play pages. This module is the single description of the
// six templates (keys, pictures, defaults, work-copy keys, publish endpoints, play pages) and of the
// document's layout; the wizard, the play pages and the service all read it from here. It is plain
// TypeScript without the DOM or Vue, so the service compiles it too; asking the service for a document
// is the app's (common/activity-load.ts).
import type { activities } from './contract/activities.js';

/** The template keys: the route segment under pages/tpl/welfare/ or pages/tpl/game/. */
export type TemplateKey = 'p_turntable' | 'p_guaguale' | 'p_egg' | 'p_popstar' | 'p_weixinfeiji' | 'p_chess';

/** The picture fields a template's `setting` may carry, in the order the wizard shows them. */
export type PictureField = 'backgroundImg' | 'titleImg' | 'mainImg' | 'startImg';

/** The function block's `name` of a lottery template: the wheel, the scratch area, the eggs. */
export type FunctionName = 'turntable' | 'guaguale' | 'egg';

export interface Template {
  key: TemplateKey;
  /** "welfare": lottery activity; "game": prize game. */
  kind: 'welfare' | 'game';
  /** The route folder below /pages/tpl/, e.g. "welfare/p_turntable". */
  folder: string;
  /** The play page's route. */
  playRoute: string;
  /** The play page's title. */
  playTitle: string;
  /** The function block's name; games have none. */
  functionName: FunctionName | null;
  /** The local-store key of the wizard's work copy. */
  storeKey: string;
  /**
   * The name of the endpoint the wizard publishes to, in the activities' contract (a name, so that
   * this description, which every page reads, does not carry the contract's schemas).
   */
  publish: Extract<keyof typeof activities, 'saveWelfare' | 'saveGame'>;
  /** The template's own picture fields with their default stored paths, in the wizard's order. */
  pictures: Readonly<Partial<Record<PictureField, string>>>;
  /** The pictures the wizard's first step insists on. */
  requiredPictures: readonly PictureField[];
  /** The names of the prize kinds in selector order: code "1" is the first, "2" the second. */
  awardTypeNames: readonly [string, string];
  /** The lead-capture form's kind on the play page. */
  formType: 'welfare' | 'game';
}

const physicalFirst = ['实物奖品', '虚拟奖品'] as const;

function template(t: Omit<Template, 'folder' | 'playRoute'>): Template {
  const folder = `${t.kind}/${t.key}`;
  return { ...t, folder, playRoute: `/pages/tpl/${folder}/default/index` };
}

/** The six templates, in the order of the page table. */
export const templateList: readonly Template[] = [
  template({
    key: 'p_turntable',
    kind: 'welfare',
    playTitle: '幸运大转盘',
    functionName: 'turntable',
    storeKey: 'turntableData',
    publish: 'saveWelfare',
    pictures: {
      backgroundImg: '/tpl/turntable/homeBg.jpg',
      titleImg: '/tpl/turntable/banner.png',
      mainImg: '/tpl/turntable/rotatePan.png',
      startImg: '/tpl/turntable/start.png',
    },
    requiredPictures: ['titleImg', 'mainImg', 'startImg'],
    awardTypeNames: ['虚拟奖品', '实物奖品'],
    formType: 'welfare',
  }),
  template({
    key: 'p_guaguale',
    kind: 'welfare',
    playTitle: '刮一刮赢好礼',
    functionName: 'guaguale',
    storeKey: 'guagualeData',
    publish: 'saveWelfare',
    pictures: { backgroundImg: '/tpl/guaguale/homeBg.jpg', titleImg: '/tpl/guaguale/banner.png' },
    requiredPictures: ['titleImg'],
    awardTypeNames: physicalFirst,
    formType: 'welfare',
  }),
  template({
    key: 'p_egg',
    kind: 'welfare',
    playTitle: '砸金蛋赢大奖',
    functionName: 'egg',
    storeKey: 'eggData',
    publish: 'saveWelfare',
    pictures: { backgroundImg: '/tpl/egg/homeBg.jpg', titleImg: '/tpl/egg/banner.png' },
    requiredPictures: ['titleImg'],
    awardTypeNames: physicalFirst,
    formType: 'welfare',
  }),
  template({
    key: 'p_popstar',
    kind: 'game',
    playTitle: '幸运大转盘',
    functionName: null,
    storeKey: 'popstarData',
    publish: 'saveGame',
    pictures: { backgroundImg: '/tpl/popstar/homeBg.png' },
    requiredPictures: [],
    awardTypeNames: physicalFirst,
    formType: 'game',
  }),
  template({
    key: 'p_weixinfeiji',
    kind: 'game',
    playTitle: '幸运大转盘',
    functionName: null,
    storeKey: 'weixinfeijiData',
    publish: 'saveGame',
    pictures: { backgroundImg: '/tpl/weixinfeiji/homeBg.png' },
    requiredPictures: [],
    awardTypeNames: physicalFirst,
    formType: 'welfare',
  }),
  template({
    key: 'p_chess',
    kind: 'game',
    playTitle: '幸运大转盘',
    functionName: null,
    storeKey: 'chessData',
    publish: 'saveGame',
    pictures: { backgroundImg: '/tpl/chess/homeBg.png' },
    requiredPictures: [],
    awardTypeNames: physicalFirst,
    formType: 'welfare',
  }),
];

const byKey = new Map(templateList.map((t) => [t.key, t]));

export function isTemplateKey(value: unknown): value is TemplateKey {
  return typeof value === 'string' && byKey.has(value as TemplateKey);
}

export function templateOf(key: TemplateKey): Template {
  const t = byKey.get(key);
  if (!t) throw new Error(`unknown template ${String(key)}`);
  return t;
}

// ---------------------------------------------------------------- the document

export interface Award {
  name: string;
  /** Stored path of the award's picture. */
  logo: string;
  /** How many there are (a count, as text). */
  number: string;
  /** The chance of winning it, a percentage as text ("0~100"). */
  percent: string;
  /** Prize kind code "1" or "2"; its name depends on the template (`awardTypeNames`). */
  awardtype: string;
  /** The two fixed awards (cash and consolation): not edited, their quantity not shown. */
  disabled?: boolean;
}

export interface Setting {
  backgroundImg?: string;
  titleImg?: string;
  mainImg?: string;
  startImg?: string;
  /** Passed to the service unchanged. */
  joinFlag?: string;
  /** Passed to the service unchanged. */
  addNum?: string;
  /** Passed to the service unchanged. */
  dayNum?: string;
  /** Most wins one person may have; "0" means no limit. */
  awardNum: string;
  /** The organiser (主办方). */
  companyName: string;
  /** The organiser's telephone number. */
  phone: string;
  /** Games: the lowest score that earns a draw. */
  score?: number | string;
  awardList: Award[];
  desc?: string;
}

export type ContentBlock =
  | { type: 'image'; imgtype: 'title'; style: string }
  | { type: 'function'; name: FunctionName }
  | { type: 'text'; name: 'chance' }
  | { type: 'block'; name: 'record' | 'award' | 'contact' | 'desc' };

export type PopupName = 'award-detail' | 'prize' | 'no-prize';

export type PageDescriptor =
  | { id: string; type: 'page'; name: string; title: string; content: ContentBlock[] }
  | { id: string; type: 'popup'; name: PopupName | string; title: string };

/**
 * Where a published ad or activity is listed and what its page collects, as a composer sends it
 * (the same fields for both).
 */
export interface Reach {
  /** "1" listed, "2" unlisted. */
  status: string;
  /** "1" nationwide, "" another city. */
  address_type: string;
  province: string;
  province_name: string;
  city: string;
  city_name: string;
  /** "1" the page collects the visitor's details, "2" it does not. */
  is_collect: string;
  /** The details to collect, names joined by ",". */
  collect_columns: string;
}

export interface ActivityDocument extends Reach {
  type_id: string;
  title: string;
  logo: string;
  total_price: string;
  bonus_start: string;
  bonus_end: string;
  pages: PageDescriptor[];
  setting: Setting;
}

/** The service's copy, as a play page holds it once `setting` and `pages` are parsed. */
export interface ServiceActivity extends ActivityDocument {
  /** The numeric key; the record queries send it as `welfare_id`. */
  id?: number | string;
  mid?: string;
  /** The full-screen banner's HTML, shown over the page on arrival. */
  asv_full_screen?: string;
}

/** What the wizard keeps between 4 and 8 awards (so 2 to 6 of the advertiser's own). */
export const MIN_AWARDS = 4;
export const MAX_AWARDS = 8;

/** The fixed cost of a draw as the play pages show it; the service decides the real one. */
export const DRAW_COST = 10;

/** The description block's text when the activity has no `desc` of its own. */
export const DESC_FALLBACK = '点击“开始”转盘开始转动，最终指针停留的位置即为您所中的奖品';

/** The line of the description that shows the SHA-256 of an activity's draw seed. */
export const SEED_HASH_LABEL = '抽奖公证码';

/** The title block's layout. */
export const TITLE_BLOCK_STYLE = 'width: 94%;height: 260rpx;margin: 40rpx 3%;';

/** The default award list, the same in all six templates. */
export function defaultAwards(): Award[] {
  return [
    { name: '现金奖', logo: '/tpl/common/zpj.png', number: '0', percent: '0', awardtype: '1', disabled: true },
    { name: '安慰奖', logo: '/tpl/common/zp0.png', number: '0', percent: '0', awardtype: '1', disabled: true },
    { name: '价值100元礼品(示例)', logo: '/tpl/common/zp1.png', number: '4', percent: '5', awardtype: '1' },
    { name: '价值200元礼品(示例)', logo: '/tpl/common/zp2.png', number: '6', percent: '1', awardtype: '1' },
  ];
}

/** The mark of an example award: one the user has to make their own before it goes live. */
export const SAMPLE_MARK = /[(（]示例[)）]\s*$/;

/** The position of the first award still named as an example, or -1. */
export function firstSampleAward(list: readonly Award[]): number {
  return list.findIndex((a) => !a.disabled && SAMPLE_MARK.test(String(a.name ?? '')));
}

/** The award "新增奖项" appends, given the number of awards before adding. */
export function addedAward(countBefore: number): Award {
  return { name: '价值100元的优惠券', number: '2', percent: '2', logo: `/tpl/common/zp${countBefore - 1}.png`, awardtype: '1' };
}

/** The name of a prize kind code ("1" or "2") in a template. */
export function awardTypeName(key: TemplateKey, awardtype: unknown): string {
  const names = templateOf(key).awardTypeNames;
  return String(awardtype) === '2' ? names[1] : names[0];
}

/** The content of the home page descriptor: the seven blocks of a lottery, nothing for a game. */
export function defaultContent(key: TemplateKey): ContentBlock[] {
  const { functionName } = templateOf(key);
  if (!functionName) return [];
  return [
    { type: 'image', imgtype: 'title', style: TITLE_BLOCK_STYLE },
    { type: 'function', name: functionName },
    { type: 'text', name: 'chance' },
    { type: 'block', name: 'record' },
    { type: 'block', name: 'award' },
    { type: 'block', name: 'contact' },
    { type: 'block', name: 'desc' },
  ];
}

export function defaultPages(key: TemplateKey): PageDescriptor[] {
  return [
    { id: 'page1', type: 'page', name: 'home', title: '首页', content: defaultContent(key) },
    { id: 'page2', type: 'popup', name: 'award-detail', title: '奖品详情' },
    { id: 'page3', type: 'popup', name: 'prize', title: '中奖页面' },
    { id: 'page4', type: 'popup', name: 'no-prize', title: '未中奖页' },
  ];
}

export function defaultSetting(key: TemplateKey): Setting {
  const t = templateOf(key);
  const lottery = t.kind === 'welfare' ? { joinFlag: '1', addNum: '10' } : {};
  return {
    ...t.pictures,
    ...lottery,
    dayNum: '0',
    awardNum: '0',
    companyName: '',
    phone: '',
    awardList: defaultAwards(),
  };
}

/** The template's default document (the wizard's first step starts from it; a play page shows it
 * until the service's copy arrives). */
export function makeDocument(key: TemplateKey, typeId = ''): ActivityDocument {
  return {
    type_id: typeId,
    title: '',
    logo: '',
    total_price: '',
    bonus_start: '0.1',
    bonus_end: '0.5',
    status: '1',
    address_type: '1',
    province: '',
    province_name: '',
    city: '',
    city_name: '',
    is_collect: '1',
    collect_columns: 'username,mobile',
    pages: defaultPages(key),
    setting: defaultSetting(key),
  };
}

// ---------------------------------------------------------------- the wheel's angles

/** The divider before award i and the middle of its sector, in degrees clockwise from the top. */
export function awardAngles(count: number, i: number): { line: number; deg: number } {
  const sector = 360 / count;
  return { line: sector * i, deg: sector * i + sector / 2 };
}

/**
 * The wheel's next angle for a spin that stops on an award whose middle is at `awardDeg`: forward
 * to 720 − that while the wheel stands below 300°, otherwise backward to 0 − that. Either way the
 * award's middle ends straight up, under the pointer.
 */
export function nextWheelDeg(current: number, awardDeg: number): number {
  return current < 300 ? 720 - awardDeg : 0 - awardDeg;
}

// ---------------------------------------------------------------- the work copy

/** The part of `utils` the work copy needs (the local store, Part of the shared services). */
export interface WorkCopyStore {
  setStorage(key: string, value: unknown): void;
  getStorage<T = unknown>(key: string): T | undefined;
}

export function writeWorkCopy(store: WorkCopyStore, key: TemplateKey, doc: ActivityDocument): void {
  store.setStorage(templateOf(key).storeKey, doc);
}

/** The work copy, or undefined when there is none (cleared, never written, or not a document). */
export function readWorkCopy(store: WorkCopyStore, key: TemplateKey): ActivityDocument | undefined {
  const value = store.getStorage<unknown>(templateOf(key).storeKey);
  return isRecord(value) && isRecord(value.setting) && Array.isArray(value.pages) ? (value as unknown as ActivityDocument) : undefined;
}

/** Clearing writes the empty text, which a later read returns as nothing. */
export function clearWorkCopy(store: WorkCopyStore, key: TemplateKey): void {
  store.setStorage(templateOf(key).storeKey, '');
}

// ---------------------------------------------------------------- the service's copy

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Why a stored document cannot be shown. */
export interface DocumentFault {
  field: 'data' | 'setting' | 'pages' | 'awardList';
  reason: string;
}

export type ParsedActivity = { ok: true; doc: ServiceActivity } | { ok: false; fault: DocumentFault };

function parseJsonField(value: unknown, field: 'setting' | 'pages'): { ok: true; value: unknown } | { ok: false; fault: DocumentFault } {
  if (typeof value !== 'string') return { ok: true, value };
  try {
    return { ok: true, value: JSON.parse(value) };
  } catch (error) {
    return { ok: false, fault: { field, reason: `not JSON: ${(error as Error).message}` } };
  }
}

/**
 * The service's copy with `setting` and `pages` parsed from their JSON texts (values that are
 * already a record and a list are taken as they are). A copy whose texts do not parse, or parse to
 * something other than a record with an award list and a list of pages, is refused with the reason.
 */
export function parseActivity(data: unknown): ParsedActivity {
  if (!isRecord(data)) return { ok: false, fault: { field: 'data', reason: 'not a record' } };
  const setting = parseJsonField(data.setting, 'setting');
  if (!setting.ok) return setting;
  if (!isRecord(setting.value)) return { ok: false, fault: { field: 'setting', reason: 'not a record' } };
  const pages = parseJsonField(data.pages, 'pages');
  if (!pages.ok) return pages;
  if (!Array.isArray(pages.value)) return { ok: false, fault: { field: 'pages', reason: 'not a list' } };
  const awards = setting.value.awardList;
  if (!Array.isArray(awards) || awards.length === 0 || !awards.every(isRecord)) {
    return { ok: false, fault: { field: 'awardList', reason: 'not a list of awards' } };
  }
  const doc = {
    ...data,
    setting: setting.value as unknown as Setting,
    pages: (pages.value as unknown[]).filter(isRecord) as unknown as PageDescriptor[],
  } as ServiceActivity;
  return { ok: true, doc };
}

/** The content blocks of every "page" descriptor, in order. */
export function contentBlocks(pages: readonly PageDescriptor[]): ContentBlock[] {
  const blocks: ContentBlock[] = [];
  for (const p of pages) {
    if (p.type === 'page' && Array.isArray(p.content)) blocks.push(...p.content.filter(isRecord));
  }
  return blocks;
}

/** The popups the document provides, by name. */
export function popupNames(pages: readonly PageDescriptor[]): Set<string> {
  return new Set(pages.filter((p) => p.type === 'popup').map((p) => String(p.name)));
}

/**
 * The `bonus_type` of one of the publisher's awards: 3 virtual product, 4 physical prize, by the
 * template's reading of its `awardtype` (the turntable lists "虚拟奖品" first, the others "实物奖品").
 */
export function prizeTypeOf(key: TemplateKey, awardtype: unknown): 3 | 4 {
  return awardTypeName(key, awardtype) === '虚拟奖品' ? 3 : 4;
}
