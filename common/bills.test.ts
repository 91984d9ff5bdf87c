/*
 * Runs a table of bills through both the title and the sign function, so each row pins the wording
 * and the direction together. The rows mix numbers and text, since both fields are compared as
 * strings.
 */
import { describe, expect, it } from 'vitest';
import { billSign, billTitle } from './bills';

describe('bill titles', () => {
  // Kind "3.00" goes through Number to "3", and its absent status counts as not outgoing, giving
  // "分享热门视频" with "+". An empty bill has kind "", which no title matches, so it falls back to
  // "其他".
  it.each([
    // kinds 1 and 3 name the object; kind 1's verb by direction
    [{ type: 1, status: '1', activity_type: '1' }, '浏览热门图文', '+'],
    [{ type: 1, status: '1', activity_type: '2' }, '浏览热门视频', '+'],
    [{ type: 1, status: '2', activity_type: '2' }, '发布热门视频', '-'],
    [{ type: 1, status: '2', activity_type: '1' }, '发布热门图文', '-'],
    [{ type: '1', status: 2, activity_type: '3' }, '发布福利活动', '-'],
    [{ type: 1, status: '1', activity_type: '4' }, '浏览游戏活动', '+'],
    [{ type: 1, status: '1', activity_type: '0' }, '浏览-', '+'],
    [{ type: 3, status: '1', activity_type: '1' }, '分享热门图文', '+'],
    [{ type: 3, status: '2', activity_type: '4' }, '分享游戏活动', '-'],
    [{ type: 3, status: '1', activity_type: '9' }, '分享-', '+'],
    [{ type: '3.00', activity_type: '2' }, '分享热门视频', '+'],
    // the other kinds by type alone
    [{ type: 4, status: '1' }, '充值', '+'],
    [{ type: '5', status: '2' }, '提现', '-'],
    [{ type: 5, status: '1' }, '提现', '+'],
    [{ type: 6 }, '签到奖励', '+'],
    [{ type: 7 }, '邀请注册', '+'],
    [{ type: 8 }, '点赞奖励', '+'],
    [{ type: 9 }, '任务奖励', '+'],
    [{ type: '10' }, '发布动态', '+'],
    [{ type: 12 }, '其他', '+'],
    [{ type: 0 }, '其他', '+'],
    [{ type: 2, activity_type: '1' }, '其他', '+'],
    [{}, '其他', '+'],
  ])('%j is titled %s with %s', (bill, title, sign) => {
    expect(billTitle(bill)).toBe(title);
    expect(billSign(bill)).toBe(sign);
  });
});
