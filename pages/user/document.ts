// A document of the app shown as rich text, fetched by its fixed id (the Zorb币 policy, the usage guide).
import { reactive } from 'vue';
import type { PageContext } from '../../common/page';

export function createDocument(ctx: PageContext, mid: string) {
  const { api, client, platform } = ctx;
  const state = reactive({ content: '', loaded: false });
  async function load(): Promise<void> {
    const reply = await client.post<{ content?: string }>(api.newsInfo, { mid });
    state.loaded = true;
    if (reply?.result) state.content = reply.data?.content ?? '';
    else if (reply) platform.feedback.toast({ title: reply.msg, icon: 'none' });
  }
  return {
    state,
    imgUrl: api.imgUrl,
    onLoad() {
      void load();
    },
    load,
  };
}
