// "奖品设置", the wizard's last step: the award list (4 to 8, the first two fixed), the award editor,
// and publishing. Award edits live in this page only; the work copy keeps what step 2 wrote.
import { reactive } from 'vue';
import { definePage } from '../../../common/page';
import {
  MAX_AWARDS,
  MIN_AWARDS,
  addedAward,
  clearWorkCopy,
  firstSampleAward,
  makeDocument,
  readWorkCopy,
  type ActivityDocument,
  type Award,
} from '../../../shared/activity';
import { sessionToken } from '../../../common/session';
import type { TimerId } from '../../../platform/types';
import { activities } from '../../../shared/contract/activities';
import { GAME_HALL, LOTTERY_HALL, PUBLISH_TAB, wizardTemplate, wizardUpload } from './wizard';

export const PUBLISH_QUESTION = '发布后面将不再允许修改，是否继续发布';
export const LEAVE_MS = 1000;
export const NO_REPLY_TOAST = '网络连接失败，活动未发布，请重试';

/** Said when an example award would go live as it is; the editor opens on it. */
export function sampleAwardToast(name: string): string {
  return `「${name}」是示例奖项，请修改为您的奖品或删除后再发布`;
}

export default definePage((ctx) => {
  const { platform, utils, client } = ctx;
  const { feedback, nav } = platform;
  const t = wizardTemplate(ctx);

  const state = reactive({
    pageData: makeDocument(t.key) as ActivityDocument & { KBM_TOKEN?: string },
    /** The two prize kinds in selector order. */
    array: [...t.awardTypeNames] as string[],
    index: 0,
    selectIndex: -1,
    /** The award editor is open. */
    editing: false,
    /** The editor's picture control list. */
    editLogo: [] as string[],
    token: '',
    /** No work copy was found: the wizard has to start again from its first step. */
    lost: false,
    /** A publish is under way (from the confirmation to the reply). */
    saving: false,
    /** Published: the page is about to be left. */
    published: false,
    /** Why publishing stopped at the example award the editor shows; empty otherwise. */
    sampleNotice: '',
  });

  const upload = wizardUpload(ctx, { get: () => state.editLogo, set: (list) => (state.editLogo = list) });
  let leaveTimer: TimerId | undefined;

  function awards(): Award[] {
    return state.pageData.setting.awardList;
  }

  function edited(): Award | undefined {
    return awards()[state.selectIndex];
  }

  function openEditor(i: number): void {
    const award = awards()[i];
    if (!award || award.disabled) return;
    state.selectIndex = i;
    state.index = String(award.awardtype) === '2' ? 1 : 0;
    state.editLogo = award.logo ? [award.logo] : [];
    state.sampleNotice = '';
    state.editing = true;
  }

  function leave(): void {
    if (t.kind === 'welfare') {
      nav.switchTab(LOTTERY_HALL);
      return;
    }
    // close the wizard's pages, then the game hall over the publish tab
    nav.switchTab(PUBLISH_TAB);
    nav.push(GAME_HALL);
  }

  return {
    state,
    template: t,
    upload,
    minAwards: MIN_AWARDS,
    maxAwards: MAX_AWARDS,
    awards,
    edited,
    onShow() {
      state.token = sessionToken(utils);
      upload.props.formData = { KBM_TOKEN: state.token };
      if (state.published) return;
      const copy = readWorkCopy(utils, t.key);
      state.lost = !copy;
      if (copy) state.pageData = copy;
      state.editing = false;
    },
    onUnload() {
      upload.destroy();
    },
    /** The edit icon of the award at position i. */
    openEditor,
    /** The prize kind selector moved to position p. */
    selectType(p: number): void {
      const award = edited();
      if (!award || (p !== 0 && p !== 1)) return;
      state.index = p;
      award.awardtype = String(p + 1);
    },
    /** "确定": the control's picture becomes the award's, and the editor closes. */
    confirmEditor(): void {
      const award = edited();
      // an emptied control keeps the picture the award had
      if (award && state.editLogo[0]) award.logo = String(state.editLogo[0]);
      state.editing = false;
    },
    /** The close icon: what was typed stays. */
    closeEditor(): void {
      state.editing = false;
    },
    /** "新增奖项". */
    addAward(): void {
      const list = awards();
      if (list.length >= MAX_AWARDS) return;
      list.push(addedAward(list.length));
      openEditor(list.length - 1);
    },
    /** "删除奖项": the last award, without asking. */
    removeAward(): void {
      const list = awards();
      if (list.length <= MIN_AWARDS) return;
      list.pop();
      if (state.selectIndex >= list.length) {
        state.selectIndex = -1;
        state.editing = false;
      }
    },
    /** "发布活动". */
    async publish(): Promise<void> {
      if (state.saving || state.published) return;
      if (state.lost) {
        feedback.toast({ title: '活动内容已失效，请重新创建', icon: 'none' });
        return;
      }
      // an example award never goes live: the user names their own prize (or removes it)
      const sample = firstSampleAward(awards());
      if (sample >= 0) {
        // said in the editor it opens, where nothing covers it and the name to change is at hand
        openEditor(sample);
        state.sampleNotice = sampleAwardToast(String(awards()[sample].name));
        return;
      }
      state.token = sessionToken(utils);
      state.pageData.KBM_TOKEN = state.token;
      state.saving = true;
      const { confirm } = await feedback.modal({ title: '提示', content: PUBLISH_QUESTION });
      if (!confirm) {
        state.saving = false;
        return;
      }
      feedback.showLoading({ title: '发布中', mask: true });
      const doc = JSON.parse(JSON.stringify(state.pageData)) as ActivityDocument;
      // the setting as a plain record, the form the body takes
      const reply = await client.post(activities[t.publish], { ...doc, setting: { ...doc.setting } });
      state.saving = false;
      feedback.hideLoading();
      if (!reply) {
        feedback.toast({ title: NO_REPLY_TOAST, icon: 'none' });
        return;
      }
      if (!reply.result) {
        feedback.toast({ title: reply.msg, icon: 'none' });
        return;
      }
      state.published = true;
      feedback.toast({ title: '发布成功', icon: 'success' });
      clearWorkCopy(utils, t.key);
      timers().clearTimeout(leaveTimer);
      leaveTimer = timers().setTimeout(leave, LEAVE_MS);
    },
  };

  function timers() {
    return ctx.page.timers;
  }
});
