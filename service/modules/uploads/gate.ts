// How many uploads one instance receives at once: a few per user and a bound in all, so a client
// cannot tie up the disk and the connections with many parallel files. Counted in memory: the
// resource it guards (this process's disk writes and sockets) is per instance.
import type { ServiceContext } from '../../lib/context.js';
import { ApiError, Codes } from '../../lib/envelope.js';
import { UPLOADS_PER_USER } from '../../../shared/rules.js';

export const GATE_MSG = {
  user: '正在上传的文件过多，请等上传完成后再试',
  all: '服务器繁忙，请稍后再上传',
} as const;

export class UploadGate {
  private all = 0;
  private readonly perUser = new Map<number, number>();
  constructor(
    readonly maxPerUser: number,
    readonly maxAll: number,
  ) {}

  /** Take a place for the user's upload, or refuse; the answer gives it back (once). */
  enter(userId: number): () => void {
    const mine = this.perUser.get(userId) ?? 0;
    if (mine >= this.maxPerUser) throw new ApiError(GATE_MSG.user, Codes.tooMany);
    if (this.all >= this.maxAll) throw new ApiError(GATE_MSG.all, Codes.tooMany);
    this.all++;
    this.perUser.set(userId, mine + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.all--;
      const left = (this.perUser.get(userId) ?? 1) - 1;
      if (left > 0) this.perUser.set(userId, left);
      else this.perUser.delete(userId);
    };
  }
}

function count(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value && Number.isInteger(n) && n > 0 ? n : fallback;
}

const gates = new WeakMap<ServiceContext, UploadGate>();

/** The gate of a service (UPLOADS_PER_USER, UPLOADS_AT_ONCE). */
export function uploadGate(ctx: ServiceContext): UploadGate {
  let gate = gates.get(ctx);
  if (!gate) {
    gate = new UploadGate(count(ctx.config.env.UPLOADS_PER_USER, UPLOADS_PER_USER), count(ctx.config.env.UPLOADS_AT_ONCE, 16));
    gates.set(ctx, gate);
  }
  return gate;
}
