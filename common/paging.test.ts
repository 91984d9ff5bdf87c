/*
 * Exercises the paged list, the tab lists built from several of them, and the screen filler, all
 * through a real service client on a fake platform. Requests stay open until a test answers them,
 * so a test can look at the state in between, or answer two requests out of order. The recorded
 * requests show which pages were asked for and in what order, and the list's own fields show what
 * came of each answer.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, fail, ok, type SentRequest } from '../test/fake';
import { createServiceClient } from './client';
import { createPagedList, createTabLists, fillScreen } from './paging';
import { createUtils } from './utils';
import { Type } from '@sinclair/typebox';
import { entry, fields, pageFields } from '../shared/contract/entry';
import type { Envelope } from '../shared/envelope';

function setup() {
  const platform = createFakePlatform();
  const utils = createUtils({ store: platform.store, timers: platform.timers, feedback: platform.feedback, nav: platform.nav, dialer: platform.dialer });
  const client = createServiceClient(platform.http, { utils, nav: platform.nav });
  // Builds a list over the real client, so an unanswered request reaches the list as undefined
  // rather than as a rejection. The reply schema is `Unknown`, hence the cast to the list and
  // total shape.
  const listOf = <T>(path: string, num: number) =>
    createPagedList<T>({
      num,
      fetch: (page, n) => client.post(entry(path, fields(pageFields), Type.Unknown()), { page, num: n }) as Promise<Envelope<{ list?: T[]; total?: number }> | undefined>,
    });
  return { platform, listOf };
}

/**
 * Consecutive numbers from `from`: `ids(21, 3)` gives 21, 22, 23.
 */
const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

/** Answer the one open request to `path` with its slice of `total` items. */
function answerSlice(request: SentRequest, total: number) {
  const { page, num } = request.body as { page: number; num: number };
  // With `total` 23 and `num` 10, page 3 starts at 21 and holds min(10, 23 - 20) = 3 items. A page
  // past the end would give a negative count, which the max turns into an empty list.
  return request.reply(ok({ list: ids((page - 1) * num + 1, Math.max(0, Math.min(num, total - (page - 1) * num))), total }));
}

describe('a paged list', () => {
  it('fetches 23 items with num 10 as pages 1, 2, 3 and then stops', async () => {
    const { platform, listOf } = setup();
    const paged = listOf<number>('/list', 10);
    expect(paged.status).toBe('idle');
    // Five rounds for three pages: the last two calls to `more` must send nothing, which is why an
    // open request is looked for rather than assumed. The first `more` on an idle list asks for
    // page 1, so no `refresh` is needed.
    for (let round = 0; round < 5; round++) {
      const loading = paged.more();
      const open = platform.http.to('/list').find((r) => !r.settled);
      if (open) await answerSlice(open, 23);
      await loading;
    }
    expect(platform.http.to('/list').map((r) => r.body.page)).toEqual([1, 2, 3]);
    expect(paged.list).toEqual(ids(1, 23));
    expect([paged.status, paged.finished, paged.page, paged.total]).toEqual(['finished', true, 3, 23]);
  });

  it('asks nothing more while a page is on its way', async () => {
    const { platform, listOf } = setup();
    const paged = listOf<number>('/list', 10);
    // The promise is left unawaited because the request is still open; waiting here would hang.
    // `loading` must already be true when the call returns, or the two `more` calls would send
    // duplicates.
    void paged.refresh();
    expect(paged.loading).toBe(true);
    void paged.more();
    void paged.more();
    expect(platform.http.to('/list')).toHaveLength(1);
  });

  it('a total of 0 is finished and empty at once', async () => {
    const { platform, listOf } = setup();
    const paged = listOf<number>('/list', 10);
    void paged.refresh();
    await platform.http.pending('/list').reply(ok({ list: [], total: 0 }));
    expect([paged.status, paged.empty]).toEqual(['finished', true]);
  });

  it.each([
    ['refused', (r: SentRequest) => r.reply(fail('busy'))],
    ['unanswered', (r: SentRequest) => r.fail()],
  ])('a %s page keeps what was shown, says it failed, and a retry asks for the same page', async (_label, answer) => {
    // Both kinds of failure must end alike, though the client delivers a refusal as an envelope
    // and a missing reply as undefined. Of 25 items, page 1 brings 10; page 2 fails and is not
    // counted, so the retry asks for 2 again and the list ends at 20, with more still to come.
    const { platform, listOf } = setup();
    const paged = listOf<number>('/list', 10);
    void paged.refresh();
    await answerSlice(platform.http.pending('/list'), 25);
    void paged.more();
    await answer(platform.http.pending('/list'));
    expect([paged.status, paged.failed, paged.empty, paged.list.length]).toEqual(['error', true, false, 10]);
    void paged.retry();
    expect(platform.http.pending('/list').body.page).toBe(2);
    await answerSlice(platform.http.pending('/list'), 25);
    expect([paged.status, paged.list.length]).toEqual(['idle', 20]);
  });

  it('a failed first page is a failure, not an empty list; its retry starts at page 1 again', async () => {
    const { platform, listOf } = setup();
    const paged = listOf<number>('/list', 10);
    void paged.refresh();
    await platform.http.pending('/list').fail();
    // `empty` stays false because nothing is known about the contents yet; it turns true only
    // after the retry brings a total of 0.
    expect([paged.failed, paged.empty, paged.finished]).toEqual([true, false, false]);
    void paged.retry();
    expect(platform.http.pending('/list').body.page).toBe(1);
    await platform.http.pending('/list').reply(ok({ list: [], total: 0 }));
    expect(paged.empty).toBe(true);
  });

  it('a refresh starts again at page 1, replaces the list and drops a late reply of the old round', async () => {
    const { platform, listOf } = setup();
    const paged = listOf<number>('/l', 2);
    void paged.refresh();
    await platform.http.last('/l').reply(ok({ list: [1, 2], total: 6 }));
    void paged.more(); // page 2, answered late
    // Unlike `more`, a refresh does not wait for the page on its way, so two requests are open at
    // once.
    void paged.refresh();
    // The slice skips the first, already answered request. The newer one is answered first, so the
    // older reply arrives when the list is already complete; were it taken in, 3 and 4 would show
    // up beside 9 and 8.
    const [late, fresh] = platform.http.to('/l').slice(1);
    expect([late.body.page, fresh.body.page]).toEqual([2, 1]);
    await fresh.reply(ok({ list: [9, 8], total: 2 }));
    await late.reply(ok({ list: [3, 4], total: 6 }));
    expect(paged.list).toEqual([9, 8]);
    expect(paged.finished).toBe(true);
  });

  it('without a request behind it, it is finished and empty and asks nothing', async () => {
    const paged = createPagedList<number>({ num: 20 });
    expect([paged.status, paged.empty]).toEqual(['finished', true]);
    // With no `fetch` given, both calls resolve with null instead of rejecting, so callers need no
    // special case.
    await expect(paged.refresh()).resolves.toBeNull();
    await expect(paged.more()).resolves.toBeNull();
  });
});

describe('tab lists', () => {
  it('selecting another tab loads its page 1 and keeps the other list; the selected one does nothing', async () => {
    const { platform, listOf } = setup();
    const tabs = createTabLists({ a: listOf<number>('/a', 10), b: listOf<number>('/b', 10) }, 'a');
    void tabs.refresh();
    await answerSlice(platform.http.pending('/a'), 15);
    expect(tabs.select('a')).toBe(false);
    // `sent` counts requests to every address, so this shows that selecting the current tab asked
    // for nothing at all.
    expect(platform.http.sent).toHaveLength(1);
    expect(tabs.select('b')).toBe(true);
    expect([tabs.current, tabs.list]).toEqual(['b', tabs.lists.b]);
    await answerSlice(platform.http.pending('/b'), 30);
    // `more` goes to the tab now selected: "b" moves on to page 2 while "a" keeps its 10 items.
    void tabs.more();
    expect(platform.http.pending('/b').body.page).toBe(2);
    expect(tabs.lists.a.list).toHaveLength(10);
    // back to "a": its old items show until page 1 replaces them
    tabs.select('a');
    expect(tabs.lists.a.list).toHaveLength(10);
    expect(platform.http.pending('/a').body.page).toBe(1);
  });
});

describe('filling the screen', () => {
  it('keeps asking while the end is on the screen and more remain, and stops at a failure or the last page', async () => {
    const { platform, listOf } = setup();
    const paged = listOf<number>('/list', 10);
    // Stands in for the view's measurement of whether the list's end is visible; the callback
    // reads it anew on each fill, so the test can change it midway.
    let onScreen = true;
    const fill = () => fillScreen(paged, () => onScreen);
    fill(); // nothing has been asked yet: the page's own first load comes first
    expect(platform.http.to('/list')).toEqual([]);
    const first = paged.refresh();
    await answerSlice(platform.http.pending('/list'), 25);
    // Waits until the list has taken in page 1; while that page counted as on its way, the fill
    // below would ask for nothing.
    await first;
    fill();
    fill(); // a page on its way: nothing more
    expect(platform.http.to('/list').map((r) => r.body.page)).toEqual([1, 2]);
    await platform.http.pending('/list').reply(fail('服务器繁忙'));
    fill(); // a failure waits for the tap that asks again
    expect(platform.http.to('/list')).toHaveLength(2);
    const again = paged.retry();
    await answerSlice(platform.http.pending('/list'), 25);
    await again;
    onScreen = false; // the list now reaches below the screen: scrolling takes over
    fill();
    expect(platform.http.to('/list')).toHaveLength(3);
    onScreen = true;
    fill();
    await answerSlice(platform.http.pending('/list'), 25);
    fill();
    expect(paged.finished).toBe(true);
    // Page 2 appears twice, once failed and once retried. The 25 items come as 10, 10 and 5, and
    // the last fill adds no request although the end is still on the screen, because the list is
    // finished.
    expect(platform.http.to('/list').map((r) => r.body.page)).toEqual([1, 2, 2, 3]);
    expect(paged.list).toEqual(ids(1, 25));
  });
});
