// Sharing in a browser: the system share sheet where the browser has one (WeChat is among its
// targets on a phone); otherwise the link is copied to the clipboard and the result says so, so the
// user can paste it into WeChat. A native shell replaces this with the WeChat SDK.
import type { ShareBridge, ShareResult, WebPageShare } from '../share';

const copiedMessage = {
  session: '链接已复制，去微信粘贴给好友吧',
  timeline: '链接已复制，去微信粘贴到朋友圈吧',
} as const;

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: string }).name === 'AbortError';
}

/** The older way of copying, for pages without the asynchronous clipboard. */
function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  return copied;
}

export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // fall back below
  }
  return copyWithSelection(text);
}

export function createWebShare(): ShareBridge {
  return {
    async shareWebPage(options: WebPageShare): Promise<ShareResult> {
      const data = { title: options.title, text: options.summary, url: options.href };
      const canShare = typeof navigator.share === 'function' && (typeof navigator.canShare !== 'function' || navigator.canShare(data));
      if (canShare) {
        try {
          await navigator.share(data);
          return { message: '分享成功' };
        } catch (error) {
          // the user closed the sheet: that is a failed share, not a reason to copy
          if (isAbort(error)) throw error;
        }
      }
      if (await copyText(options.href)) return { message: copiedMessage[options.scene] };
      throw new Error('nothing to share with');
    },
  };
}
