// The page model: a page's logic is a factory that receives what it may reach and returns its
// reactive state, its hooks and its operations. The view (a .vue file beside it) binds to that.
import type { Api } from '../common/api';
import type { ServiceClient } from '../common/client';
import type { Utils } from '../common/utils';
import type { Validate } from '../common/validator';
import type { Platform, Query } from '../platform/types';
import type { AppSettings } from './settings';

export interface PageHandle {
  /** The page's route, without query. */
  readonly route: string;
  setTitle(title: string): void;
  /** Stop the pull-down-refresh indicator. */
  stopPullDownRefresh(): void;
  /** Start the pull-down refresh as if the user had pulled. */
  startPullDownRefresh(): void;
}

export interface PageContext<P extends Platform = Platform> {
  platform: P;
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
}

export interface PageInstance extends PageHooks {
  state: object;
}

export type PageFactory<I extends PageInstance = PageInstance> = (ctx: PageContext) => I;

/** Identity helper that keeps the page's own type for its view and tests. */
export function definePage<I extends PageInstance>(factory: (ctx: PageContext) => I): (ctx: PageContext) => I {
  return factory;
}
