// The lead-capture form: its rows come from a comma-separated field list (always shown in one
// fixed order), and a complete form is posted to the lead address of its kind with the `mid` of the
// ad or activity it belongs to. A successful submission raises the app-wide event `saveInfo`.
import { markRaw, reactive } from 'vue';
import type { PageContext } from '../common/page';
import { leadForm } from '../shared/contract/ads';
import type { Sendable } from '../shared/contract/entry';
import type { FormType } from '../shared/contract/index';
import { CONTACT_FIELDS, CONTACT_LABELS, isContactField } from '../shared/rules';
import { hasCode } from '../shared/envelope';
import { sessionToken } from '../common/session';

/** The six fields a form may ask for, in the order their rows are shown. */
export const collectFields = CONTACT_FIELDS.map((name) => ({ name, label: CONTACT_LABELS[name] }));

export type CollectField = (typeof CONTACT_FIELDS)[number];

export const REGION_PROMPT = '请点击选择地址';
export const AREAS_FAILED = '加载失败，请重试';

/** The division table of the address picker (provinces, cities, districts by code). */
export type AreaTable = (typeof import('@vant/area-data'))['areaList'];

export interface CollectInfoProps {
  /** The field list, names joined by ",". */
  obj: string;
  /** The form type: "asv", "vedio", "welfare" or "game"; none in page mode. */
  type?: FormType;
  /** The `mid` of the ad or activity. */
  mid?: string;
}

/** One picked entry of the province/city/district picker. */
export interface AreaOption {
  text?: string | number;
  value?: string | number;
}

export type CollectInfoContext = Pick<PageContext, 'platform' | 'client' | 'api' | 'utils' | 'page'>;

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function ymd(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A YYYY-MM-DD date as Unix time in whole seconds at 00:00 UTC of that date. */
export function birthdaySeconds(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  return Math.floor(Date.UTC(y, m - 1, d) / 1000);
}

function splitList(obj: string): string[] {
  return obj
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === '';
}

export function createCollectInfo(ctx: CollectInfoContext, initial: CollectInfoProps) {
  const { platform, client, utils } = ctx;
  const props = reactive({ obj: initial.obj, type: initial.type ?? ('' as FormType | ''), mid: initial.mid ?? '' });
  const today = new Date(ctx.page.timers.now());

  const state = reactive({
    /** The names of the field list, in list order. */
    names: [] as string[],
    form: {} as Record<string, string | number>,
    status: '1',
    date: ymd(today),
    region: REGION_PROMPT,
    cityPickerValue: [0, 0, 0] as number[],
    /** The district code the picker reopens on. */
    areaCode: '',
    token: sessionToken(utils),
    areaOpen: false,
    /** The division table of the address picker, fetched when it first opens (a large file a visitor who never picks an address need not load). */
    areas: null as AreaTable | null,
    dateOpen: false,
    submitting: false,
  });

  /** The birthday picker's range: 60 years back to 2 years ahead, same month and day. */
  const dateRange = {
    min: new Date(today.getFullYear() - 60, today.getMonth(), today.getDate()),
    max: new Date(today.getFullYear() + 2, today.getMonth(), today.getDate()),
  };

  function setFieldList(obj: string): void {
    props.obj = obj;
    state.names = splitList(obj);
    state.form = Object.fromEntries(state.names.map((name) => [name, '']));
  }
  setFieldList(initial.obj);

  /** The rows to show: the listed fields, in the fixed order. */
  function rows() {
    return collectFields.filter((f) => state.names.includes(f.name));
  }

  function readToken(): void {
    state.token = sessionToken(utils);
  }

  function pickDate(values: string[]): void {
    const [y, m, d] = values.map(Number);
    if (!y || !m || !d) return;
    state.date = `${y}-${pad(m)}-${pad(d)}`;
    state.dateOpen = false;
  }

  /** Open the address picker, fetching its division table the first time. */
  async function openArea(): Promise<void> {
    if (!state.areas) {
      try {
        // kept as it is: a table this size is not worth watching
        state.areas = markRaw((await import('@vant/area-data')).areaList);
      } catch {
        platform.feedback.toast({ title: AREAS_FAILED });
        return;
      }
    }
    state.areaOpen = true;
  }

  function pickArea(choice: { selectedOptions: Array<AreaOption | undefined>; selectedIndexes?: number[] }): void {
    const picked = choice.selectedOptions
      .filter((o): o is AreaOption => Boolean(o && o.text))
      .map((o) => ({ text: String(o.text), value: String(o.value ?? '') }));
    if (picked.length === 0) return;
    const [province, city = province, area = city] = picked;
    state.region = picked.map((o) => o.text).join(' ');
    state.cityPickerValue = choice.selectedIndexes ? [...choice.selectedIndexes] : state.cityPickerValue;
    state.areaCode = area.value;
    state.form.province = province.text;
    state.form.city = city.text;
    state.form.area = area.text;
    state.areaOpen = false;
  }

  function missing(): boolean {
    return state.names.some((name) =>
      name === 'area' ? isBlank(state.form.province) || isBlank(state.form.area) : isBlank(state.form[name]),
    );
  }

  async function submit(): Promise<void> {
    if (state.submitting) return;
    const listed = (name: CollectField) => state.names.includes(name);
    if (listed('birthday')) state.form.birthday = birthdaySeconds(state.date);
    if (listed('sex')) state.form.sex = state.status;
    if (missing()) {
      platform.feedback.toast({ title: '请完善信息' });
      return;
    }
    if (!props.type) {
      // the form opened as a page belongs to no ad or activity: there is nowhere to send it
      platform.feedback.toast({ title: '请在广告或活动页面填写联系信息' });
      return;
    }
    state.token = sessionToken(utils);
    if (!state.token) {
      // a guest: the login prompt, not a refusal about a session they never had
      void utils.toLogin();
      return;
    }
    const form = leadForm(props.type);
    const fields: Sendable<typeof form> = {};
    for (const name of state.names) {
      if (name === 'area') Object.assign(fields, { province: state.form.province, city: state.form.city, area: state.form.area });
      // a name the service does not know is not sent (it would read nothing of it)
      else if (isContactField(name)) fields[name] = state.form[name];
    }
    fields.KBM_TOKEN = state.token;
    fields.activity_mid = props.mid;
    state.submitting = true;
    const reply = await client.post(form, fields, { expired: 'prompt' });
    state.submitting = false;
    // no reply: nothing is shown here (the app-wide bar tells of a lost connection)
    if (!reply || hasCode(reply, '6001')) return;
    if (reply.result) {
      platform.feedback.toast({ title: '提交成功,稍后会与您联系', icon: 'success' });
      platform.events.emit('saveInfo', true);
    } else {
      platform.feedback.toast({ title: reply.msg });
    }
  }

  return { state, props, dateRange, rows, setFieldList, readToken, pickDate, openArea, pickArea, submit };
}

export type CollectInfo = ReturnType<typeof createCollectInfo>;
