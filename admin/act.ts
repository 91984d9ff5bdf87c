import { ElMessage, ElMessageBox } from 'element-plus';
import { ref } from 'vue';
import { api, yuan } from './api';
import type { ops } from '../shared/contract/ops';

/** Run an action with a busy flag; its failure or success is always said. */
export function useAction() {
  const busy = ref(false);
  async function run<T>(work: () => Promise<T>, done?: string): Promise<T | undefined> {
    if (busy.value) return undefined;
    busy.value = true;
    try {
      const result = await work();
      if (done) ElMessage.success(done);
      return result;
    } catch (error) {
      ElMessage.error((error as Error).message);
      return undefined;
    } finally {
      busy.value = false;
    }
  }
  return { busy, run };
}

/** Ask for a reason (required); null when the operator cancels. */
export async function askReason(title: string, label = '原因'): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(label, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputValidator: (v) => (v && v.trim() ? true : `请填写${label}`),
    });
    return value.trim();
  } catch {
    return null;
  }
}

/** The take-down and the restore endpoints of a budgeted publication (an ad or an activity). */
export type TakeDownEntries =
  | { takedown: typeof ops.adsTakedown; restore: typeof ops.adsRestore }
  | { takedown: typeof ops.activitiesTakedown; restore: typeof ops.activitiesRestore };

/**
 * Take-down and restore of a budgeted publication (an ad or an activity) through its `entries`:
 * the reason asked first, what came back to the publisher said after, and the list searched again.
 */
export function useTakeDown(run: ReturnType<typeof useAction>['run'], entries: TakeDownEntries, noun: string, refresh: () => Promise<void>) {
  async function takeDown(item: { mid: string; title: string }): Promise<void> {
    const reason = await askReason(`下架${noun}「${item.title}」`, '下架原因');
    if (reason === null) return;
    const done = await run(() => api(entries.takedown, { mid: item.mid, reason }));
    if (done) {
      await refresh();
      await run(async () => undefined, done.refunded > 0 ? `已下架，退回发布者未用预算 ${yuan(done.refunded)} 元` : '已下架（预算未从发布者余额扣款，无需退回）');
    }
  }
  async function restore(item: { mid: string }): Promise<void> {
    if (await run(() => api(entries.restore, { mid: item.mid }), '已恢复')) await refresh();
  }
  return { takeDown, restore };
}
