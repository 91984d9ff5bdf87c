/*
 * Checks the text cleaning at two levels. The pure functions run on small inputs and on one
 * extremely deep record; then a test service, started once per dialect and shared by its group,
 * takes an ad and a lead by post. Those stored rows are read straight from the database, so the
 * assertions see what was saved and not what a reply shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../shared/contract/index.js';
import { createAd } from '../test/ads.js';
import { createUser, dialects, startTestService, type TestService } from '../test/harness.js';
import { cleanFields, jsonDeeperThan, stripControl } from './text.js';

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
    // The null matters here: typeof null is 'object', so without its truthiness check the walk
    // would pass null to Object.entries and throw.
    expect(cleanFields({ a: 'x\u0000', list: ['\u0001y', 2], nested: { b: 'z\u001f' }, n: 3, none: null })).toEqual({
      a: 'x',
      list: ['y', 2],
      nested: { b: 'z' },
      n: 3,
      none: null,
    });
  });

  it('cleans a body of any depth without overflowing the stack, keeping the order of fields', () => {
    let deep: Record<string, unknown> = { leaf: 'end\u0000' };
    for (let i = 0; i < 100_000; i++) deep = { next: deep, at: i };
    let cleaned = cleanFields(deep);
    // The walk pops `at` before `next`, yet the order holds because a record's fields are all
    // copied before any of them is cleaned.
    expect(Object.keys(cleaned)).toEqual(['next', 'at']);
    // Descends in a loop, so toEqual compares only the innermost record.
    for (let i = 0; i < 100_000; i++) cleaned = cleaned.next as Record<string, unknown>;
    expect(cleaned).toEqual({ leaf: 'end' });
    // the body it was given is left as it was
    expect(cleanFields([['a\u0007'], 'b'])).toEqual([['a'], 'b']);
  });

  // Only a depth above the bound counts: {"a":[[1]]} reaches 3, over 2. The sibling case opens
  // five brackets but is never more than 3 deep, as each closing one steps back.
  it.each([
    ['flat', '{"a":1}', 1, false],
    ['two levels at a bound of one', '{"a":{"b":1}}', 1, true],
    ['lists count as levels', '{"a":[[1]]}', 2, true],
    ['brackets inside texts do not count', '{"a":"[[[{{{\\"[["}', 1, false],
    ['an escaped quote does not end a text', '{"a":"\\"{{"}', 1, false],
    ['siblings do not add up', '{"a":{},"b":{},"c":[{}]}', 3, false],
  ])('measures the depth of JSON: %s', (_label, text, max, over) => {
    expect(jsonDeeperThan(text, max)).toBe(over);
  });
});

describe.each(dialects)('stored texts (%s)', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService(dialect);
  });
  // If the start failed, `svc` is unset and there is nothing to close.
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
    expect(ad).toEqual({ title: '新店开业', content: '全场八折\n欢迎光临' });

    // The lead goes to an ad of its own, so the lookup by `activity_mid` below can find only this
    // lead.
    const target = await createAd(svc, owner.id, { is_collect: '1', collect_columns: 'username,mobile,remark' });
    const viewer = await createUser(svc);
    const lead = await svc.post(paths.collectInfo_asv, { KBM_TOKEN: viewer.token, activity_mid: target.mid, username: '李\u0000雷', mobile: '13800138000', remark: '下午\u0007联系' });
    expect(lead).toMatchObject({ result: true });
    const row = await svc.ctx.db.kysely.selectFrom('leads').select(['username', 'remark']).where('activity_mid', '=', target.mid).executeTakeFirstOrThrow();
    expect(row).toEqual({ username: '李雷', remark: '下午联系' });
  });
});
