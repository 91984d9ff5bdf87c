// The ad composer of both kinds: title, budget, reward ranges, region and the contact details to
// collect, with the kind's own media: a text and up to six pictures (image-text ads), or a cover
// picture beside a video that its page uploads (video ads). Opened with an ad's `mid` it edits that
// ad: the budget may only go up and the reward ranges stay as published.
import { reactive } from 'vue';
import type { PageContext } from '../common/page';
import { openGuardLogin, sessionToken } from '../common/session';
import { fenOf, fenToYuan } from '../shared/money';
import { ads } from '../shared/contract/ads';
import type { Sendable } from '../shared/contract/entry';
import { uploadUrl } from '../common/upload';
import { COLLECT_CHOICES, collectColumnsOf, DEFAULT_CONTACT_COLUMNS } from '../shared/rules';
import type { Reach } from '../shared/activity';
import type { Rule } from '../common/validator';
import { createImageUpload } from './image-upload';
import { createPayment, type PaymentCaller } from './payment';
import { applyRegionChoice, NATIONWIDE_CITY, REGION_PROMPT, regionChoiceOf, type RegionChoice } from './region-picker';
import type { TimerId } from '../platform/types';

/** The contact details an ad may ask viewers for, in the order the check boxes show them. */
export const collectFields = COLLECT_CHOICES;

export interface AdForm extends Reach {
  title: string;
  /** Image-text ads: the text and the stored picture paths. */
  content: string;
  images: string[];
  /** Video ads: the stored cover picture and video paths. */
  logo: string;
  path: string;
  total_price: string;
  look_bonus_start: string;
  look_bonus_end: string;
  share_bonus_start: string;
  share_bonus_end: string;
  /** The edited ad (edit mode only). */
  mid?: string;
  KBM_TOKEN?: string;
}

export type AsvForm = AdForm;

function blankForm(): AdForm {
  return {
    title: '',
    content: '',
    images: [],
    logo: '',
    path: '',
    total_price: '',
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
    collect_columns: DEFAULT_CONTACT_COLUMNS,
  };
}

export function initialForm(): AdForm {
  return blankForm();
}

export const releaseRules: Rule[] = [
  { name: 'title', required: true, type: 'required', errmsg: '请输入标题内容' },
  { name: 'total_price', required: true, type: 'number', errmsg: '请输入投放金额' },
  { name: 'look_bonus_start', required: true, type: 'number', errmsg: '请输入最低浏览奖金' },
  { name: 'look_bonus_end', required: true, type: 'number', errmsg: '请输入最高浏览奖金' },
  { name: 'content', required: true, type: 'required', errmsg: '内容不能为空' },
];

/** What one kind of ad's composer sends, checks and opens. */
export interface ComposerKind {
  endpoints: { detail: typeof ads.asvDetail | typeof ads.vedioDetail; release: typeof ads.asvRelease | typeof ads.vedioRelease };
  caller: PaymentCaller;
  /** Pictures the picture control holds: the pictures of the text, or the one cover. */
  pictureLimit: number;
  /** The tab of my publications opened after publishing. */
  hallIndex: '1' | '2';
  initialForm(): AdForm;
  rules: Rule[];
  /** The budget's minimum is checked before the balance gate (else after it). */
  minimumFirst: boolean;
  /** The picture control's list of a published ad. */
  picturesOf(form: AdForm): string[];
  /** The form as it is sent, with the picture control's list. */
  toSend(form: AdForm, pictures: string[]): Sendable<typeof ads.asvRelease>;
}

export const imageComposer: ComposerKind = {
  endpoints: { detail: ads.asvDetail, release: ads.asvRelease },
  caller: 'tuwen',
  pictureLimit: 6,
  hallIndex: '1',
  initialForm: () => blankForm(),
  rules: releaseRules,
  minimumFirst: false,
  picturesOf: (form) => [...form.images],
  toSend(form, pictures) {
    const { logo, path, ...rest } = form;
    void [logo, path];
    return { ...rest, images: [...pictures] };
  },
};

export const videoRules: Rule[] = [
  { name: 'title', required: true, type: 'required', errmsg: '请输入标题内容' },
  { name: 'path', required: true, type: 'required', errmsg: '请上传视频' },
  { name: 'total_price', required: true, type: 'number', errmsg: '请输入投放金额' },
  { name: 'look_bonus_start', required: true, type: 'number', errmsg: '请输入最低浏览奖金' },
  { name: 'look_bonus_end', required: true, type: 'number', errmsg: '请输入最高浏览奖金' },
];

export const videoComposer: ComposerKind = {
  endpoints: { detail: ads.vedioDetail, release: ads.vedioRelease },
  caller: 'video',
  pictureLimit: 1,
  hallIndex: '2',
  // no preset reward range for a video ad
  initialForm: () => ({ ...blankForm(), look_bonus_start: '', look_bonus_end: '' }),
  rules: videoRules,
  minimumFirst: true,
  picturesOf: (form) => (form.logo ? [form.logo] : []),
  toSend(form, pictures) {
    const { content, images, ...rest } = form;
    void [content, images];
    // the cover is the control's first picture, or none
    return { ...rest, logo: pictures[0] ?? '' };
  },
};

const textFields = [
  'title',
  'content',
  'logo',
  'path',
  'total_price',
  'look_bonus_start',
  'look_bonus_end',
  'share_bonus_start',
  'share_bonus_end',
  'address_type',
  'province',
  'province_name',
  'city',
  'city_name',
  'is_collect',
  'collect_columns',
] as const;

function imagesOf(value: unknown): string[] {
  let list = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      list = value ? [value] : [];
    }
  }
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : [];
}

/** The form of a published ad, from its record. */
export function formOfRecord(record: Record<string, unknown>, mid: string, kind: ComposerKind = imageComposer): AdForm {
  const form = kind.initialForm();
  for (const key of textFields) {
    const value = record[key];
    if (value !== undefined && value !== null) form[key] = String(value);
  }
  form.status = '1';
  form.images = imagesOf(record.images);
  form.mid = mid;
  return form;
}

/** The region row's text for a published ad. */
function regionLabelOf(form: AdForm): string {
  if (form.address_type === '1' || form.city === NATIONWIDE_CITY) return '全国';
  const known = regionChoiceOf(form.province, form.city);
  if (known) return known.label;
  const names = [form.province_name, form.city_name].filter(Boolean);
  if (names.length === 2 && names[0] === names[1]) names.pop();
  return names.length ? names.join(' ') : REGION_PROMPT;
}

/** Amounts compared in fen. */
function below(amount: unknown, minimum: unknown): boolean {
  return fenOf(amount) < fenOf(minimum);
}

/**
 * What publishing draws from the balance: the whole budget for a new ad; for a published one only
 * the raise, since its budget was paid when it was first published.
 */
function amountDue(total: unknown, minimum: unknown, editing: boolean): string | number {
  if (!editing) return total as string | number;
  return fenToYuan(Math.max(0, fenOf(total) - fenOf(minimum)));
}

export function createAdComposer(ctx: PageContext, kind: ComposerKind) {
  const { feedback, nav } = ctx.platform;
  const { timers } = ctx.page;

  const state = reactive({
    form: kind.initialForm(),
    mid: '',
    /** The picture control's list of stored paths. */
    imageData: [] as string[],
    /** What the region row shows. */
    region: REGION_PROMPT,
    /** The region picker's wheel positions. */
    cityPickerValue: [0, 0] as [number, number],
    showRegionPicker: false,
    /** The lowest budget allowed: 0 for a new ad, the published budget in edit mode. */
    minPrice: 0 as number | string,
    token: '',
    /** A publish is under way (from the confirmation to the reply). */
    saving: false,
  });

  const payment = createPayment(ctx, {
    caller: kind.caller,
    onBalance(money) {
      if (state.form.total_price === '' || state.form.total_price == null) state.form.total_price = String(money ?? '');
    },
  });

  const upload = createImageUpload(
    ctx,
    {
      get value() {
        return state.imageData;
      },
      set value(list) {
        state.imageData = Array.isArray(list) ? list : [];
      },
      limit: kind.pictureLimit,
      serverUrl: uploadUrl(ctx.api, ads.uploaderFile),
      fileKeyName: 'imgFile',
      formData: { KBM_TOKEN: '' },
      showUploadProgress: true,
    },
    {
      input(list) {
        state.imageData = list;
      },
    },
  );

  let leaveTimer: TimerId | undefined;

  async function loadDetail(mid: string): Promise<void> {
    const reply = await ctx.client.post(kind.endpoints.detail, { mid });
    // no reply, or a refusal: the form keeps its defaults
    if (!reply?.result || !reply.data || typeof reply.data !== 'object') return;
    if (state.mid !== mid) return;
    state.form = formOfRecord(reply.data, mid, kind);
    state.imageData = kind.picturesOf(state.form);
    state.minPrice = reply.data.total_price ?? 0;
    state.region = regionLabelOf(state.form);
    const known = regionChoiceOf(state.form.province, state.form.city);
    if (known) state.cityPickerValue = known.value;
  }

  function reset(): void {
    state.form = kind.initialForm();
    state.imageData = [];
    state.region = REGION_PROMPT;
    state.cityPickerValue = [0, 0];
    // the emptied form is a new ad
    state.mid = '';
    state.minPrice = 0;
  }

  function toast(title: string): void {
    feedback.toast({ title, icon: 'none' });
  }

  const composer = {
    state,
    payment,
    upload,
    collectFields,
    /** Run after a successful publish has emptied the form (the video page empties its preview). */
    onReset: undefined as (() => void) | undefined,

    onLoad(query: Record<string, string>) {
      state.mid = query.mid ?? '';
      state.token = sessionToken(ctx.utils);
      if (state.mid) void loadDetail(state.mid);
    },

    onShow() {
      state.token = sessionToken(ctx.utils);
      upload.props.formData = { KBM_TOKEN: state.token };
      if (!state.token) {
        openGuardLogin(nav);
        return;
      }
      payment.setToken(state.token);
      void payment.getUserMoney();
    },

    onUnload() {
      upload.destroy();
    },

    /** Whether the reward ranges may be changed (not in edit mode). */
    rewardsEditable(): boolean {
      return !state.mid;
    },

    openRegionPicker(): void {
      state.showRegionPicker = true;
    },

    /** The region picker was confirmed. */
    regionConfirm(choice: RegionChoice): void {
      state.region = choice.label;
      state.cityPickerValue = choice.value;
      applyRegionChoice(state.form, choice);
    },

    /** "是" / "否" of the collect row. */
    collectChange(value: string): void {
      state.form.is_collect = value === '2' ? '2' : '1';
    },

    /** The ticked contact details. */
    collectChecked(): string[] {
      return state.form.collect_columns.split(',').filter(Boolean);
    },

    /** The check boxes changed: keep the ticked details in the order shown. */
    checkboxChange(values: string[]): void {
      state.form.collect_columns = collectColumnsOf(values);
    },

    /** "确认发布". */
    async submit(): Promise<void> {
      if (state.saving) return;
      const verdict = ctx.validate(state.form as unknown as Record<string, unknown>, kind.rules);
      if (!verdict.isOk) {
        toast(verdict.errmsg);
        return;
      }
      const belowMinimum = () => {
        if (!below(state.form.total_price, state.minPrice)) return false;
        toast('不能低于发布的最小金额');
        return true;
      };
      if (kind.minimumFirst && belowMinimum()) return;
      if (!payment.gate(amountDue(state.form.total_price, state.minPrice, Boolean(state.mid)))) return;
      if (!kind.minimumFirst && belowMinimum()) return;
      state.form.KBM_TOKEN = state.token;
      if (state.mid) state.form.mid = state.mid;
      state.saving = true;
      const { confirm } = await feedback.modal({ title: '提示', content: '发布后面将不再允许修改，是否继续发布' });
      if (!confirm) {
        state.saving = false;
        return;
      }
      feedback.showLoading({ title: '发布中', mask: true });
      // "6001" empties the stored session before the reply is read; its msg is shown below
      const reply = await ctx.client.post(kind.endpoints.release, kind.toSend(state.form, state.imageData));
      state.saving = false;
      feedback.hideLoading();
      if (!reply) return;
      if (reply.result) {
        feedback.toast({ title: '发布成功', icon: 'success' });
        reset();
        composer.onReset?.();
        timers.clearTimeout(leaveTimer);
        leaveTimer = timers.setTimeout(() => nav.push(`/pages/release/hall?index=${kind.hallIndex}`), 1000);
        return;
      }
      toast(reply.msg);
    },
  };
  return composer;
}

export type AdComposer = ReturnType<typeof createAdComposer>;
