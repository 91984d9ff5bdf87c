// A bounded pool of replay threads. Each thread replays one round at a time; a replay that runs past
// its time-out has its thread ended (and replaced), and when every thread is busy and the queue is
// full a new replay is turned away at once instead of waiting without end.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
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
  /** The thread has loaded the engines (its start-up is not counted against a replay's time). */
  ready: boolean;
  busy: { id: number; task: Task; timer: NodeJS.Timeout | undefined } | null;
}

/**
 * The thread's code: the built .js beside this file, or (tests, tsx) the .ts source, loaded after
 * tsx's loader is registered in the thread.
 */
function workerSource(): { source: string | URL; eval: boolean } {
  const js = new URL('./replay-worker.js', import.meta.url);
  if (existsSync(fileURLToPath(js))) return { source: js, eval: false };
  const ts = new URL('./replay-worker.ts', import.meta.url).href;
  const api = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href.replace(/\.cjs$/, '.mjs');
  return { source: `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(ts)}); });`, eval: true };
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
    const { source, eval: evaluated } = workerSource();
    const worker = new Worker(source, { eval: evaluated });
    // an idle thread does not keep the process alive; the server does
    worker.unref();
    const slot: Slot = { worker, ready: false, busy: null };
    worker.on('message', (msg: { ready?: true; id: number; result: ReplayResult }) => {
      if (msg.ready) {
        slot.ready = true;
        if (slot.busy) this.send(slot);
        return;
      }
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
    slot.busy = { id: this.nextId++, task, timer: undefined };
    if (slot.ready) this.send(slot);
  }

  private send(slot: Slot): void {
    const busy = slot.busy!;
    busy.timer = setTimeout(() => this.retire(slot, 'timeout'), this.options.timeoutMs);
    slot.worker.postMessage({ id: busy.id, ...busy.task.job } satisfies ReplayJob);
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
