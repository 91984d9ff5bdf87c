// The one-field profile editor: a nickname or a signature as text, the gender as two choices.
// Saving sends that one field under its own name.
import { reactive } from 'vue';
import { definePage } from '../../common/page';
import { sessionToken } from '../../common/session';

export type EditedField = 'username' | 'gender' | 'autograph';

/**
 * The result becomes a key of the request body in `save`, so a query value is let through only if
 * it is one of the known names; 'mobile', or no value, becomes 'username'.
 */
function fieldOf(value: unknown): EditedField {
  return value === 'gender' || value === 'autograph' ? value : 'username';
}

export default definePage((ctx) => {
  const { api, client, platform, utils } = ctx;
  const state = reactive({ params: 'username' as EditedField, value: '', saving: false });
  return {
    state,
    onLoad(query) {
      state.params = fieldOf(query.params);
      state.value = query.value ?? '';
    },
    choose(gender: '1' | '2') {
      state.value = gender;
    },
    async save(): Promise<void> {
      // A second tap while a request is under way sends nothing.
      if (state.saving) return;
      state.saving = true;
      const reply = await client.post(api.updateUserSetting, { KBM_TOKEN: sessionToken(utils), [state.params]: state.value });
      state.saving = false;
      // No reply and a refusal are told apart: only the latter has a message from the service.
      // Both return early, leaving the page open with the entered value.
      if (!reply) {
        platform.feedback.toast({ title: '网络连接失败，请稍后再试', icon: 'none' });
        return;
      }
      if (!reply.result) {
        platform.feedback.toast({ title: reply.msg, icon: 'none' });
        return;
      }
      platform.feedback.toast({ title: '修改成功' });
      // The delay keeps the page up for 800 ms with the message before going back.
      ctx.page.timers.setTimeout(() => platform.nav.back(), 800);
    },
  };
});
