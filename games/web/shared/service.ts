// The one way a game page talks to the service: the activity's panel (title, minimum score, best
// score, draws left), a round to play, and the recorded inputs at the end. Every call answers —
// with the data, or with a message to show — within its time limit, so no page waits forever.
import { createServiceClient } from '../../../common/client.js';
import { hasCode } from '../../../shared/envelope.js';
import { sessionToken } from '../../../common/session.js';
import { readStored } from '../../../common/utils.js';
import type { Http, KeyValueStore, Timers } from '../../../platform/types.js';
import type { GameName } from '../../engines/index.js';
import { isSeed } from '../../engines/rng.js';
import { activities } from '../../../shared/contract/activities.js';
import type { Entry, ReplyOf, Sendable } from '../../../shared/contract/entry.js';

export interface GameInfo {
  title: string | null;
  /** The lowest score that earns a draw. */
  minScore: number | null;
  best: number | null;
  draws: number | null;
  /** The activity's award names by their place in its award list. */
  awards?: string[];
}

export interface Round {
  round: string;
  seed: string;
}

export interface Verified {
  score: number;
  best: number | null;
  draws: number | null;
}

export type Answer<T> = { ok: true; data: T } | { ok: false; msg: string };

/** What a prize draw gave: its kind ("1" cash, "2" Zorb币, else a prize), the amount, the award. */
export interface DrawOutcome {
  type: string;
  data: string;
  index: number;
}

/** A draw in words: cash, Zorb币, or a prize (by name when the award list names it) to find in "我的奖品". */
export function drawText(d: DrawOutcome, awards: readonly string[] = []): string {
  if (d.type === '1') return `抽中现金¥${d.data}，已存入钱包`;
  if (d.type === '2') return `抽中Zorb币+${d.data}`;
  const name = awards[d.index]?.trim();
  return name ? `抽中「${name}」，可在“我的奖品”查看` : '抽中奖品，可在“我的奖品”查看';
}

export interface GameService {
  signedIn(): boolean;
  info(mid: string): Promise<Answer<GameInfo>>;
  startRound(mid: string, game: GameName): Promise<Answer<Round>>;
  submit(round: string, inputs: unknown): Promise<Answer<Verified>>;
  /** Spend one earned draw on the activity's awards. */
  draw(mid: string): Promise<Answer<DrawOutcome>>;
}

export interface GameServiceDeps {
  http: Http;
  store: KeyValueStore;
  timers: Pick<Timers, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** The service base: what comes before "/game/" in the page's address. */
  base: string;
}

/** How long each call may take before the page stops waiting. */
export const TIME_LIMITS = { info: 8000, round: 8000, submit: 20000, draw: 10000 };

export const messages = {
  noReply: '服务没有响应',
  offline: '连不上服务',
  expired: '登录已失效，请回到应用重新登录',
  refused: '服务未能处理这个请求',
  badReply: '服务的回复无法读取',
  noActivity: '没有活动编号',
};

/** A number, or a text of one; anything else is unknown. */
export function toNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return null;
}

/** The service base of a game page opened at `<base>/game/<name>`. */
export function serviceBase(location: { origin: string; pathname: string }): string {
  const at = location.pathname.lastIndexOf('/game/');
  return location.origin + (at > 0 ? location.pathname.slice(0, at) : '');
}

export function createGameService(deps: GameServiceDeps): GameService {
  const store = {
    getStorage: <T>(key: string) => readStored<T>(deps.store, deps.timers.now(), key),
    setStorage: (key: string, value: unknown) => deps.store.setItem(key, JSON.stringify(value)),
  };
  // a game page has no login page of its own: a "6001" only empties the stored session
  const client = createServiceClient(
    deps.http,
    {
      utils: { ...store, toLogin: async () => undefined },
      nav: { push: () => undefined },
    },
    undefined,
    deps.base,
  );
  const token = () => sessionToken(store);

  async function call<E extends Entry, T>(entry: E, fields: Sendable<E>, limit: number, read: (data: ReplyOf<E>) => T | null): Promise<Answer<T>> {
    let timer: number | undefined;
    const late = new Promise<Answer<T>>((resolve) => {
      timer = deps.timers.setTimeout(() => resolve({ ok: false, msg: messages.noReply }), limit);
    });
    const answer = (async (): Promise<Answer<T>> => {
      // a "6001" has already emptied the stored session
      const reply = await client.post(entry, fields);
      if (!reply) return { ok: false, msg: messages.offline };
      if (hasCode(reply, '6001')) return { ok: false, msg: messages.expired };
      if (!reply.result) return { ok: false, msg: reply.msg || messages.refused };
      const data = reply.data === null || reply.data === undefined ? null : read(reply.data);
      return data === null ? { ok: false, msg: messages.badReply } : { ok: true, data };
    })();
    const first = await Promise.race([answer, late]);
    deps.timers.clearTimeout(timer);
    return first;
  }

  const withToken = <F extends object>(fields: F): F & { KBM_TOKEN?: string } => (token() ? { ...fields, KBM_TOKEN: token() } : fields);

  return {
    signedIn: () => token() !== '',
    info(mid) {
      if (!mid) return Promise.resolve({ ok: false, msg: messages.noActivity });
      return call(activities.gameInfo, withToken({ mid }), TIME_LIMITS.info, (d) => ({
        title: typeof d.title === 'string' && d.title.trim() ? d.title.trim() : null,
        minScore: toNumber(d.score),
        best: toNumber(d.best),
        draws: toNumber(d.draws),
        awards: Array.isArray(d.awards) ? d.awards.map((a) => (typeof a === 'string' ? a : '')) : [],
      }));
    },
    startRound(mid, game) {
      if (!mid) return Promise.resolve({ ok: false, msg: messages.noActivity });
      return call(activities.gameRound, withToken({ mid, game }), TIME_LIMITS.round, (d) =>
        typeof d.round === 'string' && d.round && isSeed(d.seed) ? { round: d.round, seed: d.seed } : null,
      );
    },
    submit(round, inputs) {
      return call(activities.gameSubmit, withToken({ round, inputs }), TIME_LIMITS.submit, (d) => {
        const score = toNumber(d.score);
        return score === null ? null : { score, best: toNumber(d.best), draws: toNumber(d.draws) };
      });
    },
    draw(mid) {
      return call(activities.startDraw, withToken({ mid }), TIME_LIMITS.draw, (d) =>
        d.type === undefined || d.type === null ? null : { type: String(d.type), data: String(d.data ?? ''), index: Number(d.index) || 0 },
      );
    },
  };
}
