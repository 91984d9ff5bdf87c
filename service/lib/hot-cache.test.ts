/*
 * Drives HotCache twice: alone, with a clock and loaders the tests control, and then behind the
 * list endpoints of a running service. The first suite replaces time by a function and counts or
 * holds back loads, so expiry, sharing and dropping can be checked without waiting. The second
 * changes rows through the service's own database handle and expects the next request to show
 * them. Its steps build on each other, since an earlier request must fill an entry before a write
 * can drop it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TableWrites } from '../db/writes.js';
import { createUser, dialects, startTestService, type TestService } from '../test/harness.js';
import { createAd } from '../test/ads.js';
import { HotCache } from './hot-cache.js';
import { ok, PreparedReply } from './envelope.js';

describe('the hot cache', () => {
  it('keeps a value for its time, shares one load between callers, and loads again after', async () => {
    let now = 0;
    const cache = new HotCache(undefined, () => now);
    let loads = 0;
    const load = async () => ++loads;
    // Both calls run before the load settles. The first stores its promise in the map, the second
    // finds that entry, and so one load answers 1 to both.
    expect(await Promise.all([cache.get('k', ['t'], 1000, load), cache.get('k', ['t'], 1000, load)])).toEqual([1, 1]);
    now = 999;
    expect(await cache.get('k', ['t'], 1000, load)).toBe(1);
    // An entry is a hit only while `until` is greater than now. Stored at 0 for 1000, it still
    // serves at 999 but not at 1000, where the second load answers 2.
    now = 1000;
    expect(await cache.get('k', ['t'], 1000, load)).toBe(2);
  });

  it('keeps a shared reply written out once, as the envelope of its value', async () => {
    const cache = new HotCache(undefined, () => 0);
    let loads = 0;
    const load = async () => ({ list: [{ title: '开业', n: ++loads }] });
    const first = await cache.reply('r', ['t'], 1000, load);
    expect(first).toBeInstanceOf(PreparedReply);
    expect(JSON.parse(first.text)).toEqual(ok({ list: [{ title: '开业', n: 1 }] }));
    // `toBe` compares identity: the second call must hand back the same object, not an equal one
    // written out again.
    expect(await cache.reply('r', ['t'], 1000, load)).toBe(first);
  });

  it('drops what a write to one of its tables made stale, and keeps no load that a write overtook', async () => {
    const writes = new TableWrites();
    const cache = new HotCache(writes, () => 0);
    let value = 'old';
    const load = async () => value;
    expect(await cache.get('a', ['ads'], 1000, load)).toBe('old');
    expect(await cache.get('b', ['content_banners'], 1000, load)).toBe('old');
    value = 'new';
    // The cast gets past the declared type to announce a write by hand. Entry `a` names `ads` and
    // goes; `b` names another table and keeps 'old', though its loader would now answer 'new'.
    (writes as unknown as { tell(t: string): void }).tell('ads');
    expect(await cache.get('a', ['ads'], 1000, load)).toBe('new');
    expect(await cache.get('b', ['content_banners'], 1000, load)).toBe('old');

    // a write while a load runs: the answer goes to its callers but is not kept
    let release!: (v: string) => void;
    // The promise's executor runs during `get`, so `release` is set before the line that calls it.
    const slow = cache.get('c', ['ads'], 1000, () => new Promise<string>((r) => (release = r)));
    // The write is to `users`, which `c` does not name, so `dropTable` leaves the entry in place.
    // It still moves the generation on, and that is why `c` is removed once its load settles.
    (writes as unknown as { tell(t: string): void }).tell('users');
    release('during');
    expect(await slow).toBe('during');
    expect(await cache.get('c', ['ads'], 1000, async () => 'after')).toBe('after');
  });

  it('never keeps a failure', async () => {
    const cache = new HotCache(undefined, () => 0);
    // With no tables and a clock that stands still, only the rejection handler can remove this
    // entry. Without it the second call would get the same rejected promise.
    await expect(cache.get('k', [], 1000, () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    expect(await cache.get('k', [], 1000, async () => 'up')).toBe('up');
  });
});

describe.each(dialects)('hot lists in a running service on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService(dialect);
  });
  afterAll(async () => {
    await svc?.close();
  });

  it('shows an ad published, a banner added or an ad ended on the next request, in this instance', async () => {
    const hall = async () => (await svc.post('/money/asv/index/qi_asv_list', { page: 1 })).data as { list: Array<{ title: string; status: number }>; total: number };
    const owner = await createUser(svc);
    // This request caches the empty list. Without it the next check would pass even if writes
    // dropped nothing.
    expect(await hall()).toEqual({ list: [], total: 0 });
    const ad = await createAd(svc, owner.id, { title: '新店开张' });
    expect((await hall()).list.map((a) => a.title)).toEqual(['新店开张']);
    expect((await hall()).total).toBe(1);
    await svc.ctx.db.kysely.updateTable('ads').set({ status: 3 }).where('id', '=', ad.id).execute();
    expect((await hall()).list.map((a) => a.status)).toEqual([3]);

    const banners = async () => (await svc.post('/money/api/index/position_asv_list', { position_id: '9', num: 5 })).data as unknown[];
    expect(await banners()).toEqual([]);
    await svc.ctx.db.kysely.insertInto('content_banners').values({ position_id: '9', title: 'b', logo: '/upload/b.jpg', url: '', sort: 1, status: 1, add_time: 1 }).execute();
    expect(await banners()).toHaveLength(1);
  });
});
