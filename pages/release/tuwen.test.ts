/*
 * Exercises the ad composer from opening to publishing, and again when it edits a published ad.
 * Opening with a session requests the balance, and a `mid` in the query also loads that ad's
 * detail. Submitting passes through the field rules, the minimum budget of a published ad, the
 * balance gate and a confirmation dialog before a save is sent. Each stage can stop the flow, so
 * tests check both the message shown and that later stages were not reached. Replies, dialog
 * answers and timers are all advanced by hand.
 */
import { describe, expect, it } from 'vitest';
import { preparePage, signIn } from '../../test/page';
import { fail, ok } from '../../test/fake';
import { regionChoiceAt, regionChoiceOf, regionColumns } from '../../components/region-picker';
import createPage from './tuwen';

const MONEY = '/money/user/getUserMoney';
const SAVE = '/money/asv/save';
const DETAIL = '/money/api/index/qi_asv_info';

/** The composer opened by a signed-in user whose balance arrives as `money`. */
async function opened(money = '100.00', query: Record<string, string> = {}) {
  const o = preparePage(createPage, { route: '/pages/release/tuwen' });
  signIn(o, 'tok-1');
  o.open(query);
  // The balance is answered before the page is handed over, so the budget field already holds
  // `money` unless a test overwrites it.
  await o.platform.http.pending(MONEY).reply(ok({ money, freeze_price: '0.00', gold: 0 }));
  return o;
}

type Opened = Awaited<ReturnType<typeof opened>>;

/**
 * Sets just enough text to pass the title and content rules. The budget is left as it is unless
 * passed in `fields`.
 */
function fill(o: Opened, fields: Partial<Opened['page']['state']['form']> = {}) {
  Object.assign(o.page.state.form, { title: '开业大吉', content: '欢迎光临', ...fields });
}

/**
 * The pending submit is returned inside an object because an async function waits for a promise it
 * returns directly. That would block here until the save is answered, which the caller does only
 * afterwards.
 */
async function publishConfirmed(o: Opened) {
  // Not awaited: the submit cannot finish until the dialog, already open at this point, is
  // answered on the next line.
  const pressed = o.page.submit();
  await o.platform.feedback.lastModal()!.answer(true);
  return { pressed };
}

describe('opening the composer', () => {
  it('fills the budget with the balance, and sends the token with uploads', async () => {
    const o = await opened('88.50');
    expect(o.platform.http.last(MONEY).body).toEqual({ KBM_TOKEN: 'tok-1' });
    expect(o.page.state.form).toMatchObject({ total_price: '88.50', look_bonus_start: '0.1', look_bonus_end: '0.5', address_type: '1', is_collect: '1', collect_columns: 'username,mobile' });
    expect(o.page.state.region).toBe('请点击选择地址');
    expect(o.page.upload.props).toMatchObject({ limit: 6, fileKeyName: 'imgFile', serverUrl: 'http://svc.test/money/uploader/img', formData: { KBM_TOKEN: 'tok-1' } });
  });

  it('keeps a budget the user typed before the balance came', async () => {
    const o = preparePage(createPage);
    signIn(o);
    o.open();
    // Typed while the balance request is still open, so the reply finds the field filled and must
    // leave it alone.
    o.page.state.form.total_price = '5';
    await o.platform.http.pending(MONEY).reply(ok({ money: '100.00' }));
    expect(o.page.state.form.total_price).toBe('5');
  });

  it('opens the login page without a session, and reads the new token when shown again', async () => {
    const o = preparePage(createPage);
    o.open();
    expect(o.platform.nav.calls).toEqual([{ op: 'push', url: '/pages/login/login?guard=1' }]);
    expect(o.platform.http.sent).toEqual([]);
    signIn(o, 'tok-2');
    // Showing the page again picks up the session made meanwhile: the uploads get the new token,
    // and the balance request that was held back on opening is sent now.
    o.show();
    expect(o.page.upload.props.formData).toEqual({ KBM_TOKEN: 'tok-2' });
    expect(o.platform.http.pending(MONEY).body).toEqual({ KBM_TOKEN: 'tok-2' });
  });

  it('stops at six pictures', async () => {
    const o = await opened();
    o.page.state.imageData = ['/1.jpg', '/2.jpg', '/3.jpg', '/4.jpg', '/5.jpg', '/6.jpg'];
    expect(o.page.upload.showAdd()).toBe(false);
    // A seventh file is ready to be picked, so the toast comes from the limit and not from an
    // empty choice: 6 − 6 leaves 0.
    o.platform.media.willPick(['7.jpg']);
    await o.page.upload.chooseImage();
    expect(o.platform.feedback.lastToast()?.title).toBe('图片总数限制为6张，当前还可以选0张');
  });
});

describe('publishing', () => {
  // Every row leaves the content empty, so an earlier message proves the order of the rules:
  // title, budget, lowest reward, highest reward, content. Rows that don't set a budget keep the
  // 100.00 filled in from the balance.
  it.each([
    ['nothing filled', {}, '请输入标题内容'],
    ['a title only', { title: 'T', total_price: '', content: '' }, '请输入投放金额'],
    ['a budget that is no number', { title: 'T', total_price: '十元', content: '' }, '请输入投放金额'],
    ['no lowest reward', { title: 'T', look_bonus_start: '', content: '' }, '请输入最低浏览奖金'],
    ['no highest reward', { title: 'T', look_bonus_end: 'abc', content: '' }, '请输入最高浏览奖金'],
    ['no text', { title: 'T', content: '' }, '内容不能为空'],
  ])('stops at the first failing rule: %s', async (_label, fields, message) => {
    const o = await opened();
    Object.assign(o.page.state.form, fields);
    await o.page.submit();
    expect(o.platform.feedback.lastToast()).toEqual({ title: message, icon: 'none' });
    // A failed rule must stop the flow before the confirmation, not merely before the save.
    expect(o.platform.feedback.modals).toEqual([]);
    expect(o.platform.http.to(SAVE)).toEqual([]);
  });

  it('publishes a nationwide ad with the default rewards, then empties the form and opens my publications after 1000 ms', async () => {
    const o = await opened('100.00');
    fill(o, { total_price: '20' });
    o.page.state.imageData = ['/upload/img/a.jpg'];
    const pressed = o.page.submit();
    const modal = o.platform.feedback.lastModal()!;
    expect(modal).toMatchObject({ title: '提示', content: '发布后面将不再允许修改，是否继续发布' });
    await modal.answer(true);
    expect(o.platform.feedback.loading).toEqual({ title: '发布中', mask: true });
    const save = o.platform.http.pending(SAVE);
    // The comparison is exact, so a field added to or missing from the request fails here. Reward
    // amounts travel as the typed strings, and the unset share rewards as empty strings.
    expect(save.body).toEqual({
      title: '开业大吉',
      content: '欢迎光临',
      images: ['/upload/img/a.jpg'],
      total_price: '20',
      look_bonus_start: '0.1',
      look_bonus_end: '0.5',
      share_bonus_start: '',
      share_bonus_end: '',
      status: '1',
      address_type: '1',
      province: '',
      province_name: '',
      city: '',
      city_name: '',
      is_collect: '1',
      collect_columns: 'username,mobile',
      KBM_TOKEN: 'tok-1',
    });
    await save.reply(ok({ mid: 'ad1' }, '发布成功'));
    // The form is cleared once the reply has been handled, so the submit has to settle before the
    // state is checked.
    await pressed;
    expect(o.platform.feedback.loading).toBeNull();
    expect(o.platform.feedback.lastToast()).toMatchObject({ title: '发布成功' });
    expect(o.page.state.form.title).toBe('');
    expect(o.page.state.imageData).toEqual([]);
    expect(o.page.state.region).toBe('请点击选择地址');
    // Stepping 999 ms and then 1 ms pins the delay at exactly 1000 ms, leaving the success toast
    // visible before the page changes.
    o.platform.timers.advance(999);
    expect(o.platform.nav.calls).toEqual([]);
    o.platform.timers.advance(1);
    expect(o.platform.nav.calls).toEqual([{ op: 'push', url: '/pages/release/hall?index=1' }]);
  });

  it('publishes without any picture', async () => {
    const o = await opened();
    fill(o, { total_price: '1' });
    await publishConfirmed(o);
    expect(o.platform.http.pending(SAVE).body.images).toEqual([]);
  });

  it('sends nothing when the confirmation is cancelled', async () => {
    const o = await opened();
    fill(o, { total_price: '1' });
    const pressed = o.page.submit();
    await o.platform.feedback.lastModal()!.answer(false);
    await pressed;
    expect(o.platform.http.to(SAVE)).toEqual([]);
    // `saving` must be released on cancel too, or the button would stay blocked.
    expect(o.page.state.saving).toBe(false);
  });

  it('shows a refusal in place of the indicator and keeps the form', async () => {
    const o = await opened();
    fill(o, { total_price: '1' });
    const { pressed } = await publishConfirmed(o);
    await o.platform.http.pending(SAVE).reply(fail('余额不足，请先充值'));
    await pressed;
    expect(o.platform.feedback.loading).toBeNull();
    expect(o.platform.feedback.lastToast()).toEqual({ title: '余额不足，请先充值', icon: 'none' });
    expect(o.page.state.form.title).toBe('开业大吉');
    // Runs well past the 1000 ms delay to show that a refusal schedules no page change.
    o.platform.timers.advance(5000);
    expect(o.platform.nav.calls).toEqual([]);
  });

  it('sends one save however often the button is pressed while it is under way', async () => {
    const o = await opened();
    fill(o, { total_price: '1' });
    await publishConfirmed(o);
    // This press can be awaited: with the first save still unanswered it returns at once, without
    // a second dialog.
    await o.page.submit();
    expect(o.platform.feedback.modals).toHaveLength(1);
    expect(o.platform.http.to(SAVE)).toHaveLength(1);
  });

  // The amounts must be compared as numbers. As text, "5.00" sorts after "20" and would pass the
  // gate, while "100.00" sorts before "20" and would be stopped.
  it.each([
    ['a balance of 10 and a budget of 50', '10', '50', false],
    ['a balance of 5 and a budget of 20', '5.00', '20', false],
    ['a balance of 100.00 and a budget of 20', '100.00', '20', true],
  ])('gate with %s', async (_label, money, budget, goesOn) => {
    const o = await opened(money);
    fill(o, { total_price: budget });
    // Left unawaited because in the passing case the dialog is never answered, so the submit would
    // not settle.
    void o.page.submit();
    expect(o.page.payment.state.payPopup).toBe(!goesOn);
    expect(o.platform.feedback.modals).toHaveLength(goesOn ? 1 : 0);
    // For a new ad the payment popup asks for the whole budget, not for the shortfall: 50 with a
    // balance of 10, not 40.
    if (!goesOn) expect(o.page.payment.state.price).toBe(budget);
    expect(o.platform.http.to(SAVE)).toEqual([]);
  });
});

describe('region and contact details', () => {
  it('lists 全国 first, the 31 provinces by code, then 台湾, 香港, 澳门', () => {
    const columns = regionColumns();
    // 1 nationwide entry + 31 provinces + 3 more = 35. Index 31 is thus the last province, which
    // is why the slice below starts there and the code check covers indexes 1 to 31.
    expect(columns).toHaveLength(35);
    expect(columns.slice(0, 2).map((p) => [p.text, p.value])).toEqual([['全国', '00'], ['北京市', '11']]);
    expect(columns.slice(31).map((p) => [p.text, p.value])).toEqual([['新疆维吾尔自治区', '65'], ['台湾', '66'], ['香港', '67'], ['澳门', '68']]);
    const codes = columns.slice(1, 32).map((p) => Number(p.value));
    expect(codes).toEqual([...codes].sort((a, b) => a - b));
    // The nationwide entry needs a child as well, so that a choice always has a second column to
    // take a city from.
    expect(columns.every((p) => p.children.length > 0)).toBe(true);
    expect(columns[0].children).toEqual([{ text: '全国', value: '000000' }]);
    expect(regionChoiceOf('44', '440300')).toMatchObject({ label: '广东省 深圳市', province_name: '广东省', city_name: '深圳市' });
  });

  it('a city and then 全国 again sends address_type "1" with the city code 000000', async () => {
    const o = await opened();
    o.page.regionConfirm(regionChoiceOf('44', '440300')!);
    expect(o.page.state.form).toMatchObject({ address_type: '', province: '44', city: '440300', city_name: '深圳市' });
    expect(o.page.state.region).toBe('广东省 深圳市');
    // Position 0, 0 is the nationwide entry and its single child. Choosing it must overwrite the
    // earlier city completely, since a leftover 440300 would contradict `address_type` "1".
    o.page.regionConfirm(regionChoiceAt(0, 0));
    expect(o.page.state.region).toBe('全国');
    fill(o, { total_price: '1' });
    await publishConfirmed(o);
    expect(o.platform.http.pending(SAVE).body).toMatchObject({ address_type: '1', province: '00', province_name: '全国', city: '000000', city_name: '全国' });
  });

  it('keeps the ticked details in the order shown, and "否" sends is_collect "2"', async () => {
    const o = await opened();
    o.page.checkboxChange(['username']);
    expect(o.page.state.form.collect_columns).toBe('username');
    // The ticks arrive in the order remark, mobile, sex but are stored in display order. The new
    // set replaces the old one, so `username` disappears.
    o.page.checkboxChange(['remark', 'mobile', 'sex']);
    expect(o.page.state.form.collect_columns).toBe('mobile,sex,remark');
    expect(o.page.collectChecked()).toEqual(['mobile', 'sex', 'remark']);
    o.page.collectChange('2');
    fill(o, { total_price: '1' });
    await publishConfirmed(o);
    expect(o.platform.http.pending(SAVE).body).toMatchObject({ is_collect: '2' });
  });
});

describe('edit mode', () => {
  // The budget of 20.00 is what later cases measure against: it is both the lowest amount accepted
  // and the part already paid for when a raise is checked against the balance.
  const record = {
    mid: 'ad9',
    title: '旧标题',
    content: '旧内容',
    images: ['/upload/img/old.jpg'],
    total_price: '20.00',
    look_bonus_start: '0.20',
    look_bonus_end: '0.80',
    share_bonus_start: '0.00',
    share_bonus_end: '0.00',
    address_type: '',
    province: '44',
    province_name: '广东省',
    city: '440300',
    city_name: '深圳市',
    is_collect: '1',
    collect_columns: 'username,remark',
    used_price: '3.00',
  };

  // The balance is answered before the detail, so the ad's own budget has to replace the one
  // filled in from the balance. The default of 500.00 is large enough to keep the payment gate out
  // of tests about other rules.
  async function editing(money = '500.00') {
    const o = await opened(money, { mid: 'ad9' });
    const detail = o.platform.http.pending(DETAIL);
    expect(detail.body).toEqual({ mid: 'ad9' });
    await detail.reply(ok(record));
    return o;
  }

  it('loads the ad into the form with read-only rewards and its budget as the minimum', async () => {
    const o = await editing();
    expect(o.page.state.form).toMatchObject({ title: '旧标题', total_price: '20.00', look_bonus_start: '0.20', collect_columns: 'username,remark', mid: 'ad9' });
    expect(o.page.state.imageData).toEqual(['/upload/img/old.jpg']);
    expect(o.page.state.minPrice).toBe('20.00');
    expect(o.page.state.region).toBe('广东省 深圳市');
    expect(o.page.rewardsEditable()).toBe(false);
    expect(o.page.collectChecked()).toEqual(['username', 'remark']);
  });

  // An equal budget is accepted, one fen less is not. The "100" row also needs a numeric
  // comparison, since as text it sorts before "20.00".
  it.each([
    ['100', true],
    ['20.00', true],
    ['19.99', false],
  ])('a budget of %s against a published 20.00 goes on: %s', async (budget, goesOn) => {
    const o = await editing();
    o.page.state.form.total_price = budget;
    void o.page.submit();
    if (goesOn) {
      expect(o.platform.feedback.lastModal()).toBeDefined();
    } else {
      expect(o.platform.feedback.lastToast()).toEqual({ title: '不能低于发布的最小金额', icon: 'none' });
      expect(o.platform.feedback.modals).toEqual([]);
    }
  });

  // With a balance of 10.00, a budget of 25 is a raise of 5 and passes although 25 itself exceeds
  // the balance. A budget of 40 is a raise of 20, so the popup asks for 20.00.
  it.each([
    ['a raise within the balance goes on', '25', true, ''],
    ['a raise above the balance asks for the raise only', '40', false, '20.00'],
  ])('the gate of a published ad compares only the raise: %s', async (_label, budget, goesOn, price) => {
    const o = await editing('10.00');
    o.page.state.form.total_price = budget;
    void o.page.submit();
    expect(o.page.payment.state.payPopup).toBe(!goesOn);
    if (goesOn) expect(o.platform.feedback.lastModal()).toBeDefined();
    else expect(o.page.payment.state.price).toBe(price);
  });

  // The new budget of 15 is above the balance of 10 but below the published 20.00. It is not a
  // raise, so nothing needs paying and the minimum rule has to answer.
  it('says the minimum, not the balance, when the budget is lowered', async () => {
    const o = await editing('10.00');
    o.page.state.form.total_price = '15';
    await o.page.submit();
    expect(o.page.payment.state.payPopup).toBe(false);
    expect(o.platform.feedback.lastToast()).toEqual({ title: '不能低于发布的最小金额', icon: 'none' });
  });

  it('saves the edited ad by its mid', async () => {
    const o = await editing();
    o.page.state.form.total_price = '30';
    await publishConfirmed(o);
    // The rewards cannot be edited here, yet they are sent back as loaded, alongside the `mid`
    // that identifies the ad.
    expect(o.platform.http.pending(SAVE).body).toMatchObject({ mid: 'ad9', total_price: '30', images: ['/upload/img/old.jpg'], look_bonus_start: '0.20' });
  });

  it('keeps the defaults when the ad is not found', async () => {
    const o = await opened('100.00', { mid: 'gone' });
    await o.platform.http.pending(DETAIL).reply(fail('广告不存在', '404'));
    expect(o.page.state.form.title).toBe('');
    // A failed lookup leaves the minimum at its starting 0, so no published budget limits the
    // form.
    expect(o.page.state.minPrice).toBe(0);
  });
});
