// The console's calls: POST JSON to /ops/api/<path>, with the session cookie (sent by the browser)
// and the CSRF token from its readable cookie in a header. A failed reply becomes an Error with the
// service's message; a lost session tells the page to show the sign-in.
import { ref } from 'vue';

export const signedOut = ref(false);
/** The service wants the one-time password replaced before anything else. */
export const mustChangePassword = ref(false);

function csrf(): string {
  const m = /(?:^|;\s*)(?:__Host-)?ops_csrf=([^;]+)/.exec(document.cookie);
  return m ? decodeURIComponent(m[1]) : '';
}

export async function api<T = any>(path: string, body: Record<string, unknown> = {}): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`/ops/api/${path}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', 'x-csrf-token': csrf() },
      body: JSON.stringify(body),
    });
  } catch {
    throw new Error('网络不可用，请稍后再试');
  }
  const reply = (await res.json().catch(() => null)) as { result: boolean; code: string; msg: string; data: T } | null;
  if (!reply) throw new Error(`服务器没有正常回复（${res.status}）`);
  if (!reply.result) {
    if (String(reply.code) === '6001') signedOut.value = true;
    if (String(reply.code) === '6101') mustChangePassword.value = true;
    throw new Error(reply.msg || '操作失败');
  }
  return reply.data;
}

export const yuan = (fen: number) => (fen / 100).toFixed(2);
export const time = (s: number | null) => (s ? new Date(s * 1000).toLocaleString('zh-CN', { hour12: false }) : '');
