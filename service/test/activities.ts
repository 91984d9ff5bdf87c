// Activity documents as the app's wizard sends them, for service tests.
import { defaultPages, defaultSetting, type Award, type TemplateKey } from '../../shared/activity.js';

/** A game document as the wizard sends it (no `template`: its picker record's `type_id` names it). */
export function gameDoc(key: TemplateKey = 'p_popstar', typeId = '4', title = '消灭星星挑战'): Record<string, unknown> {
  const base = defaultSetting(key);
  const awardList: Award[] = [...base.awardList];
  return {
    type_id: typeId,
    title,
    logo: '/tpl/popstar/homeBg.png',
    total_price: '20',
    bonus_start: '0.1',
    bonus_end: '0.5',
    status: '1',
    address_type: '1',
    is_collect: '1',
    collect_columns: 'username,mobile',
    setting: { ...base, score: '10000', awardNum: '1', companyName: '老街咖啡馆', phone: '13800138000', awardList },
    pages: defaultPages(key),
  };
}

export function lotteryDoc(title = '转盘测试'): Record<string, unknown> {
  const base = defaultSetting('p_turntable');
  return { ...gameDoc(), type_id: '1', title, logo: '/tpl/turntable/banner.png', setting: { ...base, awardNum: '1', companyName: '老街咖啡馆', phone: '13800138000' }, pages: defaultPages('p_turntable') };
}

