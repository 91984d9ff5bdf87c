// Invitations: the rewards, and a share of the invitation link to a WeChat chat.
import { definePage } from '../../common/page';
import { LOGIN_ROUTE } from '../../shared/rules';
import { isSignedIn } from '../../common/session';
import { pickSummary, shareHost } from '../../common/share-link';

/** The card's summary under its title. */
export const INVITE_SUMMARY = '商家与用户都在使用的赚钱拓客平台！点击免费使用！';
/**
 * Must match the landing page's registered route, since links already shared contain it.
 */
export const INVITE_ROUTE = '/pages/user/invite_empty';

export const rewards = [
  { icon: 'gold-coin-o', name: '奖励大红包', desc: '每邀请1人，可获得0.3-5元现金红包' },
  { icon: 'friends-o', name: '邀请助力', desc: '分享助力，可获得0.1-0.5元现金红包' },
  { icon: 'chart-trending-o', name: '长期收益', desc: '长期浏览广告，预计每天可得1-5元' },
  { icon: 'medal-o', name: '游戏奖励', desc: '完成游戏任务，可获得对应现金红包' },
] as const;

/** The invitation link of an inviter: the landing page on the inviter's share host. */
export function inviteLink(settings: { shareSite: string; target: string }, mid: string): string {
  // The query stands behind the "#", as part of the hash route: the mid abc123 yields the ending
  // "/#/pages/user/invite_empty?mid=abc123". Encoding keeps characters such as "&" from splitting
  // the mid.
  return `${shareHost(settings, mid)}/#${INVITE_ROUTE}?mid=${encodeURIComponent(mid)}`;
}

export default definePage((ctx) => {
  const { platform, utils, settings } = ctx;
  return {
    state: {},
    rewards,
    async share(random: () => number = Math.random): Promise<void> {
      const mid = utils.getStorage<{ mid?: string }>('userInfo')?.mid ?? '';
      if (!isSignedIn(utils) || !mid) {
        platform.nav.push(LOGIN_ROUTE);
        return;
      }
      const href = inviteLink(settings, mid);
      try {
        // what the share came to: shared, or the link copied to paste into WeChat
        const done = await platform.share.shareWebPage({ scene: 'session', href, title: pickSummary(random), summary: INVITE_SUMMARY, imageUrl: '' });
        platform.feedback.toast({ title: done?.message || '分享成功', icon: 'none', duration: 2500 });
      } catch (error) {
        const message = (error as { message?: string })?.message || '分享未完成';
        void platform.feedback.modal({ title: '提示', content: message, showCancel: false });
        platform.feedback.toast({ title: '分享失败', icon: 'none' });
      }
    },
  };
});
