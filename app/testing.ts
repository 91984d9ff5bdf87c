// Opening a page's logic in Node: the fake platform, scripted replies, a fake clock.
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { Query } from '../platform/types';
import { createShared, pageContext, type Shared } from './context';
import type { PageContext, PageInstance } from './page';
import type { AppSettings } from './settings';

export const testSettings: AppSettings = {
  target: 'http://svc.test',
  imgUrl: 'http://img.test',
  shareSite: 'http://share.test',
  emojiHost: 'http://emoji.test/',
  mapKey: '',
};

export interface OpenedPage<I extends PageInstance> {
  page: I;
  platform: FakePlatform;
  shared: Shared;
  ctx: PageContext;
  title: () => string;
  refreshing: () => boolean;
  /** Run the hooks the host runs when the page is opened: load, show, ready. */
  open(query?: Query): I;
  hide(): void;
  show(): void;
  unload(): void;
}

export function preparePage<I extends PageInstance>(
  factory: (ctx: PageContext) => I,
  options: { platform?: FakePlatform; route?: string } = {},
): OpenedPage<I> {
  const platform = options.platform ?? createFakePlatform();
  const shared = createShared(platform, testSettings);
  let title = '';
  let refreshing = false;
  const ctx = pageContext(platform, shared, {
    route: options.route ?? '/pages/test/page',
    setTitle: (t) => (title = t),
    stopPullDownRefresh: () => (refreshing = false),
    startPullDownRefresh: () => {
      refreshing = true;
      page.onPullDownRefresh?.();
    },
  });
  const page = factory(ctx);
  return {
    page,
    platform,
    shared,
    ctx,
    title: () => title,
    refreshing: () => refreshing,
    open(query = {}) {
      page.onLoad?.(query);
      page.onShow?.();
      page.onReady?.();
      return page;
    },
    hide: () => page.onHide?.(),
    show: () => page.onShow?.(),
    unload: () => page.onUnload?.(),
  };
}

/** Sign a fake user in by writing a session record the way the sign-in pages do. */
export function signIn(opened: { shared: Shared }, token = 'tok-1', expire = 7200): void {
  opened.shared.utils.setStorage('mtoken', { token, expire });
}
