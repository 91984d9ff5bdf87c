// The title of a bill in the wallet, from its kind (`type`), direction (`status` "2" out) and,
// for kinds 1 and 3, the kind of object it is about (`activity_type`).

export interface BillFields {
  type?: number | string;
  status?: number | string;
  activity_type?: number | string;
}

const OBJECTS: Record<string, string> = { '1': '热门图文', '2': '热门视频', '3': '福利活动', '4': '游戏活动' };

const TITLES: Record<string, string> = {
  '4': '充值',
  '5': '提现',
  '6': '签到奖励',
  '7': '邀请注册',
  '8': '点赞奖励',
  '9': '任务奖励',
  '10': '发布动态',
};

/** A kind sent as a number or as decimal text ("1", "1.00") read as its whole number. */
function kindOf(type: unknown): string {
  const n = Number(type);
  return Number.isFinite(n) ? String(n) : String(type ?? '');
}

export function isOutgoing(bill: BillFields): boolean {
  return String(bill.status ?? '') === '2';
}

export function billTitle(bill: BillFields): string {
  const kind = kindOf(bill.type);
  if (kind === '1' || kind === '3') {
    const verb = kind === '3' ? '分享' : isOutgoing(bill) ? '发布' : '浏览';
    return verb + (OBJECTS[String(bill.activity_type ?? '')] ?? '-');
  }
  return TITLES[kind] ?? '其他';
}

/** "+" or "-" before a bill's amount. */
export function billSign(bill: BillFields): string {
  return isOutgoing(bill) ? '-' : '+';
}
