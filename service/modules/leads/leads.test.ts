/*
 * Checks the lead form in two stages. The first group calls parseFieldList and readLead directly
 * with a fixed time, so field rules and messages are tested without a service. The second starts
 * one service per database dialect, shared by the tests of that group, and sends leads over the
 * same paths as the pages. A test there makes its own users and ads, posts, and then reads the
 * leads table itself, because a reply alone does not show what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leadForm, paths } from '../../../shared/contract/index.js';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';
import { createAd } from '../../test/ads.js';
import { parseFieldList, readLead } from './index.js';

/**
 * Months count from 0 in Date.UTC, so 5 is June. The result, 1780272000, is midnight UTC and
 * divides evenly by 86400.
 */
const NOW = Date.UTC(2026, 5, 1) / 1000;

describe('reading a lead', () => {
  it('keeps only the known names of a field list, in list order', () => {
    // The space before "username" is trimmed, while "unknown" and the empty entry between the two
    // commas are dropped without an error.
    expect(parseFieldList('mobile, username,unknown,,area')).toEqual(['mobile', 'username', 'area']);
  });

  // The name loses its outer spaces and the birthday text becomes a number; 946684800 is exactly
  // 10957 days of 86400 seconds, so it passes the midnight rule. Asking for "area" alone brings
  // province and city along.
  it('reads every field of a full form', () => {
    const lead = readLead(
      { username: ' 李雷 ', mobile: '13800138000', sex: '2', birthday: '946684800', province: '广东省', city: '深圳市', area: '南山区', remark: '下午联系' },
      parseFieldList('username,mobile,sex,birthday,area,remark'),
      NOW,
    );
    expect(lead).toEqual({ username: '李雷', mobile: '13800138000', sex: '2', birthday: 946684800, province: '广东省', city: '深圳市', area: '南山区', remark: '下午联系' });
  });

  // Each row holds a body, the asked fields and the expected message. The last row shows that a
  // field nobody asked for is still checked when it is sent: sex "x" fails although only the name
  // and mobile were asked.
  it.each([
    ['a missing name', { mobile: '13800138000' }, ['username', 'mobile'], '请填写姓名'],
    ['a missing mobile', { username: '李雷' }, ['username', 'mobile'], '请填写手机号'],
    ['a mobile that is not one', { username: '李雷', mobile: '12345' }, ['username', 'mobile'], '请输入正确的手机号'],
    ['a sex other than 1 or 2', { sex: '3' }, ['sex'], '请选择性别'],
    ['a birthday not at midnight UTC', { birthday: '946684801' }, ['birthday'], '请选择正确的生日'],
    ['a birthday far in the future', { birthday: String(NOW - (NOW % 86400) + 10 * 366 * 86400) }, ['birthday'], '请选择正确的生日'],
    ['an address without district', { province: '广东省', city: '深圳市' }, ['area'], '请选择地址'],
    ['a wrong mobile sent beside the asked fields', { username: '李雷', mobile: '13800138000', sex: 'x' }, ['username', 'mobile'], '请选择性别'],
  ] as const)('refuses %s', (_, body, fields, message) => {
    // The rows are readonly through "as const", so the field list is copied into a plain array.
    expect(() => readLead(body, [...fields], NOW)).toThrow(message);
  });
});

describe.each(dialects)('lead submissions (%s)', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService(dialect);
  });
  afterAll(async () => {
    await svc?.close();
  });

  // Filters by object but not by kind, so a row stored under the wrong kind would show up in the
  // counts too.
  const leadsOf = (mid: string) => svc.ctx.db.kysely.selectFrom('leads').selectAll().where('activity_mid', '=', mid).execute();

  // The second post meets the unique key of kind, object and user, so one row remains and carries
  // the newer name and mobile.
  it('stores the lead of an image-text ad for its publisher; sending again updates it', async () => {
    const owner = await createUser(svc);
    const viewer = await createUser(svc);
    const ad = await createAd(svc, owner.id);
    const first = await svc.post(paths.collectInfo_asv, { KBM_TOKEN: viewer.token, activity_mid: ad.mid, username: '李雷', mobile: '13800138000' });
    expect(first).toMatchObject({ result: true });
    const again = await svc.post(paths.collectInfo_asv, { KBM_TOKEN: viewer.token, activity_mid: ad.mid, username: '李雷雷', mobile: '13800138001' });
    expect(again.result).toBe(true);
    const rows = await leadsOf(ad.mid);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ kind: 'asv', owner_id: owner.id, user_id: viewer.id, username: '李雷雷', mobile: '13800138001' });
  });

  // The same fields go to both paths, so the path alone decides the kind, and the refused one must
  // leave no second row.
  it('takes video-ad leads on the "vedio" path and only for video ads', async () => {
    const owner = await createUser(svc);
    const viewer = await createUser(svc);
    const video = await createAd(svc, owner.id, { kind: 2 });
    const fields = { KBM_TOKEN: viewer.token, activity_mid: video.mid, username: '韩梅梅', mobile: '13900139000' };
    expect((await svc.post(paths.collectInfo_vedio, fields)).result).toBe(true);
    expect((await svc.post(paths.collectInfo_asv, fields)).result).toBe(false);
    expect(await leadsOf(video.mid)).toEqual([expect.objectContaining({ kind: 'vedio' })]);
  });

  // The bodies are functions because the ad's mid and the viewer's token exist only once the test
  // runs.
  it.each([
    ['without a session', (mid: string) => ({ activity_mid: mid, username: '李雷', mobile: '13800138000' }), '6001'],
    ['without the mobile the ad pages ask for', (mid: string, token: string) => ({ KBM_TOKEN: token, activity_mid: mid, username: '李雷' }), '400'],
    ['for an ad that does not exist', (_: string, token: string) => ({ KBM_TOKEN: token, activity_mid: 'nosuchad', username: '李雷', mobile: '13800138000' }), '404'],
  ])('refuses a lead %s and stores nothing', async (_, fields, code) => {
    const owner = await createUser(svc);
    const viewer = await createUser(svc);
    const ad = await createAd(svc, owner.id);
    const reply = await svc.post(paths.collectInfo_asv, fields(ad.mid, viewer.token));
    expect(reply.result).toBe(false);
    expect(reply.code).toBe(code);
    expect(reply.msg).toBeTruthy();
    expect(await leadsOf(ad.mid)).toHaveLength(0);
  });

  it('answers the activity paths with a message while no activity can be found', async () => {
    const viewer = await createUser(svc);
    for (const kind of ['welfare', 'game'] as const) {
      const reply = await svc.post(leadForm(kind).path, { KBM_TOKEN: viewer.token, activity_mid: 'abc', username: '李雷', mobile: '13800138000' });
      expect(reply).toMatchObject({ result: false, msg: '活动不存在或已下线' });
    }
  });
});
