import { reactive } from 'vue';
import { definePage } from '../../../common/page';

// A root page of the tab bar; its screen is filled in as the app grows.
export default definePage(() => {
  const state = reactive({ shows: 0 });
  return {
    state,
    onShow() {
      state.shows++;
    },
  };
});
