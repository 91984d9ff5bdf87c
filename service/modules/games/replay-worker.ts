// A replay thread: scores one round at a time on the game's engine, off the service's main thread.
import { parentPort } from 'node:worker_threads';
import { engines, isGameName } from '../../../games/engines/index.js';

export interface ReplayJob {
  id: number;
  game: string;
  inputs: unknown;
  seed: string;
}

parentPort!.on('message', (job: ReplayJob) => {
  let result;
  try {
    result = isGameName(job.game) ? engines[job.game].replay(job.inputs, job.seed) : { ok: false, reason: '没有这个游戏' };
  } catch {
    result = { ok: false, reason: '操作记录无法核验' };
  }
  parentPort!.postMessage({ id: job.id, result });
});

parentPort!.postMessage({ ready: true });
