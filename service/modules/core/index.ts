// The application itself: the update check and the signed-in user's profile.
import type { Selectable } from 'kysely';
import { fenToYuan } from '../../../shared/money.js';
import { endpoint } from '../../lib/route.js';
import { accounts } from '../../../shared/contract/accounts.js';
import type { ReplyOf } from '../../../shared/contract/entry.js';
import { nowSeconds, type ServiceContext } from '../../lib/context.js';
import type { User } from '../../lib/users.js';
import type { ServiceModule } from '../types.js';
import { coreMigrations, type ReleasesTable } from './tables.js';

/** The profile record of `getPersonalInfo`. */
export function profileOf(user: User): ReplyOf<typeof accounts.getPersonalInfo> {
  // Builds the reply field by field, so a column added to the user does not reach the page by
  // itself. The mobile keeps its first three and last four digits ("12345678901" becomes
  // "123****8901"), the WeChat id is reduced to a 1 or 0 flag, and `gender` is empty unless `sex`
  // is 1 or 2.
  return {
    mid: user.mid,
    username: user.username,
    avatar: user.avatar,
    mobile: user.mobile ? `${user.mobile.slice(0, 3)}****${user.mobile.slice(-4)}` : '',
    sex: user.sex,
    gender: user.sex === 1 || user.sex === 2 ? String(user.sex) : '',
    autograph: user.autograph ?? '',
    gold: user.gold,
    money: fenToYuan(user.money),
    freeze_price: fenToYuan(user.freeze_price),
    invite_code: user.invite_code,
    is_wechat: user.wechat_openid ? 1 : 0,
    add_time: user.add_time,
  };
}

// Every app start asks for the newest release; the answer changes rarely, so it is kept for a few
// seconds (a new release reaches every instance within that time).
const RELEASE_TTL_MS = 5000;
/**
 * `row` is undefined when no release was found; that answer is kept too, so repeated questions for
 * an unknown name do not each reach the database.
 */
type ReleaseCache = Map<string, { at: number; row: Selectable<ReleasesTable> | undefined }>;
/**
 * Keyed by the database object, so services on different databases in one process never see each
 * other's releases, and a cache can be collected together with its database.
 */
const releaseCaches = new WeakMap<object, ReleaseCache>();

function cacheOf(ctx: ServiceContext): ReleaseCache {
  let cache = releaseCaches.get(ctx.db);
  if (!cache) releaseCaches.set(ctx.db, (cache = new Map()));
  return cache;
}

async function latestRelease(ctx: ServiceContext, type: string, name: string) {
  // The NUL between the parts keeps pairs apart that would otherwise join to the same text, such
  // as "1" with "2x" and "12" with "x".
  const key = `${type}\u0000${name}`;
  // Age is measured by the real clock and not by `ctx.clock`, so moving the service's clock does
  // not expire an entry.
  const now = Date.now();
  const releaseCache = cacheOf(ctx);
  const hit = releaseCache.get(key);
  // Tests the entry and not its row, since a cached "no release" is a valid hit.
  if (hit && now - hit.at < RELEASE_TTL_MS) return hit.row;
  const row = await ctx.db.kysely
    .selectFrom('releases')
    .selectAll()
    .where('type', '=', type)
    .where('name', '=', name)
    .orderBy('version_code', 'desc')
    .limit(1)
    .executeTakeFirst();
  // The name comes from the request, so the number of keys has no natural limit. Once the map
  // holds 101 entries, the next miss empties it before storing its own.
  if (releaseCache.size > 100) releaseCache.clear();
  releaseCache.set(key, { at: now, row });
  return row;
}

/** Forget cached releases (after publishing one). */
export function forgetReleases(ctx: ServiceContext): void {
  // Clears the entries of this database in this process only; another instance goes on with its
  // own until they expire.
  cacheOf(ctx).clear();
}

export const core: ServiceModule = {
  name: 'core',
  migrations: coreMigrations,
  register(app, ctx) {
    endpoint(app, ctx, accounts.version, {}, async ({ body }) => {
      // Any type other than "1", a missing one included, is read as "2".
      const type = body.type === '1' ? '1' : '2';
      // A missing version compares as 0, so any release with a version above 0 is offered.
      const installed = body.version ?? '';
      const name = body.name ?? '';
      const latest = await latestRelease(ctx, type, name);
      // `version_code` picks the newest row, but the offer depends on `version_name`; the two must
      // rise together for a release to be offered properly.
      const newer = latest !== undefined && compareVersions(latest.version_name, installed) > 0;
      if (!latest || !newer) return { update: false, wgtUrl: '', wgtSha256: '', pkgUrl: '', note: '' };
      return {
        update: true,
        version: latest.version_name,
        wgtUrl: latest.wgt_url,
        wgtSha256: latest.wgt_sha256,
        pkgUrl: latest.pkg_url,
        note: latest.note,
      };
    });

    endpoint(app, ctx, accounts.getPersonalInfo, { auth: true }, ({ user }) => profileOf(user));
  },
  async reference(c: ServiceContext) {
    // The installed version is the newest one: no update is offered.
    const now = nowSeconds(c.clock);
    // One row for each type the update check can ask for.
    for (const type of ['1', '2']) {
      await c.db.kysely
        .insertInto('releases')
        .values({ type, name: 'Quorvel', version_name: '1.0.1', version_code: 101, wgt_url: '', wgt_sha256: '', pkg_url: '', note: '', add_time: now })
        .execute();
    }
  },
};

/** Compare dotted version names numerically ("1.0.10" > "1.0.9"); non-numbers count as 0. */
export function compareVersions(a: string, b: string): number {
  // `parseInt` reads leading digits, so "3-beta" counts as 3, while an empty part gives NaN and
  // becomes 0.
  const pa = a.split('.').map((x) => Number.parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => Number.parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // A missing part counts as 0, which makes "1.0" equal to "1.0.0" and lower than "1.0.1".
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}
