/*
 * Drives the daily tasks through the HTTP endpoints, once for each database dialect. The tests of
 * a dialect share one service and its database, so each creates its own users and ads to keep
 * earlier progress out of its counts. The second test moves the shared clock on by a day and does
 * not set it back, so the third runs on that later day. Rewards are checked both in the replies
 * and in the stored balance or bills.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/contract/index.js';
import { AD_KIND, VIEWING_TASK_MID } from '../../../shared/rules.js';
import { createAd } from '../../test/ads.js';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';

describe.each(dialects)('daily tasks (%s)', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService(dialect);
  });
  afterAll(async () => {
    // If startup fails, `svc` is still unset here, and the optional call keeps a second error from
    // covering the first.
    await svc?.close();
  });

  // `task_mid` is the viewing task's in every report, even for videos; the tests expect
  // `activity_type` to decide which tasks count.
  const report = (token: string, activity_type: number, mid: string) =>
    svc.post(paths.checkTaskLog, { KBM_TOKEN: token, task_mid: VIEWING_TASK_MID, activity_type: String(activity_type), mid });

  it('lists the tasks of the four kinds with their limits and rewards', async () => {
    const u = await createUser(svc);
    const reply = await svc.post(paths.qi_day_task_list, { KBM_TOKEN: u.token });
    // The order is compared too, and it matches the tasks' `sort` values 1 to 4.
    expect(reply.data.map((t: { type: string; limit_num: number }) => [t.type, t.limit_num])).toEqual([
      ['1', 5],
      ['2', 5],
      ['5', 30],
      ['6', 50],
    ]);
    expect(reply.data[0]).toMatchObject({ mid: VIEWING_TASK_MID, zorb_gold_num: 20 });
  });

  it('counts image-text and video viewings towards their own tasks and shows today\'s progress', async () => {
    const owner = await createUser(svc);
    const viewer = await createUser(svc);
    const tasks = (await svc.post(paths.qi_day_task_list, { KBM_TOKEN: viewer.token })).data as Array<{ id: number; type: string; zorb_gold_num: number }>;
    const byType = (t: string) => tasks.find((x) => x.type === t)!;
    // Six videos are one more than task "2" counts, so the last must neither raise its count nor
    // pay again.
    const videos = await Promise.all(Array.from({ length: 6 }, () => createAd(svc, owner.id, { kind: AD_KIND.vedio })));
    const image = await createAd(svc, owner.id);
    let paid = 0;
    // The reports must run one after another: `+=` reads `paid` before the await, so parallel ones
    // would lose sums.
    for (const v of videos) paid += (await report(viewer.token, AD_KIND.vedio, v.mid)).data.zorb_gold_num;
    await report(viewer.token, AD_KIND.asv, image.mid);
    // the same image-text ad again counts nothing
    await report(viewer.token, AD_KIND.asv, image.mid);
    expect(paid).toBe(byType('2').zorb_gold_num);
    const log = (await svc.post(paths.userTaskLog, { KBM_TOKEN: viewer.token })).data as Array<{ task_id: number; num: number }>;
    const num = (t: string) => log.find((e) => e.task_id === byType(t).id)?.num;
    // The image counts once for "1" and "5"; the six videos stop at 5 for "2" and reach 6 for "6".
    expect([num('1'), num('2'), num('5'), num('6')]).toEqual([1, 5, 1, 6]);
    const gold = await svc.ctx.db.kysely.selectFrom('users').select('gold').where('id', '=', viewer.id).executeTakeFirstOrThrow();
    expect(gold.gold).toBe(byType('2').zorb_gold_num);

    // a new China day starts from nothing
    svc.clock.advance(24 * 3600 * 1000);
    const viewer2 = await createUser(svc);
    expect((await svc.post(paths.userTaskLog, { KBM_TOKEN: viewer.token })).data).toEqual([]);
    expect((await svc.post(paths.userTaskLog, { KBM_TOKEN: viewer2.token })).data).toEqual([]);
  });

  it('pays a task once when 20 reports completing it arrive at the same time', async () => {
    const owner = await createUser(svc);
    const viewer = await createUser(svc);
    const ads = await Promise.all(Array.from({ length: 20 }, () => createAd(svc, owner.id)));
    const replies = await Promise.all(ads.map((a) => report(viewer.token, AD_KIND.asv, a.mid)));
    const paid = replies.reduce((s, r) => s + (r.data?.zorb_gold_num ?? 0), 0);
    const tasks = (await svc.post(paths.qi_day_task_list, { KBM_TOKEN: viewer.token })).data as Array<{ type: string; zorb_gold_num: number }>;
    // the image-text tasks: "1" (5 a day) completes, "5" (30 a day) does not
    expect(paid).toBe(tasks.find((t) => t.type === '1')!.zorb_gold_num);
    // The replies' sum alone would miss a bill written twice, so the rows themselves are compared:
    // one, of 20.
    const bills = await svc.ctx.db.kysely.selectFrom('gold_logs').select(['type', 'amount']).where('user_id', '=', viewer.id).execute();
    expect(bills).toEqual([{ type: 9, amount: paid }]);
  });
});
