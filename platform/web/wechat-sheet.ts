// Mounts the sandbox WeChat sheet over the page and resolves with the account picked.
import { createApp } from 'vue';
import type { SandboxWechatAccount } from '../wechat';
import Sheet from './wechat-sheet.vue';

export function showSandboxSheet(accounts: SandboxWechatAccount[], base: string): Promise<SandboxWechatAccount | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    // the page's loading indicator waits behind the sheet, as it would behind the WeChat app
    document.body.classList.add('q-wx-sandbox-open');
    const app = createApp(Sheet, {
      accounts,
      base,
      onDone(choice: SandboxWechatAccount | null) {
        resolve(choice);
        document.body.classList.remove('q-wx-sandbox-open');
        app.unmount();
        host.remove();
      },
    });
    app.mount(host);
  });
}
