// The two public halls of activities (lotteries, prize games) and the two template pickers. A hall
// lists the published activities that still pay out, newest first: the nationwide ones and, when
// the phone names its region, those of its city, as the ad halls do.
import { pagedList, pageOf } from '../../lib/paging.js';
import type { ServiceContext } from '../../lib/context.js';
import { cityPrefix } from '../../lib/halls.js';
import type { ActivityGroup } from './document.js';
import { WELFARE_STATE } from './tables.js';
import { hallInfoOf, templateRecords } from './templates.js';

export const ACTIVITY_HALL_PAGE = { num: 10, max: 50 };
const PICKER_PAGE = { num: 100, max: 100 };

/** One page of a hall of `group`. */
export async function activityHall(ctx: ServiceContext, group: ActivityGroup, body: { page?: unknown; num?: unknown; code?: unknown }) {
  const prefix = cityPrefix(body.code);
  const regions = prefix === null ? [''] : ['', prefix];
  const filtered = ctx.db.kysely
    .selectFrom('welfare')
    .where('kind', '=', group)
    .where('state', '=', WELFARE_STATE.live)
    .where('status', '=', '1')
    .where('region', 'in', regions)
    .whereRef('used_price', '<', 'total_price');
  const page = await pagedList(filtered, pageOf(body, ACTIVITY_HALL_PAGE), (q) =>
    q.select(['mid', 'title', 'logo', 'template', 'add_time']).orderBy('add_time', 'desc').orderBy('id', 'desc'),
  );
  return {
    total: page.total,
    list: page.list.map((row) => ({ mid: row.mid, title: row.title, logo: row.logo, welfareInfo: hallInfoOf(row.template), add_time: row.add_time })),
  };
}

/** One page of a template picker of `group`. */
export function templatePicker(group: ActivityGroup, body: { page?: unknown; num?: unknown }) {
  const all = templateRecords(group);
  const page = pageOf(body, PICKER_PAGE);
  return { list: all.slice(page.offset, page.offset + page.num), total: all.length };
}
