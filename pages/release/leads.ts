// The leads of one of my ads: the contact details viewers left, newest first, with a tap-to-call on
// the number, page by page, and an export of all of them as a CSV file. The service shows them to
// the ad's publisher alone.
import { hasCode } from '../../shared/envelope';
import { reactive } from 'vue';
import { definePage } from '../../common/page';
import { createPagedList } from '../../common/paging';
import { sessionToken } from '../../common/session';
import { saveCsv } from '../../common/export';
import { ads } from '../../shared/contract/ads';
import type { ReplyOf } from '../../shared/contract/entry';

/** A lead as its publisher reads it. */
export type Lead = ReplyOf<typeof ads.adLeads>['list'][number];

export const PAGE_SIZE = 20;
export const EXPORT_FAILED = '导出失败，请重试';

const SEX: Record<string, string> = { '1': '男', '2': '女' };

/** "asv" for image-text ads (activity_type 1), "vedio" for video ads (2). */
export function leadTypeOf(activityType: string | undefined): 'asv' | 'vedio' {
  return activityType === '2' ? 'vedio' : 'asv';
}

export default definePage((ctx) => {
  const { client, utils, platform } = ctx;
  const state = reactive({ mid: '', type: 'asv' as 'asv' | 'vedio', exporting: false });

  const leads = createPagedList<Lead>({
    num: PAGE_SIZE,
    // "6001" empties the stored session and opens the login page; a refusal shows its msg
    fetch: async (page, num) => {
      const reply = await client.post(
        ads.adLeads,
        { KBM_TOKEN: sessionToken(utils), type: state.type, mid: state.mid, page, num },
        { expired: 'login' },
      );
      if (reply && !reply.result && !hasCode(reply, '6001')) platform.feedback.toast({ title: reply.msg, icon: 'none' });
      return reply;
    },
  });

  return {
    state,
    leads,
    onLoad(query: Record<string, string>) {
      state.mid = query.mid ?? '';
      state.type = leadTypeOf(query.activity_type);
      void leads.refresh();
    },
    async onPullDownRefresh() {
      await leads.refresh();
      ctx.page.stopPullDownRefresh();
    },
    onReachBottom() {
      void leads.more();
    },
    /** The details of a lead other than name and number, as one line. */
    detailsOf(lead: Lead): string {
      const parts: string[] = [];
      if (lead.sex && SEX[lead.sex]) parts.push(SEX[lead.sex]);
      if (lead.birthday !== null && lead.birthday !== undefined) parts.push(`生日 ${utils.formatDateTime(Number(lead.birthday) * 1000, 'yyyy-MM-dd')}`);
      const address = [lead.province, lead.city, lead.area].filter(Boolean).join(' ');
      if (address) parts.push(address);
      if (lead.remark) parts.push(`备注：${lead.remark}`);
      return parts.join(' · ');
    },
    timeOf(lead: Lead): string {
      const t = Number(lead.update_time ?? lead.add_time);
      return Number.isFinite(t) && t > 0 ? utils.formatDateTime(t * 1000) : '';
    },
    call(lead: Lead): void {
      if (lead.mobile) platform.dialer.call(lead.mobile);
    },
    /** "导出": all leads of the ad as a CSV file. */
    async exportCsv(): Promise<void> {
      if (state.exporting) return;
      state.exporting = true;
      platform.feedback.showLoading({ title: '导出中', mask: true });
      const reply = await client.post(
        ads.adLeadsExport,
        { KBM_TOKEN: sessionToken(utils), type: state.type, mid: state.mid },
        { expired: 'login' },
      );
      platform.feedback.hideLoading();
      state.exporting = false;
      if (!reply) {
        platform.feedback.toast({ title: EXPORT_FAILED, icon: 'none' });
        return;
      }
      if (!reply.result || !reply.data) {
        platform.feedback.toast({ title: reply.msg || EXPORT_FAILED, icon: 'none' });
        return;
      }
      await saveCsv(platform, reply.data, EXPORT_FAILED);
    },
  };
});
