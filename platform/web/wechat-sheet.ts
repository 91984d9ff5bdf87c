// Mounts the sandbox WeChat sheet over the page and resolves with the account picked.
import { createApp } from 'vue';
import type { SandboxWechatAccount } from '../wechat';
import Sheet from './wechat-sheet.vue';

export function showSandboxSheet(accounts: SandboxWechatAccount[], base: string): Promise<SandboxWechatAccount | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp(Sheet, {
      accounts,
      base,
      onDone(choice: SandboxWechatAccount | null) {
        resolve(choice);
        app.unmount();
        host.remove();
      },
    });
    app.mount(host);
  });
}
