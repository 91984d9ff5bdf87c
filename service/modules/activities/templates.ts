// The template records the two pickers list: each lottery and game template the app offers, and
// one that is announced but not offered yet (its empty `path` makes the picker say so). A record's
// `id` becomes the document's `type_id`, which names the template of a game document.
import type { TemplateKey } from '../../../shared/activity.js';
import type { ActivityGroup } from './document.js';

export interface TemplateRecord {
  id: number;
  title: string;
  logo: string;
  /** The template key; empty for a template not offered yet. */
  path: TemplateKey | '';
}

const RECORDS: Record<ActivityGroup, readonly TemplateRecord[]> = {
  welfare: [
    { id: 1, title: '幸运大转盘', logo: '/tpl/turntable/banner.png', path: 'p_turntable' },
    { id: 2, title: '刮一刮赢好礼', logo: '/tpl/guaguale/cover.png', path: 'p_guaguale' },
    { id: 3, title: '砸金蛋赢大奖', logo: '/tpl/egg/banner.png', path: 'p_egg' },
    { id: 7, title: '幸运翻牌', logo: '/tpl/common/zpj.png', path: '' },
  ],
  game: [
    { id: 4, title: '消灭星星', logo: '/tpl/popstar/homeBg.png', path: 'p_popstar' },
    { id: 5, title: '飞机大战', logo: '/tpl/weixinfeiji/homeBg.png', path: 'p_weixinfeiji' },
    { id: 6, title: '中国象棋', logo: '/tpl/chess/homeBg.png', path: 'p_chess' },
    { id: 8, title: '跳一跳', logo: '/tpl/common/zpj.png', path: '' },
  ],
};

export function templateRecords(group: ActivityGroup): readonly TemplateRecord[] {
  return RECORDS[group];
}

/** The web game a game template plays (its page is /game/<name>). */
export const GAME_NAMES: Partial<Record<TemplateKey, string>> = { p_popstar: 'popstar', p_weixinfeiji: 'plane', p_chess: 'chess' };

/** What a hall item's `welfareInfo` holds: the template key, or for a game its web game's name. */
export function hallInfoOf(template: string): string {
  return GAME_NAMES[template as TemplateKey] ?? template;
}
