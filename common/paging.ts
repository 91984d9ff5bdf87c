// The paged list every paged screen binds: page 1 replaces, later pages append, and the list is
// finished once it holds at least `total` items. It is reactive state in itself (the view binds
// `list`, `status` and the flags; no copies into the page's state), with one status that also says
// when the last load failed, so the view can offer to try again. Tabs over several such lists:
// `createTabLists`.
import { reactive } from 'vue';
import type { Envelope } from '../shared/envelope.js';

/** The reply of one page: `data` holds the page's `list` and the `total` over all pages. */
export type PageReply<T> = Envelope<{ list?: T[]; total?: number | string } | null | undefined> | undefined;

/** Ask the service for page `page` of `num` items; nothing when no reply came. */
export type FetchPage<T> = (page: number, num: number) => Promise<PageReply<T>>;

/**
 * - "idle": more can be asked for (or nothing has been asked yet);
 * - "loading": a page is on its way;
 * - "error": the last load was refused or got no reply; what was shown stays, and `retry` asks again;
 * - "finished": the list holds every item.
 */
export type PagedStatus = 'idle' | 'loading' | 'error' | 'finished';

export interface PagedList<T> {
  /** The items loaded so far. */
  readonly list: T[];
  readonly num: number;
  /** The page asked for last; 0 before the first load. */
  readonly page: number;
  /** The `total` of the last reply. */
  readonly total: number;
  readonly status: PagedStatus;
  readonly loading: boolean;
  readonly finished: boolean;
  /** The last load failed. */
  readonly failed: boolean;
  /** Finished without a single item: the view shows its empty text. */
  readonly empty: boolean;
  /**
   * A page has arrived and more remain, with none on its way and no failure waiting for a tap:
   * the view asks for the next page as soon as the end of what it shows is on the screen, so a
   * first page shorter than the screen (which can never be scrolled) is followed by the next.
   */
  readonly wantsMore: boolean;
  /** Load the next page; nothing while one is on its way or once finished. */
  more(): Promise<PageReply<T> | null>;
  /** Start again at page 1; its reply replaces the list, and a reply of an older round is dropped. */
  refresh(): Promise<PageReply<T> | null>;
  /** Ask again for what failed (the view's "tap to retry"). */
  retry(): Promise<PageReply<T> | null>;
}

export interface PagedListOptions<T> {
  num: number;
  /** The request of one page; without it the list has nothing behind it and is finished and empty. */
  fetch?: FetchPage<T>;
}

interface Mutable<T> {
  list: T[];
  page: number;
  total: number;
  status: PagedStatus;
}

export function createPagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const { fetch, num } = options;
  /** Bumped by a refresh, so a reply of an older round is dropped. */
  let round = 0;
  /** The page `more` asks for. */
  let next = 1;
  let failedRefresh = false;

  async function load(page: number, refresh: boolean): Promise<PageReply<T> | null> {
    if (!fetch) return null;
    if (refresh) round += 1;
    const mine = round;
    own.status = 'loading';
    own.page = page;
    const reply = await fetch(page, num);
    if (mine !== round) return reply;
    if (reply?.result && reply.data) {
      const items = Array.isArray(reply.data.list) ? reply.data.list : [];
      own.list = page === 1 ? items : own.list.concat(items);
      own.total = Number(reply.data.total ?? 0) || 0;
      next = page + 1;
      own.status = own.list.length >= own.total ? 'finished' : 'idle';
    } else {
      // nothing changes but the status: the items, and the page `more` asks for, stay
      own.status = 'error';
      failedRefresh = refresh;
    }
    return reply;
  }

  const paged = reactive({
    list: [] as T[],
    num,
    page: 0,
    total: 0,
    status: (fetch ? 'idle' : 'finished') as PagedStatus,
    get loading(): boolean {
      return this.status === 'loading';
    },
    get finished(): boolean {
      return this.status === 'finished';
    },
    get failed(): boolean {
      return this.status === 'error';
    },
    get empty(): boolean {
      return this.status === 'finished' && this.list.length === 0;
    },
    get wantsMore(): boolean {
      return this.status === 'idle' && this.page > 0;
    },
    more(): Promise<PageReply<T> | null> {
      if (own.status === 'loading' || own.status === 'finished') return Promise.resolve(null);
      return load(next, false);
    },
    refresh(): Promise<PageReply<T> | null> {
      return load(1, true);
    },
    retry(): Promise<PageReply<T> | null> {
      return failedRefresh ? load(1, true) : paged.more();
    },
  }) as PagedList<T>;
  const own = paged as unknown as Mutable<T>;
  return paged;
}

/** The lists of a screen with tabs: one paged list per tab, one selected. */
export interface TabLists<L extends Record<string, PagedList<unknown>>> {
  readonly lists: L;
  /** The selected tab. */
  readonly current: keyof L & string;
  /** The selected tab's list. */
  readonly list: L[keyof L];
  /**
   * Select a tab and load its page 1 again (its old items show until the reply replaces them).
   * Returns false, and does nothing, when the tab is already selected.
   */
  select(tab: keyof L & string): boolean;
  /** The selected list's next page. */
  more(): Promise<unknown>;
  /** The selected list from page 1. */
  refresh(): Promise<unknown>;
}

export function createTabLists<L extends Record<string, PagedList<unknown>>>(lists: L, initial: keyof L & string): TabLists<L> {
  const selected = reactive({ tab: initial as string });
  const tabs: TabLists<L> = {
    lists,
    get current() {
      return selected.tab as keyof L & string;
    },
    get list() {
      return lists[selected.tab] as L[keyof L];
    },
    select(tab) {
      if (tab === selected.tab) return false;
      selected.tab = tab;
      void tabs.list.refresh();
      return true;
    },
    more: () => tabs.list.more(),
    refresh: () => tabs.list.refresh(),
  };
  return tabs;
}

/**
 * Ask for the next page when the end of the shown list is on the screen and more remain: the view
 * runs this when a page has arrived and whenever its end comes into sight, so a list keeps loading
 * while it is shorter than its screen. A failed load stops it (until the tap that asks again).
 */
export function fillScreen(list: Pick<PagedList<unknown>, 'wantsMore' | 'more'>, endOnScreen: () => boolean): void {
  if (list.wantsMore && endOnScreen()) void list.more();
}
