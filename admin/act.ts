import { ElMessage, ElMessageBox } from 'element-plus';
import { ref } from 'vue';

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
