// Opening a page's logic in Node: the fake platform, scripted replies, a fake clock.
import type { AppSettings, PageContext, PageInstance } from '../common/page';
import { createFakePlatform, type FakePlatform } from './fake';
import type { Query } from '../platform/types';
import { createShared, pageContext, type Shared } from '../app/context';
import { PageScope } from '../app/page-scope';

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
  /** The page's timers and listeners, as the page host keeps them. */
  scope: PageScope;
  title: () => string;
  refreshing: () => boolean;
  /** Run the hooks the host runs when the page is opened: load, show, ready. */
  open(query?: Query): I;
  /** Another page came over it: onHide, then what it holds only while shown stops. */
  hide(): void;
  /** In front again. */
  show(): void;
  /** Closed: onUnload, then every timer and listener of the page is gone. */
  unload(): void;
}

export function preparePage<I extends PageInstance>(
  factory: (ctx: PageContext) => I,
  options: { platform?: FakePlatform; route?: string; params?: Record<string, string>; reopened?: boolean } = {},
): OpenedPage<I> {
  const platform = options.platform ?? createFakePlatform();
  const shared = createShared(platform, testSettings);
  const scope = new PageScope(platform.timers, platform.events);
  let title = '';
  let refreshing = false;
  const ctx = pageContext(platform, shared, {
    route: options.route ?? '/pages/test/page',
    params: options.params ?? {},
    reopened: options.reopened,
    timers: scope.timers,
    on: (name, listener, opts) => scope.on(name, listener, opts),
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
    scope,
    title: () => title,
    refreshing: () => refreshing,
    open(query = {}) {
      page.onLoad?.(query);
      page.onShow?.();
      page.onReady?.();
      return page;
    },
    hide() {
      page.onHide?.();
      scope.hide();
    },
    show() {
      scope.show();
      page.onShow?.();
    },
    unload() {
      page.onUnload?.();
      scope.dispose();
    },
  };
}

/** Sign a fake user in by writing a session record the way the sign-in pages do. */
export function signIn(opened: { shared: Shared }, token = 'tok-1', expire = 7200): void {
  opened.shared.utils.setStorage('mtoken', { token, expire });
}
