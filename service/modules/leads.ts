// Leads: the contact details a viewer leaves on an ad or an activity, kept for its publisher.
// One lead per person and object; sending again updates it.
import type { Generated } from 'kysely';
import { paths, formTypes, type FormType } from '../../common/paths.js';
import { idColumn } from '../db/migrations.js';
import type { Executor } from '../db/index.js';
import { ApiError, Codes, ok } from '../lib/envelope.js';
import { endpoint, field } from '../lib/route.js';
import { nowSeconds, type ServiceContext } from '../lib/context.js';
import type { ServiceModule } from './types.js';

export interface LeadsTable {
  id: Generated<number>;
  /** "asv", "vedio", "welfare" or "game". */
  kind: string;
  activity_mid: string;
  /** The publisher the lead is for. */
  owner_id: number;
  user_id: number;
  username: string;
  mobile: string;
  /** "" when not asked, "1" man, "2" woman. */
  sex: string;
  /** Unix seconds at 00:00 UTC of the birthday, or null when not asked. */
  birthday: number | null;
  province: string;
  city: string;
  area: string;
  remark: string;
  add_time: number;
  update_time: number;
}

declare module '../db/schema.js' {
  interface Database {
    leads: LeadsTable;
  }
}

/** The fields a lead may carry; `area` stands for `province`, `city` and `area`. */
export const leadFields = ['username', 'mobile', 'sex', 'birthday', 'area', 'remark'] as const;
export type LeadField = (typeof leadFields)[number];

/** What a lead is attached to: its publisher and the fields its form asks for. */
export interface LeadTarget {
  ownerId: number;
  fields: LeadField[];
}

export type LeadTargetResolver = (db: Executor, mid: string) => Promise<LeadTarget | undefined>;

/** The ad pages always ask for these two, whatever the ad's own list says. */
const adPageFields: LeadField[] = ['username', 'mobile'];

function adTarget(kind: number): LeadTargetResolver {
  return async (db, mid) => {
    const ad = await db.selectFrom('ads').select(['user_id']).where('mid', '=', mid).where('kind', '=', kind).executeTakeFirst();
    return ad ? { ownerId: ad.user_id, fields: adPageFields } : undefined;
  };
}

const resolvers = new Map<FormType, LeadTargetResolver>([
  ['asv', adTarget(1)],
  ['vedio', adTarget(2)],
]);

/** Activities plug their lookup in here ("welfare", "game"). */
export function registerLeadTarget(kind: FormType, resolver: LeadTargetResolver): void {
  resolvers.set(kind, resolver);
}

/** The known names of a comma-separated field list, in list order. */
export function parseFieldList(list: string): LeadField[] {
  const known = new Set<string>(leadFields);
  return list
    .split(',')
    .map((s) => s.trim())
    .filter((s): s is LeadField => known.has(s));
}

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

type LeadValues = Pick<LeadsTable, 'username' | 'mobile' | 'sex' | 'birthday' | 'province' | 'city' | 'area' | 'remark'>;

/** Check the fields that were sent and those the form asks for; the first fault is the message. */
export function readLead(body: Record<string, unknown>, required: LeadField[], nowSec: number): LeadValues {
  // what the form asks for, and whatever else was filled in
  const asked = new Set<LeadField>(required);
  for (const name of leadFields) {
    const sent = name === 'area' ? text(body.province) !== '' || text(body.area) !== '' : text(body[name]) !== '';
    if (sent) asked.add(name);
  }
  const values: LeadValues = { username: '', mobile: '', sex: '', birthday: null, province: '', city: '', area: '', remark: '' };
  for (const name of leadFields) {
    if (!asked.has(name)) continue;
    switch (name) {
      case 'username': {
        const v = text(body.username);
        if (!v) throw new ApiError('请填写姓名');
        if (v.length > 30) throw new ApiError('姓名不能超过30个字');
        values.username = v;
        break;
      }
      case 'mobile': {
        const v = text(body.mobile);
        if (!v) throw new ApiError('请填写手机号');
        if (!/^1[3-9]\d{9}$/.test(v)) throw new ApiError('请输入正确的手机号');
        values.mobile = v;
        break;
      }
      case 'sex': {
        const v = text(body.sex);
        if (v !== '1' && v !== '2') throw new ApiError('请选择性别');
        values.sex = v;
        break;
      }
      case 'birthday': {
        const v = Number(text(body.birthday));
        // from 1900 to a few years ahead, whole seconds at midnight UTC
        if (!Number.isInteger(v) || v < -2208988800 || v > nowSec + 3 * 366 * 86400 || v % 86400 !== 0) throw new ApiError('请选择正确的生日');
        values.birthday = v;
        break;
      }
      case 'area': {
        const [province, city, area] = [text(body.province), text(body.city), text(body.area)];
        if (!province || !city || !area) throw new ApiError('请选择地址');
        if (province.length > 30 || city.length > 30 || area.length > 30) throw new ApiError('地址有误');
        Object.assign(values, { province, city, area });
        break;
      }
      case 'remark': {
        const v = text(body.remark);
        if (!v && required.includes('remark')) throw new ApiError('请填写备注');
        if (v.length > 200) throw new ApiError('备注不能超过200个字');
        values.remark = v;
        break;
      }
    }
  }
  return values;
}

const formSchema = {
  properties: {
    activity_mid: field.id(),
    username: field.text(100),
    mobile: { type: ['string', 'integer'], maxLength: 32 },
    sex: field.id(),
    birthday: { type: ['string', 'integer'], maxLength: 20 },
    province: field.text(60),
    city: field.text(60),
    area: field.text(60),
    remark: field.text(400),
  },
};

export const leads: ServiceModule = {
  name: 'leads',
  migrations: [
    {
      name: '0510_leads_tables',
      async up(db, dialect) {
        const [id, idType, idMod] = idColumn(dialect);
        let t = db.schema
          .createTable('leads')
          .addColumn(id, idType, idMod)
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('activity_mid', 'text', (c) => c.notNull())
          .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'));
        for (const name of ['username', 'mobile', 'sex', 'province', 'city', 'area', 'remark']) {
          t = t.addColumn(name, 'text', (c) => c.notNull().defaultTo(''));
        }
        await t
          .addColumn('birthday', 'bigint')
          .addColumn('add_time', 'integer', (c) => c.notNull())
          .addColumn('update_time', 'integer', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('leads_once').on('leads').columns(['kind', 'activity_mid', 'user_id']).unique().execute();
        await db.schema.createIndex('leads_owner').on('leads').columns(['owner_id', 'id']).execute();
      },
    },
  ],
  register(app, ctx: ServiceContext) {
    for (const kind of formTypes) {
      endpoint(app, ctx, { path: paths.collectInfo + kind }, { auth: true, schema: formSchema }, async ({ body, user }) => {
        const mid = text(body.activity_mid);
        const resolver = resolvers.get(kind);
        const target = mid && resolver ? await resolver(ctx.db.kysely, mid) : undefined;
        if (!target) throw new ApiError(kind === 'asv' || kind === 'vedio' ? '广告不存在或已下架' : '活动不存在或已下线', Codes.notFound);
        if (target.ownerId === user.id) throw new ApiError('不能给自己发布的内容留联系方式', Codes.forbidden);
        const now = nowSeconds(ctx.clock);
        const values = readLead(body, target.fields, now);
        await ctx.db.kysely
          .insertInto('leads')
          .values({ kind, activity_mid: mid, owner_id: target.ownerId, user_id: user.id, ...values, add_time: now, update_time: now })
          .onConflict((oc) => oc.columns(['kind', 'activity_mid', 'user_id']).doUpdateSet({ ...values, update_time: now }))
          .execute();
        return ok(null, '提交成功');
      });
    }
  },
};
