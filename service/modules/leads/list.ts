// The leads of one object for its publisher: a page of them, the latest sent first, and all of them as a CSV
// file (UTF-8 with a byte-order mark, so a spreadsheet opens the Chinese text). Nobody else sees them.
import { formTypes, type FormType } from '../../../shared/contract/index.js';
import type { ServiceContext } from '../../lib/context.js';
import { ApiError, Codes } from '../../lib/envelope.js';
import { pageOf, pagedList } from '../../lib/paging.js';
import type { BodyOf } from '../../../shared/contract/entry.js';
import type { ads } from '../../../shared/contract/ads.js';
import type { User } from '../../lib/session.js';
import { csvText } from '../../lib/csv.js';
import type { LeadTargetResolver } from './index.js';

export type LeadListBody = BodyOf<typeof ads.adLeads>;

export const LEADS_PAGE = { num: 20, max: 50 };
/** The most rows one export holds. */
export const EXPORT_MAX_ROWS = 10000;

const COLUMNS = ['id', 'username', 'mobile', 'sex', 'birthday', 'province', 'city', 'area', 'remark', 'add_time', 'update_time'] as const;

function kindOf(value: string | undefined): FormType {
  const kind = (value ?? '').trim();
  if (!(formTypes as readonly string[]).includes(kind)) throw new ApiError('缺少类型');
  return kind as FormType;
}

/** The object's kind and `mid`, once the caller is known to be its publisher. */
async function ownObject(ctx: ServiceContext, resolvers: Map<FormType, LeadTargetResolver>, user: User, body: LeadListBody) {
  const kind = kindOf(body.type);
  const mid = (body.mid ?? '').trim();
  const resolver = resolvers.get(kind);
  const target = mid && resolver ? await resolver(ctx.db.kysely, mid) : undefined;
  if (!target) throw new ApiError('内容不存在', Codes.notFound);
  if (target.ownerId !== user.id) throw new ApiError('只有发布者可以查看线索', Codes.forbidden);
  return { kind, mid };
}

function leadsOf(ctx: ServiceContext, kind: FormType, mid: string) {
  return ctx.db.kysely.selectFrom('leads').where('kind', '=', kind).where('activity_mid', '=', mid);
}

export async function leadPage(ctx: ServiceContext, resolvers: Map<FormType, LeadTargetResolver>, user: User, body: LeadListBody) {
  const { kind, mid } = await ownObject(ctx, resolvers, user, body);
  const { list, total } = await pagedList(leadsOf(ctx, kind, mid), pageOf(body, LEADS_PAGE), (q) => q.select([...COLUMNS]).orderBy('update_time', 'desc').orderBy('id', 'desc'));
  return { list, total };
}

const SEX = { '1': '男', '2': '女' } as Record<string, string>;

function day(seconds: number | null): string {
  if (seconds === null || seconds === undefined) return '';
  return new Date(Number(seconds) * 1000).toISOString().slice(0, 10);
}

/** A time in China Standard Time, "yyyy-MM-dd hh:mm:ss". */
function chinaTime(seconds: number): string {
  return new Date((Number(seconds) + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}


export async function leadCsv(ctx: ServiceContext, resolvers: Map<FormType, LeadTargetResolver>, user: User, body: LeadListBody) {
  const { kind, mid } = await ownObject(ctx, resolvers, user, body);
  const rows = await leadsOf(ctx, kind, mid).select([...COLUMNS]).orderBy('update_time', 'desc').orderBy('id', 'desc').limit(EXPORT_MAX_ROWS).execute();
  const cells = rows.map((r) => {
    const address = [r.province, r.city, r.area].filter(Boolean).join(' ');
    return [r.username, r.mobile, SEX[r.sex] ?? '', day(r.birthday), address, r.remark, chinaTime(r.update_time)];
  });
  return { filename: `leads-${mid}.csv`, csv: csvText(['姓名', '手机号', '性别', '生日', '地址', '备注', '提交时间'], cells), total: rows.length };
}
