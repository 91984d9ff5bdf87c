/*
 * Checks the task hall page against a fake platform: how tasks are worded, how the log is joined
 * to them, and what the opened page shows and opens. The first group calls the pure functions
 * directly. The second opens the page through a helper that answers the banners and leaves the
 * sign-in and task requests waiting. Each test then replies in the order the page asks, since the
 * log is requested only after the task list has arrived.
 */
import { describe, expect, it } from 'vitest';
import { preparePage, signIn } from '../../test/page';
import { ok } from '../../test/fake';
import createPage, { joinTasks, taskName } from './hall';

const TASKS = '/money/api/index/qi_day_task_list';
const LOG = '/money/user/userTaskLog';
const SIGN = '/money/sign/signDays';
const BANNER = '/money/api/index/position_asv_list';

/**
 * Signing in has to come before opening, because onLoad reads the token and would otherwise push
 * the login page.
 */
async function opened() {
  const o = preparePage(createPage, { route: '/pages/task/hall' });
  signIn(o, 'tok-1');
  o.open();
  // Both banner positions are posted to the same path, so the loop answers each waiting request.
  for (const b of o.platform.http.to(BANNER)) await b.reply(ok([]));
  return o;
}

describe('task names', () => {
  it.each([
    ['1', 2, 5, '看5篇热门图文 （2/5）'],
    ['2', 0, 5, '看5篇热门视频 （0/5）'],
    ['3', 1, 20, '看20篇图文 （1/20）'],
    ['4', 1, 1, ''],
    ['5', 30, 30, '看30篇图文 （30/30）'],
    ['6', 7, 50, '看50篇视频 （7/50）'],
    ['9', 1, 1, ''],
  ])('type %s with %s of %s reads "%s"', (type, progress, limit, text) => {
    expect(taskName(type, progress, limit)).toBe(text);
  });

  it('joins the log by task, the last matching entry winning, 0 without one', () => {
    const task = { mid: '', title: '', remark: '', logo: '', limit_num: 5, zorb_gold_num: 20 };
    const tasks = [
      { ...task, id: 3, type: '1' },
      { ...task, id: 4, type: '2' },
    ];
    // Task 3 has two entries, 1 and then 4, and ends at 4; task 4 has none and gets 0.
    const joined = joinTasks(tasks, [
      { task_id: 3, num: 1 },
      { task_id: 3, num: 4 },
    ]);
    expect(joined.map((t) => t.progress_num)).toEqual([4, 0]);
  });
});

describe('the task hall', () => {
  it('shows the run, the tasks with progress and "(完成)" only at the limit, and opens each target', async () => {
    const o = await opened();
    await o.platform.http.pending(SIGN).reply(ok({ num: '3', is_signed: true }));
    // A run of "3" gives the step index 3 - 1 = 2, counted from 0.
    expect(o.page.state).toMatchObject({ continue_sign_num: 3, active_num: 2, is_signed: true });
    await o.platform.http.pending(TASKS).reply(
      ok([
        { id: 1, type: '1', limit_num: 5, zorb_gold_num: 20, remark: 'a' },
        { id: 2, type: '2', limit_num: 5, zorb_gold_num: 20, remark: 'b' },
        { id: 3, type: '5', limit_num: 30, zorb_gold_num: 80, remark: 'c' },
        { id: 4, type: '6', limit_num: 50, zorb_gold_num: 150, remark: 'd' },
        { id: 5, type: '4', limit_num: 1, zorb_gold_num: 5, remark: 'e' },
      ]),
    );
    expect(o.platform.http.last(LOG).body).toEqual({ KBM_TOKEN: 'tok-1' });
    await o.platform.http.pending(LOG).reply(ok([{ task_id: 1, num: 5 }, { task_id: 2, num: 6 }]));
    const list = o.page.state.taskList;
    // Progress is compared for equality with the limit, so 5 of 5 is done and 6 of 5 is not. Tasks
    // without a log entry show 0, and type 4 has no name.
    expect(list.map((t) => [o.page.taskName(t), o.page.isDone(t)])).toEqual([
      ['看5篇热门图文 （5/5）', true],
      ['看5篇热门视频 （6/5）', false],
      ['看30篇图文 （0/30）', false],
      ['看50篇视频 （0/50）', false],
      ['', false],
    ]);
    for (const t of list) o.page.toTask(t);
    expect(o.platform.nav.calls).toEqual([
      { op: 'push', url: '/pages/poster/hall' },
      { op: 'push', url: '/pages/poster/hall' },
      { op: 'switchTab', url: '/pages/tabBar/welfare/hall' },
      { op: 'push', url: '/pages/user/invite' },
      { op: 'push', url: '/pages/goods/hall' },
    ]);
  });

  it('keeps the shown tasks when the log is refused, and highlights no step without a run', async () => {
    const o = await opened();
    await o.platform.http.pending(SIGN).reply(ok({ num: 0, is_signed: false }));
    expect(o.page.state.active_num).toBe(-1);
    await o.platform.http.pending(TASKS).reply(ok([{ id: 1, type: '1', limit_num: 5, zorb_gold_num: 20 }]));
    await o.platform.http.pending(LOG).reply({ result: false, code: '400', msg: 'x', data: null });
    // The refusal returns before taskList is assigned, so it stays the empty list it started as.
    expect(o.page.state.taskList).toEqual([]);
  });

  it('opens the login page without a session', () => {
    const o = preparePage(createPage, { route: '/pages/task/hall' });
    o.open();
    expect(o.platform.nav.calls).toEqual([{ op: 'push', url: '/pages/login/login' }]);
  });
});
