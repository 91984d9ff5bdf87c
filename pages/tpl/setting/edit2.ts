// "基础设置", the wizard's second step: title, cover, budget, cash range, limits, organiser, region,
// listing state and lead capture. The budget must be covered by the balance before step 3 opens.
import { reactive, watch } from 'vue';
import { definePage } from '../../../common/page';
import { makeDocument, readWorkCopy, writeWorkCopy, type ActivityDocument, type Reach } from '../../../shared/activity';
import { COLLECT_CHOICES, collectColumnsOf } from '../../../shared/rules';
import { sessionToken } from '../../../common/session';
import type { Rule } from '../../../common/validator';
import { createPayment } from '../../../components/payment';
import { applyRegionChoice, REGION_PROMPT, regionChoiceOf, type RegionChoice } from '../../../components/region-picker';
import { stepRoute, wizardTemplate, wizardUpload } from './wizard';

/** The contact details an activity may ask visitors for, in the order the check boxes show them. */
export const collectFields = COLLECT_CHOICES;

/** The lowest game score that earns a draw, as the field starts. */
export const DEFAULT_SCORE = 10000;

/**
 * Amounts are kept as the text typed into the fields; the rules check that they are numbers, and
 * applyForm hands them on unconverted.
 */
export interface WizardForm extends Reach {
  title: string;
  /** The cover's control list. */
  logo: string[];
  total_price: string;
  bonus_start: string;
  bonus_end: string;
  awardNum: string;
  /** Games only. */
  score?: number | string;
  companyName: string;
  phone: string;
}

/** The checks of "下一步", in order; a game's score comes after the wins per person. */
export function stepTwoRules(game: boolean): Rule[] {
  const rules: Rule[] = [
    { name: 'title', required: true, type: 'required', errmsg: '请输入标题' },
    { name: 'logo', required: true, type: 'required', errmsg: '请上传封面' },
    { name: 'total_price', required: true, type: 'number', errmsg: '请输入投放金额' },
    { name: 'bonus_start', required: true, type: 'number', errmsg: '请输入最低奖金' },
    { name: 'bonus_end', required: true, type: 'number', errmsg: '请输入最高奖金' },
    { name: 'awardNum', required: true, type: 'number', errmsg: '请输入每人中奖次数' },
  ];
  // Pushed between the two groups because the order of the list is the order of the checks; at the
  // end it would be checked after the phone.
  if (game) rules.push({ name: 'score', required: true, type: 'number', errmsg: '请输入游戏最低奖励分数' });
  rules.push(
    { name: 'companyName', required: true, type: 'required', errmsg: '请输入主办方' },
    { name: 'phone', required: true, type: 'required', errmsg: '请输入联系电话' },
  );
  return rules;
}

export default definePage((ctx) => {
  const { platform, utils } = ctx;
  const t = wizardTemplate(ctx);
  const game = t.kind === 'game';
  const rules = stepTwoRules(game);

  // Starting values only: the first readCopy that finds a work copy replaces most of them.
  // total_price starts empty so that the balance can fill it.
  const form: WizardForm = {
    title: '',
    logo: [],
    total_price: '',
    bonus_start: '0.1',
    bonus_end: '0.5',
    awardNum: '0',
    companyName: '',
    phone: '',
    status: '1',
    address_type: '1',
    province: '',
    province_name: '',
    city: '',
    city_name: '',
    is_collect: '1',
    collect_columns: 'username,mobile',
  };
  if (game) form.score = DEFAULT_SCORE;

  // The plain form object becomes reactive here. Later writes have to go through state.form,
  // because a write to the bare object would not reach the watcher that keeps the work copy.
  const state = reactive({
    pageData: makeDocument(t.key) as ActivityDocument,
    form,
    region: { label: REGION_PROMPT, value: null as [number, number] | null, city: '' },
    cityPickerValue: [0, 0] as [number, number],
    showRegionPicker: false,
    token: '',
    /** No work copy was found: the wizard has to start again from its first step. */
    lost: false,
  });

  const payment = createPayment(ctx, {
    caller: 'wizard',
    // The balance is only a suggestion for the budget: with an empty field a balance of 50 is
    // filled in, while a typed or restored budget of 20 stays 20.
    onBalance(money) {
      if (state.form.total_price === '' || state.form.total_price == null) state.form.total_price = money;
    },
  });

  // The control reads and writes the cover through state.form, so a changed cover is mirrored like
  // any typed field.
  const upload = wizardUpload(ctx, { get: () => state.form.logo, set: (list) => (state.form.logo = list) });

  /** The step's fields into the document, as "下一步" hands it on. */
  function applyForm(doc: ActivityDocument): void {
    // Only this step's fields are written. Whatever else the document holds, such as the pictures
    // of the first step, is left as it is.
    const f = state.form;
    doc.title = f.title;
    doc.logo = f.logo[0] ?? '';
    doc.total_price = f.total_price;
    doc.bonus_start = f.bonus_start;
    doc.bonus_end = f.bonus_end;
    doc.setting.awardNum = f.awardNum;
    if (game) doc.setting.score = f.score;
    doc.setting.companyName = f.companyName;
    doc.setting.phone = f.phone;
    doc.status = f.status;
    doc.address_type = f.address_type;
    doc.province = f.province;
    doc.province_name = f.province_name;
    doc.city = f.city;
    doc.city_name = f.city_name;
    doc.is_collect = f.is_collect;
    doc.collect_columns = f.collect_columns;
  }

  /** What the advertiser typed before the page was reloaded: the fields the work copy holds. */
  function restoreTyped(copy: ActivityDocument): void {
    const f = state.form;
    f.title = String(copy.title ?? '');
    f.logo = copy.logo ? [String(copy.logo)] : [];
    // An empty budget isn't copied over, so the field keeps what it has and the balance can still
    // fill it.
    if (copy.total_price !== '' && copy.total_price != null) f.total_price = String(copy.total_price);
    if (game && copy.setting.score !== undefined && copy.setting.score !== '') f.score = copy.setting.score;
    f.companyName = String(copy.setting.companyName ?? '');
    f.phone = String(copy.setting.phone ?? '');
    // Every value other than "2" becomes "1", so the form holds one of these two.
    f.status = copy.status === '2' ? '2' : '1';
    f.address_type = String(copy.address_type ?? '1');
    f.province = String(copy.province ?? '');
    f.province_name = String(copy.province_name ?? '');
    f.city = String(copy.city ?? '');
    f.city_name = String(copy.city_name ?? '');
    // The copy holds the region's codes and names but not the picker's position, so that is looked
    // up again. Without a known region the label stays at the prompt.
    const known = f.city ? regionChoiceOf(f.province, f.city) : null;
    if (known) {
      state.region = { label: known.label, value: known.value, city: known.city };
      state.cityPickerValue = known.value;
    }
  }

  // Turns true after the first copy is read. From then on the form already holds what was typed,
  // and restoring it again is skipped.
  let shownBefore = false;
  /** The work copy follows what is typed, so a reload of the page loses nothing. */
  let mirroring = false;

  function readCopy(): void {
    const copy = readWorkCopy(utils, t.key);
    if (!copy) {
      state.lost = true;
      return;
    }
    state.lost = false;
    // Mirroring has to be off while the form is filled. The watcher runs on each assignment, and
    // pageData wraps the same object as copy, so restoring the title would write the form's
    // starting awardNum "0" over the stored one before it is read below.
    mirroring = false;
    state.pageData = copy;
    if (!shownBefore) restoreTyped(copy);
    shownBefore = true;
    // Unlike the fields in restoreTyped, these five are taken from the copy each time the page is
    // shown, so for them the copy wins over the form.
    state.form.awardNum = String(copy.setting.awardNum ?? '0');
    state.form.bonus_start = String(copy.bonus_start ?? '');
    state.form.bonus_end = String(copy.bonus_end ?? '');
    state.form.collect_columns = String(copy.collect_columns ?? '');
    state.form.is_collect = String(copy.is_collect ?? '1');
    mirroring = true;
  }

  // The sync flush is what makes the mirroring flag work: a delayed callback would run after
  // readCopy had switched it on again. The deep option is needed because the form object stays the
  // same and only its fields change.
  watch(
    () => state.form,
    () => {
      if (!mirroring || state.lost) return;
      applyForm(state.pageData);
      writeWorkCopy(utils, t.key, state.pageData);
    },
    { deep: true, flush: 'sync' },
  );

  return {
    state,
    template: t,
    game,
    rules,
    payment,
    upload,
    collectFields,
    // The upload's form data and the payment's token are renewed on every show, so a changed
    // session is picked up. The copy is read even without a token.
    onShow() {
      state.token = sessionToken(utils);
      upload.props.formData = { KBM_TOKEN: state.token };
      if (state.token) {
        payment.setToken(state.token);
        void payment.getUserMoney();
      }
      readCopy();
    },
    onUnload() {
      upload.destroy();
    },
    openRegionPicker(): void {
      state.showRegionPicker = true;
    },
    /** The province and city picker was confirmed. */
    regionConfirm(choice: RegionChoice): void {
      // The choice is kept twice: here for the label and the picker's position, and in the form
      // for the document.
      state.region = { label: choice.label, value: choice.value, city: choice.city };
      state.cityPickerValue = choice.value;
      applyRegionChoice(state.form, choice);
    },
    collectChange(value: string): void {
      state.form.is_collect = value === '2' ? '2' : '1';
    },
    collectChecked(): string[] {
      // Splitting an empty text gives one empty entry, which the filter removes; "username,mobile"
      // gives two entries and "" gives none.
      return state.form.collect_columns.split(',').filter(Boolean);
    },
    checkboxChange(values: string[]): void {
      // Assigning to the form also triggers the watcher, so the new choice reaches the work copy
      // at once.
      state.form.collect_columns = collectColumnsOf(values);
    },
    /** "下一步". */
    next(): void {
      // Comes first because without a work copy the document lacks the first step's result, and no
      // input on this page could replace it.
      if (state.lost) {
        platform.feedback.toast({ title: '活动内容已失效，请重新创建', icon: 'none' });
        return;
      }
      const verdict = ctx.validate(state.form as unknown as Record<string, unknown>, rules);
      if (!verdict.isOk) {
        platform.feedback.toast({ title: verdict.errmsg, icon: 'none' });
        return;
      }
      // Asked after the checks, so the gate gets a budget that has passed the number rule. A
      // refusal leaves the user on this step with nothing handed on.
      if (!payment.gate(state.form.total_price)) return;
      const doc = state.pageData;
      applyForm(doc);
      // Stored before the push, so the copy is complete by the time the next step opens.
      writeWorkCopy(utils, t.key, doc);
      platform.nav.push(stepRoute(t, 'edit3'));
    },
  };
});
