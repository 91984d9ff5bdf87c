/*
 * Checks how the article page loads, fails and falls back to stored copies. Each test opens the
 * page, which sends a request at once, then answers that pending request by hand and reads the
 * state afterwards. Answers are awaited so the page has processed them before the assertions run.
 * The last test passes one platform to several pages, which is how they share stored articles.
 */
import { describe, expect, it } from 'vitest';
import { preparePage } from '../../test/page';
import { fail, ok } from '../../test/fake';
import createPage, { SEEN_KEY, SEEN_MAX } from './detail';

const DETAIL = '/money/api/index/money_news_detail';

function openArticle(mid = 'n7') {
  const o = preparePage(createPage, { route: '/pages/news/detail' });
  o.open({ mid });
  return o;
}

describe('news article', () => {
  it('loads the article of the query, without a session token', async () => {
    const o = openArticle();
    expect(o.platform.http.sent.map((r) => [r.url, r.body])).toEqual([['http://svc.test' + DETAIL, { mid: 'n7' }]]);
    await o.platform.http.pending(DETAIL).reply(ok({ mid: 'n7', title: '城市公园周末开放', desc: '<p>正文</p>' }));
    expect(o.page.state.detail).toMatchObject({ title: '城市公园周末开放', desc: '<p>正文</p>' });
  });

  it('loads again on every show and replaces what is shown', async () => {
    const o = openArticle();
    await o.platform.http.pending(DETAIL).reply(ok({ title: '旧标题', desc: '<p>旧</p>' }));
    o.hide();
    o.show();
    // Opening sent the first request and showing again the second; the title and text checked
    // below can only come from the second answer.
    expect(o.platform.http.to(DETAIL)).toHaveLength(2);
    await o.platform.http.pending(DETAIL).reply(ok({ title: '新标题', desc: '<p>新</p>' }));
    expect(o.page.state.detail).toEqual({ title: '新标题', desc: '<p>新</p>' });
  });

  // Both kinds of failure, a refusal from the server and no answer, must leave the same empty
  // state without a toast.
  it.each([
    ['a refused reply', (r: { reply: (b: unknown) => Promise<void> }) => r.reply(fail('资讯不存在或已下线', '404'))],
    ['no reply', (r: { fail: () => Promise<void> }) => r.fail()],
  ])('stays empty and silent after %s', async (_label, answer) => {
    const o = openArticle();
    // The two table functions expect differently shaped arguments, so the cast to `never` lets one
    // call satisfy either signature.
    await answer(o.platform.http.pending(DETAIL) as never);
    expect(o.page.state.detail).toEqual({});
    expect(o.platform.feedback.toasts).toEqual([]);
  });

  it('says the load failed when nothing is shown, and a tap loads again; a failure later keeps the article', async () => {
    const o = openArticle();
    expect(o.page.state.loading).toBe(true);
    await o.platform.http.pending(DETAIL).fail();
    expect(o.page.state).toMatchObject({ loading: false, failed: true });
    // Not awaited, because the request is answered only further down; the old failure mark must
    // already be gone while the new request is pending.
    void o.page.getDetail();
    expect(o.page.state.failed).toBe(false);
    await o.platform.http.pending(DETAIL).reply(ok({ title: '城市公园周末开放', desc: '<p>正文</p>' }));
    expect(o.page.state).toMatchObject({ loading: false, failed: false, detail: { title: '城市公园周末开放' } });
    o.hide();
    o.show();
    await o.platform.http.pending(DETAIL).fail();
    // With an article on screen, a failed reload leaves `failed` false, unlike the first failure
    // above, where nothing was shown.
    expect(o.page.state).toMatchObject({ failed: false, detail: { title: '城市公园周末开放' } });
  });

  it('makes no reward calls, signed in or not', async () => {
    const o = openArticle();
    await o.platform.http.pending(DETAIL).reply(ok({ title: 't', desc: '' }));
    // Advancing a full minute gives delayed calls time to fire before the requests are inspected.
    o.platform.timers.advance(60000);
    o.show();
    // The set drops repeats, since showing the page loads the article again; what matters is that
    // no other address was called.
    expect(new Set(o.platform.http.sent.map((r) => r.url))).toEqual(new Set(['http://svc.test' + DETAIL]));
  });

  it('opens an article read before without the network, and only that one; the copies kept are bounded', async () => {
    const o = openArticle('n7');
    await o.platform.http.pending(DETAIL).reply(ok({ mid: 'n7', title: '城市公园周末开放', desc: '<p>正文</p>' }));
    // A new page starts with an empty state but shares the first page's platform, so after the
    // failed request its article must come from the stored copy.
    const again = preparePage(createPage, { route: '/pages/news/detail', platform: o.platform });
    again.open({ mid: 'n7' });
    await o.platform.http.pending(DETAIL).fail();
    expect(again.page.state).toMatchObject({ failed: false, detail: { title: '城市公园周末开放' } });
    const other = preparePage(createPage, { route: '/pages/news/detail', platform: o.platform });
    other.open({ mid: 'n8' });
    await o.platform.http.pending(DETAIL).fail();
    expect(other.page.state).toMatchObject({ failed: true, detail: {} });
    // a refusal (the article was taken down) never shows the copy
    const refused = preparePage(createPage, { route: '/pages/news/detail', platform: o.platform });
    refused.open({ mid: 'n7' });
    await o.platform.http.pending(DETAIL).reply(fail('资讯不存在或已下线', '404'));
    expect(refused.page.state).toMatchObject({ failed: true, detail: {} });
    // Distinct ids exceed the limit by five, so at least five stored copies have to be dropped for
    // the final length to equal `SEEN_MAX`.
    for (let i = 0; i < SEEN_MAX + 5; i++) {
      const p = preparePage(createPage, { route: '/pages/news/detail', platform: o.platform });
      p.open({ mid: `m${i}` });
      await o.platform.http.pending(DETAIL).reply(ok({ title: `第${i}篇` }));
    }
    expect(o.shared.utils.getStorage<unknown[]>(SEEN_KEY)).toHaveLength(SEEN_MAX);
  });
});
