// Checking a lottery document before it is published: the template it was made from, its
// pictures, awards, limits and page descriptors, against the one description of the templates in
// common/activity.ts. What passes is what is stored.
import {
  MAX_AWARDS,
  MIN_AWARDS,
  contentBlocks,
  defaultPages,
  templateList,
  type Award,
  type PageDescriptor,
  type Template,
} from '../../../common/activity.js';
import { yuanToFen } from '../../../common/money.js';
import { parseFieldList } from '../leads/index.js';
import { ApiError } from '../../lib/envelope.js';
import { CASH_POSITION, CONSOLATION_POSITION, percentUnits } from './rule.js';

export interface CheckedDocument {
  template: Template;
  type_id: string;
  title: string;
  logo: string;
  /** Fen. */
  total_price: number;
  bonus_start: number;
  bonus_end: number;
  status: string;
  address_type: string;
  province: string;
  province_name: string;
  city: string;
  city_name: string;
  is_collect: string;
  collect_columns: string;
  setting: Record<string, unknown> & { awardList: Award[]; awardNum: string };
  pages: PageDescriptor[];
  asv_full_screen: string;
  /** The award stocks, by position (cash and consolation: 0, their stock is the budget). */
  stocks: number[];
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

/** The template of a document: the one whose function block its page descriptors show. */
function templateOfPages(pages: PageDescriptor[]): Template | undefined {
  const names = new Set(contentBlocks(pages).filter((b) => b.type === 'function').map((b) => ('name' in b ? b.name : '')));
  return templateList.find((t) => t.kind === 'welfare' && t.functionName !== null && names.has(t.functionName));
}

export function checkDocument(body: Record<string, unknown>): CheckedDocument {
  const rawPages = jsonValue(body.pages);
  const rawSetting = jsonValue(body.setting);
  if (!isRecord(rawSetting)) throw new ApiError('活动设置有误');
  const named = templateList.find((t) => t.key === body.template && t.kind === 'welfare');
  let pages: PageDescriptor[] | undefined;
  if (rawPages !== undefined && rawPages !== '') {
    if (!Array.isArray(rawPages) || !rawPages.every((p) => isRecord(p) && typeof p.type === 'string' && typeof p.name === 'string')) {
      throw new ApiError('活动页面有误');
    }
    pages = rawPages as PageDescriptor[];
  }
  const template = named ?? (pages ? templateOfPages(pages) : undefined);
  if (!template) throw new ApiError('不认识的活动模板');
  pages ??= defaultPages(template.key);
  if (!templateOfPages(pages) || templateOfPages(pages)!.key !== template.key) throw new ApiError('活动页面与模板不符');

  const title = text(body.title, 100);
  if (!title) throw new ApiError('请输入标题');
  const logo = text(body.logo, 300);
  if (!isPicturePath(logo)) throw new ApiError('请上传封面');
  const total = yuanToFen(body.total_price);
  if (total === null || total <= 0) throw new ApiError('请输入投放金额');
  const low = yuanToFen(body.bonus_start);
  const high = yuanToFen(body.bonus_end);
  if (low === null || low <= 0) throw new ApiError('请输入最低奖金');
  if (high === null || high <= 0) throw new ApiError('请输入最高奖金');
  if (high < low) throw new ApiError('最高奖金不能低于最低奖金');
  if (total < low) throw new ApiError('投放金额不能低于最低奖金');

  const awardNum = wholeNumber(rawSetting.awardNum ?? '0');
  if (awardNum === null) throw new ApiError('请输入每人中奖次数');
  if (!text(rawSetting.companyName)) throw new ApiError('请输入主办方');
  if (!text(rawSetting.phone, 32)) throw new ApiError('请输入联系电话');
  for (const field of template.requiredPictures) {
    if (!isPicturePath(rawSetting[field])) throw new ApiError('请上传图片');
  }
  for (const field of Object.keys(template.pictures) as Array<keyof Template['pictures']>) {
    const value = rawSetting[field];
    if (value !== undefined && value !== '' && !isPicturePath(value)) throw new ApiError('图片地址有误');
  }

  const list = rawSetting.awardList;
  if (!Array.isArray(list) || list.length < MIN_AWARDS || list.length > MAX_AWARDS || !list.every(isRecord)) {
    throw new ApiError(`奖项数量应为${MIN_AWARDS}到${MAX_AWARDS}个`);
  }
  const stocks: number[] = [];
  const awards: Award[] = list.map((raw, i) => {
    const name = text(raw.name, 60);
    if (!name) throw new ApiError(`请输入奖项${i + 1}的名称`);
    const logoPath = text(raw.logo, 300);
    if (!isPicturePath(logoPath)) throw new ApiError(`请上传奖项${i + 1}的图片`);
    const fixed = i === CASH_POSITION || i === CONSOLATION_POSITION;
    const number = fixed ? 0 : wholeNumber(raw.number);
    if (number === null) throw new ApiError(`奖项${i + 1}的数量有误`);
    const percentText = text(raw.percent, 12) || '0';
    const n = Number(percentText);
    if (!Number.isFinite(n) || n < 0 || n > 100) throw new ApiError(`奖项${i + 1}的中奖概率应为0~100`);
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
    setting: { ...rawSetting, awardNum: String(awardNum), awardList: awards },
    pages,
    asv_full_screen: typeof body.asv_full_screen === 'string' ? body.asv_full_screen.slice(0, 20000) : '',
    stocks,
  };
}
