import { reactive } from 'vue';
import { definePage } from '../../common/page';
import type { TimerId } from '../../platform/types';

export interface Conversation {
  /** The partner's number. */
  uid: number;
  /** The partner's name; the chat's title. */
  username: string;
  /** The partner's picture. */
  face: string;
  /** Time of the last message, "hh:mm". */
  time: string;
  /** The last message. */
  msg: string;
  /** Unread messages. */
  tisNum: number;
}

/** The refresh indicator is stopped this long after the pull; nothing is reloaded. */
export const REFRESH_MS = 1000;

const FACES = '/static/img/im/face/';

/** The demo conversations: messages stay on the device in this version. */
export function demoConversations(): Conversation[] {
  const rows: Array<[string, number, string, string]> = [
    ['售后客服008', 2, '15:34', '您好，请问有什么可以帮您？'],
    ['王小明', 1, '14:20', '明天一起去新开的火锅店吧'],
    ['李思雨', 3, '13:05', '好的，收到啦'],
    ['张老板·好店水果', 4, '12:48', '今天的芒果到货了，给您留了两箱'],
    ['刘阿姨', 5, '11:30', '红包已经领到了，谢谢'],
    ['陈晨', 6, '10:12', '[语音]'],
    ['杨光健身', 7, '09:41', '本周六早上有免费体验课'],
    ['赵小曼', 8, '09:05', '[图片]'],
    ['黄记烘焙', 9, '08:36', '新品面包上架，欢迎来尝'],
    ['周一鸣', 10, '08:02', '广告做得不错，点击很多'],
    ['吴佳琪', 11, '07:45', '下次活动记得叫我'],
    ['郑师傅洗车', 12, '07:30', '您预约的是周三下午三点'],
    ['孙悦', 13, '07:12', '哈哈哈太好笑了'],
    ['钱多多', 14, '06:58', '提现已经到账了吗？'],
    ['Quorvel小助手', 15, '06:30', '欢迎使用Quorvel，看广告领红包'],
  ];
  return rows.map(([username, face, time, msg], i) => ({
    uid: i + 1,
    username,
    face: `${FACES}face_${face}.jpg`,
    time,
    msg,
    tisNum: i === 0 ? 1 : 0,
  }));
}

export default definePage((ctx) => {
  const { platform } = ctx;
  const state = reactive({
    chatList: demoConversations(),
  });
  let refreshTimer: TimerId | undefined;

  return {
    state,
    onPullDownRefresh() {
      ctx.page.timers.clearTimeout(refreshTimer);
      refreshTimer = ctx.page.timers.setTimeout(() => ctx.page.stopPullDownRefresh(), REFRESH_MS);
    },
    /** Open the chat with the row's partner; its messages count as read from now on. */
    toChat(row: Conversation) {
      row.tisNum = 0;
      platform.nav.push(`/pages/msg/chat/chat?name=${encodeURIComponent(row.username)}`);
    },
  };
});
