import { createApp } from 'vue';
import App from './App.vue';
import { createShared, pageContext } from './context';
import { PageHost } from './host';
import { resolvePage } from './registry';
import { appInfo, readSettings } from './settings';
import { checkForUpdate } from './update';
import { connectAddressBar, openAddress } from './web-host';
import { createWebPlatform } from '../platform/web';
import type { Navigation } from '../platform/types';

// Navigation is the page host; the host is built after the platform, so hand the platform a
// forwarding object.
let host: PageHost;
const nav: Navigation = {
  push: (url) => host.push(url),
  back: (delta) => host.back(delta),
  redirect: (url) => host.redirect(url),
  switchTab: (url) => host.switchTab(url),
};
const platform = createWebPlatform(nav, appInfo);
const settings = readSettings(location.origin);
const shared = createShared(platform, settings);
host = new PageHost(resolvePage, (page) => pageContext(platform, shared, page));
host.events.exit = () => {
  // a root page's back action leaves the app; a browser has nowhere to go
};

connectAddressBar(host);
openAddress(host);

const app = createApp(App, { host });
app.mount('#app');

// the launch screen stays up until the first page has rendered
requestAnimationFrame(() => document.getElementById('launch')?.classList.add('gone'));

void checkForUpdate({ platform, client: shared.client, api: shared.api });

export { settings };
