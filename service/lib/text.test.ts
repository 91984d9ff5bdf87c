/*
 * Checks the removal of control characters at two levels: the string helpers by themselves, then a
 * started service, once per dialect. The second half posts texts with embedded control characters
 * and reads the rows straight from the database, so it proves what is stored, not what a response
 * shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../common/paths.js';
import { createAd } from '../test/ads.js';
import { createUser, dialects, startTestService, type TestService } from '../test/harness.js';
import { cleanFields, stripControl } from './text.js';

describe('control characters', () => {
  it.each([
    ['a NUL', '新店\u0000开业', '新店开业'],
    ['escape, bell, backspace, DEL', '\u001b[31m红\u0007\u0008\u007f', '[31m红'],
    ['C1 controls', 'a\u0085b\u009bc', 'abc'],
    ['line breaks and tabs stay', '第一行\r\n第二行\t完', '第一行\r\n第二行\t完'],
    ['other text stays', 'Zorb币 😀 ¥12.5', 'Zorb币 😀 ¥12.5'],
  ])('%s', (_label, text, expected) => {
    expect(stripControl(text)).toBe(expected);
  });

  it('cleans every text of a body, in lists and nested records, and leaves other values', () => {
    // The null matters: its typeof is 'object', and Object.entries would throw on it without the
    // truthiness check in cleanFields.
    expect(cleanFields({ a: 'x\u0000', list: ['\u0001y', 2], nested: { b: 'z\u001f' }, n: 3, none: null })).toEqual({
      a: 'x',
      list: ['y', 2],
      nested: { b: 'z' },
      n: 3,
      none: null,
    });
  });
});

describe.each(dialects)('stored texts (%s)', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService(dialect);
  });
  // When the start fails, svc is still undefined; the optional call keeps the teardown from adding
  // a second error.
  afterAll(async () => svc?.close());

  it('an ad title and a lead form are stored without control characters', async () => {
    const owner = await createUser(svc, { money: 10000 });
    const released = await svc.post(paths.asvRelease, {
      KBM_TOKEN: owner.token,
      title: '新店\u0000开业',
      content: '全场\u001b八折\n欢迎光临',
      images: ['/upload/seed/ad/a1.jpg'],
      total_price: '30',
      look_bonus_start: '0.1',
      look_bonus_end: '0.5',
      status: '1',
      address_type: '1',
      is_collect: '1',
      collect_columns: 'username,mobile,remark',
    });
    expect(released).toMatchObject({ result: true });
    const ad = await svc.ctx.db.kysely.selectFrom('ads').select(['title', 'content']).where('mid', '=', released.data.mid).executeTakeFirstOrThrow();
    // The content loses its escape but keeps its line feed, so multi-line texts survive the whole
    // request.
    expect(ad).toEqual({ title: '新店开业', content: '全场八折\n欢迎光临' });

    // The lead goes to an ad of its own, so the query by activity_mid below can't pick up another
    // ad's lead.
    const target = await createAd(svc, owner.id, { is_collect: '1', collect_columns: 'username,mobile,remark' });
    const viewer = await createUser(svc);
    const lead = await svc.post(paths.collectInfo + 'asv', { KBM_TOKEN: viewer.token, activity_mid: target.mid, username: '李\u0000雷', mobile: '13800138000', remark: '下午\u0007联系' });
    expect(lead).toMatchObject({ result: true });
    const row = await svc.ctx.db.kysely.selectFrom('leads').select(['username', 'remark']).where('activity_mid', '=', target.mid).executeTakeFirstOrThrow();
    expect(row).toEqual({ username: '李雷', remark: '下午联系' });
  });
});
