// The page host: the page stack, the hook order, the tab pages kept alive, and relative routes.
// It is plain logic; the web adapter (app/web-host.ts) draws it and keeps the address in step.
import { reactive, shallowReactive } from 'vue';
import type { PageContext, PageFactory, PageHandle, PageInstance } from '../common/page';
import type { EventChannel, Navigation, Query, Timers } from '../platform/types';
import { PageScope } from './page-scope';
import { entryPage, isTabRoute, parseUrl, resolveRoute, routeEntry, type RouteEntry } from './routes';

export interface PageRecord {
  id: number;
  route: string;
  query: Query;
  entry: RouteEntry;
  instance: PageInstance;
  /** The page's timers and event subscriptions. */
  scope: PageScope;
  /** The title shown; starts from the page table, a page may change it. */
  view: { title: string; refreshing: boolean };
}

export interface HostEvents {
  /** The stack changed by a push (+1), a pop (-n), a redirect (0) or a tab switch ("tab"). */
  changed?(kind: 'push' | 'back' | 'redirect' | 'tab', top: PageRecord): void;
  /** Back on a root page: the app is left. */
  exit?(): void;
}

export type PageResolver = (route: string) => PageFactory | undefined;

export type ContextFactory = (page: PageHandle, nav: Navigation) => PageContext;

export class PageHost implements Navigation {
  /**
   * The stack, bottom first; the bottom is a tab page, or the page the app was opened on by its
   * address (the home tab is made only when that page is left).
   */
  readonly stack: PageRecord[] = shallowReactive([]);
  private readonly tabs = new Map<string, PageRecord>();
  private nextId = 1;
  events: HostEvents = {};
  /** Set while a reload's stack is brought back: the pages created then are `reopened`. */
  reopening = false;

  constructor(
    private readonly resolve: PageResolver,
    private readonly makeContext: ContextFactory,
    /** The clock and the event channel that the pages' own timers and listeners run on. */
    private readonly world: { timers: Timers; events: Pick<EventChannel, 'on'> },
  ) {}

  get top(): PageRecord | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Whether a route has a page that can be opened. */
  canOpen(route: string): boolean {
    return routeEntry(route) !== undefined && this.resolve(route) !== undefined;
  }

  push(url: string): void {
    const target = this.target(url);
    if (!target) return;
    if (target.entry.tab) return; // tab pages are reached only by switching tabs
    const below = this.top;
    const record = this.create(target.route, target.query, target.entry);
    if (!record) return;
    if (below) hide(below);
    this.stack.push(record);
    this.open(record);
    this.events.changed?.('push', record);
  }

  /** Close `delta` pages; without a count, as many as the top page's back action closes. */
  back(delta?: number): void {
    if (delta === undefined) delta = this.top?.instance.backSteps?.() ?? 1;
    const bottom = this.stack[0];
    // a page opened by its address alone: going back from it leads to the home tab, made now
    if (bottom && !bottom.entry.tab && delta >= this.stack.length) {
      this.switchTab(entryPage);
      return;
    }
    if (this.stack.length <= 1) {
      this.events.exit?.();
      return;
    }
    const count = Math.min(Math.max(1, delta), this.stack.length - 1);
    for (let i = 0; i < count; i++) {
      unload(this.stack.pop()!);
    }
    const top = this.top!;
    show(top);
    this.events.changed?.('back', top);
  }

  redirect(url: string): void {
    const target = this.target(url);
    if (!target) return;
    if (target.entry.tab) {
      this.switchTab(url);
      return;
    }
    const record = this.create(target.route, target.query, target.entry);
    if (!record) return;
    const old = this.stack.pop();
    if (old && !old.entry.tab) unload(old);
    else if (old) {
      // a root page is never destroyed; it stays alive below
      hide(old);
      this.stack.push(old);
    }
    this.stack.push(record);
    this.open(record);
    this.events.changed?.('redirect', record);
  }

  switchTab(url: string): void {
    const target = this.target(url);
    if (!target || !target.entry.tab) return;
    const current = this.top;
    if (current && current.route === target.route && this.stack.length === 1) return;
    // clear the pages above the tab pages
    while (this.stack.length > 0) {
      const popped = this.stack.pop()!;
      if (popped.entry.tab) {
        if (popped === current) hide(popped);
      } else unload(popped);
    }
    let record = this.tabs.get(target.route);
    if (record) {
      this.stack.push(record);
      show(record);
    } else {
      record = this.create(target.route, target.query, target.entry);
      if (!record) return;
      this.tabs.set(target.route, record);
      this.stack.push(record);
      this.open(record);
    }
    this.events.changed?.('tab', record);
  }

  /** Every tab page created so far (they stay alive). */
  aliveTabs(): PageRecord[] {
    return [...this.tabs.values()];
  }

  private target(url: string): { route: string; query: Query; entry: RouteEntry } | undefined {
    const { route, query } = parseUrl(resolveRoute(url, this.top?.route));
    const entry = routeEntry(route);
    if (!entry || !this.resolve(route)) return undefined;
    return { route, query, entry };
  }

  private create(route: string, query: Query, entry: RouteEntry): PageRecord | undefined {
    const factory = this.resolve(route);
    if (!factory) return undefined;
    const view = reactive({ title: entry.style.title, refreshing: false });
    const host = this;
    const scope = new PageScope(this.world.timers, this.world.events);
    const handle: PageHandle = {
      route,
      params: entry.params,
      reopened: this.reopening,
      timers: scope.timers,
      on: (name, listener, options) => scope.on(name, listener, options),
      setTitle(title) {
        view.title = title;
      },
      stopPullDownRefresh() {
        view.refreshing = false;
      },
      startPullDownRefresh() {
        if (!entry.pullDownRefresh) return;
        view.refreshing = true;
        record.instance.onPullDownRefresh?.();
      },
    };
    const instance = factory(this.makeContext(handle, host));
    const record: PageRecord = { id: this.nextId++, route, query, entry, instance, scope, view };
    return record;
  }

  private open(record: PageRecord): void {
    record.instance.onLoad?.(record.query);
    record.instance.onShow?.();
    record.instance.onReady?.();
  }

  /** The user pulled the page down. */
  pullDownRefresh(): void {
    const top = this.top;
    if (!top || !top.entry.pullDownRefresh) return;
    top.view.refreshing = true;
    if (top.instance.onPullDownRefresh) top.instance.onPullDownRefresh();
    else top.view.refreshing = false;
  }

  /** The user scrolled to the bottom of the page. */
  reachBottom(): void {
    this.top?.instance.onReachBottom?.();
  }
}

/** A page goes out of sight: its hook first, then what it holds only while shown. */
function hide(record: PageRecord): void {
  record.instance.onHide?.();
  record.scope.hide();
}

/** A page comes to the front again: what it held goes on, then its hook. */
function show(record: PageRecord): void {
  record.scope.show();
  record.instance.onShow?.();
}

/** A page is destroyed: its hook, then every timer and listener it still has. */
function unload(record: PageRecord): void {
  record.instance.onUnload?.();
  record.scope.dispose();
}

export { isTabRoute };
