// Checking a lottery document before it is published: the template it was made from, its
// pictures, awards, limits and page descriptors, against the one description of the templates in
// shared/activity.ts. What passes is what is stored.
import {
  MAX_AWARDS,
  MIN_AWARDS,
  contentBlocks,
  defaultPages,
  templateList,
  type Award,
  type PageDescriptor,
  type PictureField,
  type Reach,
  type Template,
} from '../../../shared/activity.js';
import { yuanToFen } from '../../../shared/money.js';
import { parseFieldList } from '../leads/index.js';
import { ApiError } from '../../lib/envelope.js';
import { templateRecords } from './templates.js';
import { CASH_POSITION, CONSOLATION_POSITION, PERCENT_SCALE, percentUnits } from './rule.js';

/** The group of an activity: the lotteries (`saveWelfare`) or the prize games (`saveGame`). */
export type ActivityGroup = Template['kind'];

/** What the refusals call each picture field. */
const PICTURE_LABELS: Record<PictureField, string> = {
  backgroundImg: '背景图片(backgroundImg)',
  titleImg: '标题图片(titleImg)',
  mainImg: '转盘图片(mainImg)',
  startImg: '开始按钮图片(startImg)',
};

export interface CheckedDocument extends Reach {
  template: Template;
  type_id: string;
  title: string;
  logo: string;
  /** Fen. */
  total_price: number;
  bonus_start: number;
  bonus_end: number;
  setting: Record<string, unknown> & { awardList: Award[]; awardNum: string };
  pages: PageDescriptor[];
  asv_full_screen: string;
  /** The award stocks, by position (cash and consolation: 0, their stock is the budget). */
  stocks: number[];
  /** Every picture path the document names (cover, template pictures, awards). */
  pictures: string[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, max = 200): string {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

/** A record or a list sent as itself or as its JSON text. */
function jsonValue(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

/** A stored path of a picture: ours (/upload/…, /tpl/…), never another site or a climb out. */
export function isPicturePath(value: unknown): value is string {
  return typeof value === 'string' && /^\/(upload|tpl|seed)\/[\w\-./]+$/.test(value) && !value.includes('..');
}

function wholeNumber(value: unknown): number | null {
  const t = text(value, 12);
  return /^\d{1,9}$/.test(t) ? Number(t) : null;
}

/** The template of a picker record's id (the document's `type_id`), within its group. */
function templateOfRecord(group: ActivityGroup, typeId: unknown): Template | undefined {
  const id = text(typeId, 32);
  const record = templateRecords(group).find((r) => String(r.id) === id && r.path);
  return record ? templateList.find((t) => t.key === record.path) : undefined;
}

/** The template of a document: the one whose function block its page descriptors show. */
function templateOfPages(pages: PageDescriptor[]): Template | undefined {
  const names = new Set(contentBlocks(pages).filter((b) => b.type === 'function').map((b) => ('name' in b ? b.name : '')));
  return templateList.find((t) => t.kind === 'welfare' && t.functionName !== null && names.has(t.functionName));
}

/**
 * Check a document of `group` (a lottery or a prize game): the one check behind `saveWelfare`
 * and `saveGame`. The template is the one named by `template`, else the one of the picker record
 * `type_id`, else (lotteries) the one whose function block the pages show.
 */
export function checkDocument(body: Record<string, unknown>, group: ActivityGroup = 'welfare'): CheckedDocument {
  const rawPages = jsonValue(body.pages);
  const rawSetting = jsonValue(body.setting);
  if (!isRecord(rawSetting)) throw new ApiError('活动设置(setting)有误');
  const named = templateList.find((t) => t.key === body.template && t.kind === group) ?? templateOfRecord(group, body.type_id);
  let pages: PageDescriptor[] | undefined;
  if (rawPages !== undefined && rawPages !== '') {
    if (!Array.isArray(rawPages) || !rawPages.every((p) => isRecord(p) && typeof p.type === 'string' && typeof p.name === 'string')) {
      throw new ApiError('活动页面(pages)有误');
    }
    pages = rawPages as PageDescriptor[];
  }
  const template = named ?? (pages && group === 'welfare' ? templateOfPages(pages) : undefined);
  if (!template) throw new ApiError('不认识的活动模板(template)');
  pages ??= defaultPages(template.key);
  if (group === 'welfare' ? templateOfPages(pages)?.key !== template.key : contentBlocks(pages).some((b) => b.type === 'function')) {
    throw new ApiError('活动页面与模板不符(pages)');
  }

  const title = text(body.title, 100);
  if (!title) throw new ApiError('请输入标题(title)');
  const logo = text(body.logo, 300);
  if (!isPicturePath(logo)) throw new ApiError('请上传封面(logo)');
  const total = yuanToFen(body.total_price);
  if (total === null || total <= 0) throw new ApiError('请输入投放金额(total_price)');
  const low = yuanToFen(body.bonus_start);
  const high = yuanToFen(body.bonus_end);
  if (low === null || low <= 0) throw new ApiError('请输入最低奖金(bonus_start)');
  if (high === null || high <= 0) throw new ApiError('请输入最高奖金(bonus_end)');
  if (high < low) throw new ApiError('最高奖金不能低于最低奖金(bonus_end)');
  if (total < low) throw new ApiError('投放金额不能低于最低奖金(total_price)');

  const awardNum = wholeNumber(rawSetting.awardNum ?? '0');
  if (awardNum === null) throw new ApiError('请输入每人中奖次数(awardNum)');
  const dayNum = wholeNumber(rawSetting.dayNum ?? '0');
  if (dayNum === null) throw new ApiError('每人每日抽奖次数有误(dayNum)');
  if (!text(rawSetting.companyName)) throw new ApiError('请输入主办方(companyName)');
  if (!text(rawSetting.phone, 32)) throw new ApiError('请输入联系电话(phone)');
  let score: { score: number } | object = {};
  if (group === 'game') {
    const n = wholeNumber(rawSetting.score);
    if (n === null || n <= 0) throw new ApiError('请输入游戏最低奖励分数(score)');
    score = { score: n };
  }
  const pictures = [logo];
  for (const field of template.requiredPictures) {
    if (!isPicturePath(rawSetting[field])) throw new ApiError(`请上传${PICTURE_LABELS[field]}`);
  }
  for (const field of Object.keys(template.pictures) as PictureField[]) {
    const value = rawSetting[field];
    if (value === undefined || value === '') continue;
    if (!isPicturePath(value)) throw new ApiError(`${PICTURE_LABELS[field]}地址有误`);
    pictures.push(value);
  }

  const list = rawSetting.awardList;
  if (!Array.isArray(list) || list.length < MIN_AWARDS || list.length > MAX_AWARDS || !list.every(isRecord)) {
    throw new ApiError(`奖项数量应为${MIN_AWARDS}到${MAX_AWARDS}个`);
  }
  const stocks: number[] = [];
  const awards: Award[] = list.map((raw, i) => {
    const name = text(raw.name, 60);
    if (!name) throw new ApiError(`请输入奖项${i + 1}的名称(name)`);
    const logoPath = text(raw.logo, 300);
    if (!isPicturePath(logoPath)) throw new ApiError(`请上传奖项${i + 1}的图片(logo)`);
    pictures.push(logoPath);
    const fixed = i === CASH_POSITION || i === CONSOLATION_POSITION;
    const number = fixed ? 0 : wholeNumber(raw.number);
    if (number === null) throw new ApiError(`奖项${i + 1}的数量有误(number)`);
    const percentText = text(raw.percent, 12) || '0';
    const n = Number(percentText);
    if (!Number.isFinite(n) || n < 0 || n > 100) throw new ApiError(`奖项${i + 1}的中奖概率应为0~100(percent)`);
    stocks.push(number);
    const awardtype = text(raw.awardtype, 2) === '2' ? '2' : '1';
    return {
      name,
      logo: logoPath,
      number: String(number),
      percent: String(percentUnits(percentText) / 100),
      awardtype,
      ...(fixed ? { disabled: true } : {}),
    };
  });

  const percentSum = awards.reduce((sum, a) => sum + percentUnits(a.percent), 0);
  if (percentSum > 100 * PERCENT_SCALE) throw new ApiError('各奖项中奖概率之和不能超过100(percent)');

  const columns = parseFieldList(text(body.collect_columns, 200));
  return {
    template,
    type_id: text(body.type_id, 32),
    title,
    logo,
    total_price: total,
    bonus_start: low,
    bonus_end: high,
    status: text(body.status) === '2' ? '2' : '1',
    address_type: text(body.address_type) === '1' ? '1' : '',
    province: text(body.province, 32),
    province_name: text(body.province_name, 100),
    city: text(body.city, 32),
    city_name: text(body.city_name, 100),
    is_collect: text(body.is_collect) === '2' ? '2' : '1',
    collect_columns: (columns.length ? columns : ['username', 'mobile']).join(','),
    setting: { ...rawSetting, ...score, dayNum: String(dayNum), awardNum: String(awardNum), awardList: awards },
    pages,
    asv_full_screen: typeof body.asv_full_screen === 'string' ? body.asv_full_screen.slice(0, 20000) : '',
    stocks,
    pictures,
  };
}
