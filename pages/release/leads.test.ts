/*
 * Covers the leads page from both sides: reading the list page by page, and exporting it as a CSV
 * file. Opening the page sends the first list request, which each test answers or leaves pending.
 * Failures are told apart by their toast: a refusal shows the service's own message, while a
 * missing reply or a failed save shows the fixed export text.
 */
import { describe, expect, it } from 'vitest';
import { preparePage, signIn } from '../../test/page';
import { fail, ok } from '../../test/fake';
import createPage, { EXPORT_FAILED } from './leads';

const LIST = '/money/api/index/qi_ad_leads';
const EXPORT = '/money/api/index/qi_ad_leads_export';

async function opened(query: Record<string, string> = { mid: 'v1', activity_type: '2' }) {
  const o = preparePage(createPage, { route: '/pages/release/leads' });
  signIn(o, 'tok-1');
  o.open(query);
  return o;
}

/**
 * With a one-digit `id` the number has eleven digits, so lead 1 has 13800138001. The empty and
 * null defaults add nothing to the details line.
 */
const lead = (id: number, values: Record<string, unknown> = {}) => ({ id, username: `客户${id}`, mobile: `1380013800${id}`, sex: '', birthday: null, province: '', city: '', area: '', remark: '', add_time: 1767225600, update_time: 1767225600, ...values });

describe('the leads of my ad', () => {
  it('asks for the ad of its kind page by page and appends the next page', async () => {
    const o = await opened();
    expect(o.platform.http.pending(LIST).body).toEqual({ KBM_TOKEN: 'tok-1', type: 'vedio', mid: 'v1', page: 1, num: 20 });
    // Two rows are far fewer than the 20 asked for, yet the list goes on because `total` is 3.
    await o.platform.http.pending(LIST).reply(ok({ list: [lead(2), lead(1)], total: 3 }));
    expect(o.page.leads.list.map((l) => l.id)).toEqual([2, 1]);
    o.page.onReachBottom!();
    expect(o.platform.http.pending(LIST).body).toMatchObject({ page: 2 });
    await o.platform.http.pending(LIST).reply(ok({ list: [lead(0)], total: 3 }));
    expect(o.page.leads.list.map((l) => l.id)).toEqual([2, 1, 0]);
    expect(o.page.leads.finished).toBe(true);
    const image = await opened({ mid: 'a1', activity_type: '1' });
    expect(image.platform.http.pending(LIST).body).toMatchObject({ type: 'asv', mid: 'a1' });
  });

  it('calls the number on a tap and shows the other details in one line', async () => {
    const o = await opened();
    await o.platform.http.pending(LIST).reply(ok({ list: [lead(1, { sex: '2', province: '浙江省', city: '杭州市', area: '西湖区', remark: '周末联系' })], total: 1 }));
    o.page.call(o.page.leads.list[0]);
    expect(o.platform.dialer.calls).toEqual(['13800138001']);
    // Sex "2" becomes 女, the address parts are joined by spaces, and the null birthday leaves no
    // gap between separators.
    expect(o.page.detailsOf(o.page.leads.list[0])).toBe('女 · 浙江省 杭州市 西湖区 · 备注：周末联系');
  });

  it("shows the service's refusal to anyone but the publisher", async () => {
    const o = await opened();
    await o.platform.http.pending(LIST).reply(fail('只有发布者可以查看线索'));
    expect(o.platform.feedback.lastToast()).toEqual({ title: '只有发布者可以查看线索', icon: 'none' });
    expect(o.page.leads.failed).toBe(true);
  });

  it('exports the CSV the service wrote, and says when it cannot', async () => {
    const o = await opened();
    // The promise is kept and awaited only after the reply, because the export cannot finish
    // before the test answers it.
    const pressed = o.page.exportCsv();
    expect(o.platform.http.pending(EXPORT).body).toEqual({ KBM_TOKEN: 'tok-1', type: 'vedio', mid: 'v1' });
    await o.platform.http.pending(EXPORT).reply(ok({ filename: 'leads-v1.csv', csv: '\uFEFF姓名,手机号\r\n' }));
    await pressed;
    // The text must be saved unchanged, including the leading byte order mark and the CRLF line
    // end.
    expect(o.platform.media.saved).toEqual([{ name: 'leads-v1.csv', text: '\uFEFF姓名,手机号\r\n', type: 'text/csv;charset=utf-8' }]);
    expect(o.platform.feedback.loading).toBeNull();

    // Stays on for the rest of the test, which does no harm: the two later exports end before
    // anything is saved.
    o.platform.media.saveFails = true;
    const again = o.page.exportCsv();
    await o.platform.http.pending(EXPORT).reply(ok({ filename: 'leads-v1.csv', csv: '\uFEFF' }));
    await again;
    expect(o.platform.feedback.lastToast()).toEqual({ title: EXPORT_FAILED, icon: 'none' });

    const refused = o.page.exportCsv();
    await o.platform.http.pending(EXPORT).reply(fail('只有发布者可以查看线索'));
    await refused;
    expect(o.platform.feedback.lastToast()).toEqual({ title: '只有发布者可以查看线索', icon: 'none' });
    const lost = o.page.exportCsv();
    await o.platform.http.pending(EXPORT).fail();
    await lost;
    expect(o.platform.feedback.lastToast()).toEqual({ title: EXPORT_FAILED, icon: 'none' });
    // If any path left this flag set, `exportCsv` would return at once on every later press.
    expect(o.page.state.exporting).toBe(false);
  });
});
