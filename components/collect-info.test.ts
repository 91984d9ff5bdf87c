/*
 * Drives the lead form against a fake platform: which rows a field list gives, what a submission
 * sends, and which message or login prompt each outcome brings. A helper builds the form with
 * chosen props and a signed-in or guest store, then the tests fill its state, submit, and answer
 * the held request by hand. Submissions are therefore started without awaiting them, and awaited
 * only after the reply. The last group mounts the page version, which has no form type and so
 * can't send.
 */
import { describe, expect, it } from 'vitest';
import { preparePage, signIn } from '../test/page';
import { createFakePlatform, fail, ok } from '../test/fake';
import collectPage from '../pages/user/collectInfo';
import { birthdaySeconds, createCollectInfo, type CollectInfoProps } from './collect-info';

const URL = 'http://svc.test/money/form/asv';

/**
 * Signs in unless `signedIn` is exactly false. The stored session goes in before the form is
 * built, because the form reads the token at creation as well as on each submission.
 */
function formWith(props: CollectInfoProps, options: { signedIn?: boolean } = {}) {
  const platform = createFakePlatform();
  // The expiry counts from the fake clock, not the real one, so the session stays an hour ahead of
  // the time the form sees.
  if (options.signedIn !== false) platform.store.setItem('mtoken', JSON.stringify({ token: 'tok-1', expire: platform.timers.now() + 3600_000 }));
  const o = preparePage((ctx) => ({ state: {}, form: createCollectInfo(ctx, props) }), { platform });
  const saved: unknown[] = [];
  platform.events.on('saveInfo', (payload) => saved.push(payload));
  return { ...o, form: o.page.form, saved };
}

const labels = (f: ReturnType<typeof formWith>['form']) => f.rows().map((r) => r.label);

describe('rows', () => {
  // Rows come from filtering the fixed field table by the listed names, so list order has no
  // effect and a name outside the table, such as "qq", gives no row.
  it.each([
    ['username,mobile', ['姓名', '手机号']],
    ['mobile,username', ['姓名', '手机号']],
    ['remark,area,birthday,sex,mobile,username', ['姓名', '手机号', '性别', '生日', '地址', '备注']],
    ['mobile,qq', ['手机号']],
  ])('%s gives the rows %j', (obj, expected) => {
    expect(labels(formWith({ obj, type: 'asv', mid: 'ad1' }).form)).toEqual(expected);
  });

  it('starts with "男", today and the address prompt; the birthday range is 60 years back to 2 years ahead', () => {
    const { form } = formWith({ obj: 'sex,birthday,area', type: 'asv', mid: 'ad1' });
    // the fake clock stands at 2026-01-01 12:00 in the device's zone
    expect(form.state).toMatchObject({ status: '1', date: '2026-01-01', region: '请点击选择地址', cityPickerValue: [0, 0, 0] });
    // Each listed name starts as an empty text. Sex and birthday stay empty here too, since
    // submitting is what copies `status` and `date` into them.
    expect(form.state.form).toEqual({ sex: '', birthday: '', area: '' });
    // Months count from zero, so [1966, 0, 1] is 1 January 1966: 2026 less 60 years.
    expect([form.dateRange.min.getFullYear(), form.dateRange.min.getMonth(), form.dateRange.min.getDate()]).toEqual([1966, 0, 1]);
    expect([form.dateRange.max.getFullYear(), form.dateRange.max.getMonth(), form.dateRange.max.getDate()]).toEqual([2028, 0, 1]);
  });
});

describe('submitting', () => {
  it('posts the listed fields with the token and the mid, says so and raises saveInfo', async () => {
    const o = formWith({ obj: 'mobile,username', type: 'asv', mid: 'ad1' });
    Object.assign(o.form.state.form, { username: '李雷', mobile: '13800138000' });
    // Not awaited yet: the submission stays open until the fake request is answered, so awaiting
    // it here would never finish.
    const done = o.form.submit();
    const sent = o.platform.http.pending('/money/form/asv');
    expect(sent.url).toBe(URL);
    expect(sent.body).toEqual({ mobile: '13800138000', username: '李雷', KBM_TOKEN: 'tok-1', activity_mid: 'ad1' });
    await sent.reply(ok(null, '提交成功'));
    await done;
    expect(o.platform.feedback.lastToast()).toEqual({ title: '提交成功,稍后会与您联系', icon: 'success' });
    // The event carries just `true`, none of the entered values.
    expect(o.saved).toEqual([true]);
    // the values stay, and a second tap sends them again
    void o.form.submit();
    expect(o.platform.http.to('/money/form/asv')).toHaveLength(2);
  });

  it('shows the refusal and raises nothing', async () => {
    const o = formWith({ obj: 'username', type: 'vedio', mid: 'v1' });
    o.form.state.form.username = '李雷';
    void o.form.submit();
    const sent = o.platform.http.pending('/money/form/vedio');
    expect(sent.body.KBM_TOKEN).toBe('tok-1');
    await sent.reply(fail('今日提交次数已达上限'));
    expect(o.platform.feedback.lastToast()).toEqual({ title: '今日提交次数已达上限', icon: 'none' });
    expect(o.saved).toEqual([]);
  });

  // Both paths must end in one login prompt. The guest is stopped before the post by the empty
  // token; the expired session is found only from the reply's "6001", after which the form itself
  // shows no toast.
  it.each([
    ['a guest who never signed in: nothing is sent', false],
    ['a session that expired on the service', true],
  ])('%s gets the login prompt, not a refusal about the session', async (_, signedIn) => {
    const o = formWith({ obj: 'username', type: 'vedio', mid: 'v1' }, { signedIn });
    o.form.state.form.username = '李雷';
    const done = o.form.submit();
    if (signedIn) await o.platform.http.pending('/money/form/vedio').reply(fail('登录已失效，请重新登录', '6001'));
    await done;
    expect(o.platform.http.to('/money/form/vedio')).toHaveLength(signedIn ? 1 : 0);
    expect(o.platform.feedback.modals.map((m) => m.content)).toEqual(['登录才可以领取奖励，是否去登录']);
    // No toast at all: with "6001" the form returns before it would show the reply's own message.
    expect(o.platform.feedback.titles).toEqual([]);
    expect(o.saved).toEqual([]);
    await o.platform.feedback.modals[0].answer(true);
    expect(o.platform.nav.last()).toEqual({ op: 'push', url: '/pages/login/login' });
  });

  // For "area" the check looks at the picked province and district names. A listed name without a
  // row, such as "qq", keeps its empty text, so that form can't be completed.
  it.each([
    ['an empty name', 'username,mobile', { mobile: '13800138000' }],
    ['a name of spaces', 'username', { username: '   ' }],
    ['an address not picked', 'username,area', { username: '李雷' }],
    ['a name no row can fill', 'username,qq', { username: '李雷' }],
  ])('blocks %s with "请完善信息" and sends nothing', async (_, obj, values) => {
    const o = formWith({ obj, type: 'asv', mid: 'ad1' });
    Object.assign(o.form.state.form, values);
    await o.form.submit();
    expect(o.platform.feedback.titles).toEqual(['请完善信息']);
    expect(o.platform.http.sent).toHaveLength(0);
  });

  it('never blocks on sex and birthday: they start with "1" and today', async () => {
    const o = formWith({ obj: 'sex,birthday', type: 'welfare', mid: 'w1' });
    void o.form.submit();
    // The local date 2026-01-01 is sent as midnight UTC of the same calendar day, whatever the
    // device's zone.
    expect(o.platform.http.pending('/money/form/welfare').body).toMatchObject({ sex: '1', birthday: Date.UTC(2026, 0, 1) / 1000 });
  });

  it('sends "女" as "2" and a birthday of 2000-01-01 as the seconds of its midnight UTC', async () => {
    const o = formWith({ obj: 'sex,birthday', type: 'game', mid: 'g1' });
    o.form.state.status = '2';
    // The picker hands over texts; they are turned into numbers and padded again, so "01" becomes
    // 1 and then "01".
    o.form.pickDate(['2000', '01', '01']);
    expect(o.form.state.date).toBe('2000-01-01');
    void o.form.submit();
    expect(o.platform.http.pending('/money/form/game').body).toMatchObject({ sex: '2', birthday: 946684800 });
  });

  it('sends the picked province, city and district names, and reopens the picker on the place', async () => {
    const o = formWith({ obj: 'area', type: 'asv', mid: 'ad1' });
    // The codes are kept only to reopen the picker; the request carries the three names, and the
    // one listed field "area" becomes province, city and area.
    o.form.pickArea({
      selectedOptions: [
        { text: '广东省', value: '440000' },
        { text: '深圳市', value: '440300' },
        { text: '南山区', value: '440305' },
      ],
      selectedIndexes: [18, 2, 4],
    });
    expect(o.form.state).toMatchObject({ region: '广东省 深圳市 南山区', cityPickerValue: [18, 2, 4], areaCode: '440305' });
    void o.form.submit();
    expect(o.platform.http.pending('/money/form/asv').body).toEqual({
      province: '广东省',
      city: '深圳市',
      area: '南山区',
      KBM_TOKEN: 'tok-1',
      activity_mid: 'ad1',
    });
  });

  // The first opening has to be awaited because the table arrives by a dynamic import. The second
  // must find the same object, which shows that it was not replaced.
  it('opens the address picker once its division table is there, fetched on the first opening only', async () => {
    const o = formWith({ obj: 'area', type: 'asv', mid: 'ad1' });
    expect(o.form.state.areas).toBeNull();
    await o.form.openArea();
    expect(o.form.state.areaOpen).toBe(true);
    const table = o.form.state.areas;
    expect(table?.city_list['440300']).toBe('深圳市');
    o.form.state.areaOpen = false;
    await o.form.openArea();
    expect(o.form.state.areas).toBe(table);
    expect(o.platform.feedback.toasts).toEqual([]);
  });

  // The first call runs up to its post and sets `submitting` before it gives way, so the second
  // call returns at once even in the same tick.
  it('sends nothing while a submission is in flight', () => {
    const o = formWith({ obj: 'username', type: 'asv', mid: 'ad1' });
    o.form.state.form.username = '李雷';
    void o.form.submit();
    void o.form.submit();
    expect(o.platform.http.sent).toHaveLength(1);
  });
});

// 1970-01-01 gives exactly 0, which shows that no zone offset slips in, and 2024-02-29 covers a
// leap day.
it.each([
  ['2000-01-01', 946684800],
  ['1970-01-01', 0],
  ['2024-02-29', 1709164800],
])('the birthday %s is %i seconds', (date, seconds) => {
  expect(birthdaySeconds(date)).toBe(seconds);
});

describe('as a page', () => {
  it('takes its rows from the query, reads the token on each show, and says it cannot send', async () => {
    const o = preparePage(collectPage, { route: '/pages/user/collectInfo' });
    o.open({ params: 'mobile,username' });
    expect(o.page.collect.rows().map((r) => r.label)).toEqual(['姓名', '手机号']);
    expect(o.page.state.token).toBe('');
    signIn(o);
    o.hide();
    o.show();
    expect(o.page.state.token).toBe('tok-1');
    // The fields must be complete, because the check for missing values comes before the one for
    // the form type and would otherwise answer with its own toast.
    Object.assign(o.page.state.form, { username: '李雷', mobile: '13800138000' });
    await o.page.collect.submit();
    expect(o.platform.http.sent).toHaveLength(0);
    expect(o.platform.feedback.titles).toEqual(['请在广告或活动页面填写联系信息']);
  });
});
