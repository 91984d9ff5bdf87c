// Fixtures for the play-page tests: the service's copy of an activity, as `qi_welfare_info` sends it
// (`setting` and `pages` as JSON texts), and the replies around it.
import { defaultPages, makeDocument, type Award, type TemplateKey } from '../shared/activity';
import { ok, type FakePlatform } from './fake';

export function awardsOf(count: number): Award[] {
  return Array.from({ length: count }, (_, i) => ({
    name: i === 0 ? '现金奖' : i === 1 ? '安慰奖' : `奖品${i + 1}`,
    logo: `/tpl/common/zp${Math.min(i, 6)}.png`,
    number: '5',
    percent: '10',
    awardtype: '1',
  }));
}

export interface ServiceDocOptions {
  awards?: number;
  banner?: string;
  phone?: string;
  companyName?: string;
  isCollect?: string;
  collectColumns?: string;
  desc?: string;
}

/** The `data` of a `qi_welfare_info` reply. */
export function serviceDoc(key: TemplateKey, options: ServiceDocOptions = {}): Record<string, unknown> {
  const doc = makeDocument(key, '3');
  const setting = {
    ...doc.setting,
    companyName: options.companyName ?? '老街咖啡馆',
    phone: options.phone ?? '13800138000',
    awardList: awardsOf(options.awards ?? 4),
    ...(options.desc !== undefined ? { desc: options.desc } : {}),
  };
  return {
    ...doc,
    id: 41,
    mid: 'act-1',
    title: '开业抽奖',
    is_collect: options.isCollect ?? '1',
    collect_columns: options.collectColumns ?? 'username,mobile',
    setting: JSON.stringify(setting),
    pages: JSON.stringify(defaultPages(key)),
    asv_full_screen: options.banner ?? '',
  };
}

/** Answer the open document request, then the two record requests. */
export async function answerLoad(
  platform: FakePlatform,
  data: Record<string, unknown>,
  records: { prizes?: unknown[]; total?: number; winners?: unknown[] } = {},
): Promise<void> {
  await platform.http.pending('/qi_welfare_info').reply(ok(data));
  const prizes = records.prizes ?? [];
  await platform.http.pending('/my_activity_bonus_log').reply(ok({ list: prizes.slice(0, 5), total: records.total ?? prizes.length }));
  await platform.http.pending('/qi_activity_bonus_log').reply(ok({ list: records.winners ?? [] }));
}
