import { createApp } from 'vue';
import App from './App.vue';
import { createShared, pageContext } from './context';
import { PageHost } from './host';
import { preloadPage, resolvePage } from './registry';
import { createQueuedNavigation } from './navigation';
import { appInfo, readSettings } from './settings';
import { checkForUpdate } from './update';
import { connectAddressBar, openAddress, startRoute } from './web-host';
import { entryPage } from './routes';
import { startTopBanners } from '../pages/tabBar/home/top-banners';
import { createWebPlatform } from '../platform/web';
import { watchOverlayNames } from '../platform/web/overlay-names';

// Navigation is the page host; the host is built after the platform, so hand the platform a
// forwarding object that loads each page before it opens.
let host: PageHost;
const nav = createQueuedNavigation(() => host, preloadPage);
const platform = createWebPlatform(nav, appInfo);
const settings = readSettings(location.origin);
const shared = createShared(platform, settings);
// the home tab's first screen paints its top banner largest: ask for it now, while the page's code
// loads, rather than after (the page takes this reply), and preload the picture once it is named
if (startRoute() === entryPage) {
  startTopBanners(shared.client, shared.api, (attributes) => {
    const link = document.createElement('link');
    for (const [name, value] of Object.entries(attributes)) link.setAttribute(name, value);
    document.head.appendChild(link);
  });
}
host = new PageHost(resolvePage, (page) => pageContext(platform, shared, page), platform);
host.events.exit = () => {
  // a root page's back action leaves the app; a browser has nowhere to go
};

connectAddressBar(host, nav);
openAddress(nav);

const app = createApp(App, { host, nav });
app.mount('#app');
watchOverlayNames();

// the launch screen stays up until the first page has rendered
void nav.idle().then(() => requestAnimationFrame(() => document.getElementById('launch')?.classList.add('gone')));

void checkForUpdate({ platform, client: shared.client });

export { settings };
