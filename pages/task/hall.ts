// The task hall: two banners, the sign-in summary, and today's tasks with their progress. Progress
// is counted by the service; each task's button leads to where the task is done.
import { reactive } from 'vue';
import { fileUrl } from '../../shared/api';
import { definePage } from '../../common/page';
import { LOGIN_ROUTE } from '../../shared/rules';
import { sessionToken } from '../../common/session';
import { isAppRoute, type BannerItem } from '../tabBar/home/home';
import { tasks } from '../../shared/contract/tasks';
import { home } from '../../shared/contract/home';
import type { ReplyOf } from '../../shared/contract/entry';

/** A daily task with today's count. */
export type DayTask = ReplyOf<typeof tasks.qi_day_task_list>[number] & { progress_num?: number };
export type TaskLogEntry = ReplyOf<typeof tasks.userTaskLog>[number];

export const SIGN_ROUTE = '/pages/task/sign';

/** Where each kind of task is done, and how it is opened. */
export const TASK_TARGETS: Record<string, { url: string; tab?: boolean }> = {
  '1': { url: '/pages/poster/hall' },
  '2': { url: '/pages/poster/hall' },
  // the app's one game hall
  '3': { url: '/pages/tabBar/game/hall' },
  '4': { url: '/pages/goods/hall' },
  '5': { url: '/pages/tabBar/welfare/hall', tab: true },
  '6': { url: '/pages/user/invite' },
};

/** The name a task of `type` is shown with; empty for kinds that have none. */
export function taskName(type: unknown, progress: unknown, limit: unknown): string {
  // The number inside each wording is fixed; only this suffix follows the arguments. Type 1 with
  // progress 2 and limit 8 would read "看5篇热门图文 （2/8）".
  const counts = ` （${progress}/${limit}）`;
  switch (String(type)) {
    case '1':
      return `看5篇热门图文${counts}`;
    case '2':
      return `看5篇热门视频${counts}`;
    case '3':
      return `看20篇图文${counts}`;
    case '5':
      return `看30篇图文${counts}`;
    case '6':
      return `看50篇视频${counts}`;
    default:
      return '';
  }
}

/** Every task with today's count from the log (0 without an entry; the last matching entry wins). */
export function joinTasks(list: DayTask[], log: TaskLogEntry[]): DayTask[] {
  return list.map((task) => {
    let progress = 0;
    // Ids are compared as strings, so 3 matches "3". The loop doesn't stop at a match, which is
    // what lets a later entry replace an earlier one; a count that isn't a number becomes 0.
    for (const entry of log) if (String(entry.task_id) === String(task.id)) progress = Number(entry.num) || 0;
    return { ...task, progress_num: progress };
  });
}

export function isDone(task: DayTask): boolean {
  // A task that hasn't been through joinTasks has no progress_num, which converts to NaN and
  // equals nothing, so it isn't done.
  return Number(task.progress_num) === Number(task.limit_num);
}

export default definePage((ctx) => {
  const { api, client, platform, utils } = ctx;
  const { nav } = platform;

  // active_num is an index into steps, where -1 highlights none. is_signed stays '' until the
  // service has answered, which keeps "not known yet" apart from false.
  const state = reactive({
    swiperList: [] as BannerItem[],
    swiperList2: [] as BannerItem[],
    currentSwiper: 0,
    continue_sign_num: 0,
    active_num: -1,
    is_signed: '' as boolean | '',
    token: '',
    taskList: [] as DayTask[],
  });

  async function banners(): Promise<void> {
    // The two positions are requested together and judged separately, so a refusal of one doesn't
    // hold back the other's pictures.
    const [top, second] = await Promise.all([
      client.post(home.position_asv_list, { position_id: '7', num: 5 }),
      client.post(home.position_asv_list, { position_id: '8', num: 1 }),
    ]);
    if (top?.result && Array.isArray(top.data)) state.swiperList = top.data;
    // An empty reply leaves the second banner as it was, whereas the first list above is replaced
    // even by an empty one.
    if (second?.result && Array.isArray(second.data) && second.data.length) state.swiperList2 = second.data;
  }

  async function getSignNum(): Promise<void> {
    const reply = await client.post(tasks.signNum, { KBM_TOKEN: state.token });
    if (!reply?.result || !reply.data) return;
    // The run may arrive as text or a number: "3" gives 3 and highlights index 2, while a missing
    // or unreadable value gives 0 and index -1.
    const num = parseInt(String(reply.data.num ?? 0), 10) || 0;
    state.continue_sign_num = num;
    state.active_num = num - 1;
    state.is_signed = reply.data.is_signed === true;
  }

  // The tasks are published only once both replies are in. If either is refused, the list already
  // on screen stays, rather than being replaced by tasks with no progress.
  async function getTaskList(): Promise<void> {
    const list = await client.post(tasks.qi_day_task_list, { KBM_TOKEN: state.token });
    if (!list?.result || !Array.isArray(list.data)) return;
    const log = await client.post(tasks.userTaskLog, { KBM_TOKEN: state.token });
    if (!log?.result || !Array.isArray(log.data)) return;
    state.taskList = joinTasks(list.data, log.data);
  }

  return {
    state,
    onLoad() {
      void banners();
      // The sign-in and task requests send state.token, so it has to be set before onShow starts
      // them. The banners need no token and are requested either way.
      state.token = sessionToken(utils);
      if (!state.token) nav.push(LOGIN_ROUTE);
    },
    // Runs again when the user comes back from a task's page, which brings in the counts gained
    // there.
    onShow() {
      void getSignNum();
      void getTaskList();
    },
    changeSwiper(index: number) {
      state.currentSwiper = index;
    },
    toUrl(item: BannerItem) {
      if (isAppRoute(item?.url)) nav.push(item.url);
    },
    toSign() {
      nav.push(SIGN_ROUTE);
    },
    toTask(task: DayTask) {
      // The type is turned into text to match the table's keys; a type without a target does
      // nothing.
      const target = TASK_TARGETS[String(task.type)];
      if (!target) return;
      if (target.tab) nav.switchTab(target.url);
      else nav.push(target.url);
    },
    imageUrl: (path: unknown) => fileUrl(api, path),
    // A task without a count is shown with 0, so the name never reads "undefined".
    taskName: (task: DayTask) => taskName(task.type, task.progress_num ?? 0, task.limit_num),
    isDone,
    steps: ['1天', '2天', '3天', '4天', '5天', '6天', '7天'],
  };
});
