// Lottery activities: publishing, the document the play pages draw themselves from, the draw
// itself (decided here, auditable afterwards), the winners and each person's prizes, and the
// publisher's own list. The records of one activity (who won what) are `actLog`'s kind 3, answered
// by `welfareLog` of mine.ts.
import { ACTIVITY_TYPE } from '../../../shared/rules.js';
import { registerActivityRecords } from '../../lib/activity-records.js';
import { endpoint } from '../../lib/route.js';
import { ApiError, isEnvelopeReply, ok } from '../../lib/envelope.js';
import { parseFieldList, registerLeadTarget } from '../leads/index.js';
import type { ServiceModule } from '../types.js';
import { gameOfTemplate, minScoreOf, setGameActivityLookup } from '../games/activity.js';
import { awardsOf, drawSession, startDraw } from './draw.js';
import { ownWelfare, welfareLog } from './mine.js';
import { activityHall, templatePicker } from './halls.js';
import { saveGame, saveWelfare } from './publish.js';
import { myPrizes, myReceipts, welfareInfo, winners } from './records.js';
import { activities as contract } from '../../../shared/contract/activities.js';
import { seedActivities } from './seed.js';
import { activitiesMigrations, WELFARE_STATE } from './tables.js';
import { FAIR_PAGE, verifyDraws } from './verify.js';
import { fairPage } from './fair.js';
import { receiptPublicKey } from './receipts.js';

/** The verifier's address (also served as GET, so it opens in a browser). */
export const VERIFY_PATH = contract.verifyDraws.path;

const midOf = (body: { mid?: string }) => (body.mid ?? '').trim();

export const activities: ServiceModule = {
  name: 'activities',
  migrations: activitiesMigrations,
  register(app, ctx) {
    // the publisher's money records of a lottery activity (`actLog`, registered by the ads) are its wins
    registerActivityRecords(ACTIVITY_TYPE.welfare, welfareLog);
    // the games read a game activity's title, game, minimum score and award names from here
    setGameActivityLookup(async (db, mid) => {
      const row = await db.selectFrom('welfare').select(['mid', 'title', 'template', 'setting', 'state']).where('mid', '=', mid).executeTakeFirst();
      const game = row ? gameOfTemplate(row.template) : null;
      const minScore = row ? minScoreOf(row.setting) : null;
      if (!row || !game || minScore === null) return null;
      const awards = awardsOf(row.setting).map((a) => String(a?.name ?? ''));
      return { mid: row.mid, title: row.title, game, minScore, ended: row.state !== WELFARE_STATE.live, awards };
    });
    endpoint(app, ctx, contract.myWelfareList, { auth: true }, ({ body, user }) => ownWelfare(ctx, user, body));
    endpoint(app, ctx, contract.saveWelfare, { auth: true }, ({ body, user }) => saveWelfare(ctx, user, body));
    endpoint(app, ctx, contract.saveGame, { auth: true }, ({ body, user }) => saveGame(ctx, user, body));
    endpoint(app, ctx, contract.qi_welfare_tpl_list, {}, ({ body }) => templatePicker('welfare', body));
    endpoint(app, ctx, contract.qi_game_tpl_list, {}, ({ body }) => templatePicker('game', body));
    endpoint(app, ctx, contract.welfareList, {}, ({ body }) => activityHall(ctx, 'welfare', body));
    endpoint(app, ctx, contract.gameList, {}, ({ body }) => activityHall(ctx, 'game', body));
    endpoint(app, ctx, contract.qi_welfare_info, {}, ({ body, req }) => welfareInfo(ctx, req, midOf(body)));
    endpoint(app, ctx, contract.startDraw, { auth: true, session: drawSession.read }, ({ body, user }) => startDraw(ctx, user, midOf(body), body.code));
    endpoint(app, ctx, contract.qi_activity_bonus_log, {}, ({ body, req }) => winners(ctx, req, body));
    endpoint(app, ctx, contract.my_activity_bonus_log, {}, ({ body }) => myPrizes(ctx, body));
    endpoint(app, ctx, contract.myDrawReceipts, { auth: true }, ({ body, user }) => myReceipts(ctx, user, body));
    endpoint(app, ctx, contract.verifyDraws, {}, ({ body }) => verifyDraws(ctx, midOf(body)));
    app.get<{ Querystring: { mid?: string } }>(VERIFY_PATH, async (req) => {
      const mid = typeof req.query.mid === 'string' ? req.query.mid.trim().slice(0, 64) : '';
      try {
        const result = await verifyDraws(ctx, mid);
        return isEnvelopeReply(result) ? result : ok(result);
      } catch (error) {
        if (error instanceof ApiError) return { result: false, code: error.code, msg: error.message, data: null };
        throw error;
      }
    });
    app.get(FAIR_PAGE, async (_req, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'public, max-age=300').send(fairPage(receiptPublicKey(ctx.config))),
    );
    // a lead left on an activity (a winner's details for a prize) is for its publisher
    registerLeadTarget('welfare', async (db, mid) => {
      const row = await db.selectFrom('welfare').select(['user_id', 'collect_columns']).where('mid', '=', mid).executeTakeFirst();
      return row ? { ownerId: row.user_id, fields: parseFieldList(row.collect_columns) } : undefined;
    });
  },
  seed: seedActivities,
};
