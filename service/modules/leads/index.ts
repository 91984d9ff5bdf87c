// Leads: the contact details a viewer leaves on an ad or an activity, kept for its publisher.
// One lead per person and object; sending again updates it.
import { formTypes, type FormType } from '../../../shared/contract/index.js';
import { ads, leadForm } from '../../../shared/contract/ads.js';
import type { BodyOf } from '../../../shared/contract/entry.js';
import { CONTACT_FIELDS, isContactField, isMobileNumber, type ContactField } from '../../../shared/rules.js';
import type { Executor } from '../../db/index.js';
import { nowSeconds, type ServiceContext } from '../../lib/context.js';
import { ApiError, Codes, ok } from '../../lib/envelope.js';
import { endpoint } from '../../lib/route.js';
import type { ServiceModule } from '../types.js';
import { leadCsv, leadPage } from './list.js';
import { leadsMigrations, type LeadsTable } from './tables.js';

/** The fields a lead may carry (the shared contact fields); `area` stands for `province`, `city` and `area`. */
export const leadFields = CONTACT_FIELDS;
export type LeadField = ContactField;

/** What a lead is attached to: its publisher and the fields its form asks for. */
export interface LeadTarget {
  ownerId: number;
  fields: LeadField[];
}

export type LeadTargetResolver = (db: Executor, mid: string) => Promise<LeadTarget | undefined>;

const resolvers = new Map<FormType, LeadTargetResolver>();

/** Each module whose objects take leads plugs its lookup in here ("asv", "vedio", "welfare", "game"). */
export function registerLeadTarget(kind: FormType, resolver: LeadTargetResolver): void {
  resolvers.set(kind, resolver);
}

/** The known names of a comma-separated field list, in list order. */
export function parseFieldList(list: string): LeadField[] {
  return list
    .split(',')
    .map((s) => s.trim())
    .filter(isContactField);
}

function text(value: string | undefined): string {
  return (value ?? '').trim();
}

type LeadValues = Pick<LeadsTable, 'username' | 'mobile' | 'sex' | 'birthday' | 'province' | 'city' | 'area' | 'remark'>;

/** Check the fields that were sent and those the form asks for; the first fault is the message. */
export function readLead(body: LeadBody, required: LeadField[], nowSec: number): LeadValues {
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
        if (!isMobileNumber(v)) throw new ApiError('请输入正确的手机号');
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

/** A lead form: the object's `mid` and the contact fields. */
export type LeadBody = BodyOf<ReturnType<typeof leadForm>>;

export const leads: ServiceModule = {
  name: 'leads',
  migrations: leadsMigrations,
  register(app, ctx: ServiceContext) {
    for (const kind of formTypes) {
      endpoint(app, ctx, leadForm(kind), { auth: true }, async ({ body, user }) => {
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
    // the publisher's own leads of one object
    endpoint(app, ctx, ads.adLeads, { auth: true }, ({ body, user }) => leadPage(ctx, resolvers, user, body));
    endpoint(app, ctx, ads.adLeadsExport, { auth: true }, ({ body, user }) => leadCsv(ctx, resolvers, user, body));
  },
};
