// Ads of both kinds, image-text ("asv") and video ("vedio"): the public halls, the detail, the
// viewing with its red envelope, the payout ranking, likes, publishing, the publisher's own lists
// and money records, and the ads' lead forms. Every endpoint is registered per kind from the
// kind table (kinds.ts).
import type { FastifyInstance } from 'fastify';
import { CONTACT_FIELDS } from '../../../shared/rules.js';
import type { ServiceContext } from '../../lib/context.js';
import { activityRecordsOf } from '../../lib/activity-records.js';
import { publicOrigin } from '../../lib/files.js';
import { endpoint } from '../../lib/route.js';
import { registerLeadTarget } from '../leads/index.js';
import type { ServiceModule } from '../types.js';
import { adDetail, giveLog, like } from './detail.js';
import { hallPage } from './halls.js';
import { adKinds, type AdKindSpec } from './kinds.js';
import { adMoneyLog, ownAds } from './mine.js';
import { releaseAd } from './publish.js';
import { endLook, openingSession, startLook, StartCodes } from './reward.js';
import { lostSignal, noteStart, openingSeen } from '../risk/signals.js';
import { activities } from '../../../shared/contract/activities.js';
import { seedAds } from './seed.js';
import { adsMigrations } from './tables.js';

/** The ad pages ask for a name and a number, whatever the ad's own list says. */
const AD_PAGE_FIELDS = CONTACT_FIELDS.filter((f) => f === 'username' || f === 'mobile');

function registerKind(app: FastifyInstance, ctx: ServiceContext, adKind: AdKindSpec): void {
  const { endpoints: e, kind } = adKind;
  endpoint(app, ctx, e.hall, {}, ({ body, req }) => hallPage(ctx, kind, body, publicOrigin(ctx, req)));
  endpoint(app, ctx, e.mine, { auth: true }, ({ body, user }) => ownAds(ctx, user, kind, body));
  const mid = (body: { mid?: string }) => (body.mid ?? '').trim();
  // RISK_SIGNALS=off records none (to measure what recording them costs)
  const signals = ctx.config.env.RISK_SIGNALS !== 'off';
  endpoint(app, ctx, e.detail, {}, ({ body, req }) => adDetail(ctx, req, kind, body, mid(body)));
  // the risk signals of a viewing: its start to the millisecond, and each opening with the page's summary
  endpoint(app, ctx, e.start, { auth: true }, async ({ body, user, req }) => {
    const reply = await startLook(ctx, adKind, user, mid(body), body.code);
    if (signals && reply.code === StartCodes.started) await noteStart(ctx, req, user.id, kind, mid(body)).catch(lostSignal(req));
    return reply;
  });
  endpoint(app, ctx, e.end, { auth: true, session: openingSession(adKind) }, ({ body, user, req }) =>
    endLook(ctx, adKind, user, mid(body), signals ? openingSeen(req, body) : undefined),
  );
  endpoint(app, ctx, e.giveLog, {}, ({ body, req }) => giveLog(ctx, req, kind, mid(body)));
  endpoint(app, ctx, e.like, { auth: true }, ({ body, user }) => like(ctx, kind, user, mid(body)));
  endpoint(app, ctx, e.release, { auth: true }, ({ body, user }) => releaseAd(ctx, adKind, user, body));
  // a lead left on an ad is for its publisher
  registerLeadTarget(adKind.name, async (db, adMid) => {
    const ad = await db.selectFrom('ads').select(['user_id']).where('mid', '=', adMid).where('kind', '=', kind).executeTakeFirst();
    return ad ? { ownerId: ad.user_id, fields: AD_PAGE_FIELDS } : undefined;
  });
}

export const ads: ServiceModule = {
  name: 'ads',
  migrations: adsMigrations,
  register(app, ctx) {
    for (const adKind of adKinds) registerKind(app, ctx, adKind);
    // what the money records of one's own ad show (`actLog` names the kind in its body); a kind
    // another module plugged in (a lottery activity: its wins) is read by that module
    endpoint(app, ctx, activities.actLog, { auth: true }, ({ body, user, req }) =>
      (activityRecordsOf(body.activity_type) ?? adMoneyLog)(ctx, user, body, publicOrigin(ctx, req)),
    );
  },
  seed: seedAds,
};
