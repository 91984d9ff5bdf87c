// Scoring: what is known of an account is gathered into `AccountFacts` (rules.ts judges them), its
// cluster is followed through shared devices, shared WeChat payout identities and shared addresses
// within a window, and every member's score is kept in `risk_accounts` with its reasons. Scoring
// runs when a withdrawal is asked for, never in an opening.
import { sql } from 'kysely';
import type { Executor } from '../../db/index.js';
import { nowSeconds, type ServiceContext } from '../../lib/context.js';
import { minimumSeconds } from '../ads/reward.js';
import { CLUSTER_LIMIT, clusterReason, HOLD_SCORE, liftedScore, scoreOf, THRESHOLDS, type AccountFacts, type Reason } from './rules.js';
import { RISK_STATE } from './tables.js';

/** The WeChat identities a user is (or was) paid to: the unionid names the person, the openid the account with the app. */
async function payoutIdentities(db: Executor, userIds: number[]): Promise<Map<number, Set<string>>> {
  // Each requested id gets a set up front, so an account without an identity answers an empty set
  // and the lookups below find their entry. The `u:` and `o:` prefixes keep unionids and openids
  // from being mistaken for each other.
  const out = new Map<number, Set<string>>(userIds.map((id) => [id, new Set<string>()]));
  if (userIds.length === 0) return out;
  const users = await db.selectFrom('users').select(['id', 'wechat_openid', 'wechat_unionid']).where('id', 'in', userIds).execute();
  for (const u of users) {
    if (u.wechat_unionid) out.get(u.id)!.add(`u:${u.wechat_unionid}`);
    if (u.wechat_openid) out.get(u.id)!.add(`o:${u.wechat_openid}`);
  }
  // Past withdrawals keep an openid linked to the account even when its `users` row now carries
  // another one.
  const paid = await db.selectFrom('withdrawals').select(['user_id', 'openid']).distinct().where('user_id', 'in', userIds).where('openid', '<>', '').execute();
  for (const w of paid) out.get(w.user_id)?.add(`o:${w.openid}`);
  return out;
}

/** The accounts behind WeChat identities. */
async function accountsOfIdentities(db: Executor, identities: string[]): Promise<Array<{ id: number; identity: string }>> {
  // The prefix picks the column to search and is cut off for the query, then put back on the
  // results so they compare equal to the input. One account can come back several times; the
  // callers collect ids in sets.
  const unionids = identities.filter((i) => i.startsWith('u:')).map((i) => i.slice(2));
  const openids = identities.filter((i) => i.startsWith('o:')).map((i) => i.slice(2));
  const found: Array<{ id: number; identity: string }> = [];
  if (unionids.length) {
    for (const u of await db.selectFrom('users').select(['id', 'wechat_unionid']).where('wechat_unionid', 'in', unionids).execute()) found.push({ id: u.id, identity: `u:${u.wechat_unionid}` });
  }
  if (openids.length) {
    for (const u of await db.selectFrom('users').select(['id', 'wechat_openid']).where('wechat_openid', 'in', openids).execute()) found.push({ id: u.id, identity: `o:${u.wechat_openid}` });
    for (const w of await db.selectFrom('withdrawals').select(['user_id', 'openid']).distinct().where('openid', 'in', openids).execute()) found.push({ id: w.user_id, identity: `o:${w.openid}` });
  }
  return found;
}

/**
 * One shared value with the cluster members it joins. `clusterOf` answers links of at least two
 * users, sorted by id.
 */
export interface Link {
  /** "device", "payout" or "ip". */
  kind: string;
  /**
   * For "payout" this keeps the `u:` or `o:` prefix.
   */
  value: string;
  users: number[];
}

/**
 * The cluster of an account: every account reached through a shared device, a shared payout
 * identity, or one address used within `addressWindowSeconds` of each other (at most
 * CLUSTER_LIMIT accounts). Answers the members and the links that joined them.
 */
export async function clusterOf(db: Executor, userId: number): Promise<{ members: number[]; links: Link[] }> {
  // The search goes breadth first: `frontier` holds the accounts added in the last round,
  // `members` all reached so far. Each round queries for the frontier alone, so an account is
  // expanded once.
  const members = new Set<number>([userId]);
  const links = new Map<string, Set<number>>();
  const link = (kind: string, value: string, ids: number[]) => {
    // The NUL character separates kind from value, so the key can be split again at the end even
    // when the value contains colons, as IPv6 addresses and payout identities do.
    const key = `${kind}\u0000${value}`;
    const set = links.get(key) ?? new Set<number>();
    ids.forEach((i) => set.add(i));
    links.set(key, set);
  };
  let frontier = [userId];
  const W = THRESHOLDS.addressWindowSeconds;
  while (frontier.length > 0 && members.size < CLUSTER_LIMIT) {
    const next = new Set<number>();
    // The "net" sightings are left out: sharing a network does not link accounts here, sharing an
    // exact address does.
    const seen = await db.selectFrom('risk_sightings').select(['user_id', 'kind', 'value', 'first_at', 'last_at']).where('user_id', 'in', frontier).where('kind', 'in', ['device', 'ip']).execute();
    const devices = [...new Set(seen.filter((s) => s.kind === 'device').map((s) => s.value))];
    if (devices.length) {
      const others = await db.selectFrom('risk_sightings').select(['user_id', 'value']).where('kind', '=', 'device').where('value', 'in', devices).execute();
      for (const o of others) {
        link('device', o.value, [o.user_id]);
        next.add(o.user_id);
      }
    }
    const ips = seen.filter((s) => s.kind === 'ip');
    if (ips.length) {
      const others = await db
        .selectFrom('risk_sightings')
        .select(['user_id', 'value', 'first_at', 'last_at'])
        .where('kind', '=', 'ip')
        .where('value', 'in', [...new Set(ips.map((s) => s.value))])
        .execute();
      for (const o of others) {
        // Two sightings are near when their first-to-last spans, widened by W, overlap. For a
        // member seen from 10000 to 12000, another account first seen at 15000 is linked (up to
        // 15600), one first seen at 15700 is not. The user id check stops an account from matching
        // its own row.
        const near = ips.some((m) => m.value === o.value && m.user_id !== o.user_id && o.first_at <= m.last_at + W && o.last_at >= m.first_at - W);
        if (near) {
          link('ip', o.value, [o.user_id, ...ips.filter((m) => m.value === o.value).map((m) => m.user_id)]);
          next.add(o.user_id);
        }
      }
    }
    const identities = [...new Set([...(await payoutIdentities(db, frontier)).values()].flatMap((s) => [...s]))];
    for (const a of await accountsOfIdentities(db, identities)) {
      link('payout', a.identity, [a.id]);
      next.add(a.id);
    }
    // `next` also contains accounts already known, which are dropped here; when nothing new is
    // left the loop ends. The slice keeps the cap exact: at 195 members, 5 more may join.
    frontier = [...next].filter((id) => !members.has(id)).slice(0, CLUSTER_LIMIT - members.size);
    frontier.forEach((id) => members.add(id));
  }
  const shared = [...links.entries()]
    .map(([key, set]) => {
      const [kind, value] = key.split('\u0000');
      // Links were collected before the cap was applied, so ids that did not become members are
      // removed, and a value left with one user is no link.
      return { kind, value, users: [...set].filter((id) => members.has(id)).sort((a, b) => a - b) };
    })
    .filter((l) => l.users.length >= 2);
  return { members: [...members].sort((a, b) => a - b), links: shared };
}

/** The invitation group of an account (who invited whom, both ways, at most 50 accounts). */
async function inviteGroup(db: Executor, userId: number): Promise<AccountFacts['invites']> {
  // `parent` maps each account read so far to its inviter and defines the group; `visited` holds
  // the accounts whose neighbours have been queried.
  const parent = new Map<number, number | null>();
  const visited = new Set<number>();
  let queue = [userId];
  while (queue.length > 0 && visited.size < 50) {
    const batch = [...new Set(queue)].filter((id) => !visited.has(id));
    queue = [];
    if (batch.length === 0) break;
    batch.forEach((id) => visited.add(id));
    // Fetches the batch itself, which gives the inviters, and the accounts it invited, so the walk
    // goes up and down the tree.
    const rows = await db
      .selectFrom('users')
      .select(['id', 'parent_id'])
      .where((eb) => eb.or([eb('id', 'in', batch), eb('parent_id', 'in', batch)]))
      .execute();
    for (const r of rows) {
      parent.set(r.id, r.parent_id);
      if (!visited.has(r.id)) queue.push(r.id);
      if (r.parent_id && !visited.has(r.parent_id)) queue.push(r.parent_id);
    }
  }
  // An inviter whose own row was not read does not count as being in the group.
  const inGroup = (id: number | null | undefined): id is number => typeof id === 'number' && parent.has(id);
  const children = new Map<number, number>();
  for (const p of parent.values()) if (inGroup(p)) children.set(p, (children.get(p) ?? 0) + 1);
  // In a chain where 1 invited 2, 2 invited 3 and 3 invited 4, the middles are 2 and 3: a share of
  // 2/4, enough for `inviteRing`. One inviter with eleven direct invitees has no middles.
  const middles = [...parent.keys()].filter((id) => inGroup(parent.get(id)) && (children.get(id) ?? 0) > 0).length;
  return { groupSize: parent.size, middles };
}

/** Everything the rules look at for one account. */
export async function factsOf(ctx: ServiceContext, db: Executor, userId: number): Promise<AccountFacts> {
  // Throws when the user does not exist, which makes the whole scoring fail.
  const user = await db.selectFrom('users').select(['add_time']).where('id', '=', userId).executeTakeFirstOrThrow();
  // The newest 300 openings are judged. `machinePace` sorts them again, so the first opening it
  // compares with the registration is the oldest of these.
  const openings = await db
    .selectFrom('risk_openings')
    .select(['at', 'wait_ms', 'visible_ms', 'hidden', 'touches', 'net'])
    .where('user_id', '=', userId)
    .orderBy('at', 'desc')
    .limit(300)
    .execute();
  const devices = await db.selectFrom('risk_sightings').select('value').where('user_id', '=', userId).where('kind', '=', 'device').execute();
  let deviceAccounts = 1;
  if (devices.length) {
    const counts = await db
      .selectFrom('risk_sightings')
      .select(['value', sql<number>`count(distinct user_id)`.as('n')])
      .where('kind', '=', 'device')
      .where(
        'value',
        'in',
        devices.map((d) => d.value),
      )
      .groupBy('value')
      .execute();
    // The largest device counts, not the sum: devices with 3 and 5 accounts give 5. `Number` also
    // accepts a count the driver returns as a string.
    deviceAccounts = Math.max(1, ...counts.map((c) => Number(c.n)));
  }
  const identities = [...((await payoutIdentities(db, [userId])).get(userId) ?? [])];
  const payoutAccounts = identities.length ? new Set([userId, ...(await accountsOfIdentities(db, identities)).map((a) => a.id)]).size : 1;

  let burstAccounts = 1;
  const W = THRESHOLDS.burstWindowSeconds;
  // Burst windows are fixed slots, not sliding ones: with W = 600, seconds 1199 and 1200 fall into
  // slots 1 and 2. This set marks the slots in which the account itself opened something.
  const own = new Set(openings.filter((o) => o.net).map((o) => `${o.net}|${Math.floor(o.at / W)}`));
  // Openings are ordered newest first, so the 20 networks kept are the most recently used.
  const nets = [...new Set(openings.filter((o) => o.net).map((o) => o.net))].slice(0, 20);
  if (nets.length) {
    const lo = Math.min(...openings.map((o) => o.at));
    const hi = Math.max(...openings.map((o) => o.at));
    // The time range is widened to whole slots so that other accounts are counted in full at both
    // ends: openings from 1250 to 2500 query 1200 up to, not including, 3000. `sql.lit` puts W
    // into the SQL text, which keeps the selected and the grouped expression identical.
    const rows = await db
      .selectFrom('risk_openings')
      .select(['net', sql<number>`at / ${sql.lit(W)}`.as('b'), sql<number>`count(distinct user_id)`.as('n')])
      .where('net', 'in', nets)
      .where('at', '>=', Math.floor(lo / W) * W)
      .where('at', '<', (Math.floor(hi / W) + 1) * W)
      .groupBy(['net', sql`at / ${sql.lit(W)}`])
      .execute();
    // A crowded slot on the same network is ignored unless this account opened in it too.
    for (const r of rows) if (own.has(`${r.net}|${Math.floor(Number(r.b))}`)) burstAccounts = Math.max(burstAccounts, Number(r.n));
  }
  // A null wait stays null instead of becoming 0, because `atTheFloor` skips unknown waits and
  // would count a 0 as at the floor.
  return {
    registeredAt: user.add_time,
    openings: openings.map((o) => ({ at: o.at, waitMs: o.wait_ms === null ? null : Number(o.wait_ms), visibleMs: o.visible_ms, hidden: o.hidden, touches: o.touches })),
    deviceAccounts,
    payoutAccounts,
    burstAccounts,
    invites: await inviteGroup(db, userId),
    floorMs: minimumSeconds(ctx) * 1000,
  };
}

/**
 * `score` is the value after the cluster lift, and `held` is true for a reversed account as well
 * as a held one.
 */
export interface Scored {
  userId: number;
  score: number;
  reasons: Reason[];
  held: boolean;
}

/** Has the account opened an envelope since it was last cleared? */
async function openedSince(db: Executor, userId: number, since: number): Promise<boolean> {
  // The comparison is strict, so an opening in the same second as the clearing does not count as
  // new.
  const row = await db.selectFrom('risk_openings').select('id').where('user_id', '=', userId).where('at', '>', since).limit(1).executeTakeFirst();
  return row !== undefined;
}

/**
 * Score an account and its cluster, keep every member's score, and answer the account's own
 * result. A member already reversed stays so; one cleared by an operator stays cleared until it
 * opens envelopes again.
 */
export async function scoreAccount(ctx: ServiceContext, userId: number): Promise<Scored> {
  const db = ctx.db.kysely;
  const now = nowSeconds(ctx.clock);
  const { members } = await clusterOf(db, userId);
  const own = new Map<number, { score: number; reasons: Reason[] }>();
  // All own scores are computed before the first write: the lift needs the highest of them, and an
  // error while gathering facts leaves `risk_accounts` untouched.
  for (const id of members) own.set(id, scoreOf(await factsOf(ctx, db, id)));
  const highest = Math.max(...[...own.values()].map((s) => s.score));
  // Members are sorted, so the cluster is named by its lowest user id, which changes when an
  // account with a lower id joins.
  const clusterId = members[0];
  let mine: Scored | undefined;
  for (const id of members) {
    const s = own.get(id)!;
    // Own scores of 100, 60 and 0 become 100, 90 and 90. The two raised ones get the cluster
    // reason; the first keeps its reasons as they are.
    const score = liftedScore(s.score, highest, members.length);
    const reasons = score > s.score ? [...s.reasons, clusterReason(members.length, highest)] : s.reasons;
    const before = await db.selectFrom('risk_accounts').select(['state', 'cleared_at']).where('user_id', '=', id).executeTakeFirst();
    // The score proposes a state and the stored one may override it: reversed wins whatever the
    // score, cleared lasts until a later opening. After that opening the score decides again.
    let state: string = score >= HOLD_SCORE ? RISK_STATE.held : RISK_STATE.ok;
    if (before?.state === RISK_STATE.reversed) state = RISK_STATE.reversed;
    else if (before?.state === RISK_STATE.cleared && !(await openedSince(db, id, before.cleared_at))) state = RISK_STATE.cleared;
    // `cleared_at` is deliberately not among these values: the update on conflict then keeps the
    // stored time, and a new row starts at 0.
    const values = { score, reasons: JSON.stringify(reasons), cluster_id: clusterId, cluster_size: members.length, state, scored_at: now };
    await db
      .insertInto('risk_accounts')
      .values({ user_id: id, cleared_at: 0, ...values })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
      .execute();
    if (id === userId) mine = { userId: id, score, reasons, held: state === RISK_STATE.held || state === RISK_STATE.reversed };
  }
  // Set by the loop, because `clusterOf` starts its members with `userId` and removes none.
  return mine!;
}
