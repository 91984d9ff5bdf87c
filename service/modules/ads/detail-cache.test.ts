// The kept copy of an ad's detail: a change made through this instance is seen at once, one made
// elsewhere (another instance, a statement the write tracking does not see) at most HOT_TTL_MS
// later, and a counted reader still sees the count go up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { paths } from '../../../shared/contract/index.js';
import { AD_STATUS } from '../../../shared/rules.js';
import { HOT_TTL_MS } from '../../lib/context.js';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';
import { createAd } from '../../test/ads.js';
import { createSession, endSession } from '../../lib/session.js';

// The tests of one dialect share a service and its clock, so time advanced in one stays advanced
// for the next. Each test creates its own ads, and since the kept copies are keyed by `mid`, none
// meets another test's copy.
describe.each(dialects)('an ad detail kept for a moment on %s', (dialect) => {
  let svc: TestService;
  let owner: { id: number };
  let viewerToken: string;

  beforeAll(async () => {
    svc = await startTestService(dialect);
    owner = await createUser(svc, { username: '店主' });
    const viewer = await createUser(svc, { username: '读者' });
    // The viewer is a different user from the owner because a publisher reading their own ad is
    // not counted.
    viewerToken = (await createSession(svc.ctx, viewer.id)).token;
  });
  afterAll(async () => {
    // `svc` is still undefined if the service failed to start.
    await svc?.close();
  });

  const cases = [
    ['image-text', 1, paths.asvDetail],
    ['video', 2, paths.vedioDetail],
  ] as const;

  it.each(cases)('%s: an edit elsewhere is seen once the time-to-live has passed, never later', async (_label, kind, url) => {
    const ad = await createAd(svc, owner.id, { kind, title: '原标题', total_price: 10000, status: 1, video: kind === 2 ? '/upload/v.mp4' : '', logo: '' });
    // No token is sent, so this reader is not counted and gets the shared reply.
    const read = async () => (await svc.post(url, { mid: ad.mid })).data as { title: string; view_count: number };
    expect((await read()).title).toBe('原标题');
    // a statement the write tracking does not see, as another instance's edit would be
    await sql`update ads set title = ${'改过的标题'} where id = ${ad.id}`.execute(svc.ctx.db.kysely);
    // One millisecond short of the limit the old title must still come back; the next single
    // millisecond reaches HOT_TTL_MS exactly and forces a fresh read.
    svc.clock.advance(HOT_TTL_MS - 1);
    expect((await read()).title).toBe('原标题');
    svc.clock.advance(1);
    expect((await read()).title).toBe('改过的标题');
  });

  it.each(cases)('%s: an edit through this instance, and a taken-down ad, are seen at once', async (_label, kind, url) => {
    const ad = await createAd(svc, owner.id, { kind, title: '原标题', total_price: 10000, status: 1, video: kind === 2 ? '/upload/v.mp4' : '', logo: '' });
    expect((await svc.post(url, { mid: ad.mid })).data.title).toBe('原标题');
    // Unlike the raw statement above, this write is tracked. The clock stands still here, so the
    // new title can only come from the copy being dropped.
    await svc.ctx.db.kysely.updateTable('ads').set({ title: '新标题' }).where('id', '=', ad.id).execute();
    expect((await svc.post(url, { mid: ad.mid })).data.title).toBe('新标题');
    await svc.ctx.db.kysely.updateTable('ads').set({ status: AD_STATUS.removed }).where('id', '=', ad.id).execute();
    const gone = await svc.post(url, { mid: ad.mid });
    expect([gone.result, gone.code]).toEqual([false, '404']);
  });

  it('counts a new reader on the kept copy, and a repeat reader gets the shared reply', async () => {
    const ad = await createAd(svc, owner.id, { kind: 1, title: '计数', total_price: 10000, status: 1, view_count: 5 });
    const read = async (fields: Record<string, unknown> = {}) => (await svc.post(paths.asvDetail, { mid: ad.mid, ...fields })).data.view_count;
    expect(await read()).toBe(5);
    // The first signed-in read inserts the reader row and replies with the kept count plus one, 5
    // + 1 = 6. Its update of `ads` also drops the copy, so the reads below load 6 from the table.
    expect(await read({ KBM_TOKEN: viewerToken })).toBe(6);
    expect(await read({ KBM_TOKEN: viewerToken })).toBe(6);
    expect(await read()).toBe(6);
  });

  it('stops counting a reader at once when the session ends through this instance', async () => {
    const reader = await createUser(svc, { username: '退出的读者' });
    const { token } = await createSession(svc.ctx, reader.id);
    // Two ads are needed: a reader already counted on the first is not counted there again, with
    // or without a session.
    const [first, second] = [await createAd(svc, owner.id, { kind: 1, title: '一', total_price: 10000, status: 1 }), await createAd(svc, owner.id, { kind: 1, title: '二', total_price: 10000, status: 1 })];
    const views = async (mid: string) => (await svc.post(paths.asvDetail, { mid, KBM_TOKEN: token })).data.view_count;
    // This read also keeps the user id found for the token, which ending the session must drop;
    // otherwise the second ad would show 1.
    expect(await views(first.mid)).toBe(1);
    await endSession(svc.ctx, token);
    expect(await views(second.mid)).toBe(0);
  });
});
