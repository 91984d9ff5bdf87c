/*
 * Drives the three wizard steps as pages on a fake platform and checks what they leave behind:
 * navigation calls, toasts, modals, request bodies and the work copy in the store. A later step
 * sees earlier input through the store the pages share, so step 1 and step 2 have to be passed
 * before step 3 has anything to show. The small helpers before the first group walk that path in
 * order and leave the page open for the test. Replies, modal answers and the clock are in the
 * test's hands: it starts an action, answers what is pending or advances the timers, and then
 * looks at the result.
 */
import { describe, expect, it } from 'vitest';
import { preparePage, signIn } from '../../../test/page';
import { createFakePlatform, fail, flush, ok } from '../../../test/fake';
import { makeDocument, readWorkCopy, templateList, templateOf, type TemplateKey } from '../../../shared/activity';
import { regionChoiceAt, regionColumns } from '../../../components/region-picker';
import createEdit from './edit';
import createEdit2 from './edit2';
import createEdit3, { sampleAwardToast } from './edit3';

/** The example awards renamed, as a publisher makes them their own before publishing. */
function ownPrizes(o: { page: { awards(): Array<{ name: string }> } }) {
  // This changes the awards of the page passed in, not the work copy, so it must run after that
  // page is opened and on the same page that publishes.
  o.page.awards().forEach((a, i) => {
    // Names without the marker stay as they are. With the four starting awards, positions 2 and 3
    // become 招牌菜2 and 招牌菜3, and the two fixed ones keep their names.
    if (a.name.includes('示例')) a.name = `招牌菜${i}`;
  });
}

const MONEY = '/money/user/getUserMoney';
const UPLOAD = '/money/uploader/img';

function paramsOf(key: TemplateKey) {
  const t = templateOf(key);
  return { group: t.kind, template: key };
}

/** One wizard on one fake platform: the steps share the local store as the app's pages do. */
function wizard(key: TemplateKey) {
  // Created once per wizard and handed to each page, so the store, the recorded calls and the
  // timers are common to the steps. Two calls of wizard() share nothing.
  const platform = createFakePlatform();
  const params = paramsOf(key);
  const base = `/pages/tpl/${templateOf(key).folder}/setting`;
  // `reopened` tells a reload from an opening by the user. Left out, step 1 drops a work copy it
  // finds; with true it takes the copy up.
  const step1 = (reopened?: boolean) => preparePage(createEdit, { platform, params, route: `${base}/edit`, reopened });
  const step2 = () => preparePage(createEdit2, { platform, params, route: `${base}/edit2` });
  const step3 = () => preparePage(createEdit3, { platform, params, route: `${base}/edit3` });
  const first = step1();
  // Signing in needs a page, which is why step 1 is created here already. The token tok-9 is the
  // one later expected in the upload form data and the request bodies.
  signIn(first, 'tok-9');
  const store = first.shared.utils;
  // step1 hands back the same page each time, while newStep1, step2 and step3 create a new page
  // per call. Keep the returned page in a variable, or its typed values and award edits are lost
  // to the test.
  return { platform, store, step1: () => first, newStep1: step1, step2, step3, key };
}

type Wizard = ReturnType<typeof wizard>;

function copyOf(w: Wizard) {
  // Reads the store directly and not a page's state, so it proves what was really saved. It gives
  // undefined when there is no copy.
  return readWorkCopy(w.store, w.key);
}

/**
 * The page is left open on purpose: unloading step 1 clears the work copy, and step 2 would then
 * have nothing to start from. The default type 7 turns up again in the published body.
 */
async function throughStep1(w: Wizard, typeId = '7') {
  const o = w.step1();
  o.open({ type_id: typeId });
  o.page.next();
  return o;
}

async function openStep2(w: Wizard, money = '100.00') {
  const o = w.step2();
  o.open();
  // The balance request has to be answered before the form is used, because the reply fills an
  // empty budget. The default of 100.00 covers the budget of 30 that fillStep2 enters, so next()
  // isn't stopped by the pay popup.
  await o.platform.http.pending(MONEY).reply(ok({ money }));
  return o;
}

function fillStep2(o: Awaited<ReturnType<typeof openStep2>>) {
  // Sets what the work copy doesn't prefill, plus a budget; the cash range and the winning limit
  // keep their prefilled values. The logo is a list here, as the picture control holds it, and
  // becomes a single path in the document.
  Object.assign(o.page.state.form, { title: '开业抽奖', logo: ['/upload/img/cover.jpg'], companyName: '小店', phone: '13800000000', total_price: '30' });
}

async function throughStep2(w: Wizard) {
  const o = await openStep2(w);
  fillStep2(o);
  // The fake platform records the push to step 3 but opens no page for it; the test creates that
  // page itself with step3().
  o.page.next();
  return o;
}

describe('step 1: pictures', () => {
  // The cases come from the template list, so a lottery template added there is tested too. The
  // expected order of the controls is the key order of its `pictures`.
  it.each(templateList.filter((t) => t.kind === 'welfare').map((t) => [t.key, Object.keys(t.pictures)]))('%s shows one control per picture field, in order, each with its flag', (key, fields) => {
    const o = wizard(key as TemplateKey).step1();
    o.open({ type_id: '3' });
    expect(o.page.fields).toEqual(fields);
    for (const f of fields) {
      expect(o.page.uploads[f].props).toMatchObject({ flag: f, limit: 1, fileKeyName: 'imgFile', formData: { KBM_TOKEN: 'tok-9' } });
      expect(o.page.state.imgList[f]).toEqual([templateOf(key as TemplateKey).pictures[f as 'backgroundImg']]);
    }
    expect(o.page.state.pageData.type_id).toBe('3');
  });

  it('a finished upload shows in the preview at once: the field named by the flag takes the first path', async () => {
    const w = wizard('p_turntable');
    const o = w.step1();
    o.open({ type_id: '1' });
    expect(o.page.preview.kind).toBe('p_turntable');
    // the preview shares the wizard's document
    (o.page.preview.page as { preview(i: unknown): void }).preview(o.page.state.pageData);
    // toBe compares identity: the preview must hold the very same document object. A copy would
    // pass a comparison by value here and then miss the uploaded picture.
    expect((o.page.preview.page as any).play.state.pageData).toBe(o.page.state.pageData);
    // The control takes one picture and starts with the template's own, so the list is emptied
    // before a new one is chosen.
    o.page.state.imgList.mainImg = [];
    w.platform.media.willPick(['wheel.png']);
    void o.page.uploads.mainImg.chooseImage();
    // Gives the picked file time to become an upload request; without it there might be no pending
    // request to answer on the next line.
    await flush();
    await w.platform.http.pending(UPLOAD).reply(ok('/upload/img/wheel.png'));
    expect(o.page.state.pageData.setting.mainImg).toBe('/upload/img/wheel.png');
    expect((o.page.preview.page as any).play.state.pageData.setting.mainImg).toBe('/upload/img/wheel.png');
    // the preview sent nothing
    expect(w.platform.http.sent.filter((r) => !r.url.endsWith(UPLOAD))).toEqual([]);
  });

  it.each([
    ['p_turntable', 'backgroundImg', true],
    ['p_turntable', 'titleImg', false],
    ['p_turntable', 'mainImg', false],
    ['p_turntable', 'startImg', false],
    ['p_guaguale', 'backgroundImg', true],
    ['p_guaguale', 'titleImg', false],
    ['p_egg', 'titleImg', false],
  ] as const)('%s with %s removed: passes %s', (key, field, passes) => {
    const w = wizard(key);
    const o = w.step1();
    o.open({ type_id: '1' });
    o.page.state.imgList[field] = [];
    o.page.next();
    if (passes) {
      expect(w.platform.nav.calls).toEqual([{ op: 'push', url: `/pages/tpl/welfare/${key}/setting/edit2` }]);
      // The removed background is stored as an empty string, so the template's default picture
      // doesn't come back in step 2.
      expect(copyOf(w)?.setting[field]).toBe('');
    } else {
      expect(w.platform.feedback.lastToast()).toMatchObject({ title: '请上传图片', icon: 'none' });
      expect(w.platform.nav.calls).toEqual([]);
      // A refused step 1 writes nothing: the check comes before the work copy is saved and before
      // any navigation.
      expect(copyOf(w)).toBeUndefined();
    }
  });

  it.each(['p_popstar', 'p_weixinfeiji', 'p_chess'] as const)('%s: no picture control, "下一步" always passes to its own step 2', (key) => {
    const w = wizard(key);
    const o = w.step1();
    o.open({ type_id: '12' });
    expect(o.page.fields).toEqual([]);
    o.page.next();
    expect(w.platform.nav.calls).toEqual([{ op: 'push', url: `/pages/tpl/game/${key}/setting/edit2` }]);
    expect(copyOf(w)).toMatchObject({ type_id: '12', setting: { backgroundImg: templateOf(key).pictures.backgroundImg } });
  });
});

describe('the work copy', () => {
  it('is written by step 1, read by steps 2 and 3, kept across a reload of step 2 and step 3, and cleared after publishing', async () => {
    const w = wizard('p_turntable');
    await throughStep1(w, '5');
    expect(copyOf(w)?.type_id).toBe('5');

    const two = await openStep2(w);
    fillStep2(two);
    // Differs from the prefilled 0.5, so finding 0.9 after the reload shows that the typed value
    // was kept and not a default.
    two.page.state.form.bonus_end = '0.9';
    // a reload in the middle of step 2: a new page on the same store finds what was typed
    const reloaded = await openStep2(w);
    // The balance of 100.00 arrived again during the reload, yet the budget is still 30: the
    // balance only fills an empty budget.
    expect(reloaded.page.state.form).toMatchObject({ title: '开业抽奖', logo: ['/upload/img/cover.jpg'], companyName: '小店', phone: '13800000000', total_price: '30', bonus_end: '0.9' });
    reloaded.page.next();
    expect(w.platform.nav.last()).toEqual({ op: 'push', url: '/pages/tpl/welfare/p_turntable/setting/edit3' });

    const three = w.step3();
    three.open();
    expect(three.page.state.pageData).toMatchObject({ title: '开业抽奖', logo: '/upload/img/cover.jpg', total_price: '30', type_id: '5', bonus_end: '0.9' });
    // A second step 3 on the same store shows that opening the step reads the copy without using
    // it up.
    const again = w.step3();
    again.open();
    expect(again.page.awards()).toHaveLength(4);

    ownPrizes(three);
    // Not awaited, because publish() waits for the modal and the answer is given on the next line;
    // awaiting it here would hang. The same holds wherever a test gets as far as the confirmation.
    void three.page.publish();
    await w.platform.feedback.lastModal()!.answer(true);
    await w.platform.http.pending('/money/welfare/save').reply(ok(null));
    // The copy is gone as soon as the success reply is handled; the clock hasn't been advanced, so
    // this doesn't depend on the delayed leave.
    expect(copyOf(w)).toBeUndefined();
  });

  it('step 1 clears it when loaded afresh and when left', () => {
    const w = wizard('p_egg');
    w.store.setStorage('eggData', makeDocument('p_egg', 'old'));
    const o = w.step1();
    o.open({ type_id: '2' });
    expect(copyOf(w)).toBeUndefined();
    o.page.next();
    expect(copyOf(w)?.type_id).toBe('2');
    o.unload();
    expect(copyOf(w)).toBeUndefined();
  });

  it('a reload of step 1 takes up the copy of the same template record instead of dropping it', () => {
    const w = wizard('p_guaguale');
    const doc = makeDocument('p_guaguale', '4');
    doc.setting.titleImg = '/upload/img/mine.png';
    w.store.setStorage('guagualeData', doc);
    // The flag makes the difference: the type matches in the next test as well, but there the page
    // is opened without it and the copy is dropped.
    const o = w.newStep1(true);
    o.open({ type_id: '4' });
    expect(o.page.state.imgList.titleImg).toEqual(['/upload/img/mine.png']);
    expect(copyOf(w)?.setting.titleImg).toBe('/upload/img/mine.png');
  });

  it('opened by the user, step 1 drops a copy an earlier wizard of the same template record left', async () => {
    const w = wizard('p_turntable');
    const left = makeDocument('p_turntable', '7');
    Object.assign(left, { title: '旧草稿', logo: '/upload/img/old-cover.jpg', total_price: '33' });
    w.store.setStorage('turntableData', left);
    const o = w.newStep1();
    o.open({ type_id: '7' });
    expect(copyOf(w)).toBeUndefined();
    o.page.next();
    const two = await openStep2(w);
    expect(two.page.state.form).toMatchObject({ title: '', logo: [] });
    expect(two.page.state.form.total_price).not.toBe('33');
  });

  it('award edits stay in step 3: back to step 2 and forward again starts from what step 2 wrote', async () => {
    const w = wizard('p_egg');
    await throughStep1(w);
    await throughStep2(w);
    const three = w.step3();
    three.open();
    three.page.addAward();
    expect(three.page.awards()).toHaveLength(5);
    // A new page stands for coming forward again. It reads the work copy afresh and has 4 awards,
    // since the fifth was pushed into the first page's own document.
    const next = w.step3();
    next.open();
    expect(next.page.awards()).toHaveLength(4);
  });

  it('the plane shooter step 2 opens on the document its own step 1 wrote', async () => {
    const w = wizard('p_weixinfeiji');
    await throughStep1(w, '15');
    const two = await openStep2(w);
    expect(two.page.state.pageData).toMatchObject({ type_id: '15', setting: { backgroundImg: '/tpl/weixinfeiji/homeBg.png' } });
    expect(two.page.state.form).toMatchObject({ is_collect: '1', collect_columns: 'username,mobile', score: 10000 });
  });
});

describe('step 2: basic settings', () => {
  it('fills an empty budget with the balance and copies the cash range, limit and lead capture from the work copy', async () => {
    const w = wizard('p_turntable');
    await throughStep1(w);
    const o = await openStep2(w, '88.50');
    expect(w.platform.http.last(MONEY).body).toEqual({ KBM_TOKEN: 'tok-9' });
    expect(o.page.state.form).toMatchObject({ total_price: '88.50', bonus_start: '0.1', bonus_end: '0.5', awardNum: '0', is_collect: '1', collect_columns: 'username,mobile', status: '1', address_type: '1' });
    expect(o.page.state.region.label).toBe('请点击选择地址');
  });

  const lottery = ['请输入标题', '请上传封面', '请输入投放金额', '请输入最低奖金', '请输入最高奖金', '请输入每人中奖次数', '请输入主办方', '请输入联系电话'];
  // A game has one more rule. The first six messages stay, the score comes seventh, and the
  // organiser and phone follow, which makes nine instead of eight.
  const game = [...lottery.slice(0, 6), '请输入游戏最低奖励分数', ...lottery.slice(6)];
  it.each([
    ['p_turntable', lottery],
    ['p_chess', game],
  ] as const)('%s: the rules fail one at a time, in order', async (key, messages) => {
    const w = wizard(key);
    await throughStep1(w);
    // A zero balance goes with the budget of '0' entered below: the final next() needs no payment,
    // so only the form rules decide.
    const o = await openStep2(w, '0.00');
    // These fields come prefilled and would pass their rules, so they are emptied to let each rule
    // fail once.
    Object.assign(o.page.state.form, { total_price: '', bonus_start: '', bonus_end: '', awardNum: '', score: '' });
    // Fix number i cures message number i, so the two lists must stay in step. The text '0' counts
    // as entered for the budget and the winning limit; only an empty value is refused.
    const fixes: Array<() => void> = [
      () => (o.page.state.form.title = '标题'),
      () => (o.page.state.form.logo = ['/upload/img/c.jpg']),
      () => (o.page.state.form.total_price = '0'),
      () => (o.page.state.form.bonus_start = '0.1'),
      () => (o.page.state.form.bonus_end = '0.5'),
      () => (o.page.state.form.awardNum = '0'),
      ...(key === 'p_chess' ? [() => (o.page.state.form.score = '500')] : []),
      () => (o.page.state.form.companyName = '小店'),
      () => (o.page.state.form.phone = '123'),
    ];
    const seen: string[] = [];
    // Press first, then fix: each round records the one rule now failing and clears it for the
    // next. The last fix is tried by the next() after the loop.
    for (const fix of fixes) {
      o.page.next();
      seen.push(w.platform.feedback.lastToast()!.title);
      fix();
    }
    expect(seen).toEqual(messages);
    const before = w.platform.nav.calls.length;
    o.page.next();
    expect(w.platform.nav.calls.length).toBe(before + 1);
  });

  // An equal balance is enough. The amounts have to be compared as numbers: as text, '100.00'
  // sorts before '30' and the first case would wrongly ask for payment.
  it.each([
    ['100.00', true],
    ['30.00', true],
    ['20', false],
  ])('a budget of 30 against a balance of %s: step 3 opens %s', async (money, opens) => {
    const w = wizard('p_turntable');
    await throughStep1(w);
    const o = await openStep2(w, money);
    fillStep2(o);
    // Step 1 has already recorded a push, so the test compares with this count and not with zero.
    const navBefore = w.platform.nav.calls.length;
    o.page.next();
    if (opens) {
      expect(w.platform.nav.calls.length).toBe(navBefore + 1);
      expect(o.page.payment.state.payPopup).toBe(false);
    } else {
      expect(w.platform.nav.calls.length).toBe(navBefore);
      // The popup asks for the whole budget of 30, not for the 10 missing from the balance of 20.
      expect(o.page.payment.state).toMatchObject({ payPopup: true, price: '30' });
    }
  });

  it('the popstar pay popup opens from "充值" and closes again', async () => {
    const w = wizard('p_popstar');
    await throughStep1(w);
    const o = await openStep2(w);
    o.page.payment.recharge();
    expect(o.page.payment.state.payPopup).toBe(true);
    o.page.payment.closePopup();
    expect(o.page.payment.state.payPopup).toBe(false);
  });

  it('the region round trip: a city clears address_type, the nationwide entry "000000" sets it back to "1"', async () => {
    const w = wizard('p_turntable');
    await throughStep1(w);
    const o = await openStep2(w);
    const provinces = regionColumns();
    const pi = provinces.findIndex((p) => p.value === '44');
    o.page.regionConfirm(regionChoiceAt(pi, 0));
    expect(o.page.state.form).toMatchObject({ province: '44', city: provinces[pi].children[0].value, address_type: '' });
    expect(o.page.state.region.label).toContain(provinces[pi].text);
    // Position 0, 0 is the nationwide entry. Choosing it after a city checks that address_type is
    // restored and doesn't stay empty.
    o.page.regionConfirm(regionChoiceAt(0, 0));
    expect(o.page.state.form).toMatchObject({ province: '00', city: '000000', address_type: '1' });
    fillStep2(o);
    o.page.next();
    expect(copyOf(w)).toMatchObject({ address_type: '1', city: '000000', province_name: '全国' });
  });

  it('"否" hides the boxes and keeps collect_columns; the boxes keep their own order', async () => {
    const w = wizard('p_turntable');
    await throughStep1(w);
    const o = await openStep2(w);
    o.page.checkboxChange(['remark', 'username', 'sex']);
    // The boxes were passed as remark, username, sex; the stored text follows the order of the
    // boxes on the page, not the order of ticking.
    expect(o.page.state.form.collect_columns).toBe('username,sex,remark');
    o.page.collectChange('2');
    fillStep2(o);
    o.page.next();
    expect(copyOf(w)).toMatchObject({ is_collect: '2', collect_columns: 'username,sex,remark' });
  });

  it('the step-2 fields go into the document, a game\'s score into its setting', async () => {
    const w = wizard('p_popstar');
    await throughStep1(w, '21');
    const o = await openStep2(w);
    fillStep2(o);
    o.page.state.form.awardNum = '3';
    o.page.next();
    // Title, cover and budget sit at the top of the document, while the limit, score, organiser
    // and phone go into `setting`. The score wasn't touched and keeps its number 10000.
    expect(copyOf(w)).toMatchObject({
      type_id: '21',
      title: '开业抽奖',
      logo: '/upload/img/cover.jpg',
      total_price: '30',
      setting: { awardNum: '3', score: 10000, companyName: '小店', phone: '13800000000' },
    });
  });
});

describe('step 3: awards and publishing', () => {
  async function atStep3(key: TemplateKey) {
    const w = wizard(key);
    await throughStep1(w);
    await throughStep2(w);
    const o = w.step3();
    o.open();
    return { w, o };
  }

  it('refuses to publish an example award unchanged: says which and opens its editor; renamed, it asks to publish', async () => {
    const { o, w } = await atStep3('p_turntable');
    // Can be awaited here: with an example award in the list publish() returns before it asks
    // anything, so no answer is needed.
    await o.page.publish();
    expect(w.platform.feedback.modals).toHaveLength(0);
    expect(o.page.state.sampleNotice).toBe(sampleAwardToast('价值100元礼品(示例)'));
    // Position 2 is the first example after the two fixed awards. Once it is renamed, the next
    // attempt stops at position 3.
    expect([o.page.state.editing, o.page.state.selectIndex]).toEqual([true, 2]);
    o.page.edited()!.name = '招牌菜一份';
    o.page.closeEditor();
    await o.page.publish();
    expect(o.page.state.sampleNotice).toBe(sampleAwardToast('价值200元礼品(示例)'));
    // an added award replaces nothing: the example at position 3 still has to go or change
    o.page.awards()[3].name = '价值200元礼品（示例）';
    // The marker in full-width brackets is recognised as well, so retyping the brackets doesn't
    // get an example published.
    await o.page.publish();
    expect(o.page.state.sampleNotice).toContain('（示例）');
    o.page.awards()[3].name = '双人套餐';
    void o.page.publish();
    expect(w.platform.feedback.lastModal()).toMatchObject({ title: '提示' });
    // The question is on the screen but unanswered, and the request is sent only after a yes.
    expect(w.platform.http.to('/money/welfare/save')).toEqual([]);
  });

  it('new awards take the pictures zp3 to zp6; at 8 "新增奖项" and at 4 "删除奖项" do nothing', async () => {
    const { o } = await atStep3('p_turntable');
    // Four additions take the list from 4 to 8; the fifth meets the upper limit and changes
    // nothing.
    for (let i = 0; i < 5; i++) o.page.addAward();
    const list = o.page.awards();
    expect(list).toHaveLength(8);
    expect(list.slice(4).map((a) => a.logo)).toEqual([3, 4, 5, 6].map((n) => `/tpl/common/zp${n}.png`));
    expect(list[7]).toMatchObject({ name: '价值100元的优惠券', number: '2', percent: '2', awardtype: '1' });
    // Four removals bring 8 back to 4 and the last two are ignored. Awards are taken from the end,
    // so the original four remain in their order.
    for (let i = 0; i < 6; i++) o.page.removeAward();
    expect(o.page.awards().map((a) => a.name)).toEqual(['现金奖', '安慰奖', '价值100元礼品(示例)', '价值200元礼品(示例)']);
  });

  it.each([
    ['p_turntable', ['虚拟奖品', '实物奖品']],
    ['p_guaguale', ['实物奖品', '虚拟奖品']],
    ['p_chess', ['实物奖品', '虚拟奖品']],
  ] as const)('%s: the prize kind selector in its own order, and awardtype = position + 1', async (key, names) => {
    const { o } = await atStep3(key);
    expect(o.page.state.array).toEqual(names);
    o.page.openEditor(3);
    expect(o.page.state.index).toBe(0);
    o.page.selectType(1);
    // The stored value follows the position, not the name: '2' is 实物奖品 for p_turntable but 虚拟奖品
    // for the other two.
    expect(o.page.awards()[3].awardtype).toBe('2');
    o.page.closeEditor();
    // Opening again works out the selector position from the award's stored '2', which shows the
    // choice was written to the award and not just to the selector.
    o.page.openEditor(3);
    expect(o.page.state.index).toBe(1);
  });

  it('the editor changes the award itself; the close icon keeps a changed name; "确定" takes the picture as one path', async () => {
    const { o, w } = await atStep3('p_egg');
    o.page.openEditor(0); // fixed award: not edited
    expect(o.page.state.editing).toBe(false);
    o.page.openEditor(2);
    o.page.edited()!.name = '招牌菜一份';
    o.page.closeEditor();
    // There is no draft to throw away: edited() returns the award in the list, so typing changes
    // it at once.
    expect(o.page.awards()[2].name).toBe('招牌菜一份');
    o.page.openEditor(2);
    o.page.state.editLogo = [];
    w.platform.media.willPick(['dish.png']);
    void o.page.upload.chooseImage();
    await flush();
    await w.platform.http.pending(UPLOAD).reply(ok('/upload/img/dish.png'));
    // The picture, unlike the name, reaches the award only here, as the first entry of the
    // editor's list. Had the list still been empty, the old picture would have stayed.
    o.page.confirmEditor();
    expect(o.page.awards()[2].logo).toBe('/upload/img/dish.png');
    expect(o.page.state.editing).toBe(false);
  });

  it('cancel in the confirmation sends nothing', async () => {
    const { o, w } = await atStep3('p_turntable');
    ownPrizes(o);
    void o.page.publish();
    // The modal is already there without a flush, because publish() runs up to the question before
    // it first waits.
    const modal = w.platform.feedback.lastModal()!;
    expect(modal).toMatchObject({ title: '提示', content: '发布后面将不再允许修改，是否继续发布' });
    await modal.answer(false);
    expect(w.platform.http.to('/money/welfare/save')).toEqual([]);
  });

  it('a lottery is published with the whole document and the token, then the lottery hall tab 1000 ms later', async () => {
    const { o, w } = await atStep3('p_turntable');
    o.page.addAward();
    ownPrizes(o);
    void o.page.publish();
    await w.platform.feedback.lastModal()!.answer(true);
    expect(w.platform.feedback.loading).toMatchObject({ title: '发布中', mask: true });
    // Ignored because `saving` is set from before the question until the reply.
    void o.page.publish(); // a second press while it is on its way
    const sent = w.platform.http.pending('/money/welfare/save');
    expect(sent.body).toMatchObject({ KBM_TOKEN: 'tok-9', type_id: '7', title: '开业抽奖', address_type: '1', setting: { awardList: expect.any(Array) }, pages: expect.any(Array) });
    // The four starting awards and the added one. The added award's name has no example marker, so
    // ownPrizes left it alone.
    expect((sent.body.setting as any).awardList).toHaveLength(5);
    await sent.reply(ok(null));
    expect(w.platform.feedback.lastToast()).toMatchObject({ title: '发布成功', icon: 'success' });
    const navs = w.platform.nav.calls.length;
    // One millisecond short of LEAVE_MS: the success toast is showing and nothing has moved yet.
    w.platform.timers.advance(999);
    expect(w.platform.nav.calls.length).toBe(navs);
    w.platform.timers.advance(1);
    expect(w.platform.nav.last()).toEqual({ op: 'switchTab', url: '/pages/tabBar/welfare/hall' });
  });

  it('a game goes to saveGame and leaves for the game hall with the wizard closed', async () => {
    const { o, w } = await atStep3('p_popstar');
    ownPrizes(o);
    void o.page.publish();
    await w.platform.feedback.lastModal()!.answer(true);
    const sent = w.platform.http.pending('/money/game/save');
    expect(sent.body).toMatchObject({ setting: { score: 10000 } });
    await sent.reply(ok(null));
    w.platform.timers.advance(1000);
    // The order matters: switching to the tab closes the wizard's pages, so the game hall has to
    // be pushed afterwards to stay on top.
    expect(w.platform.nav.calls.slice(-2)).toEqual([
      { op: 'switchTab', url: '/pages/tabBar/release/release' },
      { op: 'push', url: '/pages/tabBar/game/hall' },
    ]);
  });

  // Two different paths: a refusal is a reply without a result, and its own message is shown; a
  // failed request gives no reply at all, and the page uses its fixed text.
  it.each([
    ['a refusal', (r: any) => r.reply(fail('余额不足')), '余额不足'],
    ['no reply', (r: any) => r.fail(), '网络连接失败，活动未发布，请重试'],
  ])('%s: a toast, the work copy kept, publishing possible again', async (_name, answer, message) => {
    const { o, w } = await atStep3('p_guaguale');
    ownPrizes(o);
    void o.page.publish();
    await w.platform.feedback.lastModal()!.answer(true);
    await answer(w.platform.http.pending('/money/welfare/save'));
    expect(w.platform.feedback.loading).toBeNull();
    expect(w.platform.feedback.lastToast()).toMatchObject({ title: message, icon: 'none' });
    expect(copyOf(w)).toBeDefined();
    // Works because `saving` was reset by the reply and `published` was never set. The renamed
    // awards are still in the page, so it gets straight to the question again.
    void o.page.publish();
    await w.platform.feedback.lastModal()!.answer(true);
    // Counts the answered request and the new one; a retry blocked by a leftover flag would leave
    // it at 1.
    expect(w.platform.http.to('/money/welfare/save')).toHaveLength(2);
  });
});
