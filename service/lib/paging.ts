// Paged lists: a request carries `page` (from 1) and `num`; the reply is `{list, total}` with
// `total` the number of rows over all pages. Every paged endpoint reads its page with `pageOf` and
// answers with `pagedList`, which runs the rows of the page and the count on the same filter.
import { sql, type SelectQueryBuilder } from 'kysely';


export interface PageSize {
  /** The page size when the request names none. */
  num: number;
  /** The largest page size a request may ask for. */
  max: number;
}

export interface Page {
  page: number;
  num: number;
  offset: number;
}

/** The furthest page a request may ask for. */
const MAX_PAGE = 100000;

function whole(value: unknown): number {
  return Math.floor(Number(value));
}

/** `page` and `num` of a request, clamped: missing, negative or absurd values never fail. */
export function pageOf(body: { page?: unknown; num?: unknown }, size: PageSize): Page {
  const rawPage = whole(body.page);
  const rawNum = whole(body.num);
  const page = Number.isFinite(rawPage) && rawPage >= 1 ? Math.min(rawPage, MAX_PAGE) : 1;
  const num = Number.isFinite(rawNum) && rawNum >= 1 ? Math.min(rawNum, size.max) : size.num;
  return { page, num, offset: (page - 1) * num };
}

export interface Paged<T> {
  list: T[];
  total: number;
}

/**
 * One page of rows and the total. `filtered` is the query with its joins and conditions and
 * nothing selected; `rows` selects and orders the page's rows from it. The count runs on
 * `filtered` as it is, so both always agree.
 */
export async function pagedList<DB, TB extends keyof DB, RowTB extends keyof DB, O>(
  filtered: SelectQueryBuilder<DB, TB, object>,
  page: Page,
  rows: (query: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, RowTB, O>,
): Promise<Paged<O>> {
  const [list, count] = await Promise.all([
    rows(filtered).limit(page.num).offset(page.offset).execute(),
    filtered.select(sql<number>`count(*)`.as('n')).executeTakeFirst(),
  ]);
  return { list, total: Number((count as { n?: number } | undefined)?.n ?? 0) };
}
