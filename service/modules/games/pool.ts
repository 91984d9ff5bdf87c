// A bounded pool of replay threads. Each thread replays one round at a time; a replay that runs past
// its time-out has its thread ended (and replaced), and when every thread is busy and the queue is
// full a new replay is turned away at once instead of waiting without end.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ReplayResult } from '../../../games/engines/index.js';
import type { ReplayJob } from './replay-worker.js';

export interface PoolOptions {
  /** Threads at most. */
  size: number;
  /** The longest one replay may run, ms. */
  timeoutMs: number;
  /** Replays that may wait for a thread. */
  maxQueue: number;
}

export type PoolResult = ReplayResult | { ok: false; reason: string; failure: 'timeout' | 'crash' };

export const POOL_MESSAGES = {
  timeout: '这一局的核验超时，成绩无法计入',
  crash: '这一局的核验失败，成绩无法计入',
};

interface Task {
  job: Omit<ReplayJob, 'id'>;
  resolve: (result: PoolResult) => void;
}

interface Slot {
  worker: Worker;
  busy: { id: number; task: Task; timer: NodeJS.Timeout } | null;
}

/** The worker's file: the built .js beside this one, or the .ts source run through tsx. */
function workerFile(): { url: URL; execArgv: string[] } {
  const js = new URL('./replay-worker.js', import.meta.url);
  if (existsSync(fileURLToPath(js))) return { url: js, execArgv: [] };
  return { url: new URL('./replay-worker.ts', import.meta.url), execArgv: ['--import', 'tsx'] };
}

export class ReplayPool {
  private slots: Slot[] = [];
  private queue: Task[] = [];
  private nextId = 1;
  private closed = false;

  constructor(readonly options: PoolOptions) {}

  /** True when a new replay would be turned away. */
  get full(): boolean {
    return this.queue.length >= this.options.maxQueue && this.slots.length >= this.options.size && this.slots.every((s) => s.busy);
  }

  /** Replay a round; never rejects. Null when the pool is full or closed (nothing was run). */
  run(game: string, inputs: unknown, seed: string): Promise<PoolResult> | null {
    if (this.closed || this.full) return null;
    return new Promise<PoolResult>((resolve) => {
      this.queue.push({ job: { game, inputs, seed }, resolve });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.queue.splice(0)) task.resolve({ ok: false, reason: POOL_MESSAGES.crash, failure: 'crash' });
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }

  private pump(): void {
    while (this.queue.length) {
      let slot = this.slots.find((s) => !s.busy);
      if (!slot && this.slots.length < this.options.size) slot = this.spawn();
      if (!slot) return;
      this.start(slot, this.queue.shift()!);
    }
  }

  private spawn(): Slot {
    const { url, execArgv } = workerFile();
    const worker = new Worker(url, { execArgv });
    // an idle thread does not keep the process alive; the server does
    worker.unref();
    const slot: Slot = { worker, busy: null };
    worker.on('message', (msg: { id: number; result: ReplayResult }) => {
      if (!slot.busy || slot.busy.id !== msg.id) return;
      const { task, timer } = slot.busy;
      clearTimeout(timer);
      slot.busy = null;
      task.resolve(msg.result);
      this.pump();
    });
    const lost = () => this.retire(slot, 'crash');
    worker.on('error', lost);
    worker.on('exit', lost);
    this.slots.push(slot);
    return slot;
  }

  private start(slot: Slot, task: Task): void {
    const id = this.nextId++;
    const timer = setTimeout(() => this.retire(slot, 'timeout'), this.options.timeoutMs);
    slot.busy = { id, task, timer };
    slot.worker.postMessage({ id, ...task.job } satisfies ReplayJob);
  }

  /** End a thread (a replay past its time, or one that died) and answer its replay. */
  private retire(slot: Slot, failure: 'timeout' | 'crash'): void {
    const at = this.slots.indexOf(slot);
    if (at < 0) return;
    this.slots.splice(at, 1);
    slot.worker.removeAllListeners('exit');
    void slot.worker.terminate();
    if (slot.busy) {
      clearTimeout(slot.busy.timer);
      slot.busy.task.resolve({ ok: false, reason: POOL_MESSAGES[failure], failure });
      slot.busy = null;
    }
    if (!this.closed) this.pump();
  }
}
