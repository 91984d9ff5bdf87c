/*
 * Implements the app's toasts, loading indicator and dialogs with Vant. Vant shows one toast at a
 * time by default, so messages and loading share it, and loadingShown records whether showLoading
 * drew the last one. Dialog promises become a confirm flag.
 */
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { Feedback } from '../types';
import { OFFLINE_TEXT } from '../../common/connection';
import { connection } from './connection';

let loadingShown = false;

export const webFeedback: Feedback = {
  toast(options) {
    const o = typeof options === 'string' ? { title: options } : options;
    // the app-wide bar already says it, once
    if (connection.offline && o.title === OFFLINE_TEXT) return;
    loadingShown = false;
    const icon = o.icon ?? 'none';
    const duration = o.duration ?? 1500;
    const position = o.position ?? 'middle';
    if (icon === 'none') showToast({ message: o.title, duration, wordBreak: 'break-word', position });
    else if (icon === 'loading') showLoadingToast({ message: o.title, duration, forbidClick: true });
    else showToast({ type: icon, message: o.title, duration, position });
  },
  hideToast() {
    closeToast();
  },
  showLoading({ title, mask }) {
    loadingShown = true;
    showLoadingToast({ message: title, duration: 0, forbidClick: Boolean(mask) });
  },
  hideLoading() {
    // Closes the toast only while it is still the loading one: after showLoading and then a shown
    // toast(), the flag is false and the message stays.
    if (loadingShown) closeToast();
    loadingShown = false;
  },
  async modal({ title, content, showCancel = true, confirmText, cancelText }) {
    const options = {
      title,
      message: content,
      confirmButtonText: confirmText ?? '确定',
      cancelButtonText: cancelText ?? '取消',
      confirmButtonColor: '#dd524d',
    };
    try {
      if (showCancel) await showConfirmDialog(options);
      else await showDialog(options);
      return { confirm: true };
    } catch {
      // Vant rejects when the user cancels, so cancelling is an ordinary answer here, not an
      // error.
      return { confirm: false };
    }
  },
};
