// Navigation as pages see it: each operation loads the target page first, then runs on the page
// host, one after another in the order they were asked for.
import type { Navigation } from '../platform/types';
import type { PageHost } from './host';
import { entryPage, parseUrl, resolveRoute } from './routes';

export function createQueuedNavigation(host: () => PageHost, preload: (route: string) => Promise<void>): Navigation & { idle(): Promise<void> } {
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (url: string | null, op: (h: PageHost) => void, before?: (h: PageHost) => Promise<void>) => {
    queue = queue
      .then(async () => {
        const h = host();
        if (url !== null) await preload(parseUrl(resolveRoute(url, h.top?.route)).route);
        await before?.(h);
        op(h);
      })
      .catch((error: unknown) => {
        // a page that cannot load does not open; navigation goes on
        console.error('navigation failed', error);
      });
  };
  return {
    push: (url) => enqueue(url, (h) => h.push(url)),
    back: (delta) =>
      enqueue(null, (h) => h.back(delta), async (h) => {
        // going back from a page opened alone by its address opens the home tab
        const bottom = h.stack[0];
        if (bottom && !bottom.entry.tab) await preload(entryPage);
      }),
    redirect: (url) => enqueue(url, (h) => h.redirect(url)),
    switchTab: (url) => enqueue(url, (h) => h.switchTab(url)),
    idle: () => queue,
  };
}
