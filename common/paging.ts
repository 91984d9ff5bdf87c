// The paged-list rule, shared by every paged list: page 1 replaces, later pages append, and the
// list is finished once it holds at least `total` items.
import type { Envelope } from './envelope.js';

export interface PagedList<T> {
  list: T[];
  page: number;
  num: number;
  total: number;
  finished: boolean;
  loading: boolean;
  /** Bumped by a refresh, so a reply of an older round is dropped. */
  round: number;
}

export function createPagedList<T>(num: number): PagedList<T> {
  return { list: [], page: 1, num, total: 0, finished: false, loading: false, round: 0 };
}

/** The page to ask for next, or null when the list is finished or a request is in flight. */
export function nextPage<T>(paged: PagedList<T>, opts: { refresh?: boolean } = {}): number | null {
  if (opts.refresh) return 1;
  if (paged.finished || paged.loading) return null;
  return paged.page;
}

/** Apply the reply for `page`; returns whether it was applied. */
export function applyPage<T>(
  paged: PagedList<T>,
  page: number,
  reply: Envelope<{ list?: T[]; total?: number | string } | null | undefined> | undefined,
): boolean {
  if (!reply?.result || !reply.data) return false;
  const items = Array.isArray(reply.data.list) ? reply.data.list : [];
  const total = Number(reply.data.total ?? 0) || 0;
  paged.list = page === 1 ? items : paged.list.concat(items);
  paged.total = total;
  paged.page = page + 1;
  paged.finished = paged.list.length >= total;
  return true;
}

/**
 * Load one page through `fetchPage`: `refresh` starts again at page 1 and replaces the list.
 * Requests that get no reply change nothing.
 */
export async function loadPage<T>(
  paged: PagedList<T>,
  fetchPage: (page: number, num: number) => Promise<Envelope<{ list?: T[]; total?: number | string } | null | undefined> | undefined>,
  opts: { refresh?: boolean } = {},
): Promise<Envelope | null> {
  const page = nextPage(paged, opts);
  if (page === null) return null;
  if (opts.refresh) paged.round += 1;
  const round = paged.round;
  paged.loading = true;
  const reply = await fetchPage(page, paged.num);
  if (round === paged.round) {
    applyPage(paged, page, reply);
    paged.loading = false;
  }
  return reply ?? null;
}
