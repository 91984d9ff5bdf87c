// The four lists that lead into and out of the activity templates: the two template pickers and the
// two halls. They share the paged list and one rule for a tap: without a stored session it opens the
// login page, otherwise the card's own road.
import { fileUrl } from '../shared/api';
import { listPicture } from '../shared/pictures';
import type { PageContext } from '../common/page';
import { createPagedList } from '../common/paging';
import { LOGIN_ROUTE } from '../shared/rules';
import { sessionToken } from '../common/session';
import { isTemplateKey } from '../shared/activity';
import { activities } from '../shared/contract/activities';
import type { ReplyOf } from '../shared/contract/entry';

export type ActivityGroup = 'welfare' | 'game';

/** An item of a template picker. */
export type TemplateRecord = ReplyOf<typeof activities.qi_welfare_tpl_list>['list'][number];

/** An item of a hall. */
export type HallItem = ReplyOf<typeof activities.welfareList>['list'][number];

/** Each group's picker and hall. */
const ENTRIES = {
  welfare: { picker: activities.qi_welfare_tpl_list, hall: activities.welfareList },
  game: { picker: activities.qi_game_tpl_list, hall: activities.gameList },
} as const;

export const PICKER_PAGE_SIZE = 100;
export const HALL_PAGE_SIZE = 10;
/** The lottery hall's refresh indicator is stopped this long after the pull. */
export const REFRESH_MS = 1000;
export const NOT_OFFERED_TOAST = '功能开发中,敬请期待';
export const RUNNING_BADGE = '进行中';
/** An activity of a template this app has no page for. */
export const CANNOT_OPEN_TOAST = '该活动暂不支持在此打开';

/** The wizard's first step for a template record, or null when the app does not offer it. */
export function wizardRoute(group: ActivityGroup, record: Pick<TemplateRecord, 'id' | 'path'>): string | null {
  const path = typeof record.path === 'string' ? record.path : '';
  if (!path) return null;
  return `/pages/tpl/${group}/${path}/setting/edit?type_id=${encodeURIComponent(String(record.id ?? ''))}`;
}

/** Where a hall item opens: the lottery's play page, or the game view. */
export function hallItemRoute(group: ActivityGroup, item: Pick<HallItem, 'mid' | 'welfareInfo'>): string | null {
  const info = typeof item.welfareInfo === 'string' ? item.welfareInfo : '';
  const mid = encodeURIComponent(String(item.mid ?? ''));
  if (group === 'welfare') {
    // only a template this app has a play page for
    return isTemplateKey(info) ? `/pages/tpl/welfare/${info}/default/index?mid=${mid}` : null;
  }
  return `/pages/game/gameview?game=${encodeURIComponent(info.replace(/\//g, ''))}&mid=${mid}`;
}

function useToken(ctx: PageContext) {
  let token = '';
  return {
    read(): string {
      token = sessionToken(ctx.utils);
      return token;
    },
    get value(): string {
      return token;
    },
  };
}

/** A template picker: every template of the group, loaded each time the screen is shown. */
export function createTemplatePicker(ctx: PageContext, group: ActivityGroup) {
  const { api, client, platform } = ctx;
  const token = useToken(ctx);
  const list = createPagedList<TemplateRecord>({
    num: PICKER_PAGE_SIZE,
    fetch: (page, num) => client.post(ENTRIES[group].picker, { KBM_TOKEN: token.value, page, num }),
  });
  return {
    list,
    onLoad() {
      token.read();
    },
    onShow() {
      token.read();
      void list.refresh();
    },
    onReachBottom() {
      void list.more();
    },
    picture: (path: unknown) => fileUrl(api, path),
    /** A tap on a template's card. */
    choose(record: TemplateRecord): void {
      if (!token.read()) {
        platform.nav.push(LOGIN_ROUTE);
        return;
      }
      const route = wizardRoute(group, record);
      if (!route) {
        platform.feedback.toast({ title: NOT_OFFERED_TOAST, icon: 'none' });
        return;
      }
      // the wizard takes the picker's place: going back from it leaves the picker behind
      platform.nav.redirect(route);
    },
  };
}

/** A hall of published activities. */
export function createHall(ctx: PageContext, group: ActivityGroup) {
  const { api, client, platform } = ctx;
  const token = useToken(ctx);
  const list = createPagedList<HallItem>({
    num: HALL_PAGE_SIZE,
    fetch: (page, num) => client.post(ENTRIES[group].hall, { page, num }),
  });
  return {
    list,
    token,
    /** A card's cover: the browser takes its thumbnail where the cover is shown small. */
    picture: (path: unknown) => listPicture(api, path),
    /** A tap on an activity's card. */
    open(item: HallItem): void {
      if (!token.read()) {
        platform.nav.push(LOGIN_ROUTE);
        return;
      }
      const route = hallItemRoute(group, item);
      if (!route) {
        platform.feedback.toast({ title: CANNOT_OPEN_TOAST, icon: 'none' });
        return;
      }
      platform.nav.push(route);
    },
  };
}
