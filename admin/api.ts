// The console's calls: POST JSON to a console endpoint's contract entry, with the session cookie
// (sent by the browser) and the CSRF token from its readable cookie in a header. The reply's data
// is typed by the entry. A failed reply becomes an Error with the service's message; a lost session
// tells the page to show the sign-in.
import { ref } from 'vue';
import type { Entry, ReplyOf, Sendable } from '../shared/contract/entry';
import { fenToYuan } from '../shared/money';

export const signedOut = ref(false);
/** The service wants the one-time password replaced before anything else. */
export const mustChangePassword = ref(false);

function csrf(): string {
  const m = /(?:^|;\s*)(?:__Host-)?ops_csrf=([^;]+)/.exec(document.cookie);
  return m ? decodeURIComponent(m[1]) : '';
}

export async function api<E extends Entry>(entry: E, body: Sendable<E> = {}): Promise<ReplyOf<E>> {
  let res: Response;
  try {
    res = await fetch(entry.path, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', 'x-csrf-token': csrf() },
      body: JSON.stringify(body),
    });
  } catch {
    throw new Error('网络不可用，请稍后再试');
  }
  const reply = (await res.json().catch(() => null)) as { result: boolean; code: string; msg: string; data: unknown } | null;
  if (!reply) throw new Error(`服务器没有正常回复（${res.status}）`);
  if (!reply.result) {
    if (String(reply.code) === '6001') signedOut.value = true;
    if (String(reply.code) === '6101') mustChangePassword.value = true;
    throw new Error(reply.msg || '操作失败');
  }
  return reply.data as ReplyOf<E>;
}

/** An amount in fen as yuan text ("12.50"), by the one conversion the service uses too. */
export const yuan = (fen: number) => fenToYuan(fen);
export const time = (s: number | null) => (s ? new Date(s * 1000).toLocaleString('zh-CN', { hour12: false }) : '');
