// The page contract: what a page's logic, and every component it embeds, is given, and what it
// hands back. The page host in app/ implements it; pages and components import only this module.
import type { Api } from '../shared/api.js';
import type { ServiceClient } from './client.js';
import type { Utils } from './utils.js';
import type { Validate } from './validator.js';
import type { EventChannel, Listener, Platform, Query, TimerId } from '../platform/types.js';

/** The app's settings; each has a build-time variable (see README, "Settings"). */
export interface AppSettings {
  target: string;
  imgUrl: string;
  /** Host template of share links; "{pid}" is replaced by the sharer's `mid`. */
  shareSite: string;
  emojiHost: string;
  mapKey: string;
}

/**
 * What a page timer or listener does while its page is hidden (another page above it, or another
 * tab in front): "stop" ends it at the hide; "pause" holds it and, when the page is shown again,
 * goes on with the time that was left. Without the option it runs until the page is unloaded.
 */
export type WhileHidden = 'stop' | 'pause';

export interface PageTimerOptions {
  hidden?: WhileHidden;
}

/**
 * The page's own timers: every one of them is cleared when the page is unloaded, and one set after
 * that never fires. Ids are the page's own; clear them here, not on another clock.
 */
export interface PageTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number, options?: PageTimerOptions): TimerId;
  clearTimeout(id: TimerId | undefined): void;
  setInterval(fn: () => void, ms: number, options?: PageTimerOptions): TimerId;
  clearInterval(id: TimerId | undefined): void;
}

export interface PageHandle {
  /** The page's route, without query. */
  readonly route: string;
  /**
   * Fixed values of the route, from the page table: one page module may serve several routes
   * (the template pages), and these tell it which one it is serving. Empty for most pages.
   */
  readonly params: Readonly<Record<string, string>>;
  /**
   * The page is opened again where it stood, as part of the stack a reload of the app brings
   * back (not opened by the user): a page that starts afresh on load may take up its own work.
   */
  readonly reopened?: boolean;
  setTitle(title: string): void;
  /** Stop the pull-down-refresh indicator. */
  stopPullDownRefresh(): void;
  /** Start the pull-down refresh as if the user had pulled. */
  startPullDownRefresh(): void;
  /** The page's timers, cleared with the page. */
  readonly timers: PageTimers;
  /**
   * Listen to an app-wide event for as long as the page lives (or only while it is shown, with
   * `hidden`). Returns the way to stop listening earlier.
   */
  on(name: string, listener: Listener, options?: PageTimerOptions): () => void;
}

/**
 * The platform as a page sees it: timers and event subscriptions go through the page handle
 * (`ctx.page.timers`, `ctx.page.on`) so that they end with the page; raising an event stays here.
 */
export type PagePlatform = Omit<Platform, 'timers' | 'events'> & { events: Pick<EventChannel, 'emit'> };

export interface PageContext {
  platform: PagePlatform;
  client: ServiceClient;
  api: Api;
  utils: Utils;
  validate: Validate;
  settings: AppSettings;
  page: PageHandle;
}

export interface PageHooks {
  onLoad?(query: Query): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  /**
   * How many pages a back action on this page closes (1 when absent): a login opened by a guarded
   * page closes that page too, since it would only open the login again.
   */
  backSteps?(): number;
}

export interface PageInstance extends PageHooks {
  state: object;
}

export type PageFactory<I extends PageInstance = PageInstance> = (ctx: PageContext) => I;

/** Identity helper that keeps the page's own type for its view and tests. */
export function definePage<I extends PageInstance>(factory: (ctx: PageContext) => I): (ctx: PageContext) => I {
  return factory;
}
