// Saving a file the service wrote out (a CSV export) on the device, saying how it went.
import type { Platform } from '../platform/types';

/** Save `file` as a CSV file: "已导出" once saved, `failed` when the device could not save it. */
export async function saveCsv(platform: Pick<Platform, 'media' | 'feedback'>, file: { filename: string; csv: string }, failed: string): Promise<void> {
  try {
    await platform.media.saveFile(file.filename, file.csv, 'text/csv;charset=utf-8');
    platform.feedback.toast({ title: '已导出', icon: 'success' });
  } catch {
    platform.feedback.toast({ title: failed, icon: 'none' });
  }
}
